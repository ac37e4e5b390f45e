/** iPhone and iPad mirroring: the mirror owner, the timed frame stream and its encoder. */
export { IOSCaptureStartCancelledError, IosMirrorCapture } from "./iosMirrorCapture";
