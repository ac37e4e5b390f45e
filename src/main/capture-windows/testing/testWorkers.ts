/**
 * Test support: the scripted test worker bundled the way the application
 * builds its workers, spawn functions that fork it through the host's
 * utility-process facility, and the process-state check (a killed child may
 * linger as a zombie, so `kill -0` would lie).
 */
import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { UTILITY_PROCESS_KINDS, type UtilityProcessKind } from "../../../shared/recording";
import { type HostUtilityProcess, nodeUtilityProcesses } from "../../platform";
import type { UtilitySpawn } from "../utilityClient";

const ENTRY = fileURLToPath(new URL("./scriptedWorker.ts", import.meta.url));

/** Bundles an entry like scripts/build.mjs does for the workers. */
export async function bundleWorker(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return outfile;
}

export async function bundleScriptedWorker(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "velloran-scripted-worker-"));
  return bundleWorker(ENTRY, path.join(folder, "scripted.worker.mjs"));
}

export interface SpawnLog {
  spawn: UtilitySpawn;
  children: HostUtilityProcess[];
}

/** A spawn function forking `workerPath` with `args`, keeping every child it started. */
export function forkingSpawn(
  kind: UtilityProcessKind,
  workerPath: string,
  args: () => readonly string[],
  env: Record<string, string | undefined> = {},
  stdio: "inherit" | "pipe" = "inherit",
): SpawnLog {
  const host = nodeUtilityProcesses(process.env);
  const children: HostUtilityProcess[] = [];
  return {
    children,
    spawn: () => {
      const child = host.fork(workerPath, args(), {
        serviceName: UTILITY_PROCESS_KINDS[kind].serviceName,
        env,
        stdio,
      });
      children.push(child);
      return child;
    },
  };
}

/** "gone", "zombie" or the state letter of /proc/<pid>/stat. */
export function processState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? "";
    return state === "Z" ? "zombie" : state;
  } catch {
    return "gone";
  }
}

export function processIsGone(pid: number): boolean {
  const state = processState(pid);
  return state === "gone" || state === "zombie";
}
