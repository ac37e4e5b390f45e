/**
 * How assistants' tools are found and run on Windows, where command-line
 * tools are often ".cmd" scripts that only cmd.exe can start. Every value of
 * such a command travels in its own environment variable, referenced inside
 * its own quotes, so cmd.exe never interprets what the value holds.
 */
import { stat } from "node:fs/promises";
import { windowsPowerShellScript, windowsSystemExecutable } from "../connectionInfo";
import { type CommandRunner, envValue, type IntegrationCommandOptions } from "./integrationCommand";

export const UNSUPPORTED_WINDOWS_CHARACTER = "Windows command contains an unsupported character.";
const BATCH_VARIABLE_PREFIX = "OMBRY_INTEGRATION_COMMAND_";
const WHERE_TIMEOUT_MS = 3_000;
const WHERE_OUTPUT_BYTES = 64 * 1024;
export const ZIP_TIMEOUT_MS = 30_000;
export const ZIP_OUTPUT_BYTES = 1024 * 1024;

/**
 * A double quote would end the quoted part early and a line break would end the command, so values
 * holding these or a NUL are refused, not escaped.
 */
export function quoteWindowsBatchArgument(value: string): string {
  if (/[\0\r\n"]/.test(value)) throw new Error(UNSUPPORTED_WINDOWS_CHARACTER);
  return `"${value}"`;
}

export function windowsPowerShellExecutable(env: NodeJS.ProcessEnv): string {
  return windowsSystemExecutable("WindowsPowerShell\\v1.0\\powershell.exe", env);
}

/** A PowerShell child's whole environment: the source without any spelling of PSModulePath, then the overrides. */
export function windowsPowerShellEnvironment(
  overrides: NodeJS.ProcessEnv = {},
  source: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const table of [source, overrides]) {
    for (const [name, value] of Object.entries(table)) {
      // Windows ignores case in variable names but object keys do not, so the name is compared in
      // lower case. Overrides pass through the same test and cannot bring the variable back.
      if (name.toLowerCase() === "psmodulepath") continue;
      result[name] = value;
    }
  }
  return result;
}

/**
 * Turns a command and its arguments into a line of variable references plus the environment that
 * holds the values; the two must be used together. For "x.cmd" with arguments "" and "b", the line
 * is ""%OMBRY_INTEGRATION_COMMAND_0%" "" "%OMBRY_INTEGRATION_COMMAND_2%"", with "x.cmd" and "b" in
 * variables 0 and 2.
 */
export function windowsBatchCommandEnvironment(
  command: string,
  args: readonly string[],
  source: NodeJS.ProcessEnv = process.env,
): { commandLine: string; env: NodeJS.ProcessEnv } {
  const values = [command, ...args];
  // Called only for its exception: all values are checked before anything is built.
  for (const value of values) quoteWindowsBatchArgument(value);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    // Inherited variables with this prefix are dropped in any letter case; otherwise an old
    // "ombry_integration_command_0" could sit beside the new one under a name Windows treats as
    // the same.
    if (!name.toUpperCase().startsWith(BATCH_VARIABLE_PREFIX)) env[name] = value;
  }
  const written = values.map((value, index) => {
    // An empty value gets literal quotes, because cmd.exe leaves a reference to an undefined
    // variable standing as text. Its index is still used up, so the numbering may have gaps.
    if (value === "") return '""';
    const name = `${BATCH_VARIABLE_PREFIX}${index}`;
    // cmd.exe reads a backslash before the closing quote as escaping it; doubled, it stays a backslash.
    env[name] = value.replace(/\\+$/, (run) => run + run);
    return `"%${name}%"`;
  });
  // The outer quotes are for cmd.exe, which with /s /c strips the first and last quote and keeps
  // the inner pairs.
  return { commandLine: `"${written.join(" ")}"`, env };
}

async function isFile(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isFile();
  } catch {
    return false;
  }
}

/**
 * Joins with a backslash whatever system the code runs on, and normalises nothing: a root that
 * ends in a backslash yields a doubled one.
 */
function joinWindows(...parts: string[]): string {
  return parts.join("\\");
}

export function windowsCliCandidates(
  name: "claude" | "codex",
  home: string,
  env: NodeJS.ProcessEnv,
): string[] {
  const local = envValue(env, "LOCALAPPDATA");
  const roaming = envValue(env, "APPDATA");
  const programs = envValue(env, "ProgramFiles") ?? "C:\\Program Files";
  // Gives an empty list when the root is unset, so spreading it leaves the candidate out instead
  // of producing a path that starts with "null".
  const under = (root: string | null, ...rest: string[]) => (root ? [joinWindows(root, ...rest)] : []);
  // The .exe precedes the .cmd in the same npm folder, so the one that can start without cmd.exe
  // is preferred.
  if (name === "claude") {
    return [
      ...under(local, "Programs", "claude", "claude.exe"),
      ...under(roaming, "npm", "claude.exe"),
      ...under(roaming, "npm", "claude.cmd"),
      joinWindows(home, ".local", "bin", "claude.exe"),
      joinWindows(home, ".claude", "local", "claude.exe"),
      joinWindows(programs, "Claude", "claude.exe"),
    ];
  }
  return [
    ...under(local, "Programs", "ChatGPT", "resources", "codex.exe"),
    ...under(local, "Programs", "Codex", "resources", "codex.exe"),
    ...under(roaming, "npm", "codex.exe"),
    ...under(roaming, "npm", "codex.cmd"),
    joinWindows(home, ".codex", "bin", "codex.exe"),
    joinWindows(programs, "ChatGPT", "resources", "codex.exe"),
    joinWindows(programs, "Codex", "resources", "codex.exe"),
  ];
}

