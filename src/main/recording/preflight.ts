/**
 * The one road into a take: the cheap refusals that need no change yet
 * (source identity, microphone, tracking permissions, awake display, one start
 * at a time), then dimming, the toolbar-to-controls hand-over, the start
 * itself, and the roll-back of the windows when the start fails.
 */

import { type EventChannel, IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { EventArgs } from "../../shared/ipc/events";
import type { WebcamTakeGrant } from "../../shared/ipc/records";
import { taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { PRODUCT_NAME } from "../../shared/product";
import { RecordingState } from "../../shared/recording";
import type { Rectangle } from "../platform";
import { mapWindowsNativeDisplays } from "./captureGeometry";
import { type DisplayPowerState, resolveDisplaySleepRefusal } from "./displaySleep";
import type { OwnWindowsPlan, TakeStarter } from "./ownWindows";
import { parseRecordingConfig, type RecordingConfig } from "./recordingConfig";
import type { AudioDeviceInfo, CapabilityStatus } from "./recordingSessionTypes";
import {
  captureSourceHasCurrentNativeIdentity,
  type NativeDisplayPlacement,
  pickShellDisplayBounds,
} from "./sourceIdentity";

export const SOURCE_IDENTITY_STALE_MESSAGE =
  "The selected source does not have a current Windows capture identity. Refresh the source list and select it again.";
/**
 * Used when the device list itself could not be read, so nothing is known about the chosen
 * microphone; the next message is for a list that was read but lacks it.
 */
export const MICROPHONE_UNVERIFIED_MESSAGE = `${PRODUCT_NAME} could not verify the selected microphone. Open the Mic menu, select a microphone again, and retry.`;
export const MICROPHONE_GONE_MESSAGE = `The selected microphone is no longer available or came from an older ${PRODUCT_NAME} version. Open the Mic menu and select a microphone again before recording.`;
export const MAC_CURSOR_PERMISSION_MESSAGE = `Accessibility permission is required to track the cursor and create automatic zooms. System Settings is opening to Accessibility. Turn ${PRODUCT_NAME} on, then click Record again, or turn off cursor tracking.`;
export const MAC_KEYBOARD_PERMISSION_MESSAGE = `Keyboard shortcut tracking is enabled, but ${PRODUCT_NAME} does not have Input Monitoring access. System Settings is opening to Input Monitoring. Turn ${PRODUCT_NAME} on, then try recording again, or turn off keyboard tracking.`;

const PREFLIGHT_TAG = "RecordingPreflight";

/**
 * The state's text goes in unchanged, so a second start during a countdown reads "Recording
 * already in progress (state: countdown)".
 */
export function recordingAlreadyInProgressMessage(state: string): string {
  return `Recording already in progress (state: ${state})`;
}

/** The session operations a start uses. */
export interface PreflightSession {
  /**
   * Read after a failure as well: IDLE there means no take is alive, so the windows may roll back
   * and the claim may be released.
   */
  getState(): RecordingState;
  getAudioDevices(): Promise<AudioDeviceInfo[]>;
  /**
   * A rejection is logged and does not stop the start; the tracking status read afterwards
   * decides.
   */
  prepareInputCapabilities(): Promise<void>;
  hasInputMonitoringPermission(): boolean;
  /**
   * The returned value is not used by a start, which reads the keyboard tracking status afterwards
   * instead.
   */
  requestInputMonitoringPermission(): boolean;
  /**
   * When true, a start skips the microphone check and does not read display power states.
   */
  isUsingStubCapture(): boolean;
  /**
   * Synchronous on purpose: it tests and takes the claim in one step, and false means another
   * start holds it.
   */
  tryClaimStart(): boolean;
  releaseStartClaim(): void;
  /**
   * The two callbacks are passed for webcam takes only. A rejection sends startRecording into its
   * roll-back.
   */
  start(
    config: RecordingConfig,
    excludeWindowIds?: readonly number[],
    onCaptureStarted?: () => void,
    beforeFailedStartCleanup?: () => Promise<void>,
  ): Promise<void>;
  setWebcamSystemEffects(effects: unknown): void;
}

/** The window operations a start uses (`WindowManager` has them all). */
export interface PreflightWindows {
  closeToolbarForRecordingHandoff(): Promise<void>;
  hideWebcamPreview(): Promise<void>;
  hideToolbar(): void;
  closeToolbar(restoreMainWindow?: boolean): void;
  /** With `countdownFirst`, the controls window waits for the countdown to show it. */
  enterRecordingMode(plan?: OwnWindowsPlan | null, countdownFirst?: boolean): void;
  /** Where our windows go during a take of the source; without it they stay where they are. */
  planOwnWindows?(
    source: RecordingConfig["source"],
    startedBy: TakeStarter,
    stopShortcut: string | null,
  ): Promise<OwnWindowsPlan>;
  exitRecordingMode(): void;
  restoreToolbarAfterFailedStart(): void;
  /**
   * Read after enterRecordingMode, so that windows belonging to recording mode can be in the list.
   */
  getExcludedWindowIds(): number[];
  sendToWebcamPreview<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): boolean;
}

/**
 * A start calls prepare, then showPrepared once the session runs, or hide on failure. hide can
 * arrive without a prepare before it, for example when the display is asleep, so it must tolerate
 * having nothing to hide.
 */
export interface PreflightDimOverlay {
  prepare(bounds: Rectangle): Promise<void>;
  getExcludedWindowIds(): number[];
  showPrepared(): void;
  hide(): void;
}

export interface PreflightLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** The webcam take's two hooks of a start; `WebcamTakeService` provides them. */
export interface PreflightWebcam {
  /**
   * Called from the capture-started callback; the grant it returns is sent straight to the webcam
   * preview.
   */
  activateWebcamTake(): WebcamTakeGrant;
  /**
   * Handed to the session as the step to run before it cleans up a failed start.
   */
  cleanupFailedWebcamStart(): Promise<void>;
}

export interface PreflightServices {
  platform: DesktopPlatformName;
  /** Untagged; a start's lines carry the "[RecordingPreflight]" tag. */
  log: PreflightLogger;
  cursorTrackingStatus(prompt: boolean): CapabilityStatus;
  /**
   * Takes no prompt flag, unlike the cursor status; on macOS the permission request goes through
   * the session.
   */
  keyboardTrackingStatus(): CapabilityStatus;
  openPrivacyPane(pane: "accessibility" | "input-monitoring"): void;
  /** The native display list in the back-end's own coordinates. */
  getNativeDisplays(): Promise<readonly NativeDisplayPlacement[]>;
  getShellDisplays(): readonly {
    id: number;
    bounds: Rectangle;
    physicalBounds: Rectangle;
    scaleFactor: number;
  }[];
  /** Null when the platform cannot tell. */
  readDisplayPowerStates(): Promise<readonly DisplayPowerState[] | null>;
  analytics: {
    capture(event: string, properties?: Record<string, unknown>): unknown;
    captureFailure(event: string, error: unknown, properties?: Record<string, unknown>): unknown;
  };
  webcam: PreflightWebcam;
  captureWebcamSystemEffectsAsync(deviceName?: string): Promise<unknown>;
  /** The registered system-wide start/stop chord; null when the system holds none for us. */
  stopShortcut?(): string | null;
}

/**
 * With no options a start raises no permission prompts, opens no settings pane, and hides the
 * toolbar instead of closing it ahead of capture.
 */
export interface StartRecordingOptions {
  promptForAccessibility?: boolean;
  promptForInputMonitoring?: boolean;
  closeToolbarBeforeCapture?: boolean;
  /** "user" unless an assistant asked for the take. */
  startedBy?: TakeStarter;
}

/**
 * Tells whether the chosen microphone can be used with the devices present now. "default" needs at
 * least one input of any id, and another id must match an input exactly, so an output with the
 * same id does not count.
 */
export function isAvailableMicrophoneDeviceId(
  selectedId: string | null | undefined,
  devices: readonly AudioDeviceInfo[],
): boolean {
  // No selection means recording without a microphone, which needs no device.
  if (!selectedId) return true;
  const inputs = devices.filter((device) => device.kind === "input");
  if (selectedId === "default") return inputs.length > 0;
  return inputs.some((device) => device.deviceId === selectedId);
}

/**
 * Guarantees callers an Error with a message even if something else was thrown: the string "x"
 * becomes an Error with message "x".
 */
function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Window and ios sources give null, which skips both the sleep check and the dimming. An area
 * counts as its display.
 */
function dimmedDisplayId(config: RecordingConfig): number | null {
  const { source } = config;
  return source.type === "screen" || source.type === "area" ? source.displayId : null;
}

/** `request` is outside input (a page's or an assistant's start); it is parsed here and nowhere after. */
export async function startRecording(
  request: unknown,
  session: PreflightSession,
  windows: PreflightWindows,
  dimOverlay: PreflightDimOverlay,
  services: PreflightServices,
  options: StartRecordingOptions = {},
): Promise<void> {
  const { platform } = services;
  const log = taggedLogger(PREFLIGHT_TAG, services.log);
  // The request is outside input: it is checked, privacy filter forced on, before any field of it is read.
  const config = parseRecordingConfig(request);
  const sourceType = config.source.type;
  const desktopSource = sourceType !== "ios";

  // Runs before any device or permission work, so a stale source is refused without prompting the
  // user for anything.
  if (platform === "windows" && !captureSourceHasCurrentNativeIdentity(config.source, platform)) {
    throw new Error(SOURCE_IDENTITY_STALE_MESSAGE);
  }

  if (config.microphoneDeviceId && !session.isUsingStubCapture()) {
    let devices: AudioDeviceInfo[];
    try {
      devices = await session.getAudioDevices();
    } catch (error) {
      // The thrown sentence is written for the user and drops the cause, so the cause is kept in
      // the log.
      log.warn(`Could not enumerate microphones before start:`, error);
      throw new Error(MICROPHONE_UNVERIFIED_MESSAGE);
    }
    if (!isAvailableMicrophoneDeviceId(config.microphoneDeviceId, devices)) {
      throw new Error(MICROPHONE_GONE_MESSAGE);
    }
  }

  // The probe must finish before the status reads below, which would otherwise report on
  // capabilities not yet prepared.
  if (desktopSource && platform === "windows" && (config.trackCursor || config.trackKeyboard)) {
    try {
      await session.prepareInputCapabilities();
    } catch (error) {
      log.warn(`Windows input capability probe failed:`, error);
    }
  }

  if (desktopSource && config.trackCursor) {
    // An absent option counts as false, so a caller has to ask for the prompt explicitly.
    const status = services.cursorTrackingStatus(options.promptForAccessibility === true);
    // Any state but "available" refuses, including "needs-action" and "blocked".
    if (status.state !== "available") {
      if (platform === "macos") {
        if (options.promptForAccessibility) services.openPrivacyPane("accessibility");
        throw new Error(MAC_CURSOR_PERMISSION_MESSAGE);
      }
      // The detail must be a full sentence, as it is joined to the advice: "No key hook." becomes
      // "No key hook. Turn off keyboard tracking to record without it." in the keyboard twin of
      // this line.
      throw new Error(`${status.detail} Turn off cursor tracking to record without it.`);
    }
  }

  if (desktopSource && config.trackKeyboard) {
    // The request goes out before the status is read, so a permission that is already granted by
    // then lets this same start continue.
    if (platform === "macos" && options.promptForInputMonitoring && !session.hasInputMonitoringPermission()) {
      session.requestInputMonitoringPermission();
    }
    const status = services.keyboardTrackingStatus();
    if (status.state !== "available") {
      if (platform === "macos") {
        if (options.promptForInputMonitoring) services.openPrivacyPane("input-monitoring");
        throw new Error(MAC_KEYBOARD_PERMISSION_MESSAGE);
      }
      throw new Error(`${status.detail} Turn off keyboard tracking to record without it.`);
    }
  }

  // No await may separate this test from the claim, or two Record presses could both pass it.
  if (!session.tryClaimStart()) {
    throw new Error(recordingAlreadyInProgressMessage(session.getState()));
  }

  // Becomes true once enterRecordingMode has returned; a failure before that does not trigger the
  // window roll-back.
  let takenOver = false;
  // Stays false when the overlays could not be prepared, and the take then runs undimmed.
  let dimmingPrepared = false;
  try {
    try {
      const displayId = dimmedDisplayId(config);
      if (displayId !== null) {
        // Null is also what the service gives when the platform cannot tell, so stub capture needs
        // no separate path.
        const states = session.isUsingStubCapture() ? null : await services.readDisplayPowerStates();
        const refusal = resolveDisplaySleepRefusal({ displayId, states });
        if (refusal) {
          log.warn(`Refusing start — ${refusal.reason}`);
          // Thrown inside the try, so this refusal is reported to analytics and gives back the
          // claim, unlike the refusals above.
          throw new Error(refusal.message);
        }
        dimmingPrepared = await prepareDimming(displayId, dimOverlay, services, log);
      }

      if (options.closeToolbarBeforeCapture) {
        await windows.closeToolbarForRecordingHandoff();
        // Without a webcam in the take, its preview has no reason to stay on screen during
        // capture.
        if (!config.webcamEnabled) await windows.hideWebcamPreview();
      } else {
        windows.hideToolbar();
      }
      const plan = windows.planOwnWindows
        ? await windows.planOwnWindows(
            config.source,
            options.startedBy ?? "user",
            services.stopShortcut?.() ?? null,
          )
        : null;
      if (plan?.notice) log.info(`Own windows during the take: ${plan.notice}`);
      windows.enterRecordingMode(plan, config.showCountdown);
      takenOver = true;

      // Our own windows and the dimming overlays are both passed to the session for exclusion. The
      // list is a snapshot taken here, so a window opened later is not in it.
      const excluded = [...windows.getExcludedWindowIds(), ...dimOverlay.getExcludedWindowIds()];
      if (config.webcamEnabled) {
        await session.start(
          config,
          excluded,
          () => {
            // The grant is taken when capture has started rather than before, so a start that
            // fails earlier never activates the webcam take.
            const grant = services.webcam.activateWebcamTake();
            windows.sendToWebcamPreview(IPC_CHANNELS.WEBCAM_START_RECORDING, grant);
          },
          () => services.webcam.cleanupFailedWebcamStart(),
        );
      } else {
        await session.start(config, excluded);
      }

      windows.closeToolbar(false);
      if (config.webcamEnabled) {
        session.setWebcamSystemEffects(await services.captureWebcamSystemEffectsAsync());
      }
      // Shown after the session has started, so a failed start does not darken the other displays
      // first.
      if (dimmingPrepared) dimOverlay.showPrepared();
      services.analytics.capture("recording_started", {
        source_type: sourceType,
        fps: config.fps,
        resolution: config.resolution,
        has_microphone: !!config.microphoneDeviceId,
        has_system_audio: config.audioSource !== "none",
        has_webcam: config.webcamEnabled,
        tracks_cursor: config.trackCursor,
        tracks_shortcuts: config.trackKeyboard,
      });
    } catch (error) {
      services.analytics.captureFailure("recording_start_failed", error, { source_type: sourceType });
      // Runs whether or not anything was prepared, so no overlay outlives a failed start.
      dimOverlay.hide();
      // Both conditions are needed: the windows must have entered recording mode, and the session
      // must be back at idle. If a take is still alive, its controls are left in place.
      if (takenOver && session.getState() === RecordingState.IDLE) {
        if (options.closeToolbarBeforeCapture) windows.exitRecordingMode();
        else windows.restoreToolbarAfterFailedStart();
      }
      throw errorOf(error);
    }
  } finally {
    // Runs on success too. A running take is not idle and keeps its claim, which goes on blocking
    // further starts; a failed one frees it for the next attempt.
    if (session.getState() === RecordingState.IDLE) session.releaseStartClaim();
  }
}

/**
 * Finds the recorded display's rectangle in shell coordinates and prepares the overlays around it.
 * Dimming is optional: a failed native listing, missing bounds or a failed prepare is logged, and
 * the last two return false instead of stopping the take.
 */
async function prepareDimming(
  displayId: number,
  dimOverlay: PreflightDimOverlay,
  services: PreflightServices,
  log: PreflightLogger,
): Promise<boolean> {
  const { platform } = services;
  // Stays null if the listing fails; Windows then maps an empty list, and other platforms pass the
  // null on to the shell lookup.
  let native: readonly NativeDisplayPlacement[] | null = null;
  try {
    native = await services.getNativeDisplays();
  } catch (error) {
    log.warn(`Could not enumerate native displays for overlays:`, error);
  }
  const shell = services.getShellDisplays();
  let bounds: Rectangle | null;
  if (platform === "windows") {
    // On Windows the display id is looked up among the mapped native displays, whose logical
    // bounds are what the overlays receive.
    const mapped = mapWindowsNativeDisplays(
      native ?? [],
      shell.map((display) => ({ ...display, displayId: display.id })),
    );
    const found = mapped.find((display) => display.displayId === displayId);
    bounds = found ? { ...found.logicalBounds } : null;
  } else {
    bounds = pickShellDisplayBounds(displayId, native, shell);
  }
  if (!bounds) {
    log.warn(`Display ${displayId} has no shell bounds; the other displays will not be dimmed.`);
    return false;
  }
  try {
    await dimOverlay.prepare(bounds);
    return true;
  } catch (error) {
    log.warn(`Could not prepare display-dimming overlays:`, error);
    // A failed prepare may have left some overlays behind, so they are hidden before the start
    // goes on.
    dimOverlay.hide();
    return false;
  }
}
