/**
 * The main side of the export window's protocol: matching frame replies to
 * requests, holding at most a window of frames and handing them to the
 * writer strictly in index order. Nothing waits against a fixed deadline: a
 * slow machine only makes the export slower, while a page or process that is
 * gone ends it at once and a page that makes no progress for a long while
 * ends it then.
 */

import { messageOf } from "../../shared/errors";
import type { ExportFrameReply, ExportRendererInit } from "../../shared/export";

export const MAX_FRAMES_IN_FLIGHT = 6;

/**
 * How long the export page may go without any sign of progress (ready, set
 * up, a frame) before the export is given up. Pages have gone 30 s without
 * a frame at load 120 and a stopped page a minute or more and then finished
 * well, so this is ten minutes: far beyond any slow frame, and still an end
 * for a page that hangs.
 */
export const EXPORT_STALL_LIMIT_MS = 10 * 60_000;

/** Why an export page can no longer answer. */
export type ExportPageGone = "closed" | "renderer-ended" | "gpu-ended";

const TRY_AGAIN = "Try the export again; if it stops again, restart the app and close other heavy programs.";

/** The sentence the user reads when the export page is gone. */
export function exportPageGoneMessage(cause: ExportPageGone | undefined): string {
  switch (cause) {
    case "renderer-ended":
      return `The export stopped because the process drawing its frames ended unexpectedly (it may have run out of memory or been ended by another program). ${TRY_AGAIN}`;
    case "gpu-ended":
      return `The export stopped because the graphics process drawing its frames ended unexpectedly. ${TRY_AGAIN}`;
    default:
      return `The export stopped because its drawing window closed unexpectedly. ${TRY_AGAIN}`;
  }
}

function minutesText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes >= 1) return minutes === 1 ? "1 minute" : `${minutes} minutes`;
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds === 1 ? "1 second" : `${seconds} seconds`;
}

/** The sentence the user reads when the export page has made no progress for `stallMs`. */
export function exportStallMessage(waitingFor: string, stallMs: number): string {
  return `The export stopped because its drawing window made no progress for ${minutesText(stallMs)} while ${waitingFor}. Try the export again, with fewer other programs running.`;
}

type Unsubscribe = () => void;

/**
 * How far the stages of a run may run ahead of each other: frames requested
 * from the page but not yet written, and frames the page holds in
 * asynchronous readback. One of each is the plain, step-by-step run that
 * every overlapped run must match frame for frame.
 */
export interface ExportPipelineShape {
  framesInFlight: number;
  readbackDepth: number;
}

export const PLAIN_EXPORT_PIPELINE: ExportPipelineShape = { framesInFlight: 1, readbackDepth: 1 };

