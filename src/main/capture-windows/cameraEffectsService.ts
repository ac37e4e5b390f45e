/**
 * The system camera effects service: reads the effects state for the
 * toolbar's camera menu, opens the system's effects settings, passes changes
 * on, and records which effects a take's webcam ran with. macOS (and Linux,
 * which has no module) use the in-process module; Windows asks the camera
 * effects utility process and never claims to know whether an effect is on.
 * No operation fails towards its callers.
 */

import type { EventSender } from "../../shared/ipc/events";
import type { Logger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { isPlainObject } from "../../shared/project";
import {
  CAMERA_EFFECT_FLAGS,
  CAPTURE_OWNER_REASONS,
  type CameraCaptureOwner,
  type CameraEffectsDevice,
  type CameraEffectsSnapshot,
  type CameraEffectsState,
  type CaptureOwnerStatus,
  findCameraEffectsDevice,
  UNAVAILABLE_CAMERA_EFFECTS,
  type VideoEffectsPanelResult,
  type WebcamSystemEffects,
  WINDOWS_STUDIO_EFFECTS_PROVIDER,
} from "../../shared/recording";
import type { RoleAuthorizedIpcMain } from "../ipc";
import type { WindowsCameraEffectsProcess } from "./windowsCameraEffectsProcess";

/**
 * This channel and the next are requests that a page sends and registerCameraEffectsHandlers
 * answers.
 */
export const CAMERA_EFFECTS_GET_STATE = "camera-effects:get-state";
export const CAMERA_EFFECTS_OPEN_PANEL = "camera-effects:open-panel";
/**
 * Pushed to pages without a request. The same literal is the type argument of the broadcast
 * function handed to registerCameraEffectsHandlers, so the two must change together.
 */
export const CAMERA_EFFECTS_CHANGED = "camera-effects:changed";

/** The camera a window reports it is showing. */
export interface ActiveCameraOwner {
  /**
   * Together with pageId this decides whether a later clear still refers to the current report.
   */
  streamId: string;
  pageId: number;
  /**
   * Passed through into the match for information; it is not compared with native device ids.
   */
  webDeviceId: string;
  /**
   * The one link between a page's camera and a native one. It may be empty, which gives the
   * missing-label status.
   */
  deviceLabel: string;
}

/**
 * Results are unknown because the loaded module is checked for being an object and no further.
 * Callers compare answers with true and wrap the calls in try blocks.
 */
export interface InProcessCameraEffects {
  isAvailable(): unknown;
  getEffectsState(): unknown;
  openVideoEffectsPanel(deviceId?: string): unknown;
  onEffectsChange(callback: () => void): unknown;
  offEffectsChange(): unknown;
}

// ------------------------------------------------------------ pure rules

export { findCameraEffectsDevice };

/**
 * Finds which native camera a page is showing, going by its label alone. An id is returned just
 * for exactly one match: for cameras named "Cam A", "Cam B" and "Cam B", the label "Cam A" is
 * unique, "Cam B" is ambiguous and "Cam C" is unmatched.
 */
export function captureOwnerForWindows(
  state: Pick<CameraEffectsState, "devices">,
  owner: ActiveCameraOwner | null,
): CameraCaptureOwner {
  // The last two fields come after the spread, so extra can add ids but cannot claim a readable
  // state or replace the reason that belongs to the status.
  const make = (status: CaptureOwnerStatus, extra: Partial<CameraCaptureOwner> = {}): CameraCaptureOwner => ({
    source: "active-chromium-media-stream-track",
    status,
    ...extra,
    activeStateReadable: false,
    reason: CAPTURE_OWNER_REASONS[status],
  });
  if (!owner) return make("inactive");
  const ids = {
    webDeviceId: owner.webDeviceId,
    ...(owner.deviceLabel ? { deviceLabel: owner.deviceLabel } : {}),
  };
  if (!owner.deviceLabel) return make("missing-label", ids);
  // Strict equality, without the tolerance of findCameraEffectsDevice: a loose match could tie the
  // page to a different camera with a similar name.
  const matches = state.devices.filter((d) => d.name === owner.deviceLabel);
  if (matches.length === 0) return make("unmatched", ids);
  if (matches.length > 1) return make("ambiguous", ids);
  return make("unique-exact-label", { ...ids, nativeDeviceId: matches[0]?.deviceId });
}

/** On Windows: the owner match attached, every flag unknown and the app record empty. */
export function decorateCaptureOwner(
  state: CameraEffectsState,
  owner: ActiveCameraOwner | null,
): CameraEffectsState {
  // States from other providers come back as the same object, flags intact, so callers can
  // decorate without checking the platform first.
  if (state.provider !== WINDOWS_STUDIO_EFFECTS_PROVIDER) return state;
  const captureOwner = captureOwnerForWindows(state, owner);
  const unknown = { supported: null, active: null };
  const devices = state.devices.map((device) => {
    const decorated: CameraEffectsDevice = { ...device };
    // Each flag gets its own copy of the unknown pair, so changing one later would not change the
    // others.
    for (const flag of CAMERA_EFFECT_FLAGS) decorated[flag] = { ...unknown };
    // Three answers: false when no page reports a camera, true or false per device once the match
    // is unique, and null when a camera is in use but cannot be told apart.
    decorated.captureOwner =
      captureOwner.status === "inactive"
        ? false
        : captureOwner.status === "unique-exact-label"
          ? device.deviceId === captureOwner.nativeDeviceId
          : null;
    return decorated;
  });
  return { ...state, devices, app: {}, captureOwner };
}

/**
 * Indexed by the entries of CAMERA_EFFECT_FLAGS, so a flag added there needs its record field
 * named here.
 */
const ACTIVE_FIELDS = {
  portrait: "portraitActive",
  studioLight: "studioLightActive",
  centerStage: "centerStageActive",
  backgroundReplacement: "backgroundReplacementActive",
} as const;

/** The take's record of the effects in force, or null when they were not readable. */
export function webcamSystemEffectsFromSnapshot(
  snapshot: CameraEffectsSnapshot,
  deviceName: string | null | undefined,
  now: number,
  owner: ActiveCameraOwner | null,
): WebcamSystemEffects | null {
  if (snapshot.status !== "ok") return null;
  const { state } = snapshot;
  const windows = state.provider === WINDOWS_STUDIO_EFFECTS_PROVIDER;
  let device: CameraEffectsDevice | null;
  // Windows uses the match that decorateCaptureOwner attached and ignores deviceName and owner.
  // Elsewhere the device is looked up by name, where an empty name falls through to the owner's
  // label and then to null.
  if (windows) {
    const match = state.captureOwner;
    device =
      match?.status === "unique-exact-label"
        ? (state.devices.find((d) => d.deviceId === match.nativeDeviceId) ?? null)
        : null;
  } else device = findCameraEffectsDevice(state, deviceName || owner?.deviceLabel || null);
  const record: WebcamSystemEffects = { capturedAtMs: now };
  if (state.provider) record.provider = state.provider;
  if (windows) {
    // A Windows state that was not decorated has no match and is recorded as inactive.
    record.captureOwnerMatch = state.captureOwner?.status ?? "inactive";
    record.activeStateReadable = false;
  }
  if (device) {
    record.deviceName = device.name;
    // Left out when not a boolean, so a record does not turn unknown into false.
    if (typeof device.systemEffectsAvailable === "boolean")
      record.systemEffectsAvailable = device.systemEffectsAvailable;
    for (const flag of CAMERA_EFFECT_FLAGS) {
      const value = device[flag];
      // A flag of supported true and active false is recorded as false; supported false with
      // active true is skipped. Decorated Windows flags are null on both sides, so no effect field
      // is written for them.
      if (value?.supported === true && typeof value.active === "boolean")
        record[ACTIVE_FIELDS[flag]] = value.active;
    }
  }
  // Also runs without a matched device, since these settings belong to the app and not to a
  // camera. The emptied app record on Windows adds nothing here.
  for (const key of ["reactionGesturesEnabled", "reactionsEnabled"] as const) {
    const value = (state.app as Record<string, unknown>)[key];
    if (typeof value === "boolean") record[key] = value;
  }
  return record;
}

// ------------------------------------------------------------ the service

export interface CameraEffectsServiceDeps {
  platform: DesktopPlatformName;
  /**
   * Read when the module is first loaded; later changes to the variables have no effect on this
   * service.
   */
  env: Readonly<Record<string, string | undefined>>;
  /** Loads the in-process module file; throws when it cannot. */
  requireModule(): unknown;
  /** Windows: the shared client of the camera effects utility process. */
  windowsClient?: () => WindowsCameraEffectsProcess;
  /**
   * Separate from windowsClient, so dispose does not have to obtain a client just to end it.
   */
  disposeWindowsClient?: () => Promise<void>;
  log: Pick<Logger, "warn">;
  /**
   * Defaults to Date.now; tests pass a fixed clock.
   */
  now?: () => number;
}

export type CameraEffectsIpc = Pick<RoleAuthorizedIpcMain, "handle">;

/**
 * The plain methods use the in-process module, so on Windows they answer unavailable. Their Async
 * counterparts go to the utility process when the platform is Windows and a client is supplied,
 * and otherwise fall back to the plain ones.
 */
export class CameraEffectsService {
  /**
   * Undefined means loading has not been tried; null means it was tried or ruled out, and that
   * answer is final for this instance.
   */
  private module: InProcessCameraEffects | null | undefined;
  /**
   * The latest report wins, whichever page sent it.
   */
  private owner: ActiveCameraOwner | null = null;
  /**
   * Set by the first state request of a page; holding a function here is what prevents a second
   * subscription.
   */
  private unsubscribe: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: CameraEffectsServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get windows(): boolean {
    return this.deps.platform === "windows";
  }

  private warn(message: string, error?: unknown): void {
    this.deps.log.warn(`[camera-effects] ${message}`, error);
  }

  /**
   * Loads at most once. Windows is ruled out before the environment is looked at, so
   * VELLORAN_ENABLE_CAMERA_EFFECTS set to "1" overrides the test and skip settings on other
   * platforms but cannot bring the module into the main process there.
   */
  loadCameraEffects(): InProcessCameraEffects | null {
    if (this.module !== undefined) return this.module;
    const { env } = this.deps;
    if (this.windows) this.module = null;
    else if (
      env.VELLORAN_ENABLE_CAMERA_EFFECTS !== "1" &&
      (env.NODE_ENV === "test" || env.VELLORAN_SKIP_NATIVE === "1")
    )
      this.module = null;
    else {
      try {
        const loaded = this.deps.requireModule();
        if (!isPlainObject(loaded)) throw new Error("The camera effects module exported nothing.");
        this.module = loaded as unknown as InProcessCameraEffects;
      } catch (error) {
        this.warn("system camera effects unavailable:", error);
        // Remembering the failure keeps later calls from retrying the load and repeating the
        // warning.
        this.module = null;
      }
    }
    return this.module;
  }

  /**
   * Asks the module afresh on every call, so availability may change while the app runs. Only a
   * literal true counts. A true result also guarantees that the module field is set, which the
   * casts in the methods below rely on.
   */
  isCameraEffectsAvailable(): boolean {
    const module = this.loadCameraEffects();
    if (!module) return false;
    try {
      return module.isAvailable() === true;
    } catch (error) {
      this.warn("isAvailable() failed; treating the addon as absent:", error);
      return false;
    }
  }

  getCameraEffectsSnapshot(): CameraEffectsSnapshot {
    if (!this.isCameraEffectsAvailable()) return UNAVAILABLE_CAMERA_EFFECTS;
    try {
      const state = (this.module as InProcessCameraEffects).getEffectsState() as CameraEffectsState;
      return { status: "ok", state: decorateCaptureOwner(state, this.owner) };
    } catch (error) {
      this.warn("getEffectsState() failed:", error);
      return UNAVAILABLE_CAMERA_EFFECTS;
    }
  }

  async getCameraEffectsSnapshotAsync(): Promise<CameraEffectsSnapshot> {
    if (!this.windows || !this.deps.windowsClient) return this.getCameraEffectsSnapshot();
    try {
      const client = this.deps.windowsClient();
      if (!(await client.probe())) return UNAVAILABLE_CAMERA_EFFECTS;
      // The owner is read after the state has arrived, so a camera reported or cleared during the
      // wait is already taken into account.
      return { status: "ok", state: decorateCaptureOwner(await client.getState(), this.owner) };
    } catch (error) {
      this.warn("isolated Windows state read failed:", error);
      return UNAVAILABLE_CAMERA_EFFECTS;
    }
  }

  openVideoEffectsPanel(deviceName?: string | null): VideoEffectsPanelResult {
    if (!this.isCameraEffectsAvailable()) return { opened: false, target: "none" };
    const module = this.module as InProcessCameraEffects;
    let deviceId: string | undefined;
    try {
      deviceId = findCameraEffectsDevice(
        module.getEffectsState() as CameraEffectsState,
        deviceName,
      )?.deviceId;
    } catch {
      // Failing to find the camera does not stop the request: the panel is then opened without a
      // device id.
      deviceId = undefined;
    }
    try {
      const opened = module.openVideoEffectsPanel(deviceId) === true;
      return { opened, target: opened ? "system-effects" : "none" };
    } catch (error) {
      this.warn("openVideoEffectsPanel() failed:", error);
      return { opened: false, target: "none" };
    }
  }

  /**
   * On Windows the panel follows the camera a page reported, not deviceName. A unique match opens
   * that device's page; anything else opens the general one with a reason.
   */
  async openVideoEffectsPanelAsync(deviceName?: string | null): Promise<VideoEffectsPanelResult> {
    if (!this.windows || !this.deps.windowsClient) return this.openVideoEffectsPanel(deviceName);
    try {
      const client = this.deps.windowsClient();
      if (!(await client.probe())) return { opened: false, target: "none" };
      let target: VideoEffectsPanelResult["target"] = "camera-root";
      let deviceId: string | undefined;
      let reason: string | undefined;
      // Has its own try so that a failed state read still leads to an opened panel; errors from
      // probe or openPanel end in the outer catch.
      try {
        const owner = decorateCaptureOwner(await client.getState(), this.owner).captureOwner;
        if (owner?.status === "unique-exact-label") {
          deviceId = owner.nativeDeviceId;
          target = "active-device";
        } else reason = owner?.reason;
      } catch {
        // With no devices to compare, the status depends on the report alone: inactive without an
        // owner, missing-label for an empty label, unmatched otherwise.
        reason = captureOwnerForWindows({ devices: [] }, this.owner).reason;
      }
      const opened = await client.openPanel(deviceId);
      // The reason is kept even if the panel did not open, while the target then becomes none.
      return { opened, target: opened ? target : "none", ...(reason ? { reason } : {}) };
    } catch (error) {
      this.warn("isolated Windows settings request failed:", error);
      return { opened: false, target: "none" };
    }
  }

  /**
   * Callers get a function to call in every case, so they need not check whether following changes
   * worked. The listener receives no state and has to read it again.
   */
  subscribeToCameraEffects(listener: () => void): () => void {
    if (this.windows && this.deps.windowsClient) return this.deps.windowsClient().subscribe(listener);
    if (!this.isCameraEffectsAvailable()) return () => {};
    const module = this.module as InProcessCameraEffects;
    try {
      module.onEffectsChange(listener);
    } catch (error) {
      this.warn("onEffectsChange() failed:", error);
      return () => {};
    }
    return () => {
      try {
        module.offEffectsChange();
      } catch (error) {
        this.warn("offEffectsChange() failed:", error);
      }
    };
  }

  setShellCameraCaptureOwner(report: ActiveCameraOwner): void {
    // Copied, so later changes to the caller's object do not alter the stored owner.
    this.owner = { ...report };
  }

  /**
   * Clears only what the same page reported. With page 4 and stream "s1" stored, (5, "s1") and (4,
   * "s0") return false and (4) returns true. The stream check keeps a late clear for an old stream
   * from wiping the page's newer report.
   */
  clearShellCameraCaptureOwner(pageId: number, streamId?: string): boolean {
    const owner = this.owner;
    if (!owner || owner.pageId !== pageId || (streamId !== undefined && owner.streamId !== streamId))
      return false;
    this.owner = null;
    return true;
  }

  captureWebcamSystemEffects(deviceName?: string | null, now = this.now()): WebcamSystemEffects | null {
    return webcamSystemEffectsFromSnapshot(this.getCameraEffectsSnapshot(), deviceName, now, this.owner);
  }

  /**
   * The default time is taken when the call begins, before any waiting, so capturedAtMs marks the
   * request and not the worker's reply.
   */
  async captureWebcamSystemEffectsAsync(
    deviceName?: string | null,
    now = this.now(),
  ): Promise<WebcamSystemEffects | null> {
    if (!this.windows) return this.captureWebcamSystemEffects(deviceName, now);
    return webcamSystemEffectsFromSnapshot(
      await this.getCameraEffectsSnapshotAsync(),
      deviceName,
      now,
      this.owner,
    );
  }

  /** The two requests of the toolbar; changes are followed once a page has first asked for the state. */
  registerCameraEffectsHandlers(
    ipc: CameraEffectsIpc,
    broadcast: EventSender<"camera-effects:changed">,
  ): void {
    ipc.handle(CAMERA_EFFECTS_GET_STATE, async () => {
      // Subscribes before the read below, so a change that comes during the first read is still
      // announced. Later requests, from whichever page, reuse the subscription.
      if (!this.unsubscribe)
        this.unsubscribe = this.subscribeToCameraEffects(() => {
          // The change signal carries no data, so a full snapshot is read for each one. Failed
          // reads arrive as an unavailable snapshot, which is broadcast like any other.
          void this.getCameraEffectsSnapshotAsync().then((snapshot) =>
            broadcast(CAMERA_EFFECTS_CHANGED, snapshot),
          );
        });
      return this.getCameraEffectsSnapshotAsync();
    });
    ipc.handle(CAMERA_EFFECTS_OPEN_PANEL, async (_event, payload) => {
      // The payload comes from a page and is unchecked: unless deviceName is a string, the request
      // counts as having no name.
      const name =
        isPlainObject(payload) && typeof payload.deviceName === "string" ? payload.deviceName : null;
      return this.openVideoEffectsPanelAsync(name);
    });
  }

  async dispose(): Promise<void> {
    const unsubscribe = this.unsubscribe;
    // Cleared before the call, so a second dispose does not unsubscribe twice. Unsubscribing comes
    // before the Windows client is ended, while the client can still take it.
    this.unsubscribe = null;
    unsubscribe?.();
    if (this.windows) await this.deps.disposeWindowsClient?.();
  }
}
