/**
 * The system camera effects service with its two toolbar requests. On macOS
 * and Linux the module loads in-process (Linux has none, so it answers
 * unavailable); on Windows it runs in the camera-effects utility process of
 * the capture owners.
 */
import path from "node:path";
import { CameraEffectsService } from "../../capture-windows";
import { loadNativeAddon } from "../desktop";
import type { HandlerRegistration } from "./services";
import type { DesktopServices } from "./wireDesktop";
import type { WiringContext } from "./wiringContext";

/**
 * The owner and snapshot members take their types from the service class, so a signature changed
 * there carries over to this interface.
 */
export interface CameraEffectsServices {
  setShellCameraCaptureOwner: CameraEffectsService["setShellCameraCaptureOwner"];
  clearShellCameraCaptureOwner: CameraEffectsService["clearShellCameraCaptureOwner"];
  getCameraEffectsSnapshotAsync: CameraEffectsService["getCameraEffectsSnapshotAsync"];
  captureWebcamSystemEffectsAsync: (deviceName?: string) => Promise<unknown>;
  dispose(): Promise<void>;
  handlers: HandlerRegistration;
}

/**
 * Creates the service straight away but binds no request: the two toolbar channels wait for
 * handlers.register().
 */
export function wireCameraEffects(
  ctx: Pick<
    WiringContext,
    "host" | "ipc" | "windowManager" | "log" | "platform" | "env" | "appRoot" | "resourcesPath"
  >,
  desktop: Partial<Pick<DesktopServices, "captureOwners">>,
): CameraEffectsServices {
  const { host, ipc, windowManager, log, platform, env, appRoot, resourcesPath } = ctx;
  // Absent and null owners are treated alike. Both Windows client options below are then
  // undefined, and the service gets no utility process to use or dispose of.
  const owners = desktop.captureOwners ?? null;
  // A packaged application looks under its resources folder, a development run under the
  // application root. Only the path is worked out here; the file is not opened until requireModule
  // runs.
  const file = path.join(
    host.app.isPackaged ? resourcesPath : appRoot,
    "src/native/camera-effects/build/Release/camera_effects.node",
  );
  const service = new CameraEffectsService({
    platform,
    env,
    // Throws on Linux before the path is used, so the error names the platform and not a file that
    // failed to load.
    requireModule: () => {
      if (platform === "linux") throw new Error("camera_effects has no Linux implementation.");
      return loadNativeAddon(file);
    },
    windowsClient: owners ? () => owners.getWindowsCameraEffectsProcess() : undefined,
    disposeWindowsClient: owners ? () => owners.disposeWindowsCameraEffectsProcess() : undefined,
    log,
  });
  // Each member is an arrow around the service, so callers may detach it without losing `this`.
  return {
    setShellCameraCaptureOwner: (report) => service.setShellCameraCaptureOwner(report),
    clearShellCameraCaptureOwner: (pageId, streamId) =>
      service.clearShellCameraCaptureOwner(pageId, streamId),
    getCameraEffectsSnapshotAsync: () => service.getCameraEffectsSnapshotAsync(),
    captureWebcamSystemEffectsAsync: (deviceName) => service.captureWebcamSystemEffectsAsync(deviceName),
    dispose: () => service.dispose(),
    handlers: {
      name: "camera-effects",
      // Messages from the service go to every window the manager broadcasts to, not only to the
      // one that sent the request.
      register: () =>
        service.registerCameraEffectsHandlers(ipc, (channel, ...payload) =>
          windowManager.broadcastToAll(channel, ...payload),
        ),
    },
  };
}
