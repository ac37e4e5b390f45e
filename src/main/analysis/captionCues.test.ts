/*
 * Checks how recogniser output becomes caption cues, from single tokens up to whole JSON files.
 * The grouping cases call the functions directly with tokens built by a small helper, while the
 * file cases write JSON into one temporary directory that is created before the tests and removed
 * after them. The expected numbers pin the limits at their edges, so a change to a limit or to a
 * comparison operator shows up here.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import {
  type CaptionToken,
  convertSegmentTimes,
  groupCaptionTokens,
  isNoiseToken,
  parseOutputWithMetadata,
  parseTimestamp,
} from "./captionCues";

/**
 * The default applies when the argument is left out, so the absent-confidence case below gets its
 * 0.9 from here and not from the JSON reader.
 */
function tok(startTime: number, endTime: number, text: string, confidence: unknown = 0.9): CaptionToken {
  return { startTime, endTime, text, confidence };
}

/**
 * Shared by the file tests, so each test must use its own file name.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "caption-cues-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("groupCaptionTokens", () => {
  it.each<[string, CaptionToken[], Array<[number, number, string]>]>([
    [
      "punctuation continuations join without a space",
      [tok(0, 400, " Hello"), tok(400, 450, ","), tok(500, 900, " world"), tok(900, 950, ".")],
      [[0, 950, "Hello, world."]],
    ],
    [
      "a new-word comma or closing bracket attaches",
      [tok(0, 300, " Yes"), tok(300, 350, " ,"), tok(400, 600, " no"), tok(600, 650, " )")],
      [[0, 650, "Yes, no)"]],
    ],
    [
      "a sentence end closes before the next word",
      [tok(0, 300, " Stop."), tok(350, 600, " Go")],
      [
        [0, 300, "Stop."],
        [350, 600, "Go"],
      ],
    ],
    [
      "a question mark and closing quote ends a sentence",
      [tok(0, 300, ' "Why?"'), tok(350, 600, " Because")],
      [
        [0, 300, '"Why?"'],
        [350, 600, "Because"],
      ],
    ],
    [
      "a pause of exactly 700 ms keeps one cue",
      [tok(0, 300, " one"), tok(1000, 1300, " two")],
      [[0, 1300, "one two"]],
    ],
    [
      "a pause of 701 ms splits",
      [tok(0, 300, " one"), tok(1001, 1300, " two")],
      [
        [0, 300, "one"],
        [1001, 1300, "two"],
      ],
    ],
    [
      "annotations, blanks and punctuation-only cues never show",
      [tok(0, 100, " [Music]"), tok(200, 300, " (laughs)"), tok(300, 400, "  "), tok(2000, 2100, " ...")],
      [],
    ],
    ["a zero-length cue lasts 800 ms", [tok(1200, 1200, " hi"), tok(1200, 1200, "!")], [[1200, 2000, "hi!"]]],
    [
      "a cue passing 5 s closes before the next word",
      [tok(0, 1000, " a"), tok(1500, 5001, " b")],
      [
        [0, 1000, "a"],
        [1500, 5001, "b"],
      ],
    ],
  ])("%s", (_name, tokens, expected) => {
    // Confidence is left out of the comparison because these cases concern only times and text; it
    // has its own test below.
    const cues = groupCaptionTokens(tokens).map((cue) => [cue.startTime, cue.endTime, cue.text]);
    expect(cues).toEqual(expected);
  });

  it("never splits a word even past 84 characters and 5 s", () => {
    // At 81 characters, adding " don" would make 85 and pass the limit of 84, so a new cue starts
    // there.
    const long = "x".repeat(81);
    const cues = groupCaptionTokens([
      tok(0, 1000, ` ${long}`),
      tok(1000, 1500, " don"),
      tok(1500, 6000, "'t"),
    ]);
    expect(cues.map((cue) => cue.text)).toEqual([long, "don't"]);
    // The fragment "'t" ends exactly 5000 ms after "don" begins, and the cue takes over its end
    // time.
    expect(cues[1].endTime).toBe(6000);
  });

  it("means the numeric confidences, counting an absent p as 0.9 and skipping a non-number", () => {
    const [cue] = groupCaptionTokens([
      tok(0, 100, " a", 0.5),
      tok(100, 200, " b", "high"),
      tok(200, 300, " c"),
    ]);
    // The text value "high" is left out of both the sum and the count: (0.5 + 0.9) / 2 is 0.7. The
    // comparison is approximate because of floating-point addition.
    expect(cue.confidence).toBeCloseTo(0.7, 10);
  });
});

describe("output times", () => {
  // The rows follow the order of preference. The first also carries t0 and t1, which would give 10
  // and 20, so it proves that offsets win. The timestamps row shows a short fraction padded (",5"
  // is 500 ms) and a long one cut to three digits.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ["offsets", { offsets: { from: 120, to: 480 }, t0: 1, t1: 2 }, [120, 480]],
    ["hundredths", { t0: 12, t1: 48 }, [120, 480]],
    ["timestamps", { timestamps: { from: "00:01:02,5", to: "00:00:01.123456" } }, [62500, 1123]],
    ["top-level clock", { from: "00:00:01.000", to: "00:00:02.000" }, [1000, 2000]],
    ["nothing", { text: "x" }, [0, 0]],
  ])("%s", (_name, element, [startTime, endTime]) => {
    expect(convertSegmentTimes(element)).toEqual({ startTime, endTime });
  });

  it("reads no clock time from plain text", () => {
    expect(parseTimestamp("soon")).toBe(0);
  });

  // "[a] b [c]" begins and ends with brackets but has speech between two annotations, so it must
  // not be dropped.
  it.each([
    ["[Music]", true],
    ["(laughs)", true],
    ["[a] b [c]", false],
    ["hello", false],
  ])("noise %s is %s", (text, noise) => {
    expect(isNoiseToken(text)).toBe(noise);
  });
});

describe("parseOutputWithMetadata", () => {
  // The list also holds a blank-audio marker and the bare number 7; both must be skipped without
  // losing the valid entry beside them.
  it("prefers transcription over segments and reports the language", async () => {
    const file = path.join(dir, "both.json");
    await writeFile(
      file,
      JSON.stringify({
        result: { language: "de" },
        transcription: [{ text: " Guten", offsets: { from: 0, to: 300 } }, { text: " [BLANK_AUDIO]" }, 7],
        segments: [{ text: " ignored", offsets: { from: 0, to: 300 } }],
      }),
    );
    const parsed = await parseOutputWithMetadata(file);
    expect(parsed.detectedLanguage).toBe("de");
    expect(parsed.segments).toMatchObject([
      { startTime: 0, endTime: 300, text: "Guten", isUserEdited: false },
    ]);
    // Ids are random, so only the shape of a UUID is checked.
    expect(parsed.segments[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("uses segments when there is no transcription, and tries the .json name", async () => {
    await writeFile(
      path.join(dir, "base.json"),
      JSON.stringify({ segments: [{ text: " Hi", t0: 0, t1: 50 }] }),
    );
    const parsed = await parseOutputWithMetadata(path.join(dir, "base"));
    // t1 is in hundredths of a second, so 50 becomes 500 ms.
    expect(parsed.segments.map((segment) => [segment.text, segment.endTime])).toEqual([["Hi", 500]]);
  });

  // Each kind of unusable file gives an empty result rather than an error, and no detectedLanguage
  // key. A null body means the file is never written.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["an array", "[]"],
    ["transcription not a list", '{"transcription":{}}'],
  ])("gives no segments for a file that is %s", async (name, body) => {
    const file = path.join(dir, `${name.replace(/\W/g, "_")}.json`);
    if (body !== null) await writeFile(file, body);
    expect(await parseOutputWithMetadata(file)).toEqual({ segments: [] });
  });

  it("stops on a fired signal", async () => {
    const controller = new AbortController();
    controller.abort();
    // The file does not exist either, so this also shows that a cancellation is not turned into
    // the empty result of a missing file.
    await expect(parseOutputWithMetadata(path.join(dir, "x.json"), controller.signal)).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
  });
});
