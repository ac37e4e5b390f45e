export { aspectRatioToNumber } from "./aspectRatio";
export * from "./exportProtocol";
export * from "./exportRecords";
export { presenterStyleNeedsMatte, projectRequiresPresenterMatte } from "./presenterMatte";
