/**
 * The frame engine: one WebGL2 context that turns a project at one time into a finished frame, with
 * the pure frame-state, motion and geometry rules beneath it. It imports no React and no store; the
 * preview and the export page drive it and the editor reads its rules.
 */
export { Compositor, type CompositorPass, type PassTimer } from "./Compositor";
export {
  GLOW_COEFFICIENTS_FRAGMENT_SHADER,
  HEALTHY_GLOW_TUNING,
  healthyGlowPassGeometry,
  WebcamPresenterRenderer,
  WebcamRenderer,
  WebcamSkinRenderer,
} from "./camera";
export { exportMotionAt } from "./exportMotion";
export {
  buildFrameState,
  type FrameInteractionSource,
  type FrameState,
  isCameraOnlyStyle,
  outputScaleFactor,
  STYLE_REFERENCE_HEIGHT,
  webcamFileTimeSec,
} from "./frameState";
export { fitDestRect } from "./geometry";
export {
  createFullscreenQuad,
  createRenderTarget,
  deleteFullscreenQuad,
  type RenderTarget,
  reattachRenderTarget,
} from "./gl/glResources";
export type { I420Frame, PlaneLayout } from "./gl/planarVideo";
export { ShaderManager } from "./gl/shaderManager";
export {
  FULLSCREEN_VERTEX_SHADER,
  MASK_BLUR_FRAGMENT_SHADER,
  MASK_COMPOSITE_FRAGMENT_SHADER,
  MOTION_BLUR_FRAGMENT_SHADER,
  TEXTURED_QUAD_FRAGMENT_SHADER,
} from "./gl/shaders";
export { TextureManager } from "./gl/textureManager";
export {
  acquireInteractionData,
  createInteractionData,
  type InteractionData,
  loadProjectInteractions,
} from "./interactionData";
export { MaskRenderer } from "./masks/maskRenderer";
export { rasterizeMeshGradient } from "./meshGradient";
export { AnimationFrameCache } from "./overlays/animationFrames";
export { defaultMotionGraphic, graphicAspectRatio } from "./overlays/motionGraphicMath";
export { normalizeOverlayKeyframes } from "./overlays/overlayPose";
export { svgAspectRatio } from "./overlays/svgRaster";
export { type SharedLoad, SharedLoader } from "./sharedLoader";
export { computeWebcamOverlayRect } from "./webcamPlacement";
export {
  createZoomTransitionState,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  type ZoomVelocity,
} from "./zoomMotion";
