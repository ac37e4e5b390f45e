/*
 * Checks how a finished take's record becomes recording metadata and a first project manifest. The
 * duration and offset helpers are driven by tables of plain values, while the metadata cases write
 * files of chosen sizes into a temporary project folder, because only a file's size decides
 * whether a track counts as usable. A take is built from a fresh record plus overrides, passed to
 * the builder with a spy logger, and compared by value. Where the written document matters, the
 * order of its keys is compared as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultStyleConfig } from "../../shared/project";
import type { RecordingConfig } from "./recordingConfig";
import {
  audioDurationsFor,
  audioStartOffsetsFor,
  buildMetadata,
  buildProjectManifest,
  reconcileSegmentDurationHints,
} from "./takeMetadata";
import { newTakeRecord, type TakeRecord } from "./takeRecord";
import { screenConfig } from "./testing/sessionHarness";

const config = screenConfig;

/**
 * Reassigned before each test, so a file written by one case cannot make a track usable in the
 * next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "take-metadata-"));
  // writeFileSync does not create parent folders, so the recording folder has to exist before
  // writeBytes is called.
  mkdirSync(path.join(root, "recording"));
});
// The force option keeps the cleanup from throwing when the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives the absolute path a take record holds; the metadata is expected to carry the same file
 * relative to root, such as recording/video.mp4.
 */
const file = (name: string) => path.join(root, "recording", name);
/**
 * Zero-filled content is enough because the builder compares byte counts and never parses the
 * media.
 */
const writeBytes = (name: string, bytes: number) => writeFileSync(file(name), Buffer.alloc(bytes));

/**
 * The capture start of 1740823200000 ms is 2025-03-01T10:00:00Z, which the startedAt assertion
 * relies on. Overrides are spread last, so a test can also put null over projectPath, sessionId or
 * config.
 */
function take(overrides: Partial<TakeRecord> = {}): TakeRecord {
  return {
    ...newTakeRecord(),
    config: config(),
    sessionId: "5f0c7a8e-3c1e-4a39-9a36-0d5d3a1c2b10",
    projectPath: root,
    videoCaptureStartEpochMs: 1_740_823_200_000,
    ...overrides,
  };
}

/**
 * Returns new spies on each call, so call counts cover one build only.
 */
const log = () => ({ info: vi.fn(), warn: vi.fn() });

// Each row is durations, canonical total, result. For 1200 the sum of 3000 is 1800 too long: the
// last entry gives 999 and stops at 1, the middle one gives the other 801 and becomes 199, and the
// first is untouched. For 0.5 and 10 against 20, the first is raised to 1, which leaves 19 for the
// last. Three entries cannot fit into 2 ms, since each needs at least 1.
describe("reconcileSegmentDurationHints", () => {
  it.each([
    [[1000, 1000, 1000], 3500, [1000, 1000, 1500]],
    [[1000, 1000, 1000], 2500, [1000, 1000, 500]],
    [[1000, 1000, 1000], 1200, [1000, 199, 1]],
    [[1000, 1000, 1000], 3, [1, 1, 1]],
    [[1000, 1000, 1000], 2, undefined],
    [[0.5, 10], 20, [1, 19]],
    [[], 20, undefined],
    [[1000, 0], 2000, undefined],
    [[1000, Number.NaN], 2000, undefined],
    [[1000], Number.POSITIVE_INFINITY, undefined],
    [[1000], 0, undefined],
  ])("%j to %d gives %j", (durations, canonical, expected) => {
    expect(reconcileSegmentDurationHints(durations, canonical)).toEqual(expected);
  });
});

