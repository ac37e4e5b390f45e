/** The editor window's command table, its search and order, and the window-wide shortcuts it carries. */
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
  deleteSelectedTimelineItem,
  hasTimelineSelection,
  jumpToEnd,
  stepFrames,
  zoomTimelineToFit,
} from "../timeline";

export const PALETTE_CATEGORY_ORDER = [
  "Playback",
  "Edit",
  "View",
  "Export",
  "Project",
  "Navigation",
] as const;
export type PaletteCategory = (typeof PALETTE_CATEGORY_ORDER)[number];

export interface PaletteCommand {
  id: string;
  label: string;
  shortcut?: string;
  category: PaletteCategory;
  action(): void;
  when?: () => boolean;
}

export const PALETTE_RESERVED_SHORTCUTS: readonly string[] = Object.freeze([
  "Space",
  "Backspace",
  "Left",
  "Right",
  "Home",
  "End",
  "CommandOrControl+Z",
  "CommandOrControl+Shift+Z",
  "CommandOrControl+S",
  "CommandOrControl+K",
  "C",
  "F",
]);

const SPEED_CYCLE = [0.5, 1, 2, 4] as const;
const MAX_PIXELS_PER_MS = 10;
const MIN_PIXELS_PER_MS = 0.01;
const ZOOM_STEP = 1.5;

export function nextPlaybackSpeed(current: number): number {
  const index = SPEED_CYCLE.indexOf(current as (typeof SPEED_CYCLE)[number]);
  return index === -1 ? SPEED_CYCLE[0] : SPEED_CYCLE[(index + 1) % SPEED_CYCLE.length]!;
}

const inEditor = () => appStore.getState().currentRoute === "editor";
const hasProject = () => projectStore.getState().currentProject !== null;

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

const setPixelsPerMs = (pixelsPerMs: number) => {
  const viewport = editorStore.getState().viewport;
  editorStore.getState().setViewport({ ...viewport, pixelsPerMs });
};

function playbackCommands(): PaletteCommand[] {
  const E = KEYBOARD_SHORTCUTS.editor;
  const editor = editorStore.getState;
  return [
    {
      id: "playback.toggle",
      label: "Play / Pause",
      shortcut: E.play,
      category: "Playback",
      action: () => (editor().isPlaying ? editor().pause() : editor().play()),
      when: inEditor,
    },
    {
      id: "playback.jumpToStart",
      label: "Jump to Start",
      shortcut: E.jumpToStart,
      category: "Playback",
      action: () => editor().seekTo(0),
      when: inEditor,
    },
    {
      id: "playback.jumpToEnd",
      label: "Jump to End",
      shortcut: E.jumpToEnd,
      category: "Playback",
      action: jumpToEnd,
      when: inEditor,
    },
    {
      id: "playback.frameForward",
      label: "Frame Forward",
      shortcut: E.frameForward,
      category: "Playback",
      action: () => stepFrames(1),
      when: inEditor,
    },
    {
      id: "playback.frameBackward",
      label: "Frame Backward",
      shortcut: E.frameBackward,
      category: "Playback",
      action: () => stepFrames(-1),
      when: inEditor,
    },
    {
      id: "playback.cycleSpeed",
      label: "Cycle Playback Speed",
      category: "Playback",
      action: () => editor().setPlaybackSpeed(nextPlaybackSpeed(editor().playbackSpeed)),
      when: inEditor,
    },
  ];
}

function editCommands(): PaletteCommand[] {
  const E = KEYBOARD_SHORTCUTS.editor;
  const editor = editorStore.getState;
  return [
    {
      id: "edit.undo",
      label: "Undo",
      shortcut: E.undo,
      category: "Edit",
      action: () => editor().undo(),
      when: () => inEditor() && editor().canUndo,
    },
    {
      id: "edit.redo",
      label: "Redo",
      shortcut: E.redo,
      category: "Edit",
      action: () => editor().redo(),
      when: () => inEditor() && editor().canRedo,
    },
    {
      id: "edit.splitAtPlayhead",
      label: "Split at Playhead",
      shortcut: E.splitAtPlayhead,
      category: "Edit",
      action: () => editor().addSplitPoint(editor().playhead),
      when: inEditor,
    },
    {
      id: "edit.addZoomKeyframe",
      label: "Add Zoom Keyframe",
      shortcut: E.addZoomKeyframe,
      category: "Edit",
      action: () => addZoomAtPlayhead(),
      when: inEditor,
    },
    {
      id: "edit.deleteSelected",
      label: "Delete Selected",
      shortcut: E.delete,
      category: "Edit",
      action: () => void deleteSelectedTimelineItem(),
      when: () => inEditor() && hasTimelineSelection(),
    },
  ];
}

