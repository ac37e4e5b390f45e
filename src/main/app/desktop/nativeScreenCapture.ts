/**
 * The display and window lists, the screen-recording prompt and the display
 * power states, read from the screen module of the capture platform start-up
 * registered: the X11 layer on Linux, the shipped `screen_capture` library
 * on macOS, the screen-capture utility process on Windows. The module is
 * asked for on first use and kept; a failed load is not kept, so the next
 * call tries again.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";
import type {
  DisplayPowerState,
  NativeDisplayPlacement,
  NativeWindowRecord,
  ScreenCaptureModule,
} from "../../recording";

export interface NativeScreenCaptureDeps {
  /** The registered capture platform's screen module; throws when it cannot be made. */
  screen(): ScreenCaptureModule;
  log: Logger;
}

export class NativeScreenCapture {
  private module: ScreenCaptureModule | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: NativeScreenCaptureDeps) {
    this.log = taggedLogger("NativeScreenCapture", deps.log);
  }

  getNativeModule(): ScreenCaptureModule {
    if (this.module) return this.module;
    try {
      this.module = this.deps.screen();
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
    return this.getNativeModule().getDisplays();
  }

  async getWindows(onScreenOnly = true): Promise<NativeWindowRecord[]> {
    return (await this.getNativeModule().getWindows?.(onScreenOnly)) ?? [];
  }

  requestScreenRecordingPermission(): void {
    this.getNativeModule().requestScreenRecordingPermission?.();
  }

  /** Null where the screen module has no power-state call (the Windows utility process has none). */
  readDisplayPowerStates(): DisplayPowerState[] | null {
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
}
