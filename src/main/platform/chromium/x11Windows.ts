/**
 * What a browser page cannot ask of its own window on X11 (stacking, every
 * workspace, opacity, click-through, no taskbar entry, focusless show,
 * decorations) is set on the real X window through the project's X11 addon.
 * A window is known by the id the new-window watch caught as the browser
 * made it, which also holds the window's name and icon from then on.
 */
import { createRequire } from "node:module";
import path from "node:path";
import type { SeeThroughLayout } from "../../../shared/ipc/records";
import type { Logger } from "../../../shared/logging";
import { PRODUCT_NAME } from "../../../shared/product";
import { appIconCardinals } from "../appIcon";
import type { Rectangle, WindowLevel } from "../hostTypes";

export interface X11WindowAddon {
  openWindowControl(display: string): unknown;
  closeWindowControl(connection: unknown): void;
  setWindowState(connection: unknown, window: number, state: string, on: boolean): void;
  setDecorated(connection: unknown, window: number, decorated: boolean): void;
  setAllWorkspaces(connection: unknown, window: number, on: boolean): void;
  setOpacity(connection: unknown, window: number, opacity: number): void;
  setClickThrough(connection: unknown, window: number, on: boolean): void;
  setAcceptsFocus(connection: unknown, window: number, accepts: boolean): void;
  /** Flat [x, y, width, height, ...] in window pixels; null gives back the whole window. */
  setShape(connection: unknown, window: number, rectangles: readonly number[] | null): void;
  showWithoutFocus(connection: unknown, window: number): void;
  /** [left, right, top, bottom] the window manager's frame adds around the window; null until it says. */
  frameExtents(connection: unknown, window: number): [number, number, number, number] | null;
  /** The grabbed key code; -1 when the keyboard has no such key, -2 when another client holds the chord. */
  grabKey(connection: unknown, keysym: string, modifiers: number): number;
  ungrabKey(connection: unknown, keysym: string, modifiers: number): void;
  readKeyPresses(connection: unknown): { keycode: number; modifiers: number }[];
  /**
   * A thread of its own that catches our next new window the moment it is created, and holds the
   * identity on every window it caught until the window is destroyed.
   */
  watchNewWindows(display: string, identity: WindowIdentity): unknown;
  /**
   * Until disarmed, each top-level window `pids` or our own child processes make is frameless unless
   * `decorated`, and shaped to nothing when `shapedOut`.
   */
  armNewWindow(watch: unknown, pids: readonly number[], decorated: boolean, shapedOut: boolean): void;
  /** The window caught since the arming, or 0. */
  disarmNewWindow(watch: unknown): number;
  /**
   * Flat [x, y, width, height, ...] in window pixels, held against the browser's own shapes from now on;
   * null gives back the whole window and lets go.
   */
  holdShape(watch: unknown, window: number, rectangles: readonly number[] | null): void;
  closeNewWindowWatch(watch: unknown): void;
  /** From now on the window is seen through, showing nothing of itself until its first layout. */
  openSeeThrough(display: string, window: number): unknown;
  /** Flat [x, y, width, height, ...] and [x, y, width, height] or null, in window pixels; dim 0..1. */
  setSeeThroughLayout(
    overlay: unknown,
    drawn: readonly number[],
    hole: readonly number[] | null,
    dim: number,
  ): void;
  /** `restore` shows the window again; without it the window stays off the screen until it is destroyed. */
  closeSeeThrough(overlay: unknown, restore: boolean): void;
}

const ADDON_FUNCTIONS = [
  "openWindowControl",
  "closeWindowControl",
  "setWindowState",
  "setDecorated",
  "setAllWorkspaces",
  "setOpacity",
  "setClickThrough",
  "setAcceptsFocus",
  "setShape",
  "showWithoutFocus",
  "frameExtents",
  "grabKey",
  "ungrabKey",
  "readKeyPresses",
  "watchNewWindows",
  "armNewWindow",
  "disarmNewWindow",
  "holdShape",
  "closeNewWindowWatch",
  "openSeeThrough",
  "setSeeThroughLayout",
  "closeSeeThrough",
] as const;

const nodeRequire = createRequire(import.meta.url);

