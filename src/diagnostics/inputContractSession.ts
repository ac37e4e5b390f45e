/**
 * The moving parts of one contract run: the input sessions on the
 * production input client, the phases the evidence attributes events to,
 * the driver actions with their ownership checks, and the waits for the
 * injected input to be delivered.
 */
import { randomUUID } from "node:crypto";
import { SYSTEM_CAPTURE_CLOCK } from "../main/capture-linux";
import type { WindowsInputProcess } from "../main/capture-windows";
import type { HostWindow } from "../main/platform";
import type { DesktopPlatformName } from "../shared/platform";
import { delay } from "./audioValidation";
import type {
  ContractCounters,
  ContractGeometry,
  DriverAction,
  InputContractEvidence,
  Rect,
} from "./inputContract";
import { performDriverAction } from "./inputDriver";
import type { InputHarnessOptions } from "./inputHarness";
import { type Health, type SecureStateSampler, secureStateSampler } from "./inputSecureState";
import type { KeyReader } from "./linuxKeyReader";

export interface ContractSessionParts {
  o: InputHarnessOptions;
  platform: DesktopPlatformName;
  win: HostWindow;
  hwnd: string;
  geometry: ContractGeometry;
  evidence: InputContractEvidence;
  client: WindowsInputProcess;
  counters: ContractCounters;
  keysDirect: KeyReader | null;
  elapsed(): number;
}

export interface ContractSession {
  readonly o: InputHarnessOptions;
  /** False for a manual run, where a person gives the input while the run pauses. */
  readonly auto: boolean;
  readonly win: HostWindow;
  readonly geometry: ContractGeometry;
  readonly evidence: InputContractEvidence;
  readonly client: WindowsInputProcess;
  readonly secure: SecureStateSampler;
  elapsed(): number;
  keyboardHealth(): Health;
  startInput(): Promise<void>;
  stopInput(): Promise<void>;
  beginPhase(name: string): void;
  closePhase(): void;
  /** Closes the open phase and names the stretch that follows it, outside any phase window. */
  leavePhases(name: "stopping" | "done"): void;
  waitForDelivery(action: string, condition: () => boolean): Promise<boolean>;
  performDriver(action: DriverAction, target?: Rect | null, scroll?: Rect | null): Promise<void>;
  suppressionSnapshot(): Record<string, unknown>;
  manualPause(): Promise<void>;
}

/** Focus changes of the run's window, counted as losses inside a phase. */
function recordFocus(
  win: HostWindow,
  evidence: InputContractEvidence,
  phase: () => string,
  elapsed: () => number,
) {
  const record = (kind: "focus" | "blur") => {
    if (evidence.focusTransitions.length < 64)
      evidence.focusTransitions.push({ kind, phase: phase(), elapsedMs: elapsed() });
  };
  win.onFocus(() => record("focus"));
  win.onBlur(() => {
    if (phase() !== "setup" && phase() !== "done") evidence.focusLosses += 1;
    record("blur");
  });
}

/** Polls for up to 2 s for the injected input to arrive; the barrier's outcome goes into the evidence. */
async function waitForDelivery(
  evidence: InputContractEvidence,
  elapsed: () => number,
  action: string,
  condition: () => boolean,
): Promise<boolean> {
  const began = elapsed();
  const deadline = Date.now() + 2000;
  while (!condition() && Date.now() < deadline) await delay(20);
  const satisfied = condition();
  evidence.deliveryBarriers[action] = { satisfied, elapsedMs: elapsed() - began };
  return satisfied;
}

export function contractSession(parts: ContractSessionParts): ContractSession {
  const { o, platform, win, hwnd, evidence, client, counters, keysDirect, elapsed } = parts;
  let phase = "setup";
  recordFocus(win, evidence, () => phase, elapsed);

  let session = 0;
  const origins = new Map<number, number>();
  const keyboardHealth = (): Health => (client.health.keyboardHealth as Health) ?? null;
  const secure = secureStateSampler(evidence, keyboardHealth, () => phase, elapsed);

  const startInput = async () => {
    session += 1;
    const originMs = Date.now();
    // The same instant on the monotonic clock: a directly read key is timed from it, not from
    // after the worker's probe and start.
    const originMonotonicMs = SYSTEM_CAPTURE_CLOCK.monotonicMs();
    origins.set(session, originMs);
    secure.restart();
    const all = counters.callbacksFor(session, originMs);
    // Keyboard-only, the cursor module may run as the pointer privacy monitor, but no pointer input is taken.
    const callbacks = o.keyboardOnly ? { onKey: all.onKey } : all;
    // Only a worker with a key module takes keyboard capture; elsewhere keys come from the module read here.
    const probed = await client.probe().catch(() => ({ cursor: false, keyboard: false }));
    const withKeyboard = platform !== "linux" || probed.keyboard;
    await client.start(
      {
        sessionId: randomUUID(),
        timelineOriginEpochMs: originMs,
        ...(o.keyboardOnly && withKeyboard
          ? {}
          : { cursor: { pollRateHz: 120, trackClicks: true, trackScrolls: true } }),
        ...(withKeyboard ? { keyboard: { privacyFilter: true, captureSingleKeys: false } } : {}),
      },
      callbacks,
    );
    if (!withKeyboard) keysDirect?.start(callbacks.onKey, originMonotonicMs);
  };
  const stopInput = async () => {
    keysDirect?.stop();
    await client.stop();
  };
  const closePhase = () => {
    const open = evidence.phaseWindows.at(-1);
    if (open && open.endMs === undefined) open.endMs = Date.now() - (origins.get(open.session) ?? 0);
  };
  const beginPhase = (name: string) => {
    closePhase();
    phase = name;
    const originMs = origins.get(session);
    if (originMs === undefined) throw new Error("Input diagnostic session clock is unavailable.");
    evidence.phaseWindows.push({ phase: name, session, startMs: Date.now() - originMs });
  };
  return {
    o,
    auto: !o.manual,
    win,
    geometry: parts.geometry,
    evidence,
    client,
    secure,
    elapsed,
    keyboardHealth,
    startInput,
    stopInput,
    beginPhase,
    closePhase,
    leavePhases(name) {
      closePhase();
      phase = name;
    },
    waitForDelivery: (action, condition) => waitForDelivery(evidence, elapsed, action, condition),
    performDriver: (action, target = null, scroll = null) =>
      performDriverAction({ driver: o.driver, platform, hwnd, evidence, elapsed }, action, target, scroll),
    suppressionSnapshot: () => {
      const h = client.health;
      return { keyboardHealth: h.keyboardHealth, eventQueue: h.eventQueue };
    },
    manualPause: () => delay(o.phaseMs),
  };
}
