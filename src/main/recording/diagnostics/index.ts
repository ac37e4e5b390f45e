/**
 * Test-harness diagnostics of the windows the harness opens, refused unless switched on by
 * environment variables. Only `main/recording` imports it.
 */
export {
  assertOwnedWindowDiagnosticsEnabled,
  assertWindowsCaptureCrashDiagnosticsEnabled,
  diagnoseOwnedCaptureWindow,
  type WindowsCaptureCrashGates,
} from "./ownedWindowDiagnostics";
