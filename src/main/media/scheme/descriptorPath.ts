import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, lstat, readlink, realpath, stat } from "node:fs/promises";
import type { DesktopPlatformName } from "../../../shared/platform";

/**
 * Opens for reading without following a final link; a named pipe opens at
 * once instead of waiting for a writer (and is then refused as no regular
 * file). Windows has neither flag; the identity check below covers it there.
 */
export const MEDIA_OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

/**
 * The real path of the file an open descriptor reads, or null when that can
 * no longer be told: the path now names another file.
 *
 * On Linux the kernel names the descriptor's own file under /proc/self/fd, so
 * no later change of the path can make another file pass for it. Elsewhere
 * Node offers no descriptor-to-path call; there the path must still name the
 * descriptor's file, not a link (by lstat) and at its real path (by stat),
 * which closes a swap of the file itself; a folder on the way swapped and
 * swapped back between these three looks is not seen.
 */
export async function descriptorRealPath(
  handle: FileHandle,
  filePath: string,
  opened: BigIntStats,
  platform: DesktopPlatformName,
): Promise<string | null> {
  if (platform === "linux") {
    const own = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
    if (own !== null) return opened.nlink === 0n ? own.replace(/ \(deleted\)$/, "") : own;
  }
  try {
    const [named, real] = await Promise.all([lstat(filePath, { bigint: true }), realpath(filePath)]);
    const target = await stat(real, { bigint: true });
    return sameFile(opened, named) && sameFile(opened, target) ? real : null;
  } catch {
    return null;
  }
}
