export {
  DEV_RENDERER_URL_ENV,
  INLINE_OVERLAY_WEB_PREFERENCES,
  makeFloatingOverlay,
  RendererRouting,
  type RendererRoutingOptions,
  roleForHashRoute,
  showWindowOnAllWorkspaces,
} from "./rendererRouting";
