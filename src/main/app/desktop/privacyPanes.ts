/**
 * The operating systems' privacy settings pages, and the macOS way of
 * opening one so that it really comes forward: System Settings is quit first
 * (it ignores a new anchor while it is open), then the page is opened.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";

const MAC_SECURITY_PANE = "x-apple.systempreferences:com.apple.preference.security";
export const ACCESSIBILITY_SETTINGS_URL = `${MAC_SECURITY_PANE}?Privacy_Accessibility`;
export const SCREEN_RECORDING_SETTINGS_URL = `${MAC_SECURITY_PANE}?Privacy_ScreenCapture`;
export const INPUT_MONITORING_SETTINGS_URL = `${MAC_SECURITY_PANE}?Privacy_ListenEvent`;
export const MAC_CAMERA_SETTINGS_URL = `${MAC_SECURITY_PANE}?Privacy_Camera`;
export const MAC_MICROPHONE_SETTINGS_URL = `${MAC_SECURITY_PANE}?Privacy_Microphone`;
export const WINDOWS_SETTINGS_URLS = {
  microphone: "ms-settings:privacy-microphone",
  camera: "ms-settings:privacy-webcam",
} as const;

export const QUIT_SYSTEM_SETTINGS_SCRIPT =
  'if application "System Settings" is running then tell application "System Settings" to quit';
export const SETTINGS_REOPEN_DELAY_MS = 400;

export interface MacPrivacyPaneDeps {
  platform: DesktopPlatformName;
  /** Runs a program with arguments; settles when it ends (rejects when it could not run or failed). */
  runProgram(program: string, args: readonly string[]): Promise<void>;
  openExternal(address: string): Promise<void>;
  wait(ms: number): Promise<void>;
  log: Logger;
}

export class MacPrivacyPanes {
  private readonly log: Logger;

  constructor(private readonly deps: MacPrivacyPaneDeps) {
    this.log = taggedLogger("MacPrivacyPanes", deps.log);
  }

  /** Does nothing outside macOS; the caller does not wait for the page to open. */
  openMacOSPrivacyPane(address: string): void {
    if (this.deps.platform !== "macos") return;
    void this.openWithShellThenOpen(address);
  }

  openAccessibilitySettings(): void {
    this.openMacOSPrivacyPane(ACCESSIBILITY_SETTINGS_URL);
  }

  openScreenRecordingSettings(): void {
    this.openMacOSPrivacyPane(SCREEN_RECORDING_SETTINGS_URL);
  }

  openInputMonitoringSettings(): void {
    this.openMacOSPrivacyPane(INPUT_MONITORING_SETTINGS_URL);
  }

  async openWithShellThenOpen(address: string): Promise<void> {
    const { runProgram, openExternal, wait } = this.deps;
    await runProgram("osascript", ["-e", QUIT_SYSTEM_SETTINGS_SCRIPT]).catch(() => {});
    await wait(SETTINGS_REOPEN_DELAY_MS);
    try {
      await openExternal(address);
    } catch {
      try {
        await runProgram("open", [address]);
      } catch (error) {
        this.log.warn("Failed to open System Settings pane:", address, error);
      }
    }
  }
}
