/**
 * The Linux capture layer: the Linux implementation of the recording
 * engine's capture interface (`createLinuxCapturePlatform`), with its screen,
 * audio, cursor, key and text-recognition modules over X11, ffmpeg,
 * PulseAudio, our X11 input addon and Debian's tesseract program.
 * It stands on `main/base`, the media programs and the recording engine's module contract; start-up
 * registers it on Linux, and the capture utility-process workers run its modules
 * (`linuxWorkerLibrary`) when the Windows capture branch runs on Linux.
 */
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
  createLinuxCapturePlatform,
  type LinuxCapturePlatform,
  type LinuxCapturePlatformDeps,
  linuxCaptureAvailable,
} from "./linuxCapturePlatform";
export {
  createLinuxScreenCapture,
  type LinuxScreenCaptureDeps,
  type LinuxScreenCaptureModule,
  SCREEN_STOP_GRACE_MS,
} from "./linuxScreenCapture";
export {
  appRootOfModulePath,
  linuxAudioFacade,
  linuxCursorFacade,
  linuxScreenFacade,
  linuxWorkerLibrary,
  type WorkerAudioLibrary,
  type WorkerCursorLibrary,
  type WorkerScreenLibrary,
} from "./workerLibraries";
export {
  createLinuxCursorTracker,
  createLinuxKeyCapture,
  type LinuxInputDeps,
  loadX11InputAddon,
  type X11InputAddon,
  x11InputAddonPath,
} from "./x11Input";
export { X11_SCREEN_DISPLAY_ID } from "./x11Sources";
