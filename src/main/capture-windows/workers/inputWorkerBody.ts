/**
 * The input worker: the cursor and key modules, one capture run at a time,
 * callbacks filtered and stamped onto recording time, a bounded event queue
 * sent in batches, and every key held back by the privacy gate and the key
 * rule. The cursor module doubles as the pointer privacy monitor whenever
 * keys are captured.
 */
import { isPlainObject } from "../../../shared/project";
import {
  isAbsolutePathText,
  isCursorImage,
  isCursorPosition,
  isFiniteNumber,
  isWindowsInputRequest,
  isWindowsKeySafeForIpc,
  MAX_EVENT_QUEUE,
  mapWindowsInputTimestamp,
  nativeHealthFrom,
  WINDOWS_INPUT_CHANNEL,
  type WindowsInputCapabilities,
  type WindowsInputEventKind,
  type WindowsInputNativeHealth,
  type WindowsInputSnapshot,
  type WindowsInputToken,
} from "../../../shared/recording";
import { type GateTimers, REAL_GATE_TIMERS, WindowsInputPrivacyGate } from "../inputPrivacyGate";
import { serveWorker, type WorkerPort, type WorkerRequest } from "../workerCore";

/**
 * The most events one flush sends before giving the event loop a turn. A full queue of 512
 * therefore takes eight passes.
 */
export const EVENT_BATCH_SIZE = 64;
const ACCESSIBILITY_TEXT_MAX = 512;

type Fn = (...args: unknown[]) => unknown;
export type InputModule = Record<string, Fn>;

interface CursorConfig {
  pollRateHz: number;
  trackClicks: boolean;
  trackScrolls: boolean;
}

export interface InputStartConfig extends WindowsInputToken {
  timelineOriginEpochMs: number;
  cursor?: CursorConfig;
  keyboard?: { privacyFilter: true; captureSingleKeys: false };
}

/**
 * What the native module is told and what the worker passes on are separate: forwardEvents covers
 * moves, images and scrolls, forwardClicks covers clicks, and nativeConfig may ask for more than
 * is forwarded.
 */
export interface WindowsPointerMonitorPlan {
  forwardEvents: boolean;
  forwardClicks: boolean;
  nativeConfig: CursorConfig & { captureAccessibility: boolean };
}

/**
 * Capturing keys needs a running pointer monitor, so clicks are tracked natively whenever a
 * keyboard config is present. With cursor clicks off and a keyboard, the module tracks clicks but
 * none is forwarded or given accessibility data. A keyboard alone gets a 1 Hz monitor that
 * forwards nothing, and null means the cursor module need not start.
 */
export function resolveWindowsPointerMonitor(
  config: Pick<InputStartConfig, "cursor" | "keyboard">,
): WindowsPointerMonitorPlan | null {
  if (config.cursor) {
    return {
      forwardEvents: true,
      forwardClicks: config.cursor.trackClicks,
      nativeConfig: {
        ...config.cursor,
        trackClicks: config.cursor.trackClicks || config.keyboard !== undefined,
        captureAccessibility: config.cursor.trackClicks,
      },
    };
  }
  if (config.keyboard) {
    return {
      forwardEvents: false,
      forwardClicks: false,
      nativeConfig: { pollRateHz: 1, trackClicks: true, trackScrolls: false, captureAccessibility: false },
    };
  }
  return null;
}

/**
 * Builds a new object from listed fields instead of copying the sample, so an unexpected native
 * field cannot slip through. A bad position, button or action rejects the whole click; bad
 * accessibility data only loses its own parts.
 */
export function sanitizeClick(value: unknown): Record<string, unknown> | null {
  if (!isCursorPosition(value)) return null;
  const { button, action } = value;
  if (button !== "left" && button !== "right" && button !== "middle") return null;
  if (action !== "down" && action !== "up") return null;
  const click: Record<string, unknown> = {
    x: value.x,
    y: value.y,
    timestampMs: value.timestampMs,
    coordinateSpace: "physical-pixels",
    button,
    action,
  };
  const record = value.accessibility;
  if (isPlainObject(record)) {
    const status = record.textStatus;
    const textStatus = status === "available" || status === "secure" ? status : "unknown";
    const accessibility: Record<string, unknown> = { textStatus };
    // A "secure" status is passed on, but its texts are not: names and titles leave the worker
    // only under "available".
    if (textStatus === "available") {
      for (const key of ["appName", "bundleId", "role", "subrole", "title", "description"]) {
        const text = record[key];
        if (typeof text === "string" && text !== "")
          accessibility[key] = text.slice(0, ACCESSIBILITY_TEXT_MAX);
      }
    }
    const frame = record.frame;
    // The frame is all or nothing: one missing or non-finite number drops it, as does any other
    // coordinate space.
    if (
      record.coordinateSpace === "physical-pixels" &&
      isPlainObject(frame) &&
      ["x", "y", "width", "height"].every((k) => isFiniteNumber(frame[k]))
    )
      accessibility.frame = { x: frame.x, y: frame.y, width: frame.width, height: frame.height };
    if (record.coordinateSpace === "physical-pixels") accessibility.coordinateSpace = "physical-pixels";
    click.accessibility = accessibility;
  }
  return click;
}

