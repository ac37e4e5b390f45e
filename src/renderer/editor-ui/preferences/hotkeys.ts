/** Turning a key press into the accelerator text that the settings store. */

import type { PagePlatformName } from "../../../shared/platform";
import { isValidAccelerator } from "../../../shared/settings";
import { formatShortcutLabel } from "../controls";

export interface RecordedKeyEvent {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "CapsLock", "Dead", "AltGraph", "OS"]);

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  " ": "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Enter: "Return",
});

function keyPart(event: RecordedKeyEvent): string {
  const { key, code } = event;
  if (/^[a-zA-Z]$/.test(key)) return key.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
  if (key === " " || code === "Space") return "Space";
  // The digit of the key, not the character Shift makes of it.
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  return NAMED_KEYS[key] ?? key;
}

export function acceleratorFromKeyEvent(event: RecordedKeyEvent): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const parts: string[] = [];
  if (event.metaKey || event.ctrlKey) parts.push("CommandOrControl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(keyPart(event));
  const accelerator = parts.join("+");
  return isValidAccelerator(accelerator) ? accelerator : null;
}

export function formatAccelerator(accelerator: string, platform: PagePlatformName): string {
  return formatShortcutLabel(accelerator, platform);
}

/** The modifiers a global shortcut may use, in the words of the platform's own keyboard. */
export function hotkeyModifierNames(platform: PagePlatformName): string {
  if (platform === "macos") return "Command, Option, Control or Shift";
  return platform === "linux" ? "Ctrl, Alt, Super or Shift" : "Ctrl, Alt, Win or Shift";
}
