/**
 * A seeded corpus of damaged manifests: the repair must never throw, must not
 * touch its input, and must be a fixed point: repairing its own output gives
 * the same object back with an empty log.
 */

import { describe, expect, it } from "vitest";
import { cloneJson, isPlainObject, type JsonObject } from "./jsonValues";
import { validateAndRepairProject } from "./projectManifest";
import { createDefaultStyleConfig } from "./styleConfig";
import { mulberry32 } from "./testing/seededRandom";

/**
 * Spread into edit entries, which all carry these three fields; each entry adds its own fields
 * after it.
 */
const span = (id: string, startTime: number, endTime: number) => ({ id, startTime, endTime });

/**
 * Fills the optional branches too (webcam, prompter, captions, music, three overlay kinds), so
 * that damage can land in each of them. Every call builds new objects: `mutate` changes the
 * manifest in place, and a shared one would carry the damage of one case into the next.
 */
function richManifest(): JsonObject {
  return {
    id: "6f1c8d8e-2b7e-4f0b-9d51-2f3c3a1f0e77",
    name: "Demo",
    version: "1.0.0",
    createdAt: "2024-06-11T10:00:00.000Z",
    modifiedAt: "2024-06-11T10:05:00.000Z",
    recording: {
      id: "take",
      startedAt: "2024-06-11T10:00:00.000Z",
      duration: 20000,
      fps: 60,
      resolution: { width: 1920, height: 1080, physicalWidth: 3840, physicalHeight: 2160 },
      displayScaleFactor: 2,
      source: { type: "screen", displayId: 1 },
      audio: {
        systemAudio: {
          sampleRate: 48000,
          channels: 2,
          bitDepth: 32,
          format: "float32",
          filePath: "a.wav",
          durationMs: 1,
        },
        microphone: {
          sampleRate: 48000,
          channels: 1,
          bitDepth: 32,
          format: "float32",
          filePath: "m.wav",
          durationMs: 1,
        },
      },
      webcam: {
        filePath: "recording/webcam.webm",
        durationMs: 20000,
        startOffsetMs: -12,
        width: 1280,
        height: 720,
        frameRate: 30,
      },
      stats: { totalFrames: 1200, droppedFrames: 2, fileSizeMB: 20, avgCpuUsage: 12 },
      prompter: { text: "Hello", fontSize: 24, wordsPerMinute: 150, backgroundOpacity: 0.85 },
      videoSegments: ["recording/video.mp4", "recording/video_seg1.mp4"],
      videoSegmentDurationsMs: [10000, 10000],
      micAudioSegments: ["recording/audio_mic.wav", "recording/audio_mic_seg1.wav"],
      micAudioSegmentDurationsMs: [10000, 10000],
      micAudioSegmentStartOffsetsMs: [0, 15],
    },
    style: createDefaultStyleConfig(),
    edits: {
      cuts: [{ ...span("c1", 1000, 2000), type: "remove" }],
      speedSegments: [{ ...span("s1", 3000, 6000), speed: 2, rampIn: 500, rampOut: 500 }],
      zoomKeyframes: [
        {
          ...span("z1", 500, 1500),
          sourceRect: { x: 10, y: 10, width: 400, height: 300 },
          zoomLevel: 2,
          trigger: "click",
          isUserModified: false,
          isUserCreated: false,
        },
      ],
      maskSegments: [
        {
          ...span("m1", 0, 500),
          type: "blur",
          rect: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 },
          enabled: true,
          blurRadius: 20,
          opacity: 1,
        },
      ],
      overlaySegments: [
        {
          ...span("o1", 0, 3000),
          type: "text",
          text: "Title",
          position: { x: 0.5, y: 0.2 },
          width: 0.5,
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
          textStyle: {
            fontFamily: "Inter",
            fontSizeFrac: 0.05,
            fontWeight: 600,
            color: "#FFFFFF",
            backgroundColor: "#000000",
            backgroundOpacity: 0.5,
            paddingFrac: 0.4,
            cornerRadiusFrac: 0.5,
            align: "center",
          },
          keyframes: [{ atMs: 0, position: { x: 0.5, y: 0.5 }, scale: 1, easing: "linear" }],
        },
        { ...span("o2", 100, 900), type: "svg", svg: '<svg xmlns="http://www.w3.org/2000/svg"></svg>' },
        { ...span("o3", 200, 800), type: "graphic", graphic: { kind: "progress-ring", value: 40 } },
      ],
      layoutSegments: [
        { ...span("l1", 0, 4000), mode: "default", position: null, customSize: null, enabled: true },
        {
          ...span("l2", 5000, 9000),
          mode: "fullscreen",
          position: "top-left",
          customSize: 0.3,
          enabled: true,
        },
      ],
      splitPoints: [100, 5000],
      captions: {
        language: "en",
        modelUsed: "base",
        generatedAt: "2024-06-11T10:06:00.000Z",
        segments: [{ ...span("k1", 0, 900), text: "Hello", confidence: 0.9, isUserEdited: false }],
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
      musicTrack: {
        trackId: "t",
        filePath: "recording/music/t.mp3",
        name: "T",
        volume: 0.5,
        fadeInMs: 0,
        fadeOutMs: 0,
        loop: true,
        durationMs: 1,
      },
      systemAudioGain: 1,
      micAudioGain: 1.5,
    },
    exportHistory: [{ id: "e1", path: "/x.mp4" }],
    dismissedTypingSuggestionIds: ["t1"],
  };
}

