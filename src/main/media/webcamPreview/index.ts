/**
 * The camera preview media of a take, over its decode proxies. Only the media front door uses it.
 */
export { WebcamPreviewMedia, type WebcamPreviewMediaDeps } from "./webcamPreviewMedia";
