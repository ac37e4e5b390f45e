/**
 * The input contract harness's records and rules: its command line, the
 * phase windows that attribute events, the counters each event feeds, the
 * driver's report line and the verdict. No process, window or client here.
 */
import path from "node:path";
import { isCursorImage } from "../shared/recording";

export const INPUT_USAGE = "Run the Windows input client with --output=<new absolute evidence directory>.";
export const INPUT_WINDOW_TITLE = "Ombry private input diagnostic";

/** The first "--name=value" supplies the value; a later repetition is ignored. */
export function argument(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  // Only the prefix is cut off, so "--output=a=b" gives "a=b" and "--output=" gives an empty
  // string, while a bare "--output" does not match at all.
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/** Leading base-10 digits, 8000 when none, held to 3 to 30 s. */
export function phaseMs(value: string | undefined): number {
  const parsed = Number.parseInt(value ?? "", 10);
  // The NaN test, rather than a test for a falsy value, keeps "0" apart from missing digits: "0"
  // is raised to 3000, "abc" becomes 8000, and "12000ms" stays 12000.
  const ms = Number.isNaN(parsed) ? 8000 : parsed;
  return Math.min(30_000, Math.max(3000, ms));
}

/** The output folder when it is usable: given, not empty and absolute. */
export function usableOutput(argv: readonly string[]): string | null {
  const output = argument(argv, "output");
  // What counts as absolute depends on the platform running this: "C:\evidence" is accepted on
  // Windows and refused on Linux.
  return output && path.isAbsolute(output) ? output : null;
}

/**
 * One stretch of a capture session whose events belong to a phase. Both times are milliseconds
 * from that session's timeline origin, so they compare only with times of the same session. A
 * window without endMs is still open.
 */
export interface PhaseWindow {
  phase: string;
  session: number;
  startMs: number;
  endMs?: number;
}

/**
 * Searches from the newest window back and includes the start but not the end. With windows 0 to
 * 1000 and 1000 to 2000 in one session, an event at 1000 belongs to the second.
 */
export function inputDiagnosticPhaseAt(
  windows: readonly PhaseWindow[],
  session: number,
  t: number,
): string | undefined {
  // An infinite time would otherwise match a window that is still open.
  if (!Number.isFinite(t)) return undefined;
  for (let i = windows.length - 1; i >= 0; i--) {
    const w = windows[i]!;
    // The session must match because each session counts from its own origin: a time of 500 can
    // lie in a window of the first session and in one of the second.
    if (w.session === session && w.startMs <= t && (w.endMs === undefined || t < w.endMs)) return w.phase;
  }
  return undefined;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The right and bottom edges lie outside. */
export function pointInRect(x: number, y: number, r: Rect): boolean {
  // With x 100 and width 50, columns 100 to 149 are inside and 150 is not. A NaN coordinate fails
  // the comparisons and so counts as outside.
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
}

/**
 * Rounds to whole pixels: x 10 with width 5 gives 12.5 and so 13. Without a rectangle the result
 * is the point 0, 0.
 */
export function rectCentre(r: Rect | null): { x: number; y: number } {
  return r ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : { x: 0, y: 0 };
}

export type DriverAction =
  "normal" | "normal-navigation" | "password-transition" | "password" | "pointer" | "restart";

/**
 * The verdict of an automated run demands a driver record for each entry, so an entry added here
 * without a phase that performs it makes such runs fail. Adding a name to the type alone does not
 * make the verdict ask for it.
 */
export const DRIVER_ACTIONS: readonly DriverAction[] = [
  "normal",
  "normal-navigation",
  "password-transition",
  "password",
  "pointer",
  "restart",
];

/**
 * Parsing checks only the action and actionCompleted. The remaining fields stay unknown, and
 * whoever reads them has to compare strictly.
 */
export interface DriverReport {
  action: string;
  actionCompleted: boolean;
  foregroundAtEnd?: unknown;
  nativeFocusOwnedAtEnd?: unknown;
  foregroundMismatches?: unknown;
  foregroundRestores?: unknown;
  [field: string]: unknown;
}

/** The last non-empty line, when it is a JSON object for `action` with a boolean `actionCompleted`. */
export function parseDriverReport(stdout: string, action: string): DriverReport | null {
  const lines = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  // Earlier lines may hold other output, since only the last one is parsed. Empty output has no
  // last line and gives null.
  const last = lines.at(-1);
  if (last === undefined) return null;
  try {
    const value = JSON.parse(last) as unknown;
    // typeof also says "object" for null and for arrays, so both are ruled out before the fields
    // are read.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const report = value as DriverReport;
    return report.action === action && typeof report.actionCompleted === "boolean" ? report : null;
  } catch {
    return null;
  }
}

/**
 * Strict comparisons make a missing field, or a "0" sent as text, count as lost ownership. A
 * foreground that was lost and then restored fails too, because the number of restores must be 0.
 */
export function driverKeptOwnership(report: DriverReport & { processSucceeded?: boolean }): boolean {
  return (
    report.processSucceeded === true &&
    report.actionCompleted === true &&
    report.foregroundAtEnd === true &&
    report.nativeFocusOwnedAtEnd === true &&
    report.foregroundMismatches === 0 &&
    report.foregroundRestores === 0
  );
}

/**
 * One mutable record for the whole run: the counters and the phases write into the same object,
 * the verdict reads it, and the report spreads it into the JSON file. Renaming a field therefore
 * also changes the written evidence.
 */
export interface InputContractEvidence {
  mode: string;
  normalStateConfirmed: boolean;
  secureStateConfirmed: boolean;
  restartStateConfirmed: boolean;
  passwordContextStatus: string;
  passwordInputLengthAfterInjection: number;
  normalShortcutEvents: number;
  normalNavigationEvents: number;
  normalUnexpectedEvents: number;
  passwordEvents: number;
  passwordTransitionEvents: number;
  restartShortcutEvents: number;
  restartUnexpectedEvents: number;
  targetClicks: number;
  insideScrolls: number;
  cursorMovesInsideWindow: number;
  cursorImagesSeen: number;
  coordinateTagsValid: boolean;
  ipcPrivacyViolations: number;
  focusLosses: number;
  focusTransitions: { kind: "focus" | "blur"; phase: string; elapsedMs: number }[];
  driverActions: Record<string, Record<string, unknown>>;
  domFocusChecks: Record<string, boolean>;
  secureStateSamples: Record<string, unknown>[];
  normalDeliverySuppression: Record<string, unknown>;
  /**
   * Samples include events outside every phase window; unattributedEvents counts the ones for
   * which a phase was looked up and not found.
   */
  deliveryLatency: { samples: number; maximumMs: number; over250Ms: number; unattributedEvents: number };
  deliveryBarriers: Record<string, { satisfied: boolean; elapsedMs: number }>;
  phaseWindows: PhaseWindow[];
}

/**
 * The three confirmations start false, so a phase that never confirms its state fails the verdict.
 * coordinateTagsValid starts true because events can only disprove it. A manual keyboard-only run
 * has the mode "manual-keyboard-only".
 */
export function emptyEvidence(manual: boolean, keyboardOnly: boolean): InputContractEvidence {
  return {
    mode: `${manual ? "manual" : "automated"}${keyboardOnly ? "-keyboard-only" : ""}`,
    normalStateConfirmed: false,
    secureStateConfirmed: false,
    restartStateConfirmed: false,
    passwordContextStatus: "unavailable",
    passwordInputLengthAfterInjection: 0,
    normalShortcutEvents: 0,
    normalNavigationEvents: 0,
    normalUnexpectedEvents: 0,
    passwordEvents: 0,
    passwordTransitionEvents: 0,
    restartShortcutEvents: 0,
    restartUnexpectedEvents: 0,
    targetClicks: 0,
    insideScrolls: 0,
    cursorMovesInsideWindow: 0,
    cursorImagesSeen: 0,
    coordinateTagsValid: true,
    ipcPrivacyViolations: 0,
    focusLosses: 0,
    focusTransitions: [],
    driverActions: {},
    domFocusChecks: {},
    secureStateSamples: [],
    normalDeliverySuppression: {},
    deliveryLatency: { samples: 0, maximumMs: 0, over250Ms: 0, unattributedEvents: 0 },
    deliveryBarriers: {},
    phaseWindows: [],
  };
}

/** Where the counted events must fall, in physical screen pixels. */
export interface ContractGeometry {
  /**
   * A function, unlike the other three, so the counters ask for the window's rectangle anew at
   * each event that needs it.
   */
  window(): Rect;
  password: Rect;
  target: Rect;
  scroll: Rect;
}

type Sample = Record<string, unknown>;

function tagOk(sample: Sample | undefined): boolean {
  return sample?.coordinateSpace === "physical-pixels";
}

/**
 * The counters of one contract run. Each event is measured against the
 * timeline origin of the capture run that delivered it.
 */
export class ContractCounters {
  /**
   * The evidence is changed in place, not copied. The clock must give epoch milliseconds like the
   * session origins, because the two are subtracted; passing another one makes the delays
   * predictable.
   */
  constructor(
    readonly evidence: InputContractEvidence,
    private readonly geometry: ContractGeometry,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A latch: one sample without the physical-pixels tag clears the flag for the whole run, and no
   * later sample sets it again.
   */
  private noteTag(sample: Sample | undefined): void {
    if (!tagOk(sample)) this.evidence.coordinateTagsValid = false;
  }

  private observeDelivery(origin: number, t: unknown): void {
    const latency = this.evidence.deliveryLatency;
    // With origin 1,000,000, an event time of 400 and a clock at 1,000,700, the delay is 300 ms
    // and counts as over 250. A negative result becomes 0. An event without a numeric time is
    // measured from the origin itself.
    const delay = Math.max(0, this.now() - origin - (typeof t === "number" ? t : 0));
    latency.samples += 1;
    latency.maximumMs = Math.max(latency.maximumMs, delay);
    if (delay > 250) latency.over250Ms += 1;
  }

  /**
   * A time that is not a number is passed on as NaN, which the lookup refuses, so such an event
   * ends up among the unattributed ones.
   */
  private phaseOf(session: number, t: unknown): string | undefined {
    const phase = inputDiagnosticPhaseAt(
      this.evidence.phaseWindows,
      session,
      typeof t === "number" ? t : Number.NaN,
    );
    if (phase === undefined) this.evidence.deliveryLatency.unattributedEvents += 1;
    return phase;
  }

  /**
   * The session number and origin are fixed in the returned callbacks. An event of the first
   * session that arrives after the restart is thus still measured against its own origin and
   * matched to its own phase windows.
   */
  callbacksFor(session: number, origin: number) {
    const e = this.evidence;
    const g = this.geometry;
    const at = (s: Sample) => ({ x: Number(s.x), y: Number(s.y) });
    return {
      onCursor: (raw: unknown) => {
        const s = raw as Sample;
        this.observeDelivery(origin, s.timestampMs);
        // Cursor images are counted whatever the phase or position, and leave before the phase
        // lookup so that they never add to the unattributed events.
        if (isCursorImage(s)) {
          e.cursorImagesSeen += 1;
          this.noteTag(s);
          return;
        }
        const phase = this.phaseOf(session, s.timestampMs);
        const p = at(s);
        if (phase && pointInRect(p.x, p.y, g.window())) {
          e.cursorMovesInsideWindow += 1;
          this.noteTag(s);
        }
      },
      onClick: (raw: unknown) => {
        const s = raw as Sample;
        this.observeDelivery(origin, s.timestampMs);
        const phase = this.phaseOf(session, s.timestampMs);
        const p = at(s);
        // A click outside the window or outside any phase stops here, so its coordinate tag cannot
        // spoil the evidence.
        if (!phase || !pointInRect(p.x, p.y, g.window())) return;
        this.noteTag(s);
        const frame = s.accessibility as Sample | undefined;
        // The accessibility frame carries a tag of its own. A click without a frame is accepted,
        // but a frame with a wrong or missing tag clears the flag.
        if (frame) this.noteTag(frame);
        const status = frame?.textStatus;
        if (
          phase === "password" &&
          pointInRect(p.x, p.y, g.password) &&
          (status === "secure" || status === "unknown" || status === "available")
        )
          e.passwordContextStatus = status;
        // Only the press counts, so one click with its press and release gives 1, which is what
        // the verdict expects.
        if (phase === "pointer" && s.action === "down" && pointInRect(p.x, p.y, g.target))
          e.targetClicks += 1;
      },
      onScroll: (raw: unknown) => {
        const s = raw as Sample;
        this.observeDelivery(origin, s.timestampMs);
        const phase = this.phaseOf(session, s.timestampMs);
        const p = at(s);
        if (!phase || !pointInRect(p.x, p.y, g.scroll)) return;
        this.noteTag(s);
        // Scrolls over the box in other phases have their tag checked but do not count.
        if (phase === "pointer") e.insideScrolls += 1;
      },
      onKey: (raw: unknown) => {
        const s = raw as Sample;
        this.observeDelivery(origin, s.timestampMs);
        const phase = this.phaseOf(session, s.timestampMs);
        if (!phase) return;
        this.countKey(phase, s);
      },
    };
  }

  private countKey(phase: string, s: Sample): void {
    const e = this.evidence;
    // Checked before any counting: a key must state plainly that it is not secure. A missing flag
    // or state is a violation just like a secure one, and such a key does not reach the shortcut
    // counters.
    if (s.isSecureInput !== false || s.secureInputState !== "not-secure" || !Number.isInteger(s.keyCode)) {
      e.ipcPrivacyViolations += 1;
      return;
    }
    const code = s.keyCode as number;
    if (phase === "normal") {
      // 67 is C and 9 is Tab, as in keyCodeOfKey. Tab has a separate counter so that a leaked
      // navigation key can be told from other stray keys; the verdict wants both at 0.
      if (code === 67) e.normalShortcutEvents += 1;
      else if (code === 9) e.normalNavigationEvents += 1;
      else e.normalUnexpectedEvents += 1;
    } else if (phase === "password") e.passwordEvents += 1;
    else if (phase === "restart") {
      // 65 is A, the key of the restart shortcut.
      if (code === 65) e.restartShortcutEvents += 1;
      else e.restartUnexpectedEvents += 1;
    }
  }
}

/**
 * The health is null when the client reported none. The verdict treats that as a failure, not as
 * something to skip.
 */
export interface VerdictInputs {
  manual: boolean;
  keyboardOnly: boolean;
  firstPrivacyHealth: { focusSignals?: number } | null;
  firstKeyHealth: { pumpAlive?: boolean } | null;
  firstCursorHealth: {
    pumpAlive?: boolean;
    pointerFocusInputDrops?: number;
    pointerFocusDispatchDrops?: number;
  } | null;
  restartKeyHealth: { pumpAlive?: boolean } | null;
  restartCursorHealth: {
    pumpAlive?: boolean;
    pointerFocusInputDrops?: number;
    pointerFocusDispatchDrops?: number;
  } | null;
}

export interface InputVerdict {
  exactNormalShortcutDelivery: boolean;
  exactRestartShortcutDelivery: boolean;
  privacyFocusSignalsObserved: boolean;
  nativeHealthValid: boolean;
  pointerSignalHealthValid: boolean;
  pointerForwardingValid: boolean;
  driverOwnershipValid: boolean;
  observedDeliveryComplete: boolean;
  passed: boolean;
}

export function inputVerdict(e: InputContractEvidence, v: VerdictInputs): InputVerdict {
  // Exact on purpose: a lost event (1) and a duplicated one (3) both fail.
  const exactNormalShortcutDelivery = e.normalShortcutEvents === 2;
  const exactRestartShortcutDelivery = e.restartShortcutEvents === 2;
  const privacyFocusSignalsObserved = (v.firstPrivacyHealth?.focusSignals ?? 0) > 0;
  const nativeHealthValid = [
    v.firstKeyHealth,
    v.firstCursorHealth,
    v.restartKeyHealth,
    v.restartCursorHealth,
  ].every((h) => h?.pumpAlive === true);
  // A missing health gives undefined, which is not 0, so absent drop counts fail as well.
  const pointerSignalHealthValid = [v.firstCursorHealth, v.restartCursorHealth].every(
    (h) => h?.pointerFocusInputDrops === 0 && h?.pointerFocusDispatchDrops === 0,
  );
  // Keyboard-only turns the test round: a single pointer event of any kind fails it. Otherwise
  // scrolls and moves need at least one event, while clicks and cursor images must match exactly.
  const pointerForwardingValid = v.keyboardOnly
    ? e.targetClicks === 0 &&
      e.insideScrolls === 0 &&
      e.cursorMovesInsideWindow === 0 &&
      e.cursorImagesSeen === 0
    : e.targetClicks === 1 &&
      e.insideScrolls > 0 &&
      e.cursorMovesInsideWindow > 0 &&
      e.cursorImagesSeen === 2;
  const driverOwnershipValid =
    v.manual ||
    DRIVER_ACTIONS.every((a) => {
      const r = e.driverActions[a];
      return r !== undefined && driverKeptOwnership(r as DriverReport & { processSucceeded?: boolean });
    });
  // These names are the keys under which the phases store their barriers. The password phase has
  // none, since no key event is supposed to arrive from it.
  const observedDeliveryComplete =
    v.manual || ["normal", "pointer", "restart"].every((b) => e.deliveryBarriers[b]?.satisfied === true);
  // A manual run is excused from the driver, barrier and typed-length checks only. A length of 6
  // together with 0 password events shows that the text reached the field while no key was
  // reported. Keyboard-only runs take no clicks, so their password context may stay "unavailable".
  const passed =
    e.normalStateConfirmed &&
    e.secureStateConfirmed &&
    e.restartStateConfirmed &&
    (e.passwordContextStatus === "secure" || (v.keyboardOnly && e.passwordContextStatus === "unavailable")) &&
    exactNormalShortcutDelivery &&
    e.normalNavigationEvents === 0 &&
    e.normalUnexpectedEvents === 0 &&
    e.passwordEvents === 0 &&
    e.passwordTransitionEvents === 0 &&
    (v.manual || e.passwordInputLengthAfterInjection === 6) &&
    exactRestartShortcutDelivery &&
    e.restartUnexpectedEvents === 0 &&
    pointerForwardingValid &&
    e.coordinateTagsValid &&
    e.ipcPrivacyViolations === 0 &&
    e.focusLosses === 0 &&
    privacyFocusSignalsObserved &&
    driverOwnershipValid &&
    observedDeliveryComplete &&
    nativeHealthValid &&
    pointerSignalHealthValid;
  return {
    exactNormalShortcutDelivery,
    exactRestartShortcutDelivery,
    privacyFocusSignalsObserved,
    nativeHealthValid,
    pointerSignalHealthValid,
    pointerForwardingValid,
    driverOwnershipValid,
    observedDeliveryComplete,
    passed,
  };
}

/** Two sentences; X11 adds to the second that it has no secure-input classification. */
export function inputContractLimitation(x11: boolean): string {
  return (
    "Synthetic input in the owned test window proves the production utility-process boundary and the test window's UI Automation surface. " +
    "It does not prove secure controls of other makers' programs, elevated windows, UAC, IME, AltGr, other keyboard layouts, high-rate devices, or a provider that blocks forever" +
    (x11
      ? ", and on X11, which has no secure-input classification, the three state confirmations and the password context read unavailable, so the contract cannot pass."
      : ".")
  );
}

export const BLOCKED_WORKER_LIMITATION =
  "This controlled fixture proves process termination through the production client. It does not reproduce a specific third-party UIA provider implementation.";

/** Virtual-key codes of the keys the verdict counts; letters and digits keep their character codes. */
export function keyCodeOfKey(key: unknown): number {
  if (typeof key !== "string") return -1;
  if (key === "Tab" || key === "ISO_Left_Tab") return 9;
  // Matches exactly one capital letter or digit: "C" gives 67, "c" gives -1. As -1 is still an
  // integer, countKey would take such a key for an unexpected one, not for a privacy violation.
  if (/^[A-Z0-9]$/.test(key)) return key.charCodeAt(0);
  return -1;
}
