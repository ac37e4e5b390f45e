import { type Stats, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import type path from "node:path";
import { OperationCancelledError, throwIfAborted } from "../../../shared/errors";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM, runBoundedChild } from "../../base";
import { pathRules } from "../pathSafety";

export const RUNTIME_BINARY_PROBE_TIMEOUT_MS = 5000;

const LOOKUP_CANCELLED_MESSAGE = "Runtime binary lookup cancelled.";

/** Folders searched on Linux after the packaged candidates and the search path. */
export const LINUX_SYSTEM_PROGRAM_DIRECTORIES: readonly string[] = ["/usr/bin", "/usr/local/bin"];

export interface RuntimeBinaryLookupOptions {
  names?: readonly string[];
  platform?: DesktopPlatformName;
  resourcesPath?: string;
  appPath?: string;
  includeCwdResources?: boolean;
  cwd?: string;
  extraDirectories?: readonly string[];
  probeArgs?: readonly string[];
  timeoutMs?: number;
  signal?: AbortSignal;
  fileExists?: (candidate: string) => Promise<boolean>;
  executableOnPath?: (
    name: string,
    args: readonly string[],
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ) => Promise<boolean>;
}

/** `file` in each folder, in order, each full path once. */
function uniqueCandidates(rules: path.PlatformPath, folders: readonly string[], file: string): string[] {
  const candidates: string[] = [];
  for (const folder of folders) {
    const candidate = rules.join(folder, file);
    if (!candidates.includes(candidate)) candidates.push(candidate);
  }
  return candidates;
}

export function runtimeBinaryFilename(
  name: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  if (platform !== "windows") return name;
  return name.toLowerCase().endsWith(".exe") ? name : `${name}.exe`;
}

/** The full paths at which a program may lie, in the order they are tried, without duplicates. */
export function runtimeBinaryCandidates(name: string, options: RuntimeBinaryLookupOptions = {}): string[] {
  const platform = options.platform ?? RUNNING_PLATFORM;
  const rules = pathRules(platform);
  const file = runtimeBinaryFilename(name, platform);
  const folders: string[] = [];
  if (options.resourcesPath) folders.push(rules.join(options.resourcesPath, "bin"));
  if (options.appPath) folders.push(rules.join(options.appPath, "resources", "bin"));
  if (options.includeCwdResources !== false) {
    folders.push(rules.join(options.cwd ?? process.cwd(), "resources", "bin"));
  }
  folders.push(...(options.extraDirectories ?? []));
  return uniqueCandidates(rules, folders, file);
}

// A folder, or a file nobody may execute, named like the program would only
// turn into a start error later; such a candidate is passed over.
function isProgramFile(info: Stats, platform: DesktopPlatformName): boolean {
  return info.isFile() && (platform === "windows" || (info.mode & 0o111) !== 0);
}

/** True when a program file (not a folder) is at the path; false on any error. */
export async function defaultFileExists(
  candidate: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<boolean> {
  try {
    return isProgramFile(await stat(candidate), platform);
  } catch {
    return false;
  }
}

/**
 * Whether the bare name, started through the program search path, exits with
 * status 0 within the limit. Overrunning or failing to start is "absent";
 * only cancellation rejects.
 */
export async function executableOnPathBounded(
  name: string,
  args: readonly string[],
  signal?: AbortSignal,
  timeoutMs: number = RUNTIME_BINARY_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  if (signal?.aborted) throw new OperationCancelledError();
  const outcome = await runBoundedChild({
    program: name,
    args,
    signal,
    // A limit that is no number ends the probe at once rather than never.
    timeoutMs: Number.isFinite(timeoutMs) ? Math.max(1, timeoutMs) : 1,
    abortError: lookupCancelled,
  });
  if (signal?.aborted) throw lookupCancelled();
  return outcome.kind === "exit" && outcome.code === 0;
}

function lookupCancelled(): OperationCancelledError {
  const error = new OperationCancelledError();
  error.message = LOOKUP_CANCELLED_MESSAGE;
  return error;
}

/**
 * The first existing candidate of the first name that has one, the bare name
 * when only the search path has it, or null. Nothing is cached: a program
 * added or removed while the application runs is seen at the next lookup.
 */
export async function resolveRuntimeBinary(
  options: RuntimeBinaryLookupOptions & { names: readonly string[] },
): Promise<string | null> {
  const { signal } = options;
  const platform = options.platform ?? RUNNING_PLATFORM;
  const fileExists = options.fileExists ?? ((candidate: string) => defaultFileExists(candidate, platform));
  const onPath = options.executableOnPath ?? executableOnPathBounded;
  throwIfAborted(signal);
  for (const name of options.names) {
    for (const candidate of runtimeBinaryCandidates(name, options)) {
      throwIfAborted(signal);
      const exists = await fileExists(candidate);
      throwIfAborted(signal);
      if (exists) return candidate;
    }
    const runnable = await onPath(
      name,
      options.probeArgs ?? ["--help"],
      signal,
      options.timeoutMs ?? RUNTIME_BINARY_PROBE_TIMEOUT_MS,
    );
    if (runnable) return name;
  }
  throwIfAborted(signal);
  return null;
}

export type FfmpegTool = "ffmpeg" | "ffprobe";

export interface FfmpegToolOptions {
  platform?: DesktopPlatformName;
  resourcesPath?: string;
  cwd?: string;
  /** The program search path of a Linux lookup; the process's PATH when absent. */
  searchPath?: string;
  /** Synchronous program-file test (replaceable in tests). */
  programExists?: (candidate: string) => boolean;
}

function programExistsSync(candidate: string, platform: DesktopPlatformName): boolean {
  try {
    return isProgramFile(statSync(candidate), platform);
  } catch {
    return false;
  }
}

/** Where `ffmpeg` or `ffprobe` is looked for, in order, before the bare name is used. */
export function ffmpegToolCandidates(tool: FfmpegTool, options: FfmpegToolOptions = {}): string[] {
  const platform = options.platform ?? RUNNING_PLATFORM;
  const rules = pathRules(platform);
  const file = runtimeBinaryFilename(tool, platform);
  const cwd = options.cwd ?? process.cwd();
  const folders: string[] = [];
  if (options.resourcesPath) folders.push(rules.join(options.resourcesPath, "bin"));
  folders.push(rules.join(cwd, "resources", "bin"), rules.join(cwd, "vendor", "ffmpeg"));
  if (platform === "linux") {
    const searchPath = options.searchPath ?? process.env.PATH ?? "";
    // Only absolute entries: a relative one would make the answer depend on the working folder.
    folders.push(...searchPath.split(":").filter((entry) => rules.isAbsolute(entry)));
    folders.push(...LINUX_SYSTEM_PROGRAM_DIRECTORIES);
  }
  return uniqueCandidates(rules, folders, file);
}

/**
 * The program to start for `ffmpeg` or `ffprobe`, asked afresh at every start.
 * Never fails: when no candidate holds the program the bare name is returned,
 * so that a missing program surfaces as the runner's start error.
 */
export function resolveFfmpegTool(tool: FfmpegTool, options: FfmpegToolOptions = {}): string {
  const platform = options.platform ?? RUNNING_PLATFORM;
  const exists = options.programExists ?? ((candidate: string) => programExistsSync(candidate, platform));
  for (const candidate of ffmpegToolCandidates(tool, options)) {
    let found = false;
    try {
      found = exists(candidate);
    } catch {
      found = false;
    }
    if (found) return candidate;
  }
  return tool;
}
