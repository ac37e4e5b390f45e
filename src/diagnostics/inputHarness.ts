/**
 * The input contract run and the blocked-worker gate over the production
 * input utility-process client, a test window the harness owns and a driver
 * program that injects known input into it.
 *
 * X11 has no secure-input classification, so the Linux input worker has no
 * key module. The harness then reads keys from the Linux key module itself,
 * which reports shortcuts only, and hands them on with the key codes the
 * verdict counts; no secure state is ever confirmed and the run completes
 * with a failed verdict.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  CaptureTimeline,
  createLinuxKeyCapture,
  loadX11InputAddon,
  SYSTEM_CAPTURE_CLOCK,
  x11InputAddonPath,
} from "../main/capture-linux";
import { createWindowsInputProcessForPaths, type WindowsInputProcess } from "../main/capture-windows";
import type { DesktopHost, HostWindow } from "../main/platform";
import type { DesktopPlatformName } from "../shared/platform";
import { delay } from "./audioValidation";
import { failureText } from "./harnessOptions";
import {
  argument,
  BLOCKED_WORKER_LIMITATION,
  ContractCounters,
  type DriverAction,
  emptyEvidence,
  INPUT_WINDOW_TITLE,
  type InputContractEvidence,
  inputContractLimitation,
  inputVerdict,
  keyCodeOfKey,
  parseDriverReport,
  phaseMs,
  type Rect,
  rectCentre,
} from "./inputContract";

export interface InputHarnessPaths {
  harnessDir: string;
  treeRoot: string;
}

export interface InputHarnessOptions {
  output: string;
  manual: boolean;
  keyboardOnly: boolean;
  worker: string;
  cursorAddon: string;
  keyAddon: string;
  driver: string;
  blockedWorker?: string;
  phaseMs: number;
}

export function inputHarnessOptions(
  argv: readonly string[],
  output: string,
  paths: InputHarnessPaths,
  platform: DesktopPlatformName,
): InputHarnessOptions {
  const resolved = (name: string, fallback: string) => path.resolve(argument(argv, name) ?? fallback);
  const native = (folder: string, library: string) =>
    path.join(paths.treeRoot, "src", "native", folder, "build", "Release", `${library}.node`);
  const driver =
    platform === "windows"
      ? path.join(paths.treeRoot, "tests", "native", "windows", "input-contract-driver.ps1")
      : path.join(paths.treeRoot, "test", "native", "linux", "input-contract-driver.mjs");
  const blocked = argument(argv, "blocked-worker");
  return {
    output,
    manual: argv.includes("--manual"),
    keyboardOnly: argv.includes("--keyboard-only"),
    worker: resolved("worker", path.join(paths.harnessDir, "windows-input.worker.js")),
    cursorAddon: resolved("cursor-addon", native("cursor-tracker", "cursor_tracker")),
    keyAddon: resolved("key-addon", native("key-capture", "key_capture")),
    driver: resolved("driver", driver),
    ...(blocked !== undefined ? { blockedWorker: path.resolve(blocked) } : {}),
    phaseMs: phaseMs(argument(argv, "phase-ms")),
  };
}

/** The application root of ".../src/native/<folder>/build/Release/<library>.node". */
function moduleTreeRoot(file: string): string {
  return path.resolve(path.dirname(file), "..", "..", "..", "..", "..");
}

/**
 * The files a run needs. On Linux the module paths name modules of the Linux
 * layer rather than files; what must exist there is the X11 addon they load.
 */
export function requiredInputs(o: InputHarnessOptions, platform: DesktopPlatformName): string[] {
  const modules =
    platform === "linux" ? [x11InputAddonPath(moduleTreeRoot(o.cursorAddon))] : [o.cursorAddon, o.keyAddon];
  return [
    o.worker,
    ...modules,
    ...(o.manual ? [] : [o.driver]),
    ...(o.blockedWorker ? [o.blockedWorker] : []),
  ];
}

