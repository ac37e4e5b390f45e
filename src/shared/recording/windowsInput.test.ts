/*
 * Holds the input protocol's checks to their edges with tables of values just inside and just
 * outside a limit, beside the boolean each must give. Small builders supply a valid key, message
 * or health record, and a row then changes the part under test, so a refusal points at that part.
 * The health tests run builder and predicate on the same value, because what `nativeHealthFrom`
 * returns must also pass `isNativeHealth`. The tests share no mutable state and may run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { WINDOWS_INPUT_CHANNEL } from "./utilityProcesses";
import {
  emptyInputSnapshot,
  isNativeHealth,
  isStartConfig,
  isWindowsInputMessage,
  isWindowsInputRequest,
  isWindowsKeySafeForIpc,
  mapWindowsInputTimestamp,
  nativeHealthFrom,
} from "./windowsInput";

/**
 * The rule refuses a key whose modifiers lack one of these six flags, so a test key needs the full
 * set to reach the later steps.
 */
const noMods = { command: false, shift: false, option: false, control: false, fn: false, capsLock: false };
/**
 * By default this key passes the checks of shape and secure state and fails only for want of a
 * modifier. `extra` is spread last, so a row can overwrite any field, such as `secureInputState`.
 */
const key = (keyCode: number, mods: Partial<typeof noMods> = {}, extra: Record<string, unknown> = {}) => ({
  key: "K",
  displayLabel: "K",
  keyCode,
  timestampMs: 1,
  action: "down",
  isSecureInput: false,
  secureInputState: "not-secure",
  modifiers: { ...noMods, ...mods },
  ...extra,
});

// Ctrl+C passes, but Ctrl+Alt+E does not: Windows reports AltGr as Ctrl plus Alt, and that pair
// types characters. With Shift alone the key code decides: 116 (F5) is on the list, 65 (A) is
// text.
describe("the key privacy rule", () => {
  it.each([
    ["Ctrl+C", key(67, { control: true }), true],
    ["Alt+Tab", key(9, { option: true }), true],
    ["Ctrl+Shift+F5", key(116, { control: true, shift: true }), true],
    ["Ctrl+Alt+E", key(69, { control: true, option: true }), false],
    ["Shift+F5", key(116, { shift: true }), true],
    ["Shift+Tab", key(9, { shift: true }), true],
    ["Shift+Left", key(37, { shift: true }), true],
    ["Shift+A", key(65, { shift: true }), false],
    ["Escape", key(27), false],
    ["F5", key(116), false],
    ["Delete", key(46), false],
    ["the Windows key", key(91, { control: true }), false],
    ["left Shift", key(160, { shift: true }), false],
    ["unknown secure state", key(67, { control: true }, { secureInputState: "unknown" }), false],
    ["secure input", key(67, { control: true }, { isSecureInput: true }), false],
    ["key code 65536", key(65536, { control: true }), false],
    ["a 129-character key", key(67, { control: true }, { key: "k".repeat(129) }), false],
    ["an empty label", key(67, { control: true }, { displayLabel: "" }), false],
    ["no modifiers record", { ...key(67), modifiers: null }, false],
    ["a value that is no record", 42, false],
  ])("%s → %s", (_name, value, safe) => {
    expect(isWindowsKeySafeForIpc(value)).toBe(safe);
  });
});

