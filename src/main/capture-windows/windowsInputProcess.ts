/**
 * `WindowsInputProcess`: the main process's owner of the input utility
 * process. One capture run at a time under a new generation, events handed to
 * callbacks in sequence order, and the run ended when the worker falls
 * silent, loses a click, scroll or key, or reports an unhealthy module. Every
 * stop ends the process.
 */

import path from "node:path";
import { isPlainObject } from "../../shared/project";
import {
  emptyInputSnapshot,
  isCursorImage,
  isCursorPosition,
  isFiniteNumber,
  isWindowsInputMessage,
  isWindowsKeySafeForIpc,
  UTILITY_PROCESS_KINDS,
  type WindowsInputCapabilities,
  type WindowsInputSnapshot,
} from "../../shared/recording";
import type { HostUtilityProcesses } from "../platform";
import type { WindowsInputCallbacks, WindowsInputStartRequest } from "../recording";
import {
  type DeadlineTable,
  type TakenMessage,
  UtilityProcessClient,
  type UtilitySpawn,
  type WorkerRecord,
} from "./utilityClient";

export const INPUT_DEADLINES = { probe: 5_000, start: 15_000, stop: 3_000, getHealth: 2_000 } as const;

/**
 * One run's claim on incoming events. Methods compare the object itself as well as its ids, so a
 * run that was stopped or has failed cannot be mistaken for the current one.
 */
interface EventOwner {
  sessionId: string;
  generation: number;
  /**
   * Starts at 0, so the first event delivered must carry a sequence of at least 1.
   */
  lastSequence: number;
  cursorRequested: boolean;
  keyboardRequested: boolean;
  lossReported: boolean;
  callbacks: WindowsInputCallbacks;
}

export class WindowsInputProcess extends UtilityProcessClient {
  private snapshot = emptyInputSnapshot();
  /**
   * Raised by each start that passes its checks, even one that then fails, so messages from an
   * earlier run never match a later owner.
   */
  private generation = 0;
  /**
   * While this is null, events are dropped.
   */
  private eventOwner: EventOwner | null = null;
  private probePromise: Promise<WindowsInputCapabilities> | null = null;
  private stopPromise: Promise<void> | null = null;
  private active = false;
  private starting = false;
  /**
   * The first failure since the last start or probe. Later ones do not replace it, and stop throws
   * it again so that a run which died does not look like a clean stop.
   */
  private failure: Error | null = null;

  constructor(
    spawn: UtilitySpawn,
    deadlines: DeadlineTable = INPUT_DEADLINES,
    exitTimeoutMs = 5_000,
    log?: { warn(message: string, ...rest: unknown[]): void },
  ) {
    super({
      kind: "input",
      spawn,
      deadlines,
      argumentField: "payload",
      maxPending: 16,
      log,
      logTag: "WindowsInput",
      label: "Windows input",
      stopCommand: "stop",
      exitTimeoutMs,
      watchdog: { periodMs: 250, silenceMs: 2_000, message: "Windows input process stopped responding." },
    });
  }

  /** Disposed, and no worker whose exit is still to be observed. */
  get isReplaceable(): boolean {
    return this.disposed && this.worker === null;
  }

  get capabilities(): WindowsInputCapabilities {
    return { ...this.snapshot.capabilities };
  }

  /**
   * A deep copy, since the nested health records would otherwise be shared with the caller.
   */
  get health(): WindowsInputSnapshot {
    return structuredClone(this.snapshot);
  }

  /**
   * Callers that overlap share one request. The answer is read from the snapshot that
   * acceptMessage stores, not from the value the request resolves to.
   */
  probe(): Promise<WindowsInputCapabilities> {
    if (this.probePromise) return this.probePromise;
    this.failure = null;
    const probe = this.request("probe", null)
      .then(() => ({ ...this.snapshot.capabilities }))
      .finally(() => {
        if (this.probePromise === probe) this.probePromise = null;
      });
    this.probePromise = probe;
    return probe;
  }

