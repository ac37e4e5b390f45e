/**
 * What the keyboard timeline list does to an item, each through the editor
 * store so that every change is undoable like an edit on the canvas.
 */

import { canPlaceLayoutSegment } from "../../../shared/project";
import { type EditorState, editorStore } from "../../editor-state";
import type { TimelineItem, TimelineItemKind } from "./timelineItems";
import { clampValue } from "./timelineKit";
import { minZoomDurationMs } from "./timelinePointer";

/**
 * Shortest length in milliseconds that a resize leaves for masks, overlays and camera layouts. A
 * mask from 1000 to 1510 whose end is nudged back by 16 stops at 1500, not 1494.
 */
export const MIN_RANGE_ITEM_MS = 500;

export type NudgeMode = "move" | "resize-start" | "resize-end";
/**
 * "limit" means nothing was written, because the item is at a bound or its kind has no editable
 * timing; "blocked" means a camera layout would not fit among the others.
 */
export type NudgeOutcome = "changed" | "limit" | "blocked";

const state = () => editorStore.getState();

/**
 * Clears all five selections before setting one, so at most the given item ends up selected. Cuts,
 * speed ranges, clips and music have no selection here, so choosing one of them just clears the
 * rest.
 */
export function selectTimelineItem(item: TimelineItem): void {
  const s = state();
  s.selectZoom(null);
  s.selectMask(null);
  s.selectOverlay(null);
  s.selectCaption(null);
  s.selectLayout(null);
  if (item.kind === "zoom") s.selectZoom(item.id);
  else if (item.kind === "mask") s.selectMask(item.id);
  else if (item.kind === "overlay") s.selectOverlay(item.id);
  else if (item.kind === "caption") s.selectCaption(item.id);
  else if (item.kind === "layout") s.selectLayout(item.id);
}

/**
 * Returns whether the kind can be deleted, not whether a record with that id was found. Clips fall
 * through to false, since they exist only as the spans between split points.
 */
export function deleteTimelineItem(item: TimelineItem): boolean {
  const s = state();
  switch (item.kind) {
    case "cut":
      s.deleteCut(item.id);
      return true;
    case "speed":
      s.deleteSpeedSegment(item.id);
      return true;
    case "zoom":
      s.deleteZoomKeyframe(item.id);
      return true;
    case "mask":
      s.deleteMaskSegment(item.id);
      return true;
    case "overlay":
      s.deleteOverlaySegment(item.id);
      return true;
    case "caption":
      s.deleteCaptionSegment(item.id);
      return true;
    case "layout":
      s.deleteLayoutSegment(item.id);
      return true;
    case "music":
      // The project holds a single music track, so the item's id plays no part.
      s.setMusicTrack(null);
      return true;
    default:
      return false;
  }
}

interface TimedRecord {
  id: string;
  startTime: number;
  endTime: number;
}

/**
 * Finds the stored record behind a list item, so that a nudge starts from current times and not
 * from those in the item. Clips, speed ranges and music give undefined, which is what makes them
 * impossible to nudge.
 */
export function findTimelineItemRecord(editor: EditorState, item: TimelineItem): TimedRecord | undefined {
  // Accepts a missing list because a project may have no captions.
  const byId = <T extends { id: string }>(list: readonly T[] | undefined) =>
    list?.find((r) => r.id === item.id);
  switch (item.kind) {
    case "cut":
      return byId(editor.cuts);
    case "zoom":
      return byId(editor.zoomKeyframes);
    case "mask":
      return byId(editor.maskSegments);
    case "overlay":
      return byId(editor.overlaySegments);
    case "caption":
      return byId(editor.captions?.segments);
    case "layout":
      return byId(editor.layoutSegments);
    default:
      return undefined;
  }
}

/**
 * Writes the range as given, with no clamping or overlap check; nudgeTimelineItem does both
 * beforehand. False means the kind has no timing to write.
 */
export function applyTimelineItemTiming(
  editor: EditorState,
  item: TimelineItem,
  range: { startTime: number; endTime: number },
): boolean {
  switch (item.kind) {
    case "cut":
      editor.updateCut(item.id, range);
      return true;
    case "zoom": {
      const keyframe = editor.zoomKeyframes.find((z) => z.id === item.id);
      // An automatic zoom is marked as user-modified once its timing is changed by hand. One the
      // user created needs no such mark and gets just the new times.
      editor.updateZoomKeyframe(
        item.id,
        keyframe?.isUserCreated ? range : { ...range, isUserModified: true },
      );
      return true;
    }
    case "mask":
      editor.updateMaskSegment(item.id, range);
      return true;
    case "overlay":
      editor.updateOverlaySegment(item.id, range);
      return true;
    case "caption":
      editor.updateCaptionSegment(item.id, range);
      return true;
    case "layout":
      editor.updateLayoutSegment(item.id, range);
      return true;
    default:
      return false;
  }
}

