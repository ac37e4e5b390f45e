/**
 * The main process's one place that knows how each capability looks on each
 * operating system: it reports, asks for, and opens the settings page of
 * every capability, and keeps the application's own overlays out of screen
 * captures on Windows. Every decision runs over injected platform operations;
 * no status is cached, every call reads the system again.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName, PagePlatformName } from "../../../shared/platform";
import type { HostWindow } from "../../platform";
import {
  type CapabilityKind,
  type CapabilityStatus,
  CURSOR_NOT_SUPPORTED_STATUS,
  type DesktopCapabilities,
  KEYBOARD_NOT_SUPPORTED_STATUS,
  linuxCursorStatus,
  linuxDeviceStatus,
  linuxKeyboardStatus,
  linuxScreenStatus,
  type MacMediaAccessState,
  macCursorStatus,
  macKeyboardStatus,
  mediaStatus,
  NOT_SUPPORTED_STATUS,
  unsupportedCapabilities,
  WINDOWS_CAMERA_STATUS,
  WINDOWS_MICROPHONE_STATUS,
  windowsCursorStatus,
  windowsKeyboardStatus,
  windowsRequestedDeviceStatus,
  windowsScreenStatus,
} from "./capabilities";
import { MAC_CAMERA_SETTINGS_URL, MAC_MICROPHONE_SETTINGS_URL, WINDOWS_SETTINGS_URLS } from "./privacyPanes";

/** What the recording session tells about input capture. */
export interface RecordingInputCapabilities {
  /**
   * Read only on Windows and Linux; on macOS the cursor status comes from the Accessibility trust
   * check instead.
   */
  hasCursorTrackingCapability(): boolean;
  hasKeyboardTrackingCapability(): boolean;
  hasInputMonitoringPermission(): boolean;
  /**
   * May answer directly or through a promise, so the caller awaits it. The answer itself is not
   * used: the permission is read again afterwards.
   */
  requestInputMonitoringPermission(): Promise<boolean> | boolean;
  /**
   * Awaited on Windows before either tracking capability is read. A rejection is swallowed there,
   * so the two capability methods must still give an answer after a failed preparation.
   */
  prepareInputCapabilities(): Promise<void>;
}

export interface DesktopIntegrationDeps {
  platform: DesktopPlatformName;
  /**
   * The return type also admits plain strings, so code comparing the result needs a branch for
   * values it does not know.
   */
  getMediaAccessStatus(kind: "screen" | "microphone" | "camera"): MacMediaAccessState | string;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
  /**
   * May reject. On Windows the rejection is turned into a screen status rather than passed to the
   * caller.
   */
  getNativeDisplayCount(): Promise<number>;
  openExternal(address: string): Promise<void>;
  openMacScreenSettings(): void;
  openMacAccessibilitySettings(): void;
  openMacInputMonitoringSettings(): void;
  /**
   * Returns nothing, so the outcome has to be read through `getMediaAccessStatus`. A throw makes
   * the caller open the settings page instead.
   */
  requestMacScreenCapture(): void;
  /** Linux: `DISPLAY` is set and the X server answers. */
  isXDisplayReachable(): Promise<boolean>;
  /** Linux: the Linux capture layer is installed. */
  hasLinuxCaptureLayer(): boolean;
  /** Linux: how many devices of the kind the host can list, or null when it cannot list them. */
  countMediaDevices(kind: "microphone" | "camera"): Promise<number | null>;
  log: Logger;
}

export class DesktopIntegration {
  private readonly log: Logger;

  constructor(private readonly deps: DesktopIntegrationDeps) {
    this.log = taggedLogger("DesktopIntegration", deps.log);
  }

  get platform(): PagePlatformName {
    return this.deps.platform;
  }

  /**
   * Null means that this platform has no such permission to check, not that access was refused. On
   * macOS a status is returned even when access is granted, so callers must look at its state.
   */
  screenCapturePermissionGate(): CapabilityStatus | null {
    if (this.deps.platform !== "macos") return null;
    return mediaStatus("Screen recording", this.deps.getMediaAccessStatus("screen"));
  }

  microphonePermissionGate(): CapabilityStatus | null {
    if (this.deps.platform !== "macos") return null;
    return mediaStatus("Microphone", this.deps.getMediaAccessStatus("microphone"));
  }

  /**
   * `prompt` matters only on macOS, where it is handed to the Accessibility trust check; plain
   * status reads leave it false so that they do not bring up a system dialog. On Linux the capture
   * layer is checked first, and without it the recording session is not asked at all.
   */
  cursorTrackingStatus(recording: RecordingInputCapabilities, prompt = false): CapabilityStatus {
    switch (this.deps.platform) {
      case "macos":
        return macCursorStatus(this.deps.isTrustedAccessibilityClient(prompt));
      case "windows":
        return windowsCursorStatus(recording.hasCursorTrackingCapability());
      case "linux":
        return this.deps.hasLinuxCaptureLayer()
          ? linuxCursorStatus(recording.hasCursorTrackingCapability())
          : CURSOR_NOT_SUPPORTED_STATUS;
    }
  }

