/** The editor window's command table, its search and order, and the window-wide shortcuts it carries. */
import {
  EDITOR_ACTIONS,
  type EditorAction,
  type EditorActionName,
  editorActionAvailable,
  runEditorAction,
} from "../actions";

export { addZoomAtPlayhead, nextPlaybackSpeed, visibleTimelineWidth } from "../actions";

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

/** The palette's commands in table order: the action each runs, and the group it is listed under. */
const PALETTE_TABLE: readonly (readonly [EditorActionName, PaletteCategory])[] = [
  ["playback.toggle", "Playback"],
  ["playback.jumpToStart", "Playback"],
  ["playback.jumpToEnd", "Playback"],
  ["playback.frameForward", "Playback"],
  ["playback.frameBackward", "Playback"],
  ["playback.cycleSpeed", "Playback"],
  ["edit.undo", "Edit"],
  ["edit.redo", "Edit"],
  ["edit.splitAtPlayhead", "Edit"],
  ["edit.addZoomKeyframe", "Edit"],
  ["edit.deleteSelected", "Edit"],
  ["view.zoomIn", "View"],
  ["view.zoomOut", "View"],
  ["view.zoomFit", "View"],
  ["export.start", "Export"],
  ["export.cancel", "Export"],
  ["project.save", "Project"],
  ["nav.editor", "Navigation"],
  ["nav.welcome", "Navigation"],
  ["nav.preferences", "Navigation"],
  ["nav.editWithAi", "Navigation"],
];

export function getPaletteCommands(): PaletteCommand[] {
  return PALETTE_TABLE.map(([name, category]) => {
    const action: EditorAction<never[], unknown> = EDITOR_ACTIONS[name];
    const command: PaletteCommand = {
      id: name,
      label: action.label ?? name,
      category,
      action: () => void (runEditorAction as (n: EditorActionName) => unknown)(name),
    };
    if (action.shortcut !== undefined) command.shortcut = action.shortcut;
    if (action.when !== undefined) command.when = () => editorActionAvailable(name);
    return command;
  });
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
