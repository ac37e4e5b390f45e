/**
 * Whether a process still lives, as the kernel tells it. A stopped process
 * (SIGSTOP, a debugger) lives and may go on; a zombie has ended and only
 * waits to be reaped, which `kill(pid, 0)` alone would not tell.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

export type ProcessLife = "running" | "stopped" | "gone";

export function processLife(pid: number, procRoot = "/proc"): ProcessLife {
  if (!Number.isSafeInteger(pid) || pid <= 0) return "gone";
  let stat: string;
  try {
    stat = readFileSync(path.join(procRoot, String(pid), "stat"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && hasProcFileSystem(procRoot)) return "gone";
    return signalZeroLife(pid);
  }
  // The name in parentheses may hold spaces and parentheses; the state follows the last ")".
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  if (state === "Z" || state === "X" || state === "x") return "gone";
  if (state === "T" || state === "t") return "stopped";
  return "running";
}

function hasProcFileSystem(procRoot: string): boolean {
  try {
    readFileSync(path.join(procRoot, "self", "stat"));
    return true;
  } catch {
    return false;
  }
}

/** Where there is no /proc: a process that can be signalled exists. */
function signalZeroLife(pid: number): ProcessLife {
  try {
    process.kill(pid, 0);
    return "running";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? "running" : "gone";
  }
}