  keyboardTrackingStatus(recording: RecordingInputCapabilities): CapabilityStatus {
    switch (this.deps.platform) {
      case "macos":
        return macKeyboardStatus(recording.hasInputMonitoringPermission());
      case "windows":
        return windowsKeyboardStatus(recording.hasKeyboardTrackingCapability());
      case "linux":
        return this.deps.hasLinuxCaptureLayer()
          ? linuxKeyboardStatus(recording.hasKeyboardTrackingCapability())
          : KEYBOARD_NOT_SUPPORTED_STATUS;
    }
  }

  /**
   * Only the Windows branch turns a failure into a status; an error thrown by the macOS or Linux
   * operations rejects the returned promise.
   */
  async screenCaptureStatus(): Promise<CapabilityStatus> {
    switch (this.deps.platform) {
      case "macos":
        return mediaStatus("Screen recording", this.deps.getMediaAccessStatus("screen"));
      case "windows":
        try {
          // The `await` has to stay inside the `try`: without it, a rejected display count would
          // not reach the `catch` below.
          return windowsScreenStatus(await this.deps.getNativeDisplayCount());
        } catch (error) {
          return windowsScreenStatus({ error });
        }
      case "linux":
        return linuxScreenStatus(await this.linuxCaptureReady());
    }
  }

  /**
   * Builds the full set without asking the user for anything. The macOS branch passes false as the
   * cursor prompt, and the Windows branch uses fixed microphone and camera statuses instead of
   * querying the devices.
   */
  async getCapabilities(recording: RecordingInputCapabilities): Promise<DesktopCapabilities> {
    const { deps } = this;
    switch (deps.platform) {
      case "macos": {
        const screenCapture = await this.screenCaptureStatus();
        return {
          platform: "macos",
          screenCapture,
          microphone: mediaStatus("Microphone", deps.getMediaAccessStatus("microphone")),
          camera: mediaStatus("Camera", deps.getMediaAccessStatus("camera")),
          cursorTracking: this.cursorTrackingStatus(recording, false),
          keyboardTracking: this.keyboardTrackingStatus(recording),
        };
      }
      case "windows": {
        // Must finish before the tracking statuses below are read. A failure is dropped so that
        // the screen, microphone and camera statuses are still reported.
        await recording.prepareInputCapabilities().catch(() => {});
        const screenCapture = await this.screenCaptureStatus();
        return {
          platform: "windows",
          screenCapture,
          microphone: WINDOWS_MICROPHONE_STATUS,
          camera: WINDOWS_CAMERA_STATUS,
          cursorTracking: this.cursorTrackingStatus(recording),
          keyboardTracking: this.keyboardTrackingStatus(recording),
        };
      }
      case "linux":
        return this.linuxCapabilities(recording);
      default:
        return unsupportedCapabilities();
    }
  }

  /**
   * Asks for one capability and resolves to its status. Where a settings page is opened, the
   * promise does not wait for the user to change anything there, so a later read is needed to see
   * the new setting.
   */
  async requestCapability(
    kind: CapabilityKind,
    recording: RecordingInputCapabilities,
  ): Promise<CapabilityStatus> {
    switch (this.deps.platform) {
      case "macos":
        return this.requestMacCapability(kind, recording);
      case "windows":
        return this.requestWindowsCapability(kind, recording);
      case "linux":
        // Nothing on Linux can be granted from here; the answer is what is there now.
        return (await this.linuxCapabilities(recording))[kind];
      default:
        return NOT_SUPPORTED_STATUS;
    }
  }

  openScreenCaptureSettings(): void {
    if (this.deps.platform !== "macos")
      throw new Error("This platform has no screen capture privacy settings page.");
    this.deps.openMacScreenSettings();
  }

  openCursorTrackingSettings(): void {
    if (this.deps.platform !== "macos")
      throw new Error("This platform has no Accessibility privacy settings page.");
    this.deps.openMacAccessibilitySettings();
  }

  /**
   * False covers both a platform other than Windows and a failed call; only the failure is logged.
   * The error is not rethrown, so the overlay can still be used unprotected.
   */
  protectWindowFromCapture(window: HostWindow): boolean {
    if (this.deps.platform !== "windows") return false;
    try {
      window.setContentProtection(true);
      return true;
    } catch (error) {
      this.log.warn("Could not protect a Windows overlay from capture:", error);
      return false;
    }
  }