  /**
   * The checks come before any state changes, so a refused start leaves a running capture
   * untouched. Once past them, a failure ends the worker as well as the run.
   */
  async start(config: WindowsInputStartRequest, callbacks: WindowsInputCallbacks = {}): Promise<void> {
    if (this.disposed) throw this.disposedError();
    if (!config.cursor && !config.keyboard)
      throw new Error("Windows input start requires cursor or keyboard capture.");
    if (this.starting || this.active || this.stopPromise)
      throw new Error("Windows input is already starting, active or stopping.");
    if (this.worker?.terminating) throw new Error("The previous Windows input process has not exited.");
    this.failure = null;
    this.starting = true;
    this.generation += 1;
    const owner: EventOwner = {
      sessionId: config.sessionId,
      generation: this.generation,
      lastSequence: 0,
      cursorRequested: config.cursor !== undefined,
      keyboardRequested: config.keyboard !== undefined,
      lossReported: false,
      callbacks,
    };
    // Set before the request goes out, so that events and health arriving ahead of the reply
    // already find their run.
    this.eventOwner = owner;
    try {
      await this.request("start", { ...config, generation: owner.generation });
      // A stop or failure during the wait has cleared the owner; the late reply must not mark that
      // run active.
      if (this.eventOwner === owner) this.active = true;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (this.eventOwner === owner) this.eventOwner = null;
      this.active = false;
      const worker = this.worker;
      if (worker && !worker.terminating) this.terminate(failure, false);
      // The caller hears of the failure only once the worker has settled. Until then `starting`
      // stays true and another start is refused.
      if (worker) await worker.settled;
      throw failure;
    } finally {
      this.starting = false;
    }
  }

  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    const stop = this.stopInternal().finally(() => {
      if (this.stopPromise === stop) this.stopPromise = null;
    });
    this.stopPromise = stop;
    return stop;
  }

  /**
   * Ownership is given up before the first await, so no event reaches the callbacks after stop is
   * called, and a failure while stopping surfaces through the returned promise instead of
   * onFailure.
   */
  private async stopInternal(): Promise<void> {
    this.active = false;
    const owner = this.eventOwner;
    this.eventOwner = null;
    const worker = this.worker;
    if (!worker) {
      if (this.failure) throw this.failure;
      return;
    }
    // The process is already on its way out, so no command is sent; only its exit is awaited.
    if (worker.terminating) {
      await worker.exited;
      if (this.failure) throw this.failure;
      return;
    }
    let stopError: Error | null = null;
    // Without an owner, as after a probe alone, there is no run to stop and the process is ended
    // directly.
    if (owner) {
      try {
        await this.request("stop", { sessionId: owner.sessionId, generation: owner.generation });
      } catch (error) {
        stopError = error instanceof Error ? error : new Error(String(error));
      }
    }
    // The worker may have exited or begun terminating during the stop request, so both are checked
    // again. A failed stop command still ends the process.
    if (worker === this.worker && !worker.terminating) this.terminate(stopError, stopError === null);
    const deadlineError = await worker.settled;
    // A missed exit deadline takes precedence over an error from the stop command.
    if (deadlineError) throw deadlineError;
    if (stopError) throw stopError;
  }

  dispose(): Promise<void> {
    return this.disposeOnce({ stop: () => this.stop(), reason: null });
  }

  // ------------------------------------------------------------ protocol hooks

  protected parseMessage(value: unknown): TakenMessage | null {
    if (!isWindowsInputMessage(value) || !isPlainObject(value)) return null;
    return {
      type: value.type as string,
      id: value.id as number | undefined,
      ok: value.ok as boolean | undefined,
      value: value.value,
      error: value.error as string | undefined,
    };
  }

  protected acceptMessage(_message: TakenMessage, raw: Record<string, unknown>): boolean {
    const snapshot = raw.snapshot as WindowsInputSnapshot;
    this.snapshot = snapshot;
    // Lost clicks, scrolls or keys end the run at once, even before start has been answered; lost
    // cursor moves are only reported further down.
    if (snapshot.eventQueue.criticalEventsDropped > 0 && (this.active || this.starting)) {
      this.terminate(new Error("Windows input dropped a click, scroll or key event."), false);
      return false;
    }
    const owner = this.eventOwner;
    const token = snapshot.active;
    // Health is judged only when the worker names this very run. With owner generation 4, a
    // snapshot still naming generation 3 is stored but not judged.
    if (owner && token && token.sessionId === owner.sessionId && token.generation === owner.generation) {
      const c = snapshot.cursorHealth;
      const k = snapshot.keyboardHealth;
      // A missing health record counts as unhealthy, because undefined is not true. Focus events
      // fail the run only when explicitly false, so an absent field passes.
      const unhealthy =
        (owner.cursorRequested && c?.pumpAlive !== true) ||
        (owner.keyboardRequested &&
          (k?.pumpAlive !== true || k.uiaAvailable !== true || k.uiaFocusEventsActive === false));
      if (unhealthy) {
        this.terminate(new Error("Windows input native health became unavailable."), false);
        return false;
      }
      const lost =
        snapshot.eventQueue.cursorMovesDropped > 0 ||
        [c, k].some((h) => h !== null && (h.inputDrops > 0 || h.dispatchDrops > 0));
      // Reported once per run, and the run goes on.
      if (lost && !owner.lossReported) {
        owner.lossReported = true;
        this.tellFailure(owner, new Error("Windows input backpressure dropped interaction samples."));
      }
    }
    return true;
  }

  protected override onUnsolicited(_message: TakenMessage, raw: Record<string, unknown>): void {
    if (raw.type === "event") this.dispatchEvent(raw);
  }

  private dispatchEvent(raw: Record<string, unknown>): void {
    const owner = this.eventOwner;
    if (!owner || raw.sessionId !== owner.sessionId || raw.generation !== owner.generation) return;
    const sequence = raw.sequence as number;
    // Drops duplicates and late arrivals but allows gaps: after 7, another 7 or a 5 is dropped and
    // 9 is delivered, after which 8 is too late.
    if (sequence <= owner.lastSequence) return;
    // Advanced before the payload is checked, so an event with an invalid payload still uses up
    // its number.
    owner.lastSequence = sequence;
    const { kind, payload } = raw.event as { kind: string; payload: Record<string, unknown> };
    const { callbacks } = owner;
    // A callback that throws is reported through onFailure and does not end the run.
    const deliver = (callback: ((sample: unknown) => void) | undefined) => {
      if (!callback) return;
      try {
        callback(payload);
      } catch (error) {
        this.tellFailure(
          owner,
          error instanceof Error ? error : new Error("Windows input event callback failed."),
        );
      }
    };
    if (kind === "cursor") {
      if (isCursorImage(payload) || isCursorPosition(payload)) deliver(callbacks.onCursor);
    } else if (kind === "click") {
      const validClick =
        isCursorPosition(payload) &&
        ["left", "right", "middle"].includes(payload.button as string) &&
        (payload.action === "down" || payload.action === "up");
      if (validClick) deliver(callbacks.onClick);
    } else if (kind === "scroll") {
      if (isCursorPosition(payload) && isFiniteNumber(payload.deltaX) && isFiniteNumber(payload.deltaY))
        deliver(callbacks.onScroll);
    } else if (kind === "key") {
      if (isWindowsKeySafeForIpc(payload)) deliver(callbacks.onKey);
    }
  }

  private tellFailure(owner: EventOwner, error: Error): void {
    try {
      owner.callbacks.onFailure?.(error);
    } catch {
      // Whatever the listener does, the run's bookkeeping goes on.
    }
  }

  /**
   * Withdraws the run before telling its listener. onFailure is called only for an active run; a
   * run still starting gets its error from the rejected start.
   */
  protected markFailure(error: Error): void {
    this.failure ??= error;
    const wasActive = this.active;
    this.active = false;
    // The other fields are kept, so health still shows the last known counters after a failure.
    this.snapshot = { ...this.snapshot, capabilities: { cursor: false, keyboard: false }, active: null };
    const owner = this.eventOwner;
    this.eventOwner = null;
    if (owner && wasActive) this.tellFailure(owner, this.failure);
  }

  /**
   * A new worker must not inherit the capabilities or health of the one before it.
   */
  protected override onLaunch(_worker: WorkerRecord): void {
    this.snapshot = emptyInputSnapshot();
  }

  protected override fatalError(): Error {
    return new Error("Windows input process reported a fatal error.");
  }

  protected terminatingError(): Error {
    return this.failure ?? new Error("Windows input process is terminating.");
  }

  protected override onExitDeadline(_worker: WorkerRecord): Error {
    const error = super.onExitDeadline(_worker);
    this.failure ??= error;
    return error;
  }

  /**
   * An exit is a new failure only when it was not expected and no earlier cause is recorded.
   */
  protected exitFailure(worker: WorkerRecord, code: number): Error | null {
    if (worker.expectedExit || this.failure) return null;
    return new Error(`Windows input process exited unexpectedly (${code}).`);
  }

  protected exitRejection(): Error {
    return this.failure ?? new Error("Windows input process exited.");
  }

  /**
   * Silence counts only while a run is starting or active; a worker left idle after a probe is not
   * held to it.
   */
  protected override watchdogArmed(): boolean {
    return this.active || this.starting;
  }
}

export interface WindowsInputProcessPaths {
  workerPath: string;
  cursorAddonPath: string;
  keyAddonPath: string;
}

/** A client whose worker runs `workerPath` with the two native module paths as its arguments. */
export function createWindowsInputProcessForPaths(
  utilityProcesses: HostUtilityProcesses,
  paths: WindowsInputProcessPaths,
): WindowsInputProcess {
  const { workerPath, cursorAddonPath, keyAddonPath } = paths;
  if (![workerPath, cursorAddonPath, keyAddonPath].every((p) => path.isAbsolute(p)))
    throw new Error("Windows input process paths must be absolute.");
  // The comparison is case-sensitive, so a path ending in ".NODE" is refused.
  if (![cursorAddonPath, keyAddonPath].every((p) => p.endsWith(".node")))
    throw new Error("Windows input native modules must be .node native module files.");
  // The paths are checked once, above; the fork happens each time the client calls this function.
  // The worker receives the cursor module first and the key module second.
  return new WindowsInputProcess(() =>
    utilityProcesses.fork(workerPath, [cursorAddonPath, keyAddonPath], {
      serviceName: UTILITY_PROCESS_KINDS.input.serviceName,
      stdio: "inherit",
    }),
  );
}