export function timelineItemMinimumLength(item: TimelineItem, frameMs: number): number {
  if (item.kind === "zoom") return minZoomDurationMs;
  if (item.kind === "mask" || item.kind === "overlay" || item.kind === "layout") return MIN_RANGE_ITEM_MS;
  // In practice this serves cuts and captions, which can shrink to a single frame.
  return frameMs;
}

/** The value within [low, high]; the lower bound when they cross or the value is not a number. */

export function nudgeTimelineItem(
  item: TimelineItem,
  mode: NudgeMode,
  deltaMs: number,
  durationMs: number,
  frameMs: number,
): NudgeOutcome {
  const editor = state();
  const record = findTimelineItemRecord(editor, item);
  // A project without length leaves no range to clamp into.
  if (!record || durationMs <= 0) return "limit";
  const minimum = timelineItemMinimumLength(item, frameMs);
  let { startTime, endTime } = record;
  if (mode === "move") {
    const length = endTime - startTime;
    if (length <= 0 || length > durationMs) return "limit";
    // Clamps the start alone and derives the end from it, so the length survives at the edges. An
    // item from 8000 to 9995 in a 10000 ms project, moved by 16, lands on 8005 to 10000: a
    // shortened step still counts as a change.
    startTime = clampValue(startTime + deltaMs, 0, Math.max(0, durationMs - length));
    endTime = startTime + length;
  } else if (mode === "resize-start") {
    // The end stays fixed and the start may come no closer to it than the minimum length. The
    // other branch mirrors this, with the project's end as the outer bound.
    startTime = clampValue(startTime + deltaMs, 0, endTime - minimum);
  } else {
    endTime = clampValue(endTime + deltaMs, startTime + minimum, durationMs);
  }
  // Leaves before the store is touched, so a key press against a bound makes no edit that would
  // need undoing.
  if (startTime === record.startTime && endTime === record.endTime) return "limit";
  if (item.kind === "layout") {
    // The item itself is left out, or its new range would be tested against its own old position,
    // which a one-frame step nearly always overlaps.
    const others = editor.layoutSegments.filter((s) => s.id !== item.id);
    if (!canPlaceLayoutSegment(others, { startTime, endTime }).ok) return "blocked";
  }
  return applyTimelineItemTiming(editor, item, { startTime, endTime }) ? "changed" : "limit";
}

/**
 * Holds just the kinds whose label is more than the capitalised kind name; "caption" needs no
 * entry and becomes "Caption".
 */
const KIND_LABELS: Partial<Record<TimelineItemKind, string>> = {
  speed: "Speed range",
  layout: "Camera layout",
};

export function timelineItemKindLabel(kind: TimelineItemKind): string {
  return KIND_LABELS[kind] ?? `${kind.charAt(0).toUpperCase()}${kind.slice(1)}`;
}

/**
 * For cuts and speed ranges the text also says what comes back, because removing them changes
 * playback of the recording underneath.
 */
export function timelineItemRemoveLabel(item: TimelineItem): string {
  if (item.kind === "cut") return `Remove ${item.title} and restore its range`;
  if (item.kind === "speed") return `Remove ${item.title} and restore normal speed`;
  if (item.kind === "music") return `Remove ${item.title}`;
  return `Delete ${item.title}`;
}

/**
 * Covers the same three kinds for which findTimelineItemRecord returns nothing, telling the user
 * why a nudge has no effect. A kind that becomes nudgeable should lose its note.
 */
const TIMING_NOTES: Partial<Record<TimelineItemKind, string>> = {
  clip: "Clip timing is derived from split points. Move the playhead and use Split at playhead to create another clip.",
  speed:
    "Speed timing cannot be nudged as one item because replacing a speed range can split neighbouring speed ranges. Remove it and create the intended range on the canvas.",
  music:
    "Music starts with the project and ends at the source duration or project end. Its timing is not independently movable or resizable.",
};

export function timelineItemTimingNote(kind: TimelineItemKind): string | undefined {
  return TIMING_NOTES[kind];
}
