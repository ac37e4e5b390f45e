/*
 * Runs the timeline list actions against the real editor store and checks both the returned
 * outcome and the state left behind. Each store test seeds a few segments, rebuilds the item list
 * from the store, hands one item to an action and then reads the store again. Items are snapshots,
 * so they are looked up afresh after a change instead of being reused. The store is shared by the
 * tests, so it is put back after each one. The label tests need no store and work on hand-made
 * items.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LayoutSegment, ZoomKeyframe } from "../../../shared/project";
import { editorStore } from "../../editor-state";
import { buildTimelineItems, type TimelineItem } from "./timelineItems";
import {
  deleteTimelineItem,
  nudgeTimelineItem,
  selectTimelineItem,
  timelineItemKindLabel,
  timelineItemRemoveLabel,
  timelineItemTimingNote,
} from "./timelineListActions";

const initial = editorStore.getState();
// The second argument replaces the whole state instead of merging, so keys a test added or changed
// do not leak into the next one.
afterEach(() => editorStore.setState(initial, true));

/**
 * The defaults describe an automatic zoom from 1000 to 2000 ms that nobody has edited; a test
 * overrides just the fields it depends on.
 */
const zoom = (own: Partial<ZoomKeyframe>): ZoomKeyframe => ({
  id: "z",
  startTime: 1000,
  endTime: 2000,
  sourceRect: { x: 0, y: 0, width: 100, height: 100 },
  zoomLevel: 2,
  trigger: "manual" as ZoomKeyframe["trigger"],
  isUserModified: false,
  isUserCreated: false,
  ...own,
});

const layout = (id: string, startTime: number, endTime: number): LayoutSegment => ({
  id,
  startTime,
  endTime,
  mode: "fullscreen",
  position: null,
  customSize: null,
  enabled: true,
});

/**
 * Reads the store on every call, so the result reflects whatever the test has just set or deleted.
 * The project length is fixed at 10 seconds, matching the duration passed to the nudges.
 */
function items(): TimelineItem[] {
  const s = editorStore.getState();
  return buildTimelineItems({
    durationMs: 10_000,
    splitPoints: s.splitPoints,
    cuts: s.cuts,
    speedSegments: s.speedSegments,
    zoomKeyframes: s.zoomKeyframes,
    maskSegments: s.maskSegments,
    overlaySegments: s.overlaySegments,
    captionSegments: s.captions?.segments ?? [],
    layoutSegments: s.layoutSegments,
    musicTrack: s.musicTrack ?? null,
  });
}
/**
 * The cast hides a missing item: a wrong kind or id yields undefined here and fails later, inside
 * the action under test.
 */
const itemOf = (kind: string, id: string) =>
  items().find((i) => i.kind === kind && i.id === id) as TimelineItem;