describe("audioDurationsFor", () => {
  // The tables below slice this list, so a row's files, persisted durations and window numbers
  // line up by position.
  const videos = ["a.mp4", "b.mp4", "c.mp4"];
  // The columns after the name are the audio file count, video files, persisted video durations,
  // window of each video file, recorded audio spans and expected result. In the first row three
  // video files share window 0, so 30000 + 30000 + 12000 gives one audio duration of 72000. The
  // fallback rows use recorded spans that differ from the sums, or a different count, so the
  // result shows which source was taken.
  it.each([
    [
      "rotation splits one run into three files: one window",
      1,
      videos,
      [30000, 30000, 12000],
      [0, 0, 0],
      [],
      [72000],
    ],
    ["a paused take has two windows", 2, videos.slice(0, 2), [40000, 25000], [0, 1], [], [40000, 25000]],
    [
      "a file without a window falls back to the recorded spans",
      2,
      videos.slice(0, 2),
      [40000, 25000],
      [0, undefined],
      [39990, 25010],
      [39990, 25010],
    ],
    [
      "a window outside the audio files falls back",
      1,
      videos.slice(0, 2),
      [40000, 25000],
      [0, 1],
      [65000],
      [65000],
    ],
    ["a window that no file fills falls back", 2, videos.slice(0, 1), [40000], [0], [40000, 1], [40000, 1]],
    [
      "no persisted durations uses the recorded spans",
      2,
      videos.slice(0, 2),
      undefined,
      [0, 1],
      [100, 200],
      [100, 200],
    ],
    [
      "recorded spans of the wrong count give nothing",
      2,
      videos.slice(0, 2),
      undefined,
      [0, 1],
      [100],
      undefined,
    ],
    [
      "a non-positive recorded span gives nothing",
      2,
      videos.slice(0, 2),
      undefined,
      [0, 1],
      [100, 0],
      undefined,
    ],
    ["no audio file gives nothing", 0, videos.slice(0, 1), [1000], [0], [], undefined],
  ])("%s", (_name, count, files, persisted, windows, recorded, expected) => {
    const indexes = new Map<string, number>();
    files.forEach((f, i) => {
      // An undefined window leaves the file out of the map altogether, which is how a video file
      // without a known audio window looks to the function.
      const w = windows[i];
      if (w !== undefined) indexes.set(f, w);
    });
    expect(
      audioDurationsFor({
        audioFileCount: count,
        videoSegments: files,
        persistedDurations: persisted,
        videoAudioSegmentIndexes: indexes,
        audioSegmentDurationsMs: recorded,
      }),
    ).toEqual(expected);
  });
});

describe("audioStartOffsetsFor", () => {
  // Both expected messages include the session tag, so the table also proves that the lines pass
  // through the tagged logger.
  const unavailable = (label: string, i: number) =>
    `[RecordingSession] ${label} A/V start timing unavailable for segment ${i}; using a neutral 0ms offset so its declared window remains explicit.`;
  const implausible = (label: string, i: number, offset: number) =>
    `[RecordingSession] Implausible ${label} A/V start offset for segment ${i}: ${offset}ms; using a neutral 0ms offset for this declared window.`;

  // A time of -1 stands for a first frame or sample that never came, while 0 is a valid time. The
  // rounded row computes 899.6 - 1000 = -100.4, hence -100. The two rows at 10000 and 10001 pin
  // the limit as inclusive: the first is kept, the second is replaced by 0 and warned about.
  it.each([
    ["120 ms late", "system" as const, [{ videoMs: 1000, systemMs: 1120, micMs: -1 }], [120], []],
    ["earlier track, rounded", "mic" as const, [{ videoMs: 1000, systemMs: -1, micMs: 899.6 }], [-100], []],
    ["exactly at the bound", "system" as const, [{ videoMs: 0, systemMs: 10000, micMs: -1 }], [10000], []],
    [
      "10001 ms away",
      "system" as const,
      [{ videoMs: 0, systemMs: 10001, micMs: -1 }],
      [0],
      [implausible("system", 0, 10001)],
    ],
    ["no timing for the run", "mic" as const, [], [0], [unavailable("mic", 0)]],
    [
      "no first video frame",
      "system" as const,
      [{ videoMs: -1, systemMs: 50, micMs: 50 }],
      [0],
      [unavailable("system", 0)],
    ],
    [
      "no first mic sample",
      "mic" as const,
      [{ videoMs: 10, systemMs: 50, micMs: -1 }],
      [0],
      [unavailable("mic", 0)],
    ],
  ])("%s", (_name, label, timings, expected, warnings) => {
    const logger = log();
    // Only the number of durations matters here: one entry for one audio file lets the function go
    // on, and the value 5000 is not used.
    expect(audioStartOffsetsFor([5000], 1, timings, label, logger)).toEqual(expected);
    // Compares the full list of warnings, so a row expecting an empty list also fails on an
    // unexpected line.
    expect(logger.warn.mock.calls.map((c) => c[0])).toEqual(warnings);
  });

  it("keeps one entry per window and writes nothing without matching durations", () => {
    const logger = log();
    const timings = [
      { videoMs: 0, systemMs: 20, micMs: -1 },
      undefined,
      { videoMs: 100, systemMs: 130, micMs: -1 },
    ];
    // The missing middle timing yields 0 in its own place, so 130 - 100 = 30 stays at index 2 and
    // still belongs to the third audio file.
    expect(audioStartOffsetsFor([1, 2, 3], 3, timings, "system", logger)).toEqual([20, 0, 30]);
    // Two durations for three audio files cannot be matched up, so no list comes back, not even a
    // partial one.
    expect(audioStartOffsetsFor([1, 2], 3, timings, "system", logger)).toBeUndefined();
    expect(audioStartOffsetsFor(undefined, 3, timings, "system", logger)).toBeUndefined();
  });
});

