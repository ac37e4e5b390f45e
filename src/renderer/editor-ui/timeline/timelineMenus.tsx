/** The timeline's right-click menu: what lies under the pointer, and what it offers. */
import { DropdownMenu } from "radix-ui";
import type { LayoutSegment } from "../../../shared/project";
import { MAX_SPEED } from "../../../shared/project";
import type { EditorState } from "../../editor-state";
import { runEditorAction } from "../actions";
import { clipBoundaries } from "./timelineItems";
import { LAYOUT_MODE_LABELS, LAYOUT_MODE_ORDER } from "./timelineItemText";
import {
  type BarTrack,
  findTimelineBarAt,
  hitTestTypingTrack,
  type TimelineTrackLayout,
} from "./timelineKit";

/**
 * A plain name means an item was hit, and a "-track" name means a free spot on that track.
 * "typing" has no track form, because a press beside every suggestion falls through to "empty".
 * TimelineMenuItems switches on these values, and any type without its own case there gets the
 * general menu.
 */
export type TimelineContextTargetType =
  | "zoom"
  | "zoom-track"
  | "mask"
  | "mask-track"
  | "overlay"
  | "overlay-track"
  | "layout"
  | "layout-track"
  | "typing"
  | "main-track"
  | "empty";

/**
 * The id is set only when an item was hit, and blockStart and blockEnd only for "main-track".
 * timeMs is set for each type and is the time under the pointer, not the start of the hit item.
 */
export interface TimelineContextTarget {
  type: TimelineContextTargetType;
  id?: string;
  timeMs: number;
  blockStart?: number;
  blockEnd?: number;
}

export const CAMERA_LAYOUT_MODE_ORDER = LAYOUT_MODE_ORDER;
export const CAMERA_LAYOUT_MODE_LABELS = LAYOUT_MODE_LABELS;

/**
 * Speeds offered for a clip block. Projects keep speeds within MAX_SPEED when
 * they load, so nothing above it is offered: a faster choice would silently
 * change at the next open.
 */
export const BLOCK_SPEEDS: readonly number[] = Object.freeze(
  [1.5, 2, 3, 4, 6, 8].filter((s) => s <= MAX_SPEED),
);

/**
 * x and y must be in the same coordinates as the layouts' y and height, since they are compared
 * directly. t is the time at x, worked out by the caller; it is copied into the target as given,
 * without clamping to durationMs.
 */
export interface ContextTargetInput {
  state: EditorState;
  layouts: readonly TimelineTrackLayout[];
  durationMs: number;
  x: number;
  y: number;
  t: number;
}

/** Chooses the menu's target, selecting a hit item as a side effect. */
export function chooseContextTarget(input: ContextTargetInput): TimelineContextTarget {
  const { state, layouts, x, y, t, durationMs } = input;
  // The range is half-open, so of two tracks that touch, the shared edge belongs to the lower one.
  // A track missing from the layouts counts as not under the pointer.
  const within = (type: string) => {
    const layout = layouts.find((l) => l.type === type);
    return layout && y >= layout.y && y < layout.y + layout.height ? layout : null;
  };
  // Each row ties a track type to its items and its select action. The actions are taken off the
  // state and later called on their own, so they must not depend on "this".
  const bars: [
    BarTrack,
    readonly { id: string; startTime: number; endTime: number }[],
    (id: string) => void,
  ][] = [
    ["zoom", state.zoomKeyframes, state.selectZoom],
    ["mask", state.maskSegments, state.selectMask],
    ["overlay", state.overlaySegments, state.selectOverlay],
    ["layout", state.layoutSegments, state.selectLayout],
  ];
  // A bar track under the pointer settles the answer at once: either the hit item or the track's
  // free spot. Only when the pointer is on none of the four does the search go on to typing and
  // main.
  for (const [type, list, select] of bars) {
    const layout = within(type);
    if (!layout) continue;
    const hit = findTimelineBarAt(type, state.viewport, list, layout.y, layout.height, x, y);
    if (hit) {
      select(hit.id);
      return { type, id: hit.id, timeMs: t };
    }
    // A miss leaves the current selection as it was; only a hit changes it.
    return { type: `${type}-track`, timeMs: t };
  }
  const typing = within("typing");
  if (typing) {
    // Unlike the bar tracks, a miss here does not return, so the press ends up as "empty" unless
    // the main track also holds the point.
    const hit = hitTestTypingTrack(state.viewport, state.typingSuggestions, typing.y, typing.height, x, y);
    if (hit) {
      state.selectTypingSuggestion(hit.id);
      return { type: "typing", id: hit.id, timeMs: t };
    }
  }
  if (within("main")) {
    // The block's bounds are fixed when the menu's target is chosen, so the speed items act on the
    // block that was under the pointer then.
    return { type: "main-track", timeMs: t, ...blockAt(state.splitPoints, durationMs, t) };
  }
  // Reached on the ruler, on tracks with no menu of their own such as captions or music, and
  // between tracks.
  return { type: "empty", timeMs: t };
}

