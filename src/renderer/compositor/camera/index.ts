/**
 * The camera's part of a frame: the bubble and camera-only layouts, the meters, Healthy Glow,
 * Presenter Look and the presenter matte it draws from. Stands on the compositor's GL helpers and
 * layers; only the compositor's front door hands it on.
 */
export {
  CameraCompositing,
  type CameraContent,
  type CameraPass,
  type TimedCameraStep,
} from "./cameraCompositing";
export { HEALTHY_GLOW_TUNING, healthyGlowPassGeometry } from "./healthyGlowParams";
export { SubjectMatteController } from "./subjectMatteController";
export type { WebcamSourceElement } from "./webcamMeters";
export { WebcamPresenterRenderer } from "./webcamPresenterRenderer";
export { WebcamRenderer } from "./webcamRenderer";
export { GLOW_COEFFICIENTS_FRAGMENT_SHADER } from "./webcamShaders";
export { WebcamSkinRenderer } from "./webcamSkinRenderer";
