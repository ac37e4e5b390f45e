/**
 * The recording windows' front door: the pure camera, area and prompter rules
 * that other pages (the editor preview, the export page) share. The screens
 * themselves load through their own route imports.
 */
export * from "./areaSelection";
export * from "./cameraLiveness";
export * from "./cameraRecorder";
export * from "./controlsBarText";
export * from "./prompterText";
export * from "./webcamBacklog";
