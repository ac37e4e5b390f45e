/**
 * `WindowsCameraCaptureProcess`: a diagnostic client for a utility process
 * that captures one camera into a file and shows a camera preview inside a
 * window. One command in flight, a deadline per command, every result tested,
 * and a worker that is killed on any fault and started afresh by the next
 * request. Nothing in the application constructs it.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DeadlineExceededError } from "../main/base";
import { type HostUtilityProcess, nodeUtilityProcesses } from "../main/platform";
import {
  type CameraCaptureCompleted,
  type CameraCaptureDevice,
  type CameraCaptureStarted,
  type CameraPreviewStatus,
  isCameraCaptureCompleted,
  isCameraCaptureStarted,
  isCameraDeviceList,
  isCameraPreviewStatus,
  isLivePreview,
} from "./cameraCaptureResults";
import {
  type CameraCaptureCommand,
  type CameraCaptureOptions,
  isCameraCaptureWorkerMessage,
  WINDOWS_CAMERA_CAPTURE_CHANNEL,
} from "./windowsCameraCaptureProcess.types";

/**
 * Each call must fork a fresh process. The client calls it only when it holds no worker, and it
 * never reuses one that has exited.
 */
export type CameraCaptureSpawn = () => HostUtilityProcess;

/**
 * Milliseconds, counted from the moment a command is sent and not from the moment the worker is
 * ready. The first command on a new worker therefore pays for the worker's start-up out of its own
 * time. Running out ends the worker, not just the command.
 */
export const CAMERA_CAPTURE_DEADLINES: Record<CameraCaptureCommand, number> = {
  enumerate: 5000,
  start: 15000,
  stop: 5000,
  "preview-start": 8000,
  "preview-resize": 5000,
  "preview-inspect": 2000,
  "preview-stop": 5000,
};

