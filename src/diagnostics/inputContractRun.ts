/**
 * The input contract run: four phases on the harness's own window (normal
 * shortcuts, a password field, pointer input, and shortcuts again after a
 * restart of the input session), then the verdict over the evidence.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createWindowsInputProcessForPaths, type WindowsInputProcess } from "../main/capture-windows";
import type { DesktopHost, HostWindow } from "../main/platform";
import type { DesktopPlatformName } from "../shared/platform";
import { delay } from "./audioValidation";
import { evidenceText } from "./harnessOptions";
import {
  ContractCounters,
  emptyEvidence,
  type InputContractEvidence,
  inputContractLimitation,
  inputVerdict,
} from "./inputContract";
import { type ContractSession, contractSession } from "./inputContractSession";
import type { InputHarnessOptions } from "./inputHarness";
import {
  focusedElementIs,
  measureInputTestWindow,
  openInputTestWindow,
  passwordLength,
  setInstruction,
} from "./inputTestWindow";
import { linuxKeyReader } from "./linuxKeyReader";

/** What the harness must clean up or report when a run fails part-way. */
export interface RunState {
  /**
   * These start as null and are filled in while contractRun proceeds, so after a throw the caller
   * can tell how far the run came and what is left to close.
   */
  evidence: InputContractEvidence | null;
  client: WindowsInputProcess | null;
  window: HostWindow | null;
}

type ClientHealth = WindowsInputProcess["health"];

async function normalPhase(run: ContractSession): Promise<void> {
  const { evidence, auto } = run;
  // The session has to start first: it sets the clock origin, without which beginPhase throws.
  await run.startInput();
  // Focus is requested while the phase is still "setup", where a blur is not counted as a focus
  // loss.
  run.win.focus();
  run.beginPhase("normal");
  evidence.domFocusChecks.normalBeforeInjection = await setInstruction(
    run.win,
    auto
      ? "Running owned-window normal shortcut and focus-transition input."
      : "Normal input: tap Ctrl+C once, then tap Shift+Tab once.",
    "normal",
  );
  evidence.normalStateConfirmed = await run.secure.waitFor("not-secure");
  if (auto) {
    // The two snapshots enclose the shortcut and its delivery, so the report shows the client's
    // health on both sides of it.
    evidence.normalDeliverySuppression.before = run.suppressionSnapshot();
    await run.performDriver("normal");
    // A timeout does not throw. It leaves an unsatisfied barrier, and the run goes on to a failing
    // verdict.
    await run.waitForDelivery("normal", () => evidence.normalShortcutEvents === 2);
    evidence.normalDeliverySuppression.after = run.suppressionSnapshot();
    await run.performDriver("normal-navigation");
    // Navigation keys are expected not to be reported, so there is no arrival to wait for. The
    // pause gives a stray one time to show up.
    await delay(250);
  } else await run.manualPause();
}

/**
 * Works in two steps: the driver first moves the focus into the password field, and the test text
 * is typed only once focus and secure state have been checked.
 */
async function passwordPhase(run: ContractSession): Promise<void> {
  const { evidence, auto } = run;
  run.beginPhase("password");
  evidence.domFocusChecks.normalBeforePasswordInjection = await setInstruction(
    run.win,
    auto
      ? "Running owned-window password transition with synthetic test text."
      : "Password input: click this field, type a short test value, and tap Ctrl+C twice.",
    "normal",
  );
  if (auto) {
    await run.performDriver("password-transition", run.geometry.password);
    evidence.domFocusChecks.passwordBeforeInjection = await focusedElementIs(run.win, "password");
    // Typing now would send the test text to whatever else holds the focus, so the run ends
    // instead.
    if (!evidence.domFocusChecks.passwordBeforeInjection)
      throw new Error("The owned password control did not receive focus before input injection.");
  }
  evidence.secureStateConfirmed = await run.secure.waitFor("secure");
  // The refusal presumes a classifier; where the keyboard reports none the run goes on to its verdict.
  const classifier = run.keyboardHealth()?.secureInputState !== undefined;
  if (auto && classifier && !evidence.secureStateConfirmed)
    throw new Error("UI Automation did not confirm the owned password control before input injection.");
  // Keeps the count reached before any text is typed. With 1 key event during the transition and 2
  // afterwards, this stays 1 while passwordEvents ends at 3.
  evidence.passwordTransitionEvents = evidence.passwordEvents;
  if (auto) {
    await run.performDriver("password");
    evidence.domFocusChecks.passwordAfterInjection = await focusedElementIs(run.win, "password");
    // Shows that the typing took effect; without it, 0 password events could also mean that no
    // input was delivered.
    evidence.passwordInputLengthAfterInjection = await passwordLength(run.win);
  } else await run.manualPause();
  run.secure.sample();
}