  /**
   * The layer check comes first, so the X display is not probed when there is nothing to capture
   * with.
   */
  private async linuxCaptureReady(): Promise<boolean> {
    if (!this.deps.hasLinuxCaptureLayer()) return false;
    return this.deps.isXDisplayReachable();
  }

  private async linuxCapabilities(recording: RecordingInputCapabilities): Promise<DesktopCapabilities> {
    // The probes run together, and each device count turns its own rejection into null, so one
    // failed listing does not lose the whole report. `captureReady` gates the screen and both
    // tracking statuses but not the devices. For example, with the layer installed but `DISPLAY`
    // unset, the probe gives false, all three get false without the recording session being asked,
    // and two listed microphones are still reported as 2.
    const [captureReady, microphones, cameras] = await Promise.all([
      this.linuxCaptureReady(),
      this.deps.countMediaDevices("microphone").catch(() => null),
      this.deps.countMediaDevices("camera").catch(() => null),
    ]);
    return {
      platform: "linux",
      screenCapture: linuxScreenStatus(captureReady),
      microphone: linuxDeviceStatus("microphone", microphones),
      camera: linuxDeviceStatus("camera", cameras),
      cursorTracking: linuxCursorStatus(captureReady && recording.hasCursorTrackingCapability()),
      keyboardTracking: linuxKeyboardStatus(captureReady && recording.hasKeyboardTrackingCapability()),
    };
  }

  private async requestWindowsCapability(
    kind: CapabilityKind,
    recording: RecordingInputCapabilities,
  ): Promise<CapabilityStatus> {
    // These two are changed by the user in Windows settings, so the page is opened and a fixed
    // "requested" status is returned. If the page cannot be opened, the rejection reaches the
    // caller.
    if (kind === "microphone" || kind === "camera") {
      await this.deps.openExternal(WINDOWS_SETTINGS_URLS[kind]);
      return windowsRequestedDeviceStatus(kind);
    }
    if (kind === "screenCapture") return this.screenCaptureStatus();
    // Only cursor and keyboard tracking get this far, and both need the preparation before their
    // status is read.
    await recording.prepareInputCapabilities().catch(() => {});
    return kind === "cursorTracking"
      ? this.cursorTrackingStatus(recording)
      : this.keyboardTrackingStatus(recording);
  }

  private async requestMacCapability(
    kind: CapabilityKind,
    recording: RecordingInputCapabilities,
  ): Promise<CapabilityStatus> {
    const { deps } = this;
    if (kind === "screenCapture") {
      // Access already granted skips the request, so no prompt or settings page appears.
      if (deps.getMediaAccessStatus("screen") !== "granted") {
        try {
          deps.requestMacScreenCapture();
        } catch {
          // Reached when the request itself throws, for instance because the native screen module
          // could not be loaded. A user's refusal does not come through here.
          deps.openMacScreenSettings();
        }
      }
      return mediaStatus("Screen recording", deps.getMediaAccessStatus("screen"));
    }
    if (kind === "microphone" || kind === "camera") {
      const word = kind === "microphone" ? "Microphone" : "Camera";
      const page = kind === "microphone" ? MAC_MICROPHONE_SETTINGS_URL : MAC_CAMERA_SETTINGS_URL;
      // The state before asking picks the path. "granted" returns at once. "denied" and
      // "restricted" go straight to the settings page, because macOS does not show its prompt
      // again after a refusal. Any other state asks, and opens the page only if the answer is
      // false.
      const before = deps.getMediaAccessStatus(kind);
      if (before === "granted") return mediaStatus(word, before);
      if (before === "denied" || before === "restricted") {
        await deps.openExternal(page);
      } else if (!(await deps.askForMediaAccess(kind))) {
        await deps.openExternal(page);
      }
      // Read again because the prompt may have changed the state since `before`.
      return mediaStatus(word, deps.getMediaAccessStatus(kind));
    }
    if (kind === "cursorTracking") {
      // True lets macOS show its Accessibility dialog. The status is taken before the settings
      // page opens, so the returned value does not reflect a change made there.
      const cursor = this.cursorTrackingStatus(recording, true);
      if (cursor.state !== "available") deps.openMacAccessibilitySettings();
      return cursor;
    }
    // Asks only when the permission is missing. The status on the next line must be read after
    // this await to include the user's answer; if it is still not available, the Input Monitoring
    // page is opened.
    if (!recording.hasInputMonitoringPermission()) await recording.requestInputMonitoringPermission();
    const keyboard = this.keyboardTrackingStatus(recording);
    if (keyboard.state !== "available") deps.openMacInputMonitoringSettings();
    return keyboard;
  }
}
