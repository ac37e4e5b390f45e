/*
 * Checks a promise wrapper that races work against a time limit. Most cases hold the work open
 * with `deferred`, move a fake clock to just before and then onto the limit, and settle the work
 * early, late or not at all. They look at what the caller receives, which hooks run and whether a
 * timer is left behind. The last case uses the real clock, because it inspects a real Node timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeadlineExceededError, withDeadline } from "./deadline";

/**
 * Hands out a promise with its settling functions, so a test picks the moment the work ends. The
 * executor runs synchronously, so both variables are assigned before the return, which is what the
 * `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("DeadlineExceededError", () => {
  it.each([
    [1500, "Native capture start did not complete within 1500 ms"],
    [2.5, "Native capture start did not complete within 2.5 ms"],
  ])("names the label and a limit of %s ms", (timeoutMs, message) => {
    const error = new DeadlineExceededError("Native capture start", timeoutMs);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("DeadlineExceededError");
    expect(error.message).toBe(message);
    expect(error.timeoutMs).toBe(timeoutMs);
  });
});

describe("withDeadline", () => {
  // Each test gets a fake clock, and the real one returns afterwards so that later tests are not
  // left with frozen timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A limit that is zero, negative or not finite means no deadline at all.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    "returns the work itself for a limit of %s",
    async (timeoutMs) => {
      const onExpire = vi.fn();
      const work = deferred<string>();
      const bounded = withDeadline(work.promise, { label: "Slow work", timeoutMs, onExpire });
      // `toBe` compares identity: the same promise comes back, not a wrapper around it.
      expect(bounded).toBe(work.promise);
      expect(vi.getTimerCount()).toBe(0);

      await vi.advanceTimersByTimeAsync(60_000);
      const failure = new Error("slow failure");
      work.reject(failure);
      await expect(bounded).rejects.toBe(failure);
      expect(onExpire).not.toHaveBeenCalled();
    },
  );

  it("resolves with the work's value and clears its timer", async () => {
    const onExpire = vi.fn();
    const bounded = withDeadline(Promise.resolve(42), { label: "Quick work", timeoutMs: 100, onExpire });
    await expect(bounded).resolves.toBe(42);
    // The timer is gone as soon as the work settles, not merely ignored when it fires. The 200 ms
    // that follow go past the limit of 100 to confirm it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it("passes the work's own rejection through unchanged", async () => {
    const failure = new Error("capture refused");
    const bounded = withDeadline(Promise.reject(failure), { label: "Quick work", timeoutMs: 100 });
    await expect(bounded).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects at the limit and reports a late fulfilment once, without its value", async () => {
    const work = deferred<string>();
    const onExpire = vi.fn();
    const onLateSettle = vi.fn();
    const bounded = withDeadline(work.promise, { label: "Stop", timeoutMs: 50, onExpire, onLateSettle });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled. The
    // error becomes the resolved value and can be examined below.
    const outcome = bounded.then(
      () => "resolved",
      (error: unknown) => error,
    );

    // The limit is 50 ms: at 49 nothing has happened, and one more millisecond expires it.
    await vi.advanceTimersByTimeAsync(49);
    expect(onExpire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DeadlineExceededError);
    expect((error as Error).message).toBe("Stop did not complete within 50 ms");
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(onExpire).toHaveBeenCalledWith();
    expect(onLateSettle).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(10);
    work.resolve("secret value");
    await vi.runAllTimersAsync();
    expect(onLateSettle).toHaveBeenCalledTimes(1);
    // The work ends at 60 ms, 10 past the limit. The hook learns that it succeeded, but the value
    // is kept out of the report.
    expect(onLateSettle).toHaveBeenCalledWith({ ok: true });
  });

  it("rejects at the limit with the caller's own error, and still with the work's error before it", async () => {
    class PageStuck extends Error {}
    // A function rather than a ready error, passed in place of the default deadline error.
    const timeoutError = () => new PageStuck("The page did not answer within 30 ms.");
    const onExpire = vi.fn();
    const onLateSettle = vi.fn();
    const slow = deferred<string>();
    const outcome = withDeadline(slow.promise, {
      label: "Page",
      timeoutMs: 30,
      timeoutError,
      onExpire,
      onLateSettle,
    }).then(
      () => "resolved",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(29);
    expect(onExpire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(PageStuck);
    expect(error).not.toBeInstanceOf(DeadlineExceededError);
    expect((error as Error).message).toBe("The page did not answer within 30 ms.");
    expect(onExpire).toHaveBeenCalledTimes(1);
    // The caller already has the timeout error, so this later failure reaches only the late hook.
    slow.reject(new Error("late"));
    await vi.runAllTimersAsync();
    expect(onLateSettle).toHaveBeenCalledWith({ ok: false, error: new Error("late") });

    // Work that fails before the limit keeps its own error; the custom one stands only for an
    // expiry.
    const failure = new Error("page crashed");
    const early = withDeadline(Promise.reject(failure), { label: "Page", timeoutMs: 30, timeoutError });
    await expect(early).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a late rejection with its error and leaves no unhandled rejection", async () => {
    const work = deferred<void>();
    const onLateSettle = vi.fn();
    const bounded = withDeadline(work.promise, { label: "Stop", timeoutMs: 10, onLateSettle });
    // The expectation is created before the clock advances, so a handler is already waiting when
    // the deadline rejects; it is awaited afterwards.
    const settled = expect(bounded).rejects.toBeInstanceOf(DeadlineExceededError);
    await vi.advanceTimersByTimeAsync(10);
    await settled;

    const failure = new Error("late failure");
    work.reject(failure);
    await vi.runAllTimersAsync();
    expect(onLateSettle).toHaveBeenCalledExactlyOnceWith({ ok: false, error: failure });
  });

  it("still rejects with the deadline when onExpire throws", async () => {
    // This work never settles, so only the deadline can end the wait.
    const bounded = withDeadline(new Promise<never>(() => {}), {
      label: "Start",
      timeoutMs: 20,
      // An error from the hook must not replace the deadline error or leave the caller waiting.
      onExpire: () => {
        throw new Error("hook failed");
      },
    });
    const settled = expect(bounded).rejects.toThrow("Start did not complete within 20 ms");
    await vi.advanceTimersByTimeAsync(20);
    await settled;
  });

  it("does not let a throwing onLateSettle escape", async () => {
    const work = deferred<number>();
    // The mock still counts a call that throws. If the throw escaped, it would surface as an
    // unhandled rejection, which Vitest reports as an error.
    const onLateSettle = vi.fn(() => {
      throw new Error("hook failed");
    });
    const bounded = withDeadline(work.promise, { label: "Start", timeoutMs: 5, onLateSettle });
    const settled = expect(bounded).rejects.toBeInstanceOf(DeadlineExceededError);
    await vi.advanceTimersByTimeAsync(5);
    await settled;
    work.resolve(1);
    await vi.runAllTimersAsync();
    expect(onLateSettle).toHaveBeenCalledTimes(1);
  });

  it("does not expire early for a limit beyond the timer range", async () => {
    const onExpire = vi.fn();
    // Timers hold at most 2147483647 ms, and Node turns a longer delay such as 3000000000 into 1
    // ms. Passed on directly, this limit would expire within the first second. The empty catch
    // covers a rejection nobody here awaits.
    void withDeadline(new Promise<never>(() => {}), { label: "Long", timeoutMs: 3e9, onExpire }).catch(
      () => {},
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(onExpire).not.toHaveBeenCalled();
  });
});

describe("withDeadline timer", () => {
  it("does not keep the process alive", async () => {
    // The spy still calls the real `setTimeout` and records the timer it returns, which the
    // wrapper does not expose.
    const spy = vi.spyOn(globalThis, "setTimeout");
    try {
      const work = deferred<void>();
      const bounded = withDeadline(work.promise, { label: "Idle", timeoutMs: 60_000 });
      const timer = spy.mock.results.at(-1)?.value as NodeJS.Timeout;
      // A timer without a reference does not hold Node's event loop open, so a pending limit of a
      // minute cannot delay the exit.
      expect(timer.hasRef()).toBe(false);
      work.resolve();
      await bounded;
    } finally {
      // Restored even when an assertion fails, or the spy would stay on the global for later
      // tests.
      spy.mockRestore();
    }
  });
});
