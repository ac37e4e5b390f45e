/**
 * The recording request handlers: the capture-source list, the preflight's
 * permission and display checks, camera ownership and the diagnostics hooks.
 * Registering them hands stop and quit over to them.
 */
import { createRecordingController, type RecordingController } from "../../agent";
import { soundPlayingProcessIds } from "../../capture-linux";
import {
  diagnoseOwnedCaptureWindow,
  getRecordingPermissions,
  getShellScreenSources,
  listCaptureSources,
  parseShellSourceIdentity,
  registerRecordingHandlers,
  STOP_REASONS,
  startRecording,
} from "../../recording";
import type { AnalyticsService } from "../analytics";
import type { TrayManager } from "../shortcuts";
import type { HandlerRegistration } from "./services";
import type { StandIns } from "./standIns";
import type { CameraEffectsServices } from "./wireCameraEffects";
import type { DesktopServices } from "./wireDesktop";
import type { RecordingServices } from "./wireRecording";
import type { WindowServices } from "./wireWindows";
import type { WiringContext } from "./wiringContext";

export interface RecordingHandlerParts {
  recording: RecordingServices;
  desktop: Pick<DesktopServices, "desktop" | "nativeCapture" | "panes"> &
    Partial<Pick<DesktopServices, "captureOwners">>;
  windows: WindowServices;
  tray: TrayManager;
  analytics: AnalyticsService;
  standIns: Pick<StandIns, "windowsCaptureDiagnostic" | "screenRecordingPermission">;
  cameraEffects: Omit<CameraEffectsServices, "dispose" | "handlers">;
  /** The start/stop chord the system registered for us; null when none is. */
  stopShortcut?: () => string | null;
}

type HandlerContext = Pick<
  WiringContext,
  "host" | "frame" | "windowManager" | "ipc" | "log" | "platform" | "env"
>;
/**
 * Taken from the registration function's own parameter, so the helpers below stop compiling if the
 * options they build drift from what it accepts.
 */
type RecordingHandlerOptions = Parameters<typeof registerRecordingHandlers>[0];

/** The capture sources the setup screens offer: the shell's and the native module's, without our own windows. */
function captureSourceLister(ctx: HandlerContext, parts: RecordingHandlerParts) {
  const { host, log, platform, env } = ctx;
  const { standIns } = parts;
  const { nativeCapture } = parts.desktop;
  // Returns a function, so each call asks the shell and the native module again. The request
  // handlers, the assistant's controller and the window diagnostics share this one lister and so
  // apply the same rules.
  return () =>
    listCaptureSources({
      platform,
      log,
      executablePath: process.execPath,
      screenCapturePermissionState: standIns.screenRecordingPermission.screenCapturePermissionState,
      // Reduces each shell source to its id and name; whatever else the shell attaches to a source
      // is not passed on.
      shellSources: async () =>
        (await host.capturer.getSources({ types: ["screen", "window"] })).map((s) => ({
          id: s.id,
          name: s.name,
        })),
      shellDisplays: {
        getAllDisplays: () => host.displays.getAllDisplays(),
        getPrimaryDisplay: () => host.displays.getPrimaryDisplay(),
      },
      // Read on each listing, since our windows come and go. A list taken once at wiring would
      // miss windows opened later.
      ownWindowSourceIds: () => host.windows.all().map((w) => w.getMediaSourceId()),
      ownProcessIds: () => host.app.getOwnProcessIds(),
      // The cast to `never` fits whatever type the option declares, so the compiler does not
      // compare the native module's shape with it. A change to either side has to be checked by
      // hand; the same holds for `getWindows`.
      getDisplays: async () => (await nativeCapture.getDisplays()) as never,
      getWindows: async (onScreenOnly) => (await nativeCapture.getWindows(onScreenOnly)) as never,
      ...(platform === "linux" ? { soundPlayingProcessIds: () => soundPlayingProcessIds({ env }) } : {}),
    });
}

