/**
 * Speed goals of the project model, each measured beside its baseline in the
 * same run:
 * - time map: a mapping over 500 cuts and 500 speed segments, within 3× of a
 *   plain binary search over the same 1,000 boundaries;
 * - manifest repair of a 16 MiB project.json, within 3× of JSON.parse of the
 *   same text.
 * Each task also prints its own per-call figure and the ratio at the end.
 */

import { afterAll, bench, describe } from "vitest";
import {
  createDefaultStyleConfig,
  TimeMap,
  type TimeMapSpeedInput,
  validateAndRepairProject,
} from "../../src/shared/project";
import { mulberry32 } from "../../src/shared/project/testing/seededRandom";
import { Tally } from "./tally";

/**
 * Times are kept under the task's name, so the names passed to `line` at the end must match those
 * used in the benches.
 */
const tally = new Tally();
/**
 * Collects the results of the timed work, so that the engine can't discard the calls as unused. It
 * is printed at the end for the same reason.
 */
let sink = 0;

// ---- time map -------------------------------------------------------------

const CALLS = 1_000_000;
/**
 * Seeded, so each run gets the same segments and queries. All of them draw from this one sequence,
 * so an added or moved draw changes everything after it.
 */
const random = mulberry32(2024);
const TOTAL_MS = 3_600_000;
const cuts: { startTime: number; endTime: number }[] = [];
const speeds: TimeMapSpeedInput[] = [];
// Cuts last up to 1.5 s and speed segments 0.5 to 8.5 s. Starts are random, so segments may
// overlap one another or run past the end of the recording. Each ramp stays below 40 % of its
// segment: in one of 5000 ms both are under 2000 ms, which leaves over 1000 ms between them.
for (let i = 0; i < 500; i += 1) {
  const cutStart = random() * TOTAL_MS;
  cuts.push({ startTime: cutStart, endTime: cutStart + random() * 1500 });
  const speedStart = random() * TOTAL_MS;
  const length = 500 + random() * 8000;
  speeds.push({
    startTime: speedStart,
    endTime: speedStart + length,
    speed: 0.25 + random() * 3.75,
    rampIn: random() * length * 0.4,
    rampOut: random() * length * 0.4,
  });
}
/**
 * Built once here, so the benches time the mappings and not the construction.
 */
const map = new TimeMap(TOTAL_MS, cuts, speeds);
/**
 * Only the start of each segment counts, which makes 1,000 values. The comparator is needed
 * because a plain `sort()` would order the numbers as text.
 */
const boundaries = [...cuts.map((c) => c.startTime), ...speeds.map((s) => s.startTime)].sort((a, b) => a - b);
/**
 * All 16 low bits set, so `i & QUERY_MASK` wraps at 65,536: index 65,536 reads entry 0 again. This
 * works only while the table's length is a power of two. The queries are drawn beforehand to keep
 * the generator out of the timed loops.
 */
const QUERY_MASK = 0xffff;
const recordingQueries = Array.from({ length: QUERY_MASK + 1 }, () => random() * TOTAL_MS);
/**
 * Drawn over the output's duration, which cuts and speed changes make different from the
 * recording's.
 */
const outputQueries = Array.from({ length: QUERY_MASK + 1 }, () => random() * map.getOutputDuration());

/**
 * Index of the last value not greater than `t`, or -1 when `t` lies before the first. With [10,
 * 20, 30] and 25, the middle 20 is kept as found = 1, then 30 is too large and the search ends
 * with 1.
 */
