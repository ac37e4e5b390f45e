/*
 * Checks the input worker's pointer plan, click filter and run, plus the audio module check,
 * without a process, a port or a native module. The fake cursor module keeps the callbacks that
 * InputWorker hands to startTracking, so a test plays the native side by calling them itself.
 * Health is the other lever: the fakes return a chosen reading, which decides whether a start
 * succeeds. Results are read mainly from the worker's snapshot in the same synchronous stretch,
 * before a scheduled flush can empty the queue.
 */
import { describe, expect, it } from "vitest";
import { isInputSnapshot, type WindowsInputSnapshot } from "../../../shared/recording";
import { requireAudioModule } from "./audioWorkerBody";
import {
  type InputModule,
  InputWorker,
  resolveWindowsPointerMonitor,
  sanitizeClick,
} from "./inputWorkerBody";

/**
 * A reading that passes the start checks for the cursor module. extra is spread last, so a test
 * can override one field or add optional ones.
 */
const health = (extra: Record<string, unknown> = {}) => ({
  pumpAlive: true,
  msSinceLastPumpTick: 0,
  anomaliesDetected: 0,
  reregistrationsTriggered: 0,
  uiaAvailable: true,
  uiaJobsDropped: 0,
  uiaJobsTimedOut: 0,
  inputDrops: 0,
  dispatchDrops: 0,
  pointerFocusInputDrops: 0,
  pointerFocusDispatchDrops: 0,
  ...extra,
});

type Callbacks = { move?: (s: unknown) => void; click?: (s: unknown) => void };

/**
 * Keeps the move and click callbacks; the scroll and focus callbacks that start also passes are
 * ignored. Each config is recorded so a test can see what the native side was asked to do.
 */
function fakeCursor(callbacks: Callbacks, configs: unknown[] = []): InputModule {
  return {
    startTracking: (config: unknown, move: unknown, click: unknown) => {
      configs.push(config);
      callbacks.move = move as (s: unknown) => void;
      callbacks.click = click as (s: unknown) => void;
    },
    stopTracking: () => {},
    getInputHealth: () => health(),
  };
}

/**
 * startCapture ignores its callback, so no key ever arrives in these tests. The caller must supply
 * uiaFocusEventsActive: true for a keyboard start to succeed.
 */
function fakeKeys(keyHealth: Record<string, unknown>): InputModule {
  return {
    startCapture: () => {},
    stopCapture: () => {},
    invalidateSecureInputFocus: () => {},
    getInputHealth: () => health(keyHealth),
  };
}

/**
 * Serves as the base of a start config and also as a stop token, since stop compares just
 * sessionId and generation.
 */
const token = { sessionId: "take", generation: 1, timelineOriginEpochMs: 0 };
const position = { x: 1, y: 2, timestampMs: 3, coordinateSpace: "physical-pixels" };
const cursorConfig = (trackClicks: boolean) => ({ pollRateHz: 240, trackClicks, trackScrolls: true });
const keyboard = { privacyFilter: true as const, captureSingleKeys: false as const };

describe("the pointer monitor plan", () => {
  // The second row is the subtle one: the user's cursor config has clicks off, yet the native
  // config has them on because keys are captured, while forwardClicks stays false.
  it.each([
    [
      { keyboard },
      {
        forwardEvents: false,
        forwardClicks: false,
        nativeConfig: { pollRateHz: 1, trackClicks: true, trackScrolls: false, captureAccessibility: false },
      },
    ],
    [
      { cursor: cursorConfig(false), keyboard },
      {
        forwardEvents: true,
        forwardClicks: false,
        nativeConfig: { pollRateHz: 240, trackClicks: true, trackScrolls: true, captureAccessibility: false },
      },
    ],
    [
      { cursor: cursorConfig(true) },
      {
        forwardEvents: true,
        forwardClicks: true,
        nativeConfig: { pollRateHz: 240, trackClicks: true, trackScrolls: true, captureAccessibility: true },
      },
    ],
    [{}, null],
  ])("%j → %j", (config, plan) => {
    expect(resolveWindowsPointerMonitor(config)).toEqual(plan);
  });
});

describe("click sanitising", () => {
  it("keeps accessibility texts only when available, cut to 512 characters, and a frame only in physical pixels", () => {
    const click = { ...position, button: "left", action: "down", extra: 1 };
    // The expected click shows four rules at once: the unlisted extra field is gone, the empty
    // role is left out, the title shrinks from 600 to 512 characters, and the frame stays because
    // its space is physical pixels.
    expect(
      sanitizeClick({
        ...click,
        accessibility: {
          textStatus: "available",
          title: "t".repeat(600),
          role: "",
          frame: { x: 0, y: 0, width: 5, height: 5 },
          coordinateSpace: "physical-pixels",
        },
      }),
    ).toEqual({
      ...position,
      button: "left",
      action: "down",
      accessibility: {
        textStatus: "available",
        title: "t".repeat(512),
        frame: { x: 0, y: 0, width: 5, height: 5 },
        coordinateSpace: "physical-pixels",
      },
    });
    // An unfamiliar status becomes "unknown", and the title is withheld with it although it was
    // present.
    expect(sanitizeClick({ ...click, accessibility: { textStatus: "weird", title: "secret" } })).toEqual({
      ...position,
      button: "left",
      action: "down",
      accessibility: { textStatus: "unknown" },
    });
    expect(sanitizeClick({ ...click, button: "back" })).toBeNull();
  });
});

