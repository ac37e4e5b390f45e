/**
 * The main side of the export window's protocol: matching frame replies to
 * requests with time-outs, holding at most a window of frames and handing
 * them to the writer strictly in index order.
 */

import { messageOf } from "../../shared/errors";
import type { ExportFrameReply, ExportRendererInit } from "../../shared/export";

export const MAX_FRAMES_IN_FLIGHT = 6;
export const READY_TIMEOUT_MS = 10_000;
export const INIT_TIMEOUT_MS = 30_000;
export const FRAME_TIMEOUT_MS = 30_000;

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
  onClosed(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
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
 * Completes on the window's first ready message. A page error before it ends
 * the wait at once with the page's own message, which says far more than a
 * time-out would ten seconds later.
 */
export function waitForExportWindowReady(
  window: ExportWindowPort,
  timeoutMs = READY_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const offs: Unsubscribe[] = [];
    const timer = setTimeout(
      () => end(new Error(`Export window did not post ready within ${timeoutMs}ms`)),
      timeoutMs,
    );
    unrefTimer(timer);
    const end = (error?: Error) => {
      clearTimeout(timer);
      for (const off of offs) off();
      if (error) reject(error);
      else resolve();
    };
    offs.push(window.onReady(() => end()));
    offs.push(window.onError((p) => end(new Error(errorText(p) ?? "Export renderer reported an error"))));
    offs.push(window.onClosed(() => end(new Error("Export window was closed before it became ready"))));
  });
}

export function waitForInitialized(window: ExportWindowPort, timeoutMs = INIT_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const offs: Unsubscribe[] = [];
    const timer = setTimeout(
      () => end(new Error(`Export renderer did not initialize within ${timeoutMs}ms`)),
      timeoutMs,
    );
    unrefTimer(timer);
    const end = (error?: Error) => {
      clearTimeout(timer);
      for (const off of offs) off();
      if (error) reject(error);
      else resolve();
    };
    offs.push(window.onInitialized(() => end()));
    offs.push(
      window.onError((p) => end(new Error(errorText(p) ?? "Export renderer reported an error during INIT"))),
    );
    offs.push(window.onClosed(() => end(new Error("Export renderer window closed during INIT"))));
  });
}

interface PendingFrame {
  frameIndex: number;
  resolve: (reply: ExportFrameReply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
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
        this.fail(new Error(errorText(payload) ?? this.describe("Export renderer reported an error"))),
      ),
      window.onClosed(() => this.fail(new Error(this.describe("Export renderer window closed")))),
    ];
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  describe(prefix: string): string {
    if (this.pending.size === 0) return prefix;
    const indices = [...this.pending.keys()].sort((a, b) => a - b);
    if (indices.length === 1) return `${prefix} while waiting for frame ${indices[0]}`;
    return `${prefix} while waiting for frames ${indices[0]}-${indices[indices.length - 1]}`;
  }

  fail(error: Error): void {
    if (!this.terminalError) this.terminalError = error;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  waitForFrame(frameIndex: number, timeoutMs: number): Promise<ExportFrameReply> {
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
      const timer = setTimeout(() => {
        this.settle(
          frameIndex,
          entry,
          new Error(`Export renderer did not reply for frame ${frameIndex} within ${timeoutMs}ms`),
        );
      }, timeoutMs);
      unrefTimer(timer);
      const entry: PendingFrame = { frameIndex, resolve, reject, timer };
      this.pending.set(frameIndex, entry);
    });
  }

  dispose(reason = "Export frame router disposed"): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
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
      this.settle(frameIndex, entry, reply as ExportFrameReply);
      return;
    }
    if (frameIndex >= 0 && frameIndex <= this.highestRequested) return;
    this.fail(new Error(`Export renderer replied with frame ${frameIndex}, which was never requested`));
  }

  private settle(frameIndex: number, entry: PendingFrame, outcome: ExportFrameReply | Error): void {
    if (this.pending.get(frameIndex) === entry) this.pending.delete(frameIndex);
    else return;
    clearTimeout(entry.timer);
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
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
  timeouts?: { readyMs?: number; initMs?: number; frameMs?: number };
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
  const frameMs = run.timeouts?.frameMs ?? FRAME_TIMEOUT_MS;
  const request = (i: number) => {
    const reply = router.waitForFrame(i, frameMs);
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
        latch.signal();
      },
      (error) => recordFailure(error),
    );
  };

  try {
    await waitForExportWindowReady(window, run.timeouts?.readyMs ?? READY_TIMEOUT_MS);
    diagnostic("export-window-ready");
    if (handle.cancelled) return;
    const initialized = waitForInitialized(window, run.timeouts?.initMs ?? INIT_TIMEOUT_MS);
    window.sendInit(init);
    await initialized;
    diagnostic("renderer-initialized");
    if (handle.cancelled) return;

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
