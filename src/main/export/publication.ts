/**
 * Publication of a validated export over its destination in one rename, and
 * the one export that share and reveal requests may then name.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, lstat, mkdir, open, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { hasControlCharacter } from "../../shared/controlCharacters";
import { OperationCancelledError, throwIfAborted } from "../../shared/errors";
import type { DesktopPlatformName } from "../../shared/platform";
import { RUNNING_PLATFORM, replaceFileByRename } from "../base";

export const EXPORT_WORKING_FILE = "export-working.mp4";
/**
 * Readable and writable by the owner alone. It is the final mode when nothing is replaced, and the
 * mode a staged copy is created with.
 */
const PUBLISHED_FILE_MODE = 0o600;

export function exportWorkingPath(scratch: { file(name: string): string }): string {
  return scratch.file(EXPORT_WORKING_FILE);
}

/**
 * The staging file lies in the destination's own folder, so the rename that ends publication stays
 * on one volume. `/out/final.mp4` gives `/out/.final.mp4.ombry-ready-<uuid>.mp4`; the random part
 * keeps two publications to one destination apart.
 */
export function exportDestinationStagingPath(destination: string, uuid: () => string = randomUUID): string {
  return path.join(path.dirname(destination), `.${path.basename(destination)}.ombry-ready-${uuid()}.mp4`);
}

/**
 * Flushes the file's data to disk. Publication does this before the rename, so that a crash cannot
 * leave the destination's name on data that was never written.
 */
