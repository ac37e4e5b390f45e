/*
 * Pins the decisions made when an interrupted recording is rebuilt into a project, using literal
 * values and no files. The cases follow the order of the work: sort the video segments with the
 * journal's help, judge the probed segments, match a display, share the take's length among the
 * audio files, and build the manifest. The built project is then put through the ordinary project
 * validation, which must find nothing to repair. Expected numbers are exact, so a change to a
 * limit or a rounding rule shows up here.
 */
import { describe, expect, it } from "vitest";
import { validateAndRepairProject } from "../../shared/project";
import {
  acceptRemuxedSegment,
  buildRecoveredProject,
  decideRecovery,
  journalSegmentSpans,
  matchRecoveredDisplay,
  orderRecoveryVideoPaths,
  planRecoveredAudioTrack,
  type RecoveryDecision,
  recoveredAudioOrdinal,
  recoveredProjectName,
  segmentSpanOrProbe,
  type UsableWavFile,
  type VideoSegmentProbe,
} from "./recoveryPlan";

/**
 * The first segment has no number in its name; later ones count from 1. The audio files follow the
 * same scheme.
 */
const V0 = "recording/video.mp4";
const V1 = "recording/video_seg1.mp4";
const V2 = "recording/video_seg2.mp4";

describe("ordering the video segments", () => {
  it("puts valid journal entries first in journal order, then the rest in segment order", () => {
    // Only V2 and V1 count as completed. The repeated V2 is taken once, V0 has no duration, and
    // the other two names are not among the files passed in. V0 is still kept, but after the
    // journal's entries.
    const journal = {
      version: 1,
      completedSegments: [
        { filePath: V2, durationMs: 30_000 },
        { filePath: V2, durationMs: 30_000 },
        { filePath: V0, durationMs: 0 },
        { filePath: "recording/video_seg9.mp4", durationMs: 30_000 },
        { filePath: "recording/notes.mp4", durationMs: 30_000 },
        { filePath: V1, durationMs: 30_000 },
      ],
    };
    const { paths, journalCompleted } = orderRecoveryVideoPaths([V0, V1, V2], journal);
    expect(paths).toEqual([V2, V1, V0]);
    expect([...journalCompleted]).toEqual([V2, V1]);
  });

  it.each([
    ["a half-written journal", undefined],
    ["another version", { version: 2, completedSegments: [{ filePath: V1, durationMs: 5 }] }],
    [
      "too many entries",
      {
        version: 1,
        completedSegments: Array.from({ length: 1025 }, () => ({ filePath: V1, durationMs: 5 })),
      },
    ],
  ])("ignores %s", (_label, journal) => {
    // A refused journal is ignored as a whole. If the entry for V1 in the version 2 journal were
    // honoured, V1 would come before V0.
    expect(orderRecoveryVideoPaths([V0, V1], journal)).toEqual({
      paths: [V0, V1],
      journalCompleted: new Set(),
    });
  });

  it("refuses more than 1024 segments", () => {
    // The names are all distinct, so this is one real segment over the limit. The call throws
    // instead of cutting the list, because a shortened list would silently lose video.
    const many = Array.from({ length: 1025 }, (_, i) => `recording/video_seg${i + 1}.mp4`);
    expect(() => orderRecoveryVideoPaths(many, undefined)).toThrow(
      "Interrupted recording has 1025 video segments, exceeding Ombry's 1024-segment recovery limit; the files were left untouched.",
    );
  });
});

/**
 * Builds a usable segment by default, so each test states only the property that matters to it.
 */
function probe(relPath: string, overrides: Partial<VideoSegmentProbe> = {}): VideoSegmentProbe {
  return { relPath, ok: true, durationMs: 1000, width: 640, height: 360, fps: 30, ...overrides };
}

