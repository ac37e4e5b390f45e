/**
 * The editor's kit of small controls (buttons, fields, colour picker, tooltip, icons) and their
 * text helpers. Stands on `renderer/base` and `renderer/editor-state`; every other editor folder
 * uses it.
 */
import "./controls.css";

export { IconButton, type IconButtonProps, KitButton, type KitButtonProps, SectionHeading } from "./buttons";
export { ColourPicker } from "./ColourPicker";
export { hexToHsl, hslToHex, isValidColour } from "./colour";
export { type Option, SegmentedControl, SelectField, Slider, SliderWithReset, ToggleSwitch } from "./fields";
export { formatFactor, formatFileSize, formatShareDuration } from "./formatters";
export { FRAME_RATE_OPTIONS, frameRateChoiceOf } from "./frameRateOptions";
export { type GradientStop, GradientStopsEditor, insertGradientStop } from "./GradientStopsEditor";
export {
  CheckIcon,
  ChevronDownIcon,
  FilmIcon,
  FolderIcon,
  GearIcon,
  ImportIcon,
  InfoIcon,
  RecordDotIcon,
  RecordIcon,
  SearchIcon,
  SparkleIcon,
  TrashIcon,
  WindowSourceIcon,
} from "./icons";
export { reportReopenFailure } from "./reopenFailure";
export { RESOLUTION_OPTIONS, resolutionChoiceOf } from "./resolutionOptions";
export { ShortcutKeycaps } from "./ShortcutKeycaps";
export {
  formatShortcutLabel,
  LINUX_SHORTCUT_NAMES,
  MAC_SHORTCUT_SYMBOLS,
  PC_SHORTCUT_NAMES,
  shortcutKeyLabels,
} from "./shortcutLabels";
export {
  reportStyleActionFailure,
  styleActionFailureText,
  toastStyleActionFailure,
} from "./styleActionFailure";
export { TOOLTIP_DELAY_MS, Tooltip, TooltipDelayProvider } from "./Tooltip";
export {
  canApplyUpdate,
  isUpdateBusy,
  PRODUCT_WEB_ADDRESS,
  readUpdateStatus,
  type UpdateStatus,
  updateButtonLabel,
  updateStatusMessage,
} from "./updateStatus";
export { useBridgeEvent } from "./useBridgeEvent";
export {
  dragCarriesVideo,
  dropHoverSentence,
  firstDroppedVideoPath,
  firstVideoFilePath,
  importDroppedVideo,
  isVideoDragPayload,
  isVideoFileName,
  streamDroppedFile,
  VIDEO_FILE_EXTENSIONS,
  videoDropErrorMessage,
} from "./videoDrop";
export { WEBCAM_POSITION_GRID, WebcamPositionPicker } from "./WebcamPositionPicker";
