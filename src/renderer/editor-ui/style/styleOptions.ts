/** The style panel's tabs and the option tables its controls share. */

import type { KeyboardStyle, PresenterStyle, Project } from "../../../shared/project";
import type { StyleTabKey } from "../../editor-state";
import type { Option } from "../controls";

export const STYLE_TABS: readonly { key: StyleTabKey; label: string }[] = Object.freeze([
  { key: "presets", label: "Presets" },
  { key: "background", label: "Background" },
  { key: "frame", label: "Frame" },
  { key: "cursor", label: "Cursor" },
  { key: "webcam", label: "Webcam" },
  { key: "keyboard", label: "Keyboard" },
  { key: "motion", label: "Motion" },
  { key: "captions", label: "Captions" },
  { key: "music", label: "Music" },
]);

/** An imported video has no interaction log to draw a cursor or key presses from. */
export const IMPORTED_VIDEO_HIDDEN_TABS: ReadonlySet<StyleTabKey> = new Set<StyleTabKey>([
  "cursor",
  "keyboard",
]);

/** An imported video has no interaction log, so what is drawn from that log is left out for it. */
export const isImportedVideoProject = (project: Project | null): boolean =>
  project?.recording?.source?.type === "import";

export function visibleStyleTabs(imported: boolean): readonly { key: StyleTabKey; label: string }[] {
  return imported ? STYLE_TABS.filter((tab) => !IMPORTED_VIDEO_HIDDEN_TABS.has(tab.key)) : STYLE_TABS;
}

/** The stored tab when it is listed, else the first listed one; the stored value is left as it is. */
export function effectiveStyleTab(stored: StyleTabKey, imported: boolean): StyleTabKey {
  const visible = visibleStyleTabs(imported);
  return visible.some((tab) => tab.key === stored) ? stored : (visible[0]?.key ?? "presets");
}

export const KEYBOARD_POSITION_OPTIONS: readonly Option<KeyboardStyle["position"]>[] = Object.freeze([
  { value: "bottom-center", label: "Bottom Center" },
  { value: "bottom-left", label: "Bottom Left" },
  { value: "bottom-right", label: "Bottom Right" },
  { value: "top-center", label: "Top Center" },
]);

export const KEYBOARD_SIZE_OPTIONS: readonly Option<KeyboardStyle["size"]>[] = Object.freeze([
  { value: "small", label: "Small" },
  { value: "medium", label: "Medium" },
  { value: "large", label: "Large" },
]);

export const KEYBOARD_STYLE_OPTIONS: readonly Option<KeyboardStyle["style"]>[] = Object.freeze([
  { value: "minimal", label: "Minimal" },
  { value: "rounded", label: "Rounded" },
  { value: "pill", label: "Pill" },
]);

export const ZOOM_ANIMATION_OPTIONS: readonly Option<"spring" | "bezier" | "linear">[] = Object.freeze([
  { value: "spring", label: "Spring" },
  { value: "bezier", label: "Bezier" },
  { value: "linear", label: "Linear" },
]);

export const CAPTION_LANGUAGE_OPTIONS: readonly Option[] = Object.freeze([
  { value: "auto", label: "Detect automatically" },
  { value: "en", label: "English" },
  { value: "de", label: "German" },
  { value: "fr", label: "French" },
  { value: "es", label: "Spanish" },
  { value: "it", label: "Italian" },
  { value: "pt", label: "Portuguese" },
]);

export const PRESENTER_BACKGROUND_OPTIONS: readonly Option<PresenterStyle["background"]>[] = Object.freeze([
  { value: "none", label: "Off" },
  { value: "dim", label: "Dim" },
  { value: "blur", label: "Blur" },
]);

export const PRESENTER_AMOUNT_OPTIONS: readonly Option<PresenterStyle["backgroundAmount"]>[] = Object.freeze([
  { value: "light", label: "Light" },
  { value: "strong", label: "Strong" },
]);
