/**
 * Times one run of a long operation (start-up, an export) for the local log:
 * marks with the time since the start and since the previous record, a
 * finish with its outcome, and only metrics that cannot carry a path or a
 * name. Nothing here goes over the network.
 */
import { performance } from "node:perf_hooks";
import { taggedLogger } from "../../../shared/logging";

/**
 * The two calls a trace needs from a timeline. Node's own `performance` fits it, and the results
 * are ignored.
 */
export interface PerformanceTimeline {
  mark(name: string, options?: { startTime?: number; detail?: unknown }): unknown;
  measure(name: string, startMark: string, endMark: string): unknown;
}

export type TraceMetrics = Record<string, boolean | number>;

/**
 * `outcome` and `totalDurationMs` are set on the finishing record only, and `metrics` is missing
 * when no metric passed the filter.
 */
export interface TraceRecord {
  schemaVersion: 1;
  trace: string;
  instance: string;
  event: string;
  elapsedMs: number;
  deltaMs: number;
  outcome?: string;
  totalDurationMs?: number;
  metrics?: TraceMetrics;
}

export type TraceSink = (record: TraceRecord) => void;

export interface LocalPerformanceTraceOptions {
  instance?: string;
  /** Monotonic milliseconds with fractions. */
  clock?: () => number;
  /** null turns timeline marks off. */
  timeline?: PerformanceTimeline | null;
  /** null turns logging off. */
  logger?: TraceSink | null;
  /**
   * A second sink, called after the logger with the same record object.
   */
  diagnostic?: TraceSink;
}

/**
 * One to 64 characters, starting with a lower-case letter or digit. Slashes, backslashes, colons
 * and spaces do not match, so a label like "C:\x" is refused.
 */
const SAFE_LABEL = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const SAFE_METRIC_KEY = /^[a-z][A-Za-z0-9]{0,47}$/;
/**
 * Looked for anywhere in the lower-cased key, so "outputPath" is dropped, and so is
 * "profileCount", because it contains "file".
 */
const IDENTIFYING_WORDS = ["path", "file", "url", "project", "name"];

/**
 * Shared by all traces in this process and raised only when a trace is built without an instance
 * name.
 */
let unnamedInstances = 0;

export function assertSafeLabel(value: unknown, label: string): asserts value is string {
  if (typeof value !== "string" || !SAFE_LABEL.test(value)) {
    throw new Error(`${label} must be a short, path-free diagnostic label.`);
  }
}