function viewCommands(): PaletteCommand[] {
  const E = KEYBOARD_SHORTCUTS.editor;
  const editor = editorStore.getState;
  return [
    {
      id: "view.zoomIn",
      label: "Zoom Timeline In",
      shortcut: E.zoomIn,
      category: "View",
      action: () => setPixelsPerMs(Math.min(MAX_PIXELS_PER_MS, editor().viewport.pixelsPerMs * ZOOM_STEP)),
      when: inEditor,
    },
    {
      id: "view.zoomOut",
      label: "Zoom Timeline Out",
      shortcut: E.zoomOut,
      category: "View",
      action: () => setPixelsPerMs(Math.max(MIN_PIXELS_PER_MS, editor().viewport.pixelsPerMs / ZOOM_STEP)),
      when: inEditor,
    },
    {
      id: "view.zoomFit",
      label: "Zoom to Fit",
      shortcut: E.zoomFit,
      category: "View",
      action: () => zoomTimelineToFit(visibleTimelineWidth()),
      when: inEditor,
    },
  ];
}

function exportCommands(): PaletteCommand[] {
  const E = KEYBOARD_SHORTCUTS.editor;
  return [
    {
      id: "export.start",
      label: "Export Video…",
      shortcut: E.export,
      category: "Export",
      action: () => exportStore.getState().setDialogOpen(true),
      when: () => inEditor() && !exportStore.getState().isExporting,
    },
    {
      id: "export.cancel",
      label: "Cancel Export",
      category: "Export",
      action: () => void exportStore.getState().cancelExport(),
      when: () => exportStore.getState().isExporting,
    },
  ];
}

function projectAndNavigationCommands(): PaletteCommand[] {
  const E = KEYBOARD_SHORTCUTS.editor;
  const openPreferences = (section?: "ai") => preferencesDialogStore.getState().open(section);
  return [
    {
      id: "project.save",
      label: "Save Project",
      shortcut: E.save,
      category: "Project",
      action: () =>
        void projectStore
          .getState()
          .saveProject()
          .catch(() => {}),
      when: () => inEditor() && hasProject(),
    },
    {
      id: "nav.editor",
      label: "Go to Editor",
      category: "Navigation",
      action: () => appStore.getState().navigate("editor"),
      when: () => !inEditor() && hasProject(),
    },
    {
      id: "nav.welcome",
      label: "Go to Welcome Screen",
      category: "Navigation",
      action: () => void navigateAfterFlush("welcome"),
      when: () => appStore.getState().currentRoute !== "welcome",
    },
    {
      id: "nav.preferences",
      label: "Open Preferences",
      shortcut: PREFERENCES_ACCELERATOR,
      category: "Navigation",
      action: () => openPreferences(),
    },
    {
      id: "nav.editWithAi",
      label: "Edit with AI",
      category: "Navigation",
      action: () => openPreferences("ai"),
    },
  ];
}

export function getPaletteCommands(): PaletteCommand[] {
  return [
    ...playbackCommands(),
    ...editCommands(),
    ...viewCommands(),
    ...exportCommands(),
    ...projectAndNavigationCommands(),
  ];
}

export function scorePaletteMatch(label: string, query: string): number {
  const l = label.toLowerCase();
  const q = query.toLowerCase();
  if (l.startsWith(q)) return 100;
  return l.includes(q) ? 50 : 0;
}

export function highlightMatch(label: string, query: string): { text: string; match: boolean }[] {
  if (query === "") return [{ text: label, match: false }];
  const at = label.toLowerCase().indexOf(query.toLowerCase());
  if (at === -1) return [{ text: label, match: false }];
  return [
    { text: label.slice(0, at), match: false },
    { text: label.slice(at, at + query.length), match: true },
    { text: label.slice(at + query.length), match: false },
  ].filter((piece) => piece.text !== "");
}

export interface PaletteGroup {
  category: PaletteCategory;
  commands: PaletteCommand[];
}

/** The available commands for the query, grouped in category order; rows are counted in this order. */
export function filterPaletteCommands(commands: readonly PaletteCommand[], query: string): PaletteGroup[] {
  const available = commands.filter((command) => command.when === undefined || command.when());
  let ordered: PaletteCommand[];
  if (query === "") ordered = available;
  else {
    ordered = available
      .map((command) => ({ command, score: scorePaletteMatch(command.label, query) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.command.label.localeCompare(b.command.label))
      .map((entry) => entry.command);
  }
  return PALETTE_CATEGORY_ORDER.map((category) => ({
    category,
    commands: ordered.filter((command) => command.category === category),
  })).filter((group) => group.commands.length > 0);
}

export function flattenGroups(groups: readonly PaletteGroup[]): PaletteCommand[] {
  return groups.flatMap((group) => group.commands);
}
