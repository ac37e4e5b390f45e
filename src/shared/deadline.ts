/**
 * A bound on the wait for work that cannot itself be cancelled, for the main
 * process and the pages alike.
 */

/** Raised when asynchronous work outlives the limit given to `withDeadline`. */
export class DeadlineExceededError extends Error {
  readonly timeoutMs: number;

  constructor(label: string, timeoutMs: number) {
    super(`${label} did not complete within ${timeoutMs} ms`);
    this.name = "DeadlineExceededError";
    this.timeoutMs = timeoutMs;
  }
}

export type LateSettlement = { ok: true } | { ok: false; error: unknown };

export interface WithDeadlineOptions {
  /** Names the work in the error message. */
  label: string;
  timeoutMs: number;
  /** Called when the limit is reached first; the place to stop the work if it can be stopped. */
  onExpire?: () => void;
  /** Called once when the work settles after the limit was reached. */
  onLateSettle?: (settlement: LateSettlement) => void;
  /** The error to reject with at the limit, for callers whose failure reads otherwise; by default a `DeadlineExceededError`. */
  timeoutError?: () => Error;
}

interface HostTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Read at each call, so that fake timers installed later are honoured, in Node and in the pages alike. */
function hostTimers(): HostTimers {
  return globalThis as unknown as HostTimers;
}

// Timers fire any longer delay at once; capped, it is still weeks away.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * Bounds the wait for work that cannot itself be cancelled. The work keeps
 * running after the limit; the hooks tell the caller when it expired and how
 * it ended afterwards.
 */
export function withDeadline<T>(work: Promise<T>, options: WithDeadlineOptions): Promise<T> {
  const { label, timeoutMs, onExpire, onLateSettle, timeoutError } = options;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return work;
  const timers = hostTimers();

  return new Promise<T>((resolve, reject) => {
    let expired = false;

    const timer = timers.setTimeout(
      () => {
        expired = true;
        try {
          onExpire?.();
        } catch {
          // A failing hook must not hide the deadline from the caller.
        }
        reject(timeoutError ? timeoutError() : new DeadlineExceededError(label, timeoutMs));
      },
      Math.min(timeoutMs, MAX_TIMER_DELAY_MS),
    );
    // Only Node's timers can keep a process alive; a page's timer is a plain number.
    (timer as { unref?: () => void } | null)?.unref?.();

    const settleLate = (settlement: LateSettlement) => {
      try {
        onLateSettle?.(settlement);
      } catch {
        // Nobody awaits this turn any more; a throw here would only surface as an unhandled rejection.
      }
    };

    work.then(
      (value) => {
        if (expired) return settleLate({ ok: true });
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (expired) return settleLate({ ok: false, error });
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