/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
export function roundMilliseconds(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The metrics that may be logged: short camel-case keys naming no path or name, with boolean or finite values. */
export function safeMetrics(metrics: Record<string, unknown> | undefined): TraceMetrics | undefined {
  if (!metrics) return undefined;
  const out: TraceMetrics = {};
  let any = false;
  for (const [key, value] of Object.entries(metrics)) {
    if (!SAFE_METRIC_KEY.test(key)) continue;
    const lower = key.toLowerCase();
    if (IDENTIFYING_WORDS.some((word) => lower.includes(word))) continue;
    // NaN and the infinities are left out too; JSON would write them as null.
    if (typeof value !== "boolean" && !(typeof value === "number" && Number.isFinite(value))) continue;
    out[key] = value;
    any = true;
  }
  return any ? out : undefined;
}

const consoleLog = taggedLogger("LocalPerformanceTrace", console);

export function defaultLogger(record: TraceRecord): void {
  consoleLog.info(JSON.stringify(record));
}

/**
 * Leaves out each figure whose inputs are not usable instead of writing NaN or Infinity. The
 * real-time factor is work time over media time, so 2000 ms for 1000 ms of media gives 2, and
 * below 1 means faster than playback.
 */
export function calculateOutputPerformanceMetrics(
  totalDurationMs: number,
  mediaDurationMs: number,
  outputBytes: number,
): TraceMetrics {
  const out: TraceMetrics = {};
  const finite = Number.isFinite;
  if (finite(mediaDurationMs) && mediaDurationMs > 0) {
    out.mediaDurationMs = mediaDurationMs;
    if (finite(totalDurationMs) && totalDurationMs >= 0)
      out.realTimeFactor = totalDurationMs / mediaDurationMs;
  }
  if (finite(outputBytes) && outputBytes >= 0) {
    out.outputBytes = outputBytes;
    // Strictly above zero, because the total is the divisor here; the factor above can accept a
    // total of 0.
    if (finite(totalDurationMs) && totalDurationMs > 0) {
      out.outputThroughputMiBPerSecond = outputBytes / 1_048_576 / (totalDurationMs / 1000);
    }
  }
  return out;
}

/**
 * One trace covers one run: construction starts it, `mark` adds records, and the first `finish`
 * ends it.
 */
export class LocalPerformanceTrace {
  readonly trace: string;
  readonly instance: string;
  readonly startMs: number;
  /**
   * The raw clock value of the previous record, kept unrounded so that rounding errors do not add
   * up over many marks.
   */
  private lastMs: number;
  private terminal = false;
  private readonly startMark: string;
  private readonly clock: () => number;
  private readonly timeline: PerformanceTimeline | null;
  private readonly logger: TraceSink | null;
  private readonly diagnostic: TraceSink | undefined;

  /**
   * Both labels are checked before anything is marked, since the instance becomes part of every
   * mark name. For `timeline` and `logger`, undefined picks the default while null switches the
   * output off, which is why they are compared with undefined and not read through `??`.
   */
  constructor(trace: string, options: LocalPerformanceTraceOptions = {}) {
    assertSafeLabel(trace, "Trace");
    const instance = options.instance ?? `${trace}-${++unnamedInstances}`;
    assertSafeLabel(instance, "Trace instance");
    this.trace = trace;
    this.instance = instance;
    this.clock = options.clock ?? (() => performance.now());
    this.timeline = options.timeline === undefined ? performance : options.timeline;
    this.logger = options.logger === undefined ? defaultLogger : options.logger;
    this.diagnostic = options.diagnostic;
    this.startMs = this.clock();
    this.lastMs = this.startMs;
    this.startMark = `ombry:${instance}:start`;
    this.placeMark(this.startMark, this.startMs);
  }

  /**
   * Reads the clock without writing a record or moving the previous time, and still works after
   * the finish.
   */
  elapsedMs(): number {
    return Math.max(0, this.clock() - this.startMs);
  }

  mark(event: string, metrics?: Record<string, unknown>): TraceRecord | undefined {
    if (this.terminal) return undefined;
    return this.record(event, metrics);
  }

  finish(outcome: string, metrics?: Record<string, unknown>): TraceRecord | undefined {
    if (this.terminal) return undefined;
    // Set before the record goes out, so a sink that calls back into this trace gets undefined
    // instead of a second ending.
    this.terminal = true;
    // The prefix counts towards the label limit, which leaves 58 characters for the outcome.
    return this.record(`trace.${outcome}`, metrics, outcome);
  }

  /**
   * The shared path of `mark` and `finish`. An unsafe event throws before the clock is read, while
   * failures in the timeline or the sinks are swallowed further down.
   */
  private record(event: string, metrics: Record<string, unknown> | undefined, outcome?: string): TraceRecord {
    assertSafeLabel(event, "Trace event");
    const now = this.clock();
    const elapsedMs = roundMilliseconds(Math.max(0, now - this.startMs));
    const deltaMs = roundMilliseconds(Math.max(0, now - this.lastMs));
    // Follows the clock even when it steps back, so the next delta counts from the latest reading.
    this.lastMs = now;
    const record: TraceRecord = {
      schemaVersion: 1,
      trace: this.trace,
      instance: this.instance,
      event,
      elapsedMs,
      deltaMs,
    };
    if (outcome !== undefined) {
      record.outcome = outcome;
      record.totalDurationMs = elapsedMs;
    }
    const safe = safeMetrics(metrics);
    if (safe) record.metrics = safe;

    const markName = `ombry:${this.instance}:${event}`;
    this.placeMark(markName, now);
    // The measure refers to both marks by name, so it has to come after the end mark is placed.
    if (outcome !== undefined) {
      try {
        this.timeline?.measure(`ombry:${this.instance}:total`, this.startMark, markName);
      } catch {
        // A timeline that has dropped the start mark only loses its measure.
      }
    }
    // Each sink has its own try, so a failing logger does not keep the record from the diagnostic
    // sink.
    for (const sink of [this.logger, this.diagnostic]) {
      try {
        sink?.(record);
      } catch {
        // A sink's trouble must never reach the traced operation.
      }
    }
    return record;
  }

  private placeMark(name: string, at: number): void {
    try {
      this.timeline?.mark(name, { startTime: at });
    } catch {
      // Marks are a convenience for profiling tools; their failure changes nothing.
    }
  }
}
