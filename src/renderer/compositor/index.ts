/**
 * The frame engine: one WebGL2 context that turns a project at one time into a finished frame, with
 * the pure frame-state, motion and geometry rules beneath it. It imports no React and no store; the
 * preview and the export page drive it and the editor reads its rules.
 */
export { Compositor, type CompositorPass, type PassTimer } from "./Compositor";
export * from "./camera";
export * from "./cameraLayout";
export * from "./captions/captionBand";
export * from "./captions/captionRenderer";
export * from "./colors";
export * from "./cursorMotion";
export * from "./exportMotion";
export * from "./frameState";
export * from "./geometry";
export * from "./gl/glResources";
export * from "./gl/planarVideo";
export * from "./gl/shaderManager";
export * from "./gl/shaders";
export * from "./gl/textureManager";
export * from "./interactionData";
export * from "./intervalIndex";
export * from "./layers/backgroundRenderer";
export * from "./layers/contentRenderer";
export * from "./layers/cursorRenderer";
export * from "./layers/cursorSprites";
export * from "./layers/deviceFramePainters";
export * from "./layers/deviceFrameRenderer";
export * from "./layers/layer";
export * from "./layers/screenShaders";
export * from "./layers/shadowRenderer";
export * from "./marks/clickEffectRenderer";
export * from "./marks/keyboardOverlayRenderer";
export * from "./masks/maskRenderer";
export * from "./meshGradient";
export * from "./overlays/animationFrames";
export * from "./overlays/motionGraphicCard";
export * from "./overlays/motionGraphicMath";
export * from "./overlays/overlayPose";
export * from "./overlays/overlaySegmentRenderer";
export * from "./overlays/svgRaster";
export * from "./sharedLoader";
export * from "./webcamPlacement";
export * from "./zoomMotion";
