/**
 * Tesseract OCR (English LSTM, "best" integer model) in one worker thread:
 * a serial queue of at most 16 requests, 30 s to start, 15 s per recognition,
 * 5 s to exit, a fresh worker after 24 recognitions, and the shipped model
 * checked by length and SHA-256 before the first worker starts.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import type { Logger } from "../../../shared/logging";
import {
  type OcrObservation,
  type OcrProvider,
  type OcrRecognizeOptions,
  runWithTimeout,
  TESSERACT_OCR_IDENTITY,
} from "./ocrTypes";
import {
  createTesseractWorkerSession,
  type InThreadWorkerFactory,
  legacyWorkerSessionFactory,
  type OcrWorkerSession,
  type OcrWorkerSessionFactory,
  TESSERACT_OEM_LSTM_ONLY,
  type TesseractLine,
} from "./tesseractWorker";

export const MODEL_FILE = "eng.traineddata.gz";
/**
 * Must change together with the digest whenever the model file is replaced; a mismatch in either
 * refuses the model.
 */
export const MODEL_BYTES = 2_952_873;
export const MODEL_SHA256 = "45b4cb346724ac1774f1c36f42f182b887bcdb28ebe63e6fff90ac41f3fcff91";
export const INITIALIZE_TIMEOUT_MS = 30_000;
export const RECOGNITION_TIMEOUT_MS = 15_000;
export const TERMINATE_TIMEOUT_MS = 5_000;
export const MAX_JOBS_PER_WORKER = 24;
/**
 * Counts the request being served as well as those waiting: one running and fifteen queued.
 */
export const MAX_PENDING_REQUESTS = 16;
export const DEFAULT_MAX_OBSERVATIONS = 40;
const MAX_OBSERVATIONS_CEILING = 100;

export const DISPOSED_MESSAGE = "Tesseract OCR provider has been disposed";
export const QUEUE_FULL_MESSAGE = "Tesseract OCR request queue is full";
export const DIMENSIONS_MESSAGE = "Tesseract OCR could not read the image dimensions";
export const WORKER_NOT_EXITED_MESSAGE = "The previous Tesseract OCR worker has not exited";

export interface ApplicationResources {
  isPackaged: boolean;
  /** The built application's resources folder (`<app>/resources`). */
  resourcesPath: string;
}

export function defaultModelDirectory(resources: ApplicationResources): string {
  return path.join(resources.resourcesPath, "ocr", "tesseract");
}

/** A file inside the packed application archive, as its unpacked twin: a worker script must be a real file. */
export function packagedPath(filePath: string): string {
  // "/x/app.asar/y.js" becomes "/x/app.asar.unpacked/y.js". The captured separators keep either
  // slash style, and a path that is already unpacked does not match, because a separator must
  // follow "app.asar".
  return filePath.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");
}

/**
 * ES modules have no `require` of their own; this one resolves packages from this module's
 * location.
 */
const nodeRequire = createRequire(import.meta.url);

export function defaultWorkerPath(isPackaged = false): string {
  const script = nodeRequire.resolve("tesseract.js/src/worker-script/node/index.js");
  return isPackaged ? packagedPath(script) : script;
}

/**
 * `createWorkerSession` takes precedence over `createWorker`, and `log` is used only when neither
 * is given.
 */
export interface TesseractOcrProviderOptions {
  createWorkerSession?: OcrWorkerSessionFactory;
  createWorker?: InThreadWorkerFactory;
  modelDirectory?: string;
  workerPath?: string;
  initializeTimeoutMs?: number;
  recognitionTimeoutMs?: number;
  terminateTimeoutMs?: number;
  maxJobsPerWorker?: number;
  maxPendingRequests?: number;
  log?: Pick<Logger, "warn">;
  resources?: ApplicationResources;
}

/**
 * Returns undefined for a line with no text or no area inside the image. Both image dimensions
 * must be above zero, which `recognizeInTurn` checks beforehand.
 */
export function normalizedObservation(
  line: TesseractLine,
  imageWidth: number,
  imageHeight: number,
): OcrObservation | undefined {
  const text = typeof line.text === "string" ? line.text.trim() : "";
  if (text === "") return undefined;
  const coordinate = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const box = line.bbox ?? {};
  const x0 = clamp(coordinate(box.x0), 0, imageWidth);
  const y0 = clamp(coordinate(box.y0), 0, imageHeight);
  // The lower bound is the clipped start, so a reversed box collapses to zero width and is dropped
  // instead of yielding a negative one.
  const x1 = clamp(coordinate(box.x1), x0, imageWidth);
  const y1 = clamp(coordinate(box.y1), y0, imageHeight);
  if (x1 - x0 <= 0 || y1 - y0 <= 0) return undefined;
  const raw = line.confidence;
  // 87 becomes 0.87. Null means the engine gave no usable number, which differs from a confidence
  // of 0.
  const confidence = typeof raw === "number" && Number.isFinite(raw) ? clamp(raw / 100, 0, 1) : null;
  return {
    text,
    confidence,
    rect: {
      x: x0 / imageWidth,
      y: y0 / imageHeight,
      width: (x1 - x0) / imageWidth,
      height: (y1 - y0) / imageHeight,
    },
  };
}

