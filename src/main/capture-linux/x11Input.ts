/**
 * The `cursor_tracker` and `key_capture` modules on Linux, over our small
 * X11 addon (native/x11-input): the pointer is polled, and button, wheel and
 * key events are drained from XI2 raw events at each poll. Positions are X
 * root coordinates, which are the logical desktop coordinates at scale 1;
 * timestamps are recording time from the shared capture timeline. Only
 * shortcuts leave the key module: typed text never does.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  type CursorClickSample,
  type CursorPositionSample,
  type CursorScrollSample,
  type CursorTrackerModule,
  isPrivacySafeShortcutEvent,
  type KeyCaptureModule,
  type KeySample,
  modifierNames,
  type RecordingEnvironment,
} from "../recording";
import { CaptureTimeline, type LinuxCaptureClock, SYSTEM_CAPTURE_CLOCK } from "./captureClock";

export interface RawInputEvent {
  kind: "button" | "key";
  down: boolean;
  /** Button number, or key code. */
  detail: number;
  /** Key events: the key's unshifted keysym name ("c", "Control_L"). */
  keysym?: string;
}

export interface X11InputAddon {
  open(display: string, wantButtons: boolean, wantKeys: boolean): unknown;
  queryPointer(connection: unknown): { x: number; y: number; mask: number } | null;
  readEvents(connection: unknown): RawInputEvent[];
  close(connection: unknown): void;
}

/** Where the project's build puts the addon, below the application root. */
export function x11InputAddonPath(appRoot: string): string {
  return path.join(appRoot, "build", "x11-input.node");
}

const nodeRequire = createRequire(import.meta.url);

export function loadX11InputAddon(file: string): X11InputAddon {
  const addon = nodeRequire(file) as Partial<X11InputAddon>;
  for (const name of ["open", "queryPointer", "readEvents", "close"] as const) {
    if (typeof addon?.[name] !== "function")
      throw new Error(`${file} is not the X11 input addon (no ${name}).`);
  }
  return addon as X11InputAddon;
}

export interface LinuxInputDeps {
  env: RecordingEnvironment;
  log: Logger;
  addon: X11InputAddon;
  clock?: LinuxCaptureClock;
  /** The screen module's timeline, so samples land on the take's recording time. */
  timeline?: CaptureTimeline;
}

const DEFAULT_POLL_RATE_HZ = 240;
const KEY_POLL_INTERVAL_MS = 4;

function displayOf(env: RecordingEnvironment): string {
  const display = env.DISPLAY?.trim();
  if (!display) throw new Error("No X display is set (DISPLAY is empty), so input cannot be tracked.");
  return display;
}

/**
 * A poll loop over one addon connection; a lost X server ends it with one log
 * line, and a failing sample callback is logged once per start.
 */
class InputPoller {
  private timer: NodeJS.Timeout | null = null;
  private connection: unknown = null;
  private callbackFailureLogged = false;

  constructor(
    private readonly addon: X11InputAddon,
    /** Tagged with the capture that owns the poll loop. */
    private readonly log: Logger,
    private readonly callbackName: string,
  ) {}

  deliver<T>(callback: (sample: T) => void, sample: T): void {
    try {
      callback(sample);
    } catch (error) {
      if (this.callbackFailureLogged) return;
      this.callbackFailureLogged = true;
      this.log.error(`${this.callbackName} failed: ${(error as Error).message}`);
    }
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(
    display: string,
    wantButtons: boolean,
    wantKeys: boolean,
    intervalMs: number,
    tick: (connection: unknown) => void,
  ): unknown {
    this.stop();
    this.callbackFailureLogged = false;
    const connection = this.addon.open(display, wantButtons, wantKeys);
    this.connection = connection;
    this.timer = setInterval(() => {
      try {
        tick(connection);
      } catch (error) {
        this.log.error(`Input tracking stopped: ${(error as Error).message}`);
        this.stop();
      }
    }, intervalMs);
    this.timer.unref();
    return connection;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.connection !== null) {
      try {
        this.addon.close(this.connection);
      } catch {
        // Closing a broken connection has nothing left to release.
      }
    }
    this.connection = null;
  }
}

