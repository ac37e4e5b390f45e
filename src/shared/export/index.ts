/**
 * The export's records and the frame protocol between the main process and the hidden export
 * window, with the aspect-ratio rule the preview shares. Stands on `shared/project`.
 */
export { aspectRatioToNumber } from "./aspectRatio";
export * from "./exportProtocol";
export * from "./exportRecords";
export { presenterStyleNeedsMatte, projectRequiresPresenterMatte } from "./presenterMatte";
