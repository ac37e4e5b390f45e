/** The flat list of timeline items that the canvas and the keyboard list share. */
import type {
  CaptionSegment,
  Cut,
  LayoutSegment,
  MaskSegment,
  MusicTrack,
  OverlaySegment,
  SpeedSegment,
  ZoomKeyframe,
} from "../../../shared/project";

export type TimelineItemKind =
  "clip" | "cut" | "speed" | "zoom" | "mask" | "overlay" | "caption" | "layout" | "music";

/**
 * One shape for every kind, so a consumer needs no knowledge of the stored types. The key is the
 * id prefixed with the kind, which keeps it distinct even if two kinds share an id.
 */
export interface TimelineItem {
  key: string;
  id: string;
  kind: TimelineItemKind;
  title: string;
  description: string;
  startTime: number;
  endTime: number;
  canDelete: boolean;
  canMove: boolean;
  canResize: boolean;
}

/** Items that start together are listed in this order. */
export const TIMELINE_ITEM_KIND_ORDER: Readonly<Record<TimelineItemKind, number>> = Object.freeze({
  clip: 0,
  cut: 1,
  speed: 2,
  zoom: 3,
  mask: 4,
  overlay: 5,
  caption: 6,
  layout: 7,
  music: 8,
});

/**
 * Each triple is in the order delete, move, resize, and item() unpacks it by position, so
 * reordering one would silently swap abilities.
 */
const CAPABILITIES: Readonly<Record<TimelineItemKind, readonly [boolean, boolean, boolean]>> = {
  clip: [false, false, false],
  cut: [true, true, true],
  speed: [true, false, false],
  zoom: [true, true, true],
  mask: [true, true, true],
  overlay: [true, true, true],
  caption: [true, true, true],
  layout: [true, true, true],
  music: [true, false, false],
};

/**
 * The lists may come in any order: buildTimelineItems sorts copies and leaves these arrays
 * untouched.
 */
export interface TimelineItemSources {
  durationMs: number;
  splitPoints: readonly number[];
  cuts: readonly Cut[];
  speedSegments: readonly SpeedSegment[];
  zoomKeyframes: readonly ZoomKeyframe[];
  maskSegments: readonly MaskSegment[];
  overlaySegments: readonly OverlaySegment[];
  captionSegments: readonly CaptionSegment[];
  layoutSegments: readonly LayoutSegment[];
  musicTrack: MusicTrack | null;
}

/** 0, every split point strictly inside the recording, and the duration, ascending and without repeats. */
export function clipBoundaries(splitPoints: readonly number[], durationMs: number): number[] {
  // Points at or beyond either end are dropped because they would make empty or out-of-range
  // clips; NaN and infinities go too.
  const inner = splitPoints.filter((p) => Number.isFinite(p) && p > 0 && p < durationMs);
  // The set removes repeats: splits 4000, 4000 and 12000 in a 10000 ms recording give 0, 4000,
  // 10000. A duration of 0 gives just 0.
  return [...new Set([0, ...inner, durationMs])].sort((a, b) => a - b);
}

const SUMMARY_LIMIT = 64;

/**
 * Flattens line breaks and runs of spaces to single spaces, so the text fits one line. Blank text
 * yields the fallback.
 */
