/*
 * Tests the job registry from outside, through its receipts, status and result views, cancellation
 * and disposal. All but the last test inject a clock that moves only on demand, and most use work
 * whose promise the test settles itself, so time limits and expiry are reached without waiting.
 * The usual order is to start a job, await the moment its work begins, advance the clock or settle
 * the work, flush pending promise handlers and then read the view. Reading before the flush would
 * show the job still unsettled.
 */
import { describe, expect, it } from "vitest";
import type { TimerHandle, Timers } from "../base";
import { AgentApiError } from "../base";
import { AgentJobRegistry, type AgentJobRunContext, type AgentJobStartOptions } from "./jobRegistry";

/** A clock and timers that move only when the test advances them. */
function manualTime() {
  // A fixed start, so that the ISO times expected in the views can be written out as constants.
  let now = Date.UTC(2026, 0, 1);
  let next = 1;
  // Maps each timer id to its absolute due time, so advancing the clock never has to recompute
  // what remains.
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void due.delete(handle as unknown as number),
    setInterval: () => {
      // Throws so that a registry that began to use intervals would fail loudly, not wait for
      // ticks that never come.
      throw new Error("not used");
    },
    clearInterval: () => {},
  };
  return {
    timers,
    now: () => now,
    pending: () => due.size,
    // Fires everything due up to and including the end, setting the clock to each timer's own time
    // first. With a timer at 400 that sets another for 300 later, advance(1000) runs them at 400
    // and 700, then leaves the clock at 1000.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is rebuilt on every pass, so timers added by a callback are seen. With none
        // left, the fallback [] makes both names undefined and ends the loop.
        const [id, timer] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (id === undefined || !timer || timer.at > end) break;
        now = timer.at;
        // Removed before it runs, so a callback that throws or clears its own handle does not
        // leave the timer behind to fire again.
        due.delete(id);
        timer.run();
      }
      now = end;
    },
  };
}

/** Work that settles when the test says so. */
function controlled<T = unknown>() {
  // The "!" holds because a Promise runs its executor at once, so both functions are assigned
  // before they are handed out.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let context: AgentJobRunContext | null = null;
  let onStart: (ctx: AgentJobRunContext) => void = () => {};
  const started = new Promise<AgentJobRunContext>((res) => {
    onStart = res;
  });
  // Ignores ctx.signal on purpose: the work goes on after an abort until the test settles it,
  // which lets the tests see the "cancelling" state.
  function run(ctx: AgentJobRunContext): Promise<T> {
    context = ctx;
    onStart(ctx);
    return promise;
  }
  return {
    run,
    started,
    resolve,
    reject,
    // A getter, since a plain property would copy the null that context holds before the work has
    // begun.
    get context() {
      return context;
    },
  };
}

/**
 * setImmediate fires after the promise handlers already queued, and those they queue in turn, have
 * run. It uses the real event loop, so the manual clock stays where it is.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup() {
  const time = manualTime();
  const jobs = new AgentJobRegistry({ now: time.now, timers: time.timers });
  return { time, jobs };
}

/**
 * Random keys keep jobs from excluding each other unless a test passes its own. The overrides come
 * last, so passing run would disconnect the returned work.
 */
function start(jobs: AgentJobRegistry, overrides: Partial<AgentJobStartOptions<unknown>> = {}) {
  const work = controlled();
  const receipt = jobs.start({
    type: "generate_transcript",
    exclusiveKey: `k-${Math.random()}`,
    run: work.run,
    ...overrides,
  });
  return { work, receipt };
}

/**
 * Only an AgentApiError counts as a refusal; other errors pass through unchanged, so a crash is
 * not mistaken for one.
 */
function refusal(fn: () => unknown): AgentApiError {
  try {
    fn();
  } catch (error) {
    if (error instanceof AgentApiError) return error;
    throw error;
  }
  // Placed after the try block, or the catch above would see this error too.
  throw new Error("Expected a refusal.");
}

