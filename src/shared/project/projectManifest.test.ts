/*
 * Feeds damaged project manifests to validateAndRepairProject and checks the repaired project
 * together with the wording of the repair log. Cases start from the manifest of a finished take,
 * damage one part of it and compare the repairs, the project or the fatal message that comes back.
 * They run from the rendering of single values, through refusals and single repairs, to lists so
 * damaged that the log is cut short. A repaired project fed back in must give an empty log.
 */
import { describe, expect, it } from "vitest";
import { cloneJson, type JsonObject } from "./jsonValues";
import { FATAL_UNUSABLE_RECORDING, validateAndRepairProject } from "./projectManifest";
import { describeValue, MAX_LISTED_ENTRY_REPAIRS, numberText, repairCount } from "./repairPrimitives";
import { createDefaultStyleConfig } from "./styleConfig";

/** A manifest exactly as a finished take writes it. */
function takeManifest(): JsonObject {
  // Built anew on each call, so a case can damage its manifest without affecting the next.
  // Expected log lines below rely on these values: the 12000 ms duration, the logical height of
  // 1080, the modifiedAt of 10:05 and the take id, which equals the project id.
  return {
    id: "0b6f3c1e-8f0a-4c57-9a53-6a3f4f1d2c11",
    name: "Recording 2024-06-11 10:00",
    version: "1.0.0",
    createdAt: "2024-06-11T10:00:00.000Z",
    modifiedAt: "2024-06-11T10:05:00.000Z",
    recording: {
      id: "0b6f3c1e-8f0a-4c57-9a53-6a3f4f1d2c11",
      startedAt: "2024-06-11T10:00:00.000Z",
      duration: 12000,
      fps: 60,
      resolution: { width: 1920, height: 1080, physicalWidth: 3840, physicalHeight: 2160 },
      displayScaleFactor: 2,
      displayOrigin: { x: 0, y: 0 },
      source: { type: "screen", displayId: 1, displayName: "Built-in" },
      audio: {
        systemAudio: {
          sampleRate: 48000,
          channels: 2,
          bitDepth: 32,
          format: "float32",
          filePath: "recording/audio_system.wav",
          durationMs: 12000,
        },
        microphone: null,
      },
      webcam: null,
      stats: { totalFrames: 720, droppedFrames: 0, fileSizeMB: 12.5 },
    },
    style: createDefaultStyleConfig(),
    edits: { cuts: [], speedSegments: [], captions: null },
    exportHistory: [],
  };
}

/**
 * Damages a new manifest through the callback and repairs it. The fixed time makes filled-in dates
 * predictable, and fallbackRecording plays the part of the content of recording/metadata.json;
 * left out, there is nothing to recover from.
 */
function repair(mutate: (m: JsonObject & { recording: JsonObject }) => void, fallbackRecording?: unknown) {
  const manifest = takeManifest() as JsonObject & { recording: JsonObject };
  mutate(manifest);
  return validateAndRepairProject(manifest, { fallbackRecording, now: "2024-07-01T00:00:00.000Z" });
}

