/**
 * The undoable slice of the editor store: the twelve edit fields that one
 * undo history covers, picked out by reference so that entries never copy
 * the collections.
 */
import type {
  CaptionTrack,
  Cut,
  LayoutSegment,
  MaskSegment,
  MusicTrack,
  OverlaySegment,
  SpeedSegment,
  TypingSegment,
  ZoomKeyframe,
} from "../../shared/project";

/**
 * A new field must also be added to the field list, the initial values and the snapshot below.
 */
export interface UndoableEdits {
  zoomKeyframes: ZoomKeyframe[];
  cuts: Cut[];
  speedSegments: SpeedSegment[];
  captions: CaptionTrack | null;
  maskSegments: MaskSegment[];
  overlaySegments: OverlaySegment[];
  layoutSegments: LayoutSegment[];
  typingSuggestions: TypingSegment[];
  musicTrack: MusicTrack | null;
  splitPoints: number[];
  systemAudioGain: number;
  micAudioGain: number;
}

/**
 * `satisfies` rejects a name that is not a field, but does not notice one left out. A field
 * missing here would be ignored by the comparison, so a gesture changing only that field would
 * record no entry.
 */
export const UNDOABLE_EDIT_FIELDS = [
  "zoomKeyframes",
  "cuts",
  "speedSegments",
  "captions",
  "maskSegments",
  "overlaySegments",
  "layoutSegments",
  "typingSuggestions",
  "musicTrack",
  "splitPoints",
  "systemAudioGain",
  "micAudioGain",
] as const satisfies readonly (keyof UndoableEdits)[];

export const DEFAULT_SYSTEM_AUDIO_GAIN = 1;
export const DEFAULT_MIC_AUDIO_GAIN = 1.5;

/**
 * Builds new arrays on each call, so two stores do not share a collection.
 */
export function initialUndoableEdits(): UndoableEdits {
  return {
    zoomKeyframes: [],
    cuts: [],
    speedSegments: [],
    captions: null,
    maskSegments: [],
    overlaySegments: [],
    layoutSegments: [],
    typingSuggestions: [],
    musicTrack: null,
    splitPoints: [],
    systemAudioGain: DEFAULT_SYSTEM_AUDIO_GAIN,
    micAudioGain: DEFAULT_MIC_AUDIO_GAIN,
  };
}

/**
 * Fields are picked by name because the caller may pass a larger state object, whose other fields
 * must stay out of the history. The references stay valid as a snapshot only while edits replace
 * collections and do not mutate them.
 */
export function snapshotUndoableEdits(state: UndoableEdits): UndoableEdits {
  return {
    zoomKeyframes: state.zoomKeyframes,
    cuts: state.cuts,
    speedSegments: state.speedSegments,
    captions: state.captions,
    maskSegments: state.maskSegments,
    overlaySegments: state.overlaySegments,
    layoutSegments: state.layoutSegments,
    typingSuggestions: state.typingSuggestions,
    musicTrack: state.musicTrack,
    splitPoints: state.splitPoints,
    systemAudioGain: state.systemAudioGain,
    micAudioGain: state.micAudioGain,
  };
}

/**
 * Compares by identity, not content: two separate empty arrays count as different, while an
 * untouched field costs one check.
 */
export function sameUndoableEdits(a: UndoableEdits, b: UndoableEdits): boolean {
  return UNDOABLE_EDIT_FIELDS.every((field) => Object.is(a[field], b[field]));
}
