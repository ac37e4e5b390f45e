/*
 * Exercises the parsing, reading and saving of the visual context cache. Three small builders make
 * a valid line, entry and file, and a case overrides one field so that a single rule decides the
 * outcome. The first group calls the parsers on plain objects, with a recording length of 5000 ms.
 * The second goes through a real take folder on disk, where a file that cannot be used must come
 * back as an empty cache and not as an error.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REDACTED_TEXT } from "./interactionMoments";
import { LINUX_TESSERACT_IDENTITY, TESSERACT_OCR_IDENTITY, UNAVAILABLE_OCR_IDENTITY } from "./ocr/ocrTypes";
import { openTake } from "./testing/visualFixtures";
import {
  parseCachedOcrObservation,
  parseOcrProviderIdentity,
  parseVisualContextCache,
  readVisualContextCache,
  saveCache,
} from "./visualContextCache";

/**
 * The rect overrides have their own parameter because the spread is shallow: a `rect` inside
 * `fields` would replace all four numbers, while `{ x: 0.5 }` as the second argument keeps the
 * other three.
 */
const line = (fields: Record<string, unknown> = {}, rect: Record<string, unknown> = {}) => ({
  text: "Export",
  confidence: 0.9,
  rect: { x: 0.1, y: 0.2, width: 0.3, height: 0.1, ...rect },
  ...fields,
});
const entry = (fields: Record<string, unknown> = {}) => ({
  sampleTime: 1000,
  status: "complete",
  ocr: [line()],
  ...fields,
});
/**
 * `provider` is typed unknown so that a case can pass an identity the parser must refuse.
 */
const file = (observations: unknown[], provider: unknown = TESSERACT_OCR_IDENTITY) => ({
  version: 2,
  provider,
  observations,
});

describe("cache validity", () => {
  // Each value is valid but for the one rule its name tells, so a case that starts to parse points
  // at that rule. The counts sit one past the limits: 201 entries against 200, 41 lines against
  // 40.
  it.each([
    ["201 entries", file(Array.from({ length: 201 }, () => entry()))],
    ["a failed entry with one line", file([entry({ status: "failed" })])],
    ["a sample time beyond the recording", file([entry({ sampleTime: 5000.5 })])],
    ["a negative sample time", file([entry({ sampleTime: -1 })])],
    ["a line whose x + width is 1.00001", file([entry({ ocr: [line({}, { x: 0.5, width: 0.50001 })] })])],
    ["a line whose text redacts to nothing", file([entry({ ocr: [line({ text: "  " })] })])],
    ["a confidence above 1", file([entry({ ocr: [line({ confidence: 1.2 })] })])],
    ["41 lines", file([entry({ ocr: Array.from({ length: 41 }, () => line()) })])],
    ["an unknown status", file([entry({ status: "pending", ocr: [] })])],
    ["version 1", { ...file([entry()]), version: 1 }],
    ["another engine", file([entry()], UNAVAILABLE_OCR_IDENTITY)],
    ["another engine release", file([entry()], { ...TESSERACT_OCR_IDENTITY, version: "tesseract.js 6.0.0" })],
  ])("%s discards the whole file", (_name, value) => {
    expect(parseVisualContextCache(value, 5000, TESSERACT_OCR_IDENTITY)).toBeUndefined();
  });

  it("accepts 200 entries and cuts a rect that overshoots by 0.0000005", () => {
    // 0.5 + 0.5000005 is 1.0000005, which is under the tolerance of 1.000001, so the line is kept
    // and its width becomes 1 − 0.5 = 0.5. The height stays 0.1, since 0.2 + 0.1 does not pass the
    // edge.
    const parsed = parseVisualContextCache(
      file([
        entry({ ocr: [line({}, { x: 0.5, width: 0.5000005 })] }),
        ...Array.from({ length: 199 }, () => entry({ status: "unavailable", ocr: [] })),
      ]),
      5000,
      TESSERACT_OCR_IDENTITY,
    );
    expect(parsed?.observations).toHaveLength(200);
    expect(parsed?.observations[0].ocr[0].rect).toEqual({ x: 0.5, y: 0.2, width: 0.5, height: 0.1 });
  });

  it("redacts cached text again on the way in", () => {
    expect(parseCachedOcrObservation(line({ text: "key ghp_abcdefghijkl1234" }))?.text).toBe(REDACTED_TEXT);
  });

  // The lengths 81 and 121 are one past what the parser takes for a version and a model.
  it.each([
    [{ ...TESSERACT_OCR_IDENTITY }, true],
    [{ ...TESSERACT_OCR_IDENTITY, version: "" }, false],
    [{ ...TESSERACT_OCR_IDENTITY, version: "v".repeat(81) }, false],
    [{ ...TESSERACT_OCR_IDENTITY, model: "m".repeat(121) }, false],
    [{ ...TESSERACT_OCR_IDENTITY, engine: "tesseract" }, false],
    [{ ...TESSERACT_OCR_IDENTITY, confidence: "maybe" }, false],
    [{ ...UNAVAILABLE_OCR_IDENTITY }, true],
    [{ ...LINUX_TESSERACT_IDENTITY }, true],
  ])("identity %j parses: %s", (value, valid) => {
    expect(parseOcrProviderIdentity(value) !== undefined).toBe(valid);
  });
});

describe("reading and saving the cache file", () => {
  it("writes version 2 with two-space indentation and a final line feed, and reads it back", async () => {
    const take = await openTake({ durationMs: 5000 });
    // The cast is needed because the builder's `status` is inferred as a plain string, not as one
    // of the allowed words.
    const cache = { version: 2 as const, provider: TESSERACT_OCR_IDENTITY, observations: [entry()] as never };
    await saveCache(take.folder, cache);
    const text = await readFile(path.join(take.folder, "analysis", "visual-context.json"), "utf8");
    expect(text).toBe(`${JSON.stringify(cache, null, 2)}\n`);
    expect(await readVisualContextCache(take.folder, 5000, TESSERACT_OCR_IDENTITY)).toEqual(cache);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["too large", " ".repeat(8 * 1024 * 1024 + 1)],
  ])("a %s file counts as empty for the expected engine", async (_name, content) => {
    const take = await openTake({ durationMs: 5000 });
    // Null stands for no file at all, so the folder is not made either.
    if (content !== null) {
      await mkdir(path.join(take.folder, "analysis"));
      await writeFile(path.join(take.folder, "analysis", "visual-context.json"), content);
    }
    expect(await readVisualContextCache(take.folder, 5000, TESSERACT_OCR_IDENTITY)).toEqual({
      version: 2,
      provider: TESSERACT_OCR_IDENTITY,
      observations: [],
    });
  });
});