describe("describeValue and number text", () => {
  // A string is quoted in full up to 40 characters and described only by its length from 41, which
  // keeps log lines short. Quoting follows JSON escapes, so a line break, a control character or a
  // lone surrogate cannot reach the log raw. Negative zero prints as a plain 0.
  it.each<[unknown, string]>([
    [undefined, "missing"],
    [null, "null"],
    ["x".repeat(40), JSON.stringify("x".repeat(40))],
    ["x".repeat(41), "a 41-character string"],
    ['a"b\\c\n\u0001', '"a\\"b\\\\c\\n\\u0001"'],
    ["\ud800", '"\\ud800"'],
    [86400000, "86400000"],
    [-360, "-360"],
    [0.25, "0.25"],
    [1e-7, "1e-7"],
    [1.5e21, "1.5e+21"],
    [-0, "0"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [true, "true"],
    [[1, 2, 3], "an array (length 3)"],
    [{ a: 1 }, "an object"],
  ])("renders %j as %s", (value, expected) => {
    expect(describeValue(value)).toBe(expected);
  });

  it("prints 0.001 in plain notation", () => {
    expect(numberText(0.001)).toBe("0.001");
  });
});

describe("validateAndRepairProject refusals", () => {
  // No fallback recording is passed for these rows, so a bad id or an absent recording block is
  // fatal. With a usable fallback, both are repaired instead, as later cases show.
  it.each<[unknown, string]>([
    [[1, 2, 3], "project.json holds an array (length 3), not a project manifest object."],
    [null, "project.json holds null, not a project manifest object."],
    ["text", 'project.json holds "text", not a project manifest object.'],
    [{ ...takeManifest(), id: 42 }, "project.json has no usable project id (found 42)."],
    [{ ...takeManifest(), id: "" }, 'project.json has no usable project id (found "").'],
    [{ ...takeManifest(), recording: undefined }, FATAL_UNUSABLE_RECORDING],
  ])("refuses %j", (raw, message) => {
    // toEqual ignores properties that are undefined, so this also proves that a refusal carries no
    // project and no repair lines.
    expect(validateAndRepairProject(raw)).toEqual({ repairs: [], fatal: message });
  });

  it("states the damaged-recording refusal in full", () => {
    expect(FATAL_UNUSABLE_RECORDING).toBe(
      "This project's recording metadata is damaged: project.json has no usable recording resolution and recording/metadata.json could not supply one. The captured video is still on disk under the project's recording/ directory.",
    );
    const result = repair(
      (m) => {
        // Both sources have to fail for this refusal: the manifest's width is 0, and the
        // fallback's width is the string "1920", which is not converted to a number.
        m.recording = { resolution: { width: 0, height: 1080 } };
      },
      { resolution: { width: "1920", height: 1080 } },
    );
    expect(result.fatal).toBe(FATAL_UNUSABLE_RECORDING);
  });
});

describe("validateAndRepairProject repairs", () => {
  it("returns a finished take's manifest as the same object with an empty log", () => {
    const manifest = takeManifest();
    const result = validateAndRepairProject(manifest);
    expect(result.repairs).toEqual([]);
    // Identity, not just equality: a manifest that needs no repair is handed back itself, without
    // a copy.
    expect(result.project).toBe(manifest);
  });

  // Each row holds a name, the damage and the complete log expected from it, in order. An empty
  // list means that the changed value is accepted without a word.
  it.each<[string, (m: JsonObject & { recording: JsonObject }) => void, string[]]>([
    [
      "name",
      (m) => {
        m.name = "";
      },
      ['name was ""; reset to "Untitled Project"'],
    ],
    [
      "version",
      (m) => {
        delete m.version;
      },
      ["version was missing; set to 1.0.0"],
    ],
    [
      "schema major",
      (m) => {
        // A newer major version is reported but does not stop the load, whereas the rows for "1.4"
        // and "1" expect no line at all.
        m.version = "2.0.0";
      },
      [
        'version "2.0.0" is schema major 2, but this build writes 1.0.0; loaded anyway (unrecognised fields are preserved)',
      ],
    ],
    [
      "minor version",
      (m) => {
        m.version = "1.4";
      },
      [],
    ],
    [
      "bare major",
      (m) => {
        m.version = "1";
      },
      [],
    ],
    [
      "both times",
      (m) => {
        // With neither date to lean on, both fields take the time that the repair helper passes
        // in.
        delete m.createdAt;
        delete m.modifiedAt;
      },
      [
        "createdAt was missing; set to 2024-07-01T00:00:00.000Z",
        "modifiedAt was missing; set to 2024-07-01T00:00:00.000Z",
      ],
    ],
    [
      "createdAt only",
      (m) => {
        // One usable date serves for the other: createdAt becomes the manifest's modifiedAt of
        // 10:05, not the current time passed in.
        m.createdAt = 5;
      },
      ["createdAt was 5; set to 2024-06-11T10:05:00.000Z"],
    ],
    [
      "duration below range",
      (m) => {
        // A finite number outside the range moves to the nearest bound, here from -5 to 0.
        m.recording.duration = -5;
      },
      ["recording.duration was -5, outside 0\u201386400000; clamped to 0"],
    ],
    [
      "duration too large for a double",
      (m) => {
        // JSON text can hold a number too large for a double, and JSON.parse turns it into
        // Infinity. That is reset to 0 and not clamped to the upper bound of 86400000, since it
        // says nothing about the real length.
        m.recording.duration = JSON.parse("1e400");
      },
      ["recording.duration was Infinity; reset to 0"],
    ],
    [
      "fps 0 without fallback",
      (m) => {
        // Without a metadata file the frame rate falls back to 60; a later case gets 30 from the
        // fallback.
        m.recording.fps = 0;
      },
      ["recording.fps was 0; reset to 60"],
    ],
    [
      "fps 1000",
      (m) => {
        m.recording.fps = 1000;
      },
      [],
    ],
    [
      "display scale",
      (m) => {
        // An unusable scale goes back to 1 and is not clamped to a nearby value, unlike the
        // duration.
        m.recording.displayScaleFactor = 9;
      },
      ["recording.displayScaleFactor was 9; reset to 1"],
    ],
    [
      "physical size",
      (m) => {
        // The replacement is the logical height of the same resolution, 1080, not the 2160 that
        // the take had.
        (m.recording.resolution as JsonObject).physicalHeight = -1;
      },
      ["recording.resolution.physicalHeight was -1; reset to the logical height (1080)"],
    ],
    [
      "take id",
      (m) => {
        // A bad take id only becomes an empty string, while a bad project id needs a replacement
        // or the whole manifest is refused.
        m.recording.id = null;
      },
      ['recording.id was null; reset to ""'],
    ],
    [
      "source",
      (m) => {
        delete m.recording.source;
      },
      ["recording.source was missing; reset to an unknown screen source"],
    ],
    [
      "microphone",
      (m) => {
        // This audio object has no systemAudio key at all, yet only the bad microphone earns a
        // line.
        m.recording.audio = { microphone: 5 };
      },
      ["recording.audio.microphone was 5, not a usable audio track; reset to null"],
    ],
    [
      "audio",
      (m) => {
        m.recording.audio = "none";
      },
      ['recording.audio was "none"; reset to no audio tracks'],
    ],
    [
      "audio track field",
      (m) => {
        // Only the one field is clamped, from 99 to 32; the rest of the track raises no line, so
        // the track is not discarded for it.
        ((m.recording.audio as JsonObject).systemAudio as JsonObject).channels = 99;
      },
      ["recording.audio.systemAudio.channels was 99, outside 1\u201332; clamped to 32"],
    ],
    [
      "empty webcam",
      (m) => {
        // An object without any track fields cannot be used, so the whole webcam entry becomes
        // null.
        m.recording.webcam = {};
      },
      ["recording.webcam was an object, not a usable track; reset to null"],
    ],
    [
      "webcam frame rate",
      (m) => {
        m.recording.webcam = { filePath: "recording/webcam.webm", frameRate: 500 };
      },
      ["recording.webcam.frameRate was 500, outside 1\u2013240; clamped to 240"],
    ],
    [
      "statistics",
      (m) => {
        // The two negatives are treated differently. totalFrames is clamped to 0, with
        // Number.MAX_SAFE_INTEGER as its upper bound, while avgCpuUsage is removed: the undamaged
        // manifest has no such field, so its absence is valid.
        m.recording.stats = { totalFrames: -1, droppedFrames: 0, fileSizeMB: 1, avgCpuUsage: -1 };
      },
      [
        "recording.stats.totalFrames was -1, outside 0\u20139007199254740991; clamped to 0",
        "recording.stats.avgCpuUsage was -1, not a measured non-negative number; removed",
      ],
    ],
    [
      "statistics kind",
      (m) => {
        m.recording.stats = 3;
      },
      ["recording.stats was 3; reset to empty statistics"],
    ],
    [
      "long video path",
      (m) => {
        // Paths and durations are paired by index. Dropping the 5000-character path leaves two
        // paths against three durations, so the whole duration list goes; keeping it would give
        // the third file the duration of the second.
        m.recording.videoSegments = ["recording/video.mp4", "x".repeat(5000), "recording/video_seg2.mp4"];
        m.recording.videoSegmentDurationsMs = [1000, 2000, 3000];
      },
      [
        "recording.videoSegments[1] exceeded the 4096-character path limit; dropped",
        "recording.videoSegmentDurationsMs did not align with recording.videoSegments; removed",
      ],
    ],
    [
      "zero duration",
      (m) => {
        m.recording.videoSegments = ["a.mp4", "b.mp4", "c.mp4"];
        // The reverse of the case above: dropping the 0 leaves two durations for three paths, so
        // the remaining two are removed as well.
        m.recording.videoSegmentDurationsMs = [1000, 0, 3000];
      },
      [
        "recording.videoSegmentDurationsMs[1] was 0, not a valid duration; dropped",
        "recording.videoSegmentDurationsMs did not align with recording.videoSegments; removed",
      ],
    ],
    [
      "offsets follow removed durations",
      (m) => {
        m.recording.micAudioSegments = ["a.wav", "b.wav"];
        m.recording.micAudioSegmentDurationsMs = [1000];
        // Two offsets match the two paths in number, but they are removed too, because the
        // duration list that they depend on has just gone. The order of the two log lines follows
        // that dependence.
        m.recording.micAudioSegmentStartOffsetsMs = [0, 12];
      },
      [
        "recording.micAudioSegmentDurationsMs did not align with recording.micAudioSegments; removed",
        "recording.micAudioSegmentStartOffsetsMs did not align with recording.micAudioSegments and its durations; removed",
      ],
    ],
    [
      "offset out of range",
      (m) => {
        m.recording.systemAudioSegments = ["a.wav"];
        m.recording.systemAudioSegmentDurationsMs = [1000];
        // 20000 ms lies beyond the 10000 ms limit on audio start offsets. Once it is dropped, the
        // empty list no longer matches the one segment, hence the second line.
        m.recording.systemAudioSegmentStartOffsetsMs = [20000];
      },
      [
        "recording.systemAudioSegmentStartOffsetsMs[0] was 20000, not a valid A/V start offset; dropped",
        "recording.systemAudioSegmentStartOffsetsMs did not align with recording.systemAudioSegments and its durations; removed",
      ],
    ],
    [
      "path kind",
      (m) => {
        // No duration list accompanies these paths, so dropping the entry brings no alignment
        // line.
        m.recording.videoSegments = [7];
      },
      ["recording.videoSegments[0] was 7, not a path string; dropped"],
    ],
    [
      "export history",
      (m) => {
        // Only the string is dropped; a record holding nothing but an id raises no line.
        m.exportHistory = ["x", { id: "a" }];
      },
      ['exportHistory[0] was "x", not an export record; dropped'],
    ],
    [
      "dismissed suggestions",
      (m) => {
        // An empty string does not count as an id, although it is of the right type.
        m.dismissedTypingSuggestionIds = ["", "a"];
      },
      ['dismissedTypingSuggestionIds[0] was "", not an id string; dropped'],
    ],
    [
      "mark of the opening zooms",
      (m) => {
        m.autoZoomsMade = "yes";
      },
      ['autoZoomsMade was "yes"; reset to false'],
    ],
    [
      "list of another kind",
      (m) => {
        // A container of the wrong kind is replaced as a whole with a single line, whatever it
        // holds.
        m.exportHistory = {};
      },
      ["exportHistory was an object, not an array; reset to an empty list"],
    ],
  ])("%s", (_name, mutate, lines) => {
    const result = repair(mutate);
    // Compares the complete log, so an additional or reordered line fails the case as well.
    expect(result.repairs).toEqual(lines);
    expect(result.project).toBeDefined();
  });

  it("recovers a missing recording block from recording/metadata.json", () => {
    // Taken from a separate manifest, so deleting the block from the damaged one leaves this copy
    // whole.
    const metadata = takeManifest().recording;
    const result = repair((m) => {
      delete (m as JsonObject).recording;
    }, metadata);
    expect(result.repairs).toEqual([
      "recording was missing with no usable resolution; recovered from recording/metadata.json",
    ]);
    expect(result.project?.recording).toEqual(metadata);
  });

  it.each<[string, unknown, unknown]>([
    ["a number", 42, 42],
    ["empty", "", '""'],
    ["missing", undefined, "missing"],
  ])(
    "takes an id that is %s from recording/metadata.json and keeps every other field",
    (_label, id, shown) => {
      const manifest = takeManifest();
      const takeId = manifest.id as string;
      const result = repair((m) => {
        if (id === undefined) delete m.id;
        else m.id = id;
      }, takeManifest().recording);
      // The take id in the metadata equals the original project id, so the repaired manifest has
      // to match an undamaged one in full.
      expect(result.repairs).toEqual([`id was ${shown}; set to "${takeId}" from recording/metadata.json`]);
      expect(result.project).toEqual(manifest);
    },
  );

  it("refuses a bad id when recording/metadata.json holds none", () => {
    // Strips only the id. The metadata still has a good resolution, so the refusal can come from
    // nothing but the missing id.
    const { id: _id, ...metadata } = takeManifest().recording as JsonObject;
    const result = repair((m) => {
      m.id = 42;
    }, metadata);
    expect(result.fatal).toBe("project.json has no usable project id (found 42).");
  });

  it("takes the fallback frame rate and source from the metadata file", () => {
    const result = repair(
      (m) => {
        m.recording.fps = 0;
        // An empty type makes the source unusable although it is an object, so the window source
        // of the metadata replaces it whole.
        m.recording.source = { type: "" };
      },
      { resolution: { width: 1, height: 1 }, fps: 30, source: { type: "window", windowId: 7 } },
    );
    expect(result.repairs).toEqual([
      "recording.fps was 0; reset to 30",
      "recording.source was an object; recovered from recording/metadata.json",
    ]);
    expect(result.project?.recording.source).toEqual({ type: "window", windowId: 7 });
  });

  it("rebuilds an audio object holding only a bad microphone with both tracks", () => {
    const result = repair((m) => {
      m.recording.audio = { microphone: 5 };
    });
    // The absent systemAudio comes out as an explicit null, so readers find both keys after the
    // repair.
    expect(result.project?.recording.audio).toEqual({ microphone: null, systemAudio: null });
  });

  it("repairs a legacy prompter record once and keeps its legacy key", () => {
    const first = repair((m) => {
      m.recording.prompter = { text: "Hi", fontSize: 24, scrollSpeed: 3, backgroundOpacity: 0.85 };
    });
    expect(first.repairs).toEqual(["recording.prompter contained invalid or legacy settings; repaired"]);
    // scrollSpeed stays beside the added wordsPerMinute of 110. The other values pass through
    // unchanged.
    expect(first.project?.recording.prompter).toEqual({
      text: "Hi",
      fontSize: 24,
      scrollSpeed: 3,
      backgroundOpacity: 0.85,
      wordsPerMinute: 110,
    });
    // The old key that was kept must not trigger the repair again, or every load of the project
    // would log the same line.
    const second = validateAndRepairProject(first.project);
    expect(second.repairs).toEqual([]);
  });

  it("keeps unknown fields at every level in their stored order, and does not touch the input", () => {
    const manifest = { future: 1, ...takeManifest(), later: { a: 1 } } as unknown as JsonObject & {
      recording: JsonObject;
    };
    // The negative duration forces a repair, without which the input itself would come back and
    // the checks below would prove nothing. Overriding duration after the spread keeps its
    // position among the keys, while the unknown fields sit before and after the known ones.
    manifest.recording = { captureMode: "degraded", ...manifest.recording, duration: -1, extra: [1] };
    // Snapshot taken before the call; comparing the manifest with it afterwards reveals a change
    // made in place.
    const before = cloneJson(manifest);
    const result = validateAndRepairProject(manifest);
    expect(result.repairs).toHaveLength(1);
    // Comparing key arrays checks the order as well as the names, which toEqual on the objects
    // themselves would not.
    expect(Object.keys(result.project!)).toEqual(Object.keys(manifest));
    expect(Object.keys(result.project!.recording)).toEqual(Object.keys(manifest.recording));
    expect(manifest).toEqual(before);
    // Untouched parts are shared with the input, not copied, so writing to the style of the result
    // also changes the manifest passed in.
    expect(result.project!.style).toBe(manifest.style);
  });

  it("uses the current UTC time with milliseconds when no time is given", () => {
    const manifest = takeManifest();
    delete manifest.createdAt;
    delete manifest.modifiedAt;
    const result = validateAndRepairProject(manifest);
    expect(result.project!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both dates must agree to the millisecond, which two separate readings of the clock would not
    // guarantee.
    expect(result.project!.modifiedAt).toBe(result.project!.createdAt);
  });
});

describe("lists with more unusable entries than the log lists", () => {
  const many = <T>(count: number, make: (index: number) => T): T[] =>
    Array.from({ length: count }, (_, i) => make(i));
  const cut = (id: string, startTime: number) => ({
    id,
    startTime,
    endTime: startTime + 100,
    type: "remove",
  });
  // A good keyframe at 0 comes first, so damaged ones start at index 1, as the expected log lines
  // show. After the repair the overlay equals textOverlay(id, []), with that one keyframe left.
  const textOverlay = (id: string, keyframes: unknown[]) => ({
    id,
    startTime: 0,
    endTime: 1000,
    type: "text",
    text: "Hi",
    keyframes: [{ atMs: 0 }, ...keyframes],
  });
  const badKeyframes = (count: number) => many(count, () => ({ atMs: "x" }));
  // Well formed apart from its time: L0 runs from 20000 to 20005 and L1 from 20010 to 20015,
  // without overlap. The position past the 12000 ms recording is therefore the one reason to drop
  // it.
  const layoutAt = (index: number) => ({
    id: `L${index}`,
    startTime: 20000 + index * 10,
    endTime: 20005 + index * 10,
    mode: "default",
    position: null,
    customSize: null,
    enabled: true,
  });
  // Types just the paths that the rows reach into. The casts to it check nothing at run time.
  type Manifest = JsonObject & {
    edits: JsonObject;
    style: JsonObject & { motion: { motionBlur: JsonObject } };
  };

  // Each row gives a name, the damage, the start of the first log line, the exact summary line,
  // the total number of repairs, a reader for the repaired list and the content expected in it.
  it.each<[string, (m: Manifest) => void, string, string, number, (p: Manifest) => unknown, unknown]>([
    [
      "cuts",
      (m) => {
        // Thirty bad entries between two good ones: 20 are listed and the summary covers the other
        // 10. Both cuts survive in their order.
        m.edits.cuts = [cut("a", 0), ...many(30, () => 0), cut("b", 500)];
      },
      "edits.cuts[1] was 0, not an object; dropped",
      "edits.cuts: \u2026 and 10 more repairs of its entries, not listed (30 entries dropped in all)",
      30,
      (p) => p.edits.cuts,
      [cut("a", 0), cut("b", 500)],
    ],
    [
      "an overlay's keyframes",
      (m) => {
        m.edits.overlaySegments = [textOverlay("o", badKeyframes(25))];
      },
      'edits.overlaySegments[0].keyframes[1].atMs was "x"; keyframe dropped',
      "edits.overlaySegments[0].keyframes: \u2026 and 5 more repairs of its entries, not listed (25 entries dropped in all)",
      25,
      (p) => p.edits.overlaySegments,
      [textOverlay("o", [])],
    ],
    [
      "overlays whose keyframe lists are summarised themselves",
      (m) => {
        // Lists within a list: each overlay has 30 bad keyframes. The first overlay's own summary
        // hides 10, and the total must still come to 60 across both overlays.
        m.edits.overlaySegments = [textOverlay("o1", badKeyframes(30)), textOverlay("o2", badKeyframes(30))];
      },
      'edits.overlaySegments[0].keyframes[1].atMs was "x"; keyframe dropped',
      "edits.overlaySegments[0].keyframes: \u2026 and 10 more repairs of its entries, not listed (30 entries dropped in all)",
      60,
      (p) => p.edits.overlaySegments,
      [textOverlay("o1", []), textOverlay("o2", [])],
    ],
    [
      "a style list",
      (m) => {
        // The good "zoom" holds index 0, so the first line names index 1; 20 of the 24 bad entries
        // are listed and 4 summarised.
        m.style.motion.motionBlur.appliesTo = ["zoom", ...many(24, () => "sideways")];
      },
      'style.motion.motionBlur.appliesTo[1] was "sideways"',
      "style.motion.motionBlur.appliesTo: \u2026 and 4 more repairs of its entries, not listed (24 entries dropped in all)",
      24,
      (p) => p.style.motion.motionBlur.appliesTo,
      ["zoom"],
    ],
    [
      "camera layouts past the end of the recording",
      (m) => {
        // These lines name an entry by its id, L0, not by its index in the list.
        m.edits.layoutSegments = many(22, layoutAt);
      },
      "edits.layoutSegments[L0] started at 20000 ms, past the 12000 ms recording; dropped",
      "edits.layoutSegments: \u2026 and 2 more repairs of its entries, not listed (22 entries dropped in all)",
      22,
      (p) => p.edits.layoutSegments,
      [],
    ],
  ])(
    "%s: the first lines in full, one summary, the full count and the same result",
    (_name, mutate, first, summary, count, list, expected) => {
      const result = repair((m) => mutate(m as unknown as Manifest));
      expect(result.fatal).toBeUndefined();
      expect(result.repairs[0].startsWith(first)).toBe(true);
      expect(result.repairs).toContain(summary);
      // The two additional lines leave room for the summary of an inner list and that of the list
      // around it. Two keyframe lists cut off separately, at 20 lines and a summary each, would
      // exceed this.
      expect(result.repairs.length).toBeLessThanOrEqual(MAX_LISTED_ENTRY_REPAIRS + 2);
      // Summary lines count for the repairs that they hide, so 20 listed lines and a summary of 10
      // more give 30, not 21.
      expect(repairCount(result.repairs)).toBe(count);
      expect(list(result.project as unknown as Manifest)).toEqual(expected);
      // Repaired output needs nothing more, summary or not.
      expect(validateAndRepairProject(result.project).repairs).toEqual([]);
    },
  );
});
