/**
 * The project model shared by the main process and the pages: constants,
 * records, the time map, the manifest validation and repair, overlay-source
 * validators and camera-layout rules. Pure code only.
 */

export * from "./cameraLayouts";
export * from "./editState";
export {
  openTimedEntry,
  repairCaptionSegment,
  repairCaptionTrack,
  repairCut,
  repairEdits,
  repairLayoutSegment,
  repairLayoutSegmentSet,
  repairMaskSegment,
  repairMusicTrack,
  repairSpeedSegment,
  repairZoomKeyframe,
} from "./editStateRepair";
export {
  cloneJson,
  type DeepReadonly,
  deepFreeze,
  hasOwn,
  isFiniteNumber,
  isNonEmptyString,
  isPlainObject,
  type JsonObject,
  sameJsonValue,
} from "./jsonValues";
export * from "./matteLookup";
export * from "./modelConstants";
export * from "./musicFades";
export * from "./musicLibrary";
export * from "./overlayLimits";
export { dropUnusableKeyframeNumber, repairOverlayKeyframes, repairOverlaySegment } from "./overlayRepair";
export {
  type AnimationOverlaySource,
  type BarChartGraphic,
  type CounterGraphic,
  MOTION_GRAPHIC_BOUNDS,
  type MotionGraphic,
  type MotionGraphicKind,
  type ProgressRingGraphic,
  parseAnimationOverlaySource,
  parseCommon,
  parseMotionGraphic,
  UUID_PATTERN,
} from "./overlaySources";
export * from "./presenterLook";
export * from "./projectLimits";
export * from "./projectManifest";
export { isSameProjectPath, normaliseProjectPath } from "./projectPathText";
export { sanitizePrompterConfig } from "./prompterConfig";
export { hasUsableResolution, repairAudioTrack, repairRecording } from "./recordingRepair";
export * from "./rectFit";
export {
  clampNumber,
  describeValue,
  type EntryRule,
  numberText,
  type RepairLog,
  repairArrayField,
  repairBooleanField,
  repairColorField,
  repairCount,
  repairEnumField,
  repairMediaPathArrayField,
  repairNumberField,
  repairStringField,
  repairTimeRange,
  settle,
} from "./repairPrimitives";
export {
  isVideoSegmentFile,
  normaliseRelativePath,
  orderVideoSegments,
  type SegmentTrack,
  segmentFilePath,
  segmentOrdinal,
} from "./segmentFiles";
export * from "./styleConfig";
export { REMOVED, repairBySpec, repairStyle, type SpecRepairResult } from "./styleRepair";
export {
  type FieldSpec,
  type FieldTable,
  isStyleSection,
  STYLE_SECTION_SPECS,
  STYLE_SECTIONS,
  type StyleSection,
} from "./styleSpecs";
export * from "./subjectMatteManifest";
export {
  FORBIDDEN_ELEMENTS,
  looksLikeSvg,
  SVG_NAMESPACE,
  sanitizeSvg,
  validateAndSanitizeSvg,
} from "./svgOverlaySource";
export {
  computeOutputDuration,
  linearRampOriginalOffset,
  linearRampOutputOffset,
  mergeCuts,
  originalOffsetToOutputOffset,
  outputOffsetToOriginalOffset,
  TimeMap,
  type TimeMapCutInput,
  type TimeMapSegment,
  type TimeMapSpeedInput,
} from "./timeMap";
