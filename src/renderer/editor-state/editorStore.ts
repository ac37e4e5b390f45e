/**
 * The editor window's timeline store: playback, view and selection fields
 * that change freely, and the edit collections, which change only through
 * the undo history so that every edit, a user's or an assistant's, is one
 * undo step.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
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
import type { CaptionService } from "./captionJobs";
import { createEditContext } from "./editContext";
import { audioCommands } from "./editorAudioCommands";
import { captionCommands, captionJobCommands } from "./editorCaptionCommands";
import { layoutCommands, maskCommands, overlaySegmentCommands } from "./editorSegmentCommands";
import { cutCommands, speedCommands, zoomCommands } from "./editorTimelineCommands";
import { typingCommands } from "./editorTypingCommands";
import { playbackCommands, selectionCommands } from "./editorViewCommands";
import { initialUndoableEdits, type UndoableEdits } from "./undoableEdits";
import { createUndoHistory, type UndoHistory } from "./undoHistory";

export { addSplitPointUnlessNear, SPLIT_POINT_TOLERANCE_MS, sortByStart } from "./editRecords";

export interface TimelineViewport {
  startTime: number;
  endTime: number;
  pixelsPerMs: number;
  scrollLeft: number;
}

export const DEFAULT_TIMELINE_VIEWPORT: Readonly<TimelineViewport> = Object.freeze({
  startTime: 0,
  endTime: 60000,
  pixelsPerMs: 0.1,
  scrollLeft: 0,
});

export type { JobStatus };

export interface ModelDownloadJobStatus extends JobStatus {
  modelId: string | null;
}

export interface EditorSelection {
  selectedZoomId: string | null;
  selectedMaskId: string | null;
  selectedOverlayId: string | null;
  selectedCaptionId: string | null;
  selectedLayoutId: string | null;
  selectedTypingSuggestionId: string | null;
}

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
  canUndo: boolean;
  canRedo: boolean;
}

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
  mergeAutoZoomKeyframes(list: readonly ZoomKeyframe[]): void;
  addCut(startTime: number, endTime: number, id?: string): void;
  updateCut(id: string, patch: Partial<Cut>): void;
  deleteCut(id: string): void;
  addSplitPoint(ms: number): void;
  removeSplitPoint(ms: number): void;
  setSegmentSpeed(startTime: number, endTime: number, speed: number, id?: string): void;
  deleteSpeedSegment(id: string): void;
  addMaskSegment(segment: MaskSegment): void;
  updateMaskSegment(id: string, patch: Partial<MaskSegment>): void;
  deleteMaskSegment(id: string): void;
  addOverlaySegment(segment: OverlaySegment): void;
  updateOverlaySegment(id: string, patch: Partial<OverlaySegment>): void;
  deleteOverlaySegment(id: string): void;
  addLayoutSegment(segment: LayoutSegment): void;
  updateLayoutSegment(id: string, patch: Partial<LayoutSegment>): void;
  clearLayoutSegments(): void;
  deleteLayoutSegment(id: string): void;
  addCaptionSegment(segment: CaptionSegment): void;
  updateCaptionSegment(id: string, patch: Partial<CaptionSegment>): void;
  deleteCaptionSegment(id: string): void;
  updateCaptionStyle(patch: Partial<CaptionTrack["style"]>): void;
  setTypingSuggestions(list: readonly TypingSegment[]): void;
  updateTypingSuggestionSpeed(id: string, speed: number): void;
  dismissTypingSuggestion(id: string): void;
  applyTypingSuggestion(id: string): void;
  applyAllTypingSuggestions(): void;
  setMusicTrack(track: MusicTrack | null): void;
  updateMusicTrack(patch: Partial<MusicTrack>): void;
  setSystemAudioGain(gain: number): void;
  setMicAudioGain(gain: number): void;

  undo(): void;
  redo(): void;

  generateCaptions(modelSize: string, language: string): Promise<void>;
  cancelCaptionGeneration(): Promise<void>;
  downloadCaptionModel(modelId: string): Promise<void>;
  cancelCaptionModelDownload(): Promise<void>;
}

export type EditorState = EditorFields & EditorOperations;

export interface EditorStoreOptions {
  now?: () => number;
  newId?: () => string;
  warn?: (message: string, detail?: unknown) => void;
  /** The main process's caption jobs; the store's job operations reject without it. */
  captions?: CaptionService;
  newJobId?: () => string;
}

export interface EditorStoreBundle {
  store: StoreApi<EditorState>;
  history: UndoHistory<Partial<EditorSelection>>;
}

export function initialJobStatus(): JobStatus {
  return { jobId: null, status: "idle", percent: 0, error: null };
}

export function initialModelDownloadJobStatus(): ModelDownloadJobStatus {
  return { ...initialJobStatus(), modelId: null };
}

export function initialEditorFields(): EditorFields {
  return {
    playhead: 0,
    isPlaying: false,
    playbackSpeed: 1,
    playbackReady: false,
    hoverPreviewMs: null,
    splitMode: false,
    viewport: { ...DEFAULT_TIMELINE_VIEWPORT },
    selectedZoomId: null,
    selectedMaskId: null,
    selectedOverlayId: null,
    selectedCaptionId: null,
    selectedLayoutId: null,
    selectedTypingSuggestionId: null,
    ...initialUndoableEdits(),
    captionGenerationJob: initialJobStatus(),
    captionModelDownloadJob: initialModelDownloadJobStatus(),
    canUndo: false,
    canRedo: false,
  };
}

export function createEditorStore(options: EditorStoreOptions = {}): EditorStoreBundle {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => Date.now());
  const newJobId = options.newJobId ?? (() => crypto.randomUUID());
  let history: UndoHistory<Partial<EditorSelection>> | undefined;

  const store = createStore<EditorState>()((set, get) => {
    const context = createEditContext({
      get,
      set,
      history: () => history as UndoHistory<Partial<EditorSelection>>,
      newId,
      now,
    });
    return {
      ...initialEditorFields(),
      ...playbackCommands(context),
      ...selectionCommands(context),
      ...zoomCommands(context),
      ...cutCommands(context),
      ...speedCommands(context),
      ...maskCommands(context),
      ...overlaySegmentCommands(context),
      ...layoutCommands(context),
      ...captionCommands(context),
      ...typingCommands(context),
      ...audioCommands(context),
      undo: () => history?.undo(),
      redo: () => history?.redo(),
      ...captionJobCommands(context, options.captions, newJobId),
    };
  });

  history = createUndoHistory<Partial<EditorSelection>>({
    readEdits: () => store.getState(),
    write: (edits, flags, extra) => {
      const state = store.getState();
      const flagsChanged = state.canUndo !== flags.canUndo || state.canRedo !== flags.canRedo;
      // The flags are rewritten after every history step; unchanged ones must not wake subscribers.
      if (edits === null && extra === undefined && !flagsChanged) return;
      store.setState({ ...(edits ?? {}), ...flags, ...(extra ?? {}) });
    },
    now,
    warn: options.warn,
  });

  return { store, history };
}
