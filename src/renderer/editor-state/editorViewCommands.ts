/**
 * The editor store's free fields: playback, the timeline view and the
 * selection. None of them is an edit, so they are set directly and never
 * reach the undo history.
 */
import type { EditContext } from "./editContext";
import type { EditorOperations } from "./editorTypes";

export type PlaybackCommands = Pick<
  EditorOperations,
  | "setPlayhead"
  | "setHoverPreview"
  | "seekTo"
  | "playFrom"
  | "play"
  | "pause"
  | "setPlaybackSpeed"
  | "setPlaybackReady"
  | "setSplitMode"
  | "toggleSplitMode"
  | "setViewport"
>;

export function playbackCommands({ get, set }: EditContext): PlaybackCommands {
  return {
    // Times are held at 0 or above, so -20 becomes 0. No upper limit is applied here, so a caller
    // has to respect the recording's end.
    setPlayhead: (ms) => set({ playhead: Math.max(0, ms) }),
    // Null means no preview and must bypass the clamp: `Math.max(0, null)` is 0, which would turn
    // a cleared preview into one at the start.
    setHoverPreview: (ms) => set({ hoverPreviewMs: ms === null ? null : Math.max(0, ms) }),
    // Seeking stops playback, while `playFrom` below does the same move and starts it. Both drop
    // the hover preview in the same `set`, so no state in between shows the new playhead with the
    // old preview.
    seekTo: (ms) => set({ playhead: Math.max(0, ms), isPlaying: false, hoverPreviewMs: null }),
    playFrom: (ms) => set({ playhead: Math.max(0, ms), isPlaying: true, hoverPreviewMs: null }),
    play: () => set({ isPlaying: true }),
    pause: () => set({ isPlaying: false }),
    setPlaybackSpeed: (rate) => set({ playbackSpeed: rate }),
    // A report that repeats the current value is dropped, so it causes no store write.
    setPlaybackReady: (flag) => {
      if (get().playbackReady !== flag) set({ playbackReady: flag });
    },
    setSplitMode: (flag) => set({ splitMode: flag }),
    toggleSplitMode: () => set({ splitMode: !get().splitMode }),
    setViewport: (viewport) => set({ viewport }),
  };
}

export type SelectionCommands = Pick<
  EditorOperations,
  "selectZoom" | "selectMask" | "selectOverlay" | "selectLayout" | "selectCaption" | "selectTypingSuggestion"
>;

/** A caption and a visual segment are never selected together; choosing one clears the other. */
export function selectionCommands({ set }: EditContext): SelectionCommands {
  return {
    // Passing null clears this kind's own field and leaves the caption selection as it is.
    // Choosing an id clears the caption but not the other visual kinds, so a zoom and a mask can
    // be selected at once.
    selectZoom: (id) =>
      set(id === null ? { selectedZoomId: null } : { selectedZoomId: id, selectedCaptionId: null }),
    selectMask: (id) =>
      set(id === null ? { selectedMaskId: null } : { selectedMaskId: id, selectedCaptionId: null }),
    selectOverlay: (id) =>
      set(id === null ? { selectedOverlayId: null } : { selectedOverlayId: id, selectedCaptionId: null }),
    selectLayout: (id) =>
      set(id === null ? { selectedLayoutId: null } : { selectedLayoutId: id, selectedCaptionId: null }),
    // Choosing a caption has to clear all four visual fields; a new visual kind would need its
    // field added here too. The typing suggestion is independent and stays selected.
    selectCaption: (id) =>
      set(
        id === null
          ? { selectedCaptionId: null }
          : {
              selectedCaptionId: id,
              selectedZoomId: null,
              selectedMaskId: null,
              selectedOverlayId: null,
              selectedLayoutId: null,
            },
      ),
    selectTypingSuggestion: (id) => set({ selectedTypingSuggestionId: id }),
  };
}
