import { expect } from "vitest";

/** When a test asked for a take's start and stop, and when each answered (Date.now()). */
export interface TakeCalls {
  askedAt: number;
  startedAt: number;
  stopAskedAt: number;
  stoppedAt: number;
}

/**
 * The take ran at least from the start's answer to the stop's asking, and at most from the start's
 * asking to the stop's answer, to a frame: its first frame comes while the start is still under way,
 * and a busy machine's start takes seconds.
 */
export function expectTakeLength(durationMs: number, calls: TakeCalls, frameMs: number): void {
  const facts = JSON.stringify({ ...calls, duration: durationMs });
  expect(durationMs, facts).toBeGreaterThanOrEqual(calls.stopAskedAt - calls.startedAt - frameMs);
  expect(durationMs, facts).toBeLessThanOrEqual(calls.stoppedAt - calls.askedAt + frameMs);
}
