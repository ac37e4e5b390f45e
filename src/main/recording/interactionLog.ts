/**
 * The interaction log of a take, `recording/interactions.jsonl`: one JSON
 * object a line, appended in acceptance order. Capture never waits for it:
 * writes only queue, a timer flushes, and under pressure cursor samples are
 * shed before anything else.
 */
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { lstat } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { OperationCancelledError } from "../../shared/errors";
import { ANIMATION_TIMING, PROJECT_FILES } from "../../shared/project";
import {
  type InteractionEvent,
  MAX_INTERACTION_LOG_BYTES,
  MAX_INTERACTION_LOG_EVENTS,
  MAX_INTERACTION_LOG_LINE_CHARS,
  parseInteractionEvent,
} from "../../shared/recording";
import { SYSTEM_TIMERS, type TimerHandle, type Timers, unrefTimer } from "../base";
import { projectFilePath } from "../media";

/**
 * Counts only lines still in the queue. Once flush hands them to the stream they no longer count,
 * so total memory held can go beyond this figure.
 */
export const MAX_PENDING_INTERACTION_BYTES = 4 * 1024 * 1024;
export const MAX_INTERACTION_EVENT_BYTES = 256 * 1024;
export const INTERACTION_STREAM_BUFFER_BYTES = 64 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Only the first loss after each open reaches the warning callback, so one of these texts can hide
 * later losses of another kind.
 */
export const INTERACTION_LOSS_MESSAGES = {
  oversized: "An oversized interaction event was discarded",
  cursorShed: "Interaction storage is slow; sampled cursor movement was reduced",
  queueFull: "Interaction storage queue is full; an interaction event was discarded",
} as const;

// ---------------------------------------------------------------- cursor filter

export const DEFAULT_CURSOR_MOVEMENT_THRESHOLD_PX = 0.5;
/**
 * At 240 Hz samples arrive about 4.2 ms apart, so a steadily moving cursor passes on every fourth
 * sample, 16.7 ms after the last one.
 */
export const DEFAULT_CURSOR_MINIMUM_MOVEMENT_INTERVAL_MS = 16;
export const DEFAULT_CURSOR_HEARTBEAT_INTERVAL_MS = 1000;

export interface CursorSampleFilterOptions {
  movementThresholdPx?: number;
  minimumMovementIntervalMs?: number;
  heartbeatIntervalMs?: number;
}

export interface FilterSample {
  type: string;
  t: number;
  x?: number;
  y?: number;
}

/** Thins the 240 Hz cursor stream: moving cursors every 16 ms at most, still ones once a second. */
export class CursorSampleFilter {
  private readonly movementThresholdPx: number;
  private readonly minimumMovementIntervalMs: number;
  private readonly heartbeatIntervalMs: number;
  /**
   * The last accepted position and time, with null for none yet. They are separate because an
   * event without a point moves the time on but leaves the position alone.
   */
  lastWrittenX: number | null = null;
  lastWrittenY: number | null = null;
  lastWrittenT: number | null = null;

  constructor(options: CursorSampleFilterOptions = {}) {
    this.movementThresholdPx = options.movementThresholdPx ?? DEFAULT_CURSOR_MOVEMENT_THRESHOLD_PX;
    this.minimumMovementIntervalMs =
      options.minimumMovementIntervalMs ?? DEFAULT_CURSOR_MINIMUM_MOVEMENT_INTERVAL_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_CURSOR_HEARTBEAT_INTERVAL_MS;
  }

  /**
   * A true answer also records the sample as written, so ask once per sample. Refused samples
   * leave the state untouched, which lets slow drift add up: steps of 0.3 px are refused at 0.3
   * and can pass at 0.6.
   */
  shouldWrite(sample: FilterSample): boolean {
    const hasPoint = typeof sample.x === "number" && typeof sample.y === "number";
    // Other events are never thinned, but they restart both intervals. After a click with a point
    // at t=100, a move at t=110 is refused and one at t=116 may pass.
    if (sample.type !== "cursor_move") {
      if (hasPoint) {
        this.lastWrittenX = sample.x as number;
        this.lastWrittenY = sample.y as number;
      }
      this.lastWrittenT = sample.t;
      return true;
    }
    if (!hasPoint) {
      this.lastWrittenT = sample.t;
      return true;
    }
    const x = sample.x as number;
    const y = sample.y as number;
    // The first known position passes whatever the interval says, even when an event without a
    // point has already set the time.
    const first = this.lastWrittenX === null || this.lastWrittenY === null;
    // Each axis is compared by itself and must exceed the threshold, so a shift of exactly 0.5 px,
    // or of 0.4 px on both axes, is not a move.
    const moved =
      !first &&
      (Math.abs(x - (this.lastWrittenX as number)) > this.movementThresholdPx ||
        Math.abs(y - (this.lastWrittenY as number)) > this.movementThresholdPx);
    const since = this.lastWrittenT === null ? null : sample.t - this.lastWrittenT;
    const heartbeatDue = since === null || since >= this.heartbeatIntervalMs;
    const intervalDue = since === null || since >= this.minimumMovementIntervalMs;
    if (first || heartbeatDue || (moved && intervalDue)) {
      this.lastWrittenX = x;
      this.lastWrittenY = y;
      this.lastWrittenT = sample.t;
      return true;
    }
    return false;
  }

