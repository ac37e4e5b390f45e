/**
 * Our windows as the X server and openbox hold them, on a 1920x1080 Xvfb:
 * every window option is read back from the real X window (xprop, xwininfo,
 * xdotool), opacity from the composited screen under xcompmgr, focus against
 * a real xterm, and click-through from a real click; system-wide shortcuts
 * against a real xterm holding the focus and another X client holding a chord.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApplicationFrame } from "../../src/main/app/bootstrap";
import { registerSettingsHandlers, SettingsManager } from "../../src/main/app/settings";
import { HotkeyManager } from "../../src/main/app/shortcuts";
import { terminateChildProcess } from "../../src/main/base";
import {
  runProgram,
  startTestXServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import { queryX11Windows } from "../../src/main/capture-linux/x11Sources";
import { type ChromiumHost, createChromiumHost } from "../../src/main/platform";
import type { ChromiumWindow } from "../../src/main/platform/chromium/chromiumWindow";
import type { HostWindow, HostWindowOptions, WindowLevel } from "../../src/main/platform/hostTypes";
import { DIST } from "./support/testApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPicture, grabPixels } from "./support/xScreen";

/**
 * One size serves three purposes: the Xvfb screen, the area grabbed for pictures, and the row
 * length used to index pixels. Any window a test probes by coordinates has to lie inside it.
 */
const SCREEN = { width: 1920, height: 1080 };
const SHOTS = path.resolve(".velloran-test", "x11-desktop");

let xserver: TestXServer;
let host: ChromiumHost;
let userData: string;
/**
 * Every process started through the helpers lands here, openbox first, so a test that fails before
 * its own clean-up still leaves nothing running after the suite.
 */
const children: ChildProcess[] = [];
const logs: string[] = [];

/**
 * The environment is read at each call, because xserver is only assigned in beforeAll.
 */
const run = (program: string, args: string[]) => runProgram(program, args, xserver.env);
/**
 * A failing xprop, as for a window that is already gone, reads as an empty string. The polls then
 * see a property that is not there, rather than a rejection.
 */
const xprop = (id: string, property: string) => run("xprop", ["-id", id, property]).catch(() => "");

function startChild(program: string, args: string[]): ChildProcess {
  const child = spawn(program, args, { env: xserver.env, stdio: "ignore" });
  children.push(child);
  return child;
}

/** The first X window with exactly this name, once there is one. */
async function windowNamed(name: string, what: string): Promise<string> {
  // The name goes into an anchored regular expression unescaped, so titles must keep to characters
  // without a special meaning there; those used here are letters, digits and hyphens. A failing or
  // empty search becomes null, which asks for another look.
  const found = await until(
    async () => (await run("xdotool", ["search", "--name", `^${name}$`]).catch(() => "")).trim() || null,
    what,
    { timeoutMs: 30_000 },
  );
  return found.split("\n")[0]!;
}

/** A real xterm that holds the focus. */
async function focusedXterm(title: string, geometry: string): Promise<string> {
  startChild("xterm", ["-geometry", geometry, "-T", title]);
  const terminal = await windowNamed(title, "the xterm");
  // With --sync xdotool returns only once the window is active, so callers can send keys or
  // compare the active window straight afterwards. The id handed back is xdotool's decimal one.
  await run("xdotool", ["windowactivate", "--sync", terminal]);
  return terminal;
}

/**
 * Counted up for each window and joined with the process id, as in x11-desktop-4711-3. Without a
 * unique title windowNamed, which takes the first match, could return another test's window.
 */
let titles = 0;
/** A window of ours showing one colour, and its X id as xdotool finds it by the page's title. */
async function openWindow(
  options: Partial<HostWindowOptions>,
  colour: string,
): Promise<{ win: HostWindow; page: Page; xid: string }> {
  const title = `x11-desktop-${process.pid}-${++titles}`;
  // The caller's options are spread over the size and show defaults, but webPreferences comes
  // after the spread, so no test can change how the page is isolated.
  const win = host.windows.create({
    width: 400,
    height: 300,
    show: true,
    ...options,
    webPreferences: {
      preload: null,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      additionalArguments: [],
    },
  });
  // The title is what ties the page to its X window, and the flat background is what the pixel
  // checks read. Colours are written as rgb(): a # in a URL starts the fragment and would cut the
  // document off there.
  await win.loadURL(
    `data:text/html,<title>${title}</title><body style="margin:0;background:${colour};height:100vh"></body>`,
  );
  const page = await (win as ChromiumWindow).whenOpened();
  if (!page) throw new Error("The window has no page.");
  return { win, page, xid: await windowNamed(title, `the X window titled ${title}`) };
}

