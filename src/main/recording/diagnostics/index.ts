export {
  assertOwnedWindowDiagnosticsEnabled,
  assertWindowsCaptureCrashDiagnosticsEnabled,
  diagnoseOwnedCaptureWindow,
  type WindowsCaptureCrashGates,
} from "./ownedWindowDiagnostics";
