/**
 * The driver program that injects known input into the contract run's own
 * window: PowerShell on Windows, a Node script under X11. It answers with a
 * one-line report of what it did and whether the window kept the focus.
 */
import { execFile } from "node:child_process";
import type { DesktopPlatformName } from "../shared/platform";
import { type DriverAction, type Rect, rectCentre } from "./inputContract";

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
