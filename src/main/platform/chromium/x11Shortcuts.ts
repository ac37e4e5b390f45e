/**
 * System-wide shortcuts on X11: each accelerator is a passive key grab on the
 * root window (XGrabKey), taken with and without Caps Lock and Num Lock, so
 * it fires whichever window has the focus and whatever the lock keys say. A
 * chord another client already holds is refused by the X server, and
 * `register()` says so. A key the keyboard map cannot name in X terms stays an
 * in-window shortcut, as it is without an X display.
 */
import type { Logger } from "../../../shared/logging";
import { parseAccelerator } from "../../../shared/settings";
import { StateGlobalShortcuts } from "../stateServices";
import type { X11WindowAddon } from "./x11Windows";

const SHIFT = 1 << 0;
const CONTROL = 1 << 2;
const MOD1_ALT = 1 << 3;
const MOD4_SUPER = 1 << 6;

/** Accelerator key names whose X keysym is not the name itself. */
const KEYSYMS: Readonly<Record<string, string>> = Object.freeze({
  space: "space",
  enter: "Return",
  return: "Return",
  tab: "Tab",
  esc: "Escape",
  escape: "Escape",
  backspace: "BackSpace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  plus: "plus",
  "-": "minus",
  "=": "equal",
  ",": "comma",
  ".": "period",
  "/": "slash",
  ";": "semicolon",
  "'": "apostrophe",
  "[": "bracketleft",
  "]": "bracketright",
  "\\": "backslash",
  "`": "grave",
});

/** The keysym name and X modifier mask of an accelerator on Linux; null for a key X cannot be asked for. */
export function x11Chord(accelerator: string): { keysym: string; modifiers: number } | null {
  const { key, modifiers } = parseAccelerator(accelerator);
  let keysym: string | undefined = KEYSYMS[key];
  if (!keysym && /^[a-z0-9]$/.test(key)) keysym = key;
  if (!keysym && /^f([1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = key.toUpperCase();
  if (!keysym) return null;
  let mask = 0;
  if (modifiers.ctrl || modifiers.commandOrControl) mask |= CONTROL;
  if (modifiers.shift) mask |= SHIFT;
  if (modifiers.alt) mask |= MOD1_ALT;
  if (modifiers.meta) mask |= MOD4_SUPER;
  return { keysym, modifiers: mask };
}

/** Often enough that a press feels immediate; the poll only drains what the server queued. */
const POLL_MS = 15;

interface Grab {
  keysym: string;
  modifiers: number;
  keycode: number;
}

export class X11GlobalShortcuts extends StateGlobalShortcuts {
  private readonly grabs = new Map<string, Grab>();
  private timer: NodeJS.Timeout | null = null;
  private lost = false;

  constructor(
    private readonly addon: X11WindowAddon,
    private readonly connection: unknown,
    private readonly log: Pick<Logger, "warn">,
  ) {
    super();
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (this.isRegistered(accelerator) || this.takenElsewhere.has(accelerator)) return false;
    const chord = x11Chord(accelerator);
    if (!chord || this.lost) return super.register(accelerator, callback);
    let keycode: number;
    try {
      keycode = this.addon.grabKey(this.connection, chord.keysym, chord.modifiers);
    } catch (error) {
      this.stop(error);
      return super.register(accelerator, callback);
    }
    if (keycode === -2) return false;
    if (keycode < 0) return super.register(accelerator, callback);
    this.grabs.set(accelerator, { ...chord, keycode });
    this.timer ??= setInterval(() => this.poll(), POLL_MS);
    this.timer.unref();
    return super.register(accelerator, callback);
  }

  override unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (grab) {
      this.grabs.delete(accelerator);
      if (!this.lost) {
        try {
          this.addon.ungrabKey(this.connection, grab.keysym, grab.modifiers);
        } catch (error) {
          this.stop(error);
        }
      }
    }
    super.unregister(accelerator);
    if (this.grabs.size === 0) this.clearTimer();
  }

  override unregisterAll(): void {
    for (const accelerator of this.registered()) this.unregister(accelerator);
  }

  private poll(): void {
    let presses: { keycode: number; modifiers: number }[];
    try {
      presses = this.addon.readKeyPresses(this.connection);
    } catch (error) {
      this.stop(error);
      return;
    }
    for (const press of presses) {
      for (const [accelerator, grab] of this.grabs) {
        if (grab.keycode === press.keycode && grab.modifiers === press.modifiers) this.trigger(accelerator);
      }
    }
  }

  private stop(error: unknown): void {
    if (this.lost) return;
    this.lost = true;
    this.grabs.clear();
    this.clearTimer();
    this.log.warn("System-wide shortcuts stopped; they work only in the application's windows now:", error);
  }

  private clearTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.clearTimer();
  }
}
