/**
 * The camera's part of a frame: the bubble and camera-only layouts, the meters, Healthy Glow,
 * Presenter Look and the presenter matte it draws from. Stands on the compositor's GL helpers and
 * layers; only the compositor's front door hands it on.
 */
export * from "./cameraCompositing";
export * from "./cameraMeterMath";
export * from "./healthyGlowParams";
export * from "./presenterParams";
export * from "./subjectMatteController";
export * from "./subjectMatteManifest";
export * from "./subjectMatteProvider";
export * from "./webcamMeters";
export * from "./webcamPresenterRenderer";
export * from "./webcamRenderer";
export * from "./webcamShaders";
export * from "./webcamSkinRenderer";
