/**
 * The editor store's edits of the segments drawn over the recording: masks,
 * overlays and camera layouts, each list kept in start-time order.
 */
import {
  canPlaceLayoutSegment,
  DEFAULT_OVERLAY_TEXT_STYLE,
  type LayoutSegment,
  type OverlaySegment,
} from "../../shared/project";
import type { EditContext } from "./editContext";
import type { EditorOperations } from "./editorTypes";
import {
  assignFields,
  hasTimeChange,
  indexById,
  isSortedByStart,
  mergeRecord,
  sortByStart,
} from "./editRecords";

/**
 * Picking the names from EditorOperations ties these signatures to the store's contract, so a
 * changed operation there shows up here as a type error.
 */
export type MaskCommands = Pick<
  EditorOperations,
  "addMaskSegment" | "updateMaskSegment" | "deleteMaskSegment"
>;

/**
 * The three mask operations only name their list and leave ordering, lookup and undo to the shared
 * context helpers. The selection patch given to the delete is applied even when no mask has the
 * id.
 */
export function maskCommands({ appendSorted, updateById, deleteById }: EditContext): MaskCommands {
  return {
    addMaskSegment: (segment) => appendSorted("maskSegments", segment),
    updateMaskSegment: (id, patch) => updateById("maskSegments", id, patch),
    deleteMaskSegment: (id) => deleteById("maskSegments", id, { selectedMaskId: null }),
  };
}

/** The overlay with the patch applied, its nested position, text style and animation merged field by field. */
function patchedOverlay(overlay: OverlaySegment, patch: Partial<OverlaySegment>): OverlaySegment {
  // The nested objects are taken out of the patch first, so that the top-level merge cannot
  // replace them whole: a patch of only a position's x must leave its y alone.
  const { position, textStyle, animation, ...rest } = patch;
  let next: OverlaySegment = mergeRecord(overlay, rest);
  if (position !== undefined) next = { ...next, position: mergeRecord(overlay.position, position) };
  if (textStyle !== undefined) {
    // An overlay without a text style starts from a copy of the defaults, so patching one field
    // still yields a complete style and the shared default object stays untouched.
    next = {
      ...next,
      textStyle: mergeRecord(overlay.textStyle ?? { ...DEFAULT_OVERLAY_TEXT_STYLE }, textStyle),
    };
  }
  if (animation !== undefined) next = { ...next, animation: mergeRecord(overlay.animation, animation) };
  return next;
}

export type OverlaySegmentCommands = Pick<
  EditorOperations,
  "addOverlaySegment" | "updateOverlaySegment" | "deleteOverlaySegment"
>;

export function overlaySegmentCommands({
  get,
  change,
  appendSorted,
  deleteById,
}: EditContext): OverlaySegmentCommands {
  return {
    addOverlaySegment: (segment) => appendSorted("overlaySegments", segment),
    updateOverlaySegment: (id, patch) => {
      const list = get().overlaySegments;
      const index = indexById(list, id);
      // An unknown id ends here, before any change is opened.
      if (index < 0) return;
      const next = patchedOverlay(list[index] as OverlaySegment, patch);
      change((draft) => {
        // The index was found in the current list, and nothing runs between the lookup and this
        // draft, so it still points at the same overlay.
        assignFields(draft.overlaySegments[index] as OverlaySegment, next);
        if (hasTimeChange(patch)) {
          const current = draft.overlaySegments as OverlaySegment[];
          // The list is replaced only if the new time broke its order. Moving an overlay from 0 to
          // 2500 past one at 2000 puts it second; moving it to 1500 keeps the array in place.
          if (!isSortedByStart(current)) draft.overlaySegments = sortByStart(current);
        }
      });
    },
    deleteOverlaySegment: (id) => deleteById("overlaySegments", id, { selectedOverlayId: null }),
  };
}

export type LayoutCommands = Pick<
  EditorOperations,
  "addLayoutSegment" | "updateLayoutSegment" | "clearLayoutSegments" | "deleteLayoutSegment"
>;

/** Layout segments never overlap: an add or a move that would overlap another is refused. */
export function layoutCommands({ get, change, appendSorted, deleteById }: EditContext): LayoutCommands {
  return {
    addLayoutSegment: (segment) => {
      // The check runs before the append, so a refused segment leaves the list and the undo
      // history as they were.
      if (!canPlaceLayoutSegment(get().layoutSegments, segment).ok) return;
      appendSorted("layoutSegments", segment);
    },
    updateLayoutSegment: (id, patch) => {
      const list = get().layoutSegments;
      const index = indexById(list, id);
      if (index < 0) return;
      const segment = list[index] as LayoutSegment;
      if (hasTimeChange(patch)) {
        // The segment's own old range must not count as an obstacle, or a small shift of it would
        // be refused.
        const others = list.filter((_, i) => i !== index);
        // A patch may carry only one bound, so the other comes from the stored segment. Giving
        // 3000–4000 a start of 1500 is checked as 1500–4000.
        const placement = {
          startTime: patch.startTime ?? segment.startTime,
          endTime: patch.endTime ?? segment.endTime,
        };
        // A refusal drops the whole patch, including fields that have nothing to do with time.
        if (!canPlaceLayoutSegment(others, placement).ok) return;
      }
      change((draft) => {
        assignFields(draft.layoutSegments[index] as LayoutSegment, patch);
        if (hasTimeChange(patch)) {
          const current = draft.layoutSegments as LayoutSegment[];
          if (!isSortedByStart(current)) draft.layoutSegments = sortByStart(current);
        }
      });
    },
    clearLayoutSegments: () =>
      change(
        (draft) => {
          // An already empty list is not swapped for a new empty array, while the selection patch
          // below is passed either way.
          if (get().layoutSegments.length > 0) draft.layoutSegments = [];
        },
        { selectedLayoutId: null },
      ),
    deleteLayoutSegment: (id) => deleteById("layoutSegments", id, { selectedLayoutId: null }),
  };
}