/**
 * Copies the known fields one by one, nested objects included, so extras in the native sample stay
 * behind.
 */
function cursorImage(value: Record<string, unknown>): Record<string, unknown> | null {
  if (!isCursorImage(value)) return null;
  const hotspot = value.hotspot as { x: number; y: number };
  const size = value.size as { width: number; height: number };
  return {
    timestampMs: value.timestampMs,
    image: value.image,
    hotspot: { x: hotspot.x, y: hotspot.y },
    size: { width: size.width, height: size.height },
    coordinateSpace: "physical-pixels",
  };
}

/**
 * A missing reading counts as a refusal, and both focus drop counters must be exactly zero: after
 * one lost focus event the monitor may have missed a move into a secure field, so keys are
 * withheld for as long as the module reports the drop.
 */
export function isWindowsPointerMonitorSafeForKeyDelivery(health: WindowsInputNativeHealth | null): boolean {
  return (
    health !== null &&
    health.pumpAlive === true &&
    health.pointerFocusInputDrops === 0 &&
    health.pointerFocusDispatchDrops === 0
  );
}

export const CURSOR_EXPORTS = ["startTracking", "stopTracking", "getInputHealth"];
export const KEY_EXPORTS = ["startCapture", "stopCapture", "invalidateSecureInputFocus", "getInputHealth"];

/** A module counts only when it loaded and has every function it needs; anything else is absent. */
export function loadInputModule(load: () => unknown, exports: readonly string[]): InputModule | null {
  // load runs inside the try, so a module that cannot be loaded ends as null like an incomplete
  // one, and the worker can report it through its capabilities.
  try {
    const module = load();
    if (!isPlainObject(module)) return null;
    return exports.every((name) => typeof module[name] === "function") ? (module as InputModule) : null;
  } catch {
    return null;
  }
}

/**
 * Each entry carries its own token, which lets flush recognise an event left from an earlier run.
 */
interface QueuedEvent {
  token: WindowsInputToken;
  sequence: number;
  event: { kind: WindowsInputEventKind; payload: Record<string, unknown> };
}

/**
 * One run goes from start through the native callbacks into enqueue, and flush hands the entries
 * to sendEvent. Callbacks may still fire around a stop, so each of them checks that its run is the
 * current one before doing anything.
 */
export class InputWorker {
  readonly capabilities: WindowsInputCapabilities;
  /**
   * The object itself marks the run: callbacks compare it by identity, while stop compares its
   * fields.
   */
  private active: WindowsInputToken | null = null;
  /**
   * Both flags turn true only after the native start call has returned. stopRun stops, and
   * refreshNativeHealth reads, just the modules whose flag is set.
   */
  private cursorRunning = false;
  private keysRunning = false;
  /**
   * Counts every event offered to the queue during a run, dropped ones included, so a gap in the
   * numbers tells the receiver that events were lost.
   */
  private sequence = 0;
  private cursorMovesDropped = 0;
  private criticalEventsDropped = 0;
  private suppressedByUnknown = 0;
  private suppressedBySecure = 0;
  private cursorHealth: WindowsInputNativeHealth | null = null;
  private keyboardHealth: WindowsInputNativeHealth | null = null;
  private flushScheduled = false;
  private readonly queue: QueuedEvent[] = [];
  private readonly gate: WindowsInputPrivacyGate;

  constructor(
    private readonly cursor: InputModule | null,
    private readonly keys: InputModule | null,
    private readonly sendEvent: (event: QueuedEvent) => void,
    timers: GateTimers = REAL_GATE_TIMERS,
    private readonly wallClock: () => number = Date.now,
  ) {
    // Keys need both modules, because the cursor module is their pointer monitor; a key module
    // alone gives no keyboard capability.
    this.capabilities = { cursor: cursor !== null, keyboard: cursor !== null && keys !== null };
    this.gate = new WindowsInputPrivacyGate(timers);
  }

