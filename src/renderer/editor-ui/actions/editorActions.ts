/**
 * The editor's actions, each declared once under its name: what it does, when it is available, and
 * the label and shortcut it is offered with. The command palette, the timeline's menus and keys,
 * the toolbar and the timeline list dispatch them by name, so one action does one thing wherever
 * it is offered.
 */
import type { CameraLayoutMode } from "../../../shared/project";
import { KEYBOARD_SHORTCUTS, ZoomTriggerType } from "../../base";
import {
  appStore,
  editorStore,
  PREFERENCES_ACCELERATOR,
  preferencesDialogStore,
  projectStore,
} from "../../editor-state";
import { navigateAfterFlush } from "../shell/navigation";
import { exportStore } from "../shell/shellStores";
import {
  type GraphicKind,
  handleCreateLayout,
  handleCreateMask,
  handleCreateMotionGraphic,
  handleCreateOverlay,
  handleCreateZoom,
} from "./itemCreation";
import {
  deleteSelectedTimelineItem,
  hasTimelineSelection,
  jumpToEnd,
  stepFrames,
  zoomTimelineToFit,
} from "./timelineNavigation";

/** One action: `run` takes the action's arguments (none for most); its result is the caller's to use or drop. */
export interface EditorAction<Args extends unknown[] = [], Result = void> {
  label?: string;
  shortcut?: string;
  run(...args: Args): Result;
  /**
   * Advisory only: runEditorAction does not consult it, so a caller that must respect it asks
   * editorActionAvailable first.
   */
  when?: () => boolean;
}

type FrameStepOptions = { fps?: number; durationMs?: number };

const SPEED_CYCLE = [0.5, 1, 2, 4] as const;
/**
 * Limits for the zoom-in and zoom-out actions, in screen pixels per millisecond of the timeline.
 */
const MAX_PIXELS_PER_MS = 10;
const MIN_PIXELS_PER_MS = 0.01;
const ZOOM_STEP = 1.5;

/**
 * Steps through the cycle and wraps at its end: 4 is at index 3, and (3 + 1) % 4 is 0, which gives
 * 0.5. A speed outside the list, such as 1.5, also restarts at 0.5.
 */
export function nextPlaybackSpeed(current: number): number {
  const index = SPEED_CYCLE.indexOf(current as (typeof SPEED_CYCLE)[number]);
  return index === -1 ? SPEED_CYCLE[0] : SPEED_CYCLE[(index + 1) % SPEED_CYCLE.length]!;
}

/**
 * These helpers are functions because the table below is built once at module load; reading the
 * stores inside them gives each action the state at the time it runs.
 */
const inEditor = () => appStore.getState().currentRoute === "editor";
const hasProject = () => projectStore.getState().currentProject !== null;
const editor = () => editorStore.getState();

/**
 * Uses || rather than ??, so a panel that is absent or reports a width of 0 falls through to the
 * window's width, and then to 1280.
 */
export function visibleTimelineWidth(): number {
  const panel = globalThis.document?.querySelector<HTMLElement>("[data-timeline-panel]");
  return panel?.clientWidth || globalThis.innerWidth || 1280;
}

/** A manual zoom at the playhead: two seconds at 1.5, framing the middle of the recording. */
export function addZoomAtPlayhead(newId: () => string = () => crypto.randomUUID()): void {
  const project = projectStore.getState().currentProject;
  if (!project?.recording) return;
  const { width: W, height: H } = project.recording.resolution;
  const playhead = editorStore.getState().playhead;
  // Dividing by the zoom level gives the visible area, and half the remainder on each side centres
  // it. For a 1920 by 1080 recording that is 1280 by 720 at x 320, y 180. The divisor must stay
  // equal to zoomLevel below.
  const w = W / 1.5;
  const h = H / 1.5;
  editorStore.getState().addZoomKeyframe({
    id: newId(),
    startTime: playhead,
    endTime: playhead + 2000,
    zoomLevel: 1.5,
    sourceRect: { x: (W - w) / 2, y: (H - h) / 2, width: w, height: h },
    trigger: ZoomTriggerType.MANUAL,
    isUserCreated: true,
    isUserModified: false,
  });
}

/**
 * Copies the current viewport first, so a change of scale keeps its start, end and scroll
 * position.
 */
const setPixelsPerMs = (pixelsPerMs: number) => {
  const viewport = editor().viewport;
  editor().setViewport({ ...viewport, pixelsPerMs });
};
const openPreferences = (section?: "ai") => preferencesDialogStore.getState().open(section);

const E = KEYBOARD_SHORTCUTS.editor;