describe("the input protocol checks", () => {
  // The same object serves as a token and as the base of a start config, since the token check
  // ignores further fields. Alone it is refused as a config, because it asks for neither cursor
  // nor keyboard.
  const token = { sessionId: "take", generation: 1, timelineOriginEpochMs: 0 };
  it.each([
    [{ ...token, cursor: { pollRateHz: 0, trackClicks: true, trackScrolls: true } }, false],
    [{ ...token, cursor: { pollRateHz: 1001, trackClicks: true, trackScrolls: true } }, false],
    [{ ...token, cursor: { pollRateHz: 240, trackClicks: true, trackScrolls: true } }, true],
    [{ ...token, keyboard: { privacyFilter: false, captureSingleKeys: false } }, false],
    [{ ...token, keyboard: { privacyFilter: true, captureSingleKeys: true } }, false],
    [{ ...token, keyboard: { privacyFilter: true, captureSingleKeys: false } }, true],
    [token, false],
  ])("start config %j is valid: %s", (config, valid) => {
    expect(isStartConfig(config)).toBe(valid);
  });

  it("refuses a request with id 0 and a probe with a payload", () => {
    // The id is left out so that each case names its own. The first expectation proves the base
    // valid, which ties the two refusals to id 0 and to the payload.
    const base = { channel: WINDOWS_INPUT_CHANNEL, command: "probe", payload: null };
    expect(isWindowsInputRequest({ ...base, id: 1 })).toBe(true);
    expect(isWindowsInputRequest({ ...base, id: 0 })).toBe(false);
    expect(isWindowsInputRequest({ ...base, id: 1, payload: {} })).toBe(false);
  });

  // `fields` comes after the default snapshot, so the health row can replace it with one of depth
  // 513, one above the limit of 512.
  const message = (fields: Record<string, unknown>) => ({
    channel: WINDOWS_INPUT_CHANNEL,
    snapshot: emptyInputSnapshot(),
    ...fields,
  });
  // The first two rows differ only in the presence of `value`: null is a proper result, a missing
  // key is not. The event rows fail on sequence 0, as numbering starts at 1, and on the kind
  // "move", which the protocol does not have.
  it.each([
    [message({ type: "result", id: 1, ok: true }), false],
    [message({ type: "result", id: 1, ok: true, value: null }), true],
    [
      message({
        type: "health",
        snapshot: {
          ...emptyInputSnapshot(),
          eventQueue: { depth: 513, cursorMovesDropped: 0, criticalEventsDropped: 0 },
        },
      }),
      false,
    ],
    [
      message({
        type: "event",
        sessionId: "take",
        generation: 1,
        sequence: 0,
        event: { kind: "click", payload: {} },
      }),
      false,
    ],
    [
      message({
        type: "event",
        sessionId: "take",
        generation: 1,
        sequence: 1,
        event: { kind: "move", payload: {} },
      }),
      false,
    ],
    [
      message({
        type: "event",
        sessionId: "take",
        generation: 1,
        sequence: 1,
        event: { kind: "click", payload: {} },
      }),
      true,
    ],
  ])("message %# is valid: %s", (value, valid) => {
    expect(isWindowsInputMessage(value)).toBe(valid);
  });

  it("never throws on hostile values", () => {
    // The `get` trap answers property reads and the `has` trap the `in` operator, both of which
    // the checks use. Either throw has to come out as a plain false.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("boom");
        },
        has: () => {
          throw new Error("boom");
        },
      },
    );
    expect(isWindowsInputMessage(hostile)).toBe(false);
    expect(isWindowsKeySafeForIpc(hostile)).toBe(false);
  });

  it("maps a stamp of 250 ms from a module started at 900 onto an origin of 400 as 750", () => {
    expect(mapWindowsInputTimestamp(250, 900, 400)).toBe(750);
  });
});

describe("the native health record the worker builds and the client accepts", () => {
  // Exactly the nine mandatory fields, all valid. The fraction in `msSinceLastPumpTick` is
  // deliberate input: durations may have one, counts may not.
  const reported = {
    pumpAlive: true,
    uiaAvailable: true,
    msSinceLastPumpTick: 12.5,
    anomaliesDetected: 0,
    reregistrationsTriggered: 1,
    uiaJobsDropped: 0,
    uiaJobsTimedOut: 0,
    inputDrops: 0,
    dispatchDrops: 0,
  };

  it.each([
    ["a fractional drop count", { inputDrops: 1.5 }],
    ["a negative time since the last pump tick", { msSinceLastPumpTick: -1 }],
    ["an infinite time since the last pump tick", { msSinceLastPumpTick: Number.POSITIVE_INFINITY }],
    ["a pump state that is no flag", { pumpAlive: 1 }],
    ["a missing drop count", { dispatchDrops: undefined }],
  ])("counts as no health when a module reports %s", (_name, fault) => {
    // A fault of `undefined` overwrites the good value, which reads the same as a field that was
    // never reported.
    const value = { ...reported, ...fault };
    expect(nativeHealthFrom(value)).toBeNull();
    expect(isNativeHealth(value)).toBe(false);
  });

  it.each([
    ["a negative focus event count", "uiaFocusEventCount", -3],
    ["a fractional pointer drop count", "pointerFocusInputDrops", 0.5],
    ["a negative time since the last focus event", "msSinceLastUiaFocusEvent", -1],
    ["a secure poll flag that is text", "securePollPending", "yes"],
    ["an unknown secure state", "secureInputState", "locked"],
  ])("drops %s, which the client would refuse", (_name, field, fault) => {
    const value = { ...reported, [field]: fault };
    // The raw report has to fail first; otherwise the passing result below would not show that the
    // builder removed anything.
    expect(isNativeHealth(value)).toBe(false);
    const built = nativeHealthFrom(value);
    expect(built).not.toHaveProperty(field);
    expect(isNativeHealth(built)).toBe(true);
  });

  it("keeps every valid optional field and leaves out fields it does not know", () => {
    // The zeros matter: 0 is a valid count and a valid duration, so a builder that kept only
    // truthy values would fail here.
    const optional = {
      uiaFocusEventsActive: true,
      secureInputState: "not-secure",
      lastSecureClassificationState: "secure",
      pointerFocusInputDrops: 0,
      secureFocusGeneration: 4,
      msSinceLastSecureClassification: 0,
      lastSecureClassificationDurationMs: 3.25,
    };
    // `windowTitle` is on none of the field lists, so its text must not reach the record that
    // leaves the worker.
    const built = nativeHealthFrom({ ...reported, ...optional, windowTitle: "Bank login" });
    expect(built).toEqual({ ...reported, ...optional });
    expect(isNativeHealth(built)).toBe(true);
  });
});