export class TesseractOcrProvider implements OcrProvider {
  readonly identity = TESSERACT_OCR_IDENTITY;
  private readonly createWorkerSession: OcrWorkerSessionFactory;
  private readonly modelDirectory: string;
  private readonly workerPath: string;
  private readonly initializeTimeoutMs: number;
  private readonly recognitionTimeoutMs: number;
  private readonly terminateTimeoutMs: number;
  private readonly maxJobsPerWorker: number;
  private readonly maxPendingRequests: number;
  /**
   * Stays set until the worker has exited, even while it is being terminated, so that no second
   * worker starts beside it.
   */
  private worker: OcrWorkerSession | null = null;
  /**
   * Set from the request to terminate until the exit; non-null therefore means the current worker
   * is on its way out.
   */
  private termination: Promise<void> | null = null;
  private jobsOnWorker = 0;
  private modelVerified = false;
  /**
   * Settles when the last accepted request has finished; it never rejects.
   */
  private queueTail: Promise<void> = Promise.resolve();
  private pendingRequests = 0;
  private disposed = false;
  private disposal: Promise<void> | null = null;

  constructor(options: TesseractOcrProviderOptions = {}) {
    const log = options.log ?? console;
    this.createWorkerSession =
      options.createWorkerSession ??
      (options.createWorker
        ? legacyWorkerSessionFactory(options.createWorker)
        : (workerOptions) => createTesseractWorkerSession(workerOptions, log));
    const resources = options.resources ?? {
      isPackaged: false,
      resourcesPath: path.resolve("dist", "resources"),
    };
    this.modelDirectory = options.modelDirectory ?? defaultModelDirectory(resources);
    this.workerPath = options.workerPath ?? defaultWorkerPath(resources.isPackaged);
    this.initializeTimeoutMs = options.initializeTimeoutMs ?? INITIALIZE_TIMEOUT_MS;
    this.recognitionTimeoutMs = options.recognitionTimeoutMs ?? RECOGNITION_TIMEOUT_MS;
    this.terminateTimeoutMs = options.terminateTimeoutMs ?? TERMINATE_TIMEOUT_MS;
    this.maxJobsPerWorker = options.maxJobsPerWorker ?? MAX_JOBS_PER_WORKER;
    this.maxPendingRequests = options.maxPendingRequests ?? MAX_PENDING_REQUESTS;
  }

  recognizeText(
    imagePath: string,
    options: OcrRecognizeOptions = {},
  ): Promise<{ observations: OcrObservation[] }> {
    // Both refusals happen before the count is raised, so only accepted requests are counted, and
    // `finally` lowers the count whether they succeed or fail.
    if (this.disposed) return Promise.reject(new Error(DISPOSED_MESSAGE));
    if (this.pendingRequests >= this.maxPendingRequests) return Promise.reject(new Error(QUEUE_FULL_MESSAGE));
    this.pendingRequests++;
    return this.enqueue(() => this.recognizeInTurn(imagePath, options)).finally(() => {
      this.pendingRequests--;
    });
  }

  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    // Set before the worker is reset, so queued requests fail at their next check and cannot start
    // a replacement. The tail read below is final, since nothing can be enqueued any more. The
    // disposal rejects if the worker does not exit in time.
    this.disposed = true;
    const reset = this.resetWorker();
    this.disposal = Promise.all([this.queueTail, reset]).then(() => undefined);
    return this.disposal;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(task);
    // The tail swallows the outcome, so one failed request does not block the next; the caller
    // still sees the failure through `result`.
    this.queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async recognizeInTurn(
    imagePath: string,
    options: OcrRecognizeOptions,
  ): Promise<{ observations: OcrObservation[] }> {
    // Checked again because disposal may have happened while the request waited in the queue.
    if (this.disposed) throw new Error(DISPOSED_MESSAGE);
    // Read before a worker is requested, so an unreadable image costs no worker start.
    const { width, height } = await sharp(imagePath).metadata();
    if (!width || !height) throw new Error(DIMENSIONS_MESSAGE);
    const worker = await this.getWorker();
    let output: Awaited<ReturnType<OcrWorkerSession["recognize"]>>;
    try {
      output = await runWithTimeout(
        worker.recognize(imagePath),
        this.recognitionTimeoutMs,
        "Tesseract OCR recognition",
      );
    } catch (error) {
      // After an error or a timeout the worker may still be busy with this image, so it is
      // replaced. A failure to end it is swallowed so that the caller gets the original error.
      await this.resetWorker(worker).catch(() => {});
      throw error;
    }
    this.jobsOnWorker++;
    const requested = options.maxObservations ?? DEFAULT_MAX_OBSERVATIONS;
    // NaN and infinite values fall back to 40; the next line then holds the result between 1 and
    // 100.
    const whole = Number.isFinite(requested) ? Math.trunc(requested) : DEFAULT_MAX_OBSERVATIONS;
    const limit = Math.min(MAX_OBSERVATIONS_CEILING, Math.max(1, whole));
    const observations: OcrObservation[] = [];
    // The label lets the limit end all three loops at once. Skipped lines do not count towards it.
    walk: for (const block of output.data.blocks ?? []) {
      for (const paragraph of block.paragraphs ?? []) {
        for (const line of paragraph.lines ?? []) {
          const observation = normalizedObservation(line, width, height);
          if (!observation) continue;
          observations.push(observation);
          if (observations.length >= limit) break walk;
        }
      }
    }
    // Awaited before the result is returned, so the next request finds the old worker gone. If the
    // exit takes too long, this result is still delivered.
    if (this.jobsOnWorker >= this.maxJobsPerWorker) await this.resetWorker(worker).catch(() => {});
    return { observations };
  }

