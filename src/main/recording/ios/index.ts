/**
 * iPhone and iPad mirroring: the mirror owner, the timed frame stream and its encoder.
 * It stands on the media toolkit and the shared catalogue; only `main/recording` imports it.
 */

export { readIosDeviceList } from "./iosDeviceList";
export { IOSCaptureStartCancelledError, IosMirrorCapture } from "./iosMirrorCapture";
