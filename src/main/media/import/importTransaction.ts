import { constants } from "node:fs";
import { lstat, open, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../base";

export const IMPORT_MARKER_NAME = ".ombry-import-transaction.json";
export const IMPORT_MARKER_SCHEMA = "ombry-import-transaction-v1";
export const MAX_IMPORT_MARKER_BYTES = 4096;

type ImportMarkerState = "importing" | "complete";

function markerPath(projectPath: string): string {
  return path.join(projectPath, IMPORT_MARKER_NAME);
}

async function writeImportMarker(
  projectPath: string,
  projectId: string,
  state: ImportMarkerState,
): Promise<void> {
  const text = `${JSON.stringify({ schema: IMPORT_MARKER_SCHEMA, projectId, state })}\n`;
  await writeFileAtomic(markerPath(projectPath), text);
}

/** Marks a freshly scaffolded project folder as an import that has not completed. */
export async function beginProjectImport(projectPath: string, projectId: string): Promise<void> {
  await writeImportMarker(projectPath, projectId, "importing");
}

/** Records the import as complete, then removes the marker. */
export async function completeProjectImport(projectPath: string, projectId: string): Promise<void> {
  await writeImportMarker(projectPath, projectId, "complete");
  await rm(markerPath(projectPath), { force: true }).catch(() => {});
}

/**
 * True when the folder holds a marker that does not prove a completed import.
 * Anything doubtful counts as in progress, so a half-imported folder is never
 * taken for a finished project.
 */
export async function isProjectImportInProgress(projectPath: string): Promise<boolean> {
  const file = markerPath(projectPath);
  try {
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      return true;
    }
    if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_IMPORT_MARKER_BYTES) return true;
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    let bytes: Buffer;
    try {
      bytes = Buffer.alloc(info.size);
      const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
      if (bytesRead !== info.size) return true;
    } finally {
      await handle.close().catch(() => {});
    }
    const marker = JSON.parse(bytes.toString("utf8")) as unknown;
    if (typeof marker !== "object" || marker === null) return true;
    const { schema, projectId, state } = marker as Record<string, unknown>;
    const proven =
      schema === IMPORT_MARKER_SCHEMA &&
      typeof projectId === "string" &&
      projectId.length >= 1 &&
      projectId.length <= 256 &&
      state === "complete";
    return !proven;
  } catch {
    return true;
  }
}
