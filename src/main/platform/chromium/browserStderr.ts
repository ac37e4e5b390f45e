/**
 * Where Chromium's own standard error goes: the application's log folder.
 * Chromium writes dozens of lines about D-Bus, crashpad and the X connection
 * on every start and end; on the terminal they bury the application's own
 * lines, and Playwright copies them into the message of every call that a
 * closing browser cuts short. A small launcher script beside the log starts
 * the real program with its standard error appended to the log file;
 * the paths reach it as environment variables, so no path is ever part of a
 * command text.
 */
import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { atomicTemporaryPath } from "../../base";

export const BROWSER_LOG_FILE = "chromium.log";

/** A log that grew past this is moved aside at the next start, so it cannot fill the disk. */
const ROTATE_AT_BYTES = 8 * 1024 * 1024;

const PROGRAM_VARIABLE = "VELLORAN_BROWSER_PROGRAM";
const LOG_VARIABLE = "VELLORAN_BROWSER_LOG";

const LAUNCHER_FILE = "chromium-launcher.sh";

const LAUNCHER = `#!/bin/sh
exec "$${PROGRAM_VARIABLE}" "$@" 2>>"$${LOG_VARIABLE}"
`;

export interface BrowserProgram {
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /** The log file, or null when Chromium's standard error could not be redirected. */
  logFile: string | null;
}

/** The program to launch in place of `executablePath`, writing its standard error to `logsFolder`. */
export async function browserProgramLoggingTo(
  executablePath: string,
  env: NodeJS.ProcessEnv,
  logsFolder: string,
): Promise<BrowserProgram> {
  try {
    await fsp.mkdir(logsFolder, { recursive: true, mode: 0o700 });
    const logFile = path.join(logsFolder, BROWSER_LOG_FILE);
    const size = await fsp.stat(logFile).then(
      (s) => s.size,
      () => 0,
    );
    if (size > ROTATE_AT_BYTES) await fsp.rename(logFile, `${logFile}.old`);
    // Beside the log, written afresh at each start: one instance runs per user-data folder, and
    // a process that is killed leaves nothing behind elsewhere.
    const launcher = path.join(logsFolder, LAUNCHER_FILE);
    const temp = atomicTemporaryPath(launcher);
    await fsp.writeFile(temp, LAUNCHER, { mode: 0o700 });
    await fsp.rename(temp, launcher);
    // A folder on a file system mounted without execution fails here, not at the launch.
    await fsp.access(launcher, fsConstants.X_OK);
    return {
      executablePath: launcher,
      env: { ...env, [PROGRAM_VARIABLE]: executablePath, [LOG_VARIABLE]: logFile },
      logFile,
    };
  } catch {
    return { executablePath, env, logFile: null };
  }
}
