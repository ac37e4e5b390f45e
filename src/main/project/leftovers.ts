/**
 * What writers that were killed mid-way leave in a project folder: the
 * temporary file of an atomic write, named `.<file>.<pid>.<uuid>.tmp`. Only
 * names of exactly that pattern whose process has ended are ours to remove; a
 * live writer's file, or anything a user named alike, stays.
 */
import { lstat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../shared/logging";
import { atomicTemporaryWriterPid } from "../base";
import type { ListedProjectFile } from "./projectPaths";

export interface LeftoverRemovalDeps {
  isProcessAlive(pid: number): boolean;
  log: Logger;
  /** This process: its own writes may be under way. */
  pid?: number;
}

/**
 * Removes the temporaries of ended writers among `files` of `folder` and
 * answers the files that remain. A file that cannot be removed is logged and
 * kept in the answer.
 */
export async function removeEndedWritersTemporaries(
  folder: string,
  files: readonly ListedProjectFile[],
  deps: LeftoverRemovalDeps,
): Promise<ListedProjectFile[]> {
  const own = deps.pid ?? process.pid;
  const kept: ListedProjectFile[] = [];
  for (const file of files) {
    const pid = atomicTemporaryWriterPid(path.posix.basename(file.relPath));
    if (pid === null || pid === own || deps.isProcessAlive(pid)) {
      kept.push(file);
      continue;
    }
    const full = path.join(folder, ...file.relPath.split("/"));
    try {
      // The listing is a moment old; only a regular file is an atomic write's temporary.
      if (!(await lstat(full)).isFile()) {
        kept.push(file);
        continue;
      }
      await unlink(full);
      deps.log.info(`Removed ${full}, left by a writer (process ${pid}) that has ended.`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      deps.log.warn(`Could not remove ${full}:`, error);
      kept.push(file);
    }
  }
  return kept;
}
