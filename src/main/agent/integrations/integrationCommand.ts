/**
 * The one way the assistant connections start an outside program: from a
 * path and an argument list, never a line for a shell to parse, with a
 * time-out and a bound on the captured output. A failure carries what the
 * program printed, from which the connections build their messages.
 */
import { execFile } from "node:child_process";
import type { DesktopPlatformName } from "../../../shared/platform";
import { windowsSystemExecutable } from "../connectionInfo";
import { windowsBatchCommandEnvironment } from "./windowsCommands";

export interface IntegrationCommandOptions {
  timeoutMs?: number;
  maxOutputBytes: number;
  /** The application's own environment when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Windows only: hand the command line over exactly as written. */
  windowsVerbatimArguments?: boolean;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A failed child run: error exit, time-out, output bound or a start failure, with what it printed. */
export class IntegrationCommandError extends Error {
  override readonly name = "IntegrationCommandError";
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: IntegrationCommandOptions,
) => Promise<CommandOutput>;

export const execFileCommandRunner: CommandRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        env: options.env,
        cwd: options.cwd,
        timeout: options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 0,
        // A child past its time-out or output bound is killed at once.
        killSignal: "SIGKILL",
        maxBuffer: options.maxOutputBytes,
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        // The child's own message names its command line; the program alone is enough.
        const code = (error as { code?: unknown }).code;
        const reason =
          code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER"
            ? "printed more than its output bound"
            : error.killed
              ? "did not finish in time"
              : typeof code === "number"
                ? `exited with status ${code}`
                : `could not run (${String(code ?? error.message)})`;
        reject(new IntegrationCommandError(`${program} ${reason}.`, stdout ?? "", stderr ?? ""));
      },
    );
  });

/** An environment value trimmed, with an empty one counting as unset. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export interface IntegrationCommandContext {
  platform: DesktopPlatformName;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
}

export async function executeIntegrationCommand(
  command: string,
  args: readonly string[],
  options: IntegrationCommandOptions,
  context: IntegrationCommandContext,
): Promise<CommandOutput> {
  if (context.platform === "windows" && command.toLowerCase().endsWith(".cmd")) {
    const { commandLine, env } = windowsBatchCommandEnvironment(command, args, options.env ?? context.env);
    return context.run(
      windowsSystemExecutable("cmd.exe", context.env),
      ["/d", "/s", "/v:off", "/c", commandLine],
      {
        ...options,
        env,
        windowsVerbatimArguments: true,
      },
    );
  }
  return context.run(command, args, { ...options, env: options.env ?? context.env });
}

/**
 * Zips a folder's contents, stored at the archive's top level, with Debian's
 * `zip` (macOS's archiver does not exist here). Directory entries are left out
 * so the archive lists exactly the plugin's files.
 */
export async function createZipArchive(
  source: string,
  target: string,
  run: CommandRunner,
  env: NodeJS.ProcessEnv,
  bounds: { timeoutMs: number; maxOutputBytes: number },
): Promise<void> {
  await run("/usr/bin/zip", ["-r", "-D", "-X", "-q", target, "."], { ...bounds, cwd: source, env });
}