async function pointerPhase(run: ContractSession): Promise<void> {
  const { evidence, auto, o } = run;
  run.beginPhase("pointer");
  evidence.domFocusChecks.targetBeforePointerInjection = await setInstruction(
    run.win,
    auto
      ? "Running owned-window pointer input."
      : "Pointer input: click the diagnostic button once, then scroll inside the bordered box.",
    "target",
  );
  // Manual runs store no barrier, and the verdict does not ask them for one.
  if (!auto) return run.manualPause();
  await run.performDriver("pointer", run.geometry.target, run.geometry.scroll);
  if (o.keyboardOnly) {
    // Keyboard-only, the pointer input must not arrive at all; the wait is for it not to.
    const began = run.elapsed();
    await delay(300);
    // Filled in by hand because waitForDelivery returns as soon as its condition holds, and
    // counters at 0 would satisfy it at once. The key must stay "pointer", which the verdict looks
    // up.
    evidence.deliveryBarriers.pointer = {
      satisfied:
        evidence.targetClicks === 0 &&
        evidence.insideScrolls === 0 &&
        evidence.cursorMovesInsideWindow === 0 &&
        evidence.cursorImagesSeen === 0,
      elapsedMs: run.elapsed() - began,
    };
  } else
    await run.waitForDelivery("pointer", () => evidence.targetClicks === 1 && evidence.insideScrolls > 0);
}

/**
 * Repeats the normal check on a second session with its own number and origin, to show that
 * shortcuts still arrive after a stop and a new start.
 */
async function restartPhase(run: ContractSession): Promise<void> {
  const { evidence, auto } = run;
  await run.startInput();
  run.win.focus();
  run.beginPhase("restart");
  evidence.domFocusChecks.restartBeforeInjection = await setInstruction(
    run.win,
    auto ? "Running owned-window restart shortcut input." : "Restart check: tap Ctrl+A once.",
    "normal",
  );
  evidence.restartStateConfirmed = await run.secure.waitFor("not-secure");
  if (auto) {
    await run.performDriver("restart");
    await run.waitForDelivery("restart", () => evidence.restartShortcutEvents === 2);
  } else await run.manualPause();
}

/** Ends the input session after the phases of it; the client's health as it stood at the end. */
async function endInputSession(run: ContractSession, next: "stopping" | "done"): Promise<ClientHealth> {
  // Closing the window before the stop keeps events from the shutdown out of the last phase.
  run.leavePhases(next);
  // Taken before the stop, because the verdict asks whether the pumps were alive while the session
  // ran.
  const health = run.client.health;
  await run.stopInput();
  return health;
}

/** Writes "input-contract.json" and prints it; true when the verdict passed. */
async function writeContractReport(
  o: InputHarnessOptions,
  platform: DesktopPlatformName,
  evidence: InputContractEvidence,
  first: ClientHealth,
  restart: ClientHealth,
): Promise<boolean> {
  // Only the first session's event queue is judged; the restart's goes into the report alone.
  const verdict = inputVerdict(evidence, {
    manual: o.manual,
    keyboardOnly: o.keyboardOnly,
    firstPrivacyHealth: first.eventQueue,
    firstKeyHealth: first.keyboardHealth,
    firstCursorHealth: first.cursorHealth,
    restartKeyHealth: restart.keyboardHealth,
    restartCursorHealth: restart.cursorHealth,
  });
  // Separated so that the overall result can stand after the health records in the written report.
  const { passed, ...parts } = verdict;
  const report = {
    ...evidence,
    ...parts,
    firstKeyHealth: first.keyboardHealth,
    firstCursorHealth: first.cursorHealth,
    firstPrivacyHealth: first.eventQueue,
    restartKeyHealth: restart.keyboardHealth,
    restartCursorHealth: restart.cursorHealth,
    restartPrivacyHealth: restart.eventQueue,
    passed,
    limitation: inputContractLimitation(platform === "linux"),
  };
  const text = evidenceText(report);
  // The output folder must already exist, as writeFile does not create it. If writing fails,
  // nothing is printed.
  await writeFile(path.join(o.output, "input-contract.json"), text);
  process.stdout.write(`${text}\n`);
  return passed;
}

/**
 * Returns 0 for a passed verdict and 1 for a failed one. Any throw on the way leaves the client
 * and window to the caller through the state.
 */
export async function contractRun(
  host: DesktopHost,
  o: InputHarnessOptions,
  platform: DesktopPlatformName,
  state: RunState,
): Promise<number> {
  // The callback stores the window apart from the awaited result, so it can still be cleaned up if
  // opening fails after the callback ran.
  const win = await openInputTestWindow(host, (opened) => {
    state.window = opened;
  });
  const evidence = emptyEvidence(o.manual, o.keyboardOnly);
  state.evidence = evidence;
  const startedAt = performance.now();
  const elapsed = () => Math.round(performance.now() - startedAt);
  const { geometry, hwnd } = await measureInputTestWindow(host, win);

  const client = createWindowsInputProcessForPaths(host.utilityProcesses, {
    workerPath: o.worker,
    cursorAddonPath: o.cursorAddon,
    keyAddonPath: o.keyAddon,
  });
  // Stored before the first phase starts the client, so a failure in any phase leaves it
  // reachable.
  state.client = client;
  const run = contractSession({
    o,
    platform,
    win,
    hwnd,
    geometry,
    evidence,
    client,
    counters: new ContractCounters(evidence, geometry),
    keysDirect: platform === "linux" ? linuxKeyReader(o.keyAddon, process.env) : null,
    elapsed,
  });

  // The order matters: the first three phases share one input session, which must be ended before
  // the restart phase opens the second.
  await normalPhase(run);
  await passwordPhase(run);
  await pointerPhase(run);
  const first = await endInputSession(run, "stopping");
  await restartPhase(run);
  const restart = await endInputSession(run, "done");
  await client.dispose();

  const passed = await writeContractReport(o, platform, evidence, first, restart);
  win.destroy();
  return passed ? 0 : 1;
}