/** Each action under its name; the palette's commands carry the palette's ids as names. */
export const EDITOR_ACTIONS = {
  "playback.toggle": {
    label: "Play / Pause",
    shortcut: E.play,
    // The playing state is read at dispatch, so the same key alternates between the two.
    run: () => (editor().isPlaying ? editor().pause() : editor().play()),
    when: inEditor,
  },
  "playback.jumpToStart": {
    label: "Jump to Start",
    shortcut: E.jumpToStart,
    run: () => editor().seekTo(0),
    when: inEditor,
  },
  "playback.jumpToEnd": {
    label: "Jump to End",
    shortcut: E.jumpToEnd,
    /** To the end of the given output span, or of the open recording's. */
    run: (durationMs?: number) => jumpToEnd(durationMs),
    when: inEditor,
  },
  "playback.frameForward": {
    label: "Frame Forward",
    shortcut: E.frameForward,
    /** One frame at the given rate within the given span, or at the open recording's. */
    run: (options?: FrameStepOptions) => stepFrames(1, options),
    when: inEditor,
  },
  "playback.frameBackward": {
    label: "Frame Backward",
    shortcut: E.frameBackward,
    // Moves back by one frame's length, 20 ms at 50 fps, and stops at 0 because stepFrames goes
    // through nudgePlayhead's limits.
    run: (options?: FrameStepOptions) => stepFrames(-1, options),
    when: inEditor,
  },
  "playback.setSpeed": { run: (rate: number) => editor().setPlaybackSpeed(rate) },
  "playback.cycleSpeed": {
    label: "Cycle Playback Speed",
    run: () => editor().setPlaybackSpeed(nextPlaybackSpeed(editor().playbackSpeed)),
    when: inEditor,
  },
  "playback.seek": { run: (timeMs: number) => editor().seekTo(timeMs) },
  "playback.setPlayhead": {
    label: "Move Playhead Here",
    run: (timeMs: number) => editor().setPlayhead(timeMs),
  },
  "edit.undo": {
    label: "Undo",
    shortcut: E.undo,
    run: () => editor().undo(),
    when: () => inEditor() && editor().canUndo,
  },
  "edit.redo": {
    label: "Redo",
    shortcut: E.redo,
    run: () => editor().redo(),
    when: () => inEditor() && editor().canRedo,
  },
  "edit.splitAtPlayhead": {
    label: "Split at Playhead",
    shortcut: E.splitAtPlayhead,
    // Takes the playhead at the moment of dispatch; "edit.splitAt" is the variant for a time the
    // caller supplies, such as the point under a menu.
    run: () => editor().addSplitPoint(editor().playhead),
    when: inEditor,
  },
  "edit.splitAt": { label: "Split Here", run: (timeMs: number) => editor().addSplitPoint(timeMs) },
  "edit.toggleSplitMode": { run: () => editor().toggleSplitMode() },
  "edit.addZoomKeyframe": {
    label: "Add Zoom Keyframe",
    shortcut: E.addZoomKeyframe,
    // Passes nothing on, so the new zoom gets its id from the default random generator.
    run: () => addZoomAtPlayhead(),
    when: inEditor,
  },
  "edit.deleteSelected": {
    label: "Delete Selected",
    shortcut: E.delete,
    /** True when something was deleted. */
    run: (): boolean => deleteSelectedTimelineItem(),
    // Checks the same five selected ids that the deletion goes through, so when this holds the run
    // has something to delete. If several are set, one dispatch deletes only the first in the
    // order zoom, mask, overlay, caption, layout.
    when: () => inEditor() && hasTimelineSelection(),
  },
  "edit.setBlockSpeed": {
    // All three arguments are numbers, so the compiler cannot catch a swapped order; callers must
    // pass start, end and then speed.
    run: (startTime: number, endTime: number, speed: number) =>
      editor().setSegmentSpeed(startTime, endTime, speed),
  },
  "zoom.add": { label: "Add Zoom", run: (timeMs: number) => handleCreateZoom(timeMs) },
  "zoom.select": { label: "Edit Zoom", run: (id: string) => editor().selectZoom(id) },
  "zoom.delete": { label: "Delete Zoom", run: (id: string) => editor().deleteZoomKeyframe(id) },
  "mask.add": { label: "Add Mask", run: (timeMs: number) => handleCreateMask(timeMs) },
  "mask.select": { label: "Edit Mask", run: (id: string) => editor().selectMask(id) },
  "mask.delete": { label: "Delete Mask", run: (id: string) => editor().deleteMaskSegment(id) },
  "overlay.addText": { label: "Add Text", run: (timeMs: number) => handleCreateOverlay(timeMs) },
  "overlay.addGraphic": {
    run: (timeMs: number, kind: GraphicKind) => handleCreateMotionGraphic(timeMs, kind),
  },
  "overlay.select": { label: "Edit Overlay", run: (id: string) => editor().selectOverlay(id) },
  "overlay.delete": { label: "Delete Overlay", run: (id: string) => editor().deleteOverlaySegment(id) },
  "layout.add": { run: (timeMs: number, mode: CameraLayoutMode) => handleCreateLayout(timeMs, mode) },
  "layout.select": { label: "Edit Layout", run: (id: string) => editor().selectLayout(id) },
  "layout.delete": { label: "Delete Layout", run: (id: string) => editor().deleteLayoutSegment(id) },
  "typing.apply": { label: "Apply Speed-Up", run: (id: string) => editor().applyTypingSuggestion(id) },
  "typing.dismiss": {
    label: "Dismiss Suggestion",
    run: (id: string) => editor().dismissTypingSuggestion(id),
  },
  "view.zoomIn": {
    label: "Zoom Timeline In",
    shortcut: E.zoomIn,
    // Multiplies the scale by 1.5 and caps it: from 8 the product is 12, so the result is 10.
    run: () => setPixelsPerMs(Math.min(MAX_PIXELS_PER_MS, editor().viewport.pixelsPerMs * ZOOM_STEP)),
    when: inEditor,
  },
  "view.zoomOut": {
    label: "Zoom Timeline Out",
    shortcut: E.zoomOut,
    // Divides by the same step and stops at the lower limit: 0.012 / 1.5 is 0.008, so the result
    // is 0.01.
    run: () => setPixelsPerMs(Math.max(MIN_PIXELS_PER_MS, editor().viewport.pixelsPerMs / ZOOM_STEP)),
    when: inEditor,
  },
  "view.zoomFit": {
    label: "Zoom to Fit",
    shortcut: E.zoomFit,
    /** Fits the timeline to the given width, or to the panel's visible width. */
    run: (widthPx: number = visibleTimelineWidth()): boolean => zoomTimelineToFit(widthPx),
    when: inEditor,
  },
  "export.start": {
    label: "Export Video…",
    shortcut: E.export,
    // Only opens the export dialog; no export is begun by this call itself.
    run: () => exportStore.getState().setDialogOpen(true),
    when: () => inEditor() && !exportStore.getState().isExporting,
  },
  "export.cancel": {
    label: "Cancel Export",
    run: () => void exportStore.getState().cancelExport(),
    when: () => exportStore.getState().isExporting,
  },
  "project.save": {
    label: "Save Project",
    shortcut: E.save,
    // The action returns at once without waiting for the save. The empty catch keeps a failed save
    // from becoming an unhandled rejection, so a caller learns nothing of the outcome here.
    run: () =>
      void projectStore
        .getState()
        .saveProject()
        .catch(() => {}),
    when: () => inEditor() && hasProject(),
  },
  "nav.editor": {
    label: "Go to Editor",
    // Goes straight to the route, while "nav.welcome" leaves through navigateAfterFlush.
    run: () => appStore.getState().navigate("editor"),
    when: () => !inEditor() && hasProject(),
  },
  "nav.welcome": {
    label: "Go to Welcome Screen",
    run: () => void navigateAfterFlush("welcome"),
    when: () => appStore.getState().currentRoute !== "welcome",
  },
  "nav.preferences": {
    label: "Open Preferences",
    shortcut: PREFERENCES_ACCELERATOR,
    run: () => openPreferences(),
  },
  "nav.editWithAi": { label: "Edit with AI", run: () => openPreferences("ai") },
} as const satisfies Record<string, EditorAction<never[], unknown>>;

