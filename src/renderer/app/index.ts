export {
  getDesktopPlatform,
  type IpcEventHandler,
  newRequestId,
  prefersReducedMotion,
  REDUCED_MOTION_MEDIA_QUERY,
  type RendererBridge,
  reducedMotionQuery,
  rendererBridge,
  type Unsubscribe,
} from "./rendererBridge";
export { IPC_CHANNELS } from "./rendererIpcChannelTable";