describe("the agent job registry", () => {
  it("answers a receipt with a 43-character token before the work starts", async () => {
    const { jobs } = setup();
    let ran = false;
    const receipt = jobs.start({
      type: "import_video",
      exclusiveKey: "video-import",
      run: async () => {
        ran = true;
        return 1;
      },
    });
    // Read right after start returns, which shows that the work is not called synchronously and
    // the caller holds its receipt first.
    expect(ran).toBe(false);
    expect(receipt).toMatchObject({
      type: "import_video",
      status: "running",
      pollAfterMs: 500,
      statusTool: "get_agent_job_status",
      resultTool: "get_agent_job_result",
      cancelTool: "cancel_agent_job",
    });
    expect(receipt.jobToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(receipt.createdAt).toBe("2026-01-01T00:00:00.000Z");
    await flush();
    expect(jobs.getResult(receipt.jobId, receipt.jobToken)).toMatchObject({ status: "completed", result: 1 });
  });

  it("refuses a fifth active job naming the limit, and a second job of one exclusive kind naming its type with spaces", () => {
    const { jobs } = setup();
    start(jobs, { exclusiveKey: "project-transcription" });
    // The key decides the conflict while the message names the newcomer's type, here with a space
    // in place of the underscore.
    const same = refusal(() =>
      start(jobs, { type: "generate_captions", exclusiveKey: "project-transcription" }),
    );
    expect(same.toPayload()).toEqual({
      code: "BUSY",
      message: "Another generate captions operation conflicts with work already in progress.",
      hint: "Poll the job you already started, or wait for the current operation to finish.",
    });
    // One job is already running, so three more make 4. The refused job above took no place; if it
    // had, the third start here would throw.
    for (let i = 0; i < 3; i++) start(jobs);
    const fifth = refusal(() => start(jobs));
    expect(fifth.toPayload()).toEqual({
      code: "BUSY",
      message: "The Agent API already has 4 active background jobs.",
      hint: "Wait for a job to finish or cancel one you own, then retry.",
    });
  });

  it("fails a job that overruns its time limit before its commit point with TIMEOUT naming its type", async () => {
    const { time, jobs } = setup();
    const { work, receipt } = start(jobs, { type: "import_video", timeoutMs: 1000 });
    const ctx = await work.started;
    // Lands exactly on the limit, and the timer fires at equality.
    time.advance(1000);
    expect(ctx.signal.aborted).toBe(true);
    expect(jobs.getStatus(receipt.jobId, receipt.jobToken).status).toBe("cancelling");
    // A success that arrives after the limit does not rescue the job: it ends as failed, and
    // finishedAt lies one second after createdAt because the clock stands at 1000 ms.
    work.resolve("too late");
    await flush();
    expect(jobs.getResult(receipt.jobId, receipt.jobToken)).toEqual({
      jobId: receipt.jobId,
      type: "import_video",
      status: "failed",
      createdAt: "2026-01-01T00:00:00.000Z",
      finishedAt: "2026-01-01T00:00:01.000Z",
      error: {
        code: "TIMEOUT",
        message: "The import_video job exceeded its bounded runtime and was cancelled.",
        hint: "Retry the operation. For transcription, a smaller Whisper model is faster.",
      },
      resultAvailable: false,
    });
  });

  it("lets a committed job run past its time limit and refuses its cancellation as still running", async () => {
    const { time, jobs } = setup();
    const { work, receipt } = start(jobs, { timeoutMs: 1000 });
    const ctx = await work.started;
    // Has to come before the clock moves: from the commit on, neither the time limit nor cancel
    // may abort the work.
    ctx.markCommitted();
    time.advance(5000);
    expect(ctx.signal.aborted).toBe(false);
    expect(jobs.cancel(receipt.jobId, receipt.jobToken)).toEqual({
      jobId: receipt.jobId,
      accepted: false,
      status: "running",
    });
    work.resolve({ done: true });
    await flush();
    expect(jobs.getResult(receipt.jobId, receipt.jobToken)).toMatchObject({
      status: "completed",
      resultAvailable: true,
      result: { done: true },
    });
  });

  it("cancels a running job: accepted once, cancelled even when the work then succeeds", async () => {
    const { jobs } = setup();
    const { work, receipt } = start(jobs);
    const ctx = await work.started;
    expect(jobs.cancel(receipt.jobId, receipt.jobToken)).toEqual({
      jobId: receipt.jobId,
      accepted: true,
      status: "cancelling",
    });
    expect(ctx.signal.aborted).toBe(true);
    expect(jobs.cancel(receipt.jobId, receipt.jobToken)).toEqual({
      jobId: receipt.jobId,
      accepted: false,
      status: "cancelling",
    });
    // The work succeeds although it was cancelled. The job still ends as cancelled, and the late
    // value is dropped without being reported as an error.
    work.resolve("finished anyway");
    await flush();
    const view = jobs.getResult(receipt.jobId, receipt.jobToken);
    expect(view.status).toBe("cancelled");
    expect(view).not.toHaveProperty("result");
    expect(view).not.toHaveProperty("error");
  });

  it("keeps a result of exactly 1048576 bytes and omits one byte more with its bounded summary", async () => {
    const { jobs } = setup();
    // JSON of a string is its text plus two quotes.
    const fits = "a".repeat(1_048_576 - 2);
    // One character more than fits: with its quotes it comes to 1,048,577 bytes, one past the
    // limit.
    const over = "a".repeat(1_048_576 - 1);
    const kept = start(jobs, { summarizeResult: () => ({ short: true }) });
    const omitted = start(jobs, { summarizeResult: (value) => ({ length: (value as string).length }) });
    // The summary is bounded as well: 8191 characters plus two quotes make 8193 bytes, so it is
    // left out, as the last check shows.
    const hugeSummary = start(jobs, { summarizeResult: () => "s".repeat(8191) });
    kept.work.resolve(fits);
    omitted.work.resolve(over);
    hugeSummary.work.resolve(over);
    await flush();
    const keptView = jobs.getResult(kept.receipt.jobId, kept.receipt.jobToken);
    expect(keptView.resultAvailable).toBe(true);
    expect((keptView.result as string).length).toBe(fits.length);
    expect(jobs.getResult(omitted.receipt.jobId, omitted.receipt.jobToken)).toMatchObject({
      status: "completed",
      resultAvailable: false,
      resultOmitted: {
        reason: "size_limit",
        bytes: 1_048_577,
        maxBytes: 1_048_576,
        summary: { length: over.length },
      },
    });
    const noSummary = jobs.getResult(hugeSummary.receipt.jobId, hugeSummary.receipt.jobToken);
    expect(noSummary.resultOmitted).toEqual({ reason: "size_limit", bytes: 1_048_577, maxBytes: 1_048_576 });
    expect(noSummary).not.toHaveProperty("result");
  });

  it("stores progress up to 8192 bytes and reports a larger or unserialisable one as omitted; status never carries a result", async () => {
    const { jobs } = setup();
    const { work, receipt } = start(jobs);
    const ctx = await work.started;
    const status = () => jobs.getStatus(receipt.jobId, receipt.jobToken);
    // 8190 characters plus two quotes are exactly 8192 bytes and are kept; the next report is one
    // byte longer and is replaced by a marker.
    ctx.reportProgress("p".repeat(8190));
    expect((status().progress as string).length).toBe(8190);
    ctx.reportProgress("p".repeat(8191));
    expect(status().progress).toEqual({ omitted: true, reason: "size_limit", maxBytes: 8192 });
    // A function has no JSON form, so it gets a different reason from one that is too large. In
    // both cases the job keeps running.
    ctx.reportProgress(() => {});
    expect(status().progress).toEqual({ omitted: true, reason: "not_serializable" });
    // Asking for the result of a running job is allowed; the view simply has no result yet.
    expect(jobs.getResult(receipt.jobId, receipt.jobToken)).not.toHaveProperty("result");
    work.resolve("r");
    await flush();
    expect(status()).not.toHaveProperty("result");
    // Progress belongs to the running job and disappears from the view once it has finished.
    expect(status()).not.toHaveProperty("progress");
  });

  it("fails a job whose result cannot be retained, and bounds a failure's message and hint", async () => {
    const { jobs } = setup();
    const unserialisable = start(jobs, { type: "import_video" });
    const thrower = start(jobs);
    // The work itself succeeds here, yet the job fails, because its value cannot be turned into
    // JSON to be kept.
    unserialisable.work.resolve(() => {});
    // Message and hint are each cut from 3000 characters to 2048, while the error code passes
    // through unchanged.
    thrower.work.reject(new AgentApiError("INVALID_ARGS", "m".repeat(3000), "h".repeat(3000)));
    await flush();
    expect(jobs.getStatus(unserialisable.receipt.jobId, unserialisable.receipt.jobToken).error).toEqual({
      code: "INTERNAL",
      message: "The import_video result could not be safely retained.",
      hint: "Value is not JSON serializable.",
    });
    const error = jobs.getStatus(thrower.receipt.jobId, thrower.receipt.jobToken).error;
    expect(error?.code).toBe("INVALID_ARGS");
    expect(error?.message.length).toBe(2048);
    expect(error?.hint?.length).toBe(2048);
  });

  it("answers NOT_FOUND for a token one character off, another job's token, after 15 minutes, and for the oldest of 33 finished jobs", async () => {
    const { time, jobs } = setup();
    const first = start(jobs);
    const second = start(jobs);
    // Swaps the last character for "A", or for "B" if it already was "A", so the token keeps its
    // length and always differs.
    const offByOne = `${first.receipt.jobToken.slice(0, -1)}${first.receipt.jobToken.endsWith("A") ? "B" : "A"}`;
    const notFound = {
      code: "NOT_FOUND",
      message: "No Agent API job matches that id and job token.",
      hint: "Use the jobId and jobToken returned by the initiating tool call.",
    };
    // A wrong token gets the same answer in both cases, so the reply does not reveal that the job
    // id exists.
    expect(refusal(() => jobs.getStatus(first.receipt.jobId, offByOne)).toPayload()).toEqual(notFound);
    expect(refusal(() => jobs.getStatus(first.receipt.jobId, second.receipt.jobToken)).toPayload()).toEqual(
      notFound,
    );
    first.work.resolve(1);
    second.work.resolve(2);
    await flush();
    // 899,999 + 1 = 900,000 ms, which is 15 minutes. The job is still there one millisecond
    // earlier, and reading it then does not extend its life.
    time.advance(899_999);
    expect(jobs.getStatus(first.receipt.jobId, first.receipt.jobToken).status).toBe("completed");
    time.advance(1);
    expect(refusal(() => jobs.getResult(first.receipt.jobId, first.receipt.jobToken)).code).toBe("NOT_FOUND");

    const finished: { jobId: string; jobToken: string }[] = [];
    // Each job finishes before the next starts, so the limit on active jobs is not met. The 10 ms
    // steps give distinct finish times and total only 330 ms, so the first job disappears because
    // of the count, not its age.
    for (let i = 0; i < 33; i++) {
      const job = start(jobs);
      job.work.resolve(i);
      await flush();
      time.advance(10);
      finished.push(job.receipt);
    }
    const [oldest, ...kept] = finished;
    expect(refusal(() => jobs.getStatus(oldest!.jobId, oldest!.jobToken)).code).toBe("NOT_FOUND");
    for (const job of kept) expect(jobs.getStatus(job.jobId, job.jobToken).status).toBe("completed");
  });

  it("disposes by aborting every active job, committed ones too, forgetting all and refusing new starts", async () => {
    const { time, jobs } = setup();
    const committed = start(jobs);
    const plain = start(jobs);
    const committedCtx = await committed.work.started;
    const plainCtx = await plain.work.started;
    // A commit shields a job from cancel and from its time limit, but not from dispose.
    committedCtx.markCommitted();
    jobs.dispose();
    expect(committedCtx.signal.aborted).toBe(true);
    expect(plainCtx.signal.aborted).toBe(true);
    // No timer may survive disposal, or it would fire for a job the registry has forgotten.
    expect(time.pending()).toBe(0);
    expect(refusal(() => jobs.getStatus(plain.receipt.jobId, plain.receipt.jobToken)).code).toBe("NOT_FOUND");
    expect(refusal(() => start(jobs)).toPayload()).toEqual({
      code: "INTERNAL",
      message: "The Agent API job service is shutting down.",
    });
  });

  it("keeps its timers from holding the process open by default", () => {
    const jobs = new AgentJobRegistry();
    const handles: { hasRef(): boolean }[] = [];
    const original = globalThis.setTimeout;
    // Wraps the real setTimeout after the registry was built, so a handle is caught only if the
    // default timers look the function up when they are called.
    globalThis.setTimeout = ((cb: () => void, ms: number) => {
      const handle = original(cb, ms);
      handles.push(handle);
      return handle;
    }) as typeof setTimeout;
    try {
      // The work never settles, so the job's timer is still pending when the handle is examined.
      jobs.start({ type: "t", exclusiveKey: "k", run: () => new Promise(() => {}) });
    } finally {
      // Restored before the assertions, so a failing check cannot leave the wrapper in place for
      // other tests.
      globalThis.setTimeout = original;
    }
    expect(handles.length).toBe(1);
    // hasRef() is false once a timer has been unref'd, meaning that Node.js may exit while it is
    // pending.
    expect(handles[0]?.hasRef()).toBe(false);
    // Clears the real timer, which would otherwise stay scheduled after the test.
    jobs.dispose();
  });
});
