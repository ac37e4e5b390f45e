/*
 * Exercises the provider and its worker handle at three depths. The first group feeds rendered
 * images to the real tesseract.js engine, while the rules group mostly uses scripted sessions,
 * whose event log shows the order of recognitions and terminations without running an engine. Two
 * further groups test a bare worker session against tiny stub engine modules written to temporary
 * folders, and the pure conversion of one line. Providers are disposed at the end of their tests,
 * because a live worker would otherwise outlast them; the real-engine tests mostly do so in a
 * finally block so that a failed expectation still ends the thread.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createWorker } from "tesseract.js";
import { describe, expect, it } from "vitest";
import {
  linesOutput,
  modelCopy,
  PACKAGE_MODEL_DIRECTORY,
  scriptedSessions,
  textImage,
} from "../testing/ocrFixtures";
import {
  DISPOSED_MESSAGE,
  MODEL_BYTES,
  MODEL_SHA256,
  normalizedObservation,
  QUEUE_FULL_MESSAGE,
  TesseractOcrProvider,
} from "./tesseractProvider";
import {
  createTesseractWorkerSession,
  legacyWorkerSessionFactory,
  type OcrWorkerOptions,
} from "./tesseractWorker";

/**
 * Drops warnings; `warn` is the one logger method the provider's options ask for.
 */
const quiet = { warn() {} };

