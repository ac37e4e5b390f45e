export { WebcamPreviewMedia, type WebcamPreviewMediaDeps } from "./webcamPreviewMedia";