describe("the recovery decision", () => {
  it.each([
    [29.97, 30],
    [59.94, 60],
    [0, 30],
    [300, 30],
    [240, 240],
  ])("a probed rate of %d gives %d", (fps, expected) => {
    const decision = decideRecovery([probe(V0, { fps })]);
    // If the decision were to retain, the left side would be false, which equals none of the
    // expected rates, so the case fails rather than passing unnoticed. Rates of 0 and 300 fall
    // back to 30, while 240 is still accepted.
    expect(decision.kind === "recover" && decision.fps).toBe(expected);
  });

  it("leaves out unusable segments and takes the size of the first usable one", () => {
    // V2 probes as ok but has no height, so it is left out as well. The total is therefore V1's
    // 2500 ms alone, and the frame size is V1's because V0 before it is unusable.
    expect(
      decideRecovery([
        probe(V0, { ok: false, durationMs: 0, width: 0, height: 0 }),
        probe(V1, { width: 1280, height: 720, durationMs: 2500 }),
        probe(V2, { height: 0 }),
      ]),
    ).toEqual({
      kind: "recover",
      segments: [{ relPath: V1, durationMs: 2500 }],
      durationMs: 2500,
      width: 1280,
      height: 720,
      fps: 30,
    });
  });

  it("retains a folder with nothing usable", () => {
    // The probe still has a good size and duration; failing to decode is enough to rule it out.
    expect(decideRecovery([probe(V0, { ok: false })])).toEqual({
      kind: "retain",
      reason: "no-decodable-video",
    });
  });

  it.each([
    [10_000, 8000, true],
    [10_000, 7999, false],
    [10_000, 0, false],
    [10_000, 12_000, true],
  ])("a rewrite of a %d ms segment to %d ms is accepted: %s", (expected, remuxed, ok) => {
    // The lower bound is inclusive: 8000 of 10,000 ms, or 80 per cent, passes and 7999 does not. A
    // rewrite longer than expected is accepted.
    expect(acceptRemuxedSegment(expected, remuxed)).toBe(ok);
  });
});

describe("matching the display", () => {
  // Displays 1 and 2 both scale to 1440 × 2 by 900 × 2, which is 2880 by 1800. Display 1 comes
  // first, so choosing display 2 shows that the main flag outweighs list order.
  const displays = [
    { displayId: 1, name: "Side", scaleFactor: 2, x: -1440, y: 0, width: 1440, height: 900 },
    { displayId: 2, name: "Main", scaleFactor: 2, x: 0, y: 0, width: 1440, height: 900, isMain: true },
    { displayId: 3, scaleFactor: 0, x: 0, y: 0, width: 2880, height: 1800 },
  ];
  it("prefers the main display among those whose scaled size is the video's", () => {
    expect(matchRecoveredDisplay(2880, 1800, displays)).toEqual({
      displayId: 2,
      displayName: "Main",
      scaleFactor: 2,
      origin: { x: 0, y: 0 },
      logicalWidth: 1440,
      logicalHeight: 900,
    });
    // Being the main display is a preference, not a condition: with only the side display left, it
    // is the match.
    expect(matchRecoveredDisplay(2880, 1800, displays.slice(0, 1))?.displayId).toBe(1);
    expect(matchRecoveredDisplay(1920, 1080, displays)).toBeNull();
  });
});

describe("audio ordinals and names", () => {
  it.each([
    ["system", "recording/audio_system.wav", 0],
    ["system", "recording/AUDIO_SYSTEM_SEG3.WAV", 3],
    ["mic", "recording/audio_mic_seg1023.wav", 1023],
    ["mic", "recording/audio_mic_seg1024.wav", null],
    ["mic", "recording/audio_system.wav", null],
    ["mic", "audio_mic.wav", null],
  ] as const)("%s %s has ordinal %s", (kind, relPath, ordinal) => {
    // A name without a number is ordinal 0, and letter case does not matter. The highest ordinal
    // is 1023, which makes 1024 files counting from 0. A file of the other kind, or one outside
    // the recording folder, has none.
    expect(recoveredAudioOrdinal(kind, relPath)).toBe(ordinal);
  });

  it.each([
    ["2024-06-11T10:00:00.000Z", "Recovered recording 2024-06-11"],
    ["garbage", "Recovered recording"],
  ])("a take started %s is named %s", (iso, name) => {
    // Only the date part of the start time goes into the name; a time that cannot be parsed leaves
    // the name without a date.
    expect(recoveredProjectName(iso)).toBe(name);
  });
});

