/**
 * Background work that outlives one tool call. A tool hands the work over and
 * answers at once with a receipt; the assistant polls with the job's id and
 * secret token. The registry bounds how much runs and how much it keeps, gives
 * every job a time limit before its commit point, and forgets finished jobs.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { agentOwnerKey, isActiveJobStatus, type StartedJobStatus } from "../../shared/jobs";
import { AgentApiError, backgroundTimers, type TimerHandle, type Timers } from "../base";
import { type AgentErrorPayload, toErrorPayload } from "./toolErrors";

/**
 * The limit covers every job that still counts as active, whichever tool started it. With the
 * default of 4, a fifth start is refused as BUSY and is not queued.
 */
export const MAX_ACTIVE_AGENT_JOBS = 4;
export const MAX_RETAINED_AGENT_JOBS = 32;
/**
 * 900,000 ms is 15 minutes, counted from the moment a job finishes and not from its start.
 */
export const AGENT_JOB_TTL_MS = 900_000;
/**
 * One MiB, measured on the UTF-8 JSON text of the result and not on its size in memory.
 */
export const MAX_AGENT_JOB_RESULT_BYTES = 1_048_576;
/**
 * Also caps the summary that stands in for a result too large to keep.
 */
export const MAX_AGENT_JOB_PROGRESS_BYTES = 8192;
/**
 * Two hours, used when a start names no timeoutMs.
 */
export const DEFAULT_AGENT_JOB_TIMEOUT_MS = 7_200_000;
/**
 * Counted in string units, not bytes, and applied to the message and the hint separately.
 */
const MAX_ERROR_TEXT = 2048;
/**
 * Only advice in the receipt; the registry does not refuse a caller that polls faster.
 */
const POLL_AFTER_MS = 500;

export type AgentJobStatus = StartedJobStatus;
type CancelReason = "user" | "timeout" | "shutdown";

export interface AgentJobRegistryOptions {
  maxActive?: number;
  maxRetained?: number;
  ttlMs?: number;
  maxResultBytes?: number;
  maxProgressBytes?: number;
  defaultTimeoutMs?: number;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Timer source; its timers must not keep the process alive. */
  timers?: Timers;
}

export interface AgentJobRunContext {
  signal: AbortSignal;
  jobId: string;
  ownerKey: string;
  reportProgress(progress: unknown): void;
  /** From here on neither a cancel nor the time limit aborts the job. */
  markCommitted(): void;
}

export interface AgentJobStartOptions<T> {
  type: string;
  exclusiveKey: string;
  projectId?: string;
  timeoutMs?: number;
  run(context: AgentJobRunContext): Promise<T> | T;
  summarizeResult?(result: T): unknown;
}

export interface AgentJobReceipt {
  jobId: string;
  jobToken: string;
  type: string;
  status: "running";
  createdAt: string;
  pollAfterMs: number;
  statusTool: "get_agent_job_status";
  resultTool: "get_agent_job_result";
  cancelTool: "cancel_agent_job";
}

export interface AgentJobResultOmitted {
  reason: "size_limit";
  bytes: number;
  maxBytes: number;
  summary?: unknown;
}

export interface AgentJobView {
  jobId: string;
  type: string;
  status: AgentJobStatus;
  createdAt: string;
  finishedAt?: string;
  projectId?: string;
  progress?: unknown;
  error?: AgentErrorPayload;
  resultAvailable: boolean;
  resultOmitted?: AgentJobResultOmitted;
  result?: unknown;
}

export interface AgentJobCancelAnswer {
  jobId: string;
  accepted: boolean;
  status: AgentJobStatus;
}