export function withDeadline<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    operation,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms} ms.`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const DRIVER_LIMIT_MS = 15_000;
const DRIVER_OUTPUT_BYTES = 65_536;

export interface DriverRun {
  stdout: string;
  succeeded: boolean;
}

export function runDriver(
  driver: string,
  platform: DesktopPlatformName,
  args: { hwnd: string; action: DriverAction; target: Rect | null; scroll: Rect | null },
): Promise<DriverRun> {
  const t = rectCentre(args.target);
  const s = rectCentre(args.scroll);
  const tail = [
    "-Hwnd",
    args.hwnd,
    "-Action",
    args.action,
    "-X",
    String(t.x),
    "-Y",
    String(t.y),
    "-ScrollX",
    String(s.x),
    "-ScrollY",
    String(s.y),
  ];
  const [program, head] =
    platform === "windows"
      ? ["powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", driver]]
      : [process.execPath, [driver]];
  return new Promise((resolve) => {
    execFile(
      program,
      [...head, ...tail],
      { timeout: DRIVER_LIMIT_MS, maxBuffer: DRIVER_OUTPUT_BYTES, windowsHide: true, killSignal: "SIGKILL" },
      (error, stdout) => resolve({ stdout: String(stdout ?? ""), succeeded: error === null }),
    );
  });
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${INPUT_WINDOW_TITLE}</title>
<style>body{font:20px sans-serif;margin:24px}input,button{display:block;width:620px;font:20px sans-serif;margin:8px 0;box-sizing:border-box}
#scroll{width:620px;height:100px;border:1px solid #444;overflow:auto}#scroll div{height:420px}.note{font-size:15px}</style></head>
<body><h1>${INPUT_WINDOW_TITLE}</h1><p id="instruction">Preparing isolated input capture...</p>
<input id="normal" aria-label="Diagnostic normal input" autocomplete="off">
<input id="password" type="password" aria-label="Diagnostic password input" autocomplete="off">
<button id="target" type="button">Diagnostic click target</button>
<div id="scroll"><div>Scroll only inside this box.</div></div>
<p class="note">This diagnostic never records or reports typed text or key labels.</p></body></html>`;

type Health = Record<string, unknown> | null;

interface KeyReader {
  /** Key times count from `originMonotonicMs`, the instant the run's origin was taken. */
  start(onKey: (sample: Record<string, unknown>) => void, originMonotonicMs: number): void;
  stop(): void;
}

/** The Linux key module, read by the harness itself; null when it cannot load. */
function linuxKeyReader(keyAddon: string, env: NodeJS.ProcessEnv): KeyReader | null {
  if (path.basename(keyAddon, ".node") !== "key_capture") return null;
  try {
    const addon = loadX11InputAddon(x11InputAddonPath(moduleTreeRoot(keyAddon)));
    const timeline = new CaptureTimeline(SYSTEM_CAPTURE_CLOCK);
    const keys = createLinuxKeyCapture({ env, log: console, addon, timeline });
    let runs = 0;
    return {
      start(onKey, originMonotonicMs) {
        runs += 1;
        timeline.beginRun(`input-contract-${runs}`, originMonotonicMs);
        keys.startCapture({ privacyFilter: true, captureSingleKeys: false } as never, (sample: unknown) => {
          const s = sample as Record<string, unknown>;
          onKey({ ...s, keyCode: keyCodeOfKey(s.key) });
        });
      },
      stop() {
        keys.stopCapture();
        timeline.endRun();
      },
    };
  } catch {
    return null;
  }
}

/** The blocked-worker gate: a worker that never answers stop must be ended within 1.5 to 8 s. */
export async function runBlockedWorkerGate(
  host: DesktopHost,
  o: InputHarnessOptions,
  holder: { client: WindowsInputProcess | null },
): Promise<number> {
  const client = createWindowsInputProcessForPaths(host.utilityProcesses, {
    workerPath: o.blockedWorker as string,
    cursorAddonPath: o.cursorAddon,
    keyAddonPath: o.keyAddon,
  });
  holder.client = client;
  await client.start({
    sessionId: randomUUID(),
    timelineOriginEpochMs: Date.now(),
    cursor: { pollRateHz: 120, trackClicks: true, trackScrolls: true },
  });
  const began = performance.now();
  let failureObserved = false;
  try {
    await client.stop();
  } catch {
    failureObserved = true;
  }
  const elapsedMs = Math.round(performance.now() - began);
  const actualExitJoinedBeforeStopSettled = !client.hasOutstandingProcess;
  const caps = client.capabilities;
  const capabilitiesCleared = !caps.cursor && !caps.keyboard;
  await client.dispose().catch(() => {});
  const passed =
    failureObserved &&
    capabilitiesCleared &&
    actualExitJoinedBeforeStopSettled &&
    elapsedMs >= 1500 &&
    elapsedMs <= 8000;
  const text = JSON.stringify(
    {
      failureObserved,
      capabilitiesCleared,
      actualExitJoinedBeforeStopSettled,
      elapsedMs,
      passed,
      limitation: BLOCKED_WORKER_LIMITATION,
    },
    null,
    2,
  );
  await writeFile(path.join(o.output, "input-blocked-worker.json"), text);
  process.stdout.write(`${text}\n`);
  return passed ? 0 : 1;
}

