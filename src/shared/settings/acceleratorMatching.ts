/** Matching key events against accelerator texts such as "CommandOrControl+Shift+Z". */
import type { PagePlatformName } from "../platform";

/**
 * All names are in lower case. `commandOrControl` stays separate because parsing does not know the
 * platform.
 */
export interface ParsedAccelerator {
  key: string;
  modifiers: { meta: boolean; ctrl: boolean; shift: boolean; alt: boolean; commandOrControl: boolean };
}

/**
 * "CommandOrControl+Shift+Z" gives the key "z" with `commandOrControl` and `shift` set. Empty
 * parts are skipped, and of several keys the last one wins.
 */
export function parseAccelerator(text: string): ParsedAccelerator {
  const modifiers = { meta: false, ctrl: false, shift: false, alt: false, commandOrControl: false };
  let key = "";
  for (const raw of text.split("+")) {
    const name = raw.trim().toLowerCase();
    if (name === "") continue;
    if (name === "commandorcontrol" || name === "cmdorctrl") modifiers.commandOrControl = true;
    else if (name === "cmd" || name === "command" || name === "super" || name === "meta")
      modifiers.meta = true;
    else if (name === "ctrl" || name === "control") modifiers.ctrl = true;
    else if (name === "shift") modifiers.shift = true;
    else if (name === "alt" || name === "option") modifiers.alt = true;
    else key = name;
  }
  return { key, modifiers };
}

/**
 * Maps accelerator names to the lower-cased `key` values of keyboard events, where they differ.
 */
const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  space: " ",
  left: "arrowleft",
  right: "arrowright",
  up: "arrowup",
  down: "arrowdown",
});

/**
 * `key` must already be in lower case, as `parseAccelerator` returns it. The event's key is
 * lowered here because Shift turns "z" into "Z".
 */
export function matchesAcceleratorKey(eventKey: string, key: string): boolean {
  const pressed = eventKey.toLowerCase();
  return pressed === key || pressed === KEY_ALIASES[key];
}

export interface KeyEventLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function matchesAccelerator(
  event: KeyEventLike,
  accelerator: string,
  platform: PagePlatformName,
): boolean {
  const { key, modifiers } = parseAccelerator(accelerator);
  const mac = platform === "macos";
  // `commandOrControl` becomes Meta on macOS and Ctrl elsewhere.
  const wantMeta = modifiers.meta || (modifiers.commandOrControl && mac);
  const wantCtrl = modifiers.ctrl || (modifiers.commandOrControl && !mac);
  // Modifiers must match exactly, so Ctrl+Shift+Z does not trigger an accelerator for Ctrl+Z.
  if (event.metaKey !== wantMeta || event.ctrlKey !== wantCtrl) return false;
  if (event.shiftKey !== modifiers.shift || event.altKey !== modifiers.alt) return false;
  return matchesAcceleratorKey(event.key, key);
}