export function summariseTimelineText(text: string, fallback: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  if (collapsed === "") return fallback;
  // Over 64 characters, the first 61 are kept and one ellipsis is added, so 65 characters become
  // 62. Text of exactly 64 is left whole.
  return collapsed.length > SUMMARY_LIMIT ? `${collapsed.slice(0, SUMMARY_LIMIT - 3)}…` : collapsed;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/**
 * Formats to the millisecond, with hours only when needed: 83456 gives 1:23.456 and 3723004 gives
 * 1:02:03.004.
 */
export function formatTimelineTime(ms: number): string {
  // Rounding comes before the split into units, so 59999.6 carries over to 1:00.000 instead of
  // showing 60 seconds. Negative and non-finite times read as 0.
  const whole = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor((whole % 3_600_000) / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  const millis = whole % 1000;
  const tail = `${pad(seconds, 2)}.${pad(millis, 3)}`;
  return hours > 0 ? `${hours}:${pad(minutes, 2)}:${tail}` : `${minutes}:${tail}`;
}

export function describeTimelineItem(
  item: Pick<TimelineItem, "title" | "startTime" | "endTime" | "description">,
): string {
  // Reads, for example, "Cut 1. 0:01.000 to 0:02.500. Removed from the exported video".
  return `${item.title}. ${formatTimelineTime(item.startTime)} to ${formatTimelineTime(item.endTime)}. ${item.description}`;
}

/** Two decimals, with a trailing ".00" dropped: 2 reads "2", 1.5 reads "1.50". */
const factorText = (value: number) => value.toFixed(2).replace(/\.00$/, "");

/**
 * No percent sign, because the callers write the word after it: 0.25 gives "25".
 */
const percent = (fraction: number) => `${Math.round(fraction * 100)}`;

/** A copy in start order, then end order; equal items keep their order. */
export function byTime<T extends { startTime: number; endTime: number }>(list: readonly T[]): T[] {
  // Sorting happens in place, so the copy protects the caller's array, which may be shared state.
  return [...list].sort((a, b) => a.startTime - b.startTime || a.endTime - b.endTime);
}

function item(
  kind: TimelineItemKind,
  id: string,
  title: string,
  description: string,
  startTime: number,
  endTime: number,
  key = `${kind}:${id}`,
): TimelineItem {
  const [canDelete, canMove, canResize] = CAPABILITIES[kind];
  return { key, id, kind, title, description, startTime, endTime, canDelete, canMove, canResize };
}

/**
 * User creation is tested first, so a user's own zoom reads "manual" whatever its modified flag
 * says.
 */
function zoomOrigin(zoom: ZoomKeyframe): string {
  if (zoom.isUserCreated) return "manual";
  return zoom.isUserModified ? "modified automatic" : "automatic";
}

function overlayLabel(overlay: OverlaySegment): string {
  switch (overlay.type) {
    case "svg":
      return "SVG graphic";
    case "animation":
      return "Animation clip";
    case "graphic":
      if (overlay.graphic?.kind === "bar-chart") return "Bar chart";
      // Any graphic kind other than the two named, and an overlay with no graphic data, ends up as
      // "Counter".
      return overlay.graphic?.kind === "progress-ring" ? "Progress ring" : "Counter";
    default:
      return summariseTimelineText(overlay.text ?? "", "empty text");
  }
}

/**
 * Joins the camera mode, an optional size and the enabled state. A corner position such as
 * "top-left" is read as "top left".
 */
function layoutDescription(layout: LayoutSegment): string {
  let mode: string;
  if (layout.mode === "fullscreen") mode = "full screen camera";
  else if (layout.mode === "hide") mode = "camera hidden";
  else if (layout.position) mode = `corner camera at ${layout.position.replaceAll("-", " ")}`;
  else mode = "corner camera, following the global camera position";
  // The size is mentioned only for the corner mode with a numeric custom size: 0.3 adds ", 30
  // percent size".
  const size =
    layout.mode === "default" && typeof layout.customSize === "number"
      ? `, ${percent(layout.customSize)} percent size`
      : "";
  return `${mode}${size}${layout.enabled ? ", enabled" : ", disabled"}`;
}

/**
 * Builds each kind in time order, numbers it, then merges all kinds into one sorted list. The
 * numbers in titles are therefore positions in time: adding an earlier cut renames "Cut 1" to "Cut
 * 2", while its id and key stay the same.
 */
export function buildTimelineItems(sources: TimelineItemSources): TimelineItem[] {
  const items: TimelineItem[] = [];
  const duration = sources.durationMs;
  // An empty recording has no clips, but the other items are still listed.
  if (duration > 0) {
    const bounds = clipBoundaries(sources.splitPoints, duration);
    // Neighbouring boundaries pair up, so 0, 4000, 10000 makes two clips.
    for (let i = 0; i + 1 < bounds.length; i++) {
      // Clips have no stored id, so their boundaries serve as one; it changes when a split point
      // at either end does.
      const id = `${bounds[i]}:${bounds[i + 1]}`;
      items.push(
        item(
          "clip",
          id,
          `Clip ${i + 1}`,
          "Video and recorded audio block; use Split at playhead to divide it",
          bounds[i],
          bounds[i + 1],
          `clip:${id}`,
        ),
      );
    }
  }
  byTime(sources.cuts).forEach((cut, i) => {
    items.push(
      item("cut", cut.id, `Cut ${i + 1}`, "Removed from the exported video", cut.startTime, cut.endTime),
    );
  });
  byTime(sources.speedSegments).forEach((s, i) => {
    items.push(
      item(
        "speed",
        s.id,
        `Speed ${i + 1}`,
        `${factorText(s.speed)} times playback speed`,
        s.startTime,
        s.endTime,
      ),
    );
  });
  byTime(sources.zoomKeyframes).forEach((z, i) => {
    items.push(
      item(
        "zoom",
        z.id,
        `Zoom ${i + 1}`,
        `${factorText(z.zoomLevel)} times, ${zoomOrigin(z)}`,
        z.startTime,
        z.endTime,
      ),
    );
  });
  byTime(sources.maskSegments).forEach((m, i) => {
    const title = m.type === "blur" ? `Blur mask ${i + 1}` : `Highlight ${i + 1}`;
    items.push(item("mask", m.id, title, m.enabled ? "Enabled" : "Disabled", m.startTime, m.endTime));
  });
  byTime(sources.overlaySegments).forEach((o, i) => {
    items.push(
      item(
        "overlay",
        o.id,
        `Overlay ${i + 1}: ${overlayLabel(o)}`,
        `${percent(o.opacity)} percent opacity`,
        o.startTime,
        o.endTime,
      ),
    );
  });
  byTime(sources.captionSegments).forEach((c, i) => {
    items.push(
      item(
        "caption",
        c.id,
        `Caption ${i + 1}: ${summariseTimelineText(c.text, "empty caption")}`,
        c.isUserEdited ? "Manually edited" : "Generated transcription",
        c.startTime,
        c.endTime,
      ),
    );
  });
  byTime(sources.layoutSegments).forEach((l, i) => {
    items.push(item("layout", l.id, `Camera layout ${i + 1}`, layoutDescription(l), l.startTime, l.endTime));
  });
  const music = sources.musicTrack;
  if (music) {
    // Looping music spans the whole recording. Otherwise it ends with the track or the recording,
    // whichever is first: 30000 ms of music in a 20000 ms recording ends at 20000. Negative
    // lengths count as 0.
    const end = music.loop ? duration : Math.min(Math.max(music.durationMs, 0), Math.max(duration, 0));
    items.push(
      item(
        "music",
        music.trackId,
        `Music: ${summariseTimelineText(music.name, "unnamed track")}`,
        `${percent(music.volume)} percent volume, ${music.loop ? "looping" : "not looping"}`,
        0,
        end,
        `music:${music.trackId}`,
      ),
    );
  }
  // Ties on start time are settled by kind, then end, then key, so the order does not depend on
  // the order in which the kinds were added above.
  return items.sort(
    (a, b) =>
      a.startTime - b.startTime ||
      TIMELINE_ITEM_KIND_ORDER[a.kind] - TIMELINE_ITEM_KIND_ORDER[b.kind] ||
      a.endTime - b.endTime ||
      a.key.localeCompare(b.key),
  );
}
