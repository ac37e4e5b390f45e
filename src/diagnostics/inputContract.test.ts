import { describe, expect, it } from "vitest";
import {
  argument,
  ContractCounters,
  DRIVER_ACTIONS,
  emptyEvidence,
  type InputContractEvidence,
  inputDiagnosticPhaseAt,
  inputVerdict,
  keyCodeOfKey,
  parseDriverReport,
  phaseMs,
  pointInRect,
  usableOutput,
  type VerdictInputs,
} from "./inputContract";

describe("the input harness's command line", () => {
  it.each([
    { value: "1000", ms: 3000 },
    { value: "60000", ms: 30_000 },
    { value: "abc", ms: 8000 },
    { value: "5000ms", ms: 5000 },
    { value: undefined, ms: 8000 },
  ])("phase-ms $value gives $ms ms phases", ({ value, ms }) => {
    expect(phaseMs(value)).toBe(ms);
  });

  it.each([
    { argv: ["--output=/evidence"], output: "/evidence" },
    { argv: ["--output=rel"], output: null },
    { argv: ["--output="], output: null },
    { argv: ["--output"], output: null },
    { argv: [], output: null },
    { argv: ["--output=/first", "--output=/second"], output: "/first" },
  ])("$argv gives the evidence folder $output", ({ argv, output }) => {
    expect(usableOutput(argv)).toBe(output);
  });

  it("takes the first value of an option and ignores later repetitions", () => {
    expect(argument(["--worker=/a", "--worker=/b"], "worker")).toBe("/a");
    expect(argument(["--workers=/a"], "worker")).toBeUndefined();
  });
});

describe("inputDiagnosticPhaseAt", () => {
  const windows = [
    { phase: "normal", session: 1, startMs: 100, endMs: 200 },
    { phase: "password", session: 1, startMs: 200, endMs: 300 },
    { phase: "restart", session: 2, startMs: 50 },
  ];
  it.each([
    { session: 1, t: 100, phase: "normal" },
    { session: 1, t: 199.9, phase: "normal" },
    { session: 1, t: 200, phase: "password" },
    { session: 1, t: 300, phase: undefined },
    { session: 1, t: 99, phase: undefined },
    { session: 2, t: 150, phase: "restart" },
    { session: 2, t: 1e9, phase: "restart" },
    { session: 1, t: Number.NaN, phase: undefined },
    { session: 1, t: Number.POSITIVE_INFINITY, phase: undefined },
  ])("run $session at $t ms is in $phase", ({ session, t, phase }) => {
    expect(inputDiagnosticPhaseAt(windows, session, t)).toBe(phase);
  });
});

describe("the geometry", () => {
  const r = { x: 10, y: 20, width: 100, height: 50 };
  it.each([
    { x: 10, y: 20, inside: true },
    { x: 109, y: 69, inside: true },
    { x: 110, y: 30, inside: false },
    { x: 30, y: 70, inside: false },
    { x: 9, y: 30, inside: false },
  ])("($x, $y) inside: $inside", ({ x, y, inside }) => {
    expect(pointInRect(x, y, r)).toBe(inside);
  });
});

describe("parseDriverReport", () => {
  const ok = JSON.stringify({ action: "pointer", actionCompleted: true, foregroundAtEnd: true });
  it.each([
    { stdout: `warming up\r\n${ok}\r\n\r\n`, valid: true },
    { stdout: `${ok}\nnot json`, valid: false },
    { stdout: JSON.stringify({ action: "normal", actionCompleted: true }), valid: false },
    { stdout: JSON.stringify({ action: "pointer", actionCompleted: "yes" }), valid: false },
    { stdout: "[1,2]", valid: false },
    { stdout: "", valid: false },
  ])("$stdout is a valid report of pointer: $valid", ({ stdout, valid }) => {
    const report = parseDriverReport(stdout, "pointer");
    if (valid) expect(report).toMatchObject({ action: "pointer", foregroundAtEnd: true });
    else expect(report).toBeNull();
  });
});

it.each([
  { key: "C", code: 67 },
  { key: "A", code: 65 },
  { key: "Tab", code: 9 },
  { key: "7", code: 55 },
  { key: "F5", code: -1 },
  { key: 3, code: -1 },
])("the key $key is counted with code $code", ({ key, code }) => {
  expect(keyCodeOfKey(key)).toBe(code);
});

function evidenceAt(session: number, phase: string): InputContractEvidence {
  const e = emptyEvidence(false, false);
  e.phaseWindows.push({ phase, session, startMs: 0 });
  return e;
}