describe("one-frame nudges", () => {
  it.each([
    ["30 fps", 1000 / 30],
    ["the default rate", 1000 / 60],
  ])("moves an item by one frame at %s", (_name, frameMs) => {
    editorStore.setState({ zoomKeyframes: [zoom({ isUserCreated: true })] });
    // One frame serves as both the distance and the minimum length argument. At 30 fps that is
    // 33.33 ms, which has no exact binary form, hence the comparisons to nine decimals below.
    expect(nudgeTimelineItem(itemOf("zoom", "z"), "move", frameMs, 10_000, frameMs)).toBe("changed");
    const moved = editorStore.getState().zoomKeyframes[0];
    expect(moved.startTime).toBeCloseTo(1000 + frameMs, 9);
    expect(moved.endTime).toBeCloseTo(2000 + frameMs, 9);
    // A zoom the user created keeps its flag untouched; the next test covers the automatic kind.
    expect(moved.isUserModified).toBe(false);
  });

  it("marks a nudged automatic zoom as user-modified", () => {
    editorStore.setState({ zoomKeyframes: [zoom({})] });
    nudgeTimelineItem(itemOf("zoom", "z"), "resize-end", 20, 10_000, 20);
    expect(editorStore.getState().zoomKeyframes[0]).toMatchObject({ endTime: 2020, isUserModified: true });
  });

  // Each case starts at a bound, so clamping returns the old value and the outcome is a limit. In
  // the first, the zoom runs from 1000 to 1200 and a 16 ms later start would leave 184 ms, under
  // the minimum zoom length.
  it.each([
    ["a 200 ms zoom cannot start later", zoom({ endTime: 1200 }), "resize-start", 1, "limit"],
    ["a zoom at 0 cannot move earlier", zoom({ startTime: 0 }), "move", -1, "limit"],
    ["a zoom at the end cannot end later", zoom({ endTime: 10_000 }), "resize-end", 1, "limit"],
  ] as const)("%s", (_name, keyframe, mode, direction, outcome) => {
    editorStore.setState({ zoomKeyframes: [keyframe] });
    // A copy, so that the comparison below would also notice a record changed in place.
    const before = { ...editorStore.getState().zoomKeyframes[0] };
    expect(nudgeTimelineItem(itemOf("zoom", "z"), mode, direction * 16, 10_000, 16)).toBe(outcome);
    expect(editorStore.getState().zoomKeyframes[0]).toEqual(before);
  });

  it("refuses to move a camera layout into an abutting neighbour", () => {
    editorStore.setState({ layoutSegments: [layout("a", 1000, 2000), layout("b", 2000, 3000)] });
    // Moving gives 1016 to 2016, which runs 16 ms into the neighbour starting at 2000; extending
    // the end collides in the same way.
    expect(nudgeTimelineItem(itemOf("layout", "a"), "move", 16, 10_000, 16)).toBe("blocked");
    expect(nudgeTimelineItem(itemOf("layout", "a"), "resize-end", 16, 10_000, 16)).toBe("blocked");
    expect(editorStore.getState().layoutSegments.map((l) => [l.startTime, l.endTime])).toEqual([
      [1000, 2000],
      [2000, 3000],
    ]);
    // The range 984 to 1984 is free, so the earlier refusals came from the neighbour and not from
    // the kind.
    expect(nudgeTimelineItem(itemOf("layout", "a"), "move", -16, 10_000, 16)).toBe("changed");
  });

  it("has nothing to nudge for a clip", () => {
    // Clips have no stored record to change, so the nudge ends as a limit before any timing is
    // worked out.
    expect(nudgeTimelineItem(items()[0], "move", 16, 10_000, 16)).toBe("limit");
  });
});

describe("selection, deletion and labels", () => {
  it("selects a zoom after clearing the other selections and deletes it", () => {
    editorStore.setState({ zoomKeyframes: [zoom({})], selectedMaskId: "m" });
    selectTimelineItem(itemOf("zoom", "z"));
    expect(editorStore.getState()).toMatchObject({ selectedZoomId: "z", selectedMaskId: null });
    expect(deleteTimelineItem(itemOf("zoom", "z"))).toBe(true);
    expect(editorStore.getState().zoomKeyframes).toEqual([]);
    // With the zoom gone, the first item is a clip, which the delete action declines.
    expect(deleteTimelineItem(items()[0])).toBe(false);
  });

  it.each([
    ["speed", "Speed range"],
    ["layout", "Camera layout"],
    ["caption", "Caption"],
  ] as const)("names the kind %s %s", (kind, label) => {
    expect(timelineItemKindLabel(kind)).toBe(label);
  });

  it("labels removal by kind and notes fixed timing", () => {
    const base = { id: "1", title: "Cut 1", description: "", startTime: 0, endTime: 1 } as const;
    const as = (kind: TimelineItem["kind"], title: string) =>
      ({
        ...base,
        key: `${kind}:1`,
        kind,
        title,
        canDelete: true,
        canMove: false,
        canResize: false,
      }) as TimelineItem;
    expect(timelineItemRemoveLabel(as("cut", "Cut 1"))).toBe("Remove Cut 1 and restore its range");
    expect(timelineItemRemoveLabel(as("speed", "Speed 1"))).toBe("Remove Speed 1 and restore normal speed");
    expect(timelineItemRemoveLabel(as("music", "Music: Song"))).toBe("Remove Music: Song");
    expect(timelineItemRemoveLabel(as("mask", "Blur mask 1"))).toBe("Delete Blur mask 1");
    expect(timelineItemTimingNote("zoom")).toBeUndefined();
    // Matches just the opening sentence, so the advice after it can be reworded freely.
    expect(timelineItemTimingNote("clip")).toMatch(/^Clip timing is derived from split points\./);
  });
});
