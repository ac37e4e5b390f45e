/**
 * The project model shared by the main process and the pages: constants,
 * records, the time map, the manifest validation and repair, the presenter
 * matte manifest's checks, overlay-source validators and camera-layout rules.
 * Pure code only.
 */

export {
  type AudioDurationHintInputs,
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  MAX_AUDIO_TIMELINE_DURATION_MS,
  resolveAudioSegmentDurationHints,
} from "./audioSegmentWindows";
export {
  isOwnZoom,
  mergeAutoZoomKeyframes,
  needsOpeningZooms,
  withOpeningZooms,
} from "./autoZooms";
export {
  buildCameraLayoutRuns,
  CAMERA_LAYOUT_MODES,
  CAMERA_LAYOUT_POSITIONS,
  type CameraLayoutGlobals,
  type CameraLayoutMode,
  type CameraLayoutPosition,
  type CameraLayoutRun,
  type CameraLayoutState,
  cameraLayoutModeUsesPlacement,
  canPlaceLayoutSegment,
  canPlaceOwnLayoutSegment,
  type LayoutSegment,
  type LayoutSegmentLike,
  MAX_LAYOUT_CUSTOM_SIZE,
  MIN_LAYOUT_CUSTOM_SIZE,
} from "./cameraLayouts";
export {
  type CaptionSegment,
  type CaptionStyle,
  type CaptionTrack,
  type Cut,
  createEmptyEditState,
  type EditState,
  type MaskSegment,
  type MusicTrack,
  type OverlayAnimation,
  type OverlayKeyframe,
  type OverlaySegment,
  type OverlayTextStyle,
  type Rect,
  type SpeedSegment,
  type TypingSegment,
  type ZoomKeyframe,
} from "./editState";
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
export { lookupMatteSample, type MatteLookup, type MatteSourceTime, matteSourceTimeAt } from "./matteLookup";
export {
  ANIMATION_TIMING,
  APP_DATA_PATHS,
  COMMON_RECORDING_DEFAULTS,
  COUNTDOWN_SECONDS_CHOICES,
  type CountdownSeconds,
  clamp,
  DEFAULT_CAPTION_STYLE,
  DEFAULT_LAYOUT_SEGMENT,
  DEFAULT_MASK_SEGMENT,
  DEFAULT_OVERLAY_ANIMATION,
  DEFAULT_OVERLAY_TEXT_STYLE,
  DEFAULT_PRESENTER_STYLE,
  DEFAULT_PROMPTER_CONFIG,
  DEFAULT_SVG_OVERLAY,
  DEFAULT_TEXT_OVERLAY,
  EasingType,
  KEYBOARD_SHORTCUTS,
  MAX_PROJECT_MEDIA_PATH_LENGTH,
  MAX_PROJECT_MEDIA_SEGMENTS,
  PREMIUM_SYSTEM_FONT_STACK,
  PROJECT_FILE_EXTENSION,
  PROJECT_FILES,
  PROJECT_SCHEMA_VERSION,
  PROJECT_SUBDIRS,
  PROMPTER_LIMITS,
  type PrompterConfig,
  RECORDING_FPS_CHOICES,
  type RecordingFps,
  recordingDefaultsForPlatform,
  SUBJECT_MATTE_CACHE_DIR,
  SUBJECT_MATTE_MANIFEST_FILE,
  SUBJECT_MATTE_PIPELINE_VERSION,
  SUBJECT_MATTE_SCHEMA_VERSION,
  SUBJECT_MATTE_STREAM_FILE,
  subjectMatteCacheDir,
  ZoomTriggerType,
} from "./modelConstants";
export {
  type MusicFadeEnvelope,
  type MusicFadePlan,
  musicFadeEnvelope,
  musicFadeGain,
  planMusicFades,
  resolveMusicFades,
} from "./musicFades";
export {
  findMusicLibraryEntry,
  MUSIC_LIBRARY_TRACK_IDS,
  MUSIC_LIBRARY_TRACKS,
  type MusicLibraryTrack,
} from "./musicLibrary";
export {
  MAX_ANIMATION_OVERLAY_DIMENSION,
  MAX_ANIMATION_OVERLAY_FPS,
  MAX_ANIMATION_OVERLAY_FRAMES,
  MAX_OVERLAY_KEYFRAMES,
  OVERLAY_ENTER_ANIMATIONS,
  OVERLAY_EXIT_ANIMATIONS,
  OVERLAY_KEYFRAME_EASINGS,
  OVERLAY_KEYFRAME_SCALE_MAX,
  OVERLAY_KEYFRAME_SCALE_MIN,
  OVERLAY_LOOP_ANIMATIONS,
  OVERLAY_SCREEN_REGIONS,
  OVERLAY_TEXT_ALIGNS,
  OVERLAY_TYPES,
  OVERLAY_WEBCAM_PLACEMENTS,
  type OverlayScreenRegion,
  type OverlayType,
  type OverlayWebcamPlacement,
} from "./overlayLimits";
export { dropUnusableKeyframeNumber, repairOverlayKeyframes, repairOverlaySegment } from "./overlayRepair";
export {
  type AnimationOverlaySource,
  type BarChartGraphic,
  COMMON_KEYS as MOTION_GRAPHIC_COMMON_KEYS,
  type CounterGraphic,
  EASINGS,
  KIND_KEYS as MOTION_GRAPHIC_KIND_KEYS,
  KINDS as MOTION_GRAPHIC_KINDS,
  MOTION_GRAPHIC_BOUNDS,
  type MotionGraphic,
  type MotionGraphicKind,
  type ProgressRingGraphic,
  parseAnimationOverlaySource,
  parseCommon,
  parseMotionGraphic,
  THEMES as MOTION_GRAPHIC_THEMES,
  UUID_PATTERN,
} from "./overlaySources";
export {
  isSupportedPresenterBackground,
  projectRequiresPresenterMatte,
  resolvePresenterStyle,
} from "./presenterLook";
export {
  HEX_COLOR_RE,
  MAX_AUDIO_SEGMENT_START_OFFSET_MS,
  MAX_GAIN,
  MAX_PROJECT_OVERLAY_SEGMENTS,
  MAX_SPEED,
  MAX_TIME_MS,
} from "./projectLimits";
export {
  type AudioTrack,
  type Project,
  type RecordingMetadata,
  validateAndRepairProject,
  type WebcamTake,
} from "./projectManifest";
export { isSameProjectPath, normaliseProjectPath } from "./projectPathText";
export { sanitizePrompterConfig } from "./prompterConfig";
export { hasUsableResolution, repairAudioTrack, repairRecording } from "./recordingRepair";
export { fitRectInBounds, zoomLevelOf } from "./rectFit";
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
export {
  type BackgroundStyle,
  type CursorStyle,
  createDefaultStyleConfig,
  DEFAULT_STYLE_CONFIG,
  DeviceFrameType,
  type FrameStyle,
  type GradientStop,
  type KeyboardStyle,
  type MeshPoint,
  type MotionStyle,
  type PresenterStyle,
  type StyleConfig,
  type WebcamStyle,
} from "./styleConfig";
export { REMOVED, repairBySpec, repairStyle, type SpecRepairResult } from "./styleRepair";
export {
  type FieldSpec,
  type FieldTable,
  isStyleSection,
  STYLE_SECTION_SPECS,
  STYLE_SECTIONS,
  type StyleSection,
} from "./styleSpecs";
export {
  isCurrentSubjectMatteManifest,
  isRenderableSubjectMatteManifest,
  isSubjectMatteWorkingPhase,
  SUBJECT_MATTE_MANIFEST_MAX_BYTES,
  type SubjectMatteManifestView,
  type SubjectMattePhase,
  type SubjectMatteProgress,
  subjectMatteMaskSize,
} from "./subjectMatteManifest";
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
export { planStretch } from "./timeStretch";
