/**
 * `WindowsAudioProcess`: the main process's owner of the audio utility
 * process. One start per media segment under a fresh generation, first-sample
 * waits per stream, every message and result checked, stream errors routed to
 * the caller's callbacks, and a stop that always ends the worker, so each
 * segment runs in a fresh process.
 */

import type { Logger } from "../../shared/logging";
import { isPlainObject } from "../../shared/project";
import { isSafeInteger } from "../../shared/recording";
import { DeadlineExceededError } from "../base";
import type {
  WindowsAudioCallbacks,
  WindowsAudioDevices,
  WindowsAudioStartRequest,
  WindowsAudioStartResult,
} from "../recording";
import {
  emptyAudioSnapshot,
  isAudioResultValue,
  isAudioSnapshot,
  isAudioToken,
  sameToken,
  type WindowsAudioHealth,
  type WindowsAudioSnapshot,
  type WindowsAudioSource,
  type WindowsAudioToken,
} from "./audioProtocol";
import {
  type DeadlineTable,
  type TakenMessage,
  UtilityProcessClient,
  type UtilitySpawn,
  type WorkerRecord,
} from "./utilityClient";

/**
 * The base client looks deadlines up by command name, and a command without an entry gets none.
 * Passing a deadline ends the whole worker, so a getDevices that hangs for 10 s also ends a
 * capture running in the same process.
 */
export const AUDIO_DEADLINES = { getDevices: 10_000, start: 15_000, stop: 5_000 } as const;
const STDERR_TAIL_CHARS = 8_192;

/**
 * A waiter is pending exactly as long as it is in `waiters`; whoever removes it from the set
 * settles its promise.
 */
