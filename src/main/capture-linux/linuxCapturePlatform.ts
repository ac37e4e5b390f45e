/**
 * The Linux implementation of the capture interface: the screen over X11
 * and ffmpeg, sound over PulseAudio, the cursor and keys over our X11 input
 * addon, and text recognition with Debian's tesseract program. The screen,
 * cursor and key modules share one clock and one recording timeline, so
 * input samples land on the take's recording time.
 */
import type { Logger } from "../../shared/logging";
import type {
  CapturePlatform,
  CursorTrackerModule,
  IosMirrorModule,
  KeyCaptureModule,
  RecordingEnvironment,
} from "../recording";
import { CaptureTimeline, type LinuxCaptureClock, SYSTEM_CAPTURE_CLOCK } from "./captureClock";
import { createLinuxAudioCapture, type LinuxAudioCaptureModule } from "./linuxAudioCapture";
import { createLinuxScreenCapture, type LinuxScreenCaptureModule } from "./linuxScreenCapture";
import { createLinuxVisionOcr, type LinuxVisionOcrModule } from "./linuxVisionOcr";
import {
  createLinuxCursorTracker,
  createLinuxKeyCapture,
  loadX11InputAddon,
  x11InputAddonPath,
} from "./x11Input";

/** True when an X display is set: the only thing the layer needs to be worth trying. */
export function linuxCaptureAvailable(env: RecordingEnvironment): boolean {
  return Boolean(env.DISPLAY?.trim());
}

export interface LinuxCapturePlatformDeps {
  env: RecordingEnvironment;
  log: Logger;
  /** The application root; the input addon is "build/x11-input.node" below it. */
  appRoot: string;
  clock?: LinuxCaptureClock;
}

/** The capture interface with the Linux modules' own, fuller types. */
export interface LinuxCapturePlatform extends CapturePlatform {
  screen(): LinuxScreenCaptureModule;
  audio(): LinuxAudioCaptureModule;
  cursor(): Required<CursorTrackerModule>;
  keys(): Required<KeyCaptureModule>;
  textRecognition(): LinuxVisionOcrModule;
}

/** Each role is made on its first call and kept; a role that cannot work throws each time it is asked. */
export function createLinuxCapturePlatform(deps: LinuxCapturePlatformDeps): LinuxCapturePlatform {
  const { env, log, appRoot } = deps;
  const clock = deps.clock ?? SYSTEM_CAPTURE_CLOCK;
  const timeline = new CaptureTimeline(clock);
  const needDisplay = () => {
    if (!linuxCaptureAvailable(env)) throw new Error("No X display is set (DISPLAY is empty).");
  };
  const once = <T>(make: () => T): (() => T) => {
    let made: { module: T } | null = null;
    return () => {
      made ??= { module: make() };
      return made.module;
    };
  };
  return {
    audioStartsBeforeVideo: true,
    screen: once(() => {
      needDisplay();
      return createLinuxScreenCapture({ env, log, clock, timeline });
    }),
    audio: once(() => createLinuxAudioCapture({ env, log, clock, timeline })),
    cursor: once(() => {
      needDisplay();
      const addon = loadX11InputAddon(x11InputAddonPath(appRoot));
      return createLinuxCursorTracker({ env, log, addon, clock, timeline });
    }),
    keys: once(() => {
      needDisplay();
      const addon = loadX11InputAddon(x11InputAddonPath(appRoot));
      return createLinuxKeyCapture({ env, log, addon, clock, timeline });
    }),
    iosMirror: (): IosMirrorModule => {
      throw new Error("ios_mirror has no Linux implementation.");
    },
    // Text recognition needs no display: the program reads the frame files.
    textRecognition: once(() => createLinuxVisionOcr({ env })),
  };
}
