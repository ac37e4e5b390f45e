/**
 * The X server's displays and windows as the recording engine's native
 * records. The whole X screen is one display with the id 1 at scale 1, the
 * same display the Chromium host reports from the same server, so source ids
 * agree between the shell's list and this one. Windows are the top-level
 * application windows (the first window of each branch that carries a
 * WM_CLASS), which also finds client windows below a window manager's frames.
 */
import { execFile } from "node:child_process";
import type { NativeDisplayRecord, NativeWindowRecord } from "../recording";

/** The display id of the X screen; the desktop host uses the same one. */
export const X11_SCREEN_DISPLAY_ID = 1;

const X11_QUERY_TIMEOUT_MS = 5000;
const X11_QUERY_MAX_BYTES = 8 * 1024 * 1024;

export interface X11QueryDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** Runs a program and answers its standard output; replaceable in tests. */
  run?: (program: string, args: string[]) => Promise<string>;
}

export function runX11Program(
  env: Readonly<Record<string, string | undefined>>,
): (program: string, args: string[]) => Promise<string> {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        args,
        { env: { ...env }, timeout: X11_QUERY_TIMEOUT_MS, maxBuffer: X11_QUERY_MAX_BYTES },
        (error, stdout, stderr) => {
          if (error) {
            const detail = String(stderr ?? "").trim() || error.message;
            reject(new Error(`${program} could not read the X display ${env.DISPLAY ?? ""}: ${detail}`));
            return;
          }
          resolve(String(stdout));
        },
      );
    });
}

function displayName(env: Readonly<Record<string, string | undefined>>): string {
  const name = env.DISPLAY?.trim();
  if (!name) throw new Error("No X display is set (DISPLAY is empty), so the screen cannot be recorded.");
  return name;
}

/** The screen size from `xdpyinfo` output, or null when it names none. */
export function parseXdpyinfoDimensions(text: string): { width: number; height: number } | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!match) return null;
  return { width: Number(match[1]), height: Number(match[2]) };
}

export async function queryX11Displays(deps: X11QueryDeps): Promise<NativeDisplayRecord[]> {
  const display = displayName(deps.env);
  const run = deps.run ?? runX11Program(deps.env);
  const size = parseXdpyinfoDimensions(await run("xdpyinfo", ["-display", display]));
  if (!size) throw new Error(`xdpyinfo reported no screen size for the X display ${display}.`);
  return [
    {
      displayId: X11_SCREEN_DISPLAY_ID,
      coordinateSpace: "logical",
      x: 0,
      y: 0,
      width: size.width,
      height: size.height,
      scaleFactor: 1,
      isMain: true,
      isAwake: true,
    },
  ];
}

