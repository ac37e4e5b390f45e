import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { constants as fsConstants } from "node:fs";
import { open, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { DesktopPlatformName } from "../../shared/platform";
import { RUNNING_PLATFORM } from "./runningPlatform";
import { fileErrorSentence } from "./systemErrorSentence";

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
  /**
   * Runs before anything is written, given a path that names the very folder
   * the new content will be renamed into, even when another folder takes the
   * file's folder path meanwhile; what it throws stops the write with nothing
   * changed. A save checks here whose folder it is.
   */
  confirmFolder?: (folder: string) => Promise<void>;
  /**
   * How a failure's sentence names what was being saved, e.g. which
   * project's file; by default the file's name in quotes.
   */
  fileLabel?: string;
}

/**
 * The name of a temporary file that becomes `fileName` by a rename: one of
 * its own for every write, so that two writes of one file, also from two
 * processes, never share one and a leftover names the process that left it.
 */
export function atomicTemporaryName(fileName: string, pid: number = process.pid): string {
  return `.${fileName}.${pid}.${randomUUID()}.tmp`;
}

const ATOMIC_TEMPORARY =
  /^\.(.+)\.([1-9]\d{0,9})\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/** The writer's process id of a name made by `atomicTemporaryName`, or null for any other name. */
export function atomicTemporaryWriterPid(name: string): number | null {
  const match = ATOMIC_TEMPORARY.exec(name);
  return match ? Number(match[2]) : null;
}

/** A temporary file beside `filePath` for one write (see `atomicTemporaryName`). */
export function atomicTemporaryPath(filePath: string, pid?: number): string {
  return join(dirname(filePath), atomicTemporaryName(basename(filePath), pid));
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
 * The folder a write goes to, held so that a folder moved to its path while
 * the write runs cannot receive the new content. `path` names the held
 * folder in every later call.
 */
interface PinnedFolder {
  readonly path: string;
  /** Throws when the folder's path has come to name another folder. */
  assertInPlace(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Node has no renameat. On Linux `/proc/self/fd/N` as a step of a path
 * resolves to the open folder itself, wherever it is now, so checking,
 * writing, renaming and removing through it all stay in the one folder: in a
 * loop of thousands of folder swaps no write went astray, whereas a rename
 * onto the path, even checked by device and inode just before and after,
 * replaced the other folder's file. Elsewhere the folder's identity is
 * compared just before the rename, which narrows the gap to that one call.
 */
async function pinFolder(filePath: string, platform: DesktopPlatformName): Promise<PinnedFolder> {
  const folder = dirname(filePath);
  if (platform === "linux" && process.platform === "linux") {
    const handle = await open(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    return {
      path: `/proc/self/fd/${handle.fd}`,
      assertInPlace: async () => {},
      close: () => handle.close(),
    };
  }
  const identity = folderIdentity(await stat(folder, { bigint: true }));
  return {
    path: folder,
    assertInPlace: async () => {
      const now = await stat(folder, { bigint: true }).catch(() => null);
      if (now === null || folderIdentity(now) !== identity) {
        throw Object.assign(new Error(folderLostSentence(`"${basename(filePath)}"`)), { code: "ENOENT" });
      }
    },
    close: async () => {},
  };
}

function folderIdentity(info: BigIntStats): string {
  return `${info.dev}:${info.ino}`;
}

function folderLostSentence(name: string): string {
  return `${name} could not be saved because its folder was moved, replaced or deleted while saving. Nothing was replaced.`;
}

/**
 * A failure in the user's words: the temporary file and the descriptor path
 * are internal names, and a disk error while writing names no file at all,
 * so the sentence names the file being saved (`label`, or its quoted name).
 * A failure that is no system error is kept as it is.
 */
function inUsersWords(error: unknown, filePath: string, stage: "pin" | "write", label?: string): unknown {
  if (!(error instanceof Error)) return error;
  const { code } = error as NodeJS.ErrnoException;
  // Node's own faults ("ERR_…") are no system error about the file.
  if (typeof code !== "string" || !/^E[A-Z]+$/.test(code)) return error;
  const name = label ?? `"${basename(filePath)}"`;
  let sentence: string;
  if (code === "ENOENT" || code === "ENOTDIR") {
    sentence =
      stage === "pin"
        ? `${name} could not be saved because its folder "${basename(dirname(filePath))}" no longer exists. It may have been moved or deleted.`
        : folderLostSentence(name);
  } else {
    sentence =
      fileErrorSentence(code, name) ?? `${name} could not be saved because of a system error (${code}).`;
  }
  // A label begins in lower case to read well inside a sentence; at its start it takes a capital.
  const capitalised = sentence.charAt(0).toUpperCase() + sentence.slice(1);
  return Object.assign(new Error(capitalised, { cause: error }), { code });
}

/**
 * Replaces the whole content of a file so that a reader, or a process that
 * dies midway, sees either the old or the new content and never a torn file.
 * The folder of the file must exist. With `confirmFolder`, the new content
 * lands only in the folder that the check was given.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const platform = options.platform ?? RUNNING_PLATFORM;
  const fileSystem: AtomicWriteFileSystem = { ...NODE_FILE_SYSTEM, ...options.fileSystem };
  let pinned: PinnedFolder;
  try {
    pinned = await pinFolder(filePath, platform);
  } catch (error) {
    throw inUsersWords(error, filePath, "pin", options.fileLabel);
  }
  try {
    await options.confirmFolder?.(pinned.path);
    const temporaryPath = join(pinned.path, atomicTemporaryName(basename(filePath)));
    const destination = join(pinned.path, basename(filePath));
    try {
      await writeAndReplace(temporaryPath, destination, data, pinned, {
        platform,
        wait: options.wait,
        fileSystem,
      });
    } catch (error) {
      throw inUsersWords(error, filePath, "write", options.fileLabel);
    }

    // Node cannot open a folder on Windows, so there is no folder entry to flush there.
    if (platform === "windows") return;

    // Without flushing the folder a power cut can still bring back the old entry.
    const folderHandle = await fileSystem.open(pinned.path, "r");
    try {
      await folderHandle.sync();
    } finally {
      await folderHandle.close().catch(() => {});
    }
  } finally {
    await pinned.close().catch(() => {});
  }
}

async function writeAndReplace(
  temporaryPath: string,
  filePath: string,
  data: string | Uint8Array,
  folder: PinnedFolder,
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
    await folder.assertInPlace();
    await replaceFileByRename(temporaryPath, filePath, options);
  } catch (error) {
    await fileSystem.unlink(temporaryPath).catch(() => {});
    throw error;
  }
}