describe("the Tesseract provider on the real engine", () => {
  // The engine's confidence runs to 100 and the provider divides by 100, so a value above 1 here
  // would mean the scaling was lost. The last check shows the rectangle is in fractions of the
  // image and ends inside it.
  it("reads a rendered line with a confidence in (0, 1]", async () => {
    const image = await textImage(["EXPORT READY"]);
    const provider = new TesseractOcrProvider({ modelDirectory: PACKAGE_MODEL_DIRECTORY, log: quiet });
    try {
      const { observations } = await provider.recognizeText(image, {});
      expect(observations.map((o) => o.text)).toEqual(["EXPORT READY"]);
      const [line] = observations;
      expect(line.confidence).toBeGreaterThan(0);
      expect(line.confidence).toBeLessThanOrEqual(1);
      expect(line.rect.x).toBeGreaterThan(0);
      expect(line.rect.x + line.rect.width).toBeLessThanOrEqual(1);
    } finally {
      await provider.dispose();
    }
  });

  it("runs the engine in the calling thread through the in-thread adapter", async () => {
    const image = await textImage(["EXPORT READY"], { dark: false });
    const threads: number[] = [];
    // The cast skips the comparison between the package's own `createWorker` type and the narrower
    // factory type the adapter takes.
    const inThread = legacyWorkerSessionFactory(createWorker as never);
    const provider = new TesseractOcrProvider({
      modelDirectory: PACKAGE_MODEL_DIRECTORY,
      createWorkerSession: (options) => {
        const session = inThread(options);
        threads.push(session.threadId);
        return session;
      },
    });
    try {
      const { observations } = await provider.recognizeText(image, {});
      expect(observations.map((o) => o.text)).toEqual(["EXPORT READY"]);
      // Node gives its main thread the id 0 and worker threads positive ids, so a single 0 shows
      // both that one session served the request and that no thread was started for it.
      expect(threads).toEqual([0]);
    } finally {
      await provider.dispose();
    }
  });

  // All seventeen calls are made in one synchronous pass, before any can settle. The pending count
  // therefore climbs from 0 to 16, and the seventeenth call meets the limit and is refused without
  // entering the queue.
  it("refuses the seventeenth of seventeen requests at once and serves the others in turn", async () => {
    const image = await textImage(["Queue"]);
    const provider = new TesseractOcrProvider({ modelDirectory: PACKAGE_MODEL_DIRECTORY, log: quiet });
    try {
      const results = await Promise.allSettled(
        Array.from({ length: 17 }, () => provider.recognizeText(image, {})),
      );
      // `allSettled` keeps the order of the calls, so index 16 is the refused one whatever the
      // order in which they settled.
      expect(results.slice(0, 16).every((r) => r.status === "fulfilled")).toBe(true);
      expect(results[16]).toEqual({ status: "rejected", reason: new Error(QUEUE_FULL_MESSAGE) });
    } finally {
      await provider.dispose();
    }
  });

  // Two providers of the model are kept apart here: the check reads a temporary copy, the engine
  // reads the package's folder. That lets the copy vanish without disturbing recognition.
  it("runs the 25th recognition on a new thread without checking the model again", async () => {
    const image = await textImage(["Recycle"]);
    const verifiedCopy = await modelCopy();
    const threads: number[] = [];
    const provider = new TesseractOcrProvider({
      modelDirectory: verifiedCopy,
      log: quiet,
      // The engine always loads the package's model; only the provider's check reads the copy.
      createWorkerSession: (options: OcrWorkerOptions) => {
        const session = createTesseractWorkerSession(
          { ...options, modelDirectory: PACKAGE_MODEL_DIRECTORY },
          quiet,
        );
        threads.push(session.threadId);
        return session;
      },
    });
    try {
      await provider.recognizeText(image, {});
      // From here a second check would fail on reading the missing file, so the 25th request
      // succeeds only if the first verification is remembered across workers.
      await rm(verifiedCopy, { recursive: true });
      for (let i = 2; i <= 25; i++) await provider.recognizeText(image, {});
      // Requests 1 to 24 share the first thread, which is retired after the 24th; request 25
      // starts the second.
      expect(threads).toHaveLength(2);
      expect(threads[1]).not.toBe(threads[0]);
      expect(threads.every((id) => id > 0)).toBe(true);
    } finally {
      await provider.dispose();
    }
  });

  // A single altered byte leaves the length as it was, so this case rests on the digest comparison
  // and not on the byte count.
  it("refuses a model with one changed byte and starts no worker", async () => {
    const image = await textImage(["Model"]);
    const folder = await modelCopy({ changeByte: true });
    const sessions = scriptedSessions(async () => linesOutput([]));
    const provider = new TesseractOcrProvider({
      modelDirectory: folder,
      createWorkerSession: sessions.factory,
    });
    await expect(provider.recognizeText(image, {})).rejects.toThrow(
      `Tesseract OCR model verification failed for ${path.join(folder, "eng.traineddata.gz")}: expected ${MODEL_BYTES} bytes and SHA-256 ${MODEL_SHA256}`,
    );
    // Verification comes before the session factory is called, so a refused model leaves the list
    // of sessions empty.
    expect(sessions.sessions).toHaveLength(0);
    await provider.dispose();
  });

  // The two requests and `dispose` are called in the same tick, before either queued task has
  // begun. The pattern for the first request accepts both messages, since a request stopped
  // further along would fail with the worker's termination instead.
  it("refuses every request after dispose, the queued one included", async () => {
    const image = await textImage(["Dispose"]);
    const provider = new TesseractOcrProvider({ modelDirectory: PACKAGE_MODEL_DIRECTORY, log: quiet });
    const running = provider.recognizeText(image, {});
    const queued = provider.recognizeText(image, {});
    const disposal = provider.dispose();
    await expect(queued).rejects.toThrow(DISPOSED_MESSAGE);
    await expect(running).rejects.toThrow(
      /Tesseract OCR (utility worker was terminated\.|provider has been disposed)/,
    );
    await disposal;
    await expect(provider.recognizeText(image, {})).rejects.toThrow(DISPOSED_MESSAGE);
    // Identity, not equality: repeated calls share one disposal and do not start another.
    expect(provider.dispose()).toBe(disposal);
  });
});