describe("the contract counters", () => {
  const geometry = {
    window: () => ({ x: 0, y: 0, width: 800, height: 600 }),
    password: { x: 100, y: 100, width: 200, height: 40 },
    target: { x: 100, y: 200, width: 200, height: 40 },
    scroll: { x: 100, y: 300, width: 200, height: 100 },
  };
  const key = (keyCode: unknown, extra: Record<string, unknown> = {}) => ({
    keyCode,
    timestampMs: 10,
    isSecureInput: false,
    secureInputState: "not-secure",
    ...extra,
  });
  const point = (x: number, y: number, extra: Record<string, unknown> = {}) => ({
    x,
    y,
    timestampMs: 10,
    coordinateSpace: "physical-pixels",
    ...extra,
  });

  it.each([
    { phase: "normal", sample: key(67), field: "normalShortcutEvents" },
    { phase: "normal", sample: key(9), field: "normalNavigationEvents" },
    { phase: "normal", sample: key(86), field: "normalUnexpectedEvents" },
    { phase: "password", sample: key(67), field: "passwordEvents" },
    { phase: "restart", sample: key(65), field: "restartShortcutEvents" },
    { phase: "restart", sample: key(67), field: "restartUnexpectedEvents" },
    { phase: "normal", sample: key(67, { isSecureInput: true }), field: "ipcPrivacyViolations" },
    { phase: "normal", sample: key(67, { secureInputState: "unknown" }), field: "ipcPrivacyViolations" },
    { phase: "normal", sample: key("67"), field: "ipcPrivacyViolations" },
  ] as const)("a key $sample.keyCode in $phase counts in $field", ({ phase, sample, field }) => {
    const e = evidenceAt(1, phase);
    new ContractCounters(e, geometry, () => 20).callbacksFor(1, 0).onKey(sample);
    expect(e[field]).toBe(1);
    const counted = [
      "normalShortcutEvents",
      "normalNavigationEvents",
      "normalUnexpectedEvents",
      "passwordEvents",
      "restartShortcutEvents",
      "restartUnexpectedEvents",
      "ipcPrivacyViolations",
    ] as const;
    expect(counted.filter((f) => f !== field).every((f) => e[f] === 0)).toBe(true);
  });

  it("matches an event only against its own run's windows and counts the rest as unattributed", () => {
    const e = evidenceAt(1, "normal");
    const counters = new ContractCounters(e, geometry, () => 20);
    counters.callbacksFor(2, 0).onKey(key(67));
    counters.callbacksFor(1, 0).onKey(key(67, { timestampMs: -5 }));
    expect(e.normalShortcutEvents).toBe(0);
    expect(e.deliveryLatency.unattributedEvents).toBe(2);
    expect(e.deliveryLatency.samples).toBe(2);
  });

  it("counts a button-down on the target only in the pointer phase and a scroll only inside the box", () => {
    const e = evidenceAt(1, "pointer");
    const cb = new ContractCounters(e, geometry, () => 400).callbacksFor(1, 0);
    cb.onClick(point(150, 210, { action: "down" }));
    cb.onClick(point(150, 210, { action: "up" }));
    cb.onClick(point(300, 210, { action: "down" }));
    cb.onScroll(point(150, 350));
    cb.onScroll(point(150, 400));
    expect([e.targetClicks, e.insideScrolls]).toEqual([1, 1]);
    expect(e.deliveryLatency.over250Ms).toBe(5);
    expect(e.deliveryLatency.maximumMs).toBe(390);
  });

  it("keeps the last secure status of a click in the password field and drops a wrong coordinate tag for good", () => {
    const e = evidenceAt(1, "password");
    const cb = new ContractCounters(e, geometry).callbacksFor(1, 0);
    cb.onClick(
      point(150, 110, {
        action: "down",
        accessibility: { textStatus: "unknown", coordinateSpace: "physical-pixels" },
      }),
    );
    cb.onClick(
      point(150, 110, {
        action: "down",
        accessibility: { textStatus: "secure", coordinateSpace: "physical-pixels" },
      }),
    );
    expect(e.passwordContextStatus).toBe("secure");
    expect(e.coordinateTagsValid).toBe(true);
    cb.onCursor(point(50, 50, { coordinateSpace: "logical" }));
    cb.onCursor(point(50, 50));
    expect(e.coordinateTagsValid).toBe(false);
    expect(e.cursorMovesInsideWindow).toBe(2);
  });
});

