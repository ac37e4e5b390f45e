/*
 * Tests the hold that keeps displays awake, the decision to refuse a start on a sleeping display,
 * and the note for the case where all screens sleep. A fake blocker records its calls as strings,
 * so the tests can assert their exact order and ids. The refusal tests feed in plain display
 * states and pass each resulting message to the recogniser, which ties the wording of the one to
 * the pattern of the other.
 */
import { describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import {
  DisplaySleepBlocker,
  describeAllScreensAsleep,
  isDisplaySleepRefusalMessage,
  resolveDisplaySleepRefusal,
  summariseScreenWakefulness,
} from "./displaySleep";

/**
 * Hands out ids 1, 2, 3 and so on, so a fresh hold can be told from an old one. With `failStop`
 * the call is logged before it throws.
 */
function fakeBlocker(options: { failStop?: boolean } = {}) {
  const calls: string[] = [];
  let next = 1;
  return {
    calls,
    api: {
      start: (type: string) => {
        calls.push(`start ${type}`);
        return next++;
      },
      stop: (id: number) => {
        calls.push(`stop ${id}`);
        if (options.failStop) throw new Error("shell refused");
      },
    },
  };
}

describe("DisplaySleepBlocker", () => {
  it("holds one assertion however often it is acquired, and releases it once", () => {
    const { calls, api } = fakeBlocker();
    const blocker = new DisplaySleepBlocker(api, SILENT_LOGGER);
    blocker.acquire();
    // `sync(true)` goes through `acquire` and finds the hold already there, so no second start is
    // logged.
    blocker.sync(true);
    expect(blocker.isHeld).toBe(true);
    blocker.release();
    blocker.release();
    expect(calls).toEqual(["start prevent-display-sleep", "stop 1"]);
  });

  it("forgets the id before a failing stop, so the next acquire takes a new one", () => {
    const { calls, api } = fakeBlocker({ failStop: true });
    const blocker = new DisplaySleepBlocker(api, SILENT_LOGGER);
    blocker.acquire();
    expect(() => blocker.release()).not.toThrow();
    expect(blocker.isHeld).toBe(false);
    blocker.acquire();
    // Had the failed `release` kept id 1, this `acquire` would have done nothing.
    expect(blocker.assertionId).toBe(2);
    expect(calls).toEqual(["start prevent-display-sleep", "stop 1", "start prevent-display-sleep"]);
  });

  it("goes on without a blocker or with an unusable id", () => {
    const none = new DisplaySleepBlocker(null, SILENT_LOGGER);
    none.acquire();
    expect(none.isHeld).toBe(false);
    // NaN passes a plain typeof check, so this covers the separate test for a finite number.
    const bad = new DisplaySleepBlocker({ start: () => Number.NaN, stop: () => {} }, SILENT_LOGGER);
    bad.acquire();
    expect(bad.isHeld).toBe(false);
  });
});

/**
 * An online, active display; only its sleep state varies.
 */
const on = (displayId: number, asleep: boolean) => ({
  displayId,
  isOnline: true,
  isActive: true,
  isAsleep: asleep,
});

describe("resolveDisplaySleepRefusal", () => {
  // Columns: name, states, requested display, expected reason. The last row asks for display 7,
  // which is not listed, and is still refused, because the check for all displays comes before the
  // id is looked up.
  it.each([
    ["no states", null, 1, null],
    ["no online display", [{ displayId: 1, isOnline: false, isActive: false, isAsleep: true }], 1, null],
    ["the awake display", [on(1, false), on(2, true)], 1, null],
    ["an unlisted display", [on(1, false)], 9, null],
    ["the sleeping display", [on(1, false), on(2, true)], 2, "target-display-asleep"],
    ["every display asleep, any id", [on(1, true), on(2, true)], 7, "all-displays-asleep"],
  ])("%s", (_name, states, displayId, reason) => {
    const refusal = resolveDisplaySleepRefusal({ displayId, states });
    expect(refusal?.reason ?? null).toBe(reason);
    // Guards the link between the two functions: a reworded refusal that the pattern misses would
    // fail here.
    if (refusal) expect(isDisplaySleepRefusalMessage(refusal.message)).toBe(true);
  });

  it("words the messages with counts", () => {
    expect(
      resolveDisplaySleepRefusal({ displayId: 2, states: [on(1, false), on(2, true)] })?.message,
    ).toContain("(displayId 2)");
    // One awake display is left, so the noun must be singular.
    expect(
      resolveDisplaySleepRefusal({ displayId: 2, states: [on(1, false), on(2, true)] })?.message,
    ).toContain("record one of the 1 awake display instead");
    expect(resolveDisplaySleepRefusal({ displayId: 1, states: [on(1, true)] })?.message).toContain(
      "Cannot start recording: the display is asleep,",
    );
    expect(
      resolveDisplaySleepRefusal({ displayId: 1, states: [on(1, true), on(2, true)] })?.message,
    ).toContain("all 2 displays are asleep");
  });

  it("recognises only display-asleep wording", () => {
    expect(isDisplaySleepRefusalMessage("The DISPLAY IS ASLEEP now")).toBe(true);
    expect(isDisplaySleepRefusalMessage("the displayed item is asleep")).toBe(false);
    // Two spaces do not match: the pattern expects exactly one between the words.
    expect(isDisplaySleepRefusalMessage("display is  asleep")).toBe(false);
  });
});

describe("screen wakefulness", () => {
  it("needs every screen known and asleep for the note", () => {
    // The empty object is a screen of unknown state, and one unknown is enough to hold the note
    // back.
    expect(describeAllScreensAsleep(summariseScreenWakefulness([{ isAwake: false }, {}]))).toBeNull();
    expect(
      describeAllScreensAsleep(summariseScreenWakefulness([{ isAwake: false }, { isAwake: false }])),
    ).toMatch(/^All 2 displays are asleep, so macOS/);
    expect(describeAllScreensAsleep(summariseScreenWakefulness([{ isAwake: false }]))).toMatch(
      /^The only display is asleep/,
    );
  });
});