/** What a start checks before it captures: permissions, displays, the camera and the stop chord it announces. */
function recordingPreflight(
  ctx: HandlerContext,
  parts: RecordingHandlerParts,
): Parameters<typeof startRecording>[4] {
  const { host, log, platform } = ctx;
  const { recording, analytics, cameraEffects } = parts;
  const { desktop, nativeCapture, panes } = parts.desktop;
  const { session, webcam } = recording;
  // Carries each display's rectangle twice, as the shell reports it and converted by
  // `dipToScreenRect`, so a reader must pick the one in its own coordinate space. Being a
  // function, it sees displays plugged in after wiring.
  const shellDisplays = () =>
    host.displays.getAllDisplays().map((d) => ({
      id: d.id,
      bounds: d.bounds,
      physicalBounds: host.displays.dipToScreenRect(null, d.bounds),
      scaleFactor: d.scaleFactor,
    }));
  return {
    platform,
    log,
    // The session is bound here, so the start code passes just the prompt flag. The keyboard check
    // below takes no flag and leaves that argument out.
    cursorTrackingStatus: (prompt) => desktop.cursorTrackingStatus(session, prompt),
    keyboardTrackingStatus: () => desktop.keyboardTrackingStatus(session),
    // Two panes are told apart: "accessibility" opens its own settings, and any other value opens
    // input monitoring. The result is discarded, so the start does not wait for the settings to
    // open.
    openPrivacyPane: (pane) =>
      void (pane === "accessibility"
        ? panes.openAccessibilitySettings()
        : panes.openInputMonitoringSettings()),
    getNativeDisplays: async () => (await nativeCapture.getDisplays()) as never,
    getShellDisplays: shellDisplays,
    readDisplayPowerStates: async () => nativeCapture.readDisplayPowerStates(),
    analytics: {
      // The start code names events as loose values while analytics has a typed event list; the
      // casts join them, so a misspelt event is not caught by the compiler here.
      capture: (event, properties) => analytics.capture(event as never, properties as never),
      captureFailure: (event, error, properties) =>
        analytics.captureFailure(event as never, error, properties as never),
    },
    webcam: {
      activateWebcamTake: () => webcam.activateWebcamTake(),
      cleanupFailedWebcamStart: () => webcam.cleanupFailedWebcamStart(),
    },
    captureWebcamSystemEffectsAsync: cameraEffects.captureWebcamSystemEffectsAsync,
    stopShortcut: parts.stopShortcut,
  };
}

/** The shell's camera owner follows the page that opened the camera, and is let go when that page goes. */
function cameraOwnership(
  ctx: HandlerContext,
  parts: RecordingHandlerParts,
): RecordingHandlerOptions["camera"] {
  const { host } = ctx;
  const { cameraEffects } = parts;
  return {
    setShellCameraCaptureOwner: cameraEffects.setShellCameraCaptureOwner,
    clearShellCameraCaptureOwner: cameraEffects.clearShellCameraCaptureOwner,
    getCameraEffectsSnapshotAsync: cameraEffects.getCameraEffectsSnapshotAsync,
    captureWebcamSystemEffectsAsync: cameraEffects.captureWebcamSystemEffectsAsync,
    // Calls the listener when the page goes. If no window has this page id the page counts as gone
    // already, and the listener runs synchronously before this returns, so a caller must have its
    // own state ready first.
    onPageDestroyed: (pageId, listener) => {
      const window = host.windows.fromPageId(pageId);
      if (!window) {
        listener();
        return;
      }
      // Unsubscribes before calling the listener, so one subscription reports once. The callback
      // reads `off`, so the event must arrive after `onDestroyed` has returned.
      const off = window.page.onDestroyed(() => {
        off();
        listener();
      });
    },
  };
}

