import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM, readBoundedUtf8File as readBoundedUtf8FileUnchecked } from "../../base";
import {
  assertSafeAbsolutePath,
  assertSafePathText,
  isContainedPath,
  ProjectMediaSecurityError,
} from "./pathText";

export interface ContainedMediaFileOptions {
  label: string;
  allowAbsolute?: boolean;
  /** Lower-case extensions with the dot. */
  allowedExtensions?: ReadonlySet<string>;
  requireNonEmpty?: boolean;
  maxBytes?: number;
  platform?: DesktopPlatformName;
}

/**
 * The canonical path of a media file inside `allowedRoot`, tested twice: by
 * text before anything is read, and by real path once every link on the way is
 * resolved. Callers open the returned path, never the text they were given.
 */
export async function resolveContainedMediaFile(
  allowedRoot: string,
  candidate: unknown,
  options: ContainedMediaFileOptions,
): Promise<string> {
  const { label } = options;
  const allowAbsolute = options.allowAbsolute ?? false;
  const platform = options.platform ?? RUNNING_PLATFORM;
  assertSafePathText(candidate, label, allowAbsolute, platform);

  const lexicalRoot = path.resolve(allowedRoot);
  const lexicalCandidate = allowAbsolute ? path.resolve(candidate) : path.resolve(lexicalRoot, candidate);
  const outside = () =>
    new ProjectMediaSecurityError(`${label} resolves outside its allowed project directory.`, "outside-root");
  if (!isContainedPath(lexicalRoot, lexicalCandidate, platform)) throw outside();
  if (
    options.allowedExtensions &&
    !options.allowedExtensions.has(path.extname(lexicalCandidate).toLowerCase())
  ) {
    throw new ProjectMediaSecurityError(`${label} has an unsupported media extension.`, "invalid");
  }

  const [rootReal, leaf] = await Promise.allSettled([realpath(lexicalRoot), lstat(lexicalCandidate)]);
  if (rootReal.status === "rejected" || leaf.status === "rejected") {
    const cause = rootReal.status === "rejected" ? rootReal.reason : (leaf as PromiseRejectedResult).reason;
    throw new ProjectMediaSecurityError(`${label} does not exist.`, "missing", { cause });
  }
  const info = leaf.value;
  if (info.isSymbolicLink())
    throw new ProjectMediaSecurityError(`${label} must not be a symbolic link.`, "symlink");
  if (!info.isFile()) throw new ProjectMediaSecurityError(`${label} must be a regular file.`, "not-file");
  if ((options.requireNonEmpty ?? true) && info.size === 0) {
    throw new ProjectMediaSecurityError(`${label} is empty.`, "empty");
  }
  if (options.maxBytes !== undefined && info.size > options.maxBytes) {
    throw new ProjectMediaSecurityError(
      `${label} exceeds the ${options.maxBytes}-byte input limit.`,
      "invalid",
    );
  }
  let candidateReal: string;
  try {
    candidateReal = await realpath(lexicalCandidate);
  } catch (cause) {
    throw new ProjectMediaSecurityError(`${label} cannot be resolved.`, "missing", { cause });
  }
  if (!isContainedPath(rootReal.value, candidateReal, platform)) throw outside();
  return candidateReal;
}

/**
 * Reads a small side file as UTF-8 without ever holding more than `maxBytes`
 * + 1 bytes. The limit itself is checked first, so a caller's bad limit
 * cannot turn into an unbounded read.
 */
export async function readBoundedUtf8File(
  filePath: string,
  maxBytes: number,
  label: string,
): Promise<string> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error(`${label} has an invalid read limit.`);
  return readBoundedUtf8FileUnchecked(filePath, maxBytes, label);
}

/** A file picked in an open dialog: a regular file that is not a link, by its real path. */
export async function canonicalRegularFile(
  candidate: unknown,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<string> {
  assertSafeAbsolutePath(candidate, "file", platform);
  const info = await lstat(candidate);
  if (info.isSymbolicLink() || !info.isFile()) throw new Error("Dialog selection is not a regular file.");
  return realpath(candidate);
}

/** A folder picked in an open dialog: a folder that is not a link, by its real path. */
export async function canonicalDirectory(
  candidate: unknown,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<string> {
  assertSafeAbsolutePath(candidate, "directory", platform);
  const info = await lstat(candidate);
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new Error("Dialog selection is not a regular directory.");
  return realpath(candidate);
}

/** A save-dialog destination, which may not exist yet: then its parent's real path joined with its name. */
export async function canonicalSaveFile(
  candidate: unknown,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<string> {
  assertSafeAbsolutePath(candidate, "save", platform);
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(candidate);
  } catch (error) {
    // A file where a folder should be (ENOTDIR) also means the destination does not exist yet.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    const parent = path.dirname(candidate);
    const [parentReal, parentInfo] = await Promise.all([realpath(parent), stat(parent)]);
    if (!parentInfo.isDirectory()) throw new Error("Save destination parent is not a directory.");
    return path.join(parentReal, path.basename(candidate));
  }
  if (info.isSymbolicLink() || !info.isFile()) throw new Error("Save destination is not a regular file.");
  return realpath(candidate);
}

/** A project folder named by a page: a folder that is not a link, by its real path. */
export async function canonicalProjectDirectory(
  candidate: unknown,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<string> {
  try {
    assertSafeAbsolutePath(candidate, "project", platform);
  } catch {
    throw new Error("Invalid project directory path.");
  }
  const info = await lstat(candidate);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error("Project path is not a regular non-symlink directory.");
  }
  return realpath(candidate);
}