export function windowsNodeCandidates(home: string, env: NodeJS.ProcessEnv, execPath: string): string[] {
  const local = envValue(env, "LOCALAPPDATA");
  const roaming = envValue(env, "APPDATA");
  const programs = envValue(env, "ProgramFiles") ?? "C:\\Program Files";
  // Splits at both kinds of slash and wants the exact file name: "C:\tools\NODE.EXE" counts,
  // "node18.exe" does not.
  const own = execPath.split(/[\\/]/).pop()?.toLowerCase() === "node.exe" ? [execPath] : [];
  const override = envValue(env, "OMBRY_NODE_BIN");
  return [
    ...(override ? [override] : []),
    ...own,
    joinWindows(programs, "nodejs", "node.exe"),
    ...(local ? [joinWindows(local, "Programs", "nodejs", "node.exe")] : []),
    ...(roaming ? [joinWindows(roaming, "npm", "node.exe")] : []),
    joinWindows(home, ".volta", "bin", "node.exe"),
    joinWindows(home, ".fnm", "node-versions", "current", "installation", "node.exe"),
  ];
}

export function windowsDesktopAppCandidates(appName: string, env: NodeJS.ProcessEnv): string[] {
  const local = envValue(env, "LOCALAPPDATA");
  const programs = envValue(env, "ProgramFiles") ?? "C:\\Program Files";
  const programs32 = envValue(env, "ProgramFiles(x86)");
  // Any name other than "claude" gets the two codex entries.
  const pairs =
    appName === "claude"
      ? [["Claude", "Claude.exe"]]
      : [
          ["ChatGPT", "ChatGPT.exe"],
          ["Codex", "Codex.exe"],
        ];
  // Groups by app first and folder second, so ChatGPT is looked for in all its folders before
  // Codex in the first of its own.
  return pairs.flatMap(([folder, file]) =>
    [
      local ? joinWindows(local, "Programs", folder, file) : null,
      joinWindows(programs, folder, file),
      programs32 ? joinWindows(programs32, folder, file) : null,
    ].filter((candidate): candidate is string => candidate !== null),
  );
}

export async function firstExistingFile(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) if (await isFile(candidate)) return candidate;
  return null;
}

/**
 * Asks where.exe for the .exe name and then for the .cmd name; a .cmd is returned only if no
 * existing .exe was reported.
 */
export async function findWindowsCommand(
  name: string,
  run: CommandRunner,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  const where = windowsSystemExecutable("where.exe", env);
  for (const candidate of [`${name}.exe`, `${name}.cmd`]) {
    let stdout: string;
    try {
      ({ stdout } = await run(where, [candidate], {
        timeoutMs: WHERE_TIMEOUT_MS,
        maxOutputBytes: WHERE_OUTPUT_BYTES,
        env,
      }));
    } catch {
      // where.exe exits with an error when it finds nothing, so a rejected run means "try the next
      // name", not a failed search.
      continue;
    }
    const lines = stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    // where.exe may list several matches, one per line; the first that is still a regular file is
    // taken.
    const found = await firstExistingFile(lines);
    if (found) return found;
  }
  return null;
}

/**
 * The paths are read from the environment, so quotes or spaces in them cannot alter the statement.
 * The final $false leaves the source folder's own name out, so the archive's entries start with
 * its contents.
 */
const ZIP_STATEMENT =
  "Add-Type -AssemblyName System.IO.Compression.FileSystem; [IO.Compression.ZipFile]::CreateFromDirectory($env:OMBRY_ZIP_SOURCE, $env:OMBRY_ZIP_TARGET, [IO.Compression.CompressionLevel]::Optimal, $false)";

/**
 * Reports success only by not throwing: a rejection from run reaches the caller, and any output is
 * discarded.
 */
export async function createWindowsZipArchive(
  source: string,
  target: string,
  run: CommandRunner,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const options: IntegrationCommandOptions = {
    timeoutMs: ZIP_TIMEOUT_MS,
    maxOutputBytes: ZIP_OUTPUT_BYTES,
    env: windowsPowerShellEnvironment({ OMBRY_ZIP_SOURCE: source, OMBRY_ZIP_TARGET: target }, env),
  };
  await run(
    windowsPowerShellExecutable(env),
    ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", windowsPowerShellScript(ZIP_STATEMENT)],
    options,
  );
}
