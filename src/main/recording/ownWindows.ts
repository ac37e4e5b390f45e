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
import type { RecordingSource } from "../../shared/recording";
import { matchesAccelerator } from "../../shared/settings";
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
  /**
   * Puts the countdown's window on the screen showing its first digit;
   * awaited before the countdown's first second starts.
   */
  showCountdown?(seconds: number): Promise<void>;
  /**
   * Takes the countdown and the windows the take's plan hides off the screen;
   * awaited as the countdown ends, before the first frame is kept.
   */
  clearPicture?(): Promise<void>;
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

/** True when a key sample is the chord of `accelerator`: the same key and exactly its modifiers. */
export function keyMatchesAccelerator(
  sample: Pick<KeySample, "key" | "modifiers">,
  accelerator: string,
  platform: DesktopPlatformName,
): boolean {
  if (typeof sample.key !== "string") return false;
  const held = sample.modifiers;
  return matchesAccelerator(
    {
      key: sample.key,
      metaKey: held.command === true || held.super === true,
      ctrlKey: held.control === true,
      shiftKey: held.shift === true,
      altKey: held.option === true,
    },
    accelerator,
    platform,
  );
}

// ------------------------------------------------------------- placement

/** Who asked for the take: an assistant's take keeps the controls that its start promises. */
export type TakeStarter = "user" | "assistant";

/** Where one of our windows stands during a take. */
export type OwnWindowPlacement =
  /** Moved to these bounds, outside the recorded region. */
  | { kind: "moved"; bounds: Rectangle }
  /** Hidden once the countdown is over; the stop shortcut or the tray's menu ends the take. */
  | { kind: "hidden" }
  /** Left where it is, and so in the picture. */
  | { kind: "in-picture" };

export interface OwnWindowsPlan {
  controls: OwnWindowPlacement;
  /** Null when the prompter is not open. */
  prompter: OwnWindowPlacement | null;
  /** Said once before the take: how to stop, or which of our windows the take will show. */
  notice: string | null;
}

export interface OwnWindowsPlanRequest {
  sourceType: RecordingSource["type"];
  startedBy: TakeStarter;
  /** The registered stop shortcut in the settings' notation; null when none is registered. */
  stopShortcut: string | null;
  /** A panel shows our tray item, whose menu stops the take when no window of ours is on the screen. */
  trayShown: boolean;
  /** The recorded region in global logical pixels; null when it is not known. */
  region: Rectangle | null;
  /** The work area of the display the region is on. */
  workArea: Rectangle;
  controlsSize: { width: number; height: number };
  /** Null when the prompter is closed. */
  prompterBounds: Rectangle | null;
  platform: DesktopPlatformName;
  /** False when the browser runs headless and draws no window of ours on any screen. */
  onScreen?: boolean;
}

export const OWN_WINDOW_REGION_GAP = 12;

function intersects(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function inside(inner: Rectangle, outer: Rectangle): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/**
 * A place for a window of `size` in the work area that does not overlap the
 * region (or any of `taken`): below it, above it, right of it, left of it,
 * in that order, centred on the region and slid back inside the work area.
 */
export function placeOutsideRegion(
  region: Rectangle,
  workArea: Rectangle,
  size: { width: number; height: number },
  taken: readonly Rectangle[] = [],
  gap = OWN_WINDOW_REGION_GAP,
): Rectangle | null {
  const clamp = (value: number, low: number, high: number) =>
    Math.min(Math.max(value, low), Math.max(low, high));
  const centreX = clamp(
    region.x + (region.width - size.width) / 2,
    workArea.x,
    workArea.x + workArea.width - size.width,
  );
  const centreY = clamp(
    region.y + (region.height - size.height) / 2,
    workArea.y,
    workArea.y + workArea.height - size.height,
  );
  const candidates = [
    { x: centreX, y: region.y + region.height + gap },
    { x: centreX, y: region.y - gap - size.height },
    { x: region.x + region.width + gap, y: centreY },
    { x: region.x - gap - size.width, y: centreY },
  ];
  for (const { x, y } of candidates) {
    const bounds = { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
    if (!inside(bounds, workArea) || intersects(bounds, region)) continue;
    if (taken.some((other) => intersects(bounds, other))) continue;
    return bounds;
  }
  return null;
}

/** The stop chord in the words of the platform: "Ctrl+Shift+R" on Linux and Windows. */
export function shortcutWords(accelerator: string, platform: DesktopPlatformName): string {
  return accelerator
    .split("+")
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === "commandorcontrol" || lower === "cmdorctrl") return platform === "macos" ? "Cmd" : "Ctrl";
      if (lower === "control") return "Ctrl";
      if (lower === "command") return "Cmd";
      if (lower === "option") return platform === "macos" ? "Option" : "Alt";
      return part.length === 1 ? part.toUpperCase() : part[0]!.toUpperCase() + part.slice(1);
    })
    .join("+");
}

