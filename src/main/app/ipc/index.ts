/**
 * Page routing: the page addresses, each role's page settings and the loading of a role window.
 * Stands on the role gate (`main/ipc`) and `main/platform`; the application frame and the window
 * owners use it.
 */
export {
  DEV_RENDERER_URL_ENV,
  INLINE_OVERLAY_WEB_PREFERENCES,
  makeFloatingOverlay,
  RendererRouting,
  type RendererRoutingOptions,
  roleForHashRoute,
  showWindowOnAllWorkspaces,
} from "./rendererRouting";
