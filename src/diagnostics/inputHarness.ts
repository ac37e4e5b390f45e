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
import { randomUUID } from "node:crypto";
import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { x11InputAddonPath } from "../main/capture-linux";
import { createWindowsInputProcessForPaths, type WindowsInputProcess } from "../main/capture-windows";
import type { DesktopHost } from "../main/platform";
import { withDeadline } from "../shared/deadline";
import type { DesktopPlatformName } from "../shared/platform";
import { failureText } from "./harnessOptions";
import { argument, BLOCKED_WORKER_LIMITATION, phaseMs } from "./inputContract";
import { contractRun, type RunState } from "./inputContractRun";
import { moduleTreeRoot } from "./linuxKeyReader";

export { type DriverRun, runDriver } from "./inputDriver";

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
    if (state.client)
      await withDeadline(state.client.dispose(), {
        label: "input owner cleanup",
        timeoutMs: 7000,
        timeoutError: () => new Error("input owner cleanup timed out after 7000 ms."),
      }).catch(() => {});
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
