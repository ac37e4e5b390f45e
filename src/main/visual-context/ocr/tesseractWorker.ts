/**
 * One Tesseract engine in a worker thread of its own, and the handle the
 * provider drives it through: requests and answers matched by id, one first
 * error that fails everything still waiting, and an exit that is always seen.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Logger } from "../../../shared/logging";

/** The engine's line as the provider reads it: confidence 0..100, box in image pixels. */
export interface TesseractLine {
  text?: unknown;
  confidence?: unknown;
  bbox?: { x0?: unknown; y0?: unknown; x1?: unknown; y1?: unknown };
}

export interface TesseractBlockOutput {
  data: { blocks: { paragraphs?: { lines?: TesseractLine[] }[] }[] | null };
}

export interface OcrWorkerSession {
  readonly threadId: number;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  recognize(imagePath: string): Promise<TesseractBlockOutput>;
  terminate(): Promise<void>;
}

/** Tesseract's engine mode "LSTM only". */
export const TESSERACT_OEM_LSTM_ONLY = 1;

export interface OcrWorkerOptions {
  language: string;
  oem: number;
  workerPath: string;
  modelDirectory: string;
  tesseractModulePath?: string;
}

export type OcrWorkerSessionFactory = (options: OcrWorkerOptions) => OcrWorkerSession;

const nodeRequire = createRequire(import.meta.url);

export function defaultTesseractModulePath(): string {
  return nodeRequire.resolve("tesseract.js");
}

/** Runs inside the thread (CommonJS, started from text): it loads the engine and answers requests. */
export const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Tesseract = require(workerData.tesseractModulePath);
let engine = null;
let closed = false;
const send = (message) => { if (!closed) parentPort.postMessage(message); };
const text = (error) => (error && error.message) || (typeof error === "string" ? error : "");
Tesseract.createWorker(workerData.language, workerData.oem, {
  workerPath: workerData.workerPath,
  langPath: workerData.modelDirectory,
  gzip: true,
  cacheMethod: "none",
  errorHandler: (error) => send({ type: "warning", message: text(error) || String(error) }),
}).then(
  (created) => {
    engine = created;
    if (closed) { created.terminate().catch(() => {}); return; }
    send({ type: "ready" });
  },
  (error) => send({ type: "fatal", message: text(error) }),
);
parentPort.on("message", (message) => {
  if (!message || message.type !== "recognize" || !engine) return;
  engine.recognize(message.imagePath, {}, { blocks: true, text: false }).then(
    (result) => send({ type: "result", id: message.id, result: { data: { blocks: result.data.blocks } } }),
    (error) => send({ type: "error", id: message.id, message: text(error) }),
  );
});
parentPort.once("close", () => {
  closed = true;
  if (engine) engine.terminate().catch(() => {});
});
`;

type SessionState = "starting" | "ready" | "terminating" | "exited" | "failed";

interface WorkerMessage {
  type?: unknown;
  id?: unknown;
  message?: unknown;
  result?: unknown;
}

const messageText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

export function createTesseractWorkerSession(
  options: OcrWorkerOptions,
  log: Pick<Logger, "warn"> = console,
): OcrWorkerSession {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      ...options,
      tesseractModulePath: options.tesseractModulePath ?? defaultTesseractModulePath(),
    },
  });
  let state: SessionState = "starting";
  let nextId = 1;
  let firstError: Error | null = null;
  let readySettled = false;
  let terminating: Promise<void> | null = null;
  const waiting = new Map<
    number,
    { resolve(value: TesseractBlockOutput): void; reject(error: Error): void }
  >();

  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => {});
  let resolveExited!: () => void;
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
  });

  const fail = (error: Error) => {
    if (!firstError) firstError = error;
    if (!readySettled) {
      readySettled = true;
      rejectReady(firstError);
    }
    for (const request of waiting.values()) request.reject(firstError);
    waiting.clear();
  };

  worker.on("message", (raw: WorkerMessage) => {
    const message = raw ?? {};
    if (message.type === "ready") {
      if (state !== "starting") return;
      state = "ready";
      readySettled = true;
      resolveReady();
      return;
    }
    if (message.type === "warning") {
      log.warn("[visual-context] Tesseract worker error:", message.message);
      return;
    }
    if (message.type === "fatal") {
      state = "failed";
      fail(new Error(messageText(message.message) ?? "Tesseract OCR worker initialization failed"));
      return;
    }
    const id = typeof message.id === "number" ? message.id : undefined;
    const request = id === undefined ? undefined : waiting.get(id);
    if (!request || id === undefined) return;
    waiting.delete(id);
    if (message.type === "result" && message.result) request.resolve(message.result as TesseractBlockOutput);
    else request.reject(new Error(messageText(message.message) ?? "Tesseract OCR recognition failed"));
  });
  worker.on("error", (error) => {
    if (state !== "terminating" && state !== "exited") state = "failed";
    fail(error);
  });
  worker.on("exit", (code) => {
    const quiet = terminating !== null && readySettled && waiting.size === 0;
    state = "exited";
    if (!quiet) fail(new Error(`Tesseract OCR utility worker exited with code ${code}.`));
    resolveExited();
  });

  return {
    threadId: worker.threadId,
    ready,
    exited,
    recognize(imagePath: string) {
      if (state !== "ready") {
        return Promise.reject(firstError ?? new Error(`Tesseract OCR utility worker is ${state}.`));
      }
      const id = nextId++;
      return new Promise<TesseractBlockOutput>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          worker.postMessage({ type: "recognize", id, imagePath });
        } catch (error) {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    terminate() {
      if (terminating) return terminating;
      if (state === "exited") return exited;
      state = "terminating";
      fail(new Error("Tesseract OCR utility worker was terminated."));
      terminating = worker.terminate().then(
        () => exited,
        (error: unknown) => {
          fail(error instanceof Error ? error : new Error(String(error)));
          return exited;
        },
      );
      return terminating;
    },
  };
}

/** An engine worker made in the calling thread, as tesseract.js's own `createWorker` returns it. */
export interface InThreadTesseractWorker {
  recognize(
    image: string,
    options: object,
    output: { blocks: boolean; text: boolean },
  ): Promise<TesseractBlockOutput>;
  terminate(): Promise<unknown>;
}

export type InThreadWorkerFactory = (
  language: string,
  oem: number,
  options: { workerPath: string; langPath: string; gzip: boolean; cacheMethod: string },
) => Promise<InThreadTesseractWorker>;

export function legacyWorkerSessionFactory(factory: InThreadWorkerFactory): OcrWorkerSessionFactory {
  return (options) => {
    const engine = factory(options.language, options.oem, {
      workerPath: options.workerPath,
      langPath: options.modelDirectory,
      gzip: true,
      cacheMethod: "none",
    });
    const ready = engine.then(() => undefined);
    ready.catch(() => {});
    let resolveExited!: () => void;
    const exited = new Promise<void>((resolve) => {
      resolveExited = resolve;
    });
    let terminating: Promise<void> | null = null;
    return {
      threadId: 0,
      ready,
      exited,
      async recognize(imagePath) {
        const worker = await engine;
        return worker.recognize(imagePath, {}, { blocks: true, text: false });
      },
      terminate() {
        terminating ??= engine.then(
          async (worker) => {
            await worker.terminate().catch(() => {});
            resolveExited();
          },
          (error: unknown) => {
            resolveExited();
            throw error;
          },
        );
        return terminating;
      },
    };
  };
}
