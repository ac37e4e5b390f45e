/**
 * The `screen_capture` native module: the native display and window lists,
 * the screen-recording prompt and the display power states. On Windows the
 * lists come from the screen-capture utility process instead. The module is
 * loaded on first use and kept; a failed load is not kept, so the next call
 * tries again.
 */
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { DisplayPowerState, NativeDisplayPlacement, NativeWindowRecord } from "../../recording";

export interface ScreenCaptureModule {
  getDisplays(): NativeDisplayPlacement[] | Promise<NativeDisplayPlacement[]>;
  getWindows(onScreenOnly: boolean): NativeWindowRecord[] | Promise<NativeWindowRecord[]>;
  requestScreenRecordingPermission?(): void;
  getDisplayPowerStates?(): unknown;
}

/** The one owner of the Windows screen-capture utility process (its display and window lists). */
export interface WindowsCaptureLists {
  getDisplays(): Promise<NativeDisplayPlacement[]>;
  getWindows(onScreenOnly: boolean): Promise<NativeWindowRecord[]>;
}

export interface NativeScreenCaptureDeps {
  platform: DesktopPlatformName;
  isPackaged: boolean;
  /** The packaged application's unpacked resources folder. */
  resourcesPath: string;
  /** The source tree, where development builds of the native modules live. */
  sourceRoot: string;
  loadAddon(file: string): unknown;
  windowsCapture?: () => WindowsCaptureLists;
  log: Logger;
}

export const NATIVE_MODULE_RELATIVE_PATH = path.join(
  "src",
  "native",
  "screen-capture",
  "build",
  "Release",
  "screen_capture.node",
);

export class NativeScreenCapture {
  private module: ScreenCaptureModule | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: NativeScreenCaptureDeps) {
    this.log = taggedLogger("NativeScreenCapture", deps.log);
  }

  modulePath(): string {
    const { isPackaged, resourcesPath, sourceRoot } = this.deps;
    return path.join(isPackaged ? resourcesPath : sourceRoot, NATIVE_MODULE_RELATIVE_PATH);
  }

  getNativeModule(): ScreenCaptureModule {
    if (this.module) return this.module;
    try {
      this.module = this.deps.loadAddon(this.modulePath()) as ScreenCaptureModule;
      return this.module;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        "Failed to load screen-capture native addon. " +
          "Build the native modules with node-gyp in src/native/screen-capture before recording. " +
          `Original error: ${reason}`,
      );
    }
  }

  async getDisplays(): Promise<NativeDisplayPlacement[]> {
    if (this.deps.platform === "windows") return this.windowsLists().getDisplays();
    return this.getNativeModule().getDisplays();
  }

  async getWindows(onScreenOnly = true): Promise<NativeWindowRecord[]> {
    if (this.deps.platform === "windows") return this.windowsLists().getWindows(onScreenOnly);
    return this.getNativeModule().getWindows(onScreenOnly);
  }

  requestScreenRecordingPermission(): void {
    if (this.deps.platform === "windows") return;
    this.getNativeModule().requestScreenRecordingPermission?.();
  }

  readDisplayPowerStates(): DisplayPowerState[] | null {
    if (this.deps.platform === "windows") return null;
    try {
      const module = this.getNativeModule();
      if (typeof module.getDisplayPowerStates !== "function") return null;
      const states = module.getDisplayPowerStates();
      return Array.isArray(states) ? (states as DisplayPowerState[]) : null;
    } catch (error) {
      this.log.warn("Could not read display power states:", error);
      return null;
    }
  }

  private windowsLists(): WindowsCaptureLists {
    const lists = this.deps.windowsCapture?.();
    if (!lists) throw new Error("The Windows screen-capture utility process is not available.");
    return lists;
  }
}
