/*
 * Builds the list of keyboard shortcuts shown in the help, grouped by category, with key labels
 * suited to the platform. It only describes the keys and binds none, so a change to a shortcut has
 * to be repeated here by hand.
 */
import type { PagePlatformName } from "../../../shared/platform";
import { formatShortcutLabel } from "../controls";

export interface ShortcutHelpCategory {
  category: string;
  items: { keys: string; action: string }[];
}

export function shortcutHelpCategories(platform: PagePlatformName): ShortcutHelpCategory[] {
  // Labels with a modifier go through the shared formatter, so undo reads ⌘Z on macOS and Ctrl+Z
  // on Windows and Linux; keys without one are written out directly.
  const label = (accelerator: string) => formatShortcutLabel(accelerator, platform);
  return [
    {
      category: "Playback",
      items: [
        { keys: "Space", action: "Play / Pause" },
        { keys: "← / →", action: "Step 1 frame" },
        { keys: "⇧ ← / ⇧ →", action: "Step 1 second" },
        { keys: "Home / End", action: "Jump to start / end" },
        { keys: "[ / ]", action: "Previous / next keyframe" },
      ],
    },
    {
      category: "Editing",
      items: [
        { keys: "C", action: "Split at playhead" },
        { keys: platform === "macos" ? "⌫" : "Delete / Backspace", action: "Delete selected" },
        { keys: label("CommandOrControl+Z"), action: "Undo" },
        { keys: label("CommandOrControl+Shift+Z"), action: "Redo" },
        { keys: label("CommandOrControl+S"), action: "Save project" },
      ],
    },
    {
      category: "Timeline",
      items: [
        { keys: "F", action: "Zoom to fit" },
        { keys: `${label("CommandOrControl")} Scroll`, action: "Zoom timeline" },
        { keys: "?", action: "Toggle this help" },
      ],
    },
  ];
}