function wav(ordinal: number, durationMs: number): UsableWavFile {
  return {
    ordinal,
    relPath: ordinal === 0 ? "recording/audio_mic.wav" : `recording/audio_mic_seg${ordinal}.wav`,
    durationMs,
  };
}

describe("sharing the take among audio segments", () => {
  // Each row gives the files, the boundaries between segments, the take's length and the expected
  // durations, which add up to that length. With boundaries, the windows decide and the measured
  // lengths do not: a boundary at 20,000 in a 60,000 ms take gives 20,000 and 40,000, though the
  // files measure 5000 and 90,000. Without them, the earlier file keeps its 20,100 and the last
  // gets what remains, 39,900.
  it.each<[string, UsableWavFile[], number[], number, number[]]>([
    ["a pause fixes both windows", [wav(0, 5000), wav(1, 90_000)], [20_000], 60_000, [20_000, 40_000]],
    [
      "without markers the last file takes the rest",
      [wav(0, 20_100), wav(1, 39_000)],
      [],
      60_000,
      [20_100, 39_900],
    ],
    [
      "without markers files that overrun are cut",
      [wav(0, 20_100), wav(1, 39_000)],
      [],
      50_000,
      [20_100, 29_900],
    ],
    [
      "a missing middle file keeps its window",
      [wav(0, 1), wav(2, 1)],
      [10_000, 20_000],
      30_000,
      [10_000, 10_000, 10_000],
    ],
    [
      "a file starting after the video ends is left out",
      [wav(0, 1), wav(1, 1), wav(2, 1)],
      [10_000, 40_000],
      30_000,
      [10_000, 20_000],
    ],
  ])("%s", (_label, files, boundaries, takeMs, durations) => {
    const track = planRecoveredAudioTrack("mic", files, boundaries, takeMs);
    expect(track?.durationsMs).toEqual(durations);
    // A missing file is still named in the list, so that each position stays equal to the
    // segment's ordinal.
    expect(track?.segments).toEqual(
      durations.map((_, k) => (k === 0 ? "recording/audio_mic.wav" : `recording/audio_mic_seg${k}.wav`)),
    );
    expect(track?.startOffsetsMs).toEqual(durations.map(() => 0));
  });

  it("names the first surviving file as found on disk and gives unmeasured gaps an equal share", () => {
    const track = planRecoveredAudioTrack(
      "system",
      [{ ordinal: 2, relPath: "recording/AUDIO_SYSTEM_SEG2.wav", durationMs: 10_000 }],
      [],
      30_000,
    );
    // The file's own 10,000 ms leaves 20,000, split evenly over the two missing segments before
    // it. The file path keeps the letter case found on disk, while the segment list uses the
    // standard names.
    expect(track).toEqual({
      filePath: "recording/AUDIO_SYSTEM_SEG2.wav",
      segments: [
        "recording/audio_system.wav",
        "recording/audio_system_seg1.wav",
        "recording/audio_system_seg2.wav",
      ],
      durationsMs: [10_000, 10_000, 10_000],
      startOffsetsMs: [0, 0, 0],
    });
    expect(planRecoveredAudioTrack("system", [], [], 30_000)).toBeNull();
  });
});

