/**
 * The Linux capture layer: the `screen_capture`, `audio_capture`,
 * `cursor_tracker` and `key_capture` modules over X11, ffmpeg, PulseAudio and
 * our X11 input addon, with the calls the recording engine makes of its
 * native modules. `createLinuxNativeRequire` hands them to the one native
 * module loader in place of library files.
 * It stands on `main/base`, the media programs and the recording engine's module contract; start-up
 * loads it on Linux, and the capture utility processes of `main/capture-windows` load the same
 * modules when they run there.
 */
import path from "node:path";
import type { Logger } from "../../shared/logging";
import type { RecordingEnvironment } from "../recording";
import { CaptureTimeline, type LinuxCaptureClock, SYSTEM_CAPTURE_CLOCK } from "./captureClock";
import { createLinuxAudioCapture } from "./linuxAudioCapture";
import { createLinuxScreenCapture } from "./linuxScreenCapture";
import { createLinuxVisionOcr } from "./linuxVisionOcr";
import {
  createLinuxCursorTracker,
  createLinuxKeyCapture,
  loadX11InputAddon,
  x11InputAddonPath,
} from "./x11Input";

export { soundPlayingProcessIds } from "./applicationAudioSink";
export {
  CaptureTimeline,
  epochOfMonotonic,
  type LinuxCaptureClock,
  SYSTEM_CAPTURE_CLOCK,
} from "./captureClock";
export { FLOAT_WAV_HEADER_BYTES, FloatWavWriter, floatWavHeader } from "./floatWavWriter";
export {
  APPLICATION_AUDIO_UNSUPPORTED_MESSAGE,
  CAPTURE_SAMPLE_RATE,
  createLinuxAudioCapture,
  type LinuxAudioCaptureDeps,
  type LinuxAudioCaptureModule,
} from "./linuxAudioCapture";
export {
  createLinuxScreenCapture,
  type LinuxScreenCaptureDeps,
  type LinuxScreenCaptureModule,
  SCREEN_STOP_GRACE_MS,
} from "./linuxScreenCapture";
export {
  createLinuxCursorTracker,
  createLinuxKeyCapture,
  type LinuxInputDeps,
  loadX11InputAddon,
  type X11InputAddon,
  x11InputAddonPath,
} from "./x11Input";
export { X11_SCREEN_DISPLAY_ID } from "./x11Sources";

/** True when an X display is set: the only thing the layer needs to be worth trying. */
export function linuxCaptureAvailable(env: RecordingEnvironment): boolean {
  return Boolean(env.DISPLAY?.trim());
}

export interface LinuxNativeRequireDeps {
  env: RecordingEnvironment;
  log: Logger;
  /** The application root; the input addon is "build/x11-input.node" below it. */
  appRoot: string;
  clock?: LinuxCaptureClock;
  /** Loads anything that is not one of the four Linux modules; fails by default. */
  fallback?: (file: string) => unknown;
}

/**
 * A `requireNative` for the native module loader: the library files of the
 * four capture modules are answered with the Linux modules, which share one
 * clock and one recording timeline. A module that cannot work (no X display,
 * no addon) throws, so the loader puts its stub in place with its warning.
 */
export function createLinuxNativeRequire(deps: LinuxNativeRequireDeps): (file: string) => unknown {
  const clock = deps.clock ?? SYSTEM_CAPTURE_CLOCK;
  const timeline = new CaptureTimeline(clock);
  const made = new Map<string, unknown>();
  const needDisplay = () => {
    if (!linuxCaptureAvailable(deps.env)) throw new Error("No X display is set (DISPLAY is empty).");
  };
  const factories: Record<string, () => unknown> = {
    screen_capture: () => {
      needDisplay();
      return createLinuxScreenCapture({ env: deps.env, log: deps.log, clock, timeline });
    },
    audio_capture: () => createLinuxAudioCapture({ env: deps.env, log: deps.log, clock, timeline }),
    cursor_tracker: () => {
      needDisplay();
      const addon = loadX11InputAddon(x11InputAddonPath(deps.appRoot));
      return createLinuxCursorTracker({ env: deps.env, log: deps.log, addon, clock, timeline });
    },
    key_capture: () => {
      needDisplay();
      const addon = loadX11InputAddon(x11InputAddonPath(deps.appRoot));
      return createLinuxKeyCapture({ env: deps.env, log: deps.log, addon, clock, timeline });
    },
    // Text recognition needs no display: Debian's tesseract program reads the frame files.
    vision_ocr: () => createLinuxVisionOcr({ env: deps.env }),
  };
  return (file: string) => {
    const library = path.basename(file, ".node");
    const factory = factories[library];
    if (!factory) {
      if (deps.fallback) return deps.fallback(file);
      throw new Error(`${library} has no Linux implementation.`);
    }
    if (!made.has(library)) made.set(library, factory());
    return made.get(library);
  };
}
