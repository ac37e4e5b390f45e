/**
 * The text-recognition runtime the harness validates: the English model's
 * pinned size and digest, a worker session that runs the recognition
 * library in a thread of its own, and the provider over it, under the names
 * the analysis subsystem gives them.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";

/**
 * `verifyModel` checks the compressed file as it lies on disk against both the size and the
 * digest, so replacing the model means updating the two constants together.
 */
export const MODEL_FILE = "eng.traineddata.gz";
export const MODEL_BYTES = 2_952_873;
export const MODEL_SHA256 = "45b4cb346724ac1774f1c36f42f182b887bcdb28ebe63e6fff90ac41f3fcff91";
export const TESSERACT_OEM_LSTM_ONLY = 1;

export interface OcrWorkerOptions {
  language: string;
  oem: number;
  workerPath: string;
  modelDirectory: string;
  tesseractModulePath?: string;
}

/**
 * `confidence` is on the library's scale of 0 to 100, and `bbox` holds corner positions in image
 * pixels; the provider converts both.
 */
export interface TesseractLine {
  text: string;
  confidence: number | null;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

/**
 * `ready` rejects when start-up fails or the session ends first. `exited` only ever resolves,
 * whatever the exit code.
 */
export interface OcrWorkerSession {
  readonly threadId: number;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  recognize(imagePath: string): Promise<TesseractLine[]>;
  terminate(): Promise<void>;
}

export type OcrWorkerSessionFactory = (options: OcrWorkerOptions) => OcrWorkerSession;

/**
 * Runs as CommonJS inside the thread, so it can use only `require` and what `workerData` carries.
 * Start-up posts "ready" or "init-error" once; each "recognize" request is answered by a "result"
 * or "failure" with the same `id`, which is how the session finds the waiting caller.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const library = require(workerData.tesseractModulePath);
let engine = null;
Promise.resolve(library.createWorker(workerData.language, workerData.oem, {
  workerPath: workerData.workerPath,
  langPath: workerData.modelDirectory,
  gzip: true,
  cacheMethod: "none",
  errorHandler: (e) => console.warn("[visual-context] Tesseract worker error:", e),
})).then((w) => { engine = w; parentPort.postMessage({ type: "ready" }); },
  (e) => parentPort.postMessage({ type: "init-error", message: String(e && e.message || e || "") }));
parentPort.on("message", async (m) => {
  if (m.type === "stop") { if (engine) await engine.terminate().catch(() => {}); process.exit(0); }
  if (m.type !== "recognize") return;
  try {
    const { data } = await engine.recognize(m.imagePath, {}, { blocks: true });
    const lines = [];
    for (const b of data.blocks || []) for (const p of b.paragraphs || []) for (const l of p.lines || [])
      lines.push({ text: l.text, confidence: typeof l.confidence === "number" ? l.confidence : null, bbox: l.bbox });
    parentPort.postMessage({ type: "result", id: m.id, lines });
  } catch (e) {
    parentPort.postMessage({ type: "failure", id: m.id, message: String(e && e.message || e || "") });
  }
});
`;

const TERMINATED = "Tesseract OCR utility worker was terminated.";

export function createTesseractWorkerSession(options: OcrWorkerOptions): OcrWorkerSession {
  const thread = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      ...options,
      tesseractModulePath:
        options.tesseractModulePath ?? createRequire(import.meta.url).resolve("tesseract.js"),
    },
  });
  // Set once `ready` has either resolved or rejected. The first outcome wins, so a later exit or
  // termination cannot change it.
  let settled = false;
  let readyResolve: () => void = () => {};
  let readyReject: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // Start-up can fail before a caller awaits `ready`; this empty handler keeps that from surfacing
  // as an unhandled rejection, while later awaits still receive the error.
  ready.catch(() => {});
  const settleReady = (error: Error | null) => {
    if (settled) return;
    settled = true;
    if (error) readyReject(error);
    else readyResolve();
  };
  const pending = new Map<number, { resolve(lines: TesseractLine[]): void; reject(e: Error): void }>();
  let nextId = 0;
  let terminating = false;
  // The last resort for waiting callers: a thread that ends without replying still rejects `ready`
  // and all pending recognitions, even with exit code 0.
  const exited = new Promise<void>((resolve) => {
    thread.once("exit", (code) => {
      const error = new Error(`Tesseract OCR utility worker exited with code ${code}.`);
      settleReady(error);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      resolve();
    });
  });
  // An uncaught error in the thread is followed by its exit, and the exit handler then rejects the
  // pending recognitions.
  thread.on("error", (e) => settleReady(e));
  thread.on("message", (m: { type: string; id?: number; message?: string; lines?: TesseractLine[] }) => {
    if (m.type === "ready") settleReady(null);
    else if (m.type === "init-error")
      settleReady(new Error(m.message || "Tesseract OCR worker initialization failed"));
    else if (m.id !== undefined) {
      // After `terminate` the map is empty, so a late reply finds no entry and is ignored.
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.type === "result") p?.resolve(m.lines ?? []);
      else p?.reject(new Error(m.message || "Tesseract OCR recognition failed"));
    }
  });
  return {
    threadId: thread.threadId,
    ready,
    exited,
    // `settled` is also true after a failed start, in which case awaiting `ready` throws the
    // start-up error. Callers must therefore wait for `ready` before the first call.
    async recognize(imagePath) {
      if (!settled || terminating) throw new Error("Tesseract OCR utility worker is not ready.");
      await ready;
      const id = ++nextId;
      return new Promise<TesseractLine[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        thread.postMessage({ type: "recognize", id, imagePath });
      });
    },
    // Callers are rejected at once, but the returned promise waits for the thread to be gone.
    // Repeated calls share the same exit.
    terminate() {
      if (!terminating) {
        terminating = true;
        settleReady(new Error(TERMINATED));
        for (const p of pending.values()) p.reject(new Error(TERMINATED));
        pending.clear();
        void thread.terminate();
      }
      return exited;
    },
  };
}

export interface OcrObservation {
  text: string;
  confidence: number | null;
  rect: { x: number; y: number; width: number; height: number };
}

export interface TesseractOcrProviderOptions {
  modelDirectory: string;
  workerPath: string;
  createWorkerSession?: OcrWorkerSessionFactory;
  initializeTimeoutMs?: number;
  recognitionTimeoutMs?: number;
  terminateTimeoutMs?: number;
}

/**
 * Losing the race does not cancel `work`; the caller has to stop it. Clearing the timer keeps a
 * finished call from holding the process open until the limit.
 */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Starts one session on first use and keeps it for later images. A failed or timed-out start or
 * recognition ends the session, and the next call opens a new one without checking the model
 * again.
 */
export class TesseractOcrProvider {
  private session: OcrWorkerSession | null = null;
  private verified = false;
  private disposed: Promise<void> | null = null;