/** The clip block holding t; at the very end, the whole recording. */
export function blockAt(
  splitPoints: readonly number[],
  durationMs: number,
  t: number,
): { blockStart: number; blockEnd: number } {
  const bounds = clipBoundaries(splitPoints, durationMs);
  // Neighbouring bounds form one block, with its start included and its end left out. With bounds
  // 0, 4000 and 10000, t = 4000 gives the block 4000 to 10000, not the one before it.
  for (let i = 0; i + 1 < bounds.length; i++) {
    if (bounds[i] <= t && t < bounds[i + 1]) return { blockStart: bounds[i], blockEnd: bounds[i + 1] };
  }
  // With a duration of 10000, t = 10000 lies in no half-open block and gets 0 to 10000. A time
  // outside the bounds gets the same answer.
  return { blockStart: 0, blockEnd: durationMs };
}

/**
 * The end is left out, so a segment from 1000 to 3000 covers 1000 but not 3000, and a new layout
 * can still be offered exactly where an old one stops.
 */
const covered = (segments: readonly LayoutSegment[], t: number) =>
  segments.some((s) => s.startTime <= t && t < s.endTime);

function Item({ label, onSelect, disabled }: { label: string; onSelect(): void; disabled?: boolean }) {
  return (
    <DropdownMenu.Item className="timeline-menu-item" disabled={disabled} onSelect={onSelect}>
      {label}
    </DropdownMenu.Item>
  );
}
const Separator = () => <DropdownMenu.Separator className="timeline-menu-separator" />;
const Label = ({ text }: { text: string }) => (
  <DropdownMenu.Label className="timeline-menu-label">{text}</DropdownMenu.Label>
);

/**
 * The modes share one disabled flag, because what blocks them is the point in time and not the
 * mode chosen.
 */
function CameraModes({ t, disabled }: { t: number; disabled: boolean }) {
  return (
    <>
      {CAMERA_LAYOUT_MODE_ORDER.map((mode) => (
        <Item
          key={mode}
          label={CAMERA_LAYOUT_MODE_LABELS[mode]}
          disabled={disabled}
          onSelect={() => runEditorAction("layout.add", t, mode)}
        />
      ))}
    </>
  );
}

/**
 * Brings its own leading separator, so it belongs after other items. When a layout already covers
 * t the modes stay visible but disabled, and the label gives the reason.
 */
function CameraGroup({ t, layoutSegments }: { t: number; layoutSegments: readonly LayoutSegment[] }) {
  const isCovered = covered(layoutSegments, t);
  return (
    <>
      <Separator />
      <Label text={isCovered ? "Camera (a layout change already covers this point)" : "Camera from here"} />
      <CameraModes t={t} disabled={isCovered} />
    </>
  );
}

/**
 * Returns only the items, so it has to be rendered inside a Radix DropdownMenu content, which
 * supplies the context they need. Choices go out through runEditorAction; nothing is changed here
 * directly.
 */