  /**
   * After this the next sample passes as the first one.
   */
  reset(): void {
    this.lastWrittenX = null;
    this.lastWrittenY = null;
    this.lastWrittenT = null;
  }
}

// ---------------------------------------------------------------- writer

interface PendingEntry {
  line: string;
  /**
   * UTF-8 length including the newline, which differs from line.length for non-ASCII text.
   */
  bytes: number;
  droppable: boolean;
}

export interface InteractionWriterOptions {
  timers?: Timers;
  /** Opens the append stream; replaceable so tests can make a stream fail. */
  openStream?: (filePath: string) => WriteStream;
}

/**
 * Append mode keeps lines already in the file. The buffer size decides when write starts to return
 * false, which is what sets backpressured.
 */
function defaultOpenStream(filePath: string): WriteStream {
  return createWriteStream(filePath, {
    flags: "a",
    mode: 0o600,
    highWaterMark: INTERACTION_STREAM_BUFFER_BYTES,
  });
}

function describeThrown(value: unknown): Error {
  if (value instanceof Error) return value;
  let text: string;
  // String() can itself throw, for example on an object without a prototype, so the type name is
  // the last resort.
  try {
    text = String(value);
  } catch {
    text = typeof value;
  }
  return new Error(`Could not serialize interaction: ${text}`);
}

/** Persists interaction events without ever holding up capture. */
export class InteractionWriter {
  private stream: WriteStream | null = null;
  private queue: PendingEntry[] = [];
  private queuedBytes = 0;
  /**
   * Set when the stream reports a full buffer and cleared by drain. Meanwhile events stay in the
   * queue, where cursor samples can still be shed.
   */
  private backpressured = false;
  private closing = false;
  private lossReported = false;
  /**
   * The first stream error. It outlives close and is cleared only by the next open; until then
   * write and flush do nothing.
   */
  private failure: Error | null = null;
  private closePromise: Promise<void> | null = null;
  private onWarning: ((error: Error) => void) | null = null;
  private flushTimer: TimerHandle | null = null;
  private drainWaiters: (() => void)[] = [];
  private readonly timers: Timers;
  private readonly openStream: (filePath: string) => WriteStream;
  /**
   * Kept as fields so that close can pass the very same functions to off.
   */
  private readonly onStreamError = (error: Error) => this.fail(error);
  private readonly onDrain = () => {
    this.backpressured = false;
    // The list is swapped out before the calls. Resolving a waiter only schedules the closing
    // loop, so the flush below runs before that loop looks at backpressured again.
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
    this.flush();
  };

  constructor(options: InteractionWriterOptions = {}) {
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.openStream = options.openStream ?? defaultOpenStream;
  }

  get isOpen(): boolean {
    return this.stream !== null && !this.closing;
  }

  /**
   * A writer can be reused once its close has settled. Failure to open the file on disk arrives
   * later through the error listener, not as a throw from here.
   */
  open(filePath: string, onWarning?: (error: Error) => void): void {
    if (this.stream !== null || this.closePromise !== null)
      throw new Error("Interaction writer is already open");
    this.queue = [];
    this.queuedBytes = 0;
    this.backpressured = false;
    this.closing = false;
    this.lossReported = false;
    this.failure = null;
    this.onWarning = onWarning ?? null;
    const stream = this.openStream(filePath);
    stream.on("error", this.onStreamError);
    stream.on("drain", this.onDrain);
    this.stream = stream;
    const timer = this.timers.setInterval(() => this.flush(), ANIMATION_TIMING.interactionFlushIntervalMs);
    unrefTimer(timer);
    this.flushTimer = timer;
  }

