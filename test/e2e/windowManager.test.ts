/*
 * Checks how the application's windows open, close and quit, using real pages and, for the last
 * suite, a private X server. The first three suites cover the save before closing, the media
 * device count and a built application ended by SIGTERM, each with an application of its own. The
 * last suite shares one host and frame on an Xvfb screen and judges windows from outside, through
 * X properties and screen pixels. Its tests run in order and must close what they open, since
 * several of them expect the host's window list to be empty or to hold one window.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApplicationFrame, createApplicationFrame } from "../../src/main/app/bootstrap";
import { pageMediaDeviceCounter, probeXDisplay } from "../../src/main/app/desktop";
import { queryX11Windows } from "../../src/main/capture-linux/x11Sources";
import { type ChromiumHost, createChromiumHost, type HostWindow } from "../../src/main/platform";
import { isOwnNativeWindow } from "../../src/main/recording";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { DIST, pageLoaded, startTestApp, type TestApp } from "./support/testApp";
import { until } from "./support/until";
import { grabPicture, grabPixels } from "./support/xScreen";

const SCREEN = { width: 1920, height: 1080 };
const SHOTS = path.join(process.cwd(), ".velloran-test", "window-manager");

describe("the save-before-close hand-shake with the real editor page", () => {
  let app: EditorApp;
  beforeAll(async () => {
    app = await startEditorApp();
    await app.openFixtureProject();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("closing right after an edit asks the page, which saves the edit, and then the window closes", async () => {
    const editor = app.editorWindow();
    // The edit and the close follow each other directly, so the saved file can hold the cut only
    // if closing waits for a save.
    await app.stores((stores) => stores.editorStore.getState().addCut(7000, 7500));
    editor.close();
    // Closing returns while the window is still alive; it goes away only after the page has saved,
    // which the next line waits for.
    expect(editor.isDestroyed()).toBe(false);
    await until(() => editor.isDestroyed(), "the editor window to close after saving", { timeoutMs: 10_000 });
    const saved = JSON.parse(await readFile(app.manifestPath, "utf8"));
    expect(saved.edits.cuts).toEqual([
      { id: expect.any(String), startTime: 7000, endTime: 7500, type: "remove" },
    ]);
    // One request in total: the edit is not saved a second time on the way out.
    expect(app.requests.filter((r) => r.channel === "project:save")).toHaveLength(1);
    // Compares only the end of a line, so whatever a log line starts with does not matter.
    const said = (line: string) => app.lines.some((l) => l.endsWith(line));
    expect(said("[WindowManager] Asked the editor to save before closing.")).toBe(true);
    expect(said("[WindowManager] The editor saved; closing its window.")).toBe(true);
    expect(app.messageBoxes).toEqual([]);
  });
});

describe("the editor page's media devices", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("counts the microphones and cameras the host lists in a live page", async () => {
    const editor = app.frame.windowManager.createMainWindow();
    await pageLoaded(editor);
    // The counter gets a function, not a page, and so looks up the current main window at each
    // count. That is why the same counter can be asked again after the window is gone.
    const count = pageMediaDeviceCounter(() => app.frame.windowManager.getMainWindow()?.page ?? null);
    expect(await count("microphone")).toBeGreaterThan(0);
    expect(await count("camera")).toBeGreaterThan(0);
    app.frame.windowManager.dispose();
    // Without a page the answer is null, meaning unknown, which differs from a count of 0 devices.
    expect(await count("camera")).toBeNull();
  });
});

describe("quitting the built application", () => {
  let userData: string;
  let child: ChildProcess | null = null;
  beforeAll(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "velloran-quit-"));
  });
  afterAll(async () => {
    // A null exit code means the process has not exited by itself, so a failed test does not leave
    // it running.
    if (child && child.exitCode === null) child.kill("SIGKILL");
    await rm(userData, { recursive: true, force: true });
  });

  it("SIGTERM runs the hand-shake with the editor page, then the quit sequence, and exits 0", async () => {
    // Takes DISPLAY out of the environment, so the headless child does not depend on the screen of
    // whoever runs the tests.
    const { DISPLAY: _display, ...env } = process.env;
    const proc = spawn(process.execPath, [path.join(DIST, "main", "main.js")], {
      env: { ...env, VELLORAN_USER_DATA: userData, VELLORAN_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    // Info lines go to standard output, warnings to standard error; each stream keeps its own order.
    const out: string[] = [];
    const err: string[] = [];
    const collect = (into: string[]) => (chunk: Buffer) =>
      into.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    proc.stdout!.on("data", collect(out));
    proc.stderr!.on("data", collect(err));
    // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
    // if a signal ended the process, so the 0 expected below also shows that it handled SIGTERM
    // and left by itself.
    const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));

    // The signal must wait for the page: the hand-shake checked below needs a loaded editor to
    // answer it.
    await until(() => out.includes("[WindowManager] The editor page has loaded."), "the editor page", {
      timeoutMs: 20_000,
    });
    proc.kill("SIGTERM");
    expect(await exited).toBe(0);

    // Looks up the first position of each expected line and requires all to be present and rising,
    // with other lines allowed between. Positions 4, 9, 12 pass; 9, 4, 12 fail because sorting
    // changes them. A missing line gives -1, and the full output becomes the failure message.
    const inOrder = (lines: string[], expected: string[]) => {
      const positions = expected.map((line) => lines.indexOf(line));
      expect(
        positions.every((p) => p >= 0),
        lines.join("\n"),
      ).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    };
    inOrder(out, [
      "[MainProcess] SIGTERM received; quitting.",
      "[WindowManager] Asked the editor to save before quitting.",
      "[WindowManager] The editor saved; quitting.",
    ]);
    inOrder(err, [
      "[quit-trace] before-quit",
      "[quit-trace] will-quit, finalized = false",
      "[quit-trace] exiting",
    ]);
    // The first quit request was held for the hand-shake, the second one passed.
    expect(err.filter((l) => l === "[quit-trace] before-quit")).toHaveLength(2);
  });
});

/** An X server of its own, so the toolbar's placement can be read off the screen. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  // Starts at a random display number from 90 to 189 and moves up past any number that has a
  // socket or a lock file, so that parallel runs rarely meet.
  let n = 90 + Math.floor(Math.random() * 100);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  // -br: a black root window, so every lit pixel belongs to a window.
  const server = spawn(
    "/usr/bin/Xvfb",
    [display, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp", "-noreset", "-br"],
    { stdio: "ignore" },
  );
  // The socket file appears when the server begins to listen, so clients may connect from here on.
  await until(() => existsSync(`/tmp/.X11-unix/X${n}`), "Xvfb to listen", { timeoutMs: 10_000 });
  return {
    display,
    // A server that has already exited would not emit the event again, so that case resolves at
    // once.
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill("SIGTERM");
      }),
  };
}

/** The named properties of our one visible X window, as xprop prints them. */
async function xProperties(display: string, names: string[]): Promise<string> {
  // Resolves with whatever was printed, even when the program fails or times out. A failed search
  // therefore counts as no windows, and the loop below simply tries again.
  const run = (program: string, args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (_e, out) =>
        resolve(String(out ?? "")),
      ),
    );
  let ids: string[] = [];
  await until(
    async () => {
      const named = (await run("xdotool", ["search", "--onlyvisible", "--name", "^Ombry$"]))
        .split("\n")
        .filter(Boolean);
      // The next take's controls window waits mapped but off every screen; it is not the one asked about.
      const onScreen = await Promise.all(
        named.map(async (id) => {
          const info = await run("xwininfo", ["-id", id]);
          // A label that is missing from the output gives NaN, and every comparison with NaN is
          // false, so a window that vanished in between counts as not on screen.
          const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
          // Keeps a window whose right and bottom edges lie past the origin. The toolbar at x 440
          // with width 1040 gives 1480 and stays; one at x -1040 with the same width gives 0 and
          // is dropped.
          return (
            num("Absolute upper-left X") + num("Width") > 0 &&
            num("Absolute upper-left Y") + num("Height") > 0
          );
        }),
      );
      ids = named.filter((_, i) => onScreen[i]);
      // Insists on exactly one match, so the properties printed below cannot belong to a different
      // window of ours.
      return ids.length === 1;
    },
    "one visible window of ours",
    { timeoutMs: 10_000, explain: () => `Found ${ids.length}.` },
  );
  return run("xprop", ["-id", ids[0]!, ...names]);
}