async function netState(xid: string): Promise<string[]> {
  const line = await xprop(xid, "_NET_WM_STATE");
  // xprop prints a set property as "_NET_WM_STATE(ATOM) = A, B". When there is no equals sign the
  // property is unset, and the result is an empty list.
  const list = line.split("=")[1];
  return list ? list.split(",").map((s) => s.trim()) : [];
}

/** Waits until the window's _NET_WM_STATE does (or does not) hold `atom`. */
function stateHolds(xid: string, atom: string, held: boolean): Promise<string[]> {
  // Openbox changes the state some time after the request, so one reading is not enough. An empty
  // list is still truthy, so waiting for an atom to be cleared also ends when the whole property
  // has gone.
  return until(
    async () => {
      const state = await netState(xid);
      return state.includes(atom) === held ? state : null;
    },
    `${atom} to be ${held ? "set" : "cleared"} on ${xid}`,
    { timeoutMs: 10_000 },
  );
}

const grabScreen = () => grabPixels(xserver.display, { x: 0, y: 0, ...SCREEN });

function pixel(rgb: Buffer, x: number, y: number): [number, number, number] {
  // Three bytes per pixel, row after row from the top left. The point (1050, 300) starts at (300 *
  // 1920 + 1050) * 3 = 1731150. The coordinates must lie on the screen, since reads past the end
  // give undefined.
  const i = (y * SCREEN.width + x) * 3;
  return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
}

async function screenshot(name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await grabPicture(xserver.display, { x: 0, y: 0, ...SCREEN }, path.join(SHOTS, `${name}.png`), {
    env: xserver.env,
    pointer: true,
  });
}

beforeAll(async () => {
  // The order matters: openbox and the browser both need the display, and openbox has to be
  // managing it before the first window opens, or nothing would set the states and frames the
  // tests read.
  xserver = await startTestXServer(SCREEN.width, SCREEN.height);
  children.push(await startOpenbox(xserver.env));
  userData = await mkdtemp(path.join(os.tmpdir(), "velloran-x11-desktop-"));
  host = await createChromiumHost({
    appPath: DIST,
    userDataPath: userData,
    headless: false,
    isPackaged: true,
    log: {
      info() {},
      warn: (...a: unknown[]) => logs.push(a.join(" ")),
      error: (...a: unknown[]) => logs.push(a.join(" ")),
    },
    // A quit of the host must not end the process that runs the tests.
    exitProcess: () => {},
    env: { ...process.env, DISPLAY: xserver.display },
  });
  // The host has to outlive moments without a window: tests destroy theirs when they finish, and
  // later ones open more from the same host.
  host.app.onWindowAllClosed(() => {});
}, 60_000);

