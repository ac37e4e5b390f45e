/**
 * The shape of the editor window's timeline store: its fields and its operations, which every
 * section of the store's commands and every reader of the store names.
 */
import type { JobStatus } from "../../shared/jobs";
import type {
  CaptionSegment,
  CaptionTrack,
  Cut,
  LayoutSegment,
  MaskSegment,
  MusicTrack,
  OverlaySegment,
  TypingSegment,
  ZoomKeyframe,
} from "../../shared/project";
import type { UndoableEdits } from "./undoableEdits";

/**
 * Times are in milliseconds, and pixelsPerMs converts them to a width on screen.
 */
export interface TimelineViewport {
  startTime: number;
  endTime: number;
  pixelsPerMs: number;
  scrollLeft: number;
}

/**
 * Shows the first minute: 60000 ms at 0.1 pixels per ms is 6000 pixels wide. It is frozen because
 * it is shared, so a store starts from a copy.
 */
export const DEFAULT_TIMELINE_VIEWPORT: Readonly<TimelineViewport> = Object.freeze({
  startTime: 0,
  endTime: 60000,
  pixelsPerMs: 0.1,
  scrollLeft: 0,
});

export type { JobStatus };

/**
 * modelId is null until a download names its model, as in the initial status.
 */
export interface ModelDownloadJobStatus extends JobStatus {
  modelId: string | null;
}

/**
 * A null field means that nothing of that kind is selected. The history also takes a partial of
 * this type, so a step can change the selection along with the edits.
 */
export interface EditorSelection {
  selectedZoomId: string | null;
  selectedMaskId: string | null;
  selectedOverlayId: string | null;
  selectedCaptionId: string | null;
  selectedLayoutId: string | null;
  selectedTypingSuggestionId: string | null;
}

/**
 * The fields inherited from UndoableEdits are the ones undo and redo restore; those declared here,
 * such as the playhead and the viewport, stay outside that snapshot.
 */
export interface EditorFields extends UndoableEdits, EditorSelection {
  playhead: number;
  isPlaying: boolean;
  playbackSpeed: number;
  playbackReady: boolean;
  hoverPreviewMs: number | null;
  splitMode: boolean;
  viewport: TimelineViewport;
  captionGenerationJob: JobStatus;
  captionModelDownloadJob: ModelDownloadJobStatus;
  /**
   * Both flags are copies of the history's state, written by the store's history callback, so that
   * readers can subscribe to them like other fields.
   */
  canUndo: boolean;
  canRedo: boolean;
}

/**
 * The command sections each pick their part of this interface. A new operation has to be declared
 * here and supplied by a section, or building the store's state no longer type-checks.
 */
export interface EditorOperations {
  setPlayhead(ms: number): void;
  setHoverPreview(ms: number | null): void;
  seekTo(ms: number): void;
  playFrom(ms: number): void;
  play(): void;
  pause(): void;
  setPlaybackSpeed(rate: number): void;
  setPlaybackReady(flag: boolean): void;
  setSplitMode(flag: boolean): void;
  toggleSplitMode(): void;
  setViewport(viewport: TimelineViewport): void;

  /**
   * Passing null clears the selection. Selecting one kind may also clear others, and which ones
   * depends on the kind.
   */
  selectZoom(id: string | null): void;
  selectMask(id: string | null): void;
  selectOverlay(id: string | null): void;
  selectLayout(id: string | null): void;
  selectCaption(id: string | null): void;
  selectTypingSuggestion(id: string | null): void;

  addZoomKeyframe(keyframe: ZoomKeyframe): void;
  updateZoomKeyframe(id: string, patch: Partial<ZoomKeyframe>): void;
  deleteZoomKeyframe(id: string): void;
  setZoomKeyframes(list: readonly ZoomKeyframe[]): void;
  /**
   * Keyframes the user created or modified stay, the other existing ones are dropped, and incoming
   * ones that overlap a kept keyframe are left out.
   */
  mergeAutoZoomKeyframes(list: readonly ZoomKeyframe[]): void;
  /**
   * The id is used only if the range touches no existing cut; otherwise the first touched cut
   * keeps its own.
   */
  addCut(startTime: number, endTime: number, id?: string): void;
  updateCut(id: string, patch: Partial<Cut>): void;
  deleteCut(id: string): void;
  /**
   * A point less than 50 ms from an existing one is ignored.
   */
  addSplitPoint(ms: number): void;
  removeSplitPoint(ms: number): void;
  /**
   * The id names the new range, not a segment to be changed; what it overlaps is trimmed, split or
   * removed.
   */
  setSegmentSpeed(startTime: number, endTime: number, speed: number, id?: string): void;
  deleteSpeedSegment(id: string): void;
  addMaskSegment(segment: MaskSegment): void;
  updateMaskSegment(id: string, patch: Partial<MaskSegment>): void;
  deleteMaskSegment(id: string): void;
  addOverlaySegment(segment: OverlaySegment): void;
  updateOverlaySegment(id: string, patch: Partial<OverlaySegment>): void;
  deleteOverlaySegment(id: string): void;
  /**
   * A segment that would overlap another is refused silently: the return type is void, so a caller
   * has to read the list to learn the outcome.
   */
  addLayoutSegment(segment: LayoutSegment): void;
  updateLayoutSegment(id: string, patch: Partial<LayoutSegment>): void;
  clearLayoutSegments(): void;
  deleteLayoutSegment(id: string): void;
  /**
   * The first caption also creates the track that holds it, marked as made by hand.
   */
  addCaptionSegment(segment: CaptionSegment): void;
  updateCaptionSegment(id: string, patch: Partial<CaptionSegment>): void;
  deleteCaptionSegment(id: string): void;
  updateCaptionStyle(patch: Partial<CaptionTrack["style"]>): void;
  setTypingSuggestions(list: readonly TypingSegment[]): void;
  updateTypingSuggestionSpeed(id: string, speed: number): void;
  dismissTypingSuggestion(id: string): void;
  applyTypingSuggestion(id: string): void;
  /**
   * Suggestions already dismissed are skipped, and the rest are applied as one undo step.
   */
  applyAllTypingSuggestions(): void;
  setMusicTrack(track: MusicTrack | null): void;
  updateMusicTrack(patch: Partial<MusicTrack>): void;
  /**
   * The stored gain is clamped to 0–4, so it can differ from the value passed in.
   */
  setSystemAudioGain(gain: number): void;
  setMicAudioGain(gain: number): void;

  undo(): void;
  redo(): void;

  /**
   * The four job operations are asynchronous and reject if the store was created without a caption
   * service.
   */
  generateCaptions(modelSize: string, language: string): Promise<void>;
  cancelCaptionGeneration(): Promise<void>;
  downloadCaptionModel(modelId: string): Promise<void>;
  cancelCaptionModelDownload(): Promise<void>;
}

/**
 * Fields and operations live in one object, so getState() gives a reader both the data and the
 * calls that change it.
 */
export type EditorState = EditorFields & EditorOperations;