  private async getWorker(): Promise<OcrWorkerSession> {
    if (this.disposed) throw new Error(DISPOSED_MESSAGE);
    if (this.worker) {
      // Reached when an earlier termination outlasted its time limit. Requests are refused until
      // the exit arrives, after which `releaseWorker` clears the way for a new worker.
      if (this.termination) throw new Error(WORKER_NOT_EXITED_MESSAGE);
      return this.worker;
    }
    await this.verifyModel();
    const worker = this.createWorkerSession({
      language: "eng",
      oem: TESSERACT_OEM_LSTM_ONLY,
      workerPath: this.workerPath,
      modelDirectory: this.modelDirectory,
    });
    this.worker = worker;
    this.jobsOnWorker = 0;
    // Also covers a worker that exits unasked, so the next request starts a new one.
    void worker.exited.then(() => this.releaseWorker(worker));
    try {
      await runWithTimeout(worker.ready, this.initializeTimeoutMs, "Tesseract OCR initialization");
    } catch (error) {
      await this.resetWorker(worker).catch(() => {});
      throw error;
    }
    // Disposal during the model check finds no worker to end, so one can still be created
    // afterwards; this check terminates it.
    if (this.disposed) {
      await this.resetWorker(worker).catch(() => {});
      throw new Error(DISPOSED_MESSAGE);
    }
    return worker;
  }

  private async verifyModel(): Promise<void> {
    if (this.modelVerified) return;
    const modelPath = path.join(this.modelDirectory, MODEL_FILE);
    const bytes = await readFile(modelPath);
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (bytes.length !== MODEL_BYTES || digest !== MODEL_SHA256) {
      throw new Error(
        `Tesseract OCR model verification failed for ${modelPath}: expected ${MODEL_BYTES} bytes and SHA-256 ${MODEL_SHA256}`,
      );
    }
    // Only success is remembered; after a failure the next request reads the file again.
    this.modelVerified = true;
  }

  private async resetWorker(expected?: OcrWorkerSession): Promise<void> {
    // A caller holding an outdated worker must not end its successor.
    if (expected && this.worker && this.worker !== expected) return;
    this.jobsOnWorker = 0;
    const worker = this.worker;
    if (!worker) return;
    // The limit bounds the wait, not the termination, which goes on until the worker exits.
    await runWithTimeout(
      this.beginWorkerTermination(worker),
      this.terminateTimeoutMs,
      "Tesseract OCR worker termination",
    );
  }

  private beginWorkerTermination(worker: OcrWorkerSession): Promise<void> {
    if (worker !== this.worker) return Promise.resolve();
    if (this.termination) return this.termination;
    // Starting inside `then` turns a synchronous throw into a rejection and lets `termination` be
    // set first. The outcome of `terminate` is ignored because `exited` alone decides when the
    // worker is gone.
    void Promise.resolve()
      .then(() => worker.terminate())
      .catch(() => {});
    this.termination = worker.exited.then(() => this.releaseWorker(worker));
    return this.termination;
  }

  private releaseWorker(worker: OcrWorkerSession): void {
    // Both exit handlers may call this for the same worker; the comparison makes the second call
    // harmless, even if a new worker has already taken its place.
    if (this.worker !== worker) return;
    this.worker = null;
    this.termination = null;
    this.jobsOnWorker = 0;
  }
}