function recordingDiagnostics(
  ctx: HandlerContext,
  parts: RecordingHandlerParts,
  captureSources: () => ReturnType<typeof listCaptureSources>,
): RecordingHandlerOptions["diagnostics"] {
  const { host, platform, env } = ctx;
  const { nativeCapture } = parts.desktop;
  const { standIns } = parts;
  return {
    env,
    // A function, so the gates are evaluated when a diagnostic is requested. The values are handed
    // over raw, as strings or undefined; what they permit is decided by the receiver.
    crashGates: () => ({
      platform,
      isPackaged: host.app.isPackaged,
      runMode: env.NODE_ENV,
      ownedWindowDiagnostics: env.VELLORAN_E2E_OWNED_WINDOW_DIAGNOSTICS,
      captureProcessCrash: env.VELLORAN_E2E_CAPTURE_PROCESS_CRASH,
    }),
    // Gathers three views of the open windows for one request: the native module's, the shell's,
    // and the list the setup screens get. Each is a function, so the diagnosis decides which to
    // fetch and when.
    diagnoseOwnedCaptureWindow: (request) =>
      diagnoseOwnedCaptureWindow(request, {
        // Asks for on-screen windows only. A window without a title becomes an empty string, so
        // the title is a string in the result.
        nativeWindows: async () =>
          (await nativeCapture.getWindows(true)).map((w) => ({
            windowId: w.windowId,
            title: w.title ?? "",
            bounds: w.bounds,
            applicationIdentity: w.appBundleId,
          })),
        // A source id that does not parse leaves `windowId` undefined, but the entry stays in the
        // list and still carries its title.
        shellWindowSources: async () =>
          (await host.capturer.getSources({ types: ["window"] })).map((source) => ({
            windowId: parseShellSourceIdentity(source.id, platform)?.id,
            title: source.name,
          })),
        // Goes through the shared lister, so its filtering applies here too. Screens are then
        // dropped and windows kept.
        applicationWindowSources: async () =>
          (await captureSources())
            .filter((source) => source.type === "window")
            .map((source) => ({ windowId: source.windowId, title: source.windowTitle })),
      }),
    terminateWindowsCaptureForDiagnostics: (expected) => {
      const owners = parts.desktop.captureOwners;
      return owners
        ? owners.terminateWindowsCaptureForDiagnostics(expected)
        : standIns.windowsCaptureDiagnostic.terminateWindowsCaptureForDiagnostics(expected);
    },
  };
}

export function wireRecordingHandlers(
  ctx: HandlerContext,
  parts: RecordingHandlerParts,
): HandlerRegistration & { controller: RecordingController } {
  const { host, windowManager, ipc, log, platform } = ctx;
  const { recording } = parts;
  const { session, webcam } = recording;
  const captureSources = captureSourceLister(ctx, parts);
  // One preflight serves both the request handlers and the assistant's controller, so a recording
  // started either way goes through the same checks.
  const preflight = recordingPreflight(ctx, parts);
  // Null until `register` runs. The controller is built before that, so it reaches the handlers
  // through `registered()` instead of capturing this value.
  let handlers: ReturnType<typeof registerRecordingHandlers> | null = null;
  const register = () => {
    handlers = registerRecordingHandlers({
      ipc,
      session,
      windows: windowManager,
      tray: parts.tray,
      dimOverlay: parts.windows.dimOverlay,
      prompterDrafts: recording.prompterDrafts,
      webcam,
      camera: cameraOwnership(ctx, parts),
      preflight,
      listCaptureSources: captureSources,
      diagnostics: recordingDiagnostics(ctx, parts, captureSources),
      pageRole: (pageId) => ctx.frame.registry.getWebContentsRole(pageId),
      log,
    });
    // Must follow the assignment above. Without it `operations` would go on calling the session
    // directly and skip the handlers' clean-up.
    recording.operations.useHandlers(handlers);
  };
  // Fails loudly when a stop or cancel arrives before registration. The throw is synchronous, so
  // the caller gets an exception rather than a rejected promise.
  const registered = () => {
    if (!handlers) throw new Error("The recording handlers are not registered yet.");
    return handlers;
  };
  const controller = createRecordingController({
    session,
    // Calls `startRecording` directly instead of going through the handlers, so it does not depend
    // on `register` having run, unlike the stop and cancel below.
    startRecording: (config) =>
      startRecording(config, session, windowManager, parts.windows.dimOverlay, preflight, {
        closeToolbarBeforeCapture: true,
        startedBy: "assistant",
      }),
    // The reason is fixed here, which lets the session tell an assistant's stop from the others;
    // the controller cannot choose another.
    stopRecordingWithCleanup: () => registered().stopRecordingWithCleanup(STOP_REASONS.assistant),
    cancelRecordingWithCleanup: () => registered().cancelRecordingWithCleanup(),
    listCaptureSources: captureSources,
    shellScreenSources: () =>
      getShellScreenSources({
        getAllDisplays: () => host.displays.getAllDisplays(),
        getPrimaryDisplay: () => host.displays.getPrimaryDisplay(),
      }),
    getRecordingPermissions: () =>
      getRecordingPermissions({ platform, session, mediaAccess: host.mediaAccess }),
    flashDisplayHighlight: (displayId) => windowManager.flashDisplayHighlight(displayId),
    log,
  });
  // The controller is usable for listing and permissions at once, but `register` has to run before
  // its stop and cancel.
  return { name: "recording", register, controller };
}
