/**
 * The style panel: background, frame, cursor, camera and caption tabs with their presets and
 * swatches. Stands on editor-state, the controls, the compositor's rules and the preview; the
 * editor screen shows it.
 */
import "./style.css";

export { fetchSubjectMatteStatus } from "../../preview";
export {
  reportStyleActionFailure,
  styleActionFailureText,
  toastStyleActionFailure,
  WEBCAM_POSITION_GRID,
} from "../controls";
export { BackgroundSection, CategoryChip, WallpaperCategoryChip, WallpaperTile } from "./BackgroundSection";
export {
  BACKGROUND_CATEGORIES,
  type BackgroundGradientPreset,
  backgroundEditorMode,
  backgroundGradientPresets,
  backgroundTabFor,
  DEFAULT_MESH_POINTS,
  isBackgroundPresetActive,
  randomGradientPicker,
  WALLPAPER_CATEGORIES,
  type WallpaperCategory,
} from "./backgroundPresets";
export { CaptionsStyleSection } from "./CaptionsStyleSection";
export { type CaptionModel, formatTrackDuration, pickDefaultCaptionModel } from "./captionModels";
export { CURSOR_STYLE_OPTIONS, CursorSection, CursorStyleIcon } from "./cursorSection";
export { DEVICE_FRAME_OPTIONS, FrameSection } from "./frameSection";
export { KeyboardStyleSection, MotionStyleSection } from "./KeyboardMotionSections";
export { MeshGradientEditor } from "./MeshGradientEditor";
export { MusicStyleSection } from "./MusicStyleSection";
export { CustomPresetTile, PresetsSection, PresetTile } from "./PresetsSection";
export { presenterNoteText } from "./presenterNote";
export { chooseStyleTab, StylePanel } from "./StylePanel";
export { ShuffleIcon } from "./styleIcons";
export { isImportedVideoProject } from "./styleOptions";
export { subjectMatteBridge, useSubjectMatteAnalysis } from "./subjectMatteAnalysis";
export { backgroundSwatchCss, presetSwatchCss } from "./swatches";
export {
  AddLayoutChangeButton,
  PresenterControls,
  WebcamEnhancementControls,
  WebcamStyleSection,
} from "./WebcamStyleSection";
