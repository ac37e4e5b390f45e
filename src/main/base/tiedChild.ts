import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * The util-linux program that sets the parent-death signal and then becomes
 * the program it starts (same process id), so a child cannot outlive the
 * main process even when that dies by SIGKILL.
 */
const SETPRIV = "/usr/bin/setpriv";

let setprivAvailable: boolean | null = null;

function canExecute(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether `program` names something that can be started, so a missing program keeps its own start error. */
function findsProgram(program: string, env: NodeJS.ProcessEnv): boolean {
  if (program.includes("/")) return canExecute(program);
  const dirs = (env.PATH ?? process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => canExecute(path.join(dir, program)));
}

/** Children started in their own process group, whose whole group is signalled when they are ended. */
const groupLeaders = new WeakSet<ChildProcess>();

export interface TiedSpawnPlan {
  command: string;
  args: string[];
  /** True when the child leads its own process group. */
  ownGroup: boolean;
}

/**
 * How a child is started so that it ends with the main process: on Linux
 * through setpriv with the kill signal as parent-death signal, in its own
 * process group so that ending it ends what it started too (without setpriv,
 * or for a program that is not there, only the group). Elsewhere the program
 * is started as asked.
 */
export function tiedSpawnPlan(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  // The parent-death signal is a Linux call, not a POSIX one.
  platform: NodeJS.Platform = process.platform,
): TiedSpawnPlan {
  if (platform !== "linux") return { command: program, args: [...args], ownGroup: false };
  setprivAvailable ??= canExecute(SETPRIV);
  if (!setprivAvailable || !findsProgram(program, env)) {
    return { command: program, args: [...args], ownGroup: true };
  }
  return { command: SETPRIV, args: ["--pdeathsig", "KILL", "--", program, ...args], ownGroup: true };
}

/**
 * `spawn` for every child of the main process: the same options and events,
 * but on Linux the child dies with the main process and leads its own group.
 */
export function spawnTiedChild(
  program: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const plan = tiedSpawnPlan(program, args, options.env ?? process.env);
  const child = spawn(plan.command, plan.args, plan.ownGroup ? { ...options, detached: true } : options);
  if (plan.ownGroup) groupLeaders.add(child);
  return child;
}

/**
 * Sends `signal` to the child and, when it leads its own group, to every
 * process of that group. False when nothing could be signalled.
 */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  const running = child.exitCode === null && child.signalCode === null;
  if (pid !== undefined && groupLeaders.has(child) && running) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      // The group is gone or was never formed; the child itself is tried below.
    }
  }
  return child.kill(signal);
}
