/** iPhone and iPad mirroring: the mirror owner, the timed frame stream and its encoder. */
export * from "./iosMirrorCapture";
export { matroskaBgraHeader, matroskaFramePrefix } from "./timedFrameMuxer";
