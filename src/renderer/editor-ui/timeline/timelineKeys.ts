/** The timeline's window-level keys. */
import { editorStore } from "../../editor-state";
import { isShortcutExemptTarget, nudgePlayhead, runEditorAction } from "../actions";

/** Keys typed into fields and controls stay theirs; the window itself is never blocked. */
export const isTimelineShortcutBlocked = (target: EventTarget | null, key: string): boolean =>
  isShortcutExemptTarget(target, key);

/** Zooms that start more than this before (or after) the playhead count as the previous (or next) one. */
const KEYFRAME_JUMP_MARGIN_MS = 10;

export interface TimelineKeyContext {
  canvasWidth: number;
  durationMs: number;
  fps: number;
  /**
   * Called with the canvas width; whatever it returns is ignored.
   */
  fit(widthPx: number): unknown;
}

type KeyInput = Pick<
  KeyboardEvent,
  "key" | "code" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey" | "target"
>;

/** Runs the first matching entry; true when the key's default should be suppressed. */
export function timelineKeyAction(event: KeyInput, context: TimelineKeyContext): boolean {
  // False leaves the key's default alone, so typing in a field still works.
  if (isTimelineShortcutBlocked(event.target, event.key)) return false;
  const editor = editorStore.getState();
  // Single letters are lowercased so that Shift or Caps Lock does not hide a match; named keys
  // such as "Home" keep their case.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const command = event.metaKey || event.ctrlKey;
  // Shift is deliberately not part of this test, so Shift with F still fits the view.
  const plain = !event.metaKey && !event.ctrlKey && !event.altKey;
  if (key === "z" && command) {
    runEditorAction(event.shiftKey ? "edit.redo" : "edit.undo");
    return true;
  }
  if (key === " " || event.code === "Space") {
    runEditorAction("playback.toggle");
    return true;
  }
  // Here the action's own result decides, unlike the entries around it, which suppress the default
  // regardless.
  if (key === "Backspace" || key === "Delete") return runEditorAction("edit.deleteSelected");
  if (key === "f" && plain) {
    context.fit(context.canvasWidth);
    return true;
  }
  if (key === "c" && plain) {
    runEditorAction("edit.splitAtPlayhead");
    return true;
  }
  // Shift moves the playhead by 1000 ms; otherwise it steps one frame, for which the action needs
  // the frame rate.
  if (key === "ArrowLeft" || key === "ArrowRight") {
    const sign = key === "ArrowLeft" ? -1 : 1;
    if (event.shiftKey) nudgePlayhead(sign * 1000, context.durationMs);
    else
      runEditorAction(sign === 1 ? "playback.frameForward" : "playback.frameBackward", {
        fps: context.fps,
        durationMs: context.durationMs,
      });
    return true;
  }
  if (key === "Home") {
    runEditorAction("playback.setPlayhead", 0);
    return true;
  }
  if (key === "End") {
    runEditorAction("playback.jumpToEnd", context.durationMs);
    return true;
  }
  if ((key === "[" || key === "]") && plain) {
    const target = adjacentZoomStart(editor.zoomKeyframes, editor.playhead, key === "[" ? -1 : 1);
    if (target !== null) editor.setPlayhead(target);
    // The key counts as handled even when there is no zoom to jump to.
    return true;
  }
  return false;
}

/**
 * Scans the whole list, so the zooms need not be sorted. With starts at 1000, 2000 and 5000 and
 * the playhead at 2005, going back gives 1000, because 2000 lies within the 10 ms margin, and
 * going forward gives 5000. Null means none lies that way.
 */
export function adjacentZoomStart(
  zooms: readonly { startTime: number }[],
  playhead: number,
  direction: -1 | 1,
): number | null {
  let best: number | null = null;
  for (const { startTime } of zooms) {
    if (
      direction < 0 &&
      startTime < playhead - KEYFRAME_JUMP_MARGIN_MS &&
      (best === null || startTime > best)
    )
      best = startTime;
    if (
      direction > 0 &&
      startTime > playhead + KEYFRAME_JUMP_MARGIN_MS &&
      (best === null || startTime < best)
    )
      best = startTime;
  }
  return best;
}
