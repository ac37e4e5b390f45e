/** Key labels of accelerators as each platform writes them. */
import type { PagePlatformName } from "../../../shared/platform";

/**
 * The keys are lower case because shortcutKeyLabels lower-cases each piece before the lookup; an
 * entry written with a capital would never match.
 */
export const MAC_SHORTCUT_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  commandorcontrol: "⌘",
  cmdorctrl: "⌘",
  command: "⌘",
  cmd: "⌘",
  control: "⌃",
  ctrl: "⌃",
  shift: "⇧",
  alt: "⌥",
  option: "⌥",
  space: "␣",
  backspace: "⌫",
  delete: "⌦",
  enter: "⏎",
  return: "⏎",
  tab: "⇥",
  escape: "⎋",
  left: "←",
  right: "→",
  up: "↑",
  down: "↓",
});

/**
 * Has the same keys as the macOS table, so an accelerator that maps fully on one platform maps
 * fully on the other.
 */
export const PC_SHORTCUT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  command: "Win",
  cmd: "Win",
  control: "Ctrl",
  ctrl: "Ctrl",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
  space: "Space",
  backspace: "Backspace",
  delete: "Delete",
  enter: "Enter",
  return: "Enter",
  tab: "Tab",
  escape: "Esc",
  left: "←",
  right: "→",
  up: "↑",
  down: "↓",
});

/** Linux desktops name the logo key "Super"; a "Win" cap would send the user looking for a key they may not have. */
export const LINUX_SHORTCUT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...PC_SHORTCUT_NAMES,
  command: "Super",
  cmd: "Super",
  super: "Super",
  meta: "Super",
});

/**
 * Any platform other than macOS and Linux gets the PC names.
 */
function labelTable(platform: PagePlatformName): Readonly<Record<string, string>> {
  if (platform === "macos") return MAC_SHORTCUT_SYMBOLS;
  return platform === "linux" ? LINUX_SHORTCUT_NAMES : PC_SHORTCUT_NAMES;
}

/**
 * Trims the pieces, drops empty ones and upper-cases those the table does not know.
 * "CommandOrControl+Shift+Z" gives ⌘, ⇧, Z on macOS and Ctrl, Shift, Z on Windows; an empty
 * accelerator gives an empty list.
 */
export function shortcutKeyLabels(accelerator: string, platform: PagePlatformName): string[] {
  const table = labelTable(platform);
  return accelerator
    .split("+")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) => table[piece.toLowerCase()] ?? piece.toUpperCase());
}

/**
 * macOS symbols are joined with nothing between them, as in ⌘⇧Z; the other platforms get plus
 * signs, as in Ctrl+Shift+Z.
 */
export function formatShortcutLabel(accelerator: string, platform: PagePlatformName): string {
  return shortcutKeyLabels(accelerator, platform).join(platform === "macos" ? "" : "+");
}