/**
 * Taken from the table itself, so a new entry becomes a valid name at once, and its argument and
 * result types follow from its run function.
 */
export type EditorActionName = keyof typeof EDITOR_ACTIONS;
type ActionOf<N extends EditorActionName> = (typeof EDITOR_ACTIONS)[N];
export type EditorActionArgs<N extends EditorActionName> = Parameters<ActionOf<N>["run"]>;

/** Runs the action of that name with its arguments and answers its result. */
export function runEditorAction<N extends EditorActionName>(
  name: N,
  ...args: EditorActionArgs<N>
): ReturnType<ActionOf<N>["run"]> {
  // The compiler cannot tie the looked-up function to the arguments of the same generic name, so
  // the cast restates what ActionOf already fixes. The function is then called apart from its
  // entry, which works because the entries are arrow functions and do not use "this"; a new entry
  // must keep to that.
  const run = EDITOR_ACTIONS[name].run as (...a: EditorActionArgs<N>) => ReturnType<ActionOf<N>["run"]>;
  return run(...args);
}

/** Whether the action of that name may run now; an action without a condition always may. */
export function editorActionAvailable(name: EditorActionName): boolean {
  // Widening to the general type makes "when" readable on entries that do not declare it. The
  // never[] arguments let every run signature fit, at the price that run cannot usefully be called
  // through this type.
  const action: EditorAction<never[], unknown> = EDITOR_ACTIONS[name];
  return action.when === undefined || action.when();
}