afterAll(async () => {
  // The browser goes first, while its display and window manager are still there, and the X server
  // after all its clients. The optional calls cover a beforeAll that failed halfway.
  await host?.dispose();
  // Holders and the compositor were already ended by their own tests but are still in this list,
  // so terminateChildProcess must accept a process that has exited.
  for (const child of children.splice(0)) await terminateChildProcess(child, 2000);
  await xserver?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("our windows' options on the X windows under openbox", () => {
  it("a frameless overlay is undecorated, above, on every workspace and out of the taskbar and pager", async () => {
    const framed = await openWindow({ x: 100, y: 100 }, "rgb(40,40,40)");
    const overlay = await openWindow(
      { x: 600, y: 100, frame: false, skipTaskbar: true, alwaysOnTop: true },
      "rgb(0,90,200)",
    );
    overlay.win.setVisibleOnAllWorkspaces(true);

    const state = await stateHolds(overlay.xid, "_NET_WM_STATE_ABOVE", true);
    expect(state).toEqual(expect.arrayContaining(["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]));
    // 4294967295 is 0xFFFFFFFF, the desktop number that stands for all desktops in the window
    // manager conventions. The state above may settle earlier than this, so it gets its own wait.
    await until(
      async () => ((await xprop(overlay.xid, "_NET_WM_DESKTOP")).includes("= 4294967295") ? true : null),
      "the overlay on every workspace",
      { timeoutMs: 10_000 },
    );
    // The four numbers are the widths openbox's frame adds at the left, right, top and bottom. All
    // zero means no title bar and no border.
    expect(await xprop(overlay.xid, "_NET_FRAME_EXTENTS")).toContain("= 0, 0, 0, 0");
    // The page fills the window, which openbox placed where asked without a frame around it.
    const geometry = await run("xwininfo", ["-id", overlay.xid]);
    expect(geometry).toMatch(/Absolute upper-left X:\s+600\b/);
    expect(geometry).toMatch(/Absolute upper-left Y:\s+100\b/);

    // A window with the default options keeps its title bar, its taskbar entry and its workspace.
    expect(await xprop(framed.xid, "_NET_FRAME_EXTENTS")).not.toContain("= 0, 0, 0, 0");
    const framedState = await netState(framed.xid);
    expect(framedState).not.toContain("_NET_WM_STATE_ABOVE");
    expect(framedState).not.toContain("_NET_WM_STATE_SKIP_TASKBAR");
    expect(await xprop(framed.xid, "_NET_WM_DESKTOP")).not.toContain("4294967295");

    overlay.win.setVisibleOnAllWorkspaces(false);
    // Desktop 0 is the first workspace. Leaving the sticky state gives the window a single desktop
    // number again.
    await until(
      async () => ((await xprop(overlay.xid, "_NET_WM_DESKTOP")).includes("= 0") ? true : null),
      "the overlay back on one workspace",
      { timeoutMs: 10_000 },
    );
    await screenshot("frameless-and-framed");
    framed.win.destroy();
    overlay.win.destroy();
  }, 90_000);

  it.each<[WindowLevel, boolean]>([
    ["normal", false],
    ["floating", true],
    ["torn-off-menu", true],
    ["modal-panel", true],
    ["main-menu", true],
    ["status", true],
    ["pop-up-menu", true],
    ["screen-saver", true],
  ])(
    "level %s maps to X11's above layer: %s",
    async (level, above) => {
      const { win, xid } = await openWindow({ x: 300, y: 500, frame: false }, "rgb(90,90,0)");
      // From above to the level and back, so each direction of the change is seen.
      win.setAlwaysOnTop(true, level === "normal" ? "floating" : "normal");
      // For "status" the steps read cleared, set, cleared. For "normal" they read set, cleared,
      // cleared, because a window that is always on top at level normal does not get the above
      // state. Starting from the opposite state keeps the second wait from being met by what was
      // there before.
      await stateHolds(xid, "_NET_WM_STATE_ABOVE", level === "normal");
      win.setAlwaysOnTop(true, level);
      await stateHolds(xid, "_NET_WM_STATE_ABOVE", above);
      win.setAlwaysOnTop(false);
      await stateHolds(xid, "_NET_WM_STATE_ABOVE", false);
      win.destroy();
    },
    60_000,
  );

  it("a window shown inactive comes up without taking the focus from an xterm", async () => {
    const { win, xid } = await openWindow(
      { x: 1200, y: 600, frame: false, focusable: false, show: false },
      "rgb(0,160,80)",
    );
    const isViewable = async () => /Map State:\s+IsViewable/.test(await run("xwininfo", ["-id", xid]));
    // The window must first be seen unmapped. Otherwise the later wait for IsViewable could be met
    // by an earlier mapping and would say nothing about showInactive.
    await until(async () => ((await isViewable()) ? null : true), "the hidden window to unmap", {
      timeoutMs: 10_000,
    });

    const terminal = await focusedXterm("focus-holder", "60x10+80+700");
    const active = async () => (await run("xdotool", ["getactivewindow"]).catch(() => "")).trim();
    // Both ids come from xdotool in decimal, so they can be compared as strings. The xterm must
    // hold the focus before the window is shown, or keeping it would prove nothing.
    await until(async () => ((await active()) === terminal ? true : null), "the xterm to have the focus", {
      timeoutMs: 10_000,
    });

    win.showInactive();
    await until(async () => ((await isViewable()) ? true : null), "the window to be shown", {
      timeoutMs: 10_000,
    });
    // openbox decides the focus as it maps the window; its answer is in _NET_ACTIVE_WINDOW by now.
    await run("xprop", ["-root", "_NET_ACTIVE_WINDOW"]);
    expect(await active()).toBe(terminal);
    await screenshot("shown-inactive-over-xterm");
    win.destroy();
  }, 90_000);
});

/** The icons of a window's _NET_WM_ICON, by size: ARGB words row by row. */
async function windowIcons(xid: string): Promise<Map<number, number[]>> {
  // Format 32c prints the property as plain unsigned 32-bit numbers separated by commas, which the
  // parsing below depends on.
  const text = await run("xprop", ["-id", xid, "-notype", "32c", "_NET_WM_ICON"]);
  const words = (text.split("=")[1] ?? "").split(",").map((w) => Number(w.trim()));
  const icons = new Map<number, number[]>();
  // Each icon is its width, its height and then width * height pixels, with the next one directly
  // behind. A 16 px icon takes 2 + 256 words, so a following header starts at word 258. An unset
  // property parses to the single word 0, too short for a header, and gives an empty map.
  for (let at = 0; at + 2 <= words.length; ) {
    const [width, height] = [words[at]!, words[at + 1]!];
    // Stops at a zero, an unreadable number or an icon that is not square. The map is keyed by one
    // side only, so it has no place for other shapes.
    if (!(width > 0) || width !== height) break;
    icons.set(width, words.slice(at + 2, at + 2 + width * height));
    at += 2 + width * height;
  }
  return icons;
}

describe("our windows say who they are", () => {
  it("a framed window and a frameless overlay carry the class ombry/Ombry and the application's icon", async () => {
    const framed = await openWindow({ x: 100, y: 420 }, "rgb(40,40,40)");
    const overlay = await openWindow({ x: 700, y: 420, frame: false, skipTaskbar: true }, "rgb(0,90,200)");
    for (const { xid } of [framed, overlay]) {
      // xprop prints the instance name first and the class name second, so the string checks both
      // and their order.
      await until(
        async () => ((await xprop(xid, "WM_CLASS")).includes('= "ombry", "Ombry"') ? true : null),
        `the class of ${xid}`,
        { timeoutMs: 10_000 },
      );
      // Chromium writes its own icon at each page load; ours comes back over it.
      const icons = await until(
        async () => {
          const found = await windowIcons(xid);
          // Accepted only when all five sizes are there in the same reading, so an icon set the
          // browser has just written does not pass for ours unless it has every one of them.
          return [16, 22, 24, 32, 48].every((size) => found.has(size)) ? found : null;
        },
        `the icon sizes of ${xid}`,
        { timeoutMs: 10_000 },
      );
      const icon48 = icons.get(48)!;
      // Gives a pixel as eight hex digits, alpha first: ff0f3b3f is opaque. The point (6, 40) is
      // word 40 * 48 + 6 = 1926. Padding keeps a fully clear pixel at 00000000 instead of a bare
      // 0.
      const at = (x: number, y: number) => (icon48[y * 48 + x]! >>> 0).toString(16).padStart(8, "0");
      // A rounded tile: clear in the corner, the logo's deep teal inside, the light dot in the ring's gap.
      expect(at(0, 0)).toBe("00000000");
      expect(at(6, 40)).toBe("ff0f3b3f");
      expect(at(33, 16)).toBe("ff8fd9d2");
    }
    // openbox draws the icon at the left of the framed window's title bar.
    await screenshot("window-class-and-icon");
    framed.win.destroy();
    overlay.win.destroy();
  }, 90_000);
});

describe("other windows' icons", () => {
  it("the window list carries the icon an X window sets, at the size the picker shows best", async () => {
    const terminal = await focusedXterm("icon-holder", "40x5+900+700");
    // Two sizes, 2 and 7 px, a red one and a half-transparent green one (xprop sets at most 64 words).
    const small = [2, 2, ...Array(4).fill(0xffff0000)];
    // The small icon is 2 + 4 = 6 words and this one 2 + 49 = 51, together 57 and within the limit
    // of 64. An 8 px icon would already need 66 by itself.
    const large = [7, 7, ...Array(7 * 7).fill(0x8000ff00)];
    await run("xprop", [
      "-id",
      terminal,
      "-f",
      "_NET_WM_ICON",
      "32c",
      "-set",
      "_NET_WM_ICON",
      [...small, ...large].join(","),
    ]);
    const listed = await queryX11Windows({ env: xserver.env }, true);
    // xdotool gives the id as decimal text and the list holds numbers, hence the conversion.
    const record = listed.find((w) => w.windowId === Number(terminal));
    expect(record?.appIcon).toMatchObject({ width: 7, height: 7 });
    // The word must arrive unchanged. Green multiplied by its alpha would read 0x80008000 instead,
    // so this also shows that the colours are not premultiplied on the way.
    expect((record!.appIcon as { argb: number[] }).argb[0]).toBe(0x8000ff00);
  }, 60_000);
});

describe("the clipboard", () => {
  it("holds what we copy for another X client after the copy has returned, text and image alike", async () => {
    await host.clipboard.writeText("/home/user/Movies/Ombry Export 1.mp4");
    // An X selection is not stored by the server: its owner answers each request. xclip asks at
    // once and without a retry, so writeText may resolve only when something is ready to answer
    // with the new text.
    expect(await run("xclip", ["-o", "-selection", "clipboard"])).toBe(
      "/home/user/Movies/Ombry Export 1.mp4",
    );
    // A second copy replaces the first.
    await host.clipboard.writeText("/home/user/Movies/Ombry Export 2.mp4");
    expect(await run("xclip", ["-o", "-selection", "clipboard"])).toBe(
      "/home/user/Movies/Ombry Export 2.mp4",
    );
    await host.clipboard.writeImage(
      new Uint8Array(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])),
    );
    // TARGETS asks the owner which formats it offers, so this checks that a PNG is on offer
    // without reading the picture back.
    expect(await run("xclip", ["-o", "-selection", "clipboard", "-t", "TARGETS"])).toContain("image/png");
  }, 30_000);
});

describe("click-through and opacity", () => {
  it("a click on a click-through window lands on our window below it; turned off, the window takes it again", async () => {
    const below = await openWindow(
      { x: 200, y: 200, width: 500, height: 400, frame: false },
      "rgb(30,30,120)",
    );
    const above = await openWindow(
      { x: 300, y: 300, width: 300, height: 200, frame: false, alwaysOnTop: true },
      "rgb(200,120,0)",
    );
    // The counter lives in each page's own window object and starts at zero, so it has to be
    // installed before the first click. Counting mousedown shows which page the X server delivered
    // the press to.
    const countClicks = (page: Page) =>
      page.evaluate(() => {
        (window as unknown as { clicks: number }).clicks = 0;
        document.addEventListener("mousedown", () => {
          (window as unknown as { clicks: number }).clicks++;
        });
      });
    await countClicks(below.page);
    await countClicks(above.page);
    const clicks = (page: Page) => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    // Until openbox has raised the upper window, a click could reach the lower one merely because
    // of the stacking order.
    await stateHolds(above.xid, "_NET_WM_STATE_ABOVE", true);

    above.win.setIgnoreMouseEvents(true);
    // The point (450, 400) is the centre of the upper window, which spans 300 to 600 by 300 to
    // 500, and it is also inside the lower one. Only the click-through setting decides who gets
    // the press.
    await run("xdotool", ["mousemove", "450", "400"]);
    await run("xdotool", ["click", "1"]);
    await until(async () => ((await clicks(below.page)) === 1 ? true : null), "the click below", {
      timeoutMs: 10_000,
    });
    expect(await clicks(above.page)).toBe(0);

    above.win.setIgnoreMouseEvents(false);
    // One pixel away from the last position, so the pointer really moves before the press, and
    // still inside both windows.
    await run("xdotool", ["mousemove", "451", "401"]);
    await run("xdotool", ["click", "1"]);
    await until(async () => ((await clicks(above.page)) === 1 ? true : null), "the click above", {
      timeoutMs: 10_000,
    });
    // Still one: the second click was taken above and did not fall through as well.
    expect(await clicks(below.page)).toBe(1);
    below.win.destroy();
    above.win.destroy();
  }, 90_000);

  it("under xcompmgr a half-opaque window shows the window below through it, and an opaque one does not", async () => {
    // The opacity is only a property on the window; a compositor has to draw it. It runs just for
    // this test and is ended in the finally block, so the others see an uncomposited screen.
    const compositor = startChild("xcompmgr", []);
    try {
      const below = await openWindow(
        { x: 800, y: 100, width: 500, height: 400, frame: false },
        "rgb(0,0,255)",
      );
      const above = await openWindow(
        { x: 900, y: 200, width: 300, height: 200, frame: false, alwaysOnTop: true },
        "rgb(255,0,0)",
      );
      await stateHolds(above.xid, "_NET_WM_STATE_ABOVE", true);
      // (1050, 300) is the centre of the upper window, with the lower one behind it. (850, 150),
      // read further down, lies in the lower window only.
      const probe = async () => pixel(await grabScreen(), 1050, 300);
      await until(async () => ((await probe())[0] > 240 ? true : null), "the red window drawn", {
        timeoutMs: 15_000,
      });

      above.win.setOpacity(0.5);
      // Opacity is a share of 0xFFFFFFFF: half of 4294967295 is 2147483647.5, so rounding either
      // way is accepted.
      expect(await xprop(above.xid, "_NET_WM_WINDOW_OPACITY")).toMatch(/= 214748364[78]/);
      const mixed = await until(
        async () => {
          const [r, g, b] = await probe();
          // Half of 255 is 127.5 for both red and blue, and each may be 12 away from 128, so 116
          // to 140 passes. Green is in neither window and must stay near zero.
          return Math.abs(r - 128) <= 12 && g <= 12 && Math.abs(b - 128) <= 12 ? [r, g, b] : null;
        },
        "red and blue mixed half and half",
        { timeoutMs: 15_000 },
      );
      expect(mixed).toHaveLength(3);
      // Outside the window above, the blue window is as it was.
      const outside = pixel(await grabScreen(), 850, 150);
      expect(outside[2]).toBeGreaterThan(240);
      await screenshot("half-opaque-under-xcompmgr");

      above.win.setOpacity(1);
      await until(
        async () => {
          const [r, g, b] = await probe();
          return r > 240 && g < 15 && b < 15 ? true : null;
        },
        "the red window opaque again",
        { timeoutMs: 15_000 },
      );
      // Full opacity removes the property rather than writing the largest value: xprop prints an
      // equals sign only for a property that is set.
      expect(await xprop(above.xid, "_NET_WM_WINDOW_OPACITY")).not.toMatch(/=/);
      below.win.destroy();
      above.win.destroy();
    } finally {
      await terminateChildProcess(compositor, 2000);
    }
  }, 90_000);
});

/** Another X client that grabs a chord on the root window and keeps it until it is ended. */
async function holdChord(keysym: string, modifiers: number): Promise<ChildProcess> {
  // The grab is made in a process of its own because X refuses a chord only when a different
  // client holds it. It lasts as long as that client's connection, so ending the process lets the
  // chord go.
  const addon = path.resolve(DIST, "..", "build", "x11-input.node");
  const script = `
    const addon = require(${JSON.stringify(addon)});
    const connection = addon.openWindowControl(process.env.DISPLAY);
    const code = addon.grabKey(connection, ${JSON.stringify(keysym)}, ${modifiers});
    process.stdout.write(code > 0 ? "held\\n" : "refused " + code + "\\n");
    setInterval(() => addon.readKeyPresses(connection), 50);
  `;
  const child = spawn(process.execPath, ["-e", script], {
    env: xserver.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // Waiting for the answer means the grab is in place when this returns. A chord that is already
  // taken answers "refused" with its code and fails the check below.
  const answer = await new Promise<string>((resolve) =>
    child.stdout!.once("data", (d: Buffer) => resolve(String(d))),
  );
  expect(answer.trim()).toBe("held");
  return child;
}

describe("system-wide shortcuts", () => {
  it("fire while an xterm has the focus, with Caps Lock and with Num Lock on", async () => {
    const terminal = await focusedXterm("shortcut-focus", "60x10+80+200");
    let presses = 0;
    expect(host.globalShortcuts.register("CommandOrControl+Shift+R", () => presses++)).toBe(true);
    try {
      const pressed = (count: number) =>
        until(async () => (presses === count ? true : null), `press number ${count}`, { timeoutMs: 10_000 });
      // X counts lock keys as modifiers, so a grab for Ctrl+Shift+R alone would not match while
      // one is on. Each lock key is pressed again after its round, so every round starts with both
      // off; the count goes from 0 to 3.
      for (const lock of [null, "Caps_Lock", "Num_Lock"]) {
        if (lock) await run("xdotool", ["key", lock]);
        const before = presses;
        await run("xdotool", ["key", "ctrl+shift+r"]);
        await pressed(before + 1);
        if (lock) await run("xdotool", ["key", lock]);
      }
      expect((await run("xdotool", ["getactivewindow"])).trim()).toBe(terminal);
    } finally {
      host.globalShortcuts.unregister("CommandOrControl+Shift+R");
    }
    // Given back: the chord reaches the xterm again, and nothing of ours fires.
    const child = await holdChord("r", 5);
    await terminateChildProcess(child, 2000);
  }, 90_000);

  it("a chord another X client holds is refused, and the shortcut service says so in its sentences", async () => {
    // Control (4) + Shift (1) + p: the default pause chord.
    const holder = await holdChord("p", 5);
    try {
      expect(host.globalShortcuts.register("CommandOrControl+Shift+P", () => {})).toBe(false);
      const log = { info() {}, warn() {}, error() {} };
      const settings = new SettingsManager({ platform: "linux", userDataPath: userData, log });
      const hotkeys = new HotkeyManager({ globalShortcuts: host.globalShortcuts, settings, log });
      const result = hotkeys.init({ onToggleRecording() {}, onPauseRecording() {} });
      // Two sentences for one failure: the first names the refused chord, the second says that the
      // action is left with none. The recording chord, which nobody else holds, is not mentioned.
      expect(result.rejected).toEqual([
        'Pause Recording: the system refused "CommandOrControl+Shift+P" — another app is probably using it.',
        "Pause Recording currently has no working global shortcut.",
      ]);
      // Depends on the test before having unregistered its own Ctrl+Shift+R, and shows that the
      // refused chord leaves no entry behind.
      expect(host.globalShortcuts.registered()).toEqual(["CommandOrControl+Shift+R"]);
      hotkeys.dispose();
      await settings.flush();
    } finally {
      await terminateChildProcess(holder, 2000);
    }
    // Once the other client has let go, the chord is ours to take.
    expect(host.globalShortcuts.register("CommandOrControl+Shift+P", () => {})).toBe(true);
    host.globalShortcuts.unregister("CommandOrControl+Shift+P");
  }, 60_000);
});

describe("dialogs", () => {
  it("a message box of one of our windows is attached to that X window", async () => {
    const { win, xid } = await openWindow({ x: 400, y: 300, width: 600, height: 400 }, "rgb(60,60,60)");
    const title = `attached-${process.pid}`;
    // Kept as a promise: it settles only when the box is answered, and the Return key that does so
    // is sent further down. Awaiting it here would wait forever.
    const answered = host.dialogs.showMessageBox(win, {
      type: "info",
      title,
      message: "A box with a parent",
      buttons: ["OK"],
    });
    const boxId = await windowNamed(title, "the zenity box");
    await until(
      async () => {
        const transient = await xprop(boxId, "WM_TRANSIENT_FOR");
        const parent = /window id # (0x[0-9a-f]+)/.exec(transient)?.[1];
        // xprop gives the parent in hexadecimal and xdotool gave our id in decimal, so both are
        // compared as numbers: 0x1400003 is 20971523.
        return parent && Number(parent) === Number(xid) ? true : null;
      },
      "the box to name our window as its parent",
      { timeoutMs: 10_000 },
    );
    await screenshot("attached-message-box");
    // xdotool sends keys to whatever holds the focus, so the box is activated before Return is
    // pressed. The answer 0 is the index of its only button.
    await run("xdotool", ["windowactivate", "--sync", boxId]);
    await run("xdotool", ["key", "Return"]);
    expect((await answered).response).toBe(0);
    win.destroy();
  }, 90_000);
});

/**
 * A small X client, as many programs are, that grabs a chord only with no lock
 * key on, and keeps it until it is ended.
 */
async function holdChordWithoutLockVariants(keysym: string, modifiers: number): Promise<ChildProcess> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "velloran-grab-"));
  const source = path.join(folder, "holder.c");
  // XSync brings any refusal of the grab back before "held" is printed, and Xlib's default error
  // handler ends the program on one. The flush is needed because output to a pipe is buffered, and
  // the endless loop that follows would never let the word out.
  await writeFile(
    source,
    `#include <X11/Xlib.h>
#include <stdio.h>
#include <stdlib.h>
int main(int argc, char **argv) {
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  KeyCode code = XKeysymToKeycode(d, XStringToKeysym(argv[1]));
  XGrabKey(d, code, (unsigned)atoi(argv[2]), DefaultRootWindow(d), False, GrabModeAsync, GrabModeAsync);
  XSync(d, False);
  puts("held");
  fflush(stdout);
  for (;;) { XEvent e; XNextEvent(d, &e); }
}
`,
  );
  const program = path.join(folder, "holder");
  await run("cc", ["-o", program, source, "-lX11"]);
  const child = spawn(program, [keysym, String(modifiers)], {
    env: xserver.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const answer = await new Promise<string>((resolve) =>
    child.stdout!.once("data", (d: Buffer) => resolve(String(d))),
  );
  expect(answer.trim()).toBe("held");
  // The folder holds the running program, so it is removed only after the process has exited.
  child.once("exit", () => void rm(folder, { recursive: true, force: true }));
  return child;
}

describe("the preferences' shortcut recorder", () => {
  it("a chord another client holds shows the refusal sentences under the recorder", async () => {
    const frameLog = { info() {}, warn() {}, error() {} };
    const frame = createApplicationFrame({
      host,
      log: frameLog,
      isServedPageFileUrl: (url) => host.isServedPageFileUrl(url),
      env: () => ({}),
    });
    // Uses the same folder as the shortcut test above. The notice checked at the end names
    // Ctrl+Shift+P as the previous shortcut, so no earlier test may leave another one saved there.
    const settings = new SettingsManager({ platform: "linux", userDataPath: userData, log: frameLog });
    const stopHandlers = registerSettingsHandlers({
      ipc: frame.registry.roleAuthorizedIpcMain,
      settings,
      theme: host.theme,
      broadcast: () => {},
    });
    const hotkeys = new HotkeyManager({ globalShortcuts: host.globalShortcuts, settings, log: frameLog });
    // Runs before the other client takes its chord, so the pause action already has a working
    // shortcut to fall back on when the new one is refused.
    hotkeys.init({ onToggleRecording() {}, onPauseRecording() {} });
    // The other client holds Ctrl+Alt+P only with no lock key on, so with Num Lock on the press
    // reaches our page, and our grab, which takes every lock variant, is refused.
    const holder = await holdChordWithoutLockVariants("p", 4 | 8);
    await run("xdotool", ["key", "Num_Lock"]);
    try {
      const editor = frame.windowManager.createMainWindow();
      const page = await (editor as ChromiumWindow).whenOpened();
      if (!page) throw new Error("The editor has no page.");
      await page.waitForLoadState("load");
      const xid = await until(async () => (editor as ChromiumWindow).xWindowId, "the editor's X window", {
        timeoutMs: 15_000,
      });
      // The xterms of the tests before may still cover part of the screen: the user brings the editor forward first.
      await run("xdotool", ["windowactivate", "--sync", String(xid)]);
      // Uses real pointer input from the X server instead of the page's own click, so the editor
      // must be in front and the control at rest.
      const click = async (locator: ReturnType<Page["getByRole"]>) => {
        await locator.waitFor({ timeout: 30_000 });
        // A screen still laying itself out moves its controls: press one once its box holds still.
        const box = await until(
          async () => {
            const first = await locator.boundingBox();
            // Lets one animation frame pass between the two measurements; a control that is still
            // moving gives two different boxes and is measured again.
            await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
            const second = await locator.boundingBox();
            return first && second && JSON.stringify(first) === JSON.stringify(second) ? second : null;
          },
          "a control that holds still",
          { timeoutMs: 15_000 },
        );
        // Relative to the window as it is when xdotool moves: the window manager may still be placing it.
        const x = String(Math.round(box.x + box.width / 2));
        const y = String(Math.round(box.y + box.height / 2));
        // Move and click go in one xdotool call, so nothing comes between them. A box at x 100
        // with a width of 40 is pressed at 120, counted from the window's left edge.
        await run("xdotool", ["mousemove", "--window", String(xid), x, y, "click", "1"]);
      };
      await click(page.getByRole("button", { name: /^Preferences/ }).first());
      await click(page.getByRole("tab", { name: "Hotkeys" }));
      await click(page.getByRole("button", { name: "Pause Recording shortcut" }));
      // The recorder must be listening before the chord is sent; keys pressed earlier would go to
      // the page as ordinary input.
      await page.getByText("Press keys…").waitFor({ timeout: 10_000 });
      await run("xdotool", ["key", "ctrl+alt+p"]);
      const notice = page.getByRole("status").filter({ hasText: "the system refused" });
      await notice.waitFor({ timeout: 15_000 });
      // The first paragraph is the refusal, the second says which shortcut stays in force. The
      // order of the two is checked as well.
      expect(await notice.locator("p").allTextContents()).toEqual([
        'Pause Recording: the system refused "CommandOrControl+Alt+P" — another app is probably using it.',
        'Pause Recording: kept the previous shortcut "CommandOrControl+Shift+P".',
      ]);
      await screenshot("refused-shortcut-in-preferences");
      editor.destroy();
    } finally {
      // Pressing Num Lock again turns it off, since the lock state belongs to the X server and
      // would outlast this test.
      await run("xdotool", ["key", "Num_Lock"]);
      await terminateChildProcess(holder, 2000);
      hotkeys.dispose();
      stopHandlers();
      frame.windowManager.dispose();
      await settings.flush();
    }
  }, 120_000);
});
