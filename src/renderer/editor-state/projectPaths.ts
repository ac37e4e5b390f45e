/**
 * What the page says about project folders: their display names, the
 * sentence a failed open shows, and what forgetting a deleted project means
 * for the open project, the last-project pointer and the recent list.
 */
import { isSameProjectPath, normaliseProjectPath } from "../../shared/project";

export { isSameProjectPath };

/**
 * Matches only at the end and in any case, so a folder without the extension keeps its whole name.
 */
const PROJECT_EXTENSION = /\.velloran$/i;

/**
 * Takes the last segment of the path, so "C:\Projects\Talk.velloran" gives "Talk". Text without a
 * separator is its own last segment, which is why a plain name such as "Selected project" can be
 * passed as well.
 */
export function projectDisplayName(projectPath: string): string {
  const segments = normaliseProjectPath(projectPath).split("/");
  const last = segments[segments.length - 1] ?? "";
  return last.replace(PROJECT_EXTENSION, "");
}

export function isMissingFolderError(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes("enoent") || lower.includes("no such file or directory");
}

/**
 * Accepts whatever was thrown. A value with neither text nor a string message, such as null or {
 * code: 5 }, gives an empty detail, which the caller replaces with its general sentence.
 */
function detailOf(error: unknown): string {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

export function describeProjectOpenError(pathOrName: string, error: unknown): string {
  const name = `"${projectDisplayName(pathOrName)}"`;
  const detail = detailOf(error);
  if (isMissingFolderError(detail))
    return `${name} could not be opened because its folder is no longer on disk.`;
  const trimmed = detail.trim();
  return `${name} could not be opened. ${trimmed === "" ? "The project file could not be read." : trimmed}`;
}

export interface ProjectDeletionPlan<E extends { path: string }> {
  closeOpenProject: boolean;
  clearLastProjectPointer: boolean;
  recentProjects: E[];
}

/**
 * Only works out the consequences and changes nothing itself; the list it returns is a new array,
 * so the caller's list stays intact. The three answers are independent, as a deleted project can
 * be remembered or listed without being open.
 */
export function planProjectDeletion<E extends { path: string }>(
  deletedPath: string,
  openPath: string | null,
  lastProjectPointer: string | null,
  recentProjects: readonly E[],
): ProjectDeletionPlan<E> {
  return {
    closeOpenProject: isSameProjectPath(deletedPath, openPath),
    clearLastProjectPointer: isSameProjectPath(deletedPath, lastProjectPointer),
    recentProjects: recentProjects.filter((entry) => !isSameProjectPath(deletedPath, entry.path)),
  };
}
