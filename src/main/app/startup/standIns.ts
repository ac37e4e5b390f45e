/**
 * The services that have no working subsystem behind them in this build,
 * one entry each, with the narrow behaviour start-up and the request
 * handlers rely on: no Windows capture process for the diagnostic, no
 * screen-recording permission state.
 */
import type { Logger } from "../../../shared/logging";
import type { listCaptureSources, registerRecordingHandlers } from "../../recording";

type RecordingDeps = Parameters<typeof registerRecordingHandlers>[0];
type SourceListDeps = Parameters<typeof listCaptureSources>[0];

const WINDOWS_CAPTURE_DIAGNOSTIC_UNAVAILABLE_MESSAGE =
  "The Windows capture diagnostic is only available on Windows.";

export interface StandIns {
  /** The Windows capture process exists only on Windows. */
  windowsCaptureDiagnostic: Pick<RecordingDeps["diagnostics"], "terminateWindowsCaptureForDiagnostics">;
  /** No screen-recording permission state is known, so the source list never refuses on it. */
  screenRecordingPermission: Pick<SourceListDeps, "screenCapturePermissionState">;
}

export function standIns(_log: Logger): StandIns {
  return {
    windowsCaptureDiagnostic: {
      terminateWindowsCaptureForDiagnostics: async () => {
        throw new Error(WINDOWS_CAPTURE_DIAGNOSTIC_UNAVAILABLE_MESSAGE);
      },
    },
    screenRecordingPermission: { screenCapturePermissionState: () => null },
  };
}