interface JobRecord {
  id: string;
  /**
   * The record keeps only this digest; the token itself goes out in the receipt and cannot be read
   * back from here.
   */
  tokenDigest: Buffer;
  type: string;
  /**
   * Two active jobs may not share this key. It is free again as soon as the job finishes, even
   * while the finished record is kept.
   */
  exclusiveKey: string;
  projectId?: string;
  status: AgentJobStatus;
  createdAtMs: number;
  finishedAtMs?: number;
  abort: AbortController;
  timeoutTimer: TimerHandle | null;
  expiryTimer: TimerHandle | null;
  /**
   * Starts true and turns false at the commit point; nothing turns it back.
   */
  acceptsCancellation: boolean;
  /**
   * Anything but null means the job was aborted. Whatever the work then returns or throws is
   * dropped and finishCancelled decides the final status.
   */
  cancelReason: CancelReason | null;
  progress?: unknown;
  /**
   * A flag of its own, because work may succeed with undefined and that still counts as a result.
   */
  hasResult: boolean;
  result?: unknown;
  resultOmitted?: AgentJobResultOmitted;
  error?: AgentErrorPayload;
}

/** The UTF-8 size of a value's JSON text; nothing counts as the text null. */
export function byteLength(value: unknown): number {
  // JSON.stringify returns undefined for undefined, so that case is given the text null, 4 bytes.
  // The string "é" counts 4 as well: two quotes and two bytes for the letter.
  const text = value === undefined ? "null" : JSON.stringify(value);
  // Functions and symbols have no JSON text and end here, while cycles and BigInt values make
  // JSON.stringify itself throw. Callers must be ready for both.
  if (typeof text !== "string") throw new Error("Value is not JSON serializable.");
  return Buffer.byteLength(text, "utf8");
}

/**
 * A SHA-256 digest is 32 bytes for a token of any length. That matters in requireOwned, since
 * timingSafeEqual throws when its two buffers differ in length.
 */
