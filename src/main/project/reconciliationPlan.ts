/**
 * What the start-up reconciliation decides about each folder of the projects
 * folder, as pure functions over scan records and index rows.
 */
import { isVideoSegmentFile, normaliseRelativePath, orderVideoSegments } from "../../shared/project";
import type { ListedProjectFile } from "./projectPaths";
import type { IndexedProject } from "./projectsIndex";

/** A smaller segment file is what an encoder leaves before its first frame, not a recording. */
export const MIN_RECOVERABLE_VIDEO_BYTES = 64 * 1024;
/** A folder this small without media is an empty take scaffold, safe to delete. */
export const MAX_RECLAIMABLE_DEBRIS_BYTES = 1024 * 1024;
/** Less unrecoverable media than this is not worth a dialog at start-up. */
export const ORPHAN_PROMPT_MIN_BYTES = 8 * 1024 * 1024;
export const ORPHAN_KEEP_MARKER = ".ombry-orphan-acknowledged";
export const MEDIA_EXTENSIONS = [".mp4", ".mov", ".webm", ".wav", ".m4a"] as const;

export interface ProjectDirScan {
  path: string;
  files: ListedProjectFile[];
  hasManifest: boolean;
  startedAtMs: number;
  acknowledged: boolean;
  /**
   * Video segment files no larger than `MIN_RECOVERABLE_VIDEO_BYTES` that are
   * known to hold video: listed as completed in the segment journal, or
   * fragmented with at least one fragment. Read only for folders without a manifest.
   */
  provenVideoSegments?: readonly string[];
}

export type ProjectDirVerdict =
  | { kind: "indexed"; path: string }
  | { kind: "reindex"; path: string }
  | { kind: "recoverable"; path: string; videoRelPaths: string[]; mediaBytes: number; startedAtMs: number }
  | { kind: "reclaim"; path: string; totalBytes: number }
  | {
      kind: "retain";
      path: string;
      reason: "no-usable-video";
      totalBytes: number;
      mediaBytes: number;
      acknowledged: boolean;
    };

export type RecoverableVerdict = Extract<ProjectDirVerdict, { kind: "recoverable" }>;
export type RetainVerdict = Extract<ProjectDirVerdict, { kind: "retain" }>;
export type ReclaimVerdict = Extract<ProjectDirVerdict, { kind: "reclaim" }>;
export type ReindexVerdict = Extract<ProjectDirVerdict, { kind: "reindex" }>;

export interface ProjectsReconciliationPlan {
  reindex: ReindexVerdict[];
  recoverable: RecoverableVerdict[];
  retain: RetainVerdict[];
  reclaim: ReclaimVerdict[];
  staleIndexIds: string[];
}

/** A folder kept on disk that the user may be told about. */
export interface RetainedOrphan {
  path: string;
  mediaBytes: number;
  acknowledged: boolean;
}

export interface OrphanPromptPlan {
  paths: string[];
  mediaBytes: number;
  prompt: boolean;
}

export function isMediaFile(relPath: string): boolean {
  const lower = normaliseRelativePath(relPath).toLowerCase();
  return MEDIA_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

export function classifyProjectDir(
  scan: ProjectDirScan,
  indexedPaths: ReadonlySet<string>,
): ProjectDirVerdict {
  if (scan.hasManifest) {
    return indexedPaths.has(scan.path)
      ? { kind: "indexed", path: scan.path }
      : { kind: "reindex", path: scan.path };
  }
  let totalBytes = 0;
  let mediaBytes = 0;
  const videos: string[] = [];
  const proven = new Set(scan.provenVideoSegments ?? []);
  for (const file of scan.files) {
    totalBytes += file.bytes;
    if (!isMediaFile(file.relPath)) continue;
    mediaBytes += file.bytes;
    if (!isVideoSegmentFile(file.relPath) || file.bytes <= 0) continue;
    const relPath = normaliseRelativePath(file.relPath);
    if (file.bytes > MIN_RECOVERABLE_VIDEO_BYTES || proven.has(relPath)) videos.push(relPath);
  }
  if (videos.length > 0) {
    return {
      kind: "recoverable",
      path: scan.path,
      videoRelPaths: orderVideoSegments(videos),
      mediaBytes,
      startedAtMs: scan.startedAtMs,
    };
  }
  if (mediaBytes === 0 && totalBytes <= MAX_RECLAIMABLE_DEBRIS_BYTES) {
    return { kind: "reclaim", path: scan.path, totalBytes };
  }
  return {
    kind: "retain",
    path: scan.path,
    reason: "no-usable-video",
    totalBytes,
    mediaBytes,
    acknowledged: scan.acknowledged,
  };
}

export function planProjectsReconciliation(
  scans: readonly ProjectDirScan[],
  indexRows: readonly IndexedProject[],
): ProjectsReconciliationPlan {
  const indexedPaths = new Set(indexRows.map((row) => row.path));
  const plan: ProjectsReconciliationPlan = {
    reindex: [],
    recoverable: [],
    retain: [],
    reclaim: [],
    staleIndexIds: [],
  };
  for (const scan of scans) {
    const verdict = classifyProjectDir(scan, indexedPaths);
    if (verdict.kind === "reindex") plan.reindex.push(verdict);
    else if (verdict.kind === "recoverable") plan.recoverable.push(verdict);
    else if (verdict.kind === "retain") plan.retain.push(verdict);
    else if (verdict.kind === "reclaim") plan.reclaim.push(verdict);
  }
  // Only rows of folders this scan saw: a row whose folder vanished or could not be scanned is left alone.
  const withoutManifest = new Set(scans.filter((scan) => !scan.hasManifest).map((scan) => scan.path));
  plan.staleIndexIds = indexRows.filter((row) => withoutManifest.has(row.path)).map((row) => row.id);
  return plan;
}

export function planOrphanPrompt(retained: readonly RetainedOrphan[]): OrphanPromptPlan {
  const eligible = retained.filter((folder) => folder.mediaBytes > 0 && !folder.acknowledged);
  const mediaBytes = eligible.reduce((sum, folder) => sum + folder.mediaBytes, 0);
  return {
    paths: eligible.map((folder) => folder.path),
    mediaBytes,
    prompt: eligible.length > 0 && mediaBytes >= ORPHAN_PROMPT_MIN_BYTES,
  };
}

/** Whole megabytes for log lines and the dialog. */
export function wholeMegabytes(bytes: number): number {
  return Math.round(bytes / 1_048_576);
}
