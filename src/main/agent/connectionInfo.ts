/**
 * The small file by which assistants on this machine find the endpoint: its
 * port, token, version and the main process's identity. Outside Windows it is
 * an owner-only file in the user-data folder; on Windows it lies in a folder
 * of its own whose access list grants the current user alone, set and
 * verified at every start.
 */
import { execFile } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../shared/platform";
import { atomicTemporaryName, readBoundedUtf8File } from "../base";

export const CONNECTION_INFO_FILENAME = "agent-api.json";
export const WINDOWS_CONNECTION_INFO_DIRECTORY = "agent-api";
export const WINDOWS_CONNECTION_INFO_FILENAME = "connection.json";
/**
 * The most that readConnectionInfo asks for, 65536 bytes, far above what the five short fields
 * take.
 */
const MAX_CONNECTION_FILE_BYTES = 64 * 1024;

export interface AgentConnectionInfo {
  port: number;
  token: string;
  version: string;
  pid: number;
  /**
   * Optional because a file without it is still accepted by parseConnectionInfo; when present it
   * must be a finite number above zero.
   */
  startedAtMs?: number;
}

export interface ConnectionFileLocation {
  userDataPath: string;
  platform: DesktopPlatformName;
}

export function getConnectionInfoPath({ userDataPath, platform }: ConnectionFileLocation): string {
  return platform === "windows"
    ? path.join(userDataPath, WINDOWS_CONNECTION_INFO_DIRECTORY, WINDOWS_CONNECTION_INFO_FILENAME)
    : path.join(userDataPath, CONNECTION_INFO_FILENAME);
}

/** Start time of this process, not of the endpoint. */
export function processStartedAtMs(now = Date.now(), uptimeSeconds = process.uptime()): number {
  // The uptime is in seconds and the clock in milliseconds: with now at 10000 and an uptime of 2.5
  // the result is 7500. Rounding is needed because the uptime has a fractional part.
  return Math.round(now - uptimeSeconds * 1000);
}

// ------------------------------------------------------------------ Windows owner-only folder

export interface WindowsCommandOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Runs a program without a shell and answers its standard output; fails on an error exit, the time-out or the output bound. */
export type WindowsCommandRunner = (
  program: string,
  args: readonly string[],
  options: WindowsCommandOptions,
) => Promise<string>;