describe("buildMetadata", () => {
  // Two capture runs with one video file each, so the video durations 4000 and 3000 also become
  // the durations of audio windows 0 and 1.
  it("writes the fields in order, with every track and list of a full take", () => {
    writeBytes("video.mp4", 1000);
    writeBytes("video_seg1.mp4", 1000);
    writeBytes("audio_system.wav", 200);
    // At 80 bytes this second file is too small to count as usable by itself. The track stays
    // usable through the first file, and the list still names both, which keeps window 1 in place.
    writeBytes("audio_system_seg1.wav", 80);
    writeBytes("audio_mic.wav", 200);
    writeBytes("webcam.webm", 10);
    const videos = [file("video.mp4"), file("video_seg1.mp4")];
    // The offsets follow from segmentTimings: system 150 - 100 = 50 and 9010 - 9000 = 10,
    // microphone 90 - 100 = -10. The microphone's -1 in the second run gives the neutral 0. The
    // frame counters add up to 120 + 90 = 210 encoded and 1 + 0 = 1 dropped.
    const t = take({
      config: config({
        audioSource: "all",
        microphoneDeviceId: "default",
        webcamEnabled: true,
        prompter: { text: "hi" } as unknown as RecordingConfig["prompter"],
      }),
      videoSegments: videos,
      videoAudioSegmentIndexes: new Map([
        [videos[0] as string, 0],
        [videos[1] as string, 1],
      ]),
      videoSegmentDurationsMs: new Map([
        [videos[0] as string, 4000],
        [videos[1] as string, 3000],
      ]),
      finalizedVideoSegments: new Set(videos),
      systemAudioSegments: [file("audio_system.wav"), file("audio_system_seg1.wav")],
      // The microphone's second run never created its file.
      micAudioSegments: [file("audio_mic.wav"), file("audio_mic_seg1.wav")],
      segmentTimings: [
        { videoMs: 100, systemMs: 150, micMs: 90 },
        { videoMs: 9000, systemMs: 9010, micMs: -1 },
      ],
      systemAudioFormat: { sampleRate: 44100, channels: 2 },
      segmentFrameStats: [
        { encoded: 120, dropped: 1 },
        { encoded: 90, dropped: 0 },
      ],
      recordingFileSizeMB: 2,
      geometry: {
        captureOrigin: { x: 10, y: 20 },
        captureScale: 2,
        captureDisplaySize: { width: 1440, height: 900 },
        captureSourceSize: { width: 1440, height: 900 },
        nativeCaptureGeometryFields: {},
        windowsInteractionGeometry: null,
      },
      encodedVideoDims: { width: 2880, height: 1800 },
    });
    const logger = log();
    const metadata = buildMetadata(t, 7000, { log: logger });
    // Object.keys compares order and exact membership, which toMatchObject below does not. It also
    // shows that requestedFps and captureMode are absent here instead of present with an undefined
    // value.
    expect(Object.keys(metadata)).toEqual([
      "id",
      "startedAt",
      "duration",
      "fps",
      "resolution",
      "displayScaleFactor",
      "displayOrigin",
      "source",
      "prompter",
      "audio",
      "webcam",
      "stats",
      "videoSegments",
      "videoSegmentDurationsMs",
      "systemAudioSegments",
      "systemAudioSegmentDurationsMs",
      "systemAudioSegmentStartOffsetsMs",
      "micAudioSegments",
      "micAudioSegmentDurationsMs",
      "micAudioSegmentStartOffsetsMs",
    ]);
    // A partial match is enough for the values, since the key list above already rules out extra
    // top-level fields. No microphone format was set on the take, so 48000 Hz and one channel are
    // the fallbacks.
    expect(metadata).toMatchObject({
      id: t.sessionId,
      startedAt: "2025-03-01T10:00:00.000Z",
      duration: 7000,
      fps: 30,
      resolution: { width: 1440, height: 900, physicalWidth: 2880, physicalHeight: 1800 },
      displayScaleFactor: 2,
      displayOrigin: { x: 10, y: 20 },
      source: { type: "screen", displayId: 1 },
      audio: {
        systemAudio: {
          sampleRate: 44100,
          channels: 2,
          bitDepth: 32,
          format: "float32",
          filePath: "recording/audio_system.wav",
          durationMs: 7000,
        },
        microphone: { sampleRate: 48000, channels: 1, filePath: "recording/audio_mic.wav" },
      },
      stats: { totalFrames: 210, droppedFrames: 1, fileSizeMB: 2 },
      videoSegments: ["recording/video.mp4", "recording/video_seg1.mp4"],
      videoSegmentDurationsMs: [4000, 3000],
      systemAudioSegments: ["recording/audio_system.wav", "recording/audio_system_seg1.wav"],
      systemAudioSegmentDurationsMs: [4000, 3000],
      systemAudioSegmentStartOffsetsMs: [50, 10],
      micAudioSegments: ["recording/audio_mic.wav", "recording/audio_mic_seg1.wav"],
      micAudioSegmentDurationsMs: [4000, 3000],
      micAudioSegmentStartOffsetsMs: [-10, 0],
    });
    expect(Object.keys(metadata.audio?.systemAudio ?? {})).toEqual([
      "sampleRate",
      "channels",
      "bitDepth",
      "format",
      "filePath",
      "durationMs",
    ]);
    // The single warning comes from the microphone's second window, whose first sample time is -1;
    // the other three windows have usable timing.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    // Round-trips as JSON without nulls outside the three nullable fields.
    expect(JSON.parse(JSON.stringify(metadata))).toEqual(metadata);
  });

  // The size test is strict, so a file of exactly 80 bytes counts as empty and one more byte makes
  // it usable. The four assertions move together because the track entry and its three lists hang
  // on the same usability result.
  it.each([
    [80, false],
    [81, true],
  ])("a system-audio file of %d bytes is usable: %s", (bytes, usable) => {
    writeBytes("audio_system.wav", bytes);
    // The recorded span of 5000 supplies the audio duration, since no video duration is given from
    // which a window could be summed.
    const metadata = buildMetadata(
      take({
        config: config({ audioSource: "all" }),
        systemAudioSegments: [file("audio_system.wav")],
        audioSegmentDurationsMs: [5000],
        segmentTimings: [{ videoMs: 0, systemMs: 20, micMs: -1 }],
      }),
      5000,
      { log: log() },
    );
    expect(metadata.audio?.systemAudio !== null).toBe(usable);
    expect(metadata.systemAudioSegments !== undefined).toBe(usable);
    expect(metadata.systemAudioSegmentDurationsMs !== undefined).toBe(usable);
    expect(metadata.systemAudioSegmentStartOffsetsMs !== undefined).toBe(usable);
  });

  // The files are well above the size limits, so the null tracks can only come from the request,
  // which is checked before any file is read.
  it("a track whose request asked for none is null whatever its files hold", () => {
    writeBytes("audio_system.wav", 500);
    writeBytes("audio_mic.wav", 500);
    writeBytes("webcam.webm", 500);
    const metadata = buildMetadata(take({ systemAudioSegments: [file("audio_system.wav")] }), 1000, {
      log: log(),
    });
    expect(metadata.audio).toEqual({ systemAudio: null, microphone: null });
    expect(metadata.webcam).toBeNull();
    expect(metadata.systemAudioSegments).toBeUndefined();
  });

  // With an empty list the check turns to the standard microphone file in the project. The track
  // then names that file, and no segment list is written because the take has none to declare.
  it("falls back to the single project file when the take listed no audio files", () => {
    writeBytes("audio_mic.wav", 100);
    const metadata = buildMetadata(take({ config: config({ microphoneDeviceId: "default" }) }), 1000, {
      log: log(),
    });
    expect(metadata.audio?.microphone?.filePath).toBe("recording/audio_mic.wav");
    expect(metadata.micAudioSegments).toBeUndefined();
  });

  // A lone video.mp4 is the standard name and needs no list. A lone file under another name has to
  // be declared, and its duration goes along with it.
  it.each([
    ["video.mp4", undefined, undefined],
    ["video_seg3.mp4", ["recording/video_seg3.mp4"], [2500]],
  ])("a take whose only file is %s declares %j", (name, segments, durations) => {
    const only = file(name);
    const metadata = buildMetadata(
      take({
        videoSegments: [only],
        videoSegmentDurationsMs: new Map([[only, 2500]]),
        finalizedVideoSegments: new Set([only]),
      }),
      2500,
      { log: log() },
    );
    expect(metadata.videoSegments).toEqual(segments);
    expect(metadata.videoSegmentDurationsMs).toEqual(durations);
  });

  // The columns are finalised files, known durations, take duration and expected list. When both
  // files are finalised, 1000 and 1000 stand although the take lasted 2600. With one not
  // finalised, the missing 600 is added to the last entry. A total of 1 ms cannot hold two
  // entries, and one unknown duration drops the whole list.
  it.each([
    ["all finalised: as they stand", ["video.mp4", "video_seg1.mp4"], [1000, 1000], 2600, [1000, 1000]],
    ["one not finalised: reconciled to the take", ["video.mp4"], [1000, 1000], 2600, [1000, 1600]],
    ["reconciliation fails: left out", ["video.mp4"], [1000, 1000], 1, undefined],
    ["a duration missing: left out", ["video.mp4", "video_seg1.mp4"], [1000, undefined], 2600, undefined],
  ])("video durations, %s", (_name, finalisedNames, known, duration, expected) => {
    const videos = [file("video.mp4"), file("video_seg1.mp4")];
    const finalised = finalisedNames.map(file);
    const durations = new Map<string, number>();
    videos.forEach((v, i) => {
      const d = known[i];
      // An unknown duration is left out of the map, so the lookup by path returns undefined, as
      // for a file whose duration was never recorded.
      if (d !== undefined) durations.set(v, d);
    });
    const metadata = buildMetadata(
      take({
        videoSegments: videos,
        videoSegmentDurationsMs: durations,
        finalizedVideoSegments: new Set(finalised),
      }),
      duration,
      { log: log() },
    );
    // The files stay declared even in the rows where their durations are left out.
    expect(metadata.videoSegments).toHaveLength(2);
    expect(metadata.videoSegmentDurationsMs).toEqual(expected);
  });

  // The second row measures 97 frames over 5 seconds, which is 19.4 fps, so the requested 60 is
  // recorded beside it. In the third row 10 frames in one second are too little to trust; fps
  // stays at 60 and requestedFps is not needed, though the capture mode is still noted.
  it.each([
    ["an ordinary take", "scstream", 30 as const, 300, 10000, { fps: 30 }],
    [
      "a cg-fallback take measuring 19.4 of 60 fps",
      "cg-fallback",
      60 as const,
      97,
      5000,
      { fps: 19.4, requestedFps: 60, captureMode: "cg-fallback" },
    ],
    [
      "a cg-fallback take too short to measure",
      "cg-fallback",
      60 as const,
      10,
      1000,
      { fps: 60, captureMode: "cg-fallback" },
    ],
  ])("%s", (_name, mode, fps, frames, duration, expected) => {
    const metadata = buildMetadata(
      take({ config: config({ fps }), captureMode: mode, frameCount: frames }),
      duration,
      { log: log() },
    );
    const picked = {
      fps: metadata.fps,
      requestedFps: metadata.requestedFps,
      captureMode: metadata.captureMode,
    };
    // Expected values are spread over explicit undefined entries, so a field missing from the row
    // is asserted to be unset instead of being ignored.
    expect(picked).toEqual({ requestedFps: undefined, captureMode: undefined, ...expected });
    const keys = Object.keys(metadata);
    // Cuts out the keys from fps to resolution to check that the optional ones sit between them,
    // and that an unset one has no key at all.
    expect(keys.slice(keys.indexOf("fps"), keys.indexOf("resolution") + 1)).toEqual([
      ...Object.keys(expected),
      "resolution",
    ]);
  });

  // The rows walk down the order of sources: 50 from segment counters beats 40 probed frames,
  // which beat 30 from frameCount. The last row has the same frameCount of 30 as the iPhone row
  // but a screen source, so the total is 0.
  it.each([
    [
      "segment counters first",
      [{ encoded: 50, dropped: 2 }],
      40,
      30,
      "screen",
      { totalFrames: 50, droppedFrames: 2 },
    ],
    ["then the probed frames", [], 40, 30, "screen", { totalFrames: 40, droppedFrames: 0 }],
    ["then the iPhone encoder's frames", [], 0, 30, "ios", { totalFrames: 30, droppedFrames: 0 }],
    ["and 0 for a screen take without either", [], 0, 30, "screen", { totalFrames: 0, droppedFrames: 0 }],
  ])("total frames: %s", (_name, stats, probed, frameCount, type, expected) => {
    // Only the type field steers the frame count, so the iPhone source is a minimal object cast to
    // the config type.
    const source =
      type === "ios"
        ? ({ type: "ios", deviceId: "d" } as unknown as RecordingConfig["source"])
        : config().source;
    const metadata = buildMetadata(
      take({
        config: config({ source }),
        segmentFrameStats: stats,
        probedFrameTotal: probed,
        frameCount,
      }),
      1000,
      { log: log() },
    );
    expect(metadata.stats).toMatchObject(expected);
  });

  describe("webcam", () => {
    // Asks for the webcam in the config, without which the builder would return null whatever the
    // file holds.
    const webcamTake = (overrides: Partial<TakeRecord> = {}) =>
      take({ config: config({ webcamEnabled: true }), ...overrides });

    // The webcam uses the default threshold of 1 byte, and the comparison is strict, so 2 bytes is
    // the smallest usable size.
    it.each([
      [1, false],
      [2, true],
    ])("a webcam file of %d bytes is usable: %s", (bytes, usable) => {
      writeBytes("webcam.webm", bytes);
      expect(buildMetadata(webcamTake(), 1000, { log: log() }).webcam !== null).toBe(usable);
    });

    it("without a recorder start or a measured duration, has no offset and the take's duration", () => {
      writeBytes("webcam.webm", 100);
      const logger = log();
      const metadata = buildMetadata(webcamTake(), 4321, { log: logger });
      // An exact match, so a startOffsetMs, timing or settings key would fail the test. The
      // duration is the 4321 passed to the builder, because the take has no measured webcam
      // duration.
      expect(metadata.webcam).toEqual({ filePath: "recording/webcam.webm", durationMs: 4321 });
      expect(logger.info).not.toHaveBeenCalled();
      expect(logger.warn).not.toHaveBeenCalled();
    });

    it("carries the offset, diagnostics and reported settings in order", () => {
      writeBytes("webcam.webm", 100);
      const start = 1_740_823_200_000;
      const logger = log();
      // The recorder started 120.6 ms after the capture call, which rounds to an offset of 121,
      // and the measured 3999.4 ms becomes 3999. The raw epochs under timing stay unrounded. A
      // height of 0 is not a positive number, so no height key is written while width and
      // frameRate remain.
      const metadata = buildMetadata(
        webcamTake({
          videoCaptureStartEpochMs: start,
          videoCaptureReadyEpochMs: start + 30,
          webcamStartEpochMs: start + 120.6,
          webcamFirstChunkEpochMs: start + 400,
          webcamDurationMs: 3999.4,
          webcamTrackFaults: [{ kind: "ended", atMs: 1500 }],
          webcamSystemEffects: { portrait: true },
          webcamSettings: { width: 1280, height: 0, frameRate: 30, codec: "", bitrateBps: 2_500_000 },
          segmentTimings: [{ videoMs: 55.25, systemMs: -1, micMs: -1 }],
        }),
        4000,
        { log: logger },
      );
      expect(metadata.webcam).toEqual({
        filePath: "recording/webcam.webm",
        durationMs: 3999,
        startOffsetMs: 121,
        trackFaults: [{ kind: "ended", atMs: 1500 }],
        systemEffects: { portrait: true },
        timing: {
          videoCaptureCallEpochMs: start,
          webcamStartEpochMs: start + 120.6,
          videoCaptureReadyEpochMs: start + 30,
          webcamFirstChunkEpochMs: start + 400,
          videoFirstFrameHostMs: 55.25,
        },
        width: 1280,
        frameRate: 30,
        bitrateBps: 2_500_000,
      });
      // The order mirrors how the track is put together: file and duration, then the offset, then
      // diagnostics, and the recorder's settings last.
      expect(Object.keys(metadata.webcam ?? {})).toEqual([
        "filePath",
        "durationMs",
        "startOffsetMs",
        "trackFaults",
        "systemEffects",
        "timing",
        "width",
        "frameRate",
        "bitrateBps",
      ]);
      // Matches only part of the line, so the other details in it may change without breaking this
      // test.
      expect(logger.info).toHaveBeenCalledWith(
        expect.stringContaining("webcam A/V start offset=121 ms [ok]"),
      );
    });
  });

  // Each row nulls one required field of an otherwise complete take, so the message shows which
  // check stopped the build.
  it.each([
    [{ config: null }, "Cannot build metadata: recording config is null (session was not started)"],
    [{ sessionId: null }, "Cannot build metadata: sessionId is null (session was not started)"],
  ])("refuses a take that never started (%j)", (overrides, message) => {
    expect(() => buildMetadata(take(overrides), 1000, { log: log() })).toThrow(message);
  });

  // The audio file exists and was asked for, yet without a project path the usability check
  // returns false before reading it. The video list is left out too, since its paths could not be
  // made relative to anything.
  it("without a project path nothing is usable and no list is written", () => {
    writeBytes("audio_system.wav", 500);
    const metadata = buildMetadata(
      take({
        projectPath: null,
        config: config({ audioSource: "all" }),
        systemAudioSegments: [file("audio_system.wav")],
        videoSegments: [file("video_seg2.mp4")],
      }),
      1000,
      { log: log() },
    );
    expect(metadata.audio?.systemAudio).toBeNull();
    expect(metadata.videoSegments).toBeUndefined();
  });
});

