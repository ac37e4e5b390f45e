/**
 * The application's own windows during a take: which input on them stays out
 * of the interaction log, and where the live controls and the prompter go so
 * that the capture does not record them.
 *
 * X11 has no way to leave a window out of a root-window grab, so on Linux the
 * windows are kept out of the picture by where they stand, and their input is
 * kept out of the log by where it lands.
 */
import type { DesktopPlatformName } from "../../shared/platform";
import type { Rectangle } from "../platform";
import type { KeySample } from "./nativeModules";

/** What the input run asks about our windows at the moment of each event. */
export interface OwnWindowQueries {
  /** Outer rectangles of our visible windows, in the capture's global logical pixels. */
  visibleRects(): readonly Rectangle[];
  /** True while one of our windows holds the keyboard focus; asked of the pages, which see the real focus. */
  hasFocus(): Promise<boolean>;
  /** The system-wide shortcuts registered for the take, in the settings' chord notation. */
  ownShortcuts(): readonly string[];
}

/**
 * The window manager draws a title bar and borders outside the rectangle the
 * page knows; a press there is still a press on our window. The allowance is
 * generous on purpose: a press missed near our window costs less than a zoom
 * on our own controls.
 */
export const WINDOW_FRAME_ALLOWANCE = { top: 40, side: 8, bottom: 8 } as const;

export function frameRect(bounds: Rectangle, platform: DesktopPlatformName): Rectangle {
  if (platform !== "linux") return bounds;
  const { top, side, bottom } = WINDOW_FRAME_ALLOWANCE;
  return {
    x: bounds.x - side,
    y: bounds.y - top,
    width: bounds.width + 2 * side,
    height: bounds.height + top + bottom,
  };
}

export function isInsideAny(point: { x: number; y: number }, rects: readonly Rectangle[]): boolean {
  return rects.some(
    (r) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height,
  );
}

type ModifierFlag = "control" | "shift" | "option" | "command" | "super";

const ACCELERATOR_MODIFIER_FLAGS: Record<string, (platform: DesktopPlatformName) => ModifierFlag> = {
  command: () => "command",
  cmd: () => "command",
  control: () => "control",
  ctrl: () => "control",
  commandorcontrol: (platform) => (platform === "macos" ? "command" : "control"),
  cmdorctrl: (platform) => (platform === "macos" ? "command" : "control"),
  alt: () => "option",
  option: () => "option",
  altgr: () => "option",
  shift: () => "shift",
  super: (platform) => (platform === "macos" ? "command" : "super"),
  meta: (platform) => (platform === "macos" ? "command" : "super"),
};

const ALL_FLAGS: readonly ModifierFlag[] = ["control", "shift", "option", "command", "super"];

/** True when a key sample is the chord of `accelerator`: the same key and exactly its modifiers. */
export function keyMatchesAccelerator(
  sample: Pick<KeySample, "key" | "modifiers">,
  accelerator: string,
  platform: DesktopPlatformName,
): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop();
  if (!key || typeof sample.key !== "string" || sample.key.toLowerCase() !== key.toLowerCase()) return false;
  const wanted = new Set<ModifierFlag>();
  for (const part of parts) {
    const flag = ACCELERATOR_MODIFIER_FLAGS[part.toLowerCase()];
    if (!flag) return false;
    wanted.add(flag(platform));
  }
  return ALL_FLAGS.every((flag) => (sample.modifiers[flag] === true) === wanted.has(flag));
}
