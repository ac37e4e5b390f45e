/*
 * Drives the gate on a hand-moved clock, so its waits and limits are checked to the millisecond
 * without real time passing. The tests take a generation from beginSession, schedule keys and
 * focus signals under it, then advance the clock past the 100 ms wait, because a key is judged
 * when its timer fires and not when it is scheduled.
 */
import { describe, expect, it } from "vitest";
import { type GateTimers, WindowsInputPrivacyGate } from "./inputPrivacyGate";

/** A clock moved by hand, with timers that fire as it passes them. */
function fakeTimers(): GateTimers & { advance(ms: number): void } {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      next += 1;
      timers.set(next, { at: now + ms, fn });
      return next;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Picks the earliest due timer afresh on each pass, since a callback may add or clear
        // timers; equal times keep the order in which they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock moves to the due time first, so the callback reads the moment it fires at and
        // not the end of the jump.
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
  };
}

describe("WindowsInputPrivacyGate", () => {
  // A key is judged 100 ms after its report: 649 becomes 749 ms after the signal and is withheld,
  // 650 becomes 750 and passes. At -99 the key is scheduled at 1801, the signal comes at 1900 and
  // the timer fires at 1901, 1 ms after it.
  it.each([
    [-99, false],
    [0, false],
    [649, false],
    [650, true],
  ])("a key reported at %i ms around a focus signal at 0 passes: %s", (keyAt, passes) => {
    const clock = fakeTimers();
    const gate = new WindowsInputPrivacyGate(clock);
    const generation = gate.beginSession();
    clock.advance(1_000);
    const delivered: number[] = [];
    const schedule = () =>
      gate.scheduleKey(
        generation,
        () => true,
        () => delivered.push(keyAt),
      );
    if (keyAt < 0) {
      clock.advance(900 + keyAt);
      schedule();
      clock.advance(-keyAt);
      gate.signalPointerFocus(generation, () => {});
    } else {
      gate.signalPointerFocus(generation, () => {});
      clock.advance(keyAt);
      schedule();
    }
    clock.advance(2_000);
    expect(delivered).toEqual(passes ? [keyAt] : []);
    expect(gate.diagnostics().keyCallbacksSuppressed).toBe(passes ? 0 : 1);
  });

  it("withholds every later key of the run once focus invalidation has failed", () => {
    const clock = fakeTimers();
    const gate = new WindowsInputPrivacyGate(clock);
    const generation = gate.beginSession();
    gate.signalPointerFocus(generation, () => {
      throw new Error("UI Automation is gone");
    });
    // Far beyond the 750 ms quarantine, so the failed invalidation alone can withhold the key.
    clock.advance(5_000);
    let delivered = 0;
    let asked = 0;
    gate.scheduleKey(
      generation,
      () => ++asked > 0,
      () => delivered++,
    );
    clock.advance(200);
    expect({ delivered, asked, suppressed: gate.diagnostics().keyCallbacksSuppressed }).toEqual({
      delivered: 0,
      asked: 0,
      suppressed: 1,
    });
  });

  it("refuses a 65th waiting key and any key of an ended run", () => {
    const clock = fakeTimers();
    const gate = new WindowsInputPrivacyGate(clock);
    const generation = gate.beginSession();
    // The clock stands still here, so the first 64 keys are still waiting when the 65th arrives.
    const accepted = Array.from({ length: 65 }, () =>
      gate.scheduleKey(
        generation,
        () => true,
        () => {},
      ),
    );
    expect(accepted.filter(Boolean)).toHaveLength(64);
    expect(gate.diagnostics()).toMatchObject({ keyCallbacksDroppedAtCap: 1, pendingKeyCallbacks: 64 });
    gate.endSession();
    expect(
      gate.scheduleKey(
        generation,
        () => true,
        () => {},
      ),
    ).toBe(false);
    expect(gate.diagnostics().pendingKeyCallbacks).toBe(0);
  });
});