/** One export window as the frame loop sees it: its own messages only. */
export interface ExportWindowPort {
  sendInit(init: ExportRendererInit): void;
  sendRender(request: { frameIndex: number; outputTimeMs: number }): void;
  sendCancel(): void;
  onReady(listener: () => void): Unsubscribe;
  onInitialized(listener: () => void): Unsubscribe;
  onFrame(listener: (reply: unknown) => void): Unsubscribe;
  onError(listener: (payload: unknown) => void): Unsubscribe;
  /** Fires once when the page can no longer answer; without a cause it was closed. */
  onClosed(listener: (cause?: ExportPageGone) => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

/**
 * An export window opened before its frames are planned, so that the page
 * starts (a browser process, its modules, a WebGL context) while the take is
 * joined, probed and scanned. What the page says before the frame loop
 * listens (ready, an error, its end) is kept and told to each listener the
 * loop adds, as if it had come just then.
 */
export interface EarlyExportWindow {
  /** The window for the frame loop, once; throws what opening it threw. */
  take(): ExportWindowPort;
  /** Closes the window if the frame loop never took it. */
  release(): void;
}

export function openExportWindowEarly(open: () => ExportWindowPort): EarlyExportWindow {
  let port: ExportWindowPort | null = null;
  let failure: unknown = null;
  try {
    port = open();
  } catch (error) {
    failure = error;
  }
  let taken = false;
  let ready = false;
  const errors: unknown[] = [];
  let closed: { cause: ExportPageGone | undefined } | null = null;
  const offs: Unsubscribe[] = port
    ? [
        port.onReady(() => {
          ready = true;
        }),
        port.onError((payload) => errors.push(payload)),
        port.onClosed((cause) => {
          closed ??= { cause };
        }),
      ]
    : [];
  const stopKeeping = () => {
    for (const off of offs.splice(0)) off();
  };
  /** Tells `listener` the kept messages on the next microtask, unless unsubscribed first. */
  const replay = (tell: () => void, live: Unsubscribe): Unsubscribe => {
    let on = true;
    queueMicrotask(() => {
      if (on) tell();
    });
    return () => {
      on = false;
      live();
    };
  };
  return {
    take() {
      if (taken) throw new Error("The export window was already taken by a frame loop.");
      taken = true;
      if (!port) throw failure instanceof Error ? failure : new Error(messageOf(failure));
      const opened = port;
      // A page that reported an error before it was used is not ready, whatever it said first.
      const kept = { ready: ready && errors.length === 0, errors: [...errors], closed };
      stopKeeping();
      return {
        sendInit: (init) => opened.sendInit(init),
        sendRender: (request) => opened.sendRender(request),
        sendCancel: () => opened.sendCancel(),
        onInitialized: (listener) => opened.onInitialized(listener),
        onFrame: (listener) => opened.onFrame(listener),
        isDestroyed: () => opened.isDestroyed(),
        destroy: () => opened.destroy(),
        onReady: (listener) =>
          kept.ready ? replay(listener, opened.onReady(listener)) : opened.onReady(listener),
        onError: (listener) =>
          kept.errors.length > 0
            ? replay(() => {
                for (const payload of kept.errors) listener(payload);
              }, opened.onError(listener))
            : opened.onError(listener),
        onClosed: (listener) => {
          const gone = kept.closed;
          return gone
            ? replay(() => listener(gone.cause), opened.onClosed(listener))
            : opened.onClosed(listener);
        },
      };
    },
    release() {
      stopKeeping();
      if (taken || !port) return;
      taken = true;
      try {
        if (!port.isDestroyed()) port.destroy();
      } catch {
        // Already gone.
      }
    },
  };
}

export interface ExportRenderHandle {
  cancelled: boolean;
  cancel(): void;
}

export function createExportRenderHandle(): ExportRenderHandle {
  const handle: ExportRenderHandle = {
    cancelled: false,
    cancel() {
      handle.cancelled = true;
    },
  };
  return handle;
}

/** Adds `after` behind whatever the handle's cancel did so far. */
export function wrapCancel(handle: ExportRenderHandle, after: () => void): void {
  const before = handle.cancel;
  handle.cancel = () => {
    before();
    after();
  };
}

function errorText(payload: unknown): string | null {
  const message = (payload as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : null;
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * Calls `onStall` once no `touch` has come for `limitMs`. One timer, re-armed
 * for the time that is left when it fires, so a touch costs a clock read.
 */
export class StallWatch {
  private last: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly limitMs: number,
    private readonly onStall: () => void,
  ) {
    this.last = Date.now();
    this.arm(limitMs);
  }

  touch(): void {
    this.last = Date.now();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const left = this.last + this.limitMs - Date.now();
      if (left > 0) this.arm(left);
      else {
        this.timer = null;
        this.onStall();
      }
    }, ms);
    unrefTimer(this.timer);
  }
}

/**
 * Completes on the window's first ready message. A page error before it ends
 * the wait at once with the page's own message; a page that is gone ends it
 * at once; a page that stays silent for `stallMs` ends it then.
 */
export function waitForExportWindowReady(
  window: ExportWindowPort,
  stallMs = EXPORT_STALL_LIMIT_MS,
): Promise<void> {
  return waitForPage(window, stallMs, {
    subscribe: (done) => window.onReady(done),
    waitingFor: "starting",
    pageError: "The export stopped because its drawing window reported an error while starting.",
  });
}

export function waitForInitialized(window: ExportWindowPort, stallMs = EXPORT_STALL_LIMIT_MS): Promise<void> {
  return waitForPage(window, stallMs, {
    subscribe: (done) => window.onInitialized(done),
    waitingFor: "loading the project",
    pageError: "The export stopped because its drawing window reported an error while loading the project.",
  });
}

function waitForPage(
  window: ExportWindowPort,
  stallMs: number,
  step: { subscribe(done: () => void): Unsubscribe; waitingFor: string; pageError: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const offs: Unsubscribe[] = [];
    const stall = new StallWatch(stallMs, () => end(new Error(exportStallMessage(step.waitingFor, stallMs))));
    const end = (error?: Error) => {
      stall.dispose();
      for (const off of offs) off();
      if (error) reject(error);
      else resolve();
    };
    offs.push(step.subscribe(() => end()));
    offs.push(window.onError((p) => end(new Error(errorText(p) ?? step.pageError))));
    offs.push(window.onClosed((cause) => end(new Error(exportPageGoneMessage(cause)))));
  });
}

