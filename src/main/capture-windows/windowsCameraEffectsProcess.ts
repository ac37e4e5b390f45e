/**
 * `WindowsCameraEffectsProcess`: the main process's owner of the camera
 * effects utility process. One command at a time in the worker, a runtime
 * record on every message, no health, watchdog or exit deadline, and watching
 * of changes that follows the listeners and is restarted once per
 * subscription period after the worker ends.
 */
import { isPlainObject } from "../../shared/project";
import { type CameraEffectsState, isCameraEffectsState, isSafeInteger } from "../../shared/recording";
import {
  type TakenMessage,
  UtilityProcessClient,
  type UtilitySpawn,
  type WorkerRecord,
} from "./utilityClient";

export const CAMERA_EFFECTS_DEADLINES = {
  probe: 5_000,
  getState: 5_000,
  openPanel: 5_000,
  startWatching: 5_000,
  stopWatching: 2_000,
} as const;

export interface CameraEffectsRuntimeSnapshot {
  liveProcesses: number;
  terminatingProcesses: number;
  childPid: number | null;
  lastChildRssBytes: number;
  peakChildRssBytes: number;
}

function isRuntime(value: unknown): value is { pid: number; rssBytes: number } {
  return (
    isPlainObject(value) && isSafeInteger(value.pid) && isSafeInteger(value.rssBytes) && value.rssBytes >= 0
  );
}

export class WindowsCameraEffectsProcess extends UtilityProcessClient {
  private readonly listeners = new Set<() => void>();
  private watching = false;
  private restartQueued = false;
  private automaticRestarts = 0;
  private lastRss = 0;
  private peakRss = 0;
  private disposing = false;

  constructor(
    spawn: UtilitySpawn,
    deadlines: Readonly<Record<string, number>> = CAMERA_EFFECTS_DEADLINES,
    private readonly log: { warn(message: string, ...rest: unknown[]): void } = console,
  ) {
    super({
      kind: "cameraEffects",
      spawn,
      deadlines,
      argumentField: "args",
      maxPending: 8,
      log,
      logTag: "camera-effects",
      label: "Windows camera effects",
      stopCommand: "stopWatching",
      exitTimeoutMs: null,
      watchdog: null,
    });
  }

  get isReplaceable(): boolean {
    return this.disposed && this.worker === null;
  }

  get isWatching(): boolean {
    return this.watching;
  }

  async probe(): Promise<boolean> {
    const value = await this.request<unknown>("probe", []);
    if (typeof value !== "boolean")
      throw new Error("Windows camera effects probe returned an invalid result.");
    return value;
  }

  async getState(): Promise<CameraEffectsState> {
    const value = await this.request<unknown>("getState", []);
    if (!isCameraEffectsState(value)) {
      const error = new Error("Windows camera effects getState returned an invalid result.");
      this.terminate(error, false);
      throw error;
    }
    return value;
  }

  async openPanel(deviceId?: string | null): Promise<boolean> {
    const value = await this.request<unknown>("openPanel", [deviceId ?? null]);
    if (typeof value !== "boolean")
      throw new Error("Windows camera effects openPanel returned an invalid result.");
    return value;
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.automaticRestarts = 0;
      void this.ensureWatching();
    }
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0 && this.watching) {
        this.watching = false;
        this.request("stopWatching", []).catch(() => {});
      }
    };
  }

  private async ensureWatching(): Promise<void> {
    if (this.disposed || this.listeners.size === 0 || this.watching) return;
    try {
      await this.request("startWatching", []);
      this.watching = true;
      if (this.disposed || this.listeners.size === 0) {
        this.watching = false;
        this.request("stopWatching", []).catch(() => {});
      }
    } catch (error) {
      this.watching = false;
      this.log.warn("[camera-effects] Windows watcher unavailable:", error);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    const worker = this.worker;
    if (!worker) return;
    if (!worker.terminating && this.watching) {
      this.disposing = true;
      await this.request("stopWatching", []).catch(() => {});
      this.disposing = false;
    }
    this.watching = false;
    if (!worker.terminating) this.terminate(null, true);
    await worker.exited;
  }

  /** True when no worker remains; false when `timeoutMs` ran out first. */
  async waitForIdle(timeoutMs = 5_000): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    while (this.worker) {
      const left = end - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      const ran = await Promise.race([
        this.worker.exited.then(() => false),
        new Promise<boolean>((r) => {
          timer = setTimeout(() => r(true), left);
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
      if (ran) return this.worker === null;
    }
    return true;
  }

  runtimeSnapshot(): CameraEffectsRuntimeSnapshot {
    return {
      liveProcesses: this.worker ? 1 : 0,
      terminatingProcesses: this.worker?.terminating ? 1 : 0,
      childPid: this.worker?.pid ?? null,
      lastChildRssBytes: this.lastRss,
      peakChildRssBytes: this.peakRss,
    };
  }

  // ------------------------------------------------------------ protocol hooks

  protected override disposedError(): Error {
    return new Error("Windows camera effects owner is disposed.");
  }

  protected parseMessage(value: unknown): TakenMessage | null {
    if (!isPlainObject(value) || value.channel !== this.channel || !isRuntime(value.runtime)) return null;
    const { type } = value;
    if (type === "ready" || type === "changed") return { type };
    if (type !== "result" || !isSafeInteger(value.id) || typeof value.ok !== "boolean") return null;
    if (!value.ok && typeof value.error !== "string") return null;
    return { type, id: value.id, ok: value.ok, value: value.value, error: value.error as string };
  }

  protected acceptMessage(_message: TakenMessage, raw: Record<string, unknown>): boolean {
    const runtime = raw.runtime as { rssBytes: number };
    this.lastRss = runtime.rssBytes;
    this.peakRss = Math.max(this.peakRss, runtime.rssBytes);
    return true;
  }

  protected override onUnsolicited(message: TakenMessage): void {
    if (message.type !== "changed" || !this.watching) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing the change.
      }
    }
  }

  protected markFailure(): void {}

  protected override beforeTerminate(): void {
    this.watching = false;
  }

  protected override rejectsPendingAtTermination(): boolean {
    return true;
  }

  protected override exitRejection(): Error {
    return new Error("Windows camera effects process exited.");
  }

  protected override terminationRejection(): Error {
    return new Error("Windows camera effects process stopped.");
  }

  protected override fatalError(): Error {
    return new Error("Windows camera effects process failed.");
  }

  protected terminatingError(): Error {
    return new Error("The previous Windows camera effects process has not exited.");
  }

  protected exitFailure(): Error | null {
    return null;
  }

  protected override request<T>(command: string, argument: unknown): Promise<T> {
    // The disposal's own "stopWatching" still goes out after `disposed` is set.
    if (this.disposed && !(this.disposing && command === "stopWatching"))
      return Promise.reject(this.disposedError());
    return super.request<T>(command, argument);
  }

  protected override afterExit(_worker: WorkerRecord): void {
    this.watching = false;
    if (this.disposed || this.listeners.size === 0 || this.restartQueued || this.automaticRestarts > 0)
      return;
    this.automaticRestarts += 1;
    this.restartQueued = true;
    queueMicrotask(() => {
      this.restartQueued = false;
      void this.ensureWatching();
    });
  }
}