const BUTTON_NAMES: Record<number, string> = { 1: "left", 2: "middle", 3: "right" };
// Wheel buttons as notches, with the sign of the page's wheel events (down and right are positive).
const WHEEL_STEPS: Record<number, { deltaX: number; deltaY: number }> = {
  4: { deltaX: 0, deltaY: -1 },
  5: { deltaX: 0, deltaY: 1 },
  6: { deltaX: -1, deltaY: 0 },
  7: { deltaX: 1, deltaY: 0 },
};

export function createLinuxCursorTracker(deps: LinuxInputDeps): Required<CursorTrackerModule> {
  const clock = deps.clock ?? SYSTEM_CAPTURE_CLOCK;
  const timeline = deps.timeline ?? new CaptureTimeline(clock);
  const poller = new InputPoller(
    deps.addon,
    taggedLogger("LinuxCursorTracker", deps.log),
    "A cursor callback",
  );

  return {
    startTracking(options, onMove, onClick, onScroll) {
      const rate =
        Number.isFinite(options.pollRateHz) && options.pollRateHz > 0
          ? options.pollRateHz
          : DEFAULT_POLL_RATE_HZ;
      const intervalMs = Math.max(1, Math.min(1000, 1000 / rate));
      const wantButtons = options.trackClicks || options.trackScrolls;
      poller.start(displayOf(deps.env), wantButtons, false, intervalMs, (connection) => {
        const events = wantButtons ? deps.addon.readEvents(connection) : [];
        const pointer = deps.addon.queryPointer(connection);
        if (!pointer) return;
        const timestampMs = timeline.recordingTimeMs(clock.monotonicMs());
        for (const event of events) {
          if (event.kind !== "button") continue;
          const button = BUTTON_NAMES[event.detail];
          if (button && options.trackClicks) {
            const click: CursorClickSample = {
              x: pointer.x,
              y: pointer.y,
              timestampMs,
              button,
              action: event.down ? "down" : "up",
            };
            poller.deliver(onClick, click);
          }
          const wheel = WHEEL_STEPS[event.detail];
          if (wheel && event.down && options.trackScrolls) {
            const scroll: CursorScrollSample = { x: pointer.x, y: pointer.y, timestampMs, ...wheel };
            poller.deliver(onScroll, scroll);
          }
        }
        const move: CursorPositionSample = { x: pointer.x, y: pointer.y, timestampMs };
        poller.deliver(onMove, move);
      });
    },
    stopTracking() {
      poller.stop();
    },
  };
}

type ModifierFlag = "shift" | "control" | "option" | "super";

const MODIFIER_KEYSYMS: Record<string, ModifierFlag> = {
  Shift_L: "shift",
  Shift_R: "shift",
  Control_L: "control",
  Control_R: "control",
  Alt_L: "option",
  Alt_R: "option",
  Meta_L: "option",
  Meta_R: "option",
  ISO_Level3_Shift: "option",
  Super_L: "super",
  Super_R: "super",
  Hyper_L: "super",
  Hyper_R: "super",
};

// X modifier mask bits: ShiftMask, ControlMask, Mod1Mask (Alt), Mod4Mask (Super).
const MASK_FLAGS: [number, ModifierFlag][] = [
  [1, "shift"],
  [4, "control"],
  [8, "option"],
  [64, "super"],
];

const KEY_NAMES: Record<string, string> = {
  Return: "Enter",
  KP_Enter: "NumEnter",
  BackSpace: "Backspace",
  ISO_Left_Tab: "Tab",
  Prior: "PageUp",
  Page_Up: "PageUp",
  Next: "PageDown",
  Page_Down: "PageDown",
  Left: "ArrowLeft",
  Right: "ArrowRight",
  Up: "ArrowUp",
  Down: "ArrowDown",
  space: "Space",
  minus: "-",
  equal: "=",
  comma: ",",
  period: ".",
  slash: "/",
  backslash: "\\",
  semicolon: ";",
  apostrophe: "'",
  grave: "`",
  bracketleft: "[",
  bracketright: "]",
};