interface PendingFrame {
  frameIndex: number;
  resolve: (reply: ExportFrameReply) => void;
  reject: (error: Error) => void;
}

export class ExportFrameRouter {
  private readonly pending = new Map<number, PendingFrame>();
  private highestRequested = -1;
  private terminalError: Error | null = null;
  private disposed = false;
  private readonly offs: Unsubscribe[];

  constructor(window: ExportWindowPort) {
    this.offs = [
      window.onFrame((reply) => this.onReply(reply)),
      window.onError((payload) =>
        this.fail(
          new Error(errorText(payload) ?? "The export stopped because its drawing window reported an error."),
        ),
      ),
      window.onClosed((cause) => this.fail(new Error(exportPageGoneMessage(cause)))),
    ];
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** What the export waits for, in words. */
  describe(): string {
    if (this.pending.size === 0) return "waiting for the next frame";
    const indices = [...this.pending.keys()].sort((a, b) => a - b);
    if (indices.length === 1) return `waiting for frame ${indices[0]}`;
    return `waiting for frames ${indices[0]}-${indices[indices.length - 1]}`;
  }

  fail(error: Error): void {
    if (!this.terminalError) this.terminalError = error;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }

  waitForFrame(frameIndex: number): Promise<ExportFrameReply> {
    if (!Number.isSafeInteger(frameIndex) || frameIndex < 0) {
      return Promise.reject(new Error("Export frame index must be a non-negative integer"));
    }
    if (this.disposed) return Promise.reject(new Error("Export frame router has been disposed"));
    if (this.terminalError) return Promise.reject(this.terminalError);
    if (this.pending.has(frameIndex)) {
      return Promise.reject(new Error(`Export frame ${frameIndex} is already pending`));
    }
    if (frameIndex > this.highestRequested) this.highestRequested = frameIndex;
    return new Promise((resolve, reject) => {
      this.pending.set(frameIndex, { frameIndex, resolve, reject });
    });
  }

  dispose(reason = "Export frame router disposed"): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new Error(reason));
    for (const off of this.offs) {
      try {
        off();
      } catch {
        // The window may already be gone.
      }
    }
  }

  private onReply(reply: unknown): void {
    const frameIndex = (reply as { frameIndex?: unknown } | null)?.frameIndex;
    if (typeof frameIndex !== "number" || !Number.isSafeInteger(frameIndex)) {
      this.fail(new Error(`Export renderer replied with a malformed frame index ${String(frameIndex)}`));
      return;
    }
    const entry = this.pending.get(frameIndex);
    if (entry) {
      this.pending.delete(frameIndex);
      entry.resolve(reply as ExportFrameReply);
      return;
    }
    if (frameIndex >= 0 && frameIndex <= this.highestRequested) return;
    this.fail(new Error(`Export renderer replied with frame ${frameIndex}, which was never requested`));
  }
}

