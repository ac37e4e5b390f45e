/**
 * Where Chromium's own standard error goes: the application's log folder.
 * Chromium writes dozens of lines about D-Bus, crashpad and the X connection
 * on every start and end; on the terminal they bury the application's own
 * lines, and Playwright copies them into the message of every call that a
 * closing browser cuts short. A small launcher script in a private folder
 * starts the real program with its standard error appended to the log file;
 * the paths reach it as environment variables, so no path is ever part of a
 * command text.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

export const BROWSER_LOG_FILE = "chromium.log";

/** A log that grew past this is moved aside at the next start, so it cannot fill the disk. */
const ROTATE_AT_BYTES = 8 * 1024 * 1024;

const PROGRAM_VARIABLE = "VELLORAN_BROWSER_PROGRAM";
const LOG_VARIABLE = "VELLORAN_BROWSER_LOG";

const LAUNCHER = `#!/bin/sh
exec "$${PROGRAM_VARIABLE}" "$@" 2>>"$${LOG_VARIABLE}"
`;

export interface BrowserProgram {
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /** The log file, or null when Chromium's standard error could not be redirected. */
  logFile: string | null;
  dispose(): Promise<void>;
}

/** The program to launch in place of `executablePath`, writing its standard error to `logsFolder`. */
export async function browserProgramLoggingTo(
  executablePath: string,
  env: NodeJS.ProcessEnv,
  logsFolder: string,
): Promise<BrowserProgram> {
  let folder: string | null = null;
  try {
    await fsp.mkdir(logsFolder, { recursive: true, mode: 0o700 });
    const logFile = path.join(logsFolder, BROWSER_LOG_FILE);
    const size = await fsp.stat(logFile).then(
      (s) => s.size,
      () => 0,
    );
    if (size > ROTATE_AT_BYTES) await fsp.rename(logFile, `${logFile}.old`);
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), "velloran-launcher-"));
    const launcher = path.join(folder, "chromium");
    await fsp.writeFile(launcher, LAUNCHER, { mode: 0o700, flag: "wx" });
    const made = folder;
    return {
      executablePath: launcher,
      env: { ...env, [PROGRAM_VARIABLE]: executablePath, [LOG_VARIABLE]: logFile },
      logFile,
      dispose: () => fsp.rm(made, { recursive: true, force: true }),
    };
  } catch {
    if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    return { executablePath, env, logFile: null, dispose: async () => {} };
  }
}
