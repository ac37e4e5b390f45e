/**
 * The driver program that injects known input into the contract run's own
 * window: PowerShell on Windows, a Node script under X11. Its output reports
 * what it did and whether the window kept the foreground and the focus.
 */
import { execFile } from "node:child_process";
import type { DesktopPlatformName } from "../shared/platform";
import {
  type DriverAction,
  type InputContractEvidence,
  parseDriverReport,
  type Rect,
  rectCentre,
} from "./inputContract";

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

export interface DriverContext {
  driver: string;
  platform: DesktopPlatformName;
  hwnd: string;
  evidence: InputContractEvidence;
  elapsed(): number;
}

/**
 * Runs one driver action and keeps its report in the evidence. The run stops
 * when the report is missing or the window lost the foreground or the focus
 * on the way, since the input could then have gone elsewhere.
 */
export async function performDriverAction(
  { driver, platform, hwnd, evidence, elapsed }: DriverContext,
  action: DriverAction,
  target: Rect | null,
  scroll: Rect | null,
): Promise<void> {
  const startedElapsedMs = elapsed();
  const run = await runDriver(driver, platform, { hwnd, action, target, scroll });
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
}
