import { statfs } from "node:fs/promises";
import path from "node:path";

/** The two fields of the file system's volume statistics that free space needs. */
export interface VolumeStats {
  bavail: number | bigint;
  bsize: number | bigint;
}

export type VolumeStatsReader = (absolutePath: string) => Promise<VolumeStats>;

const readVolumeStats: VolumeStatsReader = (target) => statfs(target);

/**
 * Bytes an unprivileged user may still write on the volume that holds the
 * path. Fails when the query fails: whether an unreadable volume blocks or
 * allows the work is the caller's decision.
 */
export async function readFreeDiskBytes(
  targetPath: string,
  reader: VolumeStatsReader = readVolumeStats,
): Promise<number> {
  const stats = await reader(path.resolve(targetPath));
  const bytes = Number(stats.bavail) * Number(stats.bsize);
  return Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
}
