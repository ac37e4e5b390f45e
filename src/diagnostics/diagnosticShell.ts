/**
 * How a harness runs on the desktop shell: it starts the shell beside the
 * built application, does its work once the shell is ready, and leaves
 * through the shell's exit with its status.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { RUNNING_PLATFORM } from "../main/base";
import { ChromiumHost } from "../main/platform";
import type { DesktopPlatformName } from "../shared/platform";
import { failureText } from "./harnessOptions";

export interface HarnessPaths {
  /** The folder that holds the harness entry (and the worker scripts beside it). */
  harnessDir: string;
  /** Two levels above the harness folder, where "src/native/…" and "build/" lie. */
  treeRoot: string;
  /** The built application the shell serves. */
  appPath: string;
}

export function harnessPaths(entryFile: string): HarnessPaths {
  const harnessDir = path.dirname(entryFile);
  return {
    harnessDir,
    treeRoot: path.resolve(harnessDir, "..", ".."),
    appPath: path.resolve(harnessDir, ".."),
  };
}

function treeVersion(treeRoot: string): string {
  try {
    return (
      (JSON.parse(readFileSync(path.join(treeRoot, "package.json"), "utf8")) as { version?: string })
        .version ?? "0.0.0"
    );
  } catch {
    return "0.0.0";
  }
}

export const HARNESS_PLATFORM: DesktopPlatformName = RUNNING_PLATFORM;

export interface HarnessShellOptions {
  paths: HarnessPaths;
  userDataPath?: string;
  /** A harness that opens no window needs no display. */
  headless?: boolean;
}

/**
 * Starts the shell, runs `work` once it is ready and exits with the status
 * `work` answers. A throw is written (trace first) to standard error and
 * ends the run with status 1.
 */
export async function runOnShell(
  options: HarnessShellOptions,
  work: (host: ChromiumHost) => Promise<number>,
): Promise<void> {
  const quiet = { info() {}, warn() {}, error: (...args: unknown[]) => console.error(...args) };
  const host = new ChromiumHost({
    appPath: options.paths.appPath,
    platform: HARNESS_PLATFORM,
    isPackaged: false,
    version: treeVersion(options.paths.treeRoot),
    userDataPath: options.userDataPath,
    headless: options.headless,
    log: quiet,
  });
  let status = 1;
  try {
    await host.start();
    await host.app.whenReady();
    status = await work(host);
  } catch (error) {
    process.stderr.write(`${failureText(error)}\n`);
    status = 1;
  }
  host.app.exit(status);
}
