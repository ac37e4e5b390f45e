import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { press } from "../analysis/testing/interactionFixtures";
import { ProjectMediaScratchService, SegmentMediaService } from "../media";
import { REDACTED_TEXT } from "./interactionMoments";
import {
  type OcrObservation,
  type OcrProvider,
  TESSERACT_OCR_IDENTITY,
  UNAVAILABLE_OCR_IDENTITY,
} from "./ocr/ocrTypes";
import { TesseractOcrProvider } from "./ocr/tesseractProvider";
import { modelCopy, PACKAGE_MODEL_DIRECTORY } from "./testing/ocrFixtures";
import { openTake, writeTestVideo } from "./testing/visualFixtures";
import { analyzeVisualContext, frameBudget, sanitizeOcr } from "./visualContext";

const quiet = { warn() {} };
const media = () => new SegmentMediaService({ scratch: new ProjectMediaScratchService() });

/** The real recogniser, counting the frames it is asked to read. */
function counted(provider: OcrProvider) {
  const seen: string[] = [];
  return {
    seen,
    provider: {
      identity: provider.identity,
      recognizeText(imagePath: string, options: { accurate?: boolean; maxObservations?: number }) {
        seen.push(path.basename(imagePath));
        return provider.recognizeText(imagePath, options);
      },
    } satisfies OcrProvider,
  };
}

const observation = (text: string): OcrObservation => ({
  text,
  confidence: 0.5,
  rect: { x: 0, y: 0, width: 0.1, height: 0.1 },
});

describe("line clean-up", () => {
  it("keeps the first of lines that differ only in case, redacts and drops empty lines", () => {
    expect(
      sanitizeOcr([
        observation("Save"),
        observation("save"),
        observation("  "),
        observation("xoxb-123456789012345"),
      ]).map((o) => o.text),
    ).toEqual(["Save", REDACTED_TEXT]);
  });

  it("keeps at most one redacted line and at most 40 lines", () => {
    const many = Array.from({ length: 60 }, (_, i) => observation(`line ${i}`));
    expect(sanitizeOcr(many)).toHaveLength(40);
    expect(
      sanitizeOcr([observation("ghp_abcdefghijkl1234"), observation("ghp_zzzzzzzzzzzz9999")]),
    ).toHaveLength(1);
  });

  it.each([
    [20, 12],
    [0.5, 1],
    [undefined, 8],
    [5.9, 5],
  ])("maxMoments %s gives a budget of %i", (maxMoments, budget) => {
    expect(frameBudget(maxMoments)).toBe(budget);
  });
});