describe("the recovered project", () => {
  // Narrowed to the recover variant so that its fields can be spread and overridden below.
  const decision: Extract<RecoveryDecision, { kind: "recover" }> = {
    kind: "recover",
    segments: [{ relPath: V0, durationMs: 3000 }],
    durationMs: 3000,
    width: 320,
    height: 240,
    fps: 30,
  };
  // The media size is 2 × 1024 × 1024 bytes, which the manifest reports as 2 MB.
  const base = {
    projectId: "0f0e0d0c-0000-4000-8000-000000000001",
    startedAtIso: "2024-06-11T10:00:00.000Z",
    recoveredAtIso: "2024-06-12T08:00:00.000Z",
    decision,
    display: null,
    systemAudio: null,
    micAudio: null,
    hasWebcam: false,
    mediaBytes: 2_097_152,
  };

  it("is a manifest that loads without a single repair", () => {
    const { project } = buildRecoveredProject({
      ...base,
      micAudio: {
        filePath: "recording/audio_mic.wav",
        segments: ["recording/audio_mic.wav"],
        durationsMs: [3000],
        startOffsetsMs: [0],
      },
      hasWebcam: true,
    });
    // The round trip through JSON drops undefined properties, so the check sees what a saved
    // manifest would hold.
    const verdict = validateAndRepairProject(JSON.parse(JSON.stringify(project)), {});
    expect(verdict.fatal).toBeUndefined();
    expect(verdict.repairs).toEqual([]);
    expect(project.name).toBe("Recovered recording 2024-06-11");
    // The frame count is worked out from length and rate: 3 s × 30 = 90. With no display matched,
    // physical and logical sizes are equal and the scale is 1.
    expect(project.recording).toMatchObject({
      resolution: { width: 320, height: 240, physicalWidth: 320, physicalHeight: 240 },
      displayScaleFactor: 1,
      source: { type: "screen", displayId: 0, displayName: "Recovered recording" },
      audio: {
        systemAudio: null,
        microphone: { channels: 1, filePath: "recording/audio_mic.wav", durationMs: 3000 },
      },
      webcam: { filePath: "recording/webcam.webm", durationMs: 3000 },
      stats: { totalFrames: 90, droppedFrames: 0, fileSizeMB: 2 },
      micAudioSegmentDurationsMs: [3000],
    });
  });

  it.each([
    [[{ relPath: V0, durationMs: 3000 }], undefined],
    [[{ relPath: V1, durationMs: 3000 }], [V1]],
    [
      [
        { relPath: V0, durationMs: 3000 },
        { relPath: V1, durationMs: 2000 },
      ],
      [V0, V1],
    ],
  ])("segments %j give the video segment list %j", (segments, expected) => {
    const { metadata } = buildRecoveredProject({ ...base, decision: { ...decision, segments } });
    expect(metadata.videoSegments).toEqual(expected);
    // When no list is expected, this side is undefined too, so names and durations are present or
    // absent together. A lone V0 needs no list, but a lone V1 does.
    expect(metadata.videoSegmentDurationsMs).toEqual(expected && segments.map((s) => s.durationMs));
  });
});

describe("the recorded length of a recovered segment", () => {
  it.each([
    ["the journal's span, within a frame of the frames the file holds", 2766.67, 2800, 2766.67],
    ["the probed length, when the journal's span is of some other file", 2000, 2800, 2800],
    ["the probed length, when the journal has no span for it", undefined, 2800, 2800],
  ])("is %s", (_name, span, probed, expected) => {
    // One frame at 30 fps lasts 33.33 ms. The span 2766.67 is that far from the probed 2800 and is
    // kept; 2000 is 800 ms away and gives way to the probe.
    expect(segmentSpanOrProbe(probed, span, 30)).toBe(expected);
  });

  it("takes each completed file's span from the journal, and none for a file it does not list as completed", () => {
    const journal = {
      version: 1,
      completedSegments: [
        { filePath: V0, durationMs: 2766.67 },
        { filePath: V1, durationMs: 2033.33 },
      ],
    };
    // V1 has a valid span in the journal but is not in the set passed in, so it gets none.
    expect(journalSegmentSpans(new Set([V0]), journal)).toEqual(new Map([[V0, 2766.67]]));
  });
});
