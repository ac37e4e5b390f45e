/** Stand-ins for the session, windows and services of a start, for tests. */
import type { DesktopPlatformName } from "../../../shared/platform";
import { RecordingState } from "../../../shared/recording";
import type { PreflightServices, PreflightSession } from "../preflight";
import type { RecordingConfig } from "../recordingConfig";
import type { AudioDeviceInfo, CapabilityStatus } from "../recordingSessionTypes";

export const input = (deviceId: string): AudioDeviceInfo => ({
  deviceId,
  name: deviceId,
  kind: "input",
  isDefault: false,
});
export const output = (deviceId: string): AudioDeviceInfo => ({
  deviceId,
  name: deviceId,
  kind: "output",
  isDefault: false,
});
const available: CapabilityStatus = { state: "available", canRequest: false, detail: "" };

/** A session whose start waits until the test lets it reach "recording" (or fail). */
export class FakeSession implements PreflightSession {
  state: RecordingState = RecordingState.IDLE;
  claimed = false;
  /**
   * An Error here makes `getAudioDevices` reject with it; an array is returned as it stands.
   */
  devices: AudioDeviceInfo[] | Error = [input("mic-1")];
  stub = false;
  started: RecordingConfig[] = [];
  /**
   * Already resolved by default, so `start` passes it without a test's help; assign a pending
   * promise before calling `start` to hold it there.
   */
  startGate: Promise<void> = Promise.resolve();
  startFailure: Error | null = null;
  effects: unknown = undefined;
  getState() {
    return this.state;
  }
  async getAudioDevices() {
    if (this.devices instanceof Error) throw this.devices;
    return this.devices;
  }
  async prepareInputCapabilities() {}
  hasInputMonitoringPermission() {
    return true;
  }
  requestInputMonitoringPermission() {
    return true;
  }
  isUsingStubCapture() {
    return this.stub;
  }
  tryClaimStart() {
    // The claim is needed besides the state because a start without countdown stays IDLE until the
    // gate opens; a second claim in that time is refused only by `claimed`.
    if (this.state !== RecordingState.IDLE || this.claimed) return false;
    this.claimed = true;
    return true;
  }
  releaseStartClaim() {
    // Releasing during COUNTDOWN or RECORDING does nothing. After a failed `start` the state is
    // IDLE again, but the claim stays held until this is called.
    if (this.state === RecordingState.IDLE) this.claimed = false;
  }
  async start(config: RecordingConfig, _excluded?: readonly number[], onCaptureStarted?: () => void) {
    this.started.push(config);
    if (config.showCountdown) this.state = RecordingState.COUNTDOWN;
    await this.startGate;
    // Read after the gate, so a test can still set the failure while the start is waiting. This
    // path throws before `onCaptureStarted` can run.
    if (this.startFailure) {
      this.state = RecordingState.IDLE;
      throw this.startFailure;
    }
    // Set before the callback, so code run by `onCaptureStarted` already sees RECORDING.
    this.state = RecordingState.RECORDING;
    onCaptureStarted?.();
  }
  setWebcamSystemEffects(effects: unknown) {
    this.effects = effects;
  }
}

export function fakeWindows() {
  return {
    calls: [] as string[],
    async closeToolbarForRecordingHandoff() {
      // Pushed synchronously, before the returned promise settles, so `calls` keeps the order of
      // the calls rather than of their completion.
      this.calls.push("closeToolbarForRecordingHandoff");
    },
    async hideWebcamPreview() {
      this.calls.push("hideWebcamPreview");
    },
    hideToolbar() {
      this.calls.push("hideToolbar");
    },
    closeToolbar(restore?: boolean) {
      this.calls.push(`closeToolbar(${restore})`);
    },
    enterRecordingMode() {
      this.calls.push("enterRecordingMode");
    },
    exitRecordingMode() {
      this.calls.push("exitRecordingMode");
    },
    restoreToolbarAfterFailedStart() {
      this.calls.push("restoreToolbarAfterFailedStart");
    },
    getExcludedWindowIds() {
      return [11];
    },
    sendToWebcamPreview(channel: string) {
      this.calls.push(`send:${channel}`);
      return true;
    },
  };
}

export function fakeDim() {
  return {
    calls: [] as string[],
    async prepare() {
      this.calls.push("prepare");
    },
    getExcludedWindowIds() {
      // Differs from the 11 of `fakeWindows`, so a test can tell which fake an excluded id came
      // from.
      return [21];
    },
    showPrepared() {
      this.calls.push("showPrepared");
    },
    hide() {
      this.calls.push("hide");
    },
  };
}

export function fakeServices(
  overrides: Partial<PreflightServices> = {},
  platform: DesktopPlatformName = "linux",
) {
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const services: PreflightServices & { events: typeof events; panes: string[] } = {
    platform,
    log: { info() {}, warn() {}, error() {} },
    cursorTrackingStatus: () => available,
    keyboardTrackingStatus: () => available,
    panes: [],
    openPrivacyPane(pane) {
      services.panes.push(pane);
    },
    getNativeDisplays: async () => [
      { displayId: 1, coordinateSpace: "logical-points", x: 0, y: 0, width: 1920, height: 1080 },
    ],
    getShellDisplays: () => [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      },
    ],
    readDisplayPowerStates: async () => [{ displayId: 1, isOnline: true, isActive: true, isAsleep: false }],
    events,
    analytics: {
      capture: (event, properties) => events.push({ event, properties }),
      // The error argument is dropped: failures land in the same `events` list as ordinary
      // captures, with only name and properties.
      captureFailure: (event, _e, properties) => events.push({ event, properties }),
    },
    webcam: {
      activateWebcamTake: () => ({ sessionId: "s", token: "t" }),
      cleanupFailedWebcamStart: async () => {},
    },
    captureWebcamSystemEffectsAsync: async () => ({ capturedAtMs: 1 }),
    ...overrides,
  } as PreflightServices & { events: typeof events; panes: string[] };
  return services;
}

export function screenConfig(overrides: Partial<RecordingConfig> = {}): RecordingConfig {
  return {
    source: { type: "screen", displayId: 1, nativeIdentity: { platform: "linux", kind: "display", id: 1 } },
    fps: 30,
    resolution: "1080p",
    captureRetina: false,
    audioSource: "all",
    microphoneDeviceId: "mic-1",
    showCountdown: false,
    countdownSeconds: 3,
    trackCursor: true,
    trackKeyboard: true,
    keyboardPrivacyFilter: true,
    webcamEnabled: false,
    webcamDeviceId: null,
    ...overrides,
  } as RecordingConfig;
}