export async function syncFile(
  filePath: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<void> {
  // Windows flushes only through a handle with write access; `r+` gives that without truncating
  // the file.
  const handle = await open(filePath, platform === "windows" ? "r+" : "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes the folder entry, so the rename itself survives a crash. It runs after the export is in
 * place, which is why a failure is swallowed rather than reported as a failed export.
 */
export async function syncDirectoryBestEffort(
  directory: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<void> {
  if (platform === "windows") return;
  try {
    const handle = await open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: some file systems refuse to flush a folder.
  }
}

/**
 * Gives the drive or share root in lower case: `C:\a\x.mp4` becomes `c:\`.
 */
function windowsRoot(p: string): string {
  return path.win32.parse(path.win32.resolve(p)).root.toLowerCase();
}

/**
 * Judges by path text alone. Off Windows it says yes to everything and leaves the decision to the
 * device numbers; on Windows both must agree.
 */
export function exportPathsShareRenameNamespace(
  a: string,
  b: string,
  platform: DesktopPlatformName,
): boolean {
  if (platform !== "windows") return true;
  return windowsRoot(a) === windowsRoot(b);
}

/** What publication replaced: the earlier file at the destination, whose mode the export took over. */
export interface PublishOutcome {
  replaced: { fileSize: number } | null;
}

/** The earlier regular file at the destination, or null when there is none to replace. */
export async function existingExportTarget(
  destination: string,
): Promise<{ fileSize: number; mode: number } | null> {
  // `lstat` does not follow links, so a link at the destination counts as nothing to replace, as
  // does a path that cannot be read.
  const info = await lstat(destination).catch(() => null);
  // The mask keeps the permission bits and drops the file type: 0o100640 becomes 0o640.
  return info?.isFile() ? { fileSize: info.size, mode: info.mode & 0o777 } : null;
}

/**
 * Only the last folder of the destination is made: a missing folder above it
 * is far more often a mistyped name than a wish for a new tree of folders.
 */
export async function assertDestinationFolderCreatable(destination: string): Promise<void> {
  // Passes when the folder exists or when its parent does, which leaves at most one folder for
  // `mkdir` to make.
  const folder = path.dirname(destination);
  if (await isDirectory(folder)) return;
  if (await isDirectory(path.dirname(folder))) return;
  let missing = folder;
  // Climbs until the parent exists, so the message names the topmost missing folder: with only
  // `/a` there, `/a/b/c/x.mp4` reports `/a/b`. The second condition ends the climb at the root,
  // which is its own parent.
  while (!(await isDirectory(path.dirname(missing))) && path.dirname(missing) !== missing)
    missing = path.dirname(missing);
  throw new Error(
    `The folder ${JSON.stringify(missing)} does not exist, so the export to ${JSON.stringify(destination)} cannot be written; only the last folder of the path is created.`,
  );
}

/**
 * Follows links, so a link to a folder counts as one; a file, or any error, counts as no folder.
 */
async function isDirectory(folder: string): Promise<boolean> {
  return (await stat(folder).catch(() => null))?.isDirectory() === true;
}

export interface PublishOptions {
  signal?: AbortSignal;
  beginCommit?: () => boolean;
  platform?: DesktopPlatformName;
  /** Reads a file or folder's device number; tests inject one to force the staged path. */
  readDevice?: (p: string) => Promise<number | bigint | null>;
}

async function defaultDevice(p: string): Promise<number | null> {
  const info = await stat(p);
  return typeof info.dev === "number" ? info.dev : null;
}

/**
 * Replaces only the message: the error keeps its class, so callers still see a cancellation and
 * not a failure.
 */
function commitCancelled(): OperationCancelledError {
  return Object.assign(new OperationCancelledError(), {
    message: "Export publication cancelled before commit.",
  });
}

/**
 * Prepares the working file in full (mode, then flush) and only then chooses: a direct rename on
 * one volume, or a copy beside the destination that is renamed from there. Either way the
 * destination changes in a single rename, so a failure or cancellation before it leaves an earlier
 * export as it was. The working file is gone after success.
 */
export async function publishExportAtomically(
  workingPath: string,
  destination: string,
  options: PublishOptions = {},
): Promise<PublishOutcome> {
  const { signal } = options;
  const platform = options.platform ?? RUNNING_PLATFORM;
  const readDevice = options.readDevice ?? defaultDevice;
  // The last point at which publication can be stopped; the signal is not looked at after it. An
  // abort is checked first, so the caller's hook is not asked about a run already cancelled.
  const beginCommit = () => {
    throwIfAborted(signal);
    if (options.beginCommit && !options.beginCommit()) throw commitCancelled();
  };
  const destinationDir = path.dirname(destination);
  throwIfAborted(signal);
  await assertDestinationFolderCreatable(destination);
  // Must come before the device numbers are read, since the default reader fails on a folder that
  // does not exist.
  await mkdir(destinationDir, { recursive: true });
  throwIfAborted(signal);
  // The encoder creates its file with the process's default mode; what the application writes is its
  // owner's alone, unless it replaces a file whose owner chose who may read it.
  const earlier = await existingExportTarget(destination);
  const mode = earlier?.mode ?? PUBLISHED_FILE_MODE;
  // The size is noted now because the rename removes the earlier file.
  const outcome: PublishOutcome = { replaced: earlier ? { fileSize: earlier.fileSize } : null };
  // A rename carries the mode along, so setting it here is enough on the direct path.
  if (platform !== "windows") await chmod(workingPath, mode);
  await syncFile(workingPath, platform);
  throwIfAborted(signal);
  const [workingDevice, destinationDevice] = await Promise.all([
    readDevice(workingPath),
    readDevice(destinationDir),
  ]);
  throwIfAborted(signal);
  // An unknown device number counts as the same volume, so the rename is tried. Devices 11 and 22
  // lead to the staged copy; 11 and null do not.
  const sameVolume =
    (typeof workingDevice !== "number" && typeof workingDevice !== "bigint") ||
    (typeof destinationDevice !== "number" && typeof destinationDevice !== "bigint") ||
    workingDevice === destinationDevice;
  if (sameVolume && exportPathsShareRenameNamespace(workingPath, destination, platform)) {
    beginCommit();
    await replaceFileByRename(workingPath, destination, { platform });
    await syncDirectoryBestEffort(destinationDir, platform);
    return outcome;
  }
  const staging = exportDestinationStagingPath(destination);
  try {
    throwIfAborted(signal);
    // `wx` refuses to write over a file already at the staging path. The copy starts with the
    // owner-only mode, so a wider one applies only once the content is complete. An abort stops
    // the copy midway.
    await pipeline(
      createReadStream(workingPath),
      createWriteStream(staging, { flags: "wx", mode: PUBLISHED_FILE_MODE }),
      { signal },
    );
    if (platform !== "windows") await chmod(staging, mode);
    throwIfAborted(signal);
    await syncFile(staging, platform);
    // Asked after the long copy and its flush, so a cancellation during either still takes effect.
    beginCommit();
    await replaceFileByRename(staging, destination, { platform });
    await syncDirectoryBestEffort(destinationDir, platform);
    // The export is already published here, so a working file that cannot be removed does not fail
    // it.
    await rm(workingPath, { force: true }).catch(() => {});
    return outcome;
  } finally {
    // After a successful rename the staging name no longer exists and `force` makes this a no-op;
    // otherwise it clears away a partial or refused copy.
    await rm(staging, { force: true }).catch(() => {});
  }
}

const INVALID_PATH = "Invalid export file path.";

/**
 * Judges the text before the disk is touched: a relative, empty, overlong or control-character
 * path is refused.
 */
function isAcceptablePathText(p: unknown): p is string {
  return (
    typeof p === "string" && p !== "" && p.length <= 4096 && !hasControlCharacter(p) && path.isAbsolute(p)
  );
}

export async function canonicalExportFile(filePath: unknown): Promise<string> {
  if (!isAcceptablePathText(filePath)) throw new Error(INVALID_PATH);
  // Looks at the entry itself, since `stat` would follow a link and hide it. Links among the
  // parent folders are allowed and resolved by `realpath` below.
  const info = await lstat(filePath);
  if (info.isSymbolicLink() || !info.isFile())
    throw new Error("Export path is not a regular non-symlink file.");
  return realpath(filePath);
}

/** The last published export of this run; nothing is owned after a restart. */
export class ExportOwnershipRecord {
  private latestSuccessfulExportPath: string | null = null;

  async rememberSuccessfulExport(destination: string): Promise<string> {
    // Needs the published file to exist. The stored path has the same resolved form that
    // `canonicalExportFile` returns, so the two can be compared as plain strings.
    const canonical = await realpath(destination);
    this.latestSuccessfulExportPath = canonical;
    return canonical;
  }

  async resolveOwnedExportPath(filePath: unknown): Promise<string> {
    const canonical = await canonicalExportFile(filePath);
    if (this.latestSuccessfulExportPath === null) throw new Error("No successful export is available.");
    if (canonical !== this.latestSuccessfulExportPath) {
      throw new Error("The requested file is not the most recent successful export.");
    }
    return canonical;
  }

  validateSharePath(filePath: unknown): Promise<string> {
    return this.resolveOwnedExportPath(filePath);
  }

  /**
   * Tries the path as the last export first, then as the open project's folder. When the folder
   * does not match either, the caller gets the first error.
   */
  async resolveOwnedExportOrProjectPath(filePath: unknown, openProjectPath: string | null): Promise<string> {
    try {
      return await this.resolveOwnedExportPath(filePath);
    } catch (first) {
      // The first attempt may have failed on the path text itself, so that is checked again before
      // the path is resolved.
      if (!isAcceptablePathText(filePath) || !openProjectPath) throw first;
      const [candidate, project] = await Promise.all([realpath(filePath), realpath(openProjectPath)]);
      // Both sides are resolved, so a link to the project matches; a project path that is not a
      // folder is still refused.
      if (candidate !== project || !(await stat(candidate)).isDirectory()) throw first;
      return candidate;
    }
  }
}