  /**
   * Touches only the queue, never the stream. Events that come before open, during close or after
   * a failure are dropped without a warning.
   */
  write(event: InteractionEvent): void {
    if (this.stream === null || this.closing || this.failure !== null) return;
    let line: string;
    try {
      // JSON escapes line breaks inside strings, so the added newline is the only one and each
      // event stays on one line. Circular values and BigInts make stringify throw.
      line = `${JSON.stringify(event)}\n`;
    } catch (error) {
      this.reportLoss(describeThrown(error));
      return;
    }
    const bytes = Buffer.byteLength(line, "utf8");
    if (bytes > MAX_INTERACTION_EVENT_BYTES) {
      this.reportLoss(new Error(INTERACTION_LOSS_MESSAGES.oversized));
      return;
    }
    // Sheds the oldest cursor samples until the new line fits. With 4,194,200 bytes queued, a
    // 150-byte line is 46 over the limit, so dropping one 60-byte sample is enough.
    while (this.queuedBytes + bytes > MAX_PENDING_INTERACTION_BYTES) {
      const index = this.queue.findIndex((entry) => entry.droppable);
      // With nothing left to shed the loop has to end here; the check below then discards the new
      // event itself.
      if (index < 0) break;
      const [dropped] = this.queue.splice(index, 1);
      this.queuedBytes -= (dropped as PendingEntry).bytes;
      this.reportLoss(new Error(INTERACTION_LOSS_MESSAGES.cursorShed));
    }
    if (this.queuedBytes + bytes > MAX_PENDING_INTERACTION_BYTES) {
      this.reportLoss(new Error(INTERACTION_LOSS_MESSAGES.queueFull));
      return;
    }
    this.queue.push({ line, bytes, droppable: event.type === "cursor_move" });
    this.queuedBytes += bytes;
  }

  /**
   * Sends the whole queue as one write. It does not look at closing, because closeStream relies on
   * it to empty the queue.
   */
  flush(): void {
    const stream = this.stream;
    if (stream === null || this.queue.length === 0 || this.backpressured || this.failure !== null) return;
    const chunk = this.queue.map((entry) => entry.line).join("");
    this.queue = [];
    this.queuedBytes = 0;
    try {
      // A false result still means the chunk was accepted, so it must not be queued again.
      if (!stream.write(chunk)) this.backpressured = true;
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Stream failures bypass this latch: fail calls the warning directly, even after a loss was
   * reported.
   */
  reportLoss(error: Error): void {
    if (this.lossReported) return;
    this.lossReported = true;
    this.callWarning(error);
  }

  /**
   * Calls made while a close is running share its promise. It rejects with the stored failure if
   * the stream broke, and the writer is released either way.
   */
  close(): Promise<void> {
    if (this.closePromise) return this.closePromise;
    if (this.flushTimer !== null) this.timers.clearInterval(this.flushTimer);
    this.flushTimer = null;
    const stream = this.stream;
    if (stream === null) {
      this.queue = [];
      this.queuedBytes = 0;
      return Promise.resolve();
    }
    // Must be set before closeStream starts, so that write refuses new events and the queue can
    // only shrink.
    this.closing = true;
    const promise = this.closeStream(stream).finally(() => {
      stream.off("error", this.onStreamError);
      stream.off("drain", this.onDrain);
      // A late error of a stream we have let go of must not crash the process.
      stream.on("error", () => {});
      this.stream = null;
      this.queue = [];
      this.queuedBytes = 0;
      this.backpressured = false;
      this.closing = false;
      this.onWarning = null;
      this.drainWaiters = [];
      this.closePromise = null;
    });
    // The cleanup above runs asynchronously even if closeStream fails at once, so this assignment
    // always precedes the reset to null.
    this.closePromise = promise;
    return promise;
  }

  private async closeStream(stream: WriteStream): Promise<void> {
    // Each round flushes and, if the stream is full, waits for drain. The failure is checked again
    // after flush because a throwing write sets it synchronously.
    for (;;) {
      if (this.failure) throw this.failure;
      this.flush();
      if (this.failure) throw this.failure;
      if (!this.backpressured) break;
      await this.waitForDrainOrFailure();
    }
    // Settled on "close", which follows both a finished end and an error; the error listener has set the failure by then.
    await new Promise<void>((resolve, reject) => {
      stream.once("close", () => {
        if (this.failure) reject(this.failure);
        else resolve();
      });
      stream.end();
    });
  }

  private waitForDrainOrFailure(): Promise<void> {
    return new Promise<void>((resolve) => this.drainWaiters.push(resolve));
  }

  /**
   * The first error wins. The queue is emptied because flush will not write again before the next
   * open.
   */
  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.queue = [];
    this.queuedBytes = 0;
    // A close waiting for drain must see the failure instead of waiting forever.
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
    this.callWarning(error);
  }

  private callWarning(error: Error): void {
    try {
      this.onWarning?.(error);
    } catch {
      // The warning path must never throw back into an input callback.
    }
  }
}

// ---------------------------------------------------------------- reader

export interface ReadInteractionEventsOptions {
  maxBytes?: number;
  maxEvents?: number;
  /**
   * Counted in UTF-16 units, not bytes, and without the line ending.
   */
  maxLineChars?: number;
  signal?: AbortSignal;
}

function throwIfSignalled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationCancelledError();
}

