/** iPhone and iPad mirroring: the mirror owner, the timed frame stream and its encoder. */

export { readIosDeviceList } from "./iosDeviceList";
export { IOSCaptureStartCancelledError, IosMirrorCapture } from "./iosMirrorCapture";