interface FirstSampleWaiter {
  sources: WindowsAudioSource[];
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class WindowsAudioProcess extends UtilityProcessClient {
  private snapshot = emptyAudioSnapshot();
  private readonly waiters = new Set<FirstSampleWaiter>();
  /**
   * Kept until the next start, so a wait that begins after a stream error still fails with it.
   */
  private streamFailures = new Map<WindowsAudioSource, Error>();
  /**
   * Grows with each start that passes the checks and is never reset. Two segments of session
   * "take" therefore get different tokens, with generations 1 and 2.
   */
  private generation = 0;
  /**
   * Set before the start command is sent, so stream errors that arrive during the start already
   * match it.
   */
  private owner: WindowsAudioToken | null = null;
  private callbacks: WindowsAudioCallbacks = {};
  private active = false;
  private starting = false;
  /**
   * The first failure wins: later ones do not replace it. A new start or a new worker launch
   * clears it.
   */
  private failure: Error | null = null;
  private stopPromise: Promise<void> | null = null;
  /**
   * Lets a start in flight notice that a stop began meanwhile, even if that stop has already
   * finished and cleared `stopPromise`.
   */
  private stopsBegun = 0;
  private stderrTail = "";
  private readonly log: Pick<Logger, "warn">;

  constructor(
    spawn: UtilitySpawn,
    deadlines: DeadlineTable = AUDIO_DEADLINES,
    exitTimeoutMs = 5_000,
    log: Pick<Logger, "warn"> = console,
  ) {
    // The watchdog checks every 500 ms for a silence of more than 5,000 ms. With the last valid
    // message at 0 and checks at multiples of 500, the check at 5,000 passes and the one at 5,500
    // ends the worker.
    super({
      kind: "audio",
      spawn,
      deadlines,
      argumentField: "payload",
      maxPending: 8,
      log,
      logTag: "WindowsAudio",
      label: "Windows audio",
      stopCommand: "stop",
      exitTimeoutMs,
      watchdog: {
        periodMs: 500,
        silenceMs: 5_000,
        message: "Windows audio stopped responding. Partial WAV files were preserved.",
      },
    });
    this.log = log;
  }

  /**
   * Launches a worker if none is running and leaves it alive for a following start. The entries
   * are copied, and an empty error text is left out of the result.
   */
  async getDevices(): Promise<WindowsAudioDevices> {
    const value = await this.request<WindowsAudioDevices>("getDevices", null);
    return {
      inputs: value.inputs.map((d) => ({ ...d })),
      outputs: value.outputs.map((d) => ({ ...d })),
      ...(value.inputError ? { inputError: value.inputError } : {}),
      ...(value.outputError ? { outputError: value.outputError } : {}),
    };
  }

  async start(
    config: WindowsAudioStartRequest,
    callbacks: WindowsAudioCallbacks = {},
  ): Promise<WindowsAudioStartResult> {
    if (!config.system && !config.microphone)
      throw new Error("Windows audio start requires a system or microphone stream.");
    // The checks come before any state changes, so a refused start leaves the running session's
    // token, callbacks and snapshot alone.
    if (this.worker?.terminating) throw new Error("The previous Windows audio process has not exited.");
    if (this.starting || this.active || this.stopPromise)
      throw new Error("Windows audio is already starting, active or stopping.");
    this.failure = null;
    this.rejectWaiters(new Error("Windows audio session was replaced."));
    this.streamFailures = new Map();
    this.snapshot = emptyAudioSnapshot();
    this.callbacks = callbacks;
    this.starting = true;
    this.generation += 1;
    const token: WindowsAudioToken = { sessionId: config.sessionId, generation: this.generation };
    this.owner = token;
    // If the count is 0 here and a stop raises it to 1 before the reply, the successful start no
    // longer matches and the session is not made active.
    const stopsBefore = this.stopsBegun;
    try {
      const result = await this.request<WindowsAudioStartResult>("start", { ...config, ...token });
      const started = result.system?.started === true || result.microphone?.started === true;
      // One started stream is enough to make the session active. If none started, the owner is
      // dropped but the worker stays alive.
      if (started && this.stopsBegun === stopsBefore && sameToken(this.owner, token)) this.active = true;
      else if (sameToken(this.owner, token)) this.owner = null;
      this.settleWaiters();
      return result;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.active = false;
      if (sameToken(this.owner, token)) this.owner = null;
      const worker = this.worker;
      if (worker && !worker.terminating) this.terminate(failure, false);
      // The caller hears of the failure once the worker has exited or the exit deadline has
      // passed. After a crash the worker is already cleared, so there is nothing to wait for.
      // `starting` stays true during the wait and keeps a second start out.
      if (worker) await worker.settled;
      throw failure;
    } finally {
      this.starting = false;
    }
  }

  waitForFirstSamples(sources: WindowsAudioSource[], timeoutMs: number): Promise<void> {
    const wanted = [...new Set(sources)];
    if (wanted.length === 0)
      return Promise.reject(new Error("Windows audio first-sample wait requires a stream."));
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
      return Promise.reject(new Error("Windows audio first-sample timeout must be positive."));
    if (this.disposed) return Promise.reject(this.disposedError());
    if (this.failure) return Promise.reject(this.failure);
    if (this.stopPromise) return Promise.reject(new Error("Windows audio is stopping."));
    if (!this.active || !this.owner) return Promise.reject(new Error("Windows audio has no active owner."));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new DeadlineExceededError("Windows audio first samples", timeoutMs));
      }, timeoutMs);
      timer.unref();
      const waiter: FirstSampleWaiter = { sources: wanted, resolve, reject, timer };
      this.waiters.add(waiter);
      // The samples or a failure may already be in the stored state, and then the wait ends
      // without another message. This must follow the add, since finishWaiter ignores a waiter
      // that is not in the set.
      this.settleWaiter(waiter);
    });
  }

  /**
   * Calls made during a stop share its promise. With the default limits a stop can take about 10
   * s: up to 5 s for the command, then up to 5 s for the exit.
   */
  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    this.stopsBegun += 1;
    this.rejectWaiters(new Error("Windows audio stopped before first samples arrived."));
    const worker = this.worker;
    const token = this.owner;
    this.active = false;
    const stop = (async () => {
      // After a crash the worker is gone but the failure is still latched, so the stop rejects
      // with it instead of reporting success.
      if (!worker) {
        if (this.failure) throw this.failure;
        return;
      }
      let stopError: Error | null = null;
      // Without a session, for example after getDevices alone, there is nothing to stop in the
      // worker and it is simply asked to leave.
      if (token && !worker.terminating) {
        try {
          await this.request("stop", token);
        } catch (error) {
          stopError = error instanceof Error ? error : new Error(String(error));
        }
      }
      // A stop that succeeded makes the exit an expected one, requested by message. A failed stop
      // is recorded as the failure and the worker is killed. The worker may also have exited or
      // begun terminating during the request, and then this step is skipped.
      if (worker === this.worker && !worker.terminating) this.terminate(stopError, stopError === null);
      const deadlineError = await worker.settled;
      if (deadlineError) throw deadlineError;
      this.owner = null;
      this.callbacks = {};
      if (stopError) throw stopError;
      if (this.failure) throw this.failure;
    })().finally(() => {
      // This callback runs in a later microtask even when the body finishes at once, so
      // `stopPromise` has been assigned by then and is not left set.
      if (this.stopPromise === stop) this.stopPromise = null;
    });
    this.stopPromise = stop;
    return stop;
  }

  dispose(): Promise<void> {
    return this.disposeOnce({
      // Comes before the stop, which would otherwise reject the same waiters with its own message.
      first: () => this.rejectWaiters(new Error("Windows audio owner disposed.")),
      stop: () => this.stop(),
      reason: new Error("Windows audio owner disposed."),
      untilSettled: true,
    });
  }

  /**
   * Reads the last stored snapshot, which outlives the worker and is replaced by an empty one at
   * the next start. Messages are ignored once termination begins, so the values no longer change
   * through the worker after that.
   */
  getSystemAudioHealth(): WindowsAudioHealth {
    return { ...this.snapshot.system.health };
  }

  getMicHealth(): WindowsAudioHealth {
    return { ...this.snapshot.microphone.health };
  }

  getSystemAudioTiming(): { firstSampleMs: number } {
    return { ...this.snapshot.system.timing };
  }

  getMicTiming(): { firstSampleMs: number } {
    return { ...this.snapshot.microphone.timing };
  }

  getSystemAudioLevel(): number {
    return this.snapshot.system.level;
  }

  getMicLevel(): number {
    return this.snapshot.microphone.level;
  }

  // ------------------------------------------------------------ waiters

  private streamFailure(source: WindowsAudioSource): Error | null {
    const recorded = this.streamFailures.get(source);
    if (recorded) return recorded;
    // A snapshot that names another session says nothing about this one, so its health is ignored.
    if (!sameToken(this.snapshot.active, this.owner)) return null;
    const { health } = this.snapshot[source];
    if (health.died || health.writerFailed || (typeof health.error === "string" && health.error !== ""))
      return new Error(health.error || `Windows audio ${source} failed before its first sample.`);
    return null;
  }

  private hasFirstSample(source: WindowsAudioSource): boolean {
    const first = this.snapshot[source].timing.firstSampleMs;
    // A time of 0 counts as a sample; a negative or non-finite one means none has arrived.
    return sameToken(this.snapshot.active, this.owner) && Number.isFinite(first) && first >= 0;
  }

  /**
   * Failures are checked for all sources first, so one broken stream rejects the wait even while
   * another is still silent. Success needs a sample from each wanted source.
   */
  private settleWaiter(waiter: FirstSampleWaiter): void {
    for (const source of waiter.sources) {
      const failure = this.streamFailure(source);
      if (failure) {
        this.finishWaiter(waiter, failure);
        return;
      }
    }
    if (waiter.sources.every((s) => this.hasFirstSample(s))) this.finishWaiter(waiter, null);
  }

  private finishWaiter(waiter: FirstSampleWaiter, error: Error | null): void {
    // A waiter that was already settled or timed out is no longer in the set, so it cannot be
    // settled twice.
    if (!this.waiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private settleWaiters(): void {
    for (const waiter of [...this.waiters]) this.settleWaiter(waiter);
  }

  private rejectWaiters(error: Error): void {
    for (const waiter of [...this.waiters]) this.finishWaiter(waiter, error);
  }

  // ------------------------------------------------------------ protocol hooks

  protected parseMessage(value: unknown): TakenMessage | null {
    // A message without a valid snapshot is dropped whole, whatever its type. It then does not
    // count as a sign of life for the watchdog either.
    if (!isPlainObject(value) || value.channel !== this.channel || !isAudioSnapshot(value.snapshot))
      return null;
    const { type } = value;
    if (type === "ready" || type === "health") return { type };
    if (type === "result") {
      if (!isSafeInteger(value.id) || typeof value.ok !== "boolean") return null;
      if (!value.ok && typeof value.error !== "string") return null;
      return { type, id: value.id, ok: value.ok, value: value.value, error: value.error as string };
    }
    if (type === "stream-error") {
      if (value.source !== "system" && value.source !== "microphone") return null;
      if (typeof value.error !== "string" || !isAudioToken(value)) return null;
      // A stream error of another start is no sign of life and changes nothing.
      if (!sameToken(this.owner, { sessionId: value.sessionId, generation: value.generation } as never))
        return null;
      return { type, error: value.error };
    }
    return null;
  }

  protected acceptMessage(message: TakenMessage, raw: Record<string, unknown>): boolean {
    this.snapshot = structuredClone(raw.snapshot as WindowsAudioSnapshot);
    // Waiters are left to onUnsolicited, which rejects them with the message's own error; settling
    // here could reject them with the text in the snapshot's health instead.
    if (message.type === "stream-error") return true;
    this.settleWaiters();
    return true;
  }

  protected override onUnsolicited(message: TakenMessage, raw: Record<string, unknown>): void {
    if (message.type !== "stream-error") return;
    const source = raw.source as WindowsAudioSource;
    const error = new Error(message.error);
    // Only this stream is marked as failed: the session stays active and the other stream goes on.
    this.streamFailures.set(source, error);
    for (const waiter of [...this.waiters])
      if (waiter.sources.includes(source)) this.finishWaiter(waiter, error);
    const callback =
      source === "system" ? this.callbacks.onSystemFailure : this.callbacks.onMicrophoneFailure;
    try {
      callback?.(new Error(message.error));
    } catch {
      // A failing listener must not end the take's bookkeeping.
    }
  }

  /**
   * An error returned here makes the base client end the worker before it rejects the request, so
   * the start or stop that waits for the result finds it terminating.
   */
  protected override checkResultValue(
    command: string,
    value: unknown,
  ): { value: unknown } | { error: Error } {
    return isAudioResultValue(command, value)
      ? { value }
      : { error: new Error(`Windows audio returned an invalid ${command} result.`) };
  }

  protected markFailure(error: Error): void {
    // Read before `active` is cleared below; otherwise the owner callback would never fire for a
    // running capture.
    const wasRunning = this.active || this.starting;
    this.failure ??= error;
    const latched = this.failure;
    this.rejectWaiters(latched);
    this.active = false;
    this.snapshot = {
      ...this.snapshot,
      system: { ...this.snapshot.system, health: deadStream(this.snapshot.system.health, error) },
      microphone: { ...this.snapshot.microphone, health: deadStream(this.snapshot.microphone.health, error) },
    };
    if (wasRunning) {
      try {
        this.callbacks.onOwnerFailure?.(latched);
      } catch {
        // The failure is latched either way.
      }
    }
  }

  protected override onLaunch(worker: WorkerRecord): void {
    this.failure = null;
    this.stderrTail = "";
    // Output nobody reads could fill the pipe and block the worker, so it is discarded.
    worker.child.stdout?.resume();
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    worker.child.stderr?.setEncoding?.("utf8");
    worker.child.stderr?.on("data", (chunk: string | Buffer) => {
      // Keeps the newest output: 8,000 characters plus a chunk of 500 make 8,500, of which the
      // first 308 are dropped.
      this.stderrTail = (this.stderrTail + String(chunk)).slice(-STDERR_TAIL_CHARS);
    });
  }

  /**
   * An expected exit is requested by message, which lets the worker finish the command in flight;
   * the base client's exit deadline bounds that wait.
   */
  protected override askToLeave(worker: WorkerRecord, expected: boolean): void {
    if (!expected) {
      this.killWorker(worker);
      return;
    }
    try {
      worker.child.postMessage({ channel: this.channel, type: "shutdown" });
    } catch {
      this.killWorker(worker);
    }
  }

  protected override onExitDeadline(worker: WorkerRecord): Error {
    // An expected exit has so far only been requested, so the kill comes now; an unexpected one
    // was killed when termination began. The worker stays registered until its exit event, and new
    // starts are refused until then.
    if (worker.expectedExit) this.killWorker(worker);
    const error = new DeadlineExceededError("Windows audio process exit", this.options.exitTimeoutMs ?? 0);
    this.failure ??= error;
    return error;
  }

  protected terminatingError(): Error {
    return this.failure ?? new Error("Windows audio process is terminating.");
  }

  protected exitFailure(worker: WorkerRecord, code: number): Error | null {
    const tail = this.stderrTail.trim();
    if (tail) this.log.warn(`[WindowsAudio] Worker exited (${code}): ${tail}`);
    // An already latched failure explains the exit, so no second one is made. Code 0 is accepted
    // only after a requested exit: a worker that leaves unasked with 0 still counts as failed.
    if (this.failure || (worker.expectedExit && code === 0)) return null;
    return new Error(`Windows audio process exited unexpectedly (${code}).`);
  }

  /**
   * The base client marks the exit failure before it asks for this error, so a start pending
   * during a crash with code 7 is rejected with the sentence that names the code.
   */
  protected exitRejection(): Error {
    return this.failure ?? new Error("Windows audio process exited.");
  }

  protected override watchdogArmed(): boolean {
    // Off while starting, stopping or idle; the start and stop commands have their own deadlines.
    return this.active;
  }
}

/**
 * Applied to both streams when the worker fails, including one the session never requested.
 */
function deadStream(health: WindowsAudioHealth, error: Error): WindowsAudioHealth {
  return { ...health, active: false, starting: false, died: true, writerFailed: true, error: error.message };
}
