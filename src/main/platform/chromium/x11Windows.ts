/**
 * What a browser page cannot ask of its own window on X11 (stacking, every
 * workspace, opacity, click-through, no taskbar entry, focusless show,
 * decorations) is set on the real X window through the project's X11 addon.
 * A window is known by a title its start page carries for the moment it is
 * looked up, together with the browser's _NET_WM_PID.
 */
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";
import type { Logger } from "../../../shared/logging";
import { appIconCardinals } from "../appIcon";
import type { Rectangle, WindowLevel } from "../hostTypes";

export interface X11WindowAddon {
  openWindowControl(display: string): unknown;
  closeWindowControl(connection: unknown): void;
  findWindow(connection: unknown, pids: readonly number[], title: string): number;
  setWindowState(connection: unknown, window: number, state: string, on: boolean): void;
  setDecorated(connection: unknown, window: number, decorated: boolean): void;
  setAllWorkspaces(connection: unknown, window: number, on: boolean): void;
  setOpacity(connection: unknown, window: number, opacity: number): void;
  setClickThrough(connection: unknown, window: number, on: boolean): void;
  setAcceptsFocus(connection: unknown, window: number, accepts: boolean): void;
  /** Flat [x, y, width, height, ...] in window pixels; null gives back the whole window. */
  setShape(connection: unknown, window: number, rectangles: readonly number[] | null): void;
  showWithoutFocus(connection: unknown, window: number): void;
  /** WM_CLASS, and _NET_WM_ICON unless `icon` is empty. */
  setIdentity(
    connection: unknown,
    window: number,
    instance: string,
    className: string,
    icon: Uint32Array,
  ): void;
  /** [window, length in words] for each _NET_WM_ICON written since the last call, by anyone. */
  iconChanges(connection: unknown): [number, number][];
  /** The grabbed key code; -1 when the keyboard has no such key, -2 when another client holds the chord. */
  grabKey(connection: unknown, keysym: string, modifiers: number): number;
  ungrabKey(connection: unknown, keysym: string, modifiers: number): void;
  readKeyPresses(connection: unknown): { keycode: number; modifiers: number }[];
  /** A thread of its own that catches our next new window the moment it is created. */
  watchNewWindows(display: string): unknown;
  /**
   * Until disarmed, each top-level window `pids` or our own child processes make is frameless unless
   * `decorated`, and shaped to nothing when `shapedOut`.
   */
  armNewWindow(watch: unknown, pids: readonly number[], decorated: boolean, shapedOut: boolean): void;
  /** The window caught since the arming, or 0. */
  disarmNewWindow(watch: unknown): number;
  closeNewWindowWatch(watch: unknown): void;
}

