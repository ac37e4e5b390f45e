/**
 * Owner-only files of the assistant connections. Nothing is written through
 * a link planted at the target or temporary name, a new file is born with
 * mode 0600 rather than narrowed afterwards, and a failed replacement leaves
 * no temporary file behind.
 */
import { constants as fsConstants } from "node:fs";
import { chmod, type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { atomicTemporaryPath } from "../../base";

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const OTHERS_BITS = 0o077;
const DEFAULT_LOG = taggedLogger("PrivateFiles", console);

async function writeThroughHandle(file: string, flags: number, data: string | Uint8Array): Promise<void> {
  const handle = await open(file, flags | NO_FOLLOW, 0o600);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file in place, creating it owner-only. An existing file is narrowed
 * to owner-only before it is emptied, so a file that cannot be narrowed and
 * stays readable by others keeps its old content and receives nothing.
 */
export async function writeOwnerOnlyFile(
  file: string,
  data: string | Uint8Array,
  platform: DesktopPlatformName,
  log: Pick<Logger, "warn"> = DEFAULT_LOG,
): Promise<void> {
  const handle = await open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | NO_FOLLOW, 0o600);
  try {
    if (platform !== "windows") await narrowToOwner(handle, file, log);
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

async function narrowToOwner(handle: FileHandle, file: string, log: Pick<Logger, "warn">): Promise<void> {
  try {
    await handle.chmod(0o600);
  } catch (error) {
    log.warn(`Could not restrict ${file} to its owner:`, error);
    const { mode } = await handle.stat();
    if ((mode & OTHERS_BITS) !== 0) {
      throw new Error(`Refused to write to ${file} because other users can still read it.`, { cause: error });
    }
  }
}

/** Creates a file that must not exist yet, owner-only. */
export async function createOwnerOnlyFile(file: string, data: string | Uint8Array): Promise<void> {
  await writeThroughHandle(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, data);
}

/** JSON indented by 2 spaces and a line feed, replaced whole through a temporary file of this process. */
export async function writePrivateJson(
  filePath: string,
  value: unknown,
  options: { platform: DesktopPlatformName; pid?: number },
): Promise<void> {
  const temporary = atomicTemporaryPath(filePath, options.pid);
  await mkdir(path.dirname(filePath), { recursive: true });
  try {
    await createOwnerOnlyFile(temporary, `${JSON.stringify(value, null, 2)}\n`);
    if (options.platform === "windows") await rm(filePath, { force: true });
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  if (options.platform !== "windows") await chmod(filePath, 0o600).catch(() => {});
}