export const execFileRunner: WindowsCommandRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    // Without an env in the options, execFile hands the child this process's own environment,
    // which is how whoami is run below. Passing the time-out or the output bound ends the child
    // and arrives here as an error, so the promise rejects rather than resolving with a partial
    // text.
    execFile(
      program,
      [...args],
      {
        env: options.env,
        timeout: options.timeoutMs,
        maxBuffer: options.maxOutputBytes,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export function windowsFolder(env: NodeJS.ProcessEnv): string {
  // Blank text becomes null so that the ?? chain moves on; an empty string alone would stop it.
  // With SystemRoot "  " and WINDIR "D:\Win" the answer is "D:\Win".
  const pick = (value: string | undefined) => (value?.trim() ? value.trim() : null);
  return pick(env.SystemRoot) ?? pick(env.WINDIR) ?? "C:\\Windows";
}

export function windowsSystemExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string {
  // Joined with literal backslashes instead of path.join, so the result is the same when the code
  // runs on another platform. The full path also keeps the search path out of the choice of
  // program.
  return `${windowsFolder(env)}\\System32\\${name}`;
}

export function windowsPowerShellScript(statement: string): string {
  // By default many PowerShell errors are printed and the script carries on. With Stop, a failing
  // Set-Acl ends the script before the read-back.
  return `$ErrorActionPreference = 'Stop'; ${statement}`;
}

export function currentUserSid(text: string): string | null {
  // Takes the first match, in either case of letters, and needs at least one number after "S-1-".
  // The upper case result matters because assertPrivateWindowsAcl compares identifiers exactly.
  const match = /S-1-\d+(?:-\d+)*/i.exec(text);
  return match ? match[0].toUpperCase() : null;
}

/**
 * Returns nothing when the access list is the expected one and throws otherwise. The list must be
 * cut off from inheritance and hold exactly one rule, and that rule must match in type, flags,
 * mask and identifier. A second rule is refused even if it repeats the first.
 */
export function assertPrivateWindowsAcl(value: unknown, sid: string): void {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Windows returned an invalid directory ACL.");
  }
  const acl = value as { protected?: unknown; entries?: unknown };
  if (acl.protected !== true)
    throw new Error("The Ombry Agent API directory still inherits Windows permissions.");
  if (!Array.isArray(acl.entries) || acl.entries.length !== 1) {
    throw new Error("The Ombry Agent API directory does not have one exact access rule.");
  }
  const rule = acl.entries[0] as { type?: unknown; flags?: unknown; mask?: unknown; sid?: unknown } | null;
  // A null entry also ends here, since the optional chaining yields undefined, which is not 0; the
  // checks below can then read the rule directly.
  if (rule?.type !== 0) throw new Error("The Ombry Agent API directory contains an unsupported access rule.");
  // The values that the script's own rule must read back as. Anyone who changes the rights or the
  // inheritance flags in the script must change these numbers with them, or every start on Windows
  // fails.
  if (rule.flags !== 3 || rule.mask !== 2_032_127 || rule.sid !== sid) {
    throw new Error("The Ombry Agent API directory contains an unexpected access rule.");
  }
}

// The folder and the identifier reach the script through its environment only, never inside its text.
const SECURE_FOLDER_STATEMENT = [
  "$security = New-Object System.Security.AccessControl.DirectorySecurity",
  "$security.SetAccessRuleProtection($true, $false)",
  "$sid = New-Object System.Security.Principal.SecurityIdentifier($env:OMBRY_PRIVATE_SID)",
  "$rule = New-Object System.Security.AccessControl.FileSystemAccessRule($sid, [System.Security.AccessControl.FileSystemRights]::FullControl, ([System.Security.AccessControl.InheritanceFlags]::ContainerInherit -bor [System.Security.AccessControl.InheritanceFlags]::ObjectInherit), [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)",
  "$security.AddAccessRule($rule)",
  "Set-Acl -LiteralPath $env:OMBRY_PRIVATE_PATH -AclObject $security",
  "$sddl = (Get-Acl -LiteralPath $env:OMBRY_PRIVATE_PATH).Sddl",
  "$raw = New-Object System.Security.AccessControl.RawSecurityDescriptor($sddl)",
  "$entries = @($raw.DiscretionaryAcl | ForEach-Object { [pscustomobject]@{ type = [int]$_.AceType; flags = [int]$_.AceFlags; mask = [int64]$_.AccessMask; sid = $_.SecurityIdentifier.Value } })",
  "$protected = (($raw.ControlFlags -band [System.Security.AccessControl.ControlFlags]::DiscretionaryAclProtected) -ne 0)",
  "[pscustomobject]@{ protected = $protected; entries = $entries } | ConvertTo-Json -Compress -Depth 4",
].join("; ");

/**
 * Works in two steps: whoami names the current user, then one PowerShell run replaces the folder's
 * access list and prints it back as JSON. The folder must already exist. Any failed command,
 * missing identifier, unparsable output or differing list rejects, so callers may write into the
 * folder only after this resolves.
 */
export async function secureWindowsPrivateDirectory(
  directory: string,
  runner: WindowsCommandRunner = execFileRunner,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const whoami = windowsSystemExecutable("whoami.exe", env);
  const powershell = windowsSystemExecutable("WindowsPowerShell\\v1.0\\powershell.exe", env);
  const identity = await runner(whoami, ["/user", "/fo", "csv", "/nh"], {
    timeoutMs: 5000,
    maxOutputBytes: 64 * 1024,
  });
  const sid = currentUserSid(identity);
  if (!sid) throw new Error("Windows did not return the current user SID.");
  // A fresh object, so the caller's environment, which by default is process.env itself, is not
  // altered.
  const scriptEnv: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // PSModulePath tells PowerShell where to look for modules; without the inherited value it
    // falls back to its own default locations.
    if (name.toLowerCase() !== "psmodulepath") scriptEnv[name] = value;
  }
  // Set after the copy, so values of the same name in the inherited environment are overwritten.
  scriptEnv.OMBRY_PRIVATE_PATH = directory;
  scriptEnv.OMBRY_PRIVATE_SID = sid;
  const printed = await runner(
    powershell,
    [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      windowsPowerShellScript(SECURE_FOLDER_STATEMENT),
    ],
    { env: scriptEnv, timeoutMs: 10_000, maxOutputBytes: 256 * 1024 },
  );
  assertPrivateWindowsAcl(JSON.parse(printed.trim()), sid);
}

