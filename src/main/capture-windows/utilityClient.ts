/**
 * The main-process half of the utility-process request protocol, shared by
 * every kind: launch on first need, one id counter for the client's life,
 * per-command deadlines that end the worker, the bound on pending requests,
 * requests held until "ready", the watchdog over a silent worker, termination
 * with its exit deadline, and exit handling. Each kind's client extends it
 * with its message check, its failure marking and its public operations.
 */
import type { UtilityProcessKind } from "../../shared/recording";
import { UTILITY_PROCESS_KINDS } from "../../shared/recording";
import { DeadlineExceededError } from "../base";
import type { HostUtilityProcess } from "../platform";

/** Starts one worker process of a kind; the application's spawners fork the built worker script. */
export type UtilitySpawn = () => HostUtilityProcess;

export type DeadlineTable = Readonly<Record<string, number>>;

export interface WorkerRecord {
  readonly child: HostUtilityProcess;
  pid: number | undefined;
  ready: boolean;
  terminating: boolean;
  expectedExit: boolean;
  lastMessageAt: number;
  exitTimer: NodeJS.Timeout | null;
  exitCode: number | null;
  /** Resolves at the exit event. */
  readonly exited: Promise<number>;
  /** Resolves at the exit event, or with the deadline error when the exit deadline passes first. */
  readonly settled: Promise<Error | null>;
  resolveExit(code: number): void;
  resolveSettled(error: Error | null): void;
  readonly unsubscribes: (() => void)[];
}

interface PendingRequest {
  readonly command: string;
  readonly message: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | null;
}

/** A message the kind has checked in full: its type and, for a result, the fields of the reply. */
export interface TakenMessage {
  type: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
}

export interface UtilityClientOptions {
  kind: UtilityProcessKind;
  spawn: UtilitySpawn;
  deadlines: DeadlineTable;
  /** Where the command argument travels: one value in `payload`, or a positional list in `args`. */
  argumentField: "payload" | "args";
  maxPending: number;
  /** "Windows audio" and the like: the start of the kind's sentences. */
  label: string;
  /** The command that stops the kind's work; it may still be sent after disposal. */
  stopCommand: string;
  /** Null: no exit deadline (camera effects). */
  exitTimeoutMs: number | null;
  watchdog: { periodMs: number; silenceMs: number; message: string } | null;
  now?: () => number;
  /** Where the termination of a live worker is told, with its sentence. */
  log?: { warn(message: string, ...rest: unknown[]): void };
  /** The component tag of those lines. */
  logTag?: string;
}

export abstract class UtilityProcessClient {
  protected worker: WorkerRecord | null = null;
  protected readonly pending = new Map<number, PendingRequest>();
  protected disposed = false;
  private disposePromise: Promise<void> | null = null;
  private lastId = 0;
  private watchdogTimer: NodeJS.Timeout | null = null;
  protected readonly now: () => number;
  protected readonly channel: string;