interface RunState {
  evidence: InputContractEvidence | null;
  client: WindowsInputProcess | null;
  window: HostWindow | null;
}

/** The whole program after the shell is ready; the failure path included. */
export async function runInputHarness(
  host: DesktopHost,
  o: InputHarnessOptions,
  platform: DesktopPlatformName,
): Promise<number> {
  const state: RunState = { evidence: null, client: null, window: null };
  try {
    await mkdir(o.output, { recursive: true });
    await Promise.all(requiredInputs(o, platform).map((file) => access(file)));
    if (o.blockedWorker) return await runBlockedWorkerGate(host, o, state);
    return await contractRun(host, o, platform, state);
  } catch (error) {
    if (state.client) await withDeadline(state.client.dispose(), 7000, "input owner cleanup").catch(() => {});
    await mkdir(o.output, { recursive: true }).catch(() => {});
    if (state.evidence) {
      const message = error instanceof Error ? error.message : String(error);
      await writeFile(
        path.join(o.output, "input-contract-diagnostic.json"),
        JSON.stringify({ ...state.evidence, passed: false, failure: message }, null, 2),
      ).catch(() => {});
    }
    await writeFile(path.join(o.output, "failure.txt"), failureText(error)).catch(() => {});
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    if (state.window && !state.window.isDestroyed()) state.window.destroy();
  }
}

