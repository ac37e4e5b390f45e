/**
 * Path functions that every subsystem uses for project folders: identity,
 * the delete-safety check, canonical paths whose leaf may be missing, the
 * bounded recursive listing and project-relative media paths.
 */
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  isSameProjectPath,
  MAX_PROJECT_MEDIA_SEGMENTS,
  normaliseProjectPath,
  PROJECT_FILE_EXTENSION,
} from "../../shared/project";
import { RUNNING_PLATFORM } from "../base";
import { pathRules } from "../media";

export { isSameProjectPath, normaliseProjectPath };

export const MAX_PROJECT_MANIFEST_BYTES = 16 * 1024 * 1024;
export const MAX_RECORDING_METADATA_BYTES = 2 * 1024 * 1024;
export const MAX_PROJECT_SCAN_DEPTH = 16;
export const MAX_PROJECT_SCAN_ENTRIES = 4 * MAX_PROJECT_MEDIA_SEGMENTS + 1024;
export const MAX_SEGMENT_JOURNAL_BYTES = 256 * 1024;
/** A capture WAV file no larger than its header holds no audio. */
export const EMPTY_CAPTURE_WAV_BYTES = 80;

export type DeletablePathVerdict = { ok: true; path: string } | { ok: false; reason: string };

export function checkDeletableProjectPath(projectPath: unknown): DeletablePathVerdict {
  if (typeof projectPath !== "string" || projectPath.trim() === "") {
    return { ok: false, reason: "No project path was given." };
  }
  const p = normaliseProjectPath(projectPath.trim());
  if (!p.startsWith("/") && !/^[A-Za-z]:\//.test(p)) {
    return { ok: false, reason: `Not an absolute path: ${projectPath}` };
  }
  if (!p.toLowerCase().endsWith(PROJECT_FILE_EXTENSION)) {
    return { ok: false, reason: `Not a ${PROJECT_FILE_EXTENSION} project directory: ${projectPath}` };
  }
  const pieces = p.split("/").filter((piece) => piece !== "");
  if (pieces.length === 0 || pieces[pieces.length - 1] === PROJECT_FILE_EXTENSION) {
    return { ok: false, reason: `Refusing to delete an unnamed project: ${projectPath}` };
  }
  return { ok: true, path: p };
}

/** The canonical form of a path whose last names may not exist yet. */
export async function realpathWithMissingLeaf(targetPath: string): Promise<string> {
  const absolute = path.resolve(targetPath);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

export interface ProjectScanLimits {
  maxDepth: number;
  maxEntries: number;
}

export interface ListedProjectFile {
  relPath: string;
  bytes: number;
}

/**
 * Regular files below `root`, never following a symbolic link. Bounded in
 * depth and in entries read (folders count too), so a hostile or runaway
 * tree fails fast instead of exhausting memory.
 */
export async function listFilesRecursively(
  root: string,
  limits: ProjectScanLimits = { maxDepth: MAX_PROJECT_SCAN_DEPTH, maxEntries: MAX_PROJECT_SCAN_ENTRIES },
  /** Told of each entry left out because it is neither a folder, a regular file nor a symbolic link. */
  onSkippedEntry?: (relPath: string) => void,
): Promise<ListedProjectFile[]> {
  const files: ListedProjectFile[] = [];
  let seen = 0;
  const walk = async (folder: string, relative: string, level: number): Promise<void> => {
    if (level > limits.maxDepth) {
      throw new Error(`Project directory exceeds the ${limits.maxDepth}-level recovery scan depth limit.`);
    }
    for (const name of await readdir(folder)) {
      seen += 1;
      if (seen > limits.maxEntries) {
        throw new Error(`Project directory exceeds the ${limits.maxEntries}-entry recovery scan limit.`);
      }
      const full = path.join(folder, name);
      const relPath = relative === "" ? name : `${relative}/${name}`;
      let info: Awaited<ReturnType<typeof lstat>>;
      try {
        info = await lstat(full);
      } catch {
        continue;
      }
      if (info.isSymbolicLink()) continue;
      if (info.isDirectory()) await walk(full, relPath, level + 1);
      else if (info.isFile()) files.push({ relPath, bytes: info.size });
      else onSkippedEntry?.(relPath);
    }
  };
  await walk(root, "", 0);
  return files;
}

/** The "/"-separated path of a media file below its project folder. */
export function projectRelativePath(
  projectRoot: string,
  assetPath: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  const rules = pathRules(platform);
  const relative = rules.relative(projectRoot, assetPath);
  if (
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${rules.sep}`) ||
    rules.isAbsolute(relative)
  ) {
    throw new Error("Project media must be a file beneath its project directory.");
  }
  return relative.split(rules.sep).join("/");
}