describe("the Tesseract provider's rules", () => {
  // With 150 lines, more than the ceiling of 100, the cap and not the supply decides the count.
  // Each box is one pixel high at row i, so the image must be at least 100 pixels tall for the 500
  // case; rows below its edge would be clipped away and skipped.
  const manyLines = linesOutput(
    Array.from({ length: 150 }, (_, i) => ({
      text: `line ${i}`,
      confidence: 90,
      bbox: { x0: 0, y0: i, x1: 10, y1: i + 1 },
    })),
  );

  // 0 is raised to the minimum of 1, 500 is cut to the ceiling of 100, a missing value takes the
  // default of 40, and 7.9 is truncated, not rounded.
  it.each([
    [0, 1],
    [500, 100],
    [undefined, 40],
    [7.9, 7],
  ])("maxObservations %s keeps %i lines", async (maxObservations, count) => {
    const image = await textImage(["x"]);
    const sessions = scriptedSessions(async () => manyLines);
    const provider = new TesseractOcrProvider({
      modelDirectory: PACKAGE_MODEL_DIRECTORY,
      createWorkerSession: sessions.factory,
    });
    const { observations } = await provider.recognizeText(image, { maxObservations, accurate: true });
    expect(observations).toHaveLength(count);
    await provider.dispose();
  });

  it("terminates the worker after its 24th recognition before delivering the result, then starts a new one", async () => {
    const image = await textImage(["x"]);
    const sessions = scriptedSessions(async () => linesOutput([]));
    const provider = new TesseractOcrProvider({
      modelDirectory: PACKAGE_MODEL_DIRECTORY,
      createWorkerSession: sessions.factory,
    });
    // Brings the first worker to one recognition short of its limit, so the next request is the
    // one that retires it.
    for (let i = 1; i <= 23; i++) await provider.recognizeText(image, {});
    const events = sessions.events;
    await provider.recognizeText(image, {}).then(() => events.push("delivered 24"));
    await provider.recognizeText(image, {});
    // "terminate 1" must precede "delivered 24": the provider waits for the old worker before it
    // hands over the result, so a caller that asks again at once gets a new worker.
    expect(events.slice(-4)).toEqual(["recognize 1", "terminate 1", "delivered 24", "recognize 2"]);
    expect(sessions.maxRunning).toBe(1);
    await provider.dispose();
  });

  it("replaces a worker whose recognition failed and keeps serving", async () => {
    const image = await textImage(["x"]);
    // Counted outside the sessions, so only the first call overall fails, whichever worker
    // receives it.
    let calls = 0;
    const sessions = scriptedSessions(async () => {
      calls++;
      if (calls === 1) throw new Error("engine broke");
      return linesOutput([{ text: "ok", confidence: 50, bbox: { x0: 0, y0: 0, x1: 5, y1: 5 } }]);
    });
    const provider = new TesseractOcrProvider({
      modelDirectory: PACKAGE_MODEL_DIRECTORY,
      createWorkerSession: sessions.factory,
    });
    await expect(provider.recognizeText(image, {})).rejects.toThrow("engine broke");
    const { observations } = await provider.recognizeText(image, {});
    expect(observations.map((o) => o.text)).toEqual(["ok"]);
    // Two requests give exactly two recognitions: the failed one is reported to its caller and not
    // retried on the new worker.
    expect(sessions.events).toEqual(["recognize 1", "terminate 1", "recognize 2"]);
    await provider.dispose();
  });

  it("refuses an image whose size cannot be read", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velloran-ocr-bad-"));
    const file = path.join(folder, "bad.png");
    await writeFile(file, "not an image");
    const sessions = scriptedSessions(async () => linesOutput([]));
    const provider = new TesseractOcrProvider({
      modelDirectory: PACKAGE_MODEL_DIRECTORY,
      createWorkerSession: sessions.factory,
    });
    // No message is expected because the error comes from the image library, not from the
    // provider. It is raised while reading the dimensions, before a worker is requested.
    await expect(provider.recognizeText(file, {})).rejects.toThrow();
    expect(sessions.sessions).toHaveLength(0);
    await provider.dispose();
  });

  // A real worker thread loads a stub engine whose creation never settles, so only the shortened
  // limit of 300 ms can end the wait. The provider then terminates that thread before it rejects.
  it("gives up a worker that never becomes ready", async () => {
    const image = await textImage(["x"]);
    const never = await neverReadyEngine();
    const provider = new TesseractOcrProvider({
      modelDirectory: PACKAGE_MODEL_DIRECTORY,
      initializeTimeoutMs: 300,
      createWorkerSession: (options) =>
        createTesseractWorkerSession({ ...options, tesseractModulePath: never }, quiet),
    });
    await expect(provider.recognizeText(image, {})).rejects.toThrow(
      "Tesseract OCR initialization timed out after 300 ms.",
    );
    await provider.dispose();
  });
});