  /**
   * Reports the health last read and does not ask the modules, so a caller wanting current values
   * must refresh first, as getHealth does.
   */
  snapshot(): WindowsInputSnapshot {
    return {
      capabilities: { ...this.capabilities },
      active: this.active ? { ...this.active } : null,
      cursorHealth: this.cursorHealth,
      keyboardHealth: this.keyboardHealth,
      eventQueue: {
        depth: this.queue.length,
        cursorMovesDropped: this.cursorMovesDropped,
        criticalEventsDropped: this.criticalEventsDropped,
        ...this.gate.diagnostics(),
        keyCallbacksSuppressedByUnknownState: this.suppressedByUnknown,
        keyCallbacksSuppressedBySecureState: this.suppressedBySecure,
      },
    };
  }

  /**
   * A module that is not running, or whose reading throws, gets null, which the start checks treat
   * as unhealthy.
   */
  refreshNativeHealth(): void {
    const read = (module: InputModule | null, running: boolean) => {
      if (!module || !running) return null;
      try {
        return nativeHealthFrom(module.getInputHealth?.());
      } catch {
        return null;
      }
    };
    this.cursorHealth = read(this.cursor, this.cursorRunning);
    this.keyboardHealth = read(this.keys, this.keysRunning);
  }

  handle(request: WorkerRequest): unknown {
    switch (request.command) {
      case "probe":
        return { ...this.capabilities };
      case "getHealth":
        this.refreshNativeHealth();
        return this.snapshot();
      case "start":
        this.start(request.argument as InputStartConfig);
        return { started: true };
      default:
        this.stop(request.argument as WindowsInputToken);
        return { stopped: true };
    }
  }

  /**
   * Starts the cursor module before the key module, so the pointer monitor is in place when the
   * first key can arrive. The health of both is then checked, and any failure undoes what was
   * started and throws.
   */
  start(config: InputStartConfig): void {
    if (this.active) throw new Error("Windows input is already active.");
    const plan = resolveWindowsPointerMonitor(config);
    if (plan && !this.cursor) throw new Error("Windows pointer privacy monitor is unavailable.");
    if (config.keyboard && !this.keys) throw new Error("Windows keyboard addon is unavailable.");
    const token: WindowsInputToken = { sessionId: config.sessionId, generation: config.generation };
    // Set before the native calls, since a callback fired during startTracking must already find
    // its run current.
    this.active = token;
    this.sequence = 0;
    this.cursorMovesDropped = 0;
    this.criticalEventsDropped = 0;
    this.suppressedByUnknown = 0;
    this.suppressedBySecure = 0;
    this.queue.length = 0;
    const keyGeneration = this.gate.beginSession();
    // Compares by identity, so a callback from an earlier run stays silent even if a new run
    // reuses the same session id and generation.
    const isCurrent = () => this.active === token;
    try {
      if (plan && this.cursor) {
        // The key module takes a separate reading further down, so each one's timestamps are
        // mapped from the moment just before its own start.
        const startedAt = this.wallClock();
        const mapped = (payload: Record<string, unknown>) => ({
          ...payload,
          timestampMs: mapWindowsInputTimestamp(
            payload.timestampMs as number,
            startedAt,
            config.timelineOriginEpochMs,
          ),
        });
        const keys = this.keys;
        this.cursor.startTracking?.(
          plan.nativeConfig,
          (sample: unknown) => {
            if (!isCurrent() || !plan.forwardEvents || !isPlainObject(sample)) return;
            if ("image" in sample) {
              const image = cursorImage(sample);
              if (image) this.enqueue(token, "cursor", mapped(image));
            } else if (isCursorPosition(sample)) this.enqueue(token, "cursor", mapped(sample));
          },
          (sample: unknown) => {
            if (!isCurrent()) return;
            const click = sanitizeClick(sample);
            // Clicks tracked only for the privacy monitor end here, since forwardClicks is false
            // for them.
            if (click && plan.forwardClicks) this.enqueue(token, "click", mapped(click));
          },
          (sample: unknown) => {
            if (!isCurrent() || !plan.forwardEvents) return;
            if (isCursorPosition(sample) && isFiniteNumber(sample.deltaX) && isFiniteNumber(sample.deltaY))
              this.enqueue(token, "scroll", mapped(sample));
          },
          () => {
            // A pointer focus signal matters only while keys are being captured; it tells the gate
            // and gives it the call that makes the key module discard what it knew about the
            // focused input.
            if (!isCurrent() || !keys || !this.keysRunning) return;
            this.gate.signalPointerFocus(keyGeneration, () => keys.invalidateSecureInputFocus?.());
          },
        );
        this.cursorRunning = true;
      }
      if (config.keyboard && this.keys) {
        const startedAt = this.wallClock();
        this.keys.startCapture?.(config.keyboard, (key: unknown) => {
          if (!isCurrent()) return;
          let passed: Record<string, unknown> | null = null;
          // The gate receives two functions: the first tests the key and keeps the approved record
          // in passed, the second queues that record. The second asks isCurrent again because the
          // run may have ended by the time the gate calls it.
          const scheduled = this.gate.scheduleKey(
            keyGeneration,
            () => {
              passed = this.keySafeNow(key);
              return passed !== null;
            },
            () => {
              if (isCurrent() && passed)
                this.enqueue(token, "key", {
                  ...passed,
                  timestampMs: mapWindowsInputTimestamp(
                    passed.timestampMs as number,
                    startedAt,
                    config.timelineOriginEpochMs,
                  ),
                });
            },
          );
          // Counts keys the gate would not take. A key that is taken but fails its test is not
          // counted here; keySafeNow counts the refusals due to secure input state.
          if (!scheduled) this.criticalEventsDropped += 1;
        });
        this.keysRunning = true;
      }
      // Must follow both running flags, because a module not marked as running reads as null and
      // would fail the checks below.
      this.refreshNativeHealth();
      if (plan && this.cursorHealth?.pumpAlive !== true)
        throw new Error("Windows cursor input pump did not become healthy.");
      const kh = this.keyboardHealth;
      // Each value must be exactly true, so an absent field refuses the start just as false does.
      if (
        config.keyboard &&
        (kh?.pumpAlive !== true || kh.uiaAvailable !== true || kh.uiaFocusEventsActive !== true)
      )
        throw new Error("Windows keyboard privacy monitor did not become healthy.");
    } catch (error) {
      // active still holds this token, so stop accepts it and shuts down whichever module had
      // started.
      try {
        this.stop(token);
      } catch {
        // The error that ended the start is the one reported.
      }
      throw error;
    }
  }