  constructor(private readonly options: TesseractOcrProviderOptions) {}

  /**
   * Only success is remembered, so a failed check reads the file again next time.
   */
  async verifyModel(): Promise<void> {
    if (this.verified) return;
    const file = path.join(this.options.modelDirectory, MODEL_FILE);
    const bytes = await readFile(file);
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (bytes.length !== MODEL_BYTES || digest !== MODEL_SHA256)
      throw new Error(
        `Tesseract OCR model verification failed for ${file}: expected ${MODEL_BYTES} bytes and SHA-256 ${MODEL_SHA256}`,
      );
    this.verified = true;
  }

  async recognizeText(imagePath: string): Promise<{ observations: OcrObservation[] }> {
    if (this.disposed) throw new Error("Tesseract OCR provider has been disposed");
    const { width, height } = await sharp(imagePath).metadata();
    if (!width || !height) throw new Error("Tesseract OCR could not read the image dimensions");
    if (!this.session) {
      await this.verifyModel();
      const session = (this.options.createWorkerSession ?? createTesseractWorkerSession)({
        language: "eng",
        oem: TESSERACT_OEM_LSTM_ONLY,
        workerPath: this.options.workerPath,
        modelDirectory: this.options.modelDirectory,
      });
      // Stored before `ready` is awaited, so that `endSession` can reach the thread if start-up
      // fails or times out.
      this.session = session;
      const initMs = this.options.initializeTimeoutMs ?? 30_000;
      try {
        await within(session.ready, initMs, `Tesseract OCR worker did not initialize within ${initMs} ms`);
      } catch (error) {
        await this.endSession();
        throw error;
      }
    }
    const recognitionMs = this.options.recognitionTimeoutMs ?? 15_000;
    let lines: TesseractLine[];
    try {
      lines = await within(
        this.session.recognize(imagePath),
        recognitionMs,
        `Tesseract OCR recognition did not complete within ${recognitionMs} ms`,
      );
    } catch (error) {
      // A timed-out recognition may still be running in the thread, so the session is dropped
      // instead of reused.
      await this.endSession();
      throw error;
    }
    const observations: OcrObservation[] = [];
    for (const line of lines) {
      const text = line.text.trim();
      // Clamps the box to the image. With a width of 1000, edges -5 and 1200 become 0 and 1000; a
      // box from 1100 to 1200 collapses to 1000 on both sides and is skipped below.
      const x0 = Math.max(0, Math.min(width, line.bbox.x0));
      const x1 = Math.max(0, Math.min(width, line.bbox.x1));
      const y0 = Math.max(0, Math.min(height, line.bbox.y0));
      const y1 = Math.max(0, Math.min(height, line.bbox.y1));
      if (!text || x1 <= x0 || y1 <= y0) continue;
      // Positions become fractions of the image: with a width of 1000, edges 100 and 350 give `x`
      // 0.1 and `width` 0.25. A confidence of 87 becomes 0.87.
      observations.push({
        text,
        confidence: line.confidence === null ? null : Math.min(1, Math.max(0, line.confidence / 100)),
        rect: { x: x0 / width, y: y0 / height, width: (x1 - x0) / width, height: (y1 - y0) / height },
      });
      // Counts kept lines only; blank or collapsed ones do not use up the limit of 40.
      if (observations.length === 40) break;
    }
    return { observations };
  }

  /**
   * The field is cleared before the wait, so a second call returns at once and no new recognition
   * picks up a session that is closing.
   */
  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session) return;
    const ms = this.options.terminateTimeoutMs ?? 5000;
    await within(session.terminate(), ms, `Tesseract OCR worker did not exit within ${ms} ms`);
  }

  /**
   * The stored promise doubles as the disposed flag that `recognizeText` checks, and repeated
   * calls get the same outcome.
   */
  dispose(): Promise<void> {
    this.disposed ??= this.endSession();
    return this.disposed;
  }
}
