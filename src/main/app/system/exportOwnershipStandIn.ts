/**
 * Until the export pipeline lands no export has ever succeeded, so the only
 * path a page may reveal is the open project's own folder. The pipeline's
 * ownership check replaces this at start-up.
 */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { hasControlCharacter } from "../../../shared/controlCharacters";
import type { ExportOwnership } from "./systemHandlers";

export const NO_EXPORT_AVAILABLE_MESSAGE = "No successful export is available.";
export const INVALID_EXPORT_PATH_MESSAGE = "Invalid export file path.";

function isAbsolutePathText(filePath: unknown): filePath is string {
  return (
    typeof filePath === "string" &&
    filePath !== "" &&
    filePath.length <= 4096 &&
    !hasControlCharacter(filePath) &&
    path.isAbsolute(filePath)
  );
}

export const noExportsYet: ExportOwnership = {
  async resolveOwnedExportPath(filePath) {
    throw new Error(isAbsolutePathText(filePath) ? NO_EXPORT_AVAILABLE_MESSAGE : INVALID_EXPORT_PATH_MESSAGE);
  },
  async resolveOwnedExportOrProjectPath(filePath, openProjectPath) {
    if (isAbsolutePathText(filePath) && openProjectPath) {
      try {
        const [candidate, project] = await Promise.all([realpath(filePath), realpath(openProjectPath)]);
        if (candidate === project && (await stat(candidate)).isDirectory()) return candidate;
      } catch {
        // Falls through to the export test's refusal.
      }
    }
    return noExportsYet.resolveOwnedExportPath(filePath);
  },
};