  /**
   * Returns the key only if it passes every test, in order: the input state is "not-secure", the
   * pointer monitor has lost nothing, and the key itself may cross to the main process. A state
   * that is absent, for instance because the reading failed, counts as unknown and holds the key
   * back.
   */
  private keySafeNow(key: unknown): Record<string, unknown> | null {
    // Read afresh for each key, since the last periodic reading may predate a move into a secure
    // field.
    this.refreshNativeHealthAlways();
    const state = this.keyboardHealth?.secureInputState;
    if (state !== "not-secure") {
      if (state === "secure") this.suppressedBySecure += 1;
      else this.suppressedByUnknown += 1;
      return null;
    }
    if (!isWindowsPointerMonitorSafeForKeyDelivery(this.cursorHealth)) return null;
    if (!isWindowsKeySafeForIpc(key)) return null;
    return key as Record<string, unknown>;
  }

  /** The key's safety test reads both modules now, running or not. */
  private refreshNativeHealthAlways(): void {
    const read = (module: InputModule | null) => {
      try {
        return module ? nativeHealthFrom(module.getInputHealth?.()) : null;
      } catch {
        return null;
      }
    };
    this.cursorHealth = read(this.cursor);
    this.keyboardHealth = read(this.keys);
  }

  stop(token: WindowsInputToken): void {
    const active = this.active;
    // The request's token is a different object from the stored one, so the fields are compared.
    if (!active || active.sessionId !== token.sessionId || active.generation !== token.generation)
      throw new Error("Windows input stop token does not own the active session.");
    this.stopRun();
  }

  /** Ends the run whatever its token: the stop command and the end of the process. */
  stopRun(): void {
    // Cleared first, so callbacks that fire while the modules are stopping are ignored. Events
    // still queued are discarded, not sent.
    this.active = null;
    this.queue.length = 0;
    this.gate.endSession();
    const errors: string[] = [];
    // Keys stop before the cursor module, the reverse of the start, so key capture does not go on
    // without its pointer monitor. An error is collected so that the second module is still
    // stopped, and the flag is cleared even after a failure.
    if (this.keysRunning) {
      try {
        this.keys?.stopCapture?.();
      } catch (error) {
        errors.push(error instanceof Error ? error.message : String(error));
      }
      this.keysRunning = false;
    }
    if (this.cursorRunning) {
      try {
        this.cursor?.stopTracking?.();
      } catch (error) {
        errors.push(error instanceof Error ? error.message : String(error));
      }
      this.cursorRunning = false;
    }
    // Neither module is marked as running now, so this resets both health values to null.
    this.refreshNativeHealth();
    if (errors.length > 0) throw new Error(`Windows input stop failed: ${errors.join("; ")}`);
  }