describe("the input worker's run", () => {
  it("with only the keyboard asked for, tracks clicks at 1 Hz and sends no pointer event", () => {
    const callbacks: Callbacks = {};
    const configs: unknown[] = [];
    const sent: unknown[] = [];
    const worker = new InputWorker(
      fakeCursor(callbacks, configs),
      fakeKeys({ uiaFocusEventsActive: true }),
      (e) => sent.push(e),
    );
    worker.start({ ...token, keyboard });
    callbacks.move?.(position);
    // This click is well formed, so what keeps it out of the queue is the plan's forwardClicks,
    // not the sanitiser.
    callbacks.click?.({ ...position, button: "left", action: "down" });
    expect(configs).toEqual([
      { pollRateHz: 1, trackClicks: true, trackScrolls: false, captureAccessibility: false },
    ]);
    expect(worker.snapshot().eventQueue.depth).toBe(0);
  });

  it("drops a 513th click as critical and a further cursor event as a cursor loss", () => {
    const callbacks: Callbacks = {};
    const worker = new InputWorker(fakeCursor(callbacks), null, () => {});
    worker.start({ ...token, cursor: cursorConfig(true) });
    // The loop is synchronous, so no flush runs between clicks. The first 512 fill the queue; the
    // last finds no cursor event to evict and is itself counted as lost.
    for (let i = 0; i < 513; i += 1) callbacks.click?.({ ...position, button: "left", action: "down" });
    // The queue still holds nothing but clicks, so the move cannot displace one and is counted as
    // a cursor loss.
    callbacks.move?.(position);
    expect(worker.snapshot().eventQueue).toMatchObject({
      depth: 512,
      criticalEventsDropped: 1,
      cursorMovesDropped: 1,
    });
  });

  it("fails a start whose key module reports focus events off and leaves no run", () => {
    const worker = new InputWorker(fakeCursor({}), fakeKeys({ uiaFocusEventsActive: false }), () => {});
    expect(() => worker.start({ ...token, keyboard })).toThrow(
      "Windows keyboard privacy monitor did not become healthy.",
    );
    // By the time the health check fails both modules are running, so the failed start must undo
    // them and release the token; the later stop then finds no owner.
    expect(worker.snapshot().active).toBeNull();
    expect(() => worker.stop(token)).toThrow("Windows input stop token does not own the active session.");
  });

  // Each row spoils one required counter: a fraction in the first, a negative in the second.
  // Either makes the reading fail as a whole, even though pumpAlive is still true in it. The
  // cursor is checked before the keyboard, which decides the monitor named in the error.
  it.each([
    ["the key module counts half a drop", {}, { inputDrops: 1.5 }, "keyboard privacy monitor"],
    ["the cursor module's pump ticked -1 ms ago", { msSinceLastPumpTick: -1 }, {}, "cursor input pump"],
  ])("refuses a start when %s", (_name, cursorHealth, keyHealth, monitor) => {
    const cursor = { ...fakeCursor({}), getInputHealth: () => health(cursorHealth) };
    const worker = new InputWorker(cursor, fakeKeys({ uiaFocusEventsActive: true, ...keyHealth }), () => {});
    expect(() => worker.start({ ...token, keyboard })).toThrow(`Windows ${monitor} did not become healthy.`);
    expect(worker.snapshot().active).toBeNull();
  });

  it("runs on when a module reports optional counters out of range, and its snapshot passes the client's check", () => {
    // Unlike the required counters above, an optional field with a bad value is left out by itself
    // and the rest of the reading survives.
    const cursor = { ...fakeCursor({}), getInputHealth: () => health({ secureFocusGeneration: 2.5 }) };
    const keys = fakeKeys({ uiaFocusEventsActive: true, msSinceLastUiaFocusEvent: -1 });
    const worker = new InputWorker(cursor, keys, () => {});
    worker.start({ ...token, keyboard });
    const snapshot = worker.handle({ id: 1, command: "getHealth", argument: null }) as WindowsInputSnapshot;
    expect(isInputSnapshot(snapshot)).toBe(true);
    expect(snapshot.cursorHealth).not.toHaveProperty("secureFocusGeneration");
    expect(snapshot.keyboardHealth).not.toHaveProperty("msSinceLastUiaFocusEvent");
    expect(snapshot.keyboardHealth).toMatchObject({ pumpAlive: true, uiaFocusEventsActive: true });
  });
});

describe("the audio module check", () => {
  // getAudioDevices comes first in the required list and is present here, so the second name is
  // the one reported.
  it("names the first missing function", () => {
    expect(() => requireAudioModule({ getAudioDevices: () => [] })).toThrow(
      "Windows audio export is missing: getInputDevices",
    );
  });
});
