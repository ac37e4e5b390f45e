import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { DesktopPlatformName } from "../../shared/platform";
import { RUNNING_PLATFORM } from "./runningPlatform";

/**
 * Waits before each retry of a replace on Windows, where a virus scanner,
 * the search indexer or a sync client briefly holding the target makes the
 * rename fail with a sharing error.
 */
export const WINDOWS_REPLACE_RETRY_DELAYS_MS = [10, 25, 50, 100, 200, 400, 800] as const;

export const WINDOWS_TRANSIENT_REPLACE_CODES: readonly string[] = ["EACCES", "EBUSY", "EPERM"];

/** The parts of an open file that the atomic write uses. */
export interface AtomicWriteHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** File-system calls of the atomic write, replaceable so tests can make single steps fail. */
export interface AtomicWriteFileSystem {
  open(path: string, flags: string, mode?: number): Promise<AtomicWriteHandle>;
  rename(sourcePath: string, destinationPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const NODE_FILE_SYSTEM: AtomicWriteFileSystem = { open, rename, unlink };

export interface ReplaceFileOptions {
  /** Defaults to the running system. */
  platform?: DesktopPlatformName;
  /** Waits between Windows retries; defaults to a timer that does not keep the process alive. */
  wait?: (ms: number) => Promise<void>;
  fileSystem?: Pick<AtomicWriteFileSystem, "rename">;
}

export interface WriteFileAtomicOptions {
  platform?: DesktopPlatformName;
  wait?: (ms: number) => Promise<void>;
  fileSystem?: Partial<AtomicWriteFileSystem>;
}

function waitUnref(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

function isTransientWindowsReplaceError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code } = error as { code?: unknown };
  return typeof code === "string" && WINDOWS_TRANSIENT_REPLACE_CODES.includes(code);
}

/** Moves the source over the destination in one rename, replacing an existing destination. */
export async function replaceFileByRename(
  sourcePath: string,
  destinationPath: string,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const platform = options.platform ?? RUNNING_PLATFORM;
  const wait = options.wait ?? waitUnref;
  const renameFile = options.fileSystem?.rename ?? NODE_FILE_SYSTEM.rename;

  for (let retries = 0; ; retries++) {
    try {
      await renameFile(sourcePath, destinationPath);
      return;
    } catch (error) {
      const mayRetry =
        platform === "windows" &&
        retries < WINDOWS_REPLACE_RETRY_DELAYS_MS.length &&
        isTransientWindowsReplaceError(error);
      if (!mayRetry) throw error;
      await wait(WINDOWS_REPLACE_RETRY_DELAYS_MS[retries]);
    }
  }
}

/**
 * On Linux the temporary file is named through an open descriptor of its
 * folder, so that writing, replacing and removing it all happen in the one
 * folder it was written in, even when that folder is renamed or another one
 * is moved to its path meanwhile. Elsewhere, or when the folder cannot be
 * opened, the path is used as it is.
 */
async function pinFolder(folder: string): Promise<FileHandle | null> {
  if (process.platform !== "linux") return null;
  try {
    return await open(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  } catch {
    return null;
  }
}

/**
 * Replaces the whole content of a file so that a reader, or a process that
 * dies midway, sees either the old or the new content and never a torn file.
 * The folder of the file must exist.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const platform = options.platform ?? RUNNING_PLATFORM;
  const fileSystem: AtomicWriteFileSystem = { ...NODE_FILE_SYSTEM, ...options.fileSystem };
  const folder = dirname(filePath);
  // Process id and UUID keep concurrent writers, also from other processes, out of each other's files.
  const temporaryName = `.${basename(filePath)}.${process.pid}.${randomUUID()}.tmp`;
  const pinned = await pinFolder(folder);
  const temporaryPath = pinned ? `/proc/self/fd/${pinned.fd}/${temporaryName}` : join(folder, temporaryName);
  try {
    await writeAndReplace(temporaryPath, filePath, data, { platform, wait: options.wait, fileSystem });
  } finally {
    await pinned?.close().catch(() => {});
  }

  // Node cannot open a folder on Windows, so there is no folder entry to flush there.
  if (platform === "windows") return;

  // Without flushing the folder a power cut can still bring back the old entry.
  const folderHandle = await fileSystem.open(folder, "r");
  try {
    await folderHandle.sync();
  } finally {
    await folderHandle.close().catch(() => {});
  }
}

async function writeAndReplace(
  temporaryPath: string,
  filePath: string,
  data: string | Uint8Array,
  options: {
    platform: DesktopPlatformName;
    wait?: (ms: number) => Promise<void>;
    fileSystem: AtomicWriteFileSystem;
  },
): Promise<void> {
  const { fileSystem } = options;
  // Exclusive creation: should the name exist, it is not ours to write into or delete.
  const handle = await fileSystem.open(temporaryPath, "wx", 0o600);
  let handleOpen = true;
  try {
    await handle.writeFile(data);
    await handle.sync();
    handleOpen = false;
    await handle.close();
  } catch (error) {
    if (handleOpen) await handle.close().catch(() => {});
    await fileSystem.unlink(temporaryPath).catch(() => {});
    throw error;
  }

  try {
    await replaceFileByRename(temporaryPath, filePath, options);
  } catch (error) {
    await fileSystem.unlink(temporaryPath).catch(() => {});
    throw error;
  }
}
