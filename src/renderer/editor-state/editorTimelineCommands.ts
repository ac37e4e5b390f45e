/**
 * The editor store's edits of the recording's time: zoom keyframes, cuts,
 * split points and speed segments.
 */
import { type Cut, mergeAutoZoomKeyframes, type SpeedSegment } from "../../shared/project";
import type { EditContext } from "./editContext";
import type { EditorOperations } from "./editorTypes";
import {
  addSplitPointUnlessNear,
  isSortedByStart,
  SPLIT_POINT_TOLERANCE_MS,
  sortByStart,
} from "./editRecords";

export type ZoomCommands = Pick<
  EditorOperations,
  | "addZoomKeyframe"
  | "updateZoomKeyframe"
  | "deleteZoomKeyframe"
  | "setZoomKeyframes"
  | "mergeAutoZoomKeyframes"
>;

export function zoomCommands({
  get,
  appendSorted,
  updateById,
  deleteById,
  replaceList,
}: EditContext): ZoomCommands {
  return {
    addZoomKeyframe: (keyframe) => appendSorted("zoomKeyframes", keyframe),
    updateZoomKeyframe: (id, patch) => updateById("zoomKeyframes", id, patch),
    deleteZoomKeyframe: (id) => deleteById("zoomKeyframes", id, { selectedZoomId: null }),
    // The caller's list may come in any order, so it is sorted before it replaces the stored one.
    setZoomKeyframes: (list) => replaceList("zoomKeyframes", sortByStart(list)),
    mergeAutoZoomKeyframes: (list) => {
      const current = get().zoomKeyframes;
      const next = mergeAutoZoomKeyframes(current, list);
      // The merge may return a new array holding the very same keyframes. Comparing them one by
      // one, by identity, avoids replacing the list when nothing changed.
      const same = next.length === current.length && next.every((keyframe, i) => keyframe === current[i]);
      if (!same) replaceList("zoomKeyframes", next);
    },
  };
}

/** The cuts with a new one merged into every cut it touches, the first of them keeping its id. */
function cutsWith(cuts: Cut[], startTime: number, endTime: number, newId: () => string): Cut[] {
  // Both comparisons are inclusive, so cuts that merely share an endpoint with the new range are
  // merged too.
  const touching = cuts.filter((cut) => cut.startTime <= endTime && cut.endTime >= startTime);
  let next: Cut[];
  if (touching.length === 0) {
    // newId is called only on this branch, so a merge uses up no id.
    next = [...cuts, { id: newId(), startTime, endTime, type: "remove" }];
  } else {
    const first = touching[0] as Cut;
    const union: Cut = {
      ...first,
      startTime: Math.min(startTime, ...touching.map((cut) => cut.startTime)),
      endTime: Math.max(endTime, ...touching.map((cut) => cut.endTime)),
    };
    // The union takes the place of the first touching cut and the others it absorbed drop out;
    // cuts elsewhere pass through as the same objects.
    next = cuts
      .filter((cut) => cut === first || !touching.includes(cut))
      .map((cut) => (cut === first ? union : cut));
    // A range already inside a single cut changes nothing, such as 600–900 within 500–1000.
    // Handing back the original array lets the caller see that by identity.
    if (touching.length === 1 && union.startTime === first.startTime && union.endTime === first.endTime) {
      next = cuts;
    }
  }
  // A list in order is returned as it is, which preserves the identity of an unchanged array.
  return isSortedByStart(next) ? next : sortByStart(next);
}

export type CutCommands = Pick<
  EditorOperations,
  "addCut" | "updateCut" | "deleteCut" | "addSplitPoint" | "removeSplitPoint"
>;

export function cutCommands({
  get,
  newId,
  change,
  replaceList,
  updateById,
  deleteById,
}: EditContext): CutCommands {
  return {
    addCut: (startTime, endTime, id) =>
      replaceList(
        "cuts",
        cutsWith(get().cuts, startTime, endTime, () => id ?? newId()),
      ),
    updateCut: (id, patch) => updateById("cuts", id, patch),
    deleteCut: (id) => deleteById("cuts", id),

    addSplitPoint: (ms) =>
      replaceList("splitPoints", addSplitPointUnlessNear(get().splitPoints, ms) as number[]),
    removeSplitPoint: (ms) => {
      const points = get().splitPoints;
      // Sorting works on a copy, because the array belongs to the store's state.
      const ordered = [...points].sort((a, b) => a - b);
      const found = ordered.find((point) => Math.abs(point - ms) < SPLIT_POINT_TOLERANCE_MS);
      if (found === undefined) return;
      // The match was found in the sorted copy, so its position has to be looked up again in the
      // stored order before the splice.
      const index = points.indexOf(found);
      change((draft) => {
        draft.splitPoints.splice(index, 1);
      });
    },
  };
}

export type SpeedCommands = Pick<EditorOperations, "setSegmentSpeed" | "deleteSpeedSegment">;

export function speedCommands({ get, newId, replaceList, deleteById }: EditContext): SpeedCommands {
  return {
    // The new range replaces what it overlaps; a segment cut on both sides keeps its id on the left piece.
    setSegmentSpeed: (startTime, endTime, speed, id) => {
      const next: SpeedSegment[] = [];
      for (const segment of get().speedSegments) {
        // Segments that only touch the range are kept whole: with a range of 2000–3000, one ending
        // at 2000 does not overlap it.
        if (segment.endTime <= startTime || segment.startTime >= endTime) {
          next.push(segment);
          continue;
        }
        const hasLeft = segment.startTime < startTime;
        if (hasLeft) next.push({ ...segment, endTime: startTime });
        // A segment wholly inside the range gets neither a left nor a right piece and so
        // disappears. The id moves to the right piece only if no left piece has it, which keeps
        // ids unique.
        if (segment.endTime > endTime) {
          next.push({ ...segment, id: hasLeft ? newId() : segment.id, startTime: endTime });
        }
      }
      // The new range is added last whatever its time, so the list must be sorted before it is
      // stored.
      next.push({ id: id ?? newId(), startTime, endTime, speed, rampIn: 0, rampOut: 0 });
      replaceList("speedSegments", sortByStart(next));
    },
    deleteSpeedSegment: (id) => deleteById("speedSegments", id),
  };
}