async function contractRun(
  host: DesktopHost,
  o: InputHarnessOptions,
  platform: DesktopPlatformName,
  state: RunState,
): Promise<number> {
  const win = host.windows.create({
    width: 760,
    height: 560,
    x: 40,
    y: 40,
    title: INPUT_WINDOW_TITLE,
    show: true,
    webPreferences: {
      preload: null,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      additionalArguments: [],
    },
  });
  state.window = win;
  await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`);
  win.show();
  win.focus();
  const evidence = emptyEvidence(o.manual, o.keyboardOnly);
  state.evidence = evidence;
  const startedAt = performance.now();
  const elapsed = () => Math.round(performance.now() - startedAt);
  const page = <T>(code: string) => win.page.executeJavaScript<T>(code);

  // The content area's screen origin in device-independent pixels, as the page sees its frame.
  const frame = await page<{ x: number; y: number; dx: number; dy: number }>(
    "({x: window.screenX, y: window.screenY, dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight})",
  );
  const origin = { x: frame.x + frame.dx / 2, y: frame.y + frame.dy - frame.dx / 2 };
  const elementPhysicalRect = async (id: string): Promise<Rect> => {
    const r = await page<Rect>(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return {x: r.left, y: r.top, width: r.width, height: r.height}; })()`,
    );
    return host.displays.dipToScreenRect(win, {
      x: origin.x + r.x,
      y: origin.y + r.y,
      width: r.width,
      height: r.height,
    });
  };
  const geometry = {
    password: await elementPhysicalRect("password"),
    target: await elementPhysicalRect("target"),
    scroll: await elementPhysicalRect("scroll"),
    window: () => {
      const b = win.getBounds();
      return host.displays.dipToScreenRect(win, { x: frame.x, y: frame.y, width: b.width, height: b.height });
    },
  };
  const handle = win.getNativeWindowHandle();
  const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
  const hwnd = (
    handle.byteLength >= 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true))
  ).toString();

  let phase = "setup";
  const record = (kind: "focus" | "blur") => {
    if (evidence.focusTransitions.length < 64)
      evidence.focusTransitions.push({ kind, phase, elapsedMs: elapsed() });
  };
  win.onFocus(() => record("focus"));
  win.onBlur(() => {
    if (phase !== "setup" && phase !== "done") evidence.focusLosses += 1;
    record("blur");
  });

  const client = createWindowsInputProcessForPaths(host.utilityProcesses, {
    workerPath: o.worker,
    cursorAddonPath: o.cursorAddon,
    keyAddonPath: o.keyAddon,
  });
  state.client = client;
  const counters = new ContractCounters(evidence, geometry);
  const keysDirect = platform === "linux" ? linuxKeyReader(o.keyAddon, process.env) : null;

  let session = 0;
  const origins = new Map<number, number>();
  let lastSignature = "";
  let lastSampleAt = -1000;
  const keyboardHealth = (): Health => (client.health.keyboardHealth as Health) ?? null;
  const startInput = async () => {
    session += 1;
    const originMs = Date.now();
    // The same instant on the monotonic clock: a directly read key is timed from it, not from
    // after the worker's probe and start.
    const originMonotonicMs = SYSTEM_CAPTURE_CLOCK.monotonicMs();
    origins.set(session, originMs);
    lastSignature = "";
    lastSampleAt = -1000;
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
  const beginPhase = (name: string) => {
    closePhase();
    phase = name;
    const originMs = origins.get(session);
    if (originMs === undefined) throw new Error("Input diagnostic session clock is unavailable.");
    evidence.phaseWindows.push({ phase: name, session, startMs: Date.now() - originMs });
  };
  const closePhase = () => {
    const open = evidence.phaseWindows.at(-1);
    if (open && open.endMs === undefined) open.endMs = Date.now() - (origins.get(open.session) ?? 0);
  };
  const sampleSecureState = (): string => {
    const k = keyboardHealth();
    const s = (k?.secureInputState as string | undefined) ?? "unavailable";
    const signature = [
      s,
      k?.secureFocusGeneration,
      k?.secureClassifiedGeneration,
      k?.uiaFocusEventCount,
      k?.secureExplicitInvalidationCount,
      k?.securePollPending,
      k?.secureForegroundMatches,
      k?.secureNativeFocusMatches,
      k?.lastSecureClassificationState,
    ].join(":");
    const now = elapsed();
    if (
      (signature !== lastSignature || now - lastSampleAt >= 250) &&
      evidence.secureStateSamples.length < 128
    ) {
      const sample: Record<string, unknown> = { phase, elapsedMs: now, state: s };
      const fields: [string, string][] = [
        ["focusGeneration", "secureFocusGeneration"],
        ["classifiedGeneration", "secureClassifiedGeneration"],
        ["uiaFocusEventCount", "uiaFocusEventCount"],
        ["explicitInvalidationCount", "secureExplicitInvalidationCount"],
        ["msSinceLastUiaFocusEvent", "msSinceLastUiaFocusEvent"],
        ["msSinceLastInvalidation", "msSinceLastSecureInvalidation"],
        ["msSinceLastClassification", "msSinceLastSecureClassification"],
        ["classificationDurationMs", "lastSecureClassificationDurationMs"],
        ["lastClassificationState", "lastSecureClassificationState"],
        ["pollPending", "securePollPending"],
        ["foregroundMatches", "secureForegroundMatches"],
        ["nativeFocusMatches", "secureNativeFocusMatches"],
        ["secureStateEventsSuppressed", "secureStateEventsSuppressed"],
        ["unknownStateEventsSuppressed", "unknownStateEventsSuppressed"],
      ];
      for (const [name, field] of fields) if (k && field in k) sample[name] = k[field];
      evidence.secureStateSamples.push(sample);
      lastSignature = signature;
      lastSampleAt = now;
    }
    return s;
  };
  const waitForSecureState = async (expected: string) => {
    const deadline = Date.now() + 4000;
    while (Date.now() < deadline) {
      if (sampleSecureState() === expected) return true;
      await delay(50);
    }
    return sampleSecureState() === expected;
  };
  const waitForDelivery = async (action: string, condition: () => boolean) => {
    const began = elapsed();
    const deadline = Date.now() + 2000;
    while (!condition() && Date.now() < deadline) await delay(20);
    const satisfied = condition();
    evidence.deliveryBarriers[action] = { satisfied, elapsedMs: elapsed() - began };
    return satisfied;
  };
  const performDriver = async (
    action: DriverAction,
    target: Rect | null = null,
    scroll: Rect | null = null,
  ) => {
    const startedElapsedMs = elapsed();
    const run = await runDriver(o.driver, platform, { hwnd, action, target, scroll });
    const report = parseDriverReport(run.stdout, action);
    if (!report) throw new Error(`Owned-window input injection produced no valid report during ${action}.`);
    const stored = {
      ...report,
      processSucceeded: run.succeeded,
      startedElapsedMs,
      completedElapsedMs: elapsed(),
    };
    evidence.driverActions[action] = stored;
    if (
      !run.succeeded ||
      report.actionCompleted !== true ||
      report.foregroundAtEnd !== true ||
      report.nativeFocusOwnedAtEnd !== true ||
      report.foregroundMismatches !== 0 ||
      report.foregroundRestores !== 0
    )
      throw new Error(`Owned-window input injection lost ownership during ${action}.`);
  };
  const setInstruction = (text: string, id: string) =>
    page<boolean>(
      `(() => { document.getElementById("instruction").textContent = ${JSON.stringify(text)}; const el = document.getElementById(${JSON.stringify(id)}); el.focus(); return document.activeElement === el; })()`,
    );
  const focusedElementIs = (id: string) =>
    page<boolean>(`document.activeElement === document.getElementById(${JSON.stringify(id)})`);
  const suppressionSnapshot = () => {
    const h = client.health;
    return { keyboardHealth: h.keyboardHealth, eventQueue: h.eventQueue };
  };
  const manualPause = () => delay(o.phaseMs);
  const auto = !o.manual;

  await startInput();
  win.focus();
  beginPhase("normal");
  evidence.domFocusChecks.normalBeforeInjection = await setInstruction(
    auto
      ? "Running owned-window normal shortcut and focus-transition input."
      : "Normal input: tap Ctrl+C once, then tap Shift+Tab once.",
    "normal",
  );
  evidence.normalStateConfirmed = await waitForSecureState("not-secure");
  if (auto) {
    evidence.normalDeliverySuppression.before = suppressionSnapshot();
    await performDriver("normal");
    await waitForDelivery("normal", () => evidence.normalShortcutEvents === 2);
    evidence.normalDeliverySuppression.after = suppressionSnapshot();
    await performDriver("normal-navigation");
    await delay(250);
  } else await manualPause();

  beginPhase("password");
  evidence.domFocusChecks.normalBeforePasswordInjection = await setInstruction(
    auto
      ? "Running owned-window password transition with synthetic test text."
      : "Password input: click this field, type a short test value, and tap Ctrl+C twice.",
    "normal",
  );
  if (auto) {
    await performDriver("password-transition", geometry.password);
    evidence.domFocusChecks.passwordBeforeInjection = await focusedElementIs("password");
    if (!evidence.domFocusChecks.passwordBeforeInjection)
      throw new Error("The owned password control did not receive focus before input injection.");
  }
  evidence.secureStateConfirmed = await waitForSecureState("secure");
  // The refusal presumes a classifier; where the keyboard reports none the run goes on to its verdict.
  const classifier = keyboardHealth()?.secureInputState !== undefined;
  if (auto && classifier && !evidence.secureStateConfirmed)
    throw new Error("UI Automation did not confirm the owned password control before input injection.");
  evidence.passwordTransitionEvents = evidence.passwordEvents;
  if (auto) {
    await performDriver("password");
    evidence.domFocusChecks.passwordAfterInjection = await focusedElementIs("password");
    evidence.passwordInputLengthAfterInjection = await page<number>(
      'document.getElementById("password").value.length',
    );
  } else await manualPause();
  sampleSecureState();

  beginPhase("pointer");
  evidence.domFocusChecks.targetBeforePointerInjection = await setInstruction(
    auto
      ? "Running owned-window pointer input."
      : "Pointer input: click the diagnostic button once, then scroll inside the bordered box.",
    "target",
  );
  if (auto) {
    await performDriver("pointer", geometry.target, geometry.scroll);
    if (o.keyboardOnly) {
      const began = elapsed();
      await delay(300);
      evidence.deliveryBarriers.pointer = {
        satisfied:
          evidence.targetClicks === 0 &&
          evidence.insideScrolls === 0 &&
          evidence.cursorMovesInsideWindow === 0 &&
          evidence.cursorImagesSeen === 0,
        elapsedMs: elapsed() - began,
      };
    } else await waitForDelivery("pointer", () => evidence.targetClicks === 1 && evidence.insideScrolls > 0);
  } else await manualPause();
  closePhase();
  phase = "stopping";
  const first = client.health;
  await stopInput();

  await startInput();
  win.focus();
  beginPhase("restart");
  evidence.domFocusChecks.restartBeforeInjection = await setInstruction(
    auto ? "Running owned-window restart shortcut input." : "Restart check: tap Ctrl+A once.",
    "normal",
  );
  evidence.restartStateConfirmed = await waitForSecureState("not-secure");
  if (auto) {
    await performDriver("restart");
    await waitForDelivery("restart", () => evidence.restartShortcutEvents === 2);
  } else await manualPause();
  closePhase();
  phase = "done";
  const restart = client.health;
  await stopInput();
  await client.dispose();

  const verdict = inputVerdict(evidence, {
    manual: o.manual,
    keyboardOnly: o.keyboardOnly,
    firstPrivacyHealth: first.eventQueue,
    firstKeyHealth: first.keyboardHealth,
    firstCursorHealth: first.cursorHealth,
    restartKeyHealth: restart.keyboardHealth,
    restartCursorHealth: restart.cursorHealth,
  });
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
  const text = JSON.stringify(report, null, 2);
  await writeFile(path.join(o.output, "input-contract.json"), text);
  process.stdout.write(`${text}\n`);
  win.destroy();
  return passed ? 0 : 1;
}