/** The key's name as the interaction log writes it: letters upper-case, named keys in the page's words. */
export function keyNameOfKeysym(keysym: string): string {
  if (/^[a-z]$/.test(keysym)) return keysym.toUpperCase();
  return KEY_NAMES[keysym] ?? keysym;
}

/** The shortcut label, modifiers in the order Ctrl, Alt, Shift, Super. */
export function shortcutLabel(key: string, held: ReadonlySet<ModifierFlag>): string {
  const parts: string[] = [];
  if (held.has("control")) parts.push("Ctrl");
  if (held.has("option")) parts.push("Alt");
  if (held.has("shift")) parts.push("Shift");
  if (held.has("super")) parts.push("Super");
  parts.push(key);
  return parts.join("+");
}

export function createLinuxKeyCapture(deps: LinuxInputDeps): Required<KeyCaptureModule> {
  const clock = deps.clock ?? SYSTEM_CAPTURE_CLOCK;
  const timeline = deps.timeline ?? new CaptureTimeline(clock);
  const poller = new InputPoller(deps.addon, taggedLogger("LinuxKeyCapture", deps.log), "The key callback");

  return {
    startCapture(_options, onKey) {
      // The filter is always on, whatever the options say: only shortcuts are reported.
      const held = new Set<ModifierFlag>();
      const heldKeycodes = new Map<number, ModifierFlag>();
      const reportedDowns = new Map<number, KeySample>();
      const connection = poller.start(displayOf(deps.env), false, true, KEY_POLL_INTERVAL_MS, (c) => {
        const events = deps.addon.readEvents(c);
        if (events.length === 0) return;
        const timestampMs = timeline.recordingTimeMs(clock.monotonicMs());
        for (const event of events) {
          if (event.kind !== "key") continue;
          const modifier = MODIFIER_KEYSYMS[event.keysym ?? ""];
          if (modifier) {
            if (event.down) heldKeycodes.set(event.detail, modifier);
            else heldKeycodes.delete(event.detail);
            held.clear();
            for (const flag of heldKeycodes.values()) held.add(flag);
            continue;
          }
          if (!event.down) {
            const down = reportedDowns.get(event.detail);
            if (down) {
              reportedDowns.delete(event.detail);
              poller.deliver(onKey, { ...down, action: "up", timestampMs });
            }
            continue;
          }
          if (!event.keysym) continue;
          const key = keyNameOfKeysym(event.keysym);
          const modifiers = {
            command: false,
            shift: held.has("shift"),
            option: held.has("option"),
            control: held.has("control"),
            super: held.has("super"),
          };
          const displayLabel = shortcutLabel(key, held);
          const candidate = { key, modifiers: modifierNames(modifiers), displayLabel };
          if (!isPrivacySafeShortcutEvent(candidate)) continue;
          const sample: KeySample = {
            key,
            modifiers,
            action: "down",
            displayLabel,
            timestampMs,
            // X11 cannot tell a password field; the shortcut-only filter above is what protects typed text.
            isSecureInput: false,
            secureInputState: "not-secure",
          };
          reportedDowns.set(event.detail, sample);
          poller.deliver(onKey, sample);
        }
      });
      // Modifiers already held when capture starts count too.
      const pointer = deps.addon.queryPointer(connection);
      for (const [bit, flag] of MASK_FLAGS) if (pointer && pointer.mask & bit) heldKeycodes.set(-bit, flag);
      for (const flag of heldKeycodes.values()) held.add(flag);
    },
    stopCapture() {
      poller.stop();
    },
    // X11 asks no permission to observe input.
    hasInputMonitoringPermission: () => true,
    requestInputMonitoringPermission: () => true,
  };
}