export function stopShortcutNotice(chord: string): string {
  return `Press ${chord} to stop recording: the controls bar hides once the countdown ends.`;
}

/** Said of a take when the browser draws its pages on no screen at all. */
export const NO_SCREEN_NOTICE =
  "No window of ours is on a screen: the application runs headless, so none of them is in the recording.";

export function inPictureNotice(windows: readonly string[]): string {
  const names = windows.length === 2 ? `${windows[0]} and ${windows[1]}` : windows[0]!;
  const verb = windows.length === 2 ? "stay" : "stays";
  return `The ${names} ${verb} on the recorded screen and will be in the recording.`;
}

/**
 * Which of our windows stay or go in a take. A region that leaves room moves
 * them beside it; a whole display leaves none, so the controls hide when a stop
 * shortcut can end the take and a tray item shows that one runs, and otherwise
 * stay and the user is told.
 */
export function planOwnWindowsForTake(request: OwnWindowsPlanRequest): OwnWindowsPlan {
  const { sourceType, startedBy, stopShortcut, region, workArea, controlsSize, prompterBounds } = request;
  const inPicture: OwnWindowPlacement = { kind: "in-picture" };
  // Elsewhere the capture itself leaves our windows out, wherever they stand.
  if (sourceType === "ios" || request.platform !== "linux") {
    return { controls: inPicture, prompter: prompterBounds ? inPicture : null, notice: null };
  }
  const shown: string[] = [];
  let controls: OwnWindowPlacement = inPicture;
  let prompter: OwnWindowPlacement | null = prompterBounds ? inPicture : null;
  if (sourceType !== "screen" && region) {
    // The window manager's frame must stay out of the region too, so the framed window is what is placed.
    const framed = (size: { width: number; height: number }) => {
      const f = frameRect({ x: 0, y: 0, ...size }, request.platform);
      return { width: f.width, height: f.height };
    };
    const unframed = (outer: Rectangle, size: { width: number; height: number }): Rectangle => {
      const f = frameRect({ x: 0, y: 0, ...size }, request.platform);
      return { x: outer.x - f.x, y: outer.y - f.y, ...size };
    };
    const controlsOuter = placeOutsideRegion(region, workArea, framed(controlsSize));
    if (controlsOuter) controls = { kind: "moved", bounds: unframed(controlsOuter, controlsSize) };
    if (prompterBounds && intersects(frameRect(prompterBounds, request.platform), region)) {
      const size = { width: prompterBounds.width, height: prompterBounds.height };
      const taken = controlsOuter ? [controlsOuter] : [];
      const prompterOuter = placeOutsideRegion(region, workArea, framed(size), taken);
      if (prompterOuter) prompter = { kind: "moved", bounds: unframed(prompterOuter, size) };
    } else if (prompterBounds) {
      prompter = { kind: "moved", bounds: prompterBounds };
    }
  }
  // Without a tray item nothing on the screen would say that a take runs, nor offer to stop it.
  const canHideControls = startedBy === "user" && stopShortcut !== null && request.trayShown;
  if (controls.kind === "in-picture" && canHideControls) controls = { kind: "hidden" };
  if (controls.kind === "in-picture") shown.push("controls bar");
  if (prompter?.kind === "in-picture") shown.push("prompter");
  const notices: string[] = [];
  if (controls.kind === "hidden" && stopShortcut !== null)
    notices.push(stopShortcutNotice(shortcutWords(stopShortcut, request.platform)));
  if (request.onScreen === false) return { controls, prompter, notice: NO_SCREEN_NOTICE };
  if (shown.length > 0) notices.push(inPictureNotice(shown));
  return { controls, prompter, notice: notices.length > 0 ? notices.join(" ") : null };
}