/** The addon the build puts beside the built application (`<appPath>/../build`); null with a reason when it cannot load. */
export function loadX11WindowAddon(appPath: string): { addon: X11WindowAddon } | { reason: string } {
  const file = path.join(appPath, "..", "build", "x11-input.node");
  try {
    const addon = nodeRequire(file) as Partial<X11WindowAddon>;
    const missing = ADDON_FUNCTIONS.find((name) => typeof addon?.[name] !== "function");
    if (missing) return { reason: `${file} has no ${missing}` };
    return { addon: addon as X11WindowAddon };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
}

/** What a window kind asks of its X window. */
export interface X11WindowHints {
  decorated: boolean;
  level: WindowLevel;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  opacity: number;
  clickThrough: boolean;
  acceptsFocus: boolean;
}

/** The name and icon every window of ours carries, as the new-window watch holds them. */
export interface WindowIdentity {
  instance: string;
  className: string;
  /** The title in place of any the browser makes (the page's address as a page commits, "chromium"). */
  title: string;
  /** _NET_WM_ICON's cardinals. */
  icon: Uint32Array;
  /** A title that is empty or starts with one of these is the browser's, not a page's title. */
  addressPrefixes: readonly string[];
}

/**
 * Every window of ours names the application alike, so a taskbar groups them
 * and a window rule can match them; Chromium would name an application window
 * after its address ("127.0.0.1").
 */
export const WINDOW_CLASS = { instance: "ombry", className: "Ombry" } as const;

/**
 * What Chromium titles a window with when its page has none: the application
 * name it makes from the launch address ("127.0.0.1_/"), the address itself
 * (an "http://" address is shown without its scheme), or its own name on a
 * leader window it never maps.
 */
const ADDRESS_TITLE_PREFIXES = [
  "127.0.0.1",
  "localhost",
  "data:",
  "about:",
  "http:",
  "https:",
  "chromium",
] as const;

export class X11WindowControl {
  private readonly connection: unknown;
  private newWindows: unknown = null;
  /** The see-through overlays open, by their X window; null for one that could not be opened. */
  private readonly seeThroughs = new Map<number, unknown>();
  /** One opening at a time: the watch tells the window it catches by the opening it is armed for. */
  private openingTurn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly addon: X11WindowAddon,
    readonly display: string,
    /** The processes whose windows are ours (the browsers among them). */
    private readonly ownProcessIds: () => number[],
    private readonly log: Pick<Logger, "warn">,
  ) {
    this.connection = addon.openWindowControl(display);
  }

  /**
   * Runs `opening`, during which the browser makes one new window, with that
   * window caught as it is created: named as the application with its icon
   * before a window manager reads them, frameless unless `decorated`, shaped
   * to nothing and fully transparent when it opens `hidden` (its owner shapes
   * it and gives its opacity back when it shows it), and, frameless, with no X background, so the server does not fill it with
   * the browser's light window colour before its page has drawn (unless the
   * browser maps it before the watch has caught it).
   * A browser maps a new window at once, and a window manager frames it long
   * before its page has loaded and the window's own options could reach it.
   */
  whileOpening<T>(
    look: { decorated: boolean; hidden: boolean },
    opening: () => Promise<T>,
  ): Promise<{ value: T; xWindow: number | null }> {
    const turn = this.openingTurn.then(() => this.catching(look, opening));
    this.openingTurn = turn.catch(() => {});
    return turn;
  }

  private async catching<T>(
    look: { decorated: boolean; hidden: boolean },
    opening: () => Promise<T>,
  ): Promise<{ value: T; xWindow: number | null }> {
    const watch = this.call(
      () => (this.newWindows ??= this.addon.watchNewWindows(this.display, this.identity())),
      null,
    );
    if (watch === null) return { value: await opening(), xWindow: null };
    this.call(
      () => this.addon.armNewWindow(watch, this.ownProcessIds(), look.decorated, look.hidden),
      undefined,
    );
    let caught = 0;
    let value: T;
    try {
      value = await opening();
    } finally {
      caught = this.call(() => this.addon.disarmNewWindow(watch), 0);
    }
    if (caught === 0) {
      this.log.warn("A window of ours was not caught as it was made; its window options stay unset.");
    }
    return { value, xWindow: caught === 0 ? null : caught };
  }

  private identity(): WindowIdentity {
    return {
      ...WINDOW_CLASS,
      title: PRODUCT_NAME,
      icon: appIconCardinals(),
      addressPrefixes: ADDRESS_TITLE_PREFIXES,
    };
  }

  apply(window: number, hints: X11WindowHints): void {
    this.setDecorated(window, hints.decorated);
    this.setLevel(window, hints.level);
    this.setAllWorkspaces(window, hints.allWorkspaces);
    this.setSkipTaskbar(window, hints.skipTaskbar);
    this.setOpacity(window, hints.opacity);
    this.setClickThrough(window, hints.clickThrough);
    this.setAcceptsFocus(window, hints.acceptsFocus);
  }

  setDecorated(window: number, decorated: boolean): void {
    this.call(() => this.addon.setDecorated(this.connection, window, decorated), undefined);
  }
  /** X11 has a single layer above normal windows, so every level but "normal" maps to it. */
  setLevel(window: number, level: WindowLevel): void {
    this.call(
      () => this.addon.setWindowState(this.connection, window, "_NET_WM_STATE_ABOVE", level !== "normal"),
      undefined,
    );
  }
  setAllWorkspaces(window: number, on: boolean): void {
    this.call(() => this.addon.setAllWorkspaces(this.connection, window, on), undefined);
  }
  setSkipTaskbar(window: number, skip: boolean): void {
    this.call(() => {
      this.addon.setWindowState(this.connection, window, "_NET_WM_STATE_SKIP_TASKBAR", skip);
      this.addon.setWindowState(this.connection, window, "_NET_WM_STATE_SKIP_PAGER", skip);
    }, undefined);
  }
  /**
   * A window seen through is kept fully transparent under a compositing manager: its own opacity given back
   * (as a window first shown gets it) would show the browser's undrawn window over the screen.
   */
  setOpacity(window: number, opacity: number): void {
    const seenThrough = this.seeThroughs.get(window);
    if (seenThrough !== undefined && seenThrough !== null) return;
    this.call(() => this.addon.setOpacity(this.connection, window, opacity), undefined);
  }
  setClickThrough(window: number, on: boolean): void {
    this.call(() => this.addon.setClickThrough(this.connection, window, on), undefined);
  }
  setAcceptsFocus(window: number, accepts: boolean): void {
    this.call(() => this.addon.setAcceptsFocus(this.connection, window, accepts), undefined);
  }
  /**
   * Only the rectangles show and take clicks; null gives back the whole window. The browser sets its
   * own shape each time it places, maps or restores a window, so the watch puts this one back at once.
   */
  setShape(window: number, rectangles: readonly Rectangle[] | null): void {
    const flat = rectangles?.flatMap((r) => [r.x, r.y, r.width, r.height]) ?? null;
    const watch = this.newWindows;
    if (watch !== null) this.call(() => this.addon.holdShape(watch, window, flat), undefined);
    else this.call(() => this.addon.setShape(this.connection, window, flat), undefined);
  }
  /**
   * The screen under the window shows through it, live, but for what its page
   * draws; the window keeps every click. Null ends it: `closing` leaves the
   * window off the screen until the browser has destroyed it, so that it is
   * never seen whole on its way out.
   */
  setSeeThrough(window: number, layout: SeeThroughLayout | null, closing = false): void {
    const open = this.seeThroughs.get(window);
    if (layout === null) {
      this.seeThroughs.delete(window);
      if (open === undefined || open === null) return;
      // A window on its way out still takes every click while it is off the screen: none should reach it.
      if (closing) this.setClickThrough(window, true);
      // Closed even when window control has stopped: the overlay holds a thread and a connection of its own.
      try {
        this.addon.closeSeeThrough(open, !closing);
      } catch (error) {
        this.log.warn("An overlay could not be closed:", error);
      }
      return;
    }
    // A window that could not be seen through once is not tried again with each new layout.
    const overlay = open === undefined ? this.openSeeThrough(window) : open;
    this.seeThroughs.set(window, overlay);
    if (overlay === null) return;
    const flat = (r: Rectangle) => [r.x, r.y, r.width, r.height];
    // A layout refused is this overlay's alone: the other windows keep their control.
    try {
      this.addon.setSeeThroughLayout(
        overlay,
        layout.drawn.flatMap(flat),
        layout.hole ? flat(layout.hole) : null,
        layout.dim,
      );
    } catch (error) {
      this.log.warn("An overlay's layout was refused:", error);
    }
  }
  /** Null, with one log line, where the overlay cannot be seen through; the window then shows its page whole. */
  private openSeeThrough(window: number): unknown {
    if (this.failed) return null;
    try {
      return this.addon.openSeeThrough(this.display, window);
    } catch (error) {
      this.log.warn("The screen cannot be shown through an overlay:", error);
      return null;
    }
  }
  showWithoutFocus(window: number): void {
    this.call(() => this.addon.showWithoutFocus(this.connection, window), undefined);
  }
  /** What the window manager's frame adds on each side of the window; null before it has framed it. */
  frameExtents(window: number): { left: number; right: number; top: number; bottom: number } | null {
    const sides = this.call(() => this.addon.frameExtents(this.connection, window), null);
    if (!sides) return null;
    const [left, right, top, bottom] = sides;
    return { left, right, top, bottom };
  }

  close(): void {
    for (const window of [...this.seeThroughs.keys()]) this.setSeeThrough(window, null);
    if (this.newWindows !== null) this.call(() => this.addon.closeNewWindowWatch(this.newWindows), undefined);
    this.newWindows = null;
    this.call(() => this.addon.closeWindowControl(this.connection), undefined);
  }

  private failed = false;
  /** A lost X server ends window control with one log line; the windows go on without it. */
  private call<T>(action: () => T, fallback: T): T {
    if (this.failed) return fallback;
    try {
      return action();
    } catch (error) {
      this.failed = true;
      this.log.warn("X window control stopped:", error);
      return fallback;
    }
  }
}
