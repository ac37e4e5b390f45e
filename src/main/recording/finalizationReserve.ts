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

/**
 * Room for what the recorder holds when a stop begins: the encoder's queued
 * frames and unwritten fragment, about a second of 1080p, and the sound until
 * the picture's last frame. Held once the take has footage (a folder of a
 * take that died before any is still debris) and given back as the stop begins,
 * so that a stop on a full disk still writes all that was grabbed before it.
 */
export const STOP_RESERVE_FILE = ".stop-reserve";
export const STOP_RESERVE_BYTES = 8 * 1024 * 1024;

async function holdSpace(file: string, bytes: number): Promise<void> {
  try {
    const handle = await open(file, "w", 0o600);
    try {
      // Written out, not only sized: a sparse file would hold no blocks to give back.
      await handle.write(Buffer.alloc(bytes), 0, bytes, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(file, { force: true }).catch(() => {});
    throw error;
  }
}

export async function reserveFinalizationSpace(
  projectPath: string,
  log: Pick<Logger, "warn">,
): Promise<void> {
  try {
    await holdSpace(projectFilePath(projectPath, FINALIZATION_RESERVE_FILE), FINALIZATION_RESERVE_BYTES);
  } catch (error) {
    // The start already saw gigabytes free; without the reserve only a disk full at the very end is lost.
    log.warn("Could not reserve space for finalizing the take:", error);
  }
}

export async function reserveStopSpace(projectPath: string, log: Pick<Logger, "warn">): Promise<void> {
  try {
    await holdSpace(projectFilePath(projectPath, STOP_RESERVE_FILE), STOP_RESERVE_BYTES);
  } catch (error) {
    // Without it only a stop on a disk already full loses the recorder's last second.
    log.warn("Could not reserve space for the end of the take:", error);
  }
}

export async function releaseStopSpace(projectPath: string): Promise<void> {
  await rm(projectFilePath(projectPath, STOP_RESERVE_FILE), { force: true }).catch(() => {});
}

export async function releaseFinalizationSpace(projectPath: string): Promise<void> {
  await releaseStopSpace(projectPath);
  await rm(projectFilePath(projectPath, FINALIZATION_RESERVE_FILE), { force: true }).catch(() => {});
}