describe("buildProjectManifest", () => {
  it("wraps the metadata in a new project with empty edits and the default style", () => {
    const metadata = buildMetadata(take(), 1000, { log: log() });
    // Date.UTC counts months from 0, so 2 is March. The time is five minutes after the take's
    // start, which keeps createdAt and modifiedAt apart.
    const now = Date.UTC(2025, 2, 1, 10, 5, 0);
    const manifest = buildProjectManifest(metadata.id, metadata, now);
    expect(Object.keys(manifest)).toEqual([
      "id",
      "name",
      "version",
      "createdAt",
      "modifiedAt",
      "recording",
      "style",
      "edits",
      "exportHistory",
    ]);
    // The name depends on the locale and time zone of the machine, so the expected value is
    // computed the same way instead of being written out. The creation time comes from the take's
    // start, and only modifiedAt follows the now argument.
    expect(manifest).toEqual({
      id: metadata.id,
      name: `Recording ${new Date(now).toLocaleString()}`,
      version: "1.0.0",
      createdAt: metadata.startedAt,
      modifiedAt: "2025-03-01T10:05:00.000Z",
      recording: metadata,
      style: createDefaultStyleConfig(),
      edits: { cuts: [], speedSegments: [], captions: null },
      exportHistory: [],
    });
  });

  it("refuses a take without a session id", () => {
    // The metadata itself is valid, so the error can only come from the null id passed to the
    // manifest builder.
    const metadata = buildMetadata(take(), 1000, { log: log() });
    expect(() => buildProjectManifest(null, metadata, 0)).toThrow(
      "Cannot build project manifest: sessionId is null (session was not started)",
    );
  });
});