  protected constructor(protected readonly options: UtilityClientOptions) {
    this.now = options.now ?? Date.now;
    this.channel = UTILITY_PROCESS_KINDS[options.kind].channel;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A worker has been launched and its exit has not been observed yet, also while it is being terminated. */
  get hasOutstandingProcess(): boolean {
    return this.worker !== null;
  }

  /** The process id of the live worker, for diagnostics and tests. */
  get workerPid(): number | undefined {
    return this.worker?.pid;
  }

  // ------------------------------------------------------------ kind hooks

  /** The whole message checked for the kind, or null to drop it. Must not throw; a throw drops the message. */
  protected abstract parseMessage(value: unknown): TakenMessage | null;

  /** After `lastMessageAt` is set: store the snapshot, run the kind's checks; false stops the message here. */
  protected abstract acceptMessage(message: TakenMessage, raw: Record<string, unknown>): boolean;

  /** Records a failure in the kind's state (latching, snapshot rewrite, callbacks). */
  protected abstract markFailure(error: Error): void;

  /** The refusal of a request while the current worker is terminating. */
  protected abstract terminatingError(): Error;

  /** The failure an exit of the current worker marks, or null when it marks none. */
  protected abstract exitFailure(worker: WorkerRecord, code: number): Error | null;

  /** The error pending requests get when the worker exits. */
  protected abstract exitRejection(): Error;

  /** Whether the watchdog is armed: the client's state the kind's table names. */
  protected watchdogArmed(): boolean {
    return false;
  }

  /** Unsolicited messages of the kind. */
  protected onUnsolicited(_message: TakenMessage, _raw: Record<string, unknown>): void {}

  /** Checks an `ok` value before it is handed on; an error ends the request with that error. */
  protected checkResultValue(_command: string, value: unknown): { value: unknown } | { error: Error } {
    return { value };
  }

  /** Called at every spawn, before the first message. */
  protected onLaunch(_worker: WorkerRecord): void {}

  /** The step before termination proper; by default the failure is marked. */
  protected beforeTerminate(failure: Error | null): void {
    if (failure) this.markFailure(failure);
  }

  /** How the worker is made to leave; kill by default. */
  protected askToLeave(worker: WorkerRecord, _expected: boolean): void {
    this.killWorker(worker);
  }

  /** The exit deadline passed before the exit event. */
  protected onExitDeadline(_worker: WorkerRecord): Error {
    return new DeadlineExceededError(`${this.options.label} process exit`, this.options.exitTimeoutMs ?? 0);
  }

  /** Camera effects reject pending requests when termination begins instead of at the exit. */
  protected rejectsPendingAtTermination(): boolean {
    return false;
  }

  /** What pending requests get when termination without a reason rejects them at once. */
  protected terminationRejection(): Error {
    return this.exitRejection();
  }

  protected deadlineError(command: string, ms: number): Error {
    return new DeadlineExceededError(`${this.options.label} ${command}`, ms);
  }

  // ------------------------------------------------------------ protocol

  protected disposedError(): Error {
    return new Error(`${this.options.label} owner is disposed.`);
  }

  protected queueFullError(): Error {
    return new Error(`${this.options.label} command queue is full.`);
  }

  /** Sends one command and waits for its result. */
  protected request<T>(command: string, argument: unknown): Promise<T> {
    if (this.disposed && command !== this.options.stopCommand) return Promise.reject(this.disposedError());
    if (this.worker?.terminating) return Promise.reject(this.terminatingError());
    if (this.pending.size >= this.options.maxPending) return Promise.reject(this.queueFullError());
    let worker: WorkerRecord;
    try {
      worker = this.ensureChild();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.lastId += 1;
    const id = this.lastId;
    const message: Record<string, unknown> = {
      channel: this.channel,
      id,
      command,
      [this.options.argumentField]: argument,
    };
    const ms = this.options.deadlines[command] ?? 0;
    return new Promise<T>((resolve, reject) => {
      const entry: PendingRequest = {
        command,
        message,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: null,
      };
      if (ms > 0) {
        entry.timer = setTimeout(() => this.terminate(this.deadlineError(command, ms), false), ms);
        entry.timer.unref();
      }
      this.pending.set(id, entry);
      if (worker.ready) this.post(worker, message);
    });
  }

  protected post(worker: WorkerRecord, message: unknown): void {
    if (worker.terminating) return;
    try {
      worker.child.postMessage(message);
    } catch (error) {
      this.terminate(error instanceof Error ? error : new Error(String(error)), false);
    }
  }

  protected ensureChild(): WorkerRecord {
    if (this.worker) return this.worker;
    const child = this.options.spawn();
    let resolveExit!: (code: number) => void;
    let resolveSettled!: (error: Error | null) => void;
    const exited = new Promise<number>((r) => {
      resolveExit = r;
    });
    const settled = new Promise<Error | null>((r) => {
      resolveSettled = r;
    });
    const worker: WorkerRecord = {
      child,
      pid: child.pid,
      ready: false,
      terminating: false,
      expectedExit: false,
      lastMessageAt: this.now(),
      exitTimer: null,
      exitCode: null,
      exited,
      settled,
      resolveExit,
      resolveSettled,
      unsubscribes: [],
    };
    this.worker = worker;
    worker.unsubscribes.push(
      child.onMessage((m) => this.onMessage(worker, m)),
      child.onExit((code) => this.onExit(worker, code)),
      child.onError(() => this.onChildError(worker)),
    );
    this.onLaunch(worker);
    this.startWatchdog();
    return worker;
  }

  private onMessage(worker: WorkerRecord, raw: unknown): void {
    if (worker !== this.worker || worker.terminating) return;
    let message: TakenMessage | null;
    try {
      message = this.parseMessage(raw);
    } catch {
      message = null;
    }
    if (!message) return;
    worker.lastMessageAt = this.now();
    if (typeof (raw as { runtime?: { pid?: unknown } }).runtime?.pid === "number")
      worker.pid = (raw as { runtime: { pid: number } }).runtime.pid;
    if (!this.acceptMessage(message, raw as Record<string, unknown>)) return;
    if (worker !== this.worker || worker.terminating) return;
    if (message.type === "ready") {
      if (worker.ready) return;
      worker.ready = true;
      for (const entry of [...this.pending.values()]) this.post(worker, entry.message);
      return;
    }
    if (message.type === "result") {
      this.settleResult(message);
      return;
    }
    this.onUnsolicited(message, raw as Record<string, unknown>);
  }

  private settleResult(message: TakenMessage): void {
    const entry = message.id === undefined ? undefined : this.pending.get(message.id);
    if (!entry || message.id === undefined) return;
    this.pending.delete(message.id);
    if (entry.timer) clearTimeout(entry.timer);
    if (!message.ok) {
      entry.reject(new Error(message.error ?? `${this.options.label} ${entry.command} failed.`));
      return;
    }
    const checked = this.checkResultValue(entry.command, message.value);
    if ("error" in checked) {
      this.terminate(checked.error, false);
      entry.reject(checked.error);
    } else entry.resolve(checked.value);
  }

  protected onChildError(worker: WorkerRecord): void {
    if (worker !== this.worker) return;
    this.terminate(this.fatalError(), false);
  }

  protected fatalError(): Error {
    return new Error(`${this.options.label} process reported a fatal error.`);
  }

  /**
   * The disposal every kind shares: marks the client disposed, runs the kind's stop, ends the worker
   * and waits for its exit; a failed stop is thrown once the worker is gone. Later calls get the
   * first call's promise.
   */
  protected disposeOnce(ending: {
    /** Runs synchronously before the stop. */
    first?(): void;
    stop(): Promise<unknown>;
    /** What pending requests are refused with; null for the kind's own termination error. */
    reason: Error | null;
    /** Also end the wait at the exit deadline and throw its error; otherwise only the exit ends it. */
    untilSettled?: boolean;
  }): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    this.disposed = true;
    ending.first?.();
    this.disposePromise = (async () => {
      let stopError: unknown = null;
      try {
        await ending.stop();
      } catch (error) {
        stopError = error;
      }
      const worker = this.worker;
      if (worker) {
        if (!worker.terminating) this.terminate(ending.reason, true);
        if (ending.untilSettled) {
          const deadlineError = await worker.settled;
          if (deadlineError) throw deadlineError;
        } else {
          await worker.exited;
        }
      }
      if (stopError) throw stopError;
    })();
    return this.disposePromise;
  }

  /** Ends the current worker: marks the failure, clears the deadlines, arms the exit deadline, kills. */
  protected terminate(failure: Error | null, expected: boolean): void {
    this.beforeTerminate(failure);
    const worker = this.worker;
    if (!worker || worker.terminating) return;
    if (failure && !expected)
      this.options.log?.warn(
        `[${this.options.logTag ?? this.options.label}] Ending the worker: ${failure.message}`,
      );
    worker.terminating = true;
    worker.expectedExit = expected;
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
    }
    if (this.rejectsPendingAtTermination()) this.rejectPending(failure ?? this.terminationRejection());
    const exitMs = this.options.exitTimeoutMs;
    if (exitMs !== null) {
      worker.exitTimer = setTimeout(() => {
        worker.exitTimer = null;
        const error = this.onExitDeadline(worker);
        if (worker === this.worker) this.rejectPending(error);
        worker.resolveSettled(error);
      }, exitMs);
      worker.exitTimer.unref();
    }
    this.askToLeave(worker, expected);
  }