export class ExportFrameSequencer {
  private nextToRequest = 0;
  private nextToEmit = 0;
  private readonly inFlight = new Set<number>();
  private readonly buffered = new Map<number, Uint8Array>();

  constructor(
    readonly totalFrames: number,
    readonly maxFramesInFlight = MAX_FRAMES_IN_FLIGHT,
  ) {
    if (!Number.isSafeInteger(totalFrames) || totalFrames < 0) {
      throw new Error("Export frame count must be a non-negative integer");
    }
    if (!Number.isSafeInteger(maxFramesInFlight) || maxFramesInFlight < 1) {
      throw new Error("Export frame window must be a positive integer");
    }
  }

  get heldCount(): number {
    return this.inFlight.size + this.buffered.size;
  }
  get isComplete(): boolean {
    return this.nextToEmit >= this.totalFrames;
  }
  get emittedCount(): number {
    return this.nextToEmit;
  }
  get inFlightIndices(): number[] {
    return [...this.inFlight].sort((a, b) => a - b);
  }
  get awaitingIndex(): number | undefined {
    return this.isComplete ? undefined : this.nextToEmit;
  }

  claimRequests(): number[] {
    const claimed: number[] = [];
    while (this.nextToRequest < this.totalFrames && this.heldCount < this.maxFramesInFlight) {
      this.inFlight.add(this.nextToRequest);
      claimed.push(this.nextToRequest);
      this.nextToRequest += 1;
    }
    return claimed;
  }

  accept(frameIndex: number, bytes: Uint8Array): void {
    if (this.inFlight.has(frameIndex)) {
      this.inFlight.delete(frameIndex);
      this.buffered.set(frameIndex, bytes);
      return;
    }
    if (this.buffered.has(frameIndex) || frameIndex < this.nextToEmit) {
      throw new Error(`Export frame ${frameIndex} was delivered twice`);
    }
    throw new Error(`Export frame ${frameIndex} was delivered without being requested`);
  }

  takeNextInOrder(): { frameIndex: number; bytes: Uint8Array } | undefined {
    const bytes = this.buffered.get(this.nextToEmit);
    if (bytes === undefined) return undefined;
    const frameIndex = this.nextToEmit;
    this.buffered.delete(frameIndex);
    this.nextToEmit += 1;
    return { frameIndex, bytes };
  }

  reset(): void {
    this.inFlight.clear();
    this.buffered.clear();
  }
}

export interface WakeLatch {
  wait(): Promise<void>;
  signal(): void;
}

export function createWakeLatch(): WakeLatch {
  let release: () => void = () => {};
  let cycle = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    wait: () => cycle,
    signal() {
      const old = release;
      cycle = new Promise<void>((resolve) => {
        release = resolve;
      });
      old();
    },
  };
}

export type ExportDiagnostic = "export-window-ready" | "renderer-initialized" | "first-frame-rendered";

export interface CompositorExportRun {
  init: ExportRendererInit;
  createWindow(width: number, height: number): ExportWindowPort;
  onFrame(frameIndex: number, bytes: Uint8Array): Promise<void> | void;
  onProgress?(frameIndex: number, totalFrames: number): void;
  onDiagnostic?(name: ExportDiagnostic): void;
  /** A frame drew the nearest source frame its video shows, in place of one it never showed. */
  onNearestFrame?(frameIndex: number): void;
  /** How long the page may go without progress; EXPORT_STALL_LIMIT_MS when absent. */
  stallMs?: number;
  /** MAX_FRAMES_IN_FLIGHT when absent. */
  framesInFlight?: number;
}

