/**
 * Space held back in a take's folder for the files its stop writes. A disk
 * that another program fills between two disk checks leaves no byte for the
 * metadata, the manifest and the segment journal; giving this file back just
 * before they are written lets the take still end as a project.
 */
import { open, rm } from "node:fs/promises";
import type { Logger } from "../../shared/logging";
import { projectFilePath } from "../media";

export const FINALIZATION_RESERVE_FILE = ".finalization-reserve";
/**
 * Room for the documents of a take of some hundred segments, each written
 * beside its old copy; small enough that a folder left by a take that died
 * before any footage still counts as debris to reclaim.
 */
export const FINALIZATION_RESERVE_BYTES = 512 * 1024;

export async function reserveFinalizationSpace(
  projectPath: string,
  log: Pick<Logger, "warn">,
): Promise<void> {
  const file = projectFilePath(projectPath, FINALIZATION_RESERVE_FILE);
  try {
    const handle = await open(file, "w", 0o600);
    try {
      // Written out, not only sized: a sparse file would hold no blocks to give back.
      await handle.write(Buffer.alloc(FINALIZATION_RESERVE_BYTES), 0, FINALIZATION_RESERVE_BYTES, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // The start already saw gigabytes free; without the reserve only a disk full at the very end is lost.
    log.warn("Could not reserve space for finalizing the take:", error);
    await rm(file, { force: true }).catch(() => {});
  }
}

export async function releaseFinalizationSpace(projectPath: string): Promise<void> {
  await rm(projectFilePath(projectPath, FINALIZATION_RESERVE_FILE), { force: true }).catch(() => {});
}