  protected killWorker(worker: WorkerRecord): void {
    try {
      worker.child.kill();
    } catch {
      // The exit event, or the exit deadline, still ends the wait.
    }
  }

  protected rejectPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private onExit(worker: WorkerRecord, code: number): void {
    if (worker.exitTimer) clearTimeout(worker.exitTimer);
    worker.exitTimer = null;
    worker.exitCode = code;
    for (const off of worker.unsubscribes.splice(0)) off();
    worker.resolveExit(code);
    worker.resolveSettled(null);
    if (worker !== this.worker) return;
    this.worker = null;
    this.stopWatchdog();
    const failure = this.exitFailure(worker, code);
    if (failure) this.markFailure(failure);
    this.rejectPending(this.exitRejection());
    this.afterExit(worker);
  }

  /** After the exit of the current worker has been handled. */
  protected afterExit(_worker: WorkerRecord): void {}

  private startWatchdog(): void {
    const watchdog = this.options.watchdog;
    if (!watchdog || this.watchdogTimer) return;
    this.watchdogTimer = setInterval(() => {
      const worker = this.worker;
      if (!worker || worker.terminating || !this.watchdogArmed()) return;
      if (this.now() - worker.lastMessageAt > watchdog.silenceMs)
        this.terminate(new Error(watchdog.message), false);
    }, watchdog.periodMs);
    this.watchdogTimer.unref();
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }
}