function digestOf(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function isActive(job: JobRecord): boolean {
  return isActiveJobStatus(job.status);
}

function cut(text: string): string {
  return text.length > MAX_ERROR_TEXT ? text.slice(0, MAX_ERROR_TEXT) : text;
}

/**
 * A function, so each refusal gets a fresh error. An unknown id and a wrong token share the same
 * words, so the caller does not learn which one it was.
 */
const NOT_FOUND = () =>
  new AgentApiError(
    "NOT_FOUND",
    "No Agent API job matches that id and job token.",
    "Use the jobId and jobToken returned by the initiating tool call.",
  );

export class AgentJobRegistry {
  /**
   * The map also tells late callbacks whether a job still matters: timers, progress reports and
   * settled work compare their record with the one held here, and do nothing if it is gone.
   */
  private readonly jobs = new Map<string, JobRecord>();
  private disposed = false;
  private readonly maxActive: number;
  private readonly maxRetained: number;
  private readonly ttlMs: number;
  private readonly maxResultBytes: number;
  private readonly maxProgressBytes: number;
  private readonly defaultTimeoutMs: number;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(options: AgentJobRegistryOptions = {}) {
    // Only null and undefined fall back to the default, so an explicit 0 is kept; maxActive 0
    // refuses every start.
    this.maxActive = options.maxActive ?? MAX_ACTIVE_AGENT_JOBS;
    this.maxRetained = options.maxRetained ?? MAX_RETAINED_AGENT_JOBS;
    this.ttlMs = options.ttlMs ?? AGENT_JOB_TTL_MS;
    this.maxResultBytes = options.maxResultBytes ?? MAX_AGENT_JOB_RESULT_BYTES;
    this.maxProgressBytes = options.maxProgressBytes ?? MAX_AGENT_JOB_PROGRESS_BYTES;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_AGENT_JOB_TIMEOUT_MS;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? backgroundTimers;
  }

  /**
   * Runs without awaiting anything: the limits are checked, the record is stored and the receipt
   * is returned before the work begins. No second start can slip in between the check and the
   * store.
   */
  start<T>(options: AgentJobStartOptions<T>): AgentJobReceipt {
    if (this.disposed) throw new AgentApiError("INTERNAL", "The Agent API job service is shutting down.");
    this.cleanUp();
    const active = [...this.jobs.values()].filter(isActive);
    if (active.length >= this.maxActive) {
      throw new AgentApiError(
        "BUSY",
        `The Agent API already has ${this.maxActive} active background jobs.`,
        "Wait for a job to finish or cancel one you own, then retry.",
      );
    }
    // Looks at active jobs only, so the same key can be started again once the earlier job has
    // ended.
    if (active.some((job) => job.exclusiveKey === options.exclusiveKey)) {
      throw new AgentApiError(
        "BUSY",
        `Another ${options.type.replaceAll("_", " ")} operation conflicts with work already in progress.`,
        "Poll the job you already started, or wait for the current operation to finish.",
      );
    }
    const id = randomUUID();
    const token = randomBytes(32).toString("base64url");
    // Derived from the token, so the work receives an owner key without being given the token.
    const ownerKey = agentOwnerKey(token);
    const job: JobRecord = {
      id,
      tokenDigest: digestOf(token),
      type: options.type,
      exclusiveKey: options.exclusiveKey,
      status: "running",
      createdAtMs: this.now(),
      abort: new AbortController(),
      timeoutTimer: null,
      expiryTimer: null,
      acceptsCancellation: true,
      cancelReason: null,
      hasResult: false,
    };
    if (options.projectId !== undefined) job.projectId = options.projectId;
    // Zero or a negative number becomes 1 ms; there is no value that means no limit.
    const limit = Math.max(1, options.timeoutMs ?? this.defaultTimeoutMs);
    // The time limit only asks the work to stop. The job stays in "cancelling" until its promise
    // settles, and finishCancelled then turns it into a failure with code TIMEOUT.
    job.timeoutTimer = this.timers.setTimeout(() => {
      job.timeoutTimer = null;
      if (this.jobs.get(id) !== job || !isActive(job) || !job.acceptsCancellation) return;
      job.cancelReason = "timeout";
      job.status = "cancelling";
      job.abort.abort("timeout");
    }, limit);
    // Must come before the work runs, because progress, commit and completion are all ignored for
    // a job the map does not hold.
    this.jobs.set(id, job);

    const context: AgentJobRunContext = {
      signal: job.abort.signal,
      jobId: id,
      ownerKey,
      reportProgress: (progress) => this.reportProgress(job, progress),
      markCommitted: () => {
        // A commit that comes after an abort has no effect, so the job still ends as cancelled or
        // timed out. The call returns nothing; the work can see the abort on its signal.
        if (this.jobs.get(id) !== job || !isActive(job) || job.cancelReason !== null) return;
        job.acceptsCancellation = false;
        this.stopTimeout(job);
      },
    };
    // Delays the work until the current code has returned, so the caller has its receipt first and
    // an error thrown by run fails the job instead of the start call.
    queueMicrotask(() => {
      let work: Promise<T>;
      try {
        // Lets run return a plain value or a promise; a direct throw becomes a rejection below, so
        // both kinds of failure end in failJob.
        work = Promise.resolve(options.run(context));
      } catch (err) {
        work = Promise.reject(err);
      }
      work.then(
        (value) => this.complete(job, value, options.summarizeResult),
        (err: unknown) => this.failJob(job, err),
      );
    });

    return {
      jobId: id,
      jobToken: token,
      type: options.type,
      status: "running",
      createdAt: iso(job.createdAtMs),
      pollAfterMs: POLL_AFTER_MS,
      statusTool: "get_agent_job_status",
      resultTool: "get_agent_job_result",
      cancelTool: "cancel_agent_job",
    };
  }

  /**
   * Expired jobs are dropped before the lookup, so a job past its keeping time is not found even
   * if its timer has yet to fire.
   */
  getStatus(jobId: string, jobToken: string): AgentJobView {
    this.cleanUp();
    return this.view(this.requireOwned(jobId, jobToken), false);
  }

  /**
   * Reading does not use the result up; it can be fetched again until the job is forgotten. For a
   * job still at work this gives the same view as getStatus.
   */
  getResult(jobId: string, jobToken: string): AgentJobView {
    this.cleanUp();
    return this.view(this.requireOwned(jobId, jobToken), true);
  }

  /**
   * An accepted cancel means the abort was signalled, not that the work has stopped. The status
   * becomes "cancelled" only when the work settles.
   */
  cancel(jobId: string, jobToken: string): AgentJobCancelAnswer {
    this.cleanUp();
    const job = this.requireOwned(jobId, jobToken);
    // A refusal is an ordinary answer, not an error. A second cancel gets accepted false with the
    // status "cancelling".
    if (!isActive(job) || job.status === "cancelling" || !job.acceptsCancellation) {
      return { jobId, accepted: false, status: job.status };
    }
    // The reason is set before the abort because abort listeners run at once, and one that calls
    // markCommitted must already find it.
    job.cancelReason = "user";
    job.status = "cancelling";
    job.abort.abort("user");
    return { jobId, accepted: true, status: "cancelling" };
  }

  /** Aborts every active job, committed ones too, and forgets every job. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const job of this.jobs.values()) {
      this.stopTimeout(job);
      this.stopExpiry(job);
      if (isActive(job)) {
        job.cancelReason = "shutdown";
        job.abort.abort("shutdown");
      }
    }
    // Work that ignores its signal may still settle later; with the map empty, complete and
    // failJob drop its outcome.
    this.jobs.clear();
  }

  private requireOwned(jobId: string, jobToken: string): JobRecord {
    const job = this.jobs.get(jobId);
    const given = digestOf(jobToken);
    // The digest comparison runs for a missing job too, so both refusals cost the same.
    const expected = job?.tokenDigest ?? digestOf(randomUUID());
    // The comparison stands first so that it is not skipped for a missing job; the check on job
    // then refuses that case whatever the comparison gave.
    if (!timingSafeEqual(given, expected) || !job) throw NOT_FOUND();
    return job;
  }

  /**
   * Optional fields are set only when they have a value, so an absent one is missing from the view
   * altogether.
   */
  private view(job: JobRecord, withResult: boolean): AgentJobView {
    const view: Partial<AgentJobView> = {
      jobId: job.id,
      type: job.type,
      status: job.status,
      createdAt: iso(job.createdAtMs),
    };
    if (job.finishedAtMs !== undefined) view.finishedAt = iso(job.finishedAtMs);
    if (job.projectId !== undefined) view.projectId = job.projectId;
    if (isActive(job) && job.progress !== undefined) view.progress = job.progress;
    if (job.error) view.error = job.error;
    // False for a completed job whose result was too large; resultOmitted then explains why.
    const resultAvailable = job.status === "completed" && job.hasResult;
    view.resultAvailable = resultAvailable;
    if (job.resultOmitted) view.resultOmitted = job.resultOmitted;
    // A field holding undefined would vanish from JSON, so work that returned nothing is shown as
    // null.
    if (withResult && resultAvailable) view.result = job.result === undefined ? null : job.result;
    return view as AgentJobView;
  }

  /**
   * Each report replaces the one before. A report that is too large or cannot be serialised leaves
   * a marker in its place and does not fail the job.
   */
  private reportProgress(job: JobRecord, progress: unknown): void {
    if (this.jobs.get(job.id) !== job || !isActive(job)) return;
    let size: number;
    try {
      size = byteLength(progress);
    } catch {
      job.progress = { omitted: true, reason: "not_serializable" };
      return;
    }
    job.progress =
      size <= this.maxProgressBytes
        ? progress
        : { omitted: true, reason: "size_limit", maxBytes: this.maxProgressBytes };
  }

  private complete<T>(job: JobRecord, value: T, summarize?: (result: T) => unknown): void {
    if (this.jobs.get(job.id) !== job) return;
    // A value that arrives after an abort is thrown away, even if the work ran to its end.
    if (job.cancelReason !== null) {
      this.finishCancelled(job);
      return;
    }
    let size: number;
    try {
      size = byteLength(value);
    } catch (err) {
      job.status = "failed";
      job.error = {
        code: "INTERNAL",
        message: cut(`The ${job.type} result could not be safely retained.`),
        hint: cut(err instanceof Error ? err.message : String(err)),
      };
      this.finish(job);
      return;
    }
    // A result of exactly the limit is kept: by default 1,048,576 bytes pass and 1,048,577 are
    // omitted.
    if (size <= this.maxResultBytes) {
      job.hasResult = true;
      job.result = value;
    } else {
      const omitted: AgentJobResultOmitted = {
        reason: "size_limit",
        bytes: size,
        maxBytes: this.maxResultBytes,
      };
      if (summarize) {
        try {
          const summary = summarize(value);
          if (byteLength(summary) <= this.maxProgressBytes) omitted.summary = summary;
        } catch {
          // A summary that cannot be made is left out; the size record still says what happened.
        }
      }
      job.resultOmitted = omitted;
    }
    // Leaving out an oversized result does not make the job fail.
    job.status = "completed";
    this.finish(job);
  }

  private failJob(job: JobRecord, err: unknown): void {
    if (this.jobs.get(job.id) !== job) return;
    // After an abort the rejection is usually just the work stopping, so its error is not
    // reported.
    if (job.cancelReason !== null) {
      this.finishCancelled(job);
      return;
    }
    const payload = toErrorPayload(err);
    // Copies code, message and hint only; anything else in the payload does not reach the view.
    const error: AgentErrorPayload = { code: payload.code, message: cut(payload.message) };
    if (payload.hint) error.hint = cut(payload.hint);
    job.status = "failed";
    job.error = error;
    this.finish(job);
  }

  /**
   * A timeout is shown as "failed" with an error to act on, a user's cancel as "cancelled" without
   * one.
   */
  private finishCancelled(job: JobRecord): void {
    if (job.cancelReason === "timeout") {
      job.status = "failed";
      job.error = {
        code: "TIMEOUT",
        message: `The ${job.type} job exceeded its bounded runtime and was cancelled.`,
        hint: "Retry the operation. For transcription, a smaller Whisper model is faster.",
      };
    } else {
      job.status = "cancelled";
    }
    this.finish(job);
  }

  /**
   * The final status must be set before this call, since applyRetention tells finished jobs from
   * active ones by status.
   */
  private finish(job: JobRecord): void {
    this.stopTimeout(job);
    job.finishedAtMs = this.now();
    job.progress = undefined;
    job.expiryTimer = this.timers.setTimeout(() => {
      job.expiryTimer = null;
      if (this.jobs.get(job.id) === job && !isActive(job)) this.jobs.delete(job.id);
    }, this.ttlMs);
    // Comes after the expiry timer is stored, because this step may remove the very job that just
    // finished, as with maxRetained 0, and remove has to find the timer to stop it.
    this.applyRetention();
  }

  /**
   * Checks expiry by the clock, in addition to the timers. A job finished at 1,000,000 ms with the
   * default keeping time goes from 1,900,000 ms on.
   */
  private cleanUp(): void {
    const now = this.now();
    for (const job of [...this.jobs.values()]) {
      if (!isActive(job) && job.finishedAtMs !== undefined && now - job.finishedAtMs >= this.ttlMs) {
        this.remove(job);
      }
    }
    this.applyRetention();
  }

  /**
   * Only finished jobs count. With 34 of them and a limit of 32, the two that finished first are
   * removed; active jobs are left alone.
   */
  private applyRetention(): void {
    const terminal = [...this.jobs.values()]
      .filter((job) => !isActive(job))
      .sort((a, b) => (a.finishedAtMs ?? 0) - (b.finishedAtMs ?? 0));
    while (terminal.length > this.maxRetained) {
      const oldest = terminal.shift();
      if (oldest) this.remove(oldest);
    }
  }

  private remove(job: JobRecord): void {
    this.stopTimeout(job);
    this.stopExpiry(job);
    this.jobs.delete(job.id);
  }

  private stopTimeout(job: JobRecord): void {
    if (job.timeoutTimer !== null) this.timers.clearTimeout(job.timeoutTimer);
    job.timeoutTimer = null;
  }

  private stopExpiry(job: JobRecord): void {
    if (job.expiryTimer !== null) this.timers.clearTimeout(job.expiryTimer);
    job.expiryTimer = null;
  }
}