function grabScreen(display: string): Promise<Buffer> {
  return grabPixels(display, { x: 0, y: 0, ...SCREEN });
}

/** The smallest rectangle holding every pixel that is not black. */
function litBounds(rgb: Buffer): { x: number; y: number; width: number; height: number } | null {
  // The minimums start above and the maximums below any coordinate, so the first lit pixel sets
  // all four.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < SCREEN.height; y++) {
    for (let x = 0; x < SCREEN.width; x++) {
      // The buffer holds three bytes per pixel, row after row. Pixel x 2, y 1 starts at (1 * 1920
      // + 2) * 3 = 5766.
      const i = (y * SCREEN.width + x) * 3;
      if (rgb[i]! + rgb[i + 1]! + rgb[i + 2]! === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  // An untouched maximum means a fully black screen, reported as null. Both edges are inclusive,
  // hence the added 1: columns 440 to 1479 make a width of 1040.
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

describe("companion and overlay windows on a 1920x1080 X screen", () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let host: ChromiumHost;
  let frame: ApplicationFrame;
  let userData: string;
  // What the host says of a window it could not open, so a failure names its cause.
  const hostErrors: string[] = [];
  // Waits for the page and, on failure, adds the host errors gathered so far to the message.
  const loaded = (win: HostWindow, name?: string) =>
    pageLoaded(win, name).catch((error: Error) => {
      throw new Error(`${error.message} The host said: ${hostErrors.join(" | ") || "nothing"}`);
    });

  beforeAll(async () => {
    xvfb = await startXvfb();
    userData = await mkdtemp(path.join(os.tmpdir(), "velloran-xvfb-"));
    host = await createChromiumHost({
      appPath: DIST,
      userDataPath: userData,
      headless: false,
      isPackaged: true,
      log: {
        info() {},
        warn() {},
        error: (...parts: unknown[]) => hostErrors.push(parts.map(String).join(" ")),
      },
      // Keeps the host from ending the test process. The empty handler for the last closed window
      // is there because these tests close every window and then go on with the same host.
      exitProcess: () => {},
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    host.app.onWindowAllClosed(() => {});
    frame = createApplicationFrame({
      host,
      log: { info() {}, warn() {}, error() {} },
      isServedPageFileUrl: (url) => host.isServedPageFileUrl(url),
      env: () => ({}),
    });
    // As the application wires it: a toolbar shows only what its page reports it drew.
    frame.registry.roleAuthorizedIpcMain.on("system:toolbar-shape", (event, report) =>
      frame.windowManager.applyWindowShape(event.sender.id, report),
    );
  });

  afterAll(async () => {
    // The host goes first, while its X server is still running; the profile folder is removed once
    // both have stopped.
    await host?.dispose();
    await xvfb?.stop();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  it("an X display is reachable only when DISPLAY names a server that answers", async () => {
    expect(await probeXDisplay({ DISPLAY: xvfb.display })).toBe(true);
    // One case names a display no server is expected on, the other has no DISPLAY at all; both
    // must give false and not throw.
    expect(await probeXDisplay({ DISPLAY: ":4077" })).toBe(false);
    expect(await probeXDisplay({})).toBe(false);
  });

  it("reads the work area from the X screen", () => {
    expect(host.displays.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, ...SCREEN });
  });

  it("opens the toolbar centred 80 px above the bottom, where the screen shows it, and closes it", async () => {
    const manager = frame.windowManager;
    const toolbar = manager.showToolbar();
    await loaded(toolbar);
    await until(() => toolbar.isVisible(), "the toolbar to be shown", { timeoutMs: 5000 });
    // Centred: (1920 - 1040) / 2 = 440. The bottom edge sits 80 px above the screen's: 1080 - 80 -
    // 280 = 720.
    expect(toolbar.getBounds()).toEqual({ x: 440, y: 720, width: 1040, height: 280 });
    // Read back from the X window itself: above other windows, on every workspace.
    const toolbarX = await xProperties(xvfb.display, ["_NET_WM_STATE", "_NET_WM_DESKTOP"]);
    expect(toolbarX).toContain("_NET_WM_STATE_ABOVE");
    expect(toolbarX).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);

    try {
      // The window is shaped to what its page draws: the screen lights only inside its bounds, centred in them.
      const lit = await until(
        async () => litBounds(await grabScreen(xvfb.display)),
        "the toolbar lit at its place",
        {
          // The limits come from the window's bounds: 440 + 1040 = 1480, 720 + 280 = 1000, and the
          // centre is 960. A visible window may not have drawn yet, so grabs are repeated until
          // the lit area fits; a null from an all-black screen is refused first.
          accept: (bounds) =>
            bounds !== null &&
            bounds.x >= 440 &&
            bounds.y >= 720 &&
            bounds.x + bounds.width <= 1480 &&
            bounds.y + bounds.height <= 1000 &&
            Math.abs(bounds.x + bounds.width / 2 - 960) <= 1 &&
            bounds.width > 600,
          timeoutMs: 10_000,
          intervalMs: 200,
        },
      );
      expect(lit!.width * lit!.height).toBeGreaterThan(0);
      await mkdir(SHOTS, { recursive: true });
      await grabPicture(xvfb.display, { x: 0, y: 0, ...SCREEN }, path.join(SHOTS, "toolbar.png"), {
        env: { DISPLAY: xvfb.display },
      });
    } finally {
      // Runs even if the picture check fails, because a toolbar left open would upset the window
      // counts of the following tests.
      manager.closeToolbar(false);
    }
    await until(() => toolbar.isDestroyed(), "the toolbar to close", { timeoutMs: 5000 });
    expect(host.windows.all()).toEqual([]);
  });

  it("opens the area selector over the whole display under the pointer and closes it", async () => {
    const manager = frame.windowManager;
    await manager.showAreaSelector();
    // Takes the first window in the list, which is the selector only because the earlier test left
    // none open.
    const [selector] = host.windows.all();
    expect(selector).toBeDefined();
    await loaded(selector!);
    await until(() => selector!.isVisible(), "the selector to be shown", { timeoutMs: 5000 });
    expect(selector!.getBounds()).toEqual({ x: 0, y: 0, ...SCREEN });
    expect(selector!.page.getURL()).toMatch(/#\/area-selector\?displayId=1$/);
    const selectorX = await xProperties(xvfb.display, ["_NET_WM_STATE", "_NET_WM_DESKTOP"]);
    expect(selectorX).toContain("_NET_WM_STATE_ABOVE");
    expect(selectorX).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    // whenOpened is not part of the HostWindow type, so the cast spells out the one method needed
    // to reach the Playwright page.
    const page = await (
      selector as unknown as { whenOpened(): Promise<import("playwright-core").Page> }
    ).whenOpened();
    await page.waitForSelector('[data-role-screen="area-selector"]');
    manager.closeAreaSelector();
    // Checked at once, without polling: closing the selector destroys its window before the call
    // returns.
    expect(selector!.isDestroyed()).toBe(true);
    expect(host.windows.all()).toEqual([]);
  });

  it("opens a window in the moment the last one closes, every time", async () => {
    const manager = frame.windowManager;
    // Each round opens a selector straight after the previous one closed, with no pause for the
    // browser to settle. A window that fails to open is reported with its round number.
    for (let round = 0; round < 8; round++) {
      await manager.showAreaSelector();
      const [selector] = host.windows.all();
      await loaded(selector!, `The selector of round ${round}`);
      manager.closeAreaSelector();
    }
    expect(host.windows.all()).toEqual([]);
  });

  it("tells its own browser windows from another program's in the X window list", async () => {
    const toolbar = frame.windowManager.showToolbar();
    await loaded(toolbar);
    // A plain X program supplies a window that is certainly not ours, for the check to refuse.
    const foreign = spawn("xmessage", ["-geometry", "300x200+10+10", "not ours"], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: "ignore",
    });
    try {
      const env = { DISPLAY: xvfb.display };
      const windows = await until(
        () => queryX11Windows({ env }, false),
        "the xmessage window and ours in the list",
        {
          // Both windows must be in the same listing, otherwise one half of the comparison below
          // would have nothing to test.
          accept: (listed) =>
            listed.some((w) => w.appName === "Xmessage") && listed.some((w) => w.windowClass === "Ombry"),
          timeoutMs: 10_000,
          intervalMs: 200,
        },
      );
      const ownProcessIds = host.app.getOwnProcessIds();
      // Puts a listed window through the recorder's own check, giving it the owner's process id
      // and the ids the host reports as its own.
      const own = (w: (typeof windows)[number]) =>
        isOwnNativeWindow(w.appBundleId, {
          platform: "linux",
          executablePath: "",
          ownerPid: w.ownerPid,
          ownProcessIds,
        });
      // Every window of our browser carries our class, its own helper windows too.
      const browserWindows = windows.filter((w) => w.windowClass === "Ombry");
      // Needed because every is true for an empty list, so the next check alone would pass with no
      // windows at all.
      expect(browserWindows.length).toBeGreaterThan(0);
      expect(browserWindows.every(own)).toBe(true);
      expect(windows.filter((w) => w.appName === "Xmessage").some(own)).toBe(false);
    } finally {
      // Ends the foreign program and closes the toolbar whether or not the checks passed, before
      // the shared host and X server are shut down.
      foreign.kill();
      frame.windowManager.closeToolbar();
    }
  });
});