  /**
   * Adds an event, or makes room when the queue is full by dropping the oldest cursor event, even
   * for another cursor event. If none is queued, the new event itself is lost. With 511 clicks and
   * one move waiting, a new click replaces the move; the click after that is dropped as critical.
   */
  private enqueue(
    token: WindowsInputToken,
    kind: WindowsInputEventKind,
    payload: Record<string, unknown>,
  ): void {
    if (!this.active) return;
    // Counted before the room check, so a dropped event uses up its number too.
    this.sequence += 1;
    const entry: QueuedEvent = { token: { ...token }, sequence: this.sequence, event: { kind, payload } };
    if (this.queue.length >= MAX_EVENT_QUEUE) {
      const oldestCursor = this.queue.findIndex((e) => e.event.kind === "cursor");
      if (oldestCursor >= 0) {
        this.queue.splice(oldestCursor, 1);
        this.cursorMovesDropped += 1;
      } else {
        if (kind === "cursor") this.cursorMovesDropped += 1;
        else this.criticalEventsDropped += 1;
        return;
      }
    }
    this.queue.push(entry);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    // One pending flush is enough however many events arrive before it runs.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    // Reset first, or the scheduleFlush at the end would return early and leave the rest of the
    // queue waiting.
    this.flushScheduled = false;
    let sent = 0;
    while (sent < EVENT_BATCH_SIZE && this.queue.length > 0) {
      const entry = this.queue.shift() as QueuedEvent;
      const active = this.active;
      // Events of another run are thrown away and do not count towards the batch.
      if (
        !active ||
        active.sessionId !== entry.token.sessionId ||
        active.generation !== entry.token.generation
      )
        continue;
      this.sendEvent(entry);
      sent += 1;
    }
    // The rest waits for another setImmediate, which lets incoming commands and native callbacks
    // run between batches.
    if (this.queue.length > 0) this.scheduleFlush();
  }
}

/**
 * Only the shape changes here: the message's payload becomes the request's argument, which handle
 * casts by command.
 */
export function validInputRequest(value: Record<string, unknown>): WorkerRequest | null {
  if (!isWindowsInputRequest(value)) return null;
  return { id: value.id as number, command: value.command as string, argument: value.payload };
}

/**
 * The order matters, cursor module first and key module second: nothing in the paths is checked
 * that would reveal a swap.
 */
export function inputWorkerModulePaths(argv: readonly string[], hasPort: boolean): [string, string] {
  const [cursor, keys] = argv;
  const ok = (file: unknown): file is string => isAbsolutePathText(file) && file.endsWith(".node");
  if (!hasPort || argv.length !== 2 || !ok(cursor) || !ok(keys))
    throw new Error("Windows input worker requires a parent port and two absolute addon paths.");
  return [cursor, keys];
}

export function runInputWorker(
  port: WorkerPort,
  cursor: InputModule | null,
  keys: InputModule | null,
  timers?: GateTimers,
): InputWorker {
  // The worker needs a way to send and serveWorker needs the worker, so the handle is filled in
  // afterwards. An event sent before that would be dropped by the optional call.
  let handle: { send(type: string, fields?: Record<string, unknown>): void } | null = null;
  const worker = new InputWorker(
    cursor,
    keys,
    (entry) =>
      handle?.send("event", {
        sessionId: entry.token.sessionId,
        generation: entry.token.generation,
        sequence: entry.sequence,
        event: entry.event,
      }),
    timers,
  );
  handle = serveWorker(port, {
    channel: WINDOWS_INPUT_CHANNEL,
    maxInFlight: 16,
    queueRefusal: "Windows input command queue is full or duplicated.",
    validRequest: validInputRequest,
    run: (request) => worker.handle(request),
    envelope: () => ({ snapshot: worker.snapshot() }),
    healthPeriodMs: 250,
    // The snapshot only repeats the last reading, so the modules are read here to keep the
    // periodic health message current.
    beforeHealth: () => worker.refreshNativeHealth(),
    stopForExit: () => {
      // stopRun throws when a module fails to stop, and does nothing harmful without a run.
      try {
        worker.stopRun();
      } catch {
        // The process ends either way.
      }
    },
  });
  return worker;
}
