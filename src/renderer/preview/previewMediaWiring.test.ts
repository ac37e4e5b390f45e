/*
 * Pins down two contracts of the preview. The audio half builds takes with `recording` and checks
 * which files they yield, the specs made from them, and the key that decides when a player is
 * replaced. The capture half publishes one shared `report` to a fake canvas and checks the
 * attributes and the answering event, then which frame requests are accepted.
 */
import { describe, expect, it } from "vitest";
import type { RecordingMetadata } from "../../shared/project";
import { acceptedFrameRequestTime, publishRenderedFrame } from "./captureContract";
import { buildPreviewAudioSpecs, previewAudioKey, previewAudioTrackPaths } from "./previewAudioSpecs";
import { FakeCanvas } from "./testing/fakePage";

/**
 * The path "x" appears in none of the expected lists: a track here says that a sound source
 * exists, while the file names come from the segment list or a fixed name.
 */
const track = {
  sampleRate: 48000,
  channels: 2,
  bitDepth: 16,
  format: "pcm_s16le",
  filePath: "x",
  durationMs: 1,
};
/**
 * The audio durations (1990, 2010) differ from the video's (2000, 2000) so that a test can tell
 * which were used. Overrides are shallow: passing `audio` replaces both tracks.
 */
const recording = (own: Partial<RecordingMetadata> = {}) =>
  ({
    duration: 4000,
    audio: { systemAudio: track, microphone: null },
    videoSegments: ["recording/video.mp4", "recording/video_seg1.mp4"],
    videoSegmentDurationsMs: [2000, 2000],
    systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
    systemAudioSegmentDurationsMs: [1990, 2010],
    systemAudioSegmentStartOffsetsMs: [0, 15],
    ...own,
  }) as RecordingMetadata;

describe("the preview's audio tracks", () => {
  it.each([
    [
      "segment list",
      recording(),
      "system",
      ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
    ],
    ["single file", recording({ systemAudioSegments: [] }), "system", ["recording/audio_system.wav"]],
    ["no microphone in the take", recording(), "mic", []],
    [
      "microphone without segments",
      recording({ audio: { systemAudio: null, microphone: track } }),
      "mic",
      ["recording/audio_mic.wav"],
    ],
  ] as const)("%s", (_name, take, kind, paths) => {
    expect(previewAudioTrackPaths(take, kind)).toEqual(paths);
  });

  it("addresses every file with the retry counter and takes the probed video durations of a standard take", () => {
    const [system, mic] = buildPreviewAudioSpecs("/p/demo.velloran", recording(), 2, {
      systemAudioGain: 1.5,
      micAudioGain: 0,
    });
    expect(system?.urls.every((url) => url.endsWith("?retry=2"))).toBe(true);
    // The hints are the video's 2000 and 2000, not the audio's own 1990 and 2010; the start
    // offsets pass through unchanged.
    expect(system).toMatchObject({ gain: 1.5, durationHintsMs: [2000, 2000], startOffsetsMs: [0, 15] });
    // A take without a microphone still gets a second spec, with an empty url list.
    expect(mic?.urls).toEqual([]);
  });

  it("makes a new player when the retry counter or a track's timing changes, not otherwise", () => {
    const key = previewAudioKey("/p", recording(), 0);
    // The take is built afresh for this call, so the key has to depend on its contents and not on
    // object identity.
    expect(previewAudioKey("/p", recording(), 0)).toBe(key);
    expect(previewAudioKey("/p", recording(), 1)).not.toBe(key);
    expect(previewAudioKey("/p", recording({ systemAudioSegmentStartOffsetsMs: [0, 20] }), 0)).not.toBe(key);
  });
});

describe("the preview-capture contract", () => {
  const report = {
    renderedTimeMs: 1500,
    frameUploadVersion: 7,
    compositionVersion: 12,
    styleGeneration: 3,
    verified: { targetRecordingTimeMs: 1500, segmentIndex: 0, seekGeneration: 4 },
    sourceFramePending: false,
    overlayGeneration: 2,
    videoSeeking: false,
  };

  it("answers a pending capture after writing the render's attributes, and drops the verified ones without a frame", () => {
    const canvas = new FakeCanvas();
    const answers: unknown[] = [];
    // The attribute is read inside the listener, which fixes the order: an event sent before the
    // attributes were written would record a stale value here.
    canvas.addEventListener("ombry:preview-composition-ready", (event) => {
      answers.push([
        (event as CustomEvent).detail,
        canvas.getAttribute("data-ombry-verified-source-target-ms"),
      ]);
    });
    publishRenderedFrame(canvas as unknown as Element, report);
    expect(answers).toEqual([]);
    canvas.setAttribute("data-ombry-preview-capture-pending", "r1");
    publishRenderedFrame(canvas as unknown as Element, report);
    expect(answers).toEqual([[{ requestId: "r1" }, "1500"]]);
    publishRenderedFrame(canvas as unknown as Element, {
      ...report,
      verified: null,
      sourceFramePending: true,
    });
    expect(canvas.getAttribute("data-ombry-verified-source-target-ms")).toBeNull();
    expect(canvas.getAttribute("data-ombry-source-frame-pending")).toBe("true");
    // Publishing answers the request but leaves its pending mark on the canvas.
    expect(canvas.getAttribute("data-ombry-preview-capture-pending")).toBe("r1");
  });

  // A request 0.9 ms from the preview time is taken with its own time, 1500.9; one 1.5 ms away is
  // refused, as are NaN and a numeric string.
  it.each([
    { preview: 1500, requested: 1500.9 as unknown, taken: 1500.9 },
    { preview: 1500, requested: 1501.5 as unknown, taken: null },
    { preview: 1500, requested: Number.NaN as unknown, taken: null },
    { preview: 1500, requested: "1500" as unknown, taken: null },
  ])(
    "a request for $requested at preview time $preview is taken as $taken",
    ({ preview, requested, taken }) => {
      const event = new CustomEvent("ombry:request-preview-frame", { detail: { timeMs: requested } });
      expect(acceptedFrameRequestTime(event, preview)).toBe(taken);
    },
  );
});
