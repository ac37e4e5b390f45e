export { formatRelativeTime, formatTimecode } from "./formatHelpers";
export * from "./pageConstants";
export { fileManagerName } from "./platformWords";
export {
  MAX_MEDIA_RETRY_GENERATION,
  mediaUrlForPath,
  type PageLocation,
  PROJECT_MEDIA_SCHEME,
  projectMediaBase,
  projectMediaUrl,
} from "./projectMediaUrl";
export {
  getDesktopPlatform,
  newRequestId,
  prefersReducedMotion,
  REDUCED_MOTION_MEDIA_QUERY,
  type RendererBridge,
  reducedMotionQuery,
  rendererBridge,
  type Unsubscribe,
} from "./rendererBridge";
export { IPC_CHANNELS } from "./rendererIpcChannelTable";
