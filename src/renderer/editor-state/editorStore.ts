/**
 * The editor window's timeline store: playback, view and selection fields
 * that change freely, and the edit collections, which change only through
 * the undo history so that every edit, a user's or an assistant's, is one
 * undo step.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { JobStatus } from "../../shared/jobs";
import type { CaptionService } from "./captionJobs";
import { createEditContext } from "./editContext";
import { audioCommands } from "./editorAudioCommands";
import { captionCommands, captionJobCommands } from "./editorCaptionCommands";
import { layoutCommands, maskCommands, overlaySegmentCommands } from "./editorSegmentCommands";
import { cutCommands, speedCommands, zoomCommands } from "./editorTimelineCommands";
import {
  DEFAULT_TIMELINE_VIEWPORT,
  type EditorFields,
  type EditorSelection,
  type EditorState,
  type ModelDownloadJobStatus,
} from "./editorTypes";
import { typingCommands } from "./editorTypingCommands";
import { playbackCommands, selectionCommands } from "./editorViewCommands";
import { initialUndoableEdits } from "./undoableEdits";
import { createUndoHistory, type UndoHistory } from "./undoHistory";

export {
  DEFAULT_TIMELINE_VIEWPORT,
  type EditorFields,
  type EditorOperations,
  type EditorSelection,
  type EditorState,
  type JobStatus,
  type ModelDownloadJobStatus,
  type TimelineViewport,
} from "./editorTypes";
export { addSplitPointUnlessNear, SPLIT_POINT_TOLERANCE_MS, sortByStart } from "./editRecords";

/**
 * Everything here is optional. Clocks and id makers can be replaced to make results predictable,
 * as the tests do with newId.
 */
export interface EditorStoreOptions {
  now?: () => number;
  newId?: () => string;
  warn?: (message: string, detail?: unknown) => void;
  /** The main process's caption jobs; the store's job operations reject without it. */
  captions?: CaptionService;
  newJobId?: () => string;
}

/**
 * The history is handed out beside the store because its entries are not part of the state, which
 * carries only the two flags.
 */
export interface EditorStoreBundle {
  store: StoreApi<EditorState>;
  history: UndoHistory<Partial<EditorSelection>>;
}

/**
 * Each call returns a new object, so the caption and download jobs never share one status.
 */
export function initialJobStatus(): JobStatus {
  return { jobId: null, status: "idle", percent: 0, error: null };
}

export function initialModelDownloadJobStatus(): ModelDownloadJobStatus {
  return { ...initialJobStatus(), modelId: null };
}

export function initialEditorFields(): EditorFields {
  // The viewport is spread into a new object because the default is a frozen constant shared by
  // all stores.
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

/**
 * Every command section gets the same context, and their operations are merged with the initial
 * fields into one state object.
 */
export function createEditorStore(options: EditorStoreOptions = {}): EditorStoreBundle {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => Date.now());
  const newJobId = options.newJobId ?? (() => crypto.randomUUID());
  // Store and history need each other: the commands record into the history, and the history reads
  // and writes the store. The variable is declared first and filled once the store exists.
  let history: UndoHistory<Partial<EditorSelection>> | undefined;

  const store = createStore<EditorState>()((set, get) => {
    const context = createEditContext({
      get,
      set,
      // Passing a function defers the lookup until a command runs. The cast holds only as long as
      // no section asks for the history while the store is still being built.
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

  // From here on the commands can record edits, so this must happen before the store is returned
  // to a caller.
  history = createUndoHistory<Partial<EditorSelection>>({
    readEdits: () => store.getState(),
    // A null edits value means that the step changes no collection; extra carries selection fields
    // to write along with it.
    write: (edits, flags, extra) => {
      const state = store.getState();
      const flagsChanged = state.canUndo !== flags.canUndo || state.canRedo !== flags.canRedo;
      // The flags are rewritten after every history step; unchanged ones must not wake subscribers.
      if (edits === null && extra === undefined && !flagsChanged) return;
      // One setState call lets subscribers see edits, flags and selection together, never a
      // half-applied step. On a shared key, extra wins because it is spread last.
      store.setState({ ...(edits ?? {}), ...flags, ...(extra ?? {}) });
    },
    now,
    warn: options.warn,
  });

  return { store, history };
}
