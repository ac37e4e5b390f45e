/**
 * The inspectors of a selected timeline item (zoom, mask, overlay, caption, camera layout) and the
 * error boundary. Stands on editor-state, the controls and the preview; the style panel and the
 * window root use them.
 */
import "./inspectors.css";

export {
  CAMERA_LAYOUT_MODE_OPTIONS,
  CameraLayoutInspector,
  CameraLayoutModePicker,
  CameraPositionPicker,
} from "./CameraLayoutInspector";
export { CAPTION_FONT_OPTIONS, CaptionInspector } from "./CaptionInspector";
export { ErrorBoundary, FolderIcon, RecordDotIcon } from "./ErrorBoundary";
export { boundedTextEdit, boundedTextOnLeave, clampedNumberFromText } from "./fieldRules";
export {
  BoundedTextField,
  type BoundedTextFieldProps,
  ClampedNumberField,
  type ClampedNumberFieldProps,
  ColourField,
} from "./fields";
export {
  asGridPosition,
  CAMERA_POSITION_GRID,
  formatPositionLabel,
  ZOOM_PICKER_FOCUS_RADIUS,
  ZOOM_PICKER_STYLE,
  ZOOM_TRIGGER_WORDS,
  type ZoomRect,
  zoomRectCentre,
  zoomRectForCentre,
  zoomSourceRectAt,
  zoomTriggerWord,
} from "./inspectorGeometry";
export { MaskInspector } from "./MaskInspector";
export { OverlayEditorPanelLazy } from "./OverlayEditorPanelLazy";
export {
  GRAPHIC_EASING_OPTIONS,
  GRAPHIC_KIND_OPTIONS,
  OVERLAY_ENTER_OPTIONS,
  OVERLAY_EXIT_OPTIONS,
  OVERLAY_LOOP_OPTIONS,
} from "./overlayOptions";
export { type InspectorKind, useSelectedInspectorKind } from "./selectedInspectorKind";
export { ZoomAreaPicker, type ZoomAreaPickerProps } from "./ZoomAreaPicker";
export { ZoomInspector } from "./ZoomInspector";