/**
 * Writes a CommonJS module for the worker to load in place of tesseract.js; its `createWorker`
 * promise stays pending for good, which keeps `ready` pending too.
 */
async function neverReadyEngine(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "velloran-ocr-engine-"));
  const file = path.join(folder, "engine.cjs");
  await writeFile(file, "module.exports = { createWorker: () => new Promise(() => {}) };\n");
  return file;
}

describe("the worker handle", () => {
  it("rejects ready and resolves exited when a worker that never became ready is terminated", async () => {
    const session = createTesseractWorkerSession(
      {
        language: "eng",
        oem: 1,
        workerPath: "",
        modelDirectory: "",
        tesseractModulePath: await neverReadyEngine(),
      },
      quiet,
    );
    // Called while `ready` is still pending, so the handle itself has to reject it; the stub
    // engine would leave it open for ever.
    const terminated = session.terminate();
    await expect(session.ready).rejects.toThrow("Tesseract OCR utility worker was terminated.");
    await terminated;
    await session.exited;
    // A second call returns the first call's promise, even after the thread has gone.
    expect(session.terminate()).toBe(terminated);
    await expect(session.recognize("x.png")).rejects.toThrow("Tesseract OCR utility worker was terminated.");
  });

  // The stub rejects inside the worker thread, so this shows that the engine's own message crosses
  // to the calling thread through `ready`. Terminating afterwards must still resolve.
  it("fails with the engine's message when its creation fails", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velloran-ocr-engine-"));
    const file = path.join(folder, "engine.cjs");
    await writeFile(
      file,
      'module.exports = { createWorker: () => Promise.reject(new Error("no model here")) };\n',
    );
    const session = createTesseractWorkerSession(
      { language: "eng", oem: 1, workerPath: "", modelDirectory: "", tesseractModulePath: file },
      quiet,
    );
    await expect(session.ready).rejects.toThrow("no model here");
    await session.terminate();
  });
});

describe("line conversion", () => {
  it.each([
    [
      "a line of spaces is skipped",
      { text: "   ", confidence: 80, bbox: { x0: 0, y0: 0, x1: 10, y1: 10 } },
      undefined,
    ],
    [
      "a box past the edge is clipped",
      { text: " Save ", confidence: 87, bbox: { x0: 50, y0: -5, x1: 150, y1: 20 } },
      { text: "Save", confidence: 0.87, rect: { x: 0.5, y: 0, width: 0.5, height: 0.4 } },
    ],
    [
      "a box with no area after clipping is skipped",
      { text: "x", confidence: 80, bbox: { x0: 120, y0: 0, x1: 130, y1: 10 } },
      undefined,
    ],
    [
      "a missing confidence is null",
      { text: "a  b", bbox: { x0: 0, y0: 0, x1: 10, y1: 10 } },
      { text: "a  b", confidence: null, rect: { x: 0, y: 0, width: 0.1, height: 0.2 } },
    ],
    [
      "a confidence above 100 is clamped",
      { text: "a", confidence: 130, bbox: { x0: 0, y0: 0, x1: 10, y1: 10 } },
      { text: "a", confidence: 1, rect: { x: 0, y: 0, width: 0.1, height: 0.2 } },
    ],
  ])("%s", (_name, line, expected) => {
    // The image is 100 by 50 pixels. For " Save " the box 50..150 by -5..20 is clipped to 50..100
    // by 0..20, giving x 0.5, width 50/100 = 0.5 and height 20/50 = 0.4. In the third case both x
    // edges clamp to 100, which leaves no width.
    expect(normalizedObservation(line, 100, 50)).toEqual(expected);
  });
});
