/** Playhead and selection operations shared by the toolbar, the palette and the key handlers. */
import { TimeMap } from "../../../shared/project";
import { editorStore, projectStore } from "../../editor-state";

export const FALLBACK_DURATION_MS = 30_000;
export const FALLBACK_FPS = 60;
const FIT_PADDING_PX = 0;

/**
 * Missing, zero and negative durations all give the fallback, so callers can divide by the result.
 */
export function recordingDurationMs(): number {
  const duration = projectStore.getState().currentProject?.recording?.duration;
  return typeof duration === "number" && duration > 0 ? duration : FALLBACK_DURATION_MS;
}

/**
 * Same rule as for the duration: a rate that is not a positive number gives 60, which keeps the
 * division in stepFrames valid.
 */
export function recordingFps(): number {
  const fps = projectStore.getState().currentProject?.recording?.fps;
  return typeof fps === "number" && fps > 0 ? fps : FALLBACK_FPS;
}

/**
 * The end is found in output time, after cuts and speed changes, and mapped back to recording
 * time, which the playhead uses. Seeking straight to the duration would ignore a cut at the tail.
 * If nothing is left to play, it goes to 0.
 */
export function jumpToEnd(durationMs: number = recordingDurationMs()): void {
  if (!Number.isFinite(durationMs) || durationMs < 0) return;
  const { cuts, speedSegments } = editorStore.getState();
  const map = new TimeMap(durationMs, cuts, speedSegments);
  const output = map.getOutputDuration();
  editorStore.getState().seekTo(output > 0 ? map.outputToOriginal(output) : 0);
}

/**
 * Negative counts step backwards. At 60 fps, 3 frames move the playhead 50 ms, and the result is
 * held between 0 and the duration.
 */
export function stepFrames(frames: number, options: { fps?: number; durationMs?: number } = {}): void {
  const fps = options.fps ?? recordingFps();
  const durationMs = options.durationMs ?? recordingDurationMs();
  if (!Number.isFinite(fps) || fps <= 0 || !Number.isFinite(durationMs) || durationMs < 0) return;
  const state = editorStore.getState();
  state.seekTo(Math.min(durationMs, Math.max(0, state.playhead + (frames * 1000) / fps)));
}

export function zoomTimelineToFit(visibleWidthPx: number): void {
  const duration = recordingDurationMs();
  // At least one pixel, so a panel not yet laid out cannot give a zero scale. A width of 1200 over
  // 30 000 ms gives 0.04 pixels per millisecond.
  const width = Math.max(1, visibleWidthPx - FIT_PADDING_PX);
  const pixelsPerMs = width / duration;
  editorStore.getState().setViewport({ startTime: 0, endTime: duration, pixelsPerMs, scrollLeft: 0 });
}

export function hasTimelineSelection(): boolean {
  const s = editorStore.getState();
  return [
    s.selectedZoomId,
    s.selectedMaskId,
    s.selectedOverlayId,
    s.selectedCaptionId,
    s.selectedLayoutId,
  ].some((id) => id !== null);
}

/**
 * Removes at most one item per call, the first selected in this order: zoom, mask, overlay,
 * caption, layout. The result tells the caller whether there was anything to delete.
 */
export function deleteSelectedTimelineItem(): boolean {
  const s = editorStore.getState();
  if (s.selectedZoomId !== null) s.deleteZoomKeyframe(s.selectedZoomId);
  else if (s.selectedMaskId !== null) s.deleteMaskSegment(s.selectedMaskId);
  else if (s.selectedOverlayId !== null) s.deleteOverlaySegment(s.selectedOverlayId);
  else if (s.selectedCaptionId !== null) s.deleteCaptionSegment(s.selectedCaptionId);
  else if (s.selectedLayoutId !== null) s.deleteLayoutSegment(s.selectedLayoutId);
  else return false;
  return true;
}

interface ElementLike {
  closest(selector: string): unknown;
}

/**
 * Tests for a closest method instead of a DOM class, so event targets without one, such as the
 * document, are turned down, and plain objects can stand in for elements.
 */
const isElement = (target: unknown): target is ElementLike =>
  typeof target === "object" && target !== null && typeof (target as ElementLike).closest === "function";

/**
 * One comma-joined list, so a single closest call covers the element itself and its ancestors; an
 * icon inside a button counts as the button.
 */
const INTERACTIVE_SELECTOR = [
  "input",
  "textarea",
  "select",
  "button",
  "a[href]",
  '[contenteditable="true"]',
  ...[
    "button",
    "checkbox",
    "combobox",
    "dialog",
    "menu",
    "listbox",
    "slider",
    "spinbutton",
    "switch",
    "textbox",
  ].map((role) => `[role="${role}"]`),
].join(",");

/** Keys typed into fields and controls are theirs, not the editor's. */
export function isInteractiveTarget(target: unknown): boolean {
  return isElement(target) && target.closest(INTERACTIVE_SELECTOR) !== null;
}

/**
 * Wider than the list above: it also takes in links without an href, tabs, radios, options, menu
 * items, alert dialogs, separators and any region marked data-shortcut-free.
 */
const EXEMPT_SELECTOR = [
  "input",
  "textarea",
  "select",
  "button",
  "a",
  "[contenteditable]:not([contenteditable='false'])",
  "[data-shortcut-free]",
  ...[
    "button",
    "checkbox",
    "combobox",
    "dialog",
    "alertdialog",
    "menu",
    "menuitem",
    "listbox",
    "option",
    "radio",
    "slider",
    "spinbutton",
    "switch",
    "tab",
    "textbox",
    "separator",
  ].map((role) => `[role="${role}"]`),
].join(",");

/**
 * Targets that are not elements are never exempt, so a key event on the document still reaches the
 * shortcuts.
 */
export function isShortcutExemptTarget(target: unknown): boolean {
  return isElement(target) && target.closest(EXEMPT_SELECTOR) !== null;
}

/** Moves the playhead by a span, kept within the recording. */
export function nudgePlayhead(deltaMs: number, durationMs: number = recordingDurationMs()): void {
  // Math.min and Math.max pass NaN through, so bad numbers are stopped before they reach the
  // playhead. With valid ones, -500 from a playhead of 200 lands on 0.
  if (!Number.isFinite(deltaMs) || !Number.isFinite(durationMs) || durationMs < 0) return;
  const state = editorStore.getState();
  state.setPlayhead(Math.min(durationMs, Math.max(0, state.playhead + deltaMs)));
}
