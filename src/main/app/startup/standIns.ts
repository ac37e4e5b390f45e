/**
 * The services that have no working subsystem behind them in this build,
 * one entry each, with the narrow behaviour start-up and the request
 * handlers rely on: no Windows capture process for the diagnostic, no
 * screen-recording permission state. The
 * export entry is what the system handlers see where no export service is
 * wired.
 */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { hasControlCharacter } from "../../../shared/controlCharacters";
import type { Logger } from "../../../shared/logging";
import type { listCaptureSources, registerRecordingHandlers } from "../../recording";
import type { ExportOwnership } from "../system";

type RecordingDeps = Parameters<typeof registerRecordingHandlers>[0];
type SourceListDeps = Parameters<typeof listCaptureSources>[0];

export const NO_EXPORT_AVAILABLE_MESSAGE = "No successful export is available.";
export const INVALID_EXPORT_PATH_MESSAGE = "Invalid export file path.";
const WINDOWS_CAPTURE_DIAGNOSTIC_UNAVAILABLE_MESSAGE =
  "The Windows capture diagnostic is only available on Windows.";

export interface StandIns {
  /** This build makes no exports, so the only path a page may reveal is the open project's own folder. */
  exportOwnership: ExportOwnership;
  /** The Windows capture process exists only on Windows. */
  windowsCaptureDiagnostic: Pick<RecordingDeps["diagnostics"], "terminateWindowsCaptureForDiagnostics">;
  /** No screen-recording permission state is known, so the source list never refuses on it. */
  screenRecordingPermission: Pick<SourceListDeps, "screenCapturePermissionState">;
}

export function standIns(_log: Logger): StandIns {
  return {
    exportOwnership: exportOwnershipStandIn,
    windowsCaptureDiagnostic: {
      terminateWindowsCaptureForDiagnostics: async () => {
        throw new Error(WINDOWS_CAPTURE_DIAGNOSTIC_UNAVAILABLE_MESSAGE);
      },
    },
    screenRecordingPermission: { screenCapturePermissionState: () => null },
  };
}

function isAbsolutePathText(filePath: unknown): filePath is string {
  return (
    typeof filePath === "string" &&
    filePath !== "" &&
    filePath.length <= 4096 &&
    !hasControlCharacter(filePath) &&
    path.isAbsolute(filePath)
  );
}

async function refuseExportPath(filePath: unknown): Promise<never> {
  throw new Error(isAbsolutePathText(filePath) ? NO_EXPORT_AVAILABLE_MESSAGE : INVALID_EXPORT_PATH_MESSAGE);
}

export const exportOwnershipStandIn: ExportOwnership = {
  resolveOwnedExportPath: refuseExportPath,
  async resolveOwnedExportOrProjectPath(filePath, openProjectPath) {
    if (isAbsolutePathText(filePath) && openProjectPath) {
      try {
        const [candidate, project] = await Promise.all([realpath(filePath), realpath(openProjectPath)]);
        if (candidate === project && (await stat(candidate)).isDirectory()) return candidate;
      } catch {
        // Falls through to the export test's refusal.
      }
    }
    return refuseExportPath(filePath);
  },
};