export function TimelineMenuItems({
  target,
  hasWebcam,
  layoutSegments,
}: {
  target: TimelineContextTarget;
  hasWebcam: boolean;
  layoutSegments: readonly LayoutSegment[];
}) {
  const t = target.timeMs;
  // chooseContextTarget supplies an id with each item type, so the fallback is there for the
  // optional field. The track cases work from t instead.
  const id = target.id ?? "";
  switch (target.type) {
    case "zoom":
      return (
        <>
          <Item label="Delete Zoom" onSelect={() => runEditorAction("zoom.delete", id)} />
          <Item label="Edit Zoom" onSelect={() => runEditorAction("zoom.select", id)} />
        </>
      );
    case "zoom-track":
      return <Item label="Add Zoom Here" onSelect={() => runEditorAction("zoom.add", t)} />;
    case "mask":
      return (
        <>
          <Item label="Delete Mask" onSelect={() => runEditorAction("mask.delete", id)} />
          <Item label="Edit Mask" onSelect={() => runEditorAction("mask.select", id)} />
        </>
      );
    case "mask-track":
      return <Item label="Add Mask Here" onSelect={() => runEditorAction("mask.add", t)} />;
    case "overlay":
      return (
        <>
          <Item label="Delete Overlay" onSelect={() => runEditorAction("overlay.delete", id)} />
          <Item label="Edit Overlay" onSelect={() => runEditorAction("overlay.select", id)} />
        </>
      );
    case "overlay-track":
      return (
        <>
          <Item label="Add Text Here" onSelect={() => runEditorAction("overlay.addText", t)} />
          <Separator />
          <Label text="Add motion graphic" />
          <Item label="Counter" onSelect={() => runEditorAction("overlay.addGraphic", t, "counter")} />
          <Item label="Bar chart" onSelect={() => runEditorAction("overlay.addGraphic", t, "bar-chart")} />
          <Item
            label="Progress ring"
            onSelect={() => runEditorAction("overlay.addGraphic", t, "progress-ring")}
          />
        </>
      );
    case "layout":
      return (
        <>
          <Item label="Delete Layout" onSelect={() => runEditorAction("layout.delete", id)} />
          <Item label="Edit Layout" onSelect={() => runEditorAction("layout.select", id)} />
        </>
      );
    // Uses the modes without CameraGroup, so there is no separator at the top of the menu, and
    // hasWebcam is not consulted.
    case "layout-track":
      return (
        <>
          <Label text="Camera from here" />
          <CameraModes t={t} disabled={covered(layoutSegments, t)} />
        </>
      );
    case "typing":
      return (
        <>
          <Item label="Apply Speed-Up" onSelect={() => runEditorAction("typing.apply", id)} />
          <Item label="Dismiss Suggestion" onSelect={() => runEditorAction("typing.dismiss", id)} />
        </>
      );
    case "main-track": {
      // blockAt fills in both bounds for this target type. A target built elsewhere without them
      // would send 0 and 0 to the speed action.
      const start = target.blockStart ?? 0;
      const end = target.blockEnd ?? 0;
      // Normal speed is a separate item because BLOCK_SPEEDS starts at 1.5. Speed changes apply to
      // the whole block from start to end, while the split uses the exact time t.
      return (
        <>
          <Item label="Split Here" onSelect={() => runEditorAction("edit.splitAt", t)} />
          <Separator />
          <Label text="Block Speed" />
          <Item label="Normal (1x)" onSelect={() => runEditorAction("edit.setBlockSpeed", start, end, 1)} />
          {BLOCK_SPEEDS.map((speed) => (
            <Item
              key={speed}
              label={`${speed}x`}
              onSelect={() => runEditorAction("edit.setBlockSpeed", start, end, speed)}
            />
          ))}
          {hasWebcam && <CameraGroup t={t} layoutSegments={layoutSegments} />}
        </>
      );
    }
    // Serves "empty". With no track to suggest what is wanted, it offers the add actions of
    // several tracks together, all at time t.
    default:
      return (
        <>
          <Item label="Move Playhead Here" onSelect={() => runEditorAction("playback.setPlayhead", t)} />
          <Separator />
          <Item label="Add Zoom" onSelect={() => runEditorAction("zoom.add", t)} />
          <Item label="Add Mask" onSelect={() => runEditorAction("mask.add", t)} />
          <Item label="Add Text" onSelect={() => runEditorAction("overlay.addText", t)} />
          <Item label="Add Counter" onSelect={() => runEditorAction("overlay.addGraphic", t, "counter")} />
          <Item
            label="Add Bar Chart"
            onSelect={() => runEditorAction("overlay.addGraphic", t, "bar-chart")}
          />
          <Item
            label="Add Progress Ring"
            onSelect={() => runEditorAction("overlay.addGraphic", t, "progress-ring")}
          />
          <Item label="Split Here" onSelect={() => runEditorAction("edit.splitAt", t)} />
          {hasWebcam && <CameraGroup t={t} layoutSegments={layoutSegments} />}
        </>
      );
  }
}