export interface X11TreeWindow {
  windowId: number;
  title: string;
  instance: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

// `     0x20002c "Title": ("res_name" "Res_Class")  300x200+50+60  +50+60`
const TREE_LINE =
  /^(\s*)(0x[0-9a-fA-F]+) (?:"(.*)"|\(has no name\)): \((?:"(.*)" "(.*)")?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/;

/**
 * The application windows of `xwininfo -root -tree` output: in tree order,
 * each window that has a class and no classed ancestor, with its absolute
 * position.
 */
export function parseXwininfoTree(text: string): X11TreeWindow[] {
  const windows: X11TreeWindow[] = [];
  // Indents of the classed windows on the current branch.
  const classedIndents: number[] = [];
  for (const line of text.split("\n")) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const indent = match[1]!.length;
    while (classedIndents.length > 0 && classedIndents[classedIndents.length - 1]! >= indent) {
      classedIndents.pop();
    }
    const className = match[5];
    if (className === undefined) continue;
    if (classedIndents.length === 0) {
      windows.push({
        windowId: Number.parseInt(match[2]!, 16),
        title: match[3] ?? "",
        instance: match[4] ?? "",
        className,
        width: Number(match[6]),
        height: Number(match[7]),
        x: Number(match[8]),
        y: Number(match[9]),
      });
    }
    classedIndents.push(indent);
  }
  return windows;
}

/** `_NET_WM_PID(CARDINAL) = 1234` gives 1234; a window without the property gives null. */
export function parseNetWmPid(text: string): number | null {
  const match = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(text);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** A window's icon as _NET_WM_ICON holds it: A, R, G, B per pixel, row by row. */
export interface X11WindowIcon {
  width: number;
  height: number;
  argb: number[];
}

/** The icons of `xprop -notype 32c _NET_WM_ICON` output: width, height and the pixels, size after size. */
export function parseNetWmIcons(text: string): X11WindowIcon[] {
  const list = text.split("=")[1];
  if (!list) return [];
  const words = list.split(",").map((word) => Number(word.trim()));
  const icons: X11WindowIcon[] = [];
  for (let at = 0; at + 2 <= words.length; ) {
    const [width, height] = [words[at]!, words[at + 1]!];
    const count = width * height;
    if (!(width > 0 && height > 0) || at + 2 + count > words.length) break;
    icons.push({ width, height, argb: words.slice(at + 2, at + 2 + count) });
    at += 2 + count;
  }
  return icons;
}

/** The picker shows icons 28 px wide, sharp at twice that: the smallest icon at least as large, else the largest. */
const PICKER_ICON_PIXELS = 56;

export function iconForPicker(icons: readonly X11WindowIcon[]): X11WindowIcon | null {
  const bySize = [...icons].sort((a, b) => a.width - b.width);
  return bySize.find((icon) => icon.width >= PICKER_ICON_PIXELS) ?? bySize.at(-1) ?? null;
}

export function isViewableInXwininfo(text: string): boolean {
  return /Map State:\s+IsViewable/.test(text);
}

export async function queryX11Windows(
  deps: X11QueryDeps,
  onScreenOnly: boolean,
): Promise<NativeWindowRecord[]> {
  const display = displayName(deps.env);
  const run = deps.run ?? runX11Program(deps.env);
  let windows = parseXwininfoTree(await run("xwininfo", ["-display", display, "-root", "-tree"])).filter(
    (w) => w.width > 1 && w.height > 1,
  );
  if (onScreenOnly) {
    const viewable = await Promise.all(
      windows.map((w) =>
        run("xwininfo", ["-display", display, "-id", String(w.windowId)]).then(
          isViewableInXwininfo,
          () => false,
        ),
      ),
    );
    windows = windows.filter((_, index) => viewable[index]);
  }
  // X11 records the owning process per window; it is how our own browser windows are told apart.
  const pids = await Promise.all(
    windows.map((w) =>
      run("xprop", ["-display", display, "-id", String(w.windowId), "_NET_WM_PID"]).then(
        parseNetWmPid,
        () => null,
      ),
    ),
  );
  // Only a listing a person picks from shows icons; the lookups during a take skip the extra round trips.
  const icons = onScreenOnly
    ? await Promise.all(
        windows.map((w) =>
          run("xprop", [
            "-display",
            display,
            "-id",
            String(w.windowId),
            "-notype",
            "32c",
            "_NET_WM_ICON",
          ]).then(
            (text) => iconForPicker(parseNetWmIcons(text)),
            () => null,
          ),
        ),
      )
    : [];
  return windows.map((w, index) => ({
    ...(pids[index] !== null ? { ownerPid: pids[index] } : {}),
    ...(icons[index] ? { appIcon: icons[index] } : {}),
    windowId: w.windowId,
    title: w.title,
    appName: w.className,
    // The class is the application's identity on X11 (what desktop files match against).
    appBundleId: w.className,
    windowClass: w.className,
    windowInstance: w.instance,
    bounds: { x: w.x, y: w.y, width: w.width, height: w.height },
    coordinateSpace: "logical",
  }));
}