type Random = () => number;

/**
 * With `random` in [0, 1) the index runs from 0 to length - 1: 0.9 on a list of four gives
 * floor(3.6) = 3. The list must not be empty, or the result is undefined despite the type, so
 * `mutate` tests for empty containers before it picks from them. One call uses up one random
 * number.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * Real field names put junk where a repair reads it; "extra" is in no valid record here, and
 * "__proto__" and "constructor" are names that every ordinary object inherits.
 */
const KEYS = [
  "id",
  "startTime",
  "endTime",
  "type",
  "speed",
  "rampIn",
  "x",
  "width",
  "__proto__",
  "constructor",
  "extra",
];

/**
 * Draws one of thirteen kinds of value with equal chance. The choices are functions, so only the
 * drawn one runs and uses up random numbers. Nested values pass `depth + 1`, and from depth 3 on
 * arrays and records come out empty, which ends the recursion. The list holds edge values on
 * purpose: a lone surrogate, negative zero, and Infinity, which JSON cannot express.
 */
function junk(random: Random, depth = 0): unknown {
  const choices: (() => unknown)[] = [
    () => null,
    () => true,
    () => "",
    () => "x".repeat(Math.floor(random() * 60)),
    () => 'é\ud800\n"',
    () => Math.floor(random() * 2e8) - 1e8,
    () => random() * 10 - 5,
    () => -0,
    () => Number.POSITIVE_INFINITY,
    () => 1e-9,
    () =>
      pick(random, ["remove", "text", "svg", "graphic", "default", "#FFF", "bottom-right", "1.0.0", "2.5"]),
    () => (depth > 2 ? [] : Array.from({ length: Math.floor(random() * 4) }, () => junk(random, depth + 1))),
    () => {
      if (depth > 2) return {};
      const record: JsonObject = {};
      // The count, 0 to 3, is drawn once before the loop. A key drawn twice overwrites the first,
      // so the record can end up with fewer keys than rounds.
      for (let i = Math.floor(random() * 4); i > 0; i -= 1) {
        // Defining the property makes "__proto__" an ordinary own key, as `JSON.parse` does; an
        // assignment would go to the prototype setter instead. It has to be configurable, because
        // redefining a key that is drawn again would otherwise throw.
        Object.defineProperty(record, pick(random, KEYS), {
          value: junk(random, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return record;
    },
  ];
  // The kind is drawn before its content: a draw of 0.9 gives floor(11.7) = 11, the array, whose
  // length and entries then take further draws.
  return pick(random, choices)();
}

/** Every container in the tree with the way to reach it, so a mutation can land anywhere. */
function containers(value: unknown, found: (JsonObject | unknown[])[] = []): (JsonObject | unknown[])[] {
  if (Array.isArray(value)) {
    found.push(value);
    // The recursive calls add to the same `found` list, so their return value is not needed. A
    // container is listed before its children, which puts the root first.
    for (const entry of value) containers(entry, found);
  } else if (isPlainObject(value)) {
    found.push(value);
    for (const key of Object.keys(value)) containers(value[key], found);
  }
  return found;
}

/**
 * Damages the manifest in place, one to six times. The containers are collected again in each
 * round, so junk added earlier can be damaged further and a removed branch is no longer a target.
 * The root is among them, so top-level fields such as the id can be lost too.
 */
function mutate(manifest: JsonObject, random: Random): void {
  for (let round = 1 + Math.floor(random() * 6); round > 0; round -= 1) {
    const target = pick(random, containers(manifest));
    const action = random();
    if (Array.isArray(target)) {
      // An empty array can only grow, since the other actions need an entry. Otherwise the one
      // draw splits 30/25/20/25 into adding junk, removing, duplicating and replacing: 0.6
      // duplicates. The duplicate is a clone, so the tree never holds the same object twice, and
      // it repeats the id of its source.
      if (target.length === 0 || action < 0.3) target.push(junk(random));
      else if (action < 0.55) target.splice(Math.floor(random() * target.length), 1);
      else if (action < 0.75) target.push(cloneJson(pick(random, target)));
      else target[Math.floor(random() * target.length)] = junk(random);
      continue;
    }
    const keys = Object.keys(target);
    // An empty record has no key to delete or replace, so it gets a new one whatever the draw. The
    // key may also exist already in a filled record, and is then overwritten.
    if (keys.length === 0 || action < 0.2) {
      Object.defineProperty(target, pick(random, KEYS), {
        value: junk(random),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else if (action < 0.4) {
      delete target[pick(random, keys)];
    } else {
      // Plain assignment is enough here, even for "__proto__": the key comes from `Object.keys`,
      // so it is already an own property and the inherited setter is not reached.
      target[pick(random, keys)] = junk(random);
    }
  }
}

/**
 * The only wordings a refusal may have. The dot does not match a line break, so a quoted value
 * such as the junk string with "\n" must appear escaped in the message.
 */
const FATAL_FORMS = [
  /^project\.json holds .+, not a project manifest object\.$/,
  /^project\.json has no usable project id \(found .+\)\.$/,
  /^This project's recording metadata is damaged: /,
];

/**
 * A log line must start with a top-level manifest field. The word boundary accepts "edits.cuts"
 * and rejects a longer word such as "identity".
 */
const LABEL_ROOTS =
  /^(id|name|version|createdAt|modifiedAt|recording|style|edits|exportHistory|dismissedTypingSuggestionIds)\b/;

describe("manifest repair over a seeded corpus of damaged manifests", () => {
  it("never throws, leaves its input alone and is a fixed point", () => {
    // All draws of this test come from this one stream, so a failing case fails again under the
    // same number. One more or one fewer draw in `pick`, `junk` or `mutate` changes every case
    // after it.
    const random = mulberry32(0x5eed);
    let repaired = 0;
    let refused = 0;
    for (let i = 0; i < 400; i += 1) {
      const manifest = richManifest();
      mutate(manifest, random);
      // Half the cases have no fallback, a quarter an intact recording and a quarter junk. The
      // intact one comes from its own `richManifest` call and shares no object with the damaged
      // manifest.
      const fallback = random() < 0.5 ? undefined : random() < 0.5 ? richManifest().recording : junk(random);
      const options = { fallbackRecording: fallback, now: "2024-07-01T00:00:00.000Z" };
      // Taken after the damage and before the repair. The comparison of strings also notices a
      // changed key order.
      const before = JSON.stringify(manifest);
      const first = validateAndRepairProject(manifest, options);
      expect(JSON.stringify(manifest)).toBe(before);
      if (first.fatal !== undefined) {
        refused += 1;
        expect(first.repairs).toEqual([]);
        expect(FATAL_FORMS.some((form) => form.test(first.fatal))).toBe(true);
        continue;
      }
      repaired += 1;
      for (const line of first.repairs) expect(line).toMatch(LABEL_ROOTS);
      const second = validateAndRepairProject(first.project, options);
      // The case number stands on both sides only so that a failure prints it.
      expect({ case: i, repairs: second.repairs }).toEqual({ case: i, repairs: [] });
      // Identity, not equality: a manifest with nothing to repair must come back as the very
      // object passed in, not as a copy.
      expect(second.project).toBe(first.project);
    }
    // The corpus must exercise both outcomes, or it tests less than it claims.
    expect(repaired).toBeGreaterThan(300);
    // With more than 300 of the 400 cases repaired, this leaves between 1 and 99 refusals.
    expect(refused).toBeGreaterThan(0);
  });

  it("never throws on arbitrary JSON values", () => {
    const random = mulberry32(77);
    for (let i = 0; i < 300; i += 1) {
      const value = junk(random);
      expect(() => validateAndRepairProject(value)).not.toThrow();
      // The id is a plain string, so the junk in the other fields is what gets tested. All three
      // hold the same reference.
      expect(() =>
        validateAndRepairProject({ id: "x", recording: value, edits: value, style: value }),
      ).not.toThrow();
    }
  });
});