const ADDON_FUNCTIONS = [
  "openWindowControl",
  "closeWindowControl",
  "findWindow",
  "setWindowState",
  "setDecorated",
  "setAllWorkspaces",
  "setOpacity",
  "setClickThrough",
  "setAcceptsFocus",
  "setShape",
  "showWithoutFocus",
  "setIdentity",
  "iconChanges",
  "grabKey",
  "ungrabKey",
  "readKeyPresses",
  "watchNewWindows",
  "armNewWindow",
  "disarmNewWindow",
  "closeNewWindowWatch",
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

/**
 * Every window of ours names the application alike, so a taskbar groups them
 * and a window rule can match them; Chromium would name an application window
 * after its address ("127.0.0.1").
 */
export const WINDOW_CLASS = { instance: "ombry", className: "Ombry" } as const;

/** How long a new window may take to show its tag in the X window list. */
const FIND_TIMEOUT_MS = 10_000;
const FIND_POLL_MS = 25;
/** How soon a window's icon is put back after Chromium writes its own (it does at each page load). */
const ICON_WATCH_MS = 200;

export class X11WindowControl {
  private readonly connection: unknown;
  private newWindows: unknown = null;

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
   * window caught as it is created: frameless unless `decorated`, shaped to
   * nothing when it opens `hidden` (its owner shapes it when it shows it), and
   * with no X background, so the server does not fill it with the browser's
   * light window colour before its page has drawn (unless the browser maps it
   * before the watch has caught it).
   * A browser maps a new window at once, and a window manager frames it long
   * before its page has loaded and the window's own options could reach it.
   */
  async whileOpening<T>(
    look: { decorated: boolean; hidden: boolean },
    opening: () => Promise<T>,
  ): Promise<T> {
    if (look.decorated) return opening();
    const watch = this.call(() => (this.newWindows ??= this.addon.watchNewWindows(this.display)), null);
    if (watch === null) return opening();
    this.call(() => this.addon.armNewWindow(watch, this.ownProcessIds(), false, look.hidden), undefined);
    try {
      return await opening();
    } finally {
      this.call(() => this.addon.disarmNewWindow(watch), 0);
    }
  }

  /** A title no other window carries, for the start page of a window about to be looked up. */
  static uniqueTitle(name: string): string {
    return `${name} ${randomBytes(9).toString("base64url")}`;
  }

  /** The X window whose title is `title` and whose owner is one of our processes; null when it never shows. */
  async find(title: string, isGone: () => boolean): Promise<number | null> {
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    while (!isGone()) {
      const id = this.call(() => this.addon.findWindow(this.connection, this.ownProcessIds(), title), 0);
      if (id > 0) return id;
      if (Date.now() > deadline) {
        this.log.warn("A window of ours did not appear in the X window list; its window options stay unset.");
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
    }
    return null;
  }

  apply(window: number, hints: X11WindowHints): void {
    this.identify(window);
    this.setDecorated(window, hints.decorated);
    this.setLevel(window, hints.level);
    this.setAllWorkspaces(window, hints.allWorkspaces);
    this.setSkipTaskbar(window, hints.skipTaskbar);
    this.setOpacity(window, hints.opacity);
    this.setClickThrough(window, hints.clickThrough);
    this.setAcceptsFocus(window, hints.acceptsFocus);
  }

  private icon: Uint32Array | null = null;
  private readonly identified = new Set<number>();
  private iconWatch: NodeJS.Timeout | null = null;

  /** The application's class and icon on one window, its icon kept there from now on. */
  identify(window: number): void {
    this.icon ??= appIconCardinals();
    const icon = this.icon;
    this.identified.add(window);
    this.call(
      () =>
        this.addon.setIdentity(this.connection, window, WINDOW_CLASS.instance, WINDOW_CLASS.className, icon),
      undefined,
    );
    if (!this.iconWatch) {
      this.iconWatch = setInterval(() => this.restoreIcons(), ICON_WATCH_MS);
      this.iconWatch.unref();
    }
  }

  private restoreIcons(): void {
    const changes = this.call(() => this.addon.iconChanges(this.connection), []);
    const ours = this.icon?.length;
    for (const [window, words] of changes) {
      // A window that went away reads as zero words; one of our own writes has our length.
      if (words > 0 && words !== ours && this.identified.has(window)) this.identify(window);
    }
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
  setOpacity(window: number, opacity: number): void {
    this.call(() => this.addon.setOpacity(this.connection, window, opacity), undefined);
  }
  setClickThrough(window: number, on: boolean): void {
    this.call(() => this.addon.setClickThrough(this.connection, window, on), undefined);
  }
  setAcceptsFocus(window: number, accepts: boolean): void {
    this.call(() => this.addon.setAcceptsFocus(this.connection, window, accepts), undefined);
  }
  /** Only the rectangles show and take clicks; null gives back the whole window. */
  setShape(window: number, rectangles: readonly Rectangle[] | null): void {
    const flat = rectangles?.flatMap((r) => [r.x, r.y, r.width, r.height]) ?? null;
    this.call(() => this.addon.setShape(this.connection, window, flat), undefined);
  }
  showWithoutFocus(window: number): void {
    this.call(() => this.addon.showWithoutFocus(this.connection, window), undefined);
  }

  close(): void {
    if (this.iconWatch) clearInterval(this.iconWatch);
    this.iconWatch = null;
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