function plainBinarySearch(sorted: readonly number[], t: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

const TIME_MAP_BASELINE = "baseline: binary search over 1,000 boundaries";

describe(`time map, ${CALLS.toLocaleString("en")} calls per run (mean ms = ns per call)`, () => {
  bench(TIME_MAP_BASELINE, () => {
    tally.time(TIME_MAP_BASELINE, () => {
      // Summed in a local variable and added to `sink` once, so the loop doesn't write a module
      // variable on every call.
      let acc = 0;
      for (let i = 0; i < CALLS; i += 1)
        acc += plainBinarySearch(boundaries, recordingQueries[i & QUERY_MASK]);
      sink += acc;
    });
  });

  bench("originalToOutput", () => {
    tally.time("originalToOutput", () => {
      let acc = 0;
      for (let i = 0; i < CALLS; i += 1) acc += map.originalToOutput(recordingQueries[i & QUERY_MASK]);
      sink += acc;
    });
  });

  bench("outputToOriginal", () => {
    tally.time("outputToOriginal", () => {
      let acc = 0;
      for (let i = 0; i < CALLS; i += 1) acc += map.outputToOriginal(outputQueries[i & QUERY_MASK]);
      sink += acc;
    });
  });
});

// ---- manifest repair ------------------------------------------------------

const MANIFEST_BYTES = 16 * 1024 * 1024;

/** A sound manifest as the editor saves it, filled with edits up to just under 16 MiB. */
function largeManifestText(): string {
  // A generator of its own, so the manifest doesn't depend on how many numbers the time map has
  // drawn.
  const next = mulberry32(7);
  // Only the x digits are replaced; the fixed 4 and 8 mark the version and variant of a valid
  // random UUID.
  const uuid = () =>
    "xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx".replace(/x/g, () => Math.floor(next() * 16).toString(16));
  const timed = (start: number, length: number) => ({
    id: uuid(),
    startTime: start,
    endTime: start + length,
  });
  // Each index owns an 8 s slot, with the cut at 0, the speed segment at 1000, the zoom at 3000,
  // the mask at 5000 and the split point at 7000 ms. The last slot starts at 79,992,000 ms, so
  // everything ends within the recording's 80,000,000.
  const n = 10_000;
  const edits = {
    cuts: Array.from({ length: n }, (_, i) => ({ ...timed(i * 8000, 500), type: "remove" })),
    speedSegments: Array.from({ length: n }, (_, i) => ({
      ...timed(i * 8000 + 1000, 2000),
      speed: 2,
      rampIn: 200,
      rampOut: 200,
    })),
    zoomKeyframes: Array.from({ length: n }, (_, i) => ({
      ...timed(i * 8000 + 3000, 1500),
      sourceRect: { x: 100, y: 80, width: 960, height: 540 },
      zoomLevel: 2,
      trigger: "click",
      isUserModified: false,
      isUserCreated: false,
    })),
    maskSegments: Array.from({ length: n }, (_, i) => ({
      ...timed(i * 8000 + 5000, 900),
      type: "blur",
      rect: { x: 0.1, y: 0.2, width: 0.3, height: 0.1 },
      enabled: true,
      blurRadius: 20,
      opacity: 1,
    })),
    layoutSegments: Array.from({ length: n }, (_, i) => ({
      ...timed(i * 8000, 4000),
      mode: "default",
      position: "bottom-right",
      customSize: 0.25,
      enabled: true,
    })),
    overlaySegments: Array.from({ length: 256 }, (_, i) => ({
      ...timed(i * 300_000, 5000),
      type: "text",
      text: "Step title",
      position: { x: 0.5, y: 0.16 },
      width: 0.58,
      rotationDeg: 0,
      opacity: 1,
      animation: {
        enter: "fade",
        enterDurationMs: 280,
        exit: "fade",
        exitDurationMs: 220,
        loop: "none",
        loopPeriodMs: 2000,
      },
      keyframes: Array.from({ length: 60 }, (_, k) => ({
        atMs: k * 50,
        scale: 1,
        opacity: 1,
        easing: "linear",
      })),
    })),
    splitPoints: Array.from({ length: n }, (_, i) => i * 8000 + 7000),
    captions: {
      language: "en",
      modelUsed: "base",
      generatedAt: "2024-06-11T10:00:00.000Z",
      segments: [] as unknown[],
      style: {
        fontFamily: "Inter",
        fontSize: 34,
        fontWeight: 600,
        color: "#A1A1A6",
        backgroundColor: "#1D1D1F",
        backgroundOpacity: 0.72,
        position: "bottom",
        marginBottom: 48,
      },
    },
    musicTrack: null,
    systemAudioGain: 1,
    micAudioGain: 1.5,
  };
  // Holds `edits` by reference, so captions assigned to it later appear the next time the manifest
  // is turned into text. The figures agree with each other: 80,000 s at 60 fps are 4,800,000
  // frames.
  const manifest = {
    id: uuid(),
    name: "Large project",
    version: "1.0.0",
    createdAt: "2024-06-11T10:00:00.000Z",
    modifiedAt: "2024-06-11T12:00:00.000Z",
    recording: {
      id: uuid(),
      startedAt: "2024-06-11T10:00:00.000Z",
      duration: 80_000_000,
      fps: 60,
      resolution: { width: 1920, height: 1080, physicalWidth: 3840, physicalHeight: 2160 },
      displayScaleFactor: 2,
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
      stats: { totalFrames: 4_800_000, droppedFrames: 0, fileSizeMB: 9000 },
    },
    style: createDefaultStyleConfig(),
    edits,
    exportHistory: [],
  };
  const caption = (i: number) => ({
    ...timed(i * 1600, 1500),
    text: "And then we open the settings panel to change the export size.",
    confidence: 0.93,
    isUserEdited: false,
  });
  // Grow the captions until the text reaches the size limit.
  let text = JSON.stringify(manifest, null, 2);
  // An estimate on the low side: inside the manifest each of a caption's lines is indented further
  // than here, and later times have more digits.
  const perCaption = JSON.stringify(caption(0), null, 2).length + 8;
  // The cap of 50,000 keeps captions inside the recording, as the last would end at 49,999 × 1600
  // + 1500 = 79,999,900 ms.
  let count = Math.min(Math.floor((MANIFEST_BYTES - text.length) / perCaption), 50_000);
  for (;;) {
    edits.captions.segments = Array.from({ length: count }, (_, i) => caption(i));
    text = JSON.stringify(manifest, null, 2);
    if (text.length <= MANIFEST_BYTES) return text;
    // The low estimate makes the first count too high, so the excess is turned into captions and
    // taken off until the text fits. New ids are drawn on each pass, but their length is constant
    // and the size stays comparable.
    count -= Math.ceil((text.length - MANIFEST_BYTES) / perCaption);
  }
}

const manifestText = largeManifestText();
const parsedManifest = JSON.parse(manifestText);
const MANIFEST_MIB = (manifestText.length / 1024 / 1024).toFixed(1);
const REPAIR_BASELINE = "baseline: JSON.parse of the same text";

{
  // A manifest needing repairs, or one returned as a new object, would make the bench time other
  // work than the check of a sound project. It would also break the reuse of `parsedManifest` as
  // the input of every run.
  const check = validateAndRepairProject(parsedManifest);
  if (check.fatal !== undefined || check.repairs.length > 0 || check.project !== parsedManifest) {
    throw new Error(
      `The benchmark manifest is not sound: ${check.fatal ?? check.repairs.slice(0, 3).join("; ")}`,
    );
  }
}

describe(`manifest repair of a ${MANIFEST_MIB} MiB project.json (mean ms per run)`, () => {
  bench(REPAIR_BASELINE, () => {
    tally.time(REPAIR_BASELINE, () => {
      sink += JSON.parse(manifestText).edits.cuts.length;
    });
  });

  bench("validateAndRepairProject", () => {
    tally.time("validateAndRepairProject", () => {
      // Adds 0 for a sound manifest; reading the length is what keeps the result in use.
      sink += validateAndRepairProject(parsedManifest).repairs.length;
    });
  });
});

afterAll(() => {
  // The scale turns a run's mean into the printed unit and cancels out in the ratio. With
  // 1,000,000 calls it is 1, so 45 ms per run reads as 45 ns per call; with 500,000 it would be 2.
  const line = (goal: string, baseline: string, unit: string, scale: number) => {
    const g = tally.mean(goal) * scale;
    const b = tally.mean(baseline) * scale;
    return `${goal}: ${g.toFixed(1)} ${unit} vs ${b.toFixed(1)} ${unit} (${baseline}) = ${(g / b).toFixed(2)}× (goal ≤ 3×)`;
  };
  // ms per million calls equals ns per call.
  console.log(
    [
      "",
      line("originalToOutput", TIME_MAP_BASELINE, "ns/call", 1e6 / CALLS),
      line("outputToOriginal", TIME_MAP_BASELINE, "ns/call", 1e6 / CALLS),
      line("validateAndRepairProject", REPAIR_BASELINE, "ms", 1),
      `(sink ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
});
