/**
 * The editor window's timeline store: playback, view and selection fields
 * that change freely, and the edit collections, which change only through
 * the undo history so that every edit, a user's or an assistant's, is one
 * undo step.
 */
import type { Draft } from "immer";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type CaptionSegment,
  type CaptionTrack,
  type Cut,
  canPlaceLayoutSegment,
  DEFAULT_CAPTION_STYLE,
  DEFAULT_OVERLAY_TEXT_STYLE,
  type LayoutSegment,
  MAX_GAIN,
  type MaskSegment,
  type MusicTrack,
  type OverlaySegment,
  type SpeedSegment,
  type TypingSegment,
  type ZoomKeyframe,
} from "../../shared/project";
import { type CaptionService, cancelJob, generationJob, modelDownloadJob, runJob } from "./captionJobs";
import { initialUndoableEdits, type UndoableEdits } from "./undoableEdits";
import { createUndoHistory, type UndoHistory } from "./undoHistory";

export const SPLIT_POINT_TOLERANCE_MS = 50;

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

export type JobState = "idle" | "running" | "cancelling" | "completed" | "failed" | "cancelled";

export interface JobStatus {
  jobId: string | null;
  status: JobState;
  percent: number;
  error: string | null;
}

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

interface Timed {
  startTime: number;
}

/** Stable ascending sort on `startTime`; a new list, the records shared. */
export function sortByStart<T extends Timed>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.startTime - b.startTime);
}

function isSortedByStart(list: readonly Timed[]): boolean {
  for (let i = 1; i < list.length; i += 1) {
    if ((list[i] as Timed).startTime < (list[i - 1] as Timed).startTime) return false;
  }
  return true;
}

function clampGain(gain: number): number {
  return Math.max(0, Math.min(gain, MAX_GAIN));
}

/** The split points with `ms` added in ascending order, or the same list when a point lies within the tolerance. */
export function addSplitPointUnlessNear(points: readonly number[], ms: number): readonly number[] {
  if (points.some((point) => Math.abs(point - ms) < SPLIT_POINT_TOLERANCE_MS)) return points;
  return [...points, ms].sort((a, b) => a - b);
}

function indexById(list: readonly { id: string }[], id: string): number {
  return list.findIndex((entry) => entry.id === id);
}

function hasTimeChange(patch: object): boolean {
  return "startTime" in patch || "endTime" in patch;
}

/**
 * Assigns the patch's fields onto a draft record; equal values leave the
 * draft unmodified, so a patch that changes nothing records nothing.
 */
function assignFields<T extends object>(target: T, patch: Partial<T>): void {
  for (const key of Object.keys(patch) as (keyof T)[]) {
    const value = patch[key];
    if (!Object.is(target[key], value)) target[key] = value as T[keyof T];
  }
}

function mergeRecord<T extends object>(base: T, patch: Partial<T>): T {
  const keys = Object.keys(patch) as (keyof T)[];
  return keys.every((key) => Object.is(base[key], patch[key])) ? base : { ...base, ...patch };
}