/** Runs one export window from creation to teardown. */
export async function runCompositorExportWithHandle(
  run: CompositorExportRun,
  handle: ExportRenderHandle,
): Promise<void> {
  const { init } = run;
  const window = run.createWindow(init.outputWidth, init.outputHeight);
  const router = new ExportFrameRouter(window);
  const sequencer = new ExportFrameSequencer(
    init.totalOutputFrames,
    run.framesInFlight ?? MAX_FRAMES_IN_FLIGHT,
  );
  const latch = createWakeLatch();
  let destroyed = false;
  const destroyOnce = () => {
    if (destroyed) return;
    destroyed = true;
    try {
      window.destroy();
    } catch {
      // Already gone.
    }
  };
  wrapCancel(handle, () => {
    destroyOnce();
    latch.signal();
  });
  const diagnostic = (name: ExportDiagnostic) => {
    try {
      run.onDiagnostic?.(name);
    } catch {
      // Diagnostics never end a run.
    }
  };
  let failure: Error | null = null;
  const recordFailure = (error: unknown) => {
    if (!failure) failure = error instanceof Error ? error : new Error(messageOf(error));
    latch.signal();
  };
  const stallMs = run.stallMs ?? EXPORT_STALL_LIMIT_MS;
  let stall: StallWatch | null = null;
  const request = (i: number) => {
    stall?.touch();
    const reply = router.waitForFrame(i);
    window.sendRender({ frameIndex: i, outputTimeMs: (i * 1000) / init.outputFps });
    reply.then(
      (answer) => {
        const bytes = answer.h264 ?? answer.rgba ?? answer.i420;
        if (!(bytes instanceof Uint8Array)) {
          recordFailure(new Error(`Export renderer returned frame ${i} without pixel or encoded data`));
          return;
        }
        try {
          sequencer.accept(i, bytes);
        } catch (error) {
          recordFailure(error);
          return;
        }
        if (answer.nearest === true) run.onNearestFrame?.(i);
        stall?.touch();
        latch.signal();
      },
      (error) => recordFailure(error),
    );
  };

  try {
    await waitForExportWindowReady(window, stallMs);
    diagnostic("export-window-ready");
    if (handle.cancelled) return;
    const initialized = waitForInitialized(window, stallMs);
    window.sendInit(init);
    await initialized;
    diagnostic("renderer-initialized");
    if (handle.cancelled) return;
    // Time the writer spends is not the page's: a writer that blocks is judged by its own wait.
    stall = new StallWatch(stallMs, () => {
      if (sequencer.inFlightIndices.length > 0)
        recordFailure(new Error(exportStallMessage(router.describe(), stallMs)));
      else stall?.touch();
    });

    while (!sequencer.isComplete) {
      if (handle.cancelled) break;
      const cycle = latch.wait();
      for (const i of sequencer.claimRequests()) request(i);
      if (failure) throw failure;
      let wrote = false;
      for (let next = sequencer.takeNextInOrder(); next; next = sequencer.takeNextInOrder()) {
        if (next.frameIndex === 0) diagnostic("first-frame-rendered");
        await run.onFrame(next.frameIndex, next.bytes);
        wrote = true;
        run.onProgress?.(next.frameIndex, init.totalOutputFrames);
        if (handle.cancelled) break;
      }
      if (handle.cancelled) break;
      if (failure) throw failure;
      if (!wrote) await cycle;
    }
  } catch (error) {
    if (!handle.cancelled) throw error;
  } finally {
    stall?.dispose();
    router.dispose(handle.cancelled ? "Export cancelled" : "Export completed");
    sequencer.reset();
    if (!window.isDestroyed()) {
      try {
        window.sendCancel();
      } catch {
        // The page may be going away.
      }
    }
    destroyOnce();
  }
}