// ------------------------------------------------------------------ the file

export interface ConnectionFileOptions extends ConnectionFileLocation {
  runner?: WindowsCommandRunner;
  env?: NodeJS.ProcessEnv;
}

export async function writeConnectionInfo(
  info: AgentConnectionInfo,
  options: ConnectionFileOptions,
): Promise<void> {
  const target = getConnectionInfoPath(options);
  const windows = options.platform === "windows";
  const folder = path.dirname(target);
  // Recursive creation also accepts a folder that is already there, but the mode applies only to
  // folders created now; an existing one keeps its permissions.
  await mkdir(folder, { recursive: true, ...(windows ? {} : { mode: 0o700 }) });
  // Must come before the file is opened: the token is written only once the folder's list is
  // verified, and the new file then inherits the single rule. An undefined runner or env selects
  // the defaults.
  if (windows) await secureWindowsPrivateDirectory(folder, options.runner, options.env);
  const name = windows ? WINDOWS_CONNECTION_INFO_FILENAME : CONNECTION_INFO_FILENAME;
  // In the same folder as the target, so the rename stays within one file system and readers never
  // meet a half-written file.
  const temporary = path.join(folder, atomicTemporaryName(name));
  // Fields are picked one by one, so extra properties on info stay out of the file. An undefined
  // startedAtMs is dropped by JSON.stringify.
  const text = JSON.stringify(
    {
      port: info.port,
      token: info.token,
      version: info.version,
      pid: info.pid,
      startedAtMs: info.startedAtMs,
    },
    null,
    2,
  );
  // O_EXCL makes the call fail if anything, even a link, already has this name. O_NOFOLLOW is not
  // defined on every platform, and there it adds no bits.
  const handle = await open(
    temporary,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    await handle.writeFile(text, "utf8");
    // Flushed before the rename, so that after a crash the final name does not point to content
    // that was never stored.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // The mode given to open is narrowed by the process's umask; chmod sets exactly 0600 whatever
    // that is.
    if (!windows) await chmod(temporary, 0o600);
    // Between this removal and the rename there is no file, and a reader in that moment gets null,
    // the same as with no endpoint.
    if (windows) await rm(target, { force: true });
    await rename(temporary, target);
  } catch (error) {
    // A failed cleanup is ignored so that the caller sees the error that caused it.
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export function parseConnectionInfo(value: unknown): AgentConnectionInfo | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const info = value as Record<string, unknown>;
  const { port, token, version, pid, startedAtMs } = info;
  // Number.isInteger is false for anything but a number, so text such as "80" is refused here and
  // the casts hold.
  if (!Number.isInteger(port) || (port as number) <= 0) return null;
  if (typeof token !== "string" || token.length < 16) return null;
  if (typeof version !== "string" || typeof pid !== "number") return null;
  if (
    startedAtMs !== undefined &&
    !(typeof startedAtMs === "number" && Number.isFinite(startedAtMs) && startedAtMs > 0)
  ) {
    return null;
  }
  // Built from the checked fields alone, so unknown keys in the file do not reach the caller.
  const parsed: AgentConnectionInfo = { port: port as number, token, version, pid };
  if (startedAtMs !== undefined) parsed.startedAtMs = startedAtMs;
  return parsed;
}

export async function readConnectionInfo(
  location: ConnectionFileLocation,
): Promise<AgentConnectionInfo | null> {
  // A missing file, a failed read, broken JSON and a refused value all give null, so callers
  // cannot tell them apart.
  try {
    const text = await readBoundedUtf8File(
      getConnectionInfoPath(location),
      MAX_CONNECTION_FILE_BYTES,
      "The agent connection file",
    );
    return parseConnectionInfo(JSON.parse(text));
  } catch {
    return null;
  }
}

export async function deleteConnectionInfo(location: ConnectionFileLocation): Promise<void> {
  // The force option covers a file that is already gone and the catch covers every other failure,
  // so this never rejects and a file may remain. On Windows the surrounding folder stays.
  await rm(getConnectionInfoPath(location), { force: true }).catch(() => {});
}