describe("the verdict", () => {
  const healthy = { pumpAlive: true, pointerFocusInputDrops: 0, pointerFocusDispatchDrops: 0 };
  const inputs: VerdictInputs = {
    manual: false,
    keyboardOnly: false,
    firstPrivacyHealth: { focusSignals: 1 },
    firstKeyHealth: healthy,
    firstCursorHealth: healthy,
    restartKeyHealth: healthy,
    restartCursorHealth: healthy,
  };
  const passing = (): InputContractEvidence => {
    const e = emptyEvidence(false, false);
    Object.assign(e, {
      normalStateConfirmed: true,
      secureStateConfirmed: true,
      restartStateConfirmed: true,
      passwordContextStatus: "secure",
      passwordInputLengthAfterInjection: 6,
      normalShortcutEvents: 2,
      restartShortcutEvents: 2,
      targetClicks: 1,
      insideScrolls: 3,
      cursorMovesInsideWindow: 40,
      cursorImagesSeen: 2,
    });
    for (const a of DRIVER_ACTIONS)
      e.driverActions[a] = {
        action: a,
        actionCompleted: true,
        processSucceeded: true,
        foregroundAtEnd: true,
        nativeFocusOwnedAtEnd: true,
        foregroundMismatches: 0,
        foregroundRestores: 0,
      };
    for (const b of ["normal", "pointer", "restart"])
      e.deliveryBarriers[b] = { satisfied: true, elapsedMs: 1 };
    return e;
  };

  it("passes a run where every condition holds", () => {
    expect(inputVerdict(passing(), inputs).passed).toBe(true);
  });

  it.each([
    {
      name: "an unconfirmed secure state",
      change: (e: InputContractEvidence) => (e.secureStateConfirmed = false),
    },
    { name: "a third cursor image", change: (e: InputContractEvidence) => (e.cursorImagesSeen = 3) },
    {
      name: "a second button-down on the target",
      change: (e: InputContractEvidence) => (e.targetClicks = 2),
    },
    { name: "a delivered Shift+Tab", change: (e: InputContractEvidence) => (e.normalNavigationEvents = 1) },
    {
      name: "five typed password characters",
      change: (e: InputContractEvidence) => (e.passwordInputLengthAfterInjection = 5),
    },
    { name: "a lost focus", change: (e: InputContractEvidence) => (e.focusLosses = 1) },
    {
      name: "a driver that restored the foreground",
      change: (e: InputContractEvidence) =>
        ((e.driverActions.pointer as Record<string, unknown>).foregroundRestores = 1),
    },
    { name: "a missing driver report", change: (e: InputContractEvidence) => delete e.driverActions.restart },
    {
      name: "an unsatisfied barrier",
      change: (e: InputContractEvidence) => (e.deliveryBarriers.pointer!.satisfied = false),
    },
    {
      name: "a password context of unknown",
      change: (e: InputContractEvidence) => (e.passwordContextStatus = "unknown"),
    },
  ])("fails with $name", ({ change }) => {
    const e = passing();
    change(e);
    expect(inputVerdict(e, inputs).passed).toBe(false);
  });

  it.each([
    { name: "no focus signal", patch: { firstPrivacyHealth: {} }, part: "privacyFocusSignalsObserved" },
    { name: "a dead key pump", patch: { restartKeyHealth: { pumpAlive: false } }, part: "nativeHealthValid" },
    { name: "no keyboard health", patch: { firstKeyHealth: null }, part: "nativeHealthValid" },
    {
      name: "a dropped pointer-focus signal",
      patch: { firstCursorHealth: { ...healthy, pointerFocusDispatchDrops: 1 } },
      part: "pointerSignalHealthValid",
    },
  ] as const)("fails with $name in $part", ({ patch, part }) => {
    const verdict = inputVerdict(passing(), { ...inputs, ...patch });
    expect(verdict[part]).toBe(false);
    expect(verdict.passed).toBe(false);
  });

  it("needs no driver reports, barriers or password length in manual mode, and no pointer input keyboard-only", () => {
    const e = passing();
    e.driverActions = {};
    e.deliveryBarriers = {};
    e.passwordInputLengthAfterInjection = 0;
    expect(inputVerdict(e, { ...inputs, manual: true }).passed).toBe(true);
    const k = passing();
    Object.assign(k, {
      passwordContextStatus: "unavailable",
      targetClicks: 0,
      insideScrolls: 0,
      cursorMovesInsideWindow: 0,
      cursorImagesSeen: 0,
    });
    expect(inputVerdict(k, { ...inputs, keyboardOnly: true }).passed).toBe(true);
    expect(
      inputVerdict({ ...k, cursorMovesInsideWindow: 1 }, { ...inputs, keyboardOnly: true })
        .pointerForwardingValid,
    ).toBe(false);
  });
});
