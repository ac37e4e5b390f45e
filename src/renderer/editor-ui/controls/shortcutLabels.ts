/** Key labels of accelerators as each platform writes them. */
import type { PagePlatformName } from "../../../shared/platform";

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

export function shortcutKeyLabels(accelerator: string, platform: PagePlatformName): string[] {
  const table = platform === "macos" ? MAC_SHORTCUT_SYMBOLS : PC_SHORTCUT_NAMES;
  return accelerator
    .split("+")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) => table[piece.toLowerCase()] ?? piece.toUpperCase());
}

export function formatShortcutLabel(accelerator: string, platform: PagePlatformName): string {
  return shortcutKeyLabels(accelerator, platform).join(platform === "macos" ? "" : "+");
}