export function createEditorStore(options: EditorStoreOptions = {}): EditorStoreBundle {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => Date.now());
  const newJobId = options.newJobId ?? (() => crypto.randomUUID());
  let history: UndoHistory<Partial<EditorSelection>> | undefined;

  const store = createStore<EditorState>()((set, get) => {
    const change = (edit: (draft: Draft<UndoableEdits>) => void, extra?: Partial<EditorSelection>): void =>
      (history as UndoHistory<Partial<EditorSelection>>).applyUndoableChange(edit, extra);

    /** Replaces one list field by a new value, only when it is a new value. */
    const replaceList = <K extends keyof UndoableEdits>(
      field: K,
      next: UndoableEdits[K],
      extra?: Partial<EditorSelection>,
    ): void =>
      change((draft) => {
        if (!Object.is(get()[field], next)) (draft as UndoableEdits)[field] = next;
      }, extra);

    const updateById = <
      K extends "zoomKeyframes" | "cuts" | "maskSegments",
      T extends UndoableEdits[K][number],
    >(
      field: K,
      id: string,
      patch: Partial<T>,
    ): void => {
      const index = indexById(get()[field], id);
      if (index < 0) return;
      change((draft) => assignFields(draft[field][index] as T, patch));
    };

    const deleteById = <
      K extends
        | "zoomKeyframes"
        | "cuts"
        | "speedSegments"
        | "maskSegments"
        | "overlaySegments"
        | "layoutSegments",
    >(
      field: K,
      id: string,
      extra?: Partial<EditorSelection>,
    ): void => {
      const list = get()[field] as readonly { id: string }[];
      const index = indexById(list, id);
      if (index < 0) {
        if (extra !== undefined) change(() => {}, extra);
        return;
      }
      change((draft) => {
        draft[field].splice(index, 1);
      }, extra);
    };

    const appendSorted = <K extends "zoomKeyframes" | "maskSegments" | "overlaySegments" | "layoutSegments">(
      field: K,
      entry: UndoableEdits[K][number],
    ): void =>
      replaceList(field, sortByStart([...(get()[field] as Timed[]), entry as Timed]) as UndoableEdits[K]);

    const updateTypingSuggestion = (id: string, patch: Partial<TypingSegment>): void => {
      const index = indexById(get().typingSuggestions, id);
      if (index < 0) return;
      change((draft) => assignFields(draft.typingSuggestions[index] as TypingSegment, patch));
    };

    const typingSpeedSegment = (suggestion: TypingSegment): SpeedSegment => ({
      id: newId(),
      startTime: suggestion.startTime,
      endTime: suggestion.endTime,
      speed: suggestion.suggestedSpeed,
      rampIn: 0,
      rampOut: 0,
    });

    const applySuggestions = (ids: readonly string[], extra?: Partial<EditorSelection>): void => {
      const state = get();
      let splitPoints: readonly number[] = state.splitPoints;
      const added: SpeedSegment[] = [];
      const indexes: number[] = [];
      for (const id of ids) {
        const index = indexById(state.typingSuggestions, id);
        const suggestion = state.typingSuggestions[index] as TypingSegment;
        splitPoints = addSplitPointUnlessNear(splitPoints, suggestion.startTime);
        splitPoints = addSplitPointUnlessNear(splitPoints, suggestion.endTime);
        added.push(typingSpeedSegment(suggestion));
        indexes.push(index);
      }
      change((draft) => {
        if (splitPoints !== state.splitPoints) draft.splitPoints = [...splitPoints];
        draft.speedSegments = sortByStart([...state.speedSegments, ...added]);
        for (const index of indexes) (draft.typingSuggestions[index] as TypingSegment).dismissed = true;
      }, extra);
    };

    const generationSlot = {
      read: () => get().captionGenerationJob,
      write: (job: JobStatus) => set({ captionGenerationJob: job }),
    };
    const downloadSlot = {
      read: () => get().captionModelDownloadJob,
      write: (job: ModelDownloadJobStatus) => set({ captionModelDownloadJob: job }),
    };
    const withCaptions = (run: (captions: CaptionService) => Promise<void>): Promise<void> =>
      options.captions === undefined
        ? Promise.reject(new Error("Captions cannot be made from this page."))
        : run(options.captions);

    return {
      ...initialEditorFields(),

      setPlayhead: (ms) => set({ playhead: Math.max(0, ms) }),
      setHoverPreview: (ms) => set({ hoverPreviewMs: ms === null ? null : Math.max(0, ms) }),
      seekTo: (ms) => set({ playhead: Math.max(0, ms), isPlaying: false, hoverPreviewMs: null }),
      playFrom: (ms) => set({ playhead: Math.max(0, ms), isPlaying: true, hoverPreviewMs: null }),
      play: () => set({ isPlaying: true }),
      pause: () => set({ isPlaying: false }),
      setPlaybackSpeed: (rate) => set({ playbackSpeed: rate }),
      setPlaybackReady: (flag) => {
        if (get().playbackReady !== flag) set({ playbackReady: flag });
      },
      setSplitMode: (flag) => set({ splitMode: flag }),
      toggleSplitMode: () => set({ splitMode: !get().splitMode }),
      setViewport: (viewport) => set({ viewport }),

      selectZoom: (id) =>
        set(id === null ? { selectedZoomId: null } : { selectedZoomId: id, selectedCaptionId: null }),
      selectMask: (id) =>
        set(id === null ? { selectedMaskId: null } : { selectedMaskId: id, selectedCaptionId: null }),
      selectOverlay: (id) =>
        set(id === null ? { selectedOverlayId: null } : { selectedOverlayId: id, selectedCaptionId: null }),
      selectLayout: (id) =>
        set(id === null ? { selectedLayoutId: null } : { selectedLayoutId: id, selectedCaptionId: null }),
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

      addZoomKeyframe: (keyframe) => appendSorted("zoomKeyframes", keyframe),
      updateZoomKeyframe: (id, patch) => updateById("zoomKeyframes", id, patch),
      deleteZoomKeyframe: (id) => deleteById("zoomKeyframes", id, { selectedZoomId: null }),
      setZoomKeyframes: (list) => replaceList("zoomKeyframes", sortByStart(list)),
      mergeAutoZoomKeyframes: (list) => {
        const kept = get().zoomKeyframes.filter(
          (keyframe) => keyframe.isUserModified || keyframe.isUserCreated,
        );
        const admitted = list.filter(
          (incoming) =>
            !kept.some((own) => incoming.startTime < own.endTime && incoming.endTime > own.startTime),
        );
        const next = sortByStart([...kept, ...admitted]);
        const current = get().zoomKeyframes;
        const same = next.length === current.length && next.every((keyframe, i) => keyframe === current[i]);
        if (!same) replaceList("zoomKeyframes", next);
      },

      addCut: (startTime, endTime, id) => {
        const cuts = get().cuts;
        const touching = cuts.filter((cut) => cut.startTime <= endTime && cut.endTime >= startTime);
        let next: Cut[];
        if (touching.length === 0) {
          next = [...cuts, { id: id ?? newId(), startTime, endTime, type: "remove" }];
        } else {
          const first = touching[0] as Cut;
          const union: Cut = {
            ...first,
            startTime: Math.min(startTime, ...touching.map((cut) => cut.startTime)),
            endTime: Math.max(endTime, ...touching.map((cut) => cut.endTime)),
          };
          next = cuts
            .filter((cut) => cut === first || !touching.includes(cut))
            .map((cut) => (cut === first ? union : cut));
          if (
            touching.length === 1 &&
            union.startTime === first.startTime &&
            union.endTime === first.endTime
          ) {
            next = cuts;
          }
        }
        replaceList("cuts", isSortedByStart(next) ? next : sortByStart(next));
      },
      updateCut: (id, patch) => updateById("cuts", id, patch),
      deleteCut: (id) => deleteById("cuts", id),

      addSplitPoint: (ms) =>
        replaceList("splitPoints", addSplitPointUnlessNear(get().splitPoints, ms) as number[]),
      removeSplitPoint: (ms) => {
        const points = get().splitPoints;
        const ordered = [...points].sort((a, b) => a - b);
        const found = ordered.find((point) => Math.abs(point - ms) < SPLIT_POINT_TOLERANCE_MS);
        if (found === undefined) return;
        const index = points.indexOf(found);
        change((draft) => {
          draft.splitPoints.splice(index, 1);
        });
      },

      setSegmentSpeed: (startTime, endTime, speed, id) => {
        const next: SpeedSegment[] = [];
        for (const segment of get().speedSegments) {
          if (segment.endTime <= startTime || segment.startTime >= endTime) {
            next.push(segment);
            continue;
          }
          const hasLeft = segment.startTime < startTime;
          if (hasLeft) next.push({ ...segment, endTime: startTime });
          if (segment.endTime > endTime) {
            next.push({ ...segment, id: hasLeft ? newId() : segment.id, startTime: endTime });
          }
        }
        next.push({ id: id ?? newId(), startTime, endTime, speed, rampIn: 0, rampOut: 0 });
        replaceList("speedSegments", sortByStart(next));
      },
      deleteSpeedSegment: (id) => deleteById("speedSegments", id),

      addMaskSegment: (segment) => appendSorted("maskSegments", segment),
      updateMaskSegment: (id, patch) => updateById("maskSegments", id, patch),
      deleteMaskSegment: (id) => deleteById("maskSegments", id, { selectedMaskId: null }),

      addOverlaySegment: (segment) => appendSorted("overlaySegments", segment),
      updateOverlaySegment: (id, patch) => {
        const list = get().overlaySegments;
        const index = indexById(list, id);
        if (index < 0) return;
        const overlay = list[index] as OverlaySegment;
        const { position, textStyle, animation, ...rest } = patch;
        const updated: OverlaySegment = mergeRecord(overlay, rest);
        let next = updated;
        if (position !== undefined) next = { ...next, position: mergeRecord(overlay.position, position) };
        if (textStyle !== undefined) {
          next = {
            ...next,
            textStyle: mergeRecord(overlay.textStyle ?? { ...DEFAULT_OVERLAY_TEXT_STYLE }, textStyle),
          };
        }
        if (animation !== undefined) next = { ...next, animation: mergeRecord(overlay.animation, animation) };
        change((draft) => {
          assignFields(draft.overlaySegments[index] as OverlaySegment, next);
          if (hasTimeChange(patch)) {
            const current = draft.overlaySegments as OverlaySegment[];
            if (!isSortedByStart(current)) draft.overlaySegments = sortByStart(current);
          }
        });
      },
      deleteOverlaySegment: (id) => deleteById("overlaySegments", id, { selectedOverlayId: null }),

      addLayoutSegment: (segment) => {
        if (!canPlaceLayoutSegment(get().layoutSegments, segment).ok) return;
        appendSorted("layoutSegments", segment);
      },
      updateLayoutSegment: (id, patch) => {
        const list = get().layoutSegments;
        const index = indexById(list, id);
        if (index < 0) return;
        const segment = list[index] as LayoutSegment;
        if (hasTimeChange(patch)) {
          const others = list.filter((_, i) => i !== index);
          const placement = {
            startTime: patch.startTime ?? segment.startTime,
            endTime: patch.endTime ?? segment.endTime,
          };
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
            if (get().layoutSegments.length > 0) draft.layoutSegments = [];
          },
          { selectedLayoutId: null },
        ),
      deleteLayoutSegment: (id) => deleteById("layoutSegments", id, { selectedLayoutId: null }),

      addCaptionSegment: (segment) => {
        const track = get().captions;
        if (track === null) {
          const created: CaptionTrack = {
            language: "en",
            modelUsed: "manual",
            generatedAt: new Date(now()).toISOString(),
            segments: [segment],
            style: { ...DEFAULT_CAPTION_STYLE },
          };
          change((draft) => {
            draft.captions = created;
          });
          return;
        }
        const segments = sortByStart([...track.segments, segment]);
        change((draft) => {
          (draft.captions as CaptionTrack).segments = segments;
        });
      },
      updateCaptionSegment: (id, patch) => {
        const track = get().captions;
        if (track === null) return;
        const index = indexById(track.segments, id);
        if (index < 0) return;
        change((draft) => {
          const captions = draft.captions as CaptionTrack;
          assignFields(captions.segments[index] as CaptionSegment, { ...patch, isUserEdited: true });
          if (hasTimeChange(patch) && !isSortedByStart(captions.segments)) {
            captions.segments = sortByStart(captions.segments);
          }
        });
      },
      deleteCaptionSegment: (id) => {
        const track = get().captions;
        const index = track === null ? -1 : indexById(track.segments, id);
        change(
          (draft) => {
            if (index >= 0) (draft.captions as CaptionTrack).segments.splice(index, 1);
          },
          { selectedCaptionId: null },
        );
      },
      updateCaptionStyle: (patch) => {
        if (get().captions === null) return;
        change((draft) => assignFields((draft.captions as CaptionTrack).style, patch));
      },

      setTypingSuggestions: (list) => replaceList("typingSuggestions", [...list]),
      updateTypingSuggestionSpeed: (id, speed) => updateTypingSuggestion(id, { suggestedSpeed: speed }),
      dismissTypingSuggestion: (id) => updateTypingSuggestion(id, { dismissed: true }),
      applyTypingSuggestion: (id) => {
        if (indexById(get().typingSuggestions, id) < 0) return;
        applySuggestions([id], { selectedTypingSuggestionId: null });
      },
      applyAllTypingSuggestions: () => {
        const open = get().typingSuggestions.filter((suggestion) => !suggestion.dismissed);
        if (open.length === 0) return;
        applySuggestions(open.map((suggestion) => suggestion.id));
      },

      setMusicTrack: (track) => replaceList("musicTrack", track),
      updateMusicTrack: (patch) => {
        if (get().musicTrack === null) return;
        change((draft) => assignFields(draft.musicTrack as MusicTrack, patch));
      },
      setSystemAudioGain: (gain) => replaceList("systemAudioGain", clampGain(gain)),
      setMicAudioGain: (gain) => replaceList("micAudioGain", clampGain(gain)),

      undo: () => history?.undo(),
      redo: () => history?.redo(),

      generateCaptions: (modelSize, language) =>
        withCaptions((captions) =>
          runJob(generationJob(generationSlot, captions, modelSize, language), newJobId()),
        ),
      cancelCaptionGeneration: () =>
        withCaptions((captions) =>
          cancelJob({ slot: generationSlot, cancelRequest: (jobId) => captions.cancelGeneration(jobId) }),
        ),
      downloadCaptionModel: (modelId) =>
        withCaptions((captions) => runJob(modelDownloadJob(downloadSlot, captions, modelId), newJobId())),
      cancelCaptionModelDownload: () =>
        withCaptions((captions) =>
          cancelJob({ slot: downloadSlot, cancelRequest: (jobId) => captions.cancelModelDownload(jobId) }),
        ),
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