/**
 * Returns the events in time order. A missing file gives an empty list and lines the parser yields
 * nothing for are skipped, but exceeding a limit rejects the whole read.
 */
export async function readInteractionEventsFile(
  filePath: string,
  options: ReadInteractionEventsOptions = {},
): Promise<InteractionEvent[]> {
  const maxBytes = options.maxBytes ?? MAX_INTERACTION_LOG_BYTES;
  const maxEvents = options.maxEvents ?? MAX_INTERACTION_LOG_EVENTS;
  const maxLineChars = options.maxLineChars ?? MAX_INTERACTION_LOG_LINE_CHARS;
  const { signal } = options;
  throwIfSignalled(signal);
  let size: number;
  try {
    // lstat does not follow symbolic links, so a link is refused as not being a regular file.
    const stats = await lstat(filePath);
    if (!stats.isFile()) throw new Error("Interaction log is not a regular file.");
    size = stats.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const sizeMessage = `Interaction log exceeds the ${maxBytes}-byte safety limit.`;
  if (size > maxBytes) throw new Error(sizeMessage);
  throwIfSignalled(signal);

  const events: InteractionEvent[] = [];
  let outOfOrder = false;
  const consume = (raw: string) => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.length > maxLineChars) throw new Error("Interaction JSONL contains an oversized line.");
    const event = parseInteractionEvent(line.trim());
    if (!event) return;
    // Checked after parsing, so skipped lines do not use up the allowance.
    if (events.length >= maxEvents)
      throw new Error(`Interaction log contains more than ${maxEvents} events.`);
    const previous = events[events.length - 1];
    // Comparing neighbours is enough to detect any disorder: for times 10, 30, 20 the last pair
    // sets the flag. A log already in order skips the sort.
    if (previous && event.t < previous.t) outOfOrder = true;
    events.push(event);
  };

  const stream = createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES });
  // Destroying the stream makes the loop below reject even while it waits for a chunk.
  const onAbort = () => stream.destroy(new OperationCancelledError());
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    // Holds back a multi-byte character split across two chunks until the rest of it arrives.
    const decoder = new StringDecoder("utf8");
    let rest = "";
    let bytesRead = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      throwIfSignalled(signal);
      bytesRead += chunk.length;
      // Repeats the size check on what is really read, since the file may have grown after lstat.
      if (bytesRead > maxBytes) throw new Error(sizeMessage);
      rest += decoder.write(chunk);
      let newline = rest.indexOf("\n");
      while (newline >= 0) {
        consume(rest.slice(0, newline));
        rest = rest.slice(newline + 1);
        newline = rest.indexOf("\n");
      }
      // Stops a line without a newline from growing in memory up to the byte limit.
      if (rest.length > maxLineChars) throw new Error("Interaction JSONL contains an oversized line.");
    }
    rest += decoder.end();
    // The last line may lack its newline; a blank remainder is ignored.
    if (rest.trim() !== "") consume(rest);
    throwIfSignalled(signal);
  } catch (error) {
    // After an abort, whatever error surfaced is reported as a cancellation.
    if (signal?.aborted) throw new OperationCancelledError();
    throw error;
  } finally {
    // Without this a long-lived signal would keep a reference to the finished stream.
    signal?.removeEventListener("abort", onAbort);
    stream.destroy();
  }
  if (outOfOrder) {
    // Array.prototype.sort is stable, so equal times keep their file order.
    events.sort((a, b) => a.t - b.t);
  }
  return events;
}

export function readProjectInteractionEvents(
  projectPath: string,
  options: ReadInteractionEventsOptions = {},
): Promise<InteractionEvent[]> {
  return readInteractionEventsFile(projectFilePath(projectPath, PROJECT_FILES.interactions), options);
}