/** The parts of a window the preview needs. */
export interface CameraPreviewParent {
  isDestroyed(): boolean;
  getNativeWindowHandle(): Uint8Array;
  /**
   * Both registrations return the function that removes the listener again; the client calls them
   * when it lets go of the parent.
   */
  onClose(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

/**
 * A worker that is being killed counts in both process figures until its exit event. The memory
 * figures belong to the client and not to one worker, so they keep their values after an exit.
 */
export interface CameraCaptureRuntimeSnapshot {
  liveProcesses: number;
  terminatingProcesses: number;
  active: boolean;
  previewActive: boolean;
  childPid: number | null;
  lastChildRssBytes: number;
  peakChildRssBytes: number;
}

/**
 * The record stays in place from the fork until the exit event, also while the worker is being
 * killed. That is what keeps a second worker from being started beside one that has not gone yet.
 */
interface WorkerState {
  child: HostUtilityProcess;
  /**
   * False until the worker's ready message arrives; a command sent before that waits in `pending`
   * and is posted then.
   */
  ready: boolean;
  terminating: boolean;
  pid: number | null;
  /**
   * Resolves at the exit event and never rejects, so waiting for it needs no catch.
   */
  exited: Promise<void>;
}

/**
 * The one command in flight. It keeps its own worker, so that an event from another worker cannot
 * settle it.
 */
interface Pending {
  id: number;
  command: CameraCaptureCommand;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  worker: WorkerState;
}

/** The parent's native handle as 16 lower-case hexadecimal digits, least significant byte read first. */
export function nativeWindowHandleHex(
  parent: Pick<CameraPreviewParent, "isDestroyed" | "getNativeWindowHandle">,
): string {
  if (parent.isDestroyed()) throw new Error("Diagnostic camera preview parent is destroyed.");
  const bytes = parent.getNativeWindowHandle();
  if (!(bytes instanceof Uint8Array) || bytes.length < 4 || bytes.length > 8)
    throw new Error("Diagnostic camera preview parent returned an invalid native handle.");
  let value = 0n;
  // Walks from the last byte to the first, so the first byte ends up lowest. The bytes 34 12 00 00
  // give 0, 0, 0x12 and then 0x1234, which is padded to "0000000000001234". BigInt is needed
  // because eight bytes can exceed what a number holds exactly.
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  if (value === 0n) throw new Error("Diagnostic camera preview parent handle is null.");
  return value.toString(16).padStart(16, "0");
}

const CLIENT_DIR = path.dirname(fileURLToPath(import.meta.url));

function defaultSpawn(): CameraCaptureSpawn {
  const worker = path.join(CLIENT_DIR, "windows-camera-capture.worker.js");
  // The addon is looked for two folders above this module's own: from /app/out/main the base is
  // /app, and the path goes on with src/native/camera-capture. Moving the built module to another
  // depth breaks this lookup.
  const addon = path.join(
    path.resolve(CLIENT_DIR, "..", ".."),
    "src",
    "native",
    "camera-capture",
    "build",
    "Release",
    "camera_capture.node",
  );
  return forkSpawn(worker, addon);
}

function forkSpawn(workerPath: string, addonPath: string): CameraCaptureSpawn {
  // The host is made once, here; a process is forked only when the returned function is called.
  const host = nodeUtilityProcesses(process.env);
  return () =>
    host.fork(workerPath, [addonPath], {
      serviceName: "Ombry diagnostic Windows camera capture",
      stdio: "inherit",
    });
}

export class WindowsCameraCaptureProcess {
  private readonly spawn: CameraCaptureSpawn;
  private readonly deadlines: Record<CameraCaptureCommand, number>;
  private state: WorkerState | null = null;
  private pending: Pending | null = null;
  private sequence = 0;
  /**
   * Set only after a start result has passed its test, and cleared by a tested stop, by a
   * termination or by the worker's exit.
   */
  private active = false;
  private previewActive = false;
  private previewParent: { parent: CameraPreviewParent; unbind(): void } | null = null;
  private disposed = false;
  private lastRss = 0;
  private peakRss = 0;

  constructor(spawn?: CameraCaptureSpawn, deadlines: Partial<Record<CameraCaptureCommand, number>> = {}) {
    // The default paths are worked out only when no spawn function is given, and no process starts
    // here: the first command launches the worker.
    this.spawn = spawn ?? defaultSpawn();
    this.deadlines = { ...CAMERA_CAPTURE_DEADLINES, ...deadlines };
  }

  get hasOutstandingProcess(): boolean {
    return this.state !== null;
  }

  runtimeSnapshot(): CameraCaptureRuntimeSnapshot {
    return {
      liveProcesses: this.state ? 1 : 0,
      terminatingProcesses: this.state?.terminating ? 1 : 0,
      active: this.active,
      previewActive: this.previewActive,
      childPid: this.state?.pid ?? null,
      lastChildRssBytes: this.lastRss,
      peakChildRssBytes: this.peakRss,
    };
  }

  async enumerateCameras(): Promise<CameraCaptureDevice[]> {
    if (this.active) throw new Error("Cannot enumerate while diagnostic camera capture is active.");
    const value = await this.send("enumerate", []);
    return this.checked<CameraCaptureDevice[]>("enumerate", value, isCameraDeviceList(value));
  }

  /**
   * Besides the shape of the answer, the device must be the one asked for; an answer naming
   * another camera counts as invalid and ends the worker. An error reported by the worker itself
   * only rejects, and leaves the worker running for the next command.
   */
  async startCapture(options: CameraCaptureOptions): Promise<CameraCaptureStarted> {
    if (this.active) throw new Error("Diagnostic Windows camera capture is already active.");
    const value = await this.send("start", [options]);
    const started = this.checked<CameraCaptureStarted>(
      "start",
      value,
      isCameraCaptureStarted(value) && value.device.deviceId === options.deviceId,
    );
    this.active = true;
    return started;
  }

  /**
   * Returns only after the worker has exited, so the next command can launch a new one at once. If
   * the worker answers the stop with an error, `active` stays true and the stop can be tried
   * again.
   */
  async stopCapture(): Promise<CameraCaptureCompleted> {
    if (!this.active) throw new Error("No diagnostic Windows camera capture is active.");
    const value = await this.send("stop", []);
    const completed = this.checked<CameraCaptureCompleted>("stop", value, isCameraCaptureCompleted(value));
    this.active = false;
    // The preview is taken down by command before the process is killed. False keeps this inner
    // step from ending the worker, which is done just below for both cases.
    if (this.previewActive) await this.stopPreviewInternal(false);
    const worker = this.state;
    if (worker) {
      this.terminate(worker, null);
      await worker.exited;
    }
    return completed;
  }

  async startPreview(parent: CameraPreviewParent, pattern = false): Promise<CameraPreviewStatus> {
    if (this.previewActive) throw new Error("Diagnostic Windows camera preview is already active.");
    const parentWindowHandle = nativeWindowHandleHex(parent);
    // The parent is bound before the command goes out, so a window that closes while the preview
    // is starting still ends the worker. The catch below drops the binding again on any failure.
    this.bindParent(parent);
    try {
      const value = await this.send("preview-start", [{ parentWindowHandle, pattern }]);
      // The status must name this process as the parent's owner and the current worker as the
      // child's. The parent is tested once more because it may have been destroyed during the
      // wait.
      const valid =
        isCameraPreviewStatus(value) &&
        isLivePreview(value) &&
        value.parentProcessId === process.pid &&
        value.childProcessId === this.state?.pid &&
        !parent.isDestroyed();
      const status = this.checked<CameraPreviewStatus>("preview-start", value, valid);
      this.previewActive = true;
      return status;
    } catch (error) {
      this.unbindParent();
      throw error;
    }
  }

  async resizePreview(): Promise<CameraPreviewStatus> {
    this.requireLiveParent();
    const value = await this.send("preview-resize", []);
    return this.checked<CameraPreviewStatus>(
      "preview-resize",
      value,
      isCameraPreviewStatus(value) && isLivePreview(value),
    );
  }

  async inspectPreview(): Promise<CameraPreviewStatus> {
    this.requireLiveParent();
    const value = await this.send("preview-inspect", []);
    return this.checked<CameraPreviewStatus>(
      "preview-inspect",
      value,
      isCameraPreviewStatus(value) && isLivePreview(value),
    );
  }

  async stopPreview(): Promise<CameraPreviewStatus> {
    if (!this.previewActive) throw new Error("No diagnostic Windows camera preview is active.");
    return this.stopPreviewInternal(true);
  }

  /**
   * Marks the client as disposed first, so no new command but the stop below gets through `send`.
   * If another command is in flight, that stop is refused at once and the termination rejects the
   * waiting command.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.state;
    if (!worker) return;
    if (this.active && !worker.terminating) {
      try {
        await this.send("stop", []);
      } catch {
        // Disposal ends the worker whatever the stop answered.
      }
    }
    this.active = false;
    this.previewActive = false;
    this.unbindParent();
    if (this.state === worker && !worker.terminating) this.terminate(worker, null);
    await worker.exited;
  }

  /**
   * Only waits and never ends the worker itself: true if there is none or it exits in time, false
   * if the time runs out first.
   */
  async waitForIdle(timeoutMs = 5000): Promise<boolean> {
    const worker = this.state;
    if (!worker) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), timeoutMs);
      timer.unref();
    });
    const outcome = await Promise.race([worker.exited.then(() => "exited" as const), timedOut]);
    clearTimeout(timer);
    // The exit handler resolves `exited` and clears `state` in the same turn, so the state is
    // already null here unless a new worker has been launched since.
    return outcome === "exited" && this.state === null;
  }

  // ------------------------------------------------------------ internals

  private async stopPreviewInternal(endIdleWorker: boolean): Promise<CameraPreviewStatus> {
    const value = await this.send("preview-stop", []);
    const status = this.checked<CameraPreviewStatus>(
      "preview-stop",
      value,
      isCameraPreviewStatus(value) && value.destroyed && !value.visible,
    );
    this.previewActive = false;
    this.unbindParent();
    const worker = this.state;
    // The worker is kept while a capture is still running in it; only an idle one is ended with
    // its preview.
    if (endIdleWorker && !this.active && worker) {
      this.terminate(worker, null);
      await worker.exited;
    }
    return status;
  }

  private requireLiveParent(): void {
    if (!this.previewActive || !this.previewParent || this.previewParent.parent.isDestroyed())
      throw new Error("No live diagnostic Windows camera preview parent is available.");
  }

  /**
   * By the time a value is tested its command is already settled, so ending the worker rejects
   * nothing further and the error reaches the caller through the throw.
   */
  private checked<T>(command: CameraCaptureCommand, value: unknown, valid: boolean): T {
    if (valid) return value as T;
    const error = new Error(`Windows camera capture ${command} returned an invalid result.`);
    if (this.state) this.terminate(this.state, error);
    throw error;
  }

  private bindParent(parent: CameraPreviewParent): void {
    this.unbindParent();
    const closed = () => {
      if (this.state)
        this.terminate(this.state, new Error("Diagnostic camera preview parent window closed."));
      this.unbindParent();
    };
    // A window may report both close and closed; only the first of them acts.
    let fired = false;
    const once = () => {
      if (fired) return;
      fired = true;
      closed();
    };
    const offClose = parent.onClose(once);
    const offClosed = parent.onClosed(once);
    this.previewParent = {
      parent,
      unbind: () => {
        offClose();
        offClosed();
      },
    };
  }

  private unbindParent(): void {
    // The field is cleared before the listeners are removed, so repeated calls do nothing.
    const binding = this.previewParent;
    this.previewParent = null;
    binding?.unbind();
  }

  /**
   * The checks run before any launch, so a refused command starts no process. Commands are not
   * queued: a second one during the first is rejected and has to be sent again by the caller.
   */
  private send(command: CameraCaptureCommand, args: unknown[]): Promise<unknown> {
    if (this.disposed && command !== "stop")
      return Promise.reject(new Error("Windows camera capture owner is disposed."));
    if (this.state?.terminating)
      return Promise.reject(new Error("The previous Windows camera capture process has not exited."));
    if (this.pending) return Promise.reject(new Error("A Windows camera capture command is in flight."));
    let worker: WorkerState;
    try {
      worker = this.state ?? this.launch();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<unknown>((resolve, reject) => {
      const id = ++this.sequence;
      const deadline = this.deadlines[command];
      const timer = setTimeout(() => {
        // The id tells whether this timer's command is still the waiting one.
        if (this.pending?.id !== id) return;
        this.terminate(worker, new DeadlineExceededError(`Windows camera capture ${command}`, deadline));
      }, deadline);
      timer.unref();
      this.pending = { id, command, args, resolve, reject, timer, worker };
      // On a worker that is not ready yet nothing is posted here; `onMessage` does it when the
      // ready message comes.
      if (worker.ready) this.post(this.pending);
    });
  }

  private post(pending: Pending): void {
    try {
      pending.worker.child.postMessage({
        channel: WINDOWS_CAMERA_CAPTURE_CHANNEL,
        id: pending.id,
        command: pending.command,
        args: pending.args,
      });
    } catch (error) {
      this.terminate(pending.worker, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private launch(): WorkerState {
    const child = this.spawn();
    let markExited: () => void = () => {};
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const worker: WorkerState = { child, ready: false, terminating: false, pid: child.pid ?? null, exited };
    // The record is stored before the listeners are attached, because the handlers ignore a worker
    // that is not the current one.
    this.state = worker;
    child.onMessage((message) => this.onMessage(worker, message));
    child.onError(() => this.terminate(worker, new Error("Windows camera capture process failed.")));
    child.onExit(() => {
      markExited();
      if (this.state !== worker) return;
      this.state = null;
      this.active = false;
      this.previewActive = false;
      this.unbindParent();
      this.failPending(worker, new Error("Windows camera capture process exited."));
    });
    return worker;
  }

  /**
   * Messages from a former worker or one being killed are dropped, so a late answer cannot settle
   * a command that has already been rejected.
   */
  private onMessage(worker: WorkerState, message: unknown): void {
    if (this.state !== worker || worker.terminating || !isCameraCaptureWorkerMessage(message)) return;
    // Memory use and pid are taken from every accepted message, even when its id matches no
    // waiting command.
    this.lastRss = message.runtime.rssBytes;
    this.peakRss = Math.max(this.peakRss, this.lastRss);
    worker.pid = message.runtime.pid;
    if (message.type === "ready") {
      if (worker.ready) return;
      worker.ready = true;
      if (this.pending?.worker === worker) this.post(this.pending);
      return;
    }
    const pending = this.pending;
    if (!pending || pending.id !== message.id || pending.worker !== worker) return;
    this.pending = null;
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  private failPending(worker: WorkerState, error: Error): void {
    const pending = this.pending;
    if (!pending || pending.worker !== worker) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  /**
   * The single way a worker is ended; a second call for the same worker does nothing. The waiting
   * command is rejected at once, without waiting for the exit, but `state` is cleared only by the
   * exit event, and until then `send` refuses new commands.
   */
  private terminate(worker: WorkerState, error: Error | null): void {
    if (this.state !== worker || worker.terminating) return;
    worker.terminating = true;
    this.active = false;
    this.previewActive = false;
    this.unbindParent();
    this.failPending(worker, error ?? new Error("Windows camera capture process stopped."));
    try {
      worker.child.kill();
    } catch {
      // The exit event still ends the worker's record.
    }
  }
}

/** A client over explicit worker and native module paths. */
export function createWindowsCameraCaptureProcessForPaths(
  workerPath: string,
  addonPath: string,
  deadlines?: Partial<Record<CameraCaptureCommand, number>>,
): WindowsCameraCaptureProcess {
  // Only the form of the paths is tested, not whether the files exist; a wrong path shows up when
  // the first command forks the worker.
  if (!path.isAbsolute(workerPath) || !path.isAbsolute(addonPath) || !addonPath.endsWith(".node"))
    throw new Error("Windows camera capture paths must be absolute and name a .node addon.");
  return new WindowsCameraCaptureProcess(forkSpawn(workerPath, addonPath), deadlines);
}