describe("visual context analysis", () => {
  const engine = new TesseractOcrProvider({ modelDirectory: PACKAGE_MODEL_DIRECTORY, log: quiet });
  let folderWithVideo: string;
  beforeAll(async () => {
    const take = await openTake({ durationMs: 4000, width: 320, height: 180 });
    folderWithVideo = take.folder;
    await writeTestVideo(take.folder, { width: 320, height: 180, seconds: 4 });
  }, 60_000);
  afterAll(() => engine.dispose());

  async function take(events = [press(1000, 50, 50), press(2600, 100, 100)]) {
    const fixture = await openTake({ durationMs: 4000, width: 320, height: 180, events });
    await mkdir(path.join(fixture.folder, "recording"), { recursive: true });
    await writeFile(
      path.join(fixture.folder, "recording", "video.mp4"),
      await readFile(path.join(folderWithVideo, "recording", "video.mp4")),
    );
    return fixture;
  }

  it("answers every frame read the first time from the cache on the second call", async () => {
    const fixture = await take();
    const reader = counted(engine);
    const first = await analyzeVisualContext(
      fixture.context,
      { maxMoments: 4 },
      { media: media(), ocr: () => reader.provider, log: quiet },
    );
    // Clicks sampled at 1350 and 2950 ms leave room for one coverage sample, at 500 ms.
    expect(first.moments.map((m) => [m.reason, m.sampleTime, m.ocrStatus])).toEqual([
      ["coverage", 500, "complete"],
      ["click", 1350, "complete"],
      ["click", 2950, "complete"],
    ]);
    expect(first).toMatchObject({
      framesAnalyzed: 3,
      cacheHits: 0,
      frameBudget: 4,
      ocrEngine: "tesseract-wasm",
      imageTokensUsed: 0,
      localOnly: true,
    });
    expect(reader.seen.every((name) => /^ocr-\d+-[0-9a-f-]{36}\.webp$/.test(name))).toBe(true);

    const second = await analyzeVisualContext(
      fixture.context,
      { maxMoments: 4 },
      { media: media(), ocr: () => reader.provider, log: quiet },
    );
    expect(second.moments.map((m) => m.sampleTime)).toEqual(first.moments.map((m) => m.sampleTime));
    expect([second.cacheHits, second.framesAnalyzed, reader.seen.length]).toEqual([3, 0, 3]);
    expect(second.moments.map((m) => m.ocr)).toEqual(first.moments.map((m) => m.ocr));

    const saved = JSON.parse(
      await readFile(path.join(fixture.folder, "analysis", "visual-context.json"), "utf8"),
    );
    expect(saved.version).toBe(2);
    expect(saved.provider).toEqual(TESSERACT_OCR_IDENTITY);
    expect(saved.observations).toHaveLength(3);
    expect(await readdir(path.join(fixture.folder, "cache", "agent-context"))).toEqual([]);
    const modes = await Promise.all(
      [["cache", "agent-context"], ["analysis"], ["analysis", "visual-context.json"]].map(
        async (parts) => (await stat(path.join(fixture.folder, ...parts))).mode & 0o777,
      ),
    );
    expect(modes).toEqual([0o700, 0o700, 0o600]);
  });

  it("shares the cache key 1500 between sample times 1499.6 and 1500.4", async () => {
    const fixture = await take([press(1150.4, 50, 50)]);
    await mkdir(path.join(fixture.folder, "analysis"));
    const cached = { sampleTime: 1499.6, status: "complete", ocr: [observation("From the cache")] };
    await writeFile(
      path.join(fixture.folder, "analysis", "visual-context.json"),
      JSON.stringify({ version: 2, provider: TESSERACT_OCR_IDENTITY, observations: [cached] }),
    );
    const reader = counted(engine);
    const result = await analyzeVisualContext(
      fixture.context,
      { maxMoments: 1 },
      { media: media(), ocr: () => reader.provider, log: quiet },
    );
    expect(result.moments).toMatchObject([
      { reason: "click", sampleTime: 1500.4, ocrStatus: "complete", ocr: [{ text: "From the cache" }] },
    ]);
    expect([result.cacheHits, reader.seen.length]).toEqual([1, 0]);
  });

  it("discards a cache of another engine and writes it anew", async () => {
    const fixture = await take([press(1000, 50, 50)]);
    await mkdir(path.join(fixture.folder, "analysis"));
    const foreign = { ...TESSERACT_OCR_IDENTITY, version: "tesseract.js 6.0.0" };
    await writeFile(
      path.join(fixture.folder, "analysis", "visual-context.json"),
      JSON.stringify({
        version: 2,
        provider: foreign,
        observations: [{ sampleTime: 1350, status: "complete", ocr: [observation("stale")] }],
      }),
    );
    const reader = counted(engine);
    const result = await analyzeVisualContext(
      fixture.context,
      { maxMoments: 1 },
      { media: media(), ocr: () => reader.provider, log: quiet },
    );
    expect([result.cacheHits, reader.seen.length]).toEqual([0, 1]);
    const saved = JSON.parse(
      await readFile(path.join(fixture.folder, "analysis", "visual-context.json"), "utf8"),
    );
    expect(saved.provider).toEqual(TESSERACT_OCR_IDENTITY);
  });

  it("keeps the newest 200 entries", async () => {
    const fixture = await take([press(3000, 50, 50)]);
    await mkdir(path.join(fixture.folder, "analysis"));
    const old = Array.from({ length: 200 }, (_, i) => ({ sampleTime: i, status: "complete", ocr: [] }));
    await writeFile(
      path.join(fixture.folder, "analysis", "visual-context.json"),
      JSON.stringify({ version: 2, provider: TESSERACT_OCR_IDENTITY, observations: old }),
    );
    await analyzeVisualContext(
      fixture.context,
      { maxMoments: 1 },
      { media: media(), ocr: () => engine, log: quiet },
    );
    const saved = JSON.parse(
      await readFile(path.join(fixture.folder, "analysis", "visual-context.json"), "utf8"),
    );
    expect(saved.observations).toHaveLength(200);
    expect([saved.observations[0].sampleTime, saved.observations.at(-1).sampleTime]).toEqual([1, 3350]);
  });

  it("marks every frame unavailable without an engine and still writes the cache", async () => {
    const fixture = await take();
    const result = await analyzeVisualContext(
      fixture.context,
      { maxMoments: 3 },
      { media: media(), ocr: () => undefined },
    );
    expect(result.moments.map((m) => [m.ocrStatus, m.ocr])).toEqual([
      ["unavailable", []],
      ["unavailable", []],
    ]);
    expect([result.ocrEngine, result.framesAnalyzed, result.ocrProvider]).toEqual([
      "unavailable",
      0,
      UNAVAILABLE_OCR_IDENTITY,
    ]);
    const saved = JSON.parse(
      await readFile(path.join(fixture.folder, "analysis", "visual-context.json"), "utf8"),
    );
    expect(saved).toEqual({ version: 2, provider: UNAVAILABLE_OCR_IDENTITY, observations: [] });
  });

  it("marks frames failed when the engine refuses, logs them and caches none", async () => {
    const fixture = await take([press(1000, 50, 50)]);
    const broken = new TesseractOcrProvider({
      modelDirectory: await modelCopy({ changeByte: true }),
      log: quiet,
    });
    const warnings: string[] = [];
    const result = await analyzeVisualContext(
      fixture.context,
      { maxMoments: 2 },
      { media: media(), ocr: () => broken, log: { warn: (message: string) => warnings.push(message) } },
    );
    expect(result.moments.map((m) => m.ocrStatus)).toEqual(["failed", "failed"]);
    expect(warnings).toEqual(result.moments.map((m) => `[visual-context] OCR failed at ${m.sampleTime}ms:`));
    const saved = JSON.parse(
      await readFile(path.join(fixture.folder, "analysis", "visual-context.json"), "utf8"),
    );
    expect(saved.observations).toEqual([]);
    await broken.dispose();
  });

  it("fails when the cache cannot be saved and leaves no frame file", async () => {
    const fixture = await take([press(1000, 50, 50)]);
    await writeFile(path.join(fixture.folder, "analysis"), "a file where the folder belongs");
    await expect(
      analyzeVisualContext(fixture.context, { maxMoments: 1 }, { media: media(), ocr: () => undefined }),
    ).rejects.toThrow();
    expect(await readdir(path.join(fixture.folder, "cache", "agent-context"))).toEqual([]);
  });

  it("refuses a range outside the recording before reading any frame", async () => {
    const fixture = await take();
    await expect(
      analyzeVisualContext(
        fixture.context,
        { startTime: 0, endTime: 4001 },
        { media: media(), ocr: () => engine },
      ),
    ).rejects.toMatchObject({ code: "INVALID_ARGS" });
  });
});
