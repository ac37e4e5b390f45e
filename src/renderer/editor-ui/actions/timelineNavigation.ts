/** Playhead and selection operations shared by the toolbar, the palette and the key handlers. */
import { TimeMap } from "../../../shared/project";
import { editorStore, projectStore } from "../../editor-state";

/** What an effect added without a take spans, so the buttons still place something visible. */
export const FALLBACK_DURATION_MS = 30_000;
export const DEFAULT_EDITOR_FPS = 60;
export const FALLBACK_FPS = DEFAULT_EDITOR_FPS;

type ProjectFacts = { recording?: { duration?: unknown; fps?: unknown } | null } | null | undefined;

/** A project's take duration; 0 when it has none. */
export function durationOfProject(project: ProjectFacts): number {
  const duration = project?.recording?.duration;
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** The span the timeline and its controls work over: the take's, or 30 s without one. */
export function timelineSpanOfProject(project: ProjectFacts): number {
  return durationOfProject(project) || FALLBACK_DURATION_MS;
}

export function fpsOfProject(project: ProjectFacts): number {
  const fps = project?.recording?.fps;
  return typeof fps === "number" && Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_EDITOR_FPS;
}

/** The open take's duration; 0 when there is none. */
export function recordingDurationMs(): number {
  return durationOfProject(projectStore.getState().currentProject);
}

export function recordingFps(): number {
  return fpsOfProject(projectStore.getState().currentProject);
}

/** To the end of the edited video: a take that ends with a cut stops at the start of that cut. */
export function jumpToEnd(durationMs: number = recordingDurationMs()): void {
  if (!Number.isFinite(durationMs) || durationMs < 0) return;
  const { cuts, speedSegments } = editorStore.getState();
  const map = new TimeMap(durationMs, cuts, speedSegments);
  const output = map.getOutputDuration();
  editorStore.getState().setPlayhead(output > 0 ? map.outputToOriginal(output) : 0);
}

/** Moves the playhead by a span, kept within the recording. */
export function nudgePlayhead(deltaMs: number, durationMs: number = recordingDurationMs()): void {
  if (!Number.isFinite(deltaMs) || !Number.isFinite(durationMs) || durationMs < 0) return;
  const state = editorStore.getState();
  state.setPlayhead(Math.min(durationMs, Math.max(0, state.playhead + deltaMs)));
}

export function stepFrames(frames: number, options: { fps?: number; durationMs?: number } = {}): void {
  const fps = options.fps ?? recordingFps();
  if (!Number.isFinite(fps) || fps <= 0) return;
  nudgePlayhead((frames * 1000) / fps, options.durationMs ?? recordingDurationMs());
}

/** Fits the whole take into the timeline's width; answers whether the viewport changed. */
export function zoomTimelineToFit(widthPx?: number): boolean {
  const duration = recordingDurationMs();
  if (duration === 0) return false;
  const { viewport } = editorStore.getState();
  const width = widthPx ?? (viewport.endTime - viewport.startTime) * viewport.pixelsPerMs;
  if (!Number.isFinite(width) || width <= 0) return false;
  editorStore
    .getState()
    .setViewport({ startTime: 0, endTime: duration, pixelsPerMs: width / duration, scrollLeft: 0 });
  return true;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Minutes, seconds and the frame within the second, each at least two digits. */
export function formatFrameTimecode(ms: number, fps: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const wholeSeconds = Math.floor(safe / 1000);
  const minutes = Math.floor(wholeSeconds / 60);
  const seconds = wholeSeconds % 60;
  const rate = Number.isFinite(fps) && fps > 0 ? Math.max(1, Math.round(fps)) : 60;
  const frame = Math.min(rate - 1, Math.floor(((safe % 1000) * rate) / 1000 + 0.000000001));
  return `${pad2(minutes)}:${pad2(seconds)}.${pad2(frame)}`;
}

export function isFiniteTime(value: unknown): value is number {
  return value !== null && value !== undefined && typeof value === "number" && Number.isFinite(value);
}

export function pointerActionForClick({ splitMode, timeMs }: { splitMode: boolean; timeMs: number }): {
  action: "split" | "seek";
  timeMs: number;
} {
  return { action: splitMode ? "split" : "seek", timeMs };
}

export function mediaQueryMatches(result: { matches?: unknown } | null | undefined): boolean {
  return result?.matches === true;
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
  getAttribute?(name: string): string | null;
}

/** Set on each element as it takes the focus: whether a pointer or the keyboard brought it there. */
export const FOCUS_ORIGIN_ATTRIBUTE = "data-focus-origin";

/**
 * Marks every element that takes the focus in `target`'s document with how
 * it got there. `:focus-visible` cannot tell: the key being judged already
 * turns it on. Returns the uninstaller.
 */
export function trackFocusOrigin(target: Window): () => void {
  let byPointer = false;
  const pointer = () => {
    byPointer = true;
  };
  const key = () => {
    byPointer = false;
  };
  const focus = (event: FocusEvent) => {
    const el = event.target as { setAttribute?(name: string, value: string): void } | null;
    el?.setAttribute?.(FOCUS_ORIGIN_ATTRIBUTE, byPointer ? "pointer" : "keyboard");
  };
  target.addEventListener("pointerdown", pointer, true);
  target.addEventListener("keydown", key, true);
  target.addEventListener("focusin", focus, true);
  return () => {
    target.removeEventListener("pointerdown", pointer, true);
    target.removeEventListener("keydown", key, true);
    target.removeEventListener("focusin", focus, true);
  };
}

const isElement = (target: unknown): target is ElementLike =>
  typeof target === "object" && target !== null && typeof (target as ElementLike).closest === "function";

const roleSelectors = (roles: readonly string[]) => roles.map((role) => `[role="${role}"]`);

const NOT_TEXT_INPUTS = ["button", "checkbox", "color", "file", "image", "radio", "range", "reset", "submit"];

/**
 * Where every plain key belongs to the element: text entry, open menus and
 * lists, dialogs, and regions marked shortcut-free.
 */
const OWNS_EVERY_KEY = [
  `input${NOT_TEXT_INPUTS.map((type) => `:not([type="${type}"])`).join("")}`,
  "textarea",
  "select",
  '[contenteditable="true"]',
  '[contenteditable=""]',
  ...roleSelectors([
    "textbox",
    "searchbox",
    "combobox",
    "spinbutton",
    "menu",
    "menubar",
    "listbox",
    "dialog",
    "alertdialog",
  ]),
].join(",");
const SHORTCUT_FREE = "[data-shortcuts-disabled]";

/** Widgets that move within themselves on the navigation keys. */
const OWNS_NAVIGATION = [
  'input[type="range"]',
  ...roleSelectors(["slider", "separator", "radiogroup", "tablist", "tree", "grid"]),
].join(",");
const NAVIGATION_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

/** Controls pressed by Space or Enter. */
const PRESSABLE = [
  "button",
  "a[href]",
  "input",
  "summary",
  ...roleSelectors(["button", "checkbox", "switch", "radio", "tab", "option", "menuitem", "link"]),
].join(",");
const PRESS_KEYS = new Set([" ", "Enter"]);

/** Every selector an editor shortcut key may be owned by, for callers that ask without a key. */
export const SHORTCUT_EXEMPT_SELECTOR = [OWNS_EVERY_KEY, SHORTCUT_FREE, OWNS_NAVIGATION, PRESSABLE].join(",");

/**
 * Whether `key` typed at `target` belongs to the element rather than to the
 * editor's shortcuts. A button owns only the keys that press it, and only when
 * the keyboard brought the focus there: after a click the focus stays on the
 * clicked button, and Space must still play rather than press it again.
 */
export function isShortcutExemptTarget(target: unknown, key: string): boolean {
  if (!isElement(target)) return false;
  if (target.closest(OWNS_EVERY_KEY) !== null || target.closest(SHORTCUT_FREE) !== null) return true;
  if (NAVIGATION_KEYS.has(key) && target.closest(OWNS_NAVIGATION) !== null) return true;
  if (!PRESS_KEYS.has(key) || target.closest(PRESSABLE) === null) return false;
  return target.getAttribute?.(FOCUS_ORIGIN_ATTRIBUTE) !== "pointer";
}

/** Where a typed "?" belongs to the field or control rather than opening the shortcut help. */
export function isInteractiveTarget(target: unknown): boolean {
  return isElement(target) && target.closest(OWNS_EVERY_KEY) !== null;
}
