/*
 * Drives the application's windows in headed Chromium on a test X server and compares two views of
 * them: the host's window objects and Playwright pages on one side, the listings of xwininfo and
 * xprop on the other. One host and one frame, built in beforeAll over a seeded user data
 * directory, serve most tests, and these depend on their order: the editor opened by the first is
 * reused until the page storage test replaces it. The last two tests start hosts of their own on
 * the same X server. Windows reach the screen later than the calls that make them, so checks poll
 * with until before they compare.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApplicationFrame, createApplicationFrame } from "../../src/main/app/bootstrap";
import {
  runProgram,
  startTestXServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import {
  type ChromiumHost,
  type ChromiumWindow,
  createChromiumHost,
  type HostWindow,
} from "../../src/main/platform";
import { expectNavigationRefused } from "./support/navigation";
import { DIST, pageLoaded } from "./support/testApp";
import { until } from "./support/until";
import { grabPicture } from "./support/xScreen";

const SCREEN = { width: 1920, height: 1080 };
const SCREENS = path.resolve(".velloran-test", "screens");

/**
 * Position is absolute on the screen. The fields are those of a host window's bounds plus id and
 * title, so the editor test can spread getBounds() into an expected value and compare it with
 * toEqual.
 */
interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

let xserver: TestXServer;
let host: ChromiumHost;
let frame: ApplicationFrame;
let userData: string;
const logs: string[] = [];

/** The mapped top-level windows on the screen, as the X server lists them (no window manager runs). */
async function topLevelWindows(): Promise<XWindow[]> {
  // The -children option lists direct children of the root and no deeper, so windows nested inside
  // an application window do not count here.
  const tree = await runProgram("xwininfo", ["-root", "-children"], xserver.env);
  // A child's line is indented and starts with its hex id. The "Root window id" and "Parent window
  // id" lines have words before their number, so they do not match.
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]!);
  const windows: XWindow[] = [];
  for (const id of ids) {
    // A window may go between the listing and the question.
    const info = await runProgram("xwininfo", ["-id", id], xserver.env).catch(() => "");
    // The empty text of a window that has gone has no map state either, so it is dropped here
    // together with unmapped windows.
    if (!/Map State: IsViewable/.test(info)) continue;
    // Offsets may be negative: a window at x -500 and 400 wide ends at -100 and the filter below
    // drops it. A missing label gives NaN, which fails the same comparisons. The match is case
    // sensitive, so "Width" does not take the "Border width" line.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    // The greedy match runs to the last quote on the line, so a title holding quotes stays whole.
    // A window without a name has no quoted part and gets an empty title.
    const title = /xwininfo: Window id: \S+ "(.*)"$/m.exec(info)?.[1] ?? "";
    windows.push({
      id,
      title,
      x: num("Absolute upper-left X"),
      y: num("Absolute upper-left Y"),
      width: num("Width"),
      height: num("Height"),
    });
  }
  // Chromium keeps small unseen helper windows (the clipboard's, the group leader); they are not windows of ours.
  // A hidden window of ours waits off every screen (the next take's controls, made with the toolbar).
  return windows.filter((w) => w.width > 10 && w.height > 10 && w.x + w.width > 0 && w.y + w.height > 0);
}

/** A headed host of its own on the test's X server, its warnings kept with the others. */
function headedHost(userDataPath: string): Promise<ChromiumHost> {
  // DISPLAY follows the spread of process.env and so replaces the display of the machine running
  // the tests. The caller owns the host and disposes it before removing its data directory.
  return createChromiumHost({
    appPath: DIST,
    userDataPath,
    headless: false,
    isPackaged: true,
    log: { info: () => {}, warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m) },
    exitProcess: () => {},
    env: { ...process.env, DISPLAY: xserver.display },
  });
}

/** A plain page window of the host, as the window manager would ask for one. */
function plainWindow(started: ChromiumHost, width: number, height: number): HostWindow {
  return started.windows.create({
    width,
    height,
    show: true,
    webPreferences: {
      preload: null,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      additionalArguments: [],
    },
  });
}

async function pageOf(win: HostWindow): Promise<Page> {
  // whenOpened belongs to ChromiumWindow, hence the cast, and may give null. Throwing here lets
  // callers use the page without a check of their own.
  const page = await (win as ChromiumWindow).whenOpened();
  if (!page) throw new Error("The window has no page.");
  return page;
}

beforeAll(async () => {
  // The X server comes first because the host needs its display, and the storage file must be on
  // disk before a browser starts on that directory.
  xserver = await startTestXServer(SCREEN.width, SCREEN.height);
  userData = await mkdtemp(path.join(os.tmpdir(), "velloran-appwin-"));
  // Page storage kept by an earlier run; the first window must find it.
  await mkdir(path.join(userData, "Partitions"), { recursive: true });
  await writeFile(
    path.join(userData, "Partitions", "default.json"),
    JSON.stringify({ localStorage: [{ name: "kept-by-an-earlier-run", value: "yes" }] }),
  );
  const sink = {
    info: (m: string) => logs.push(m),
    warn: (m: string) => logs.push(m),
    error: (m: string, ...rest: unknown[]) => logs.push([m, ...rest].map(String).join(" ")),
  };
  host = await createChromiumHost({
    appPath: DIST,
    userDataPath: userData,
    headless: false,
    isPackaged: true,
    log: sink,
    exitProcess: () => {},
    env: { ...process.env, DISPLAY: xserver.display },
  });
  // The page storage test leaves this host without a window and then asks it for another, so
  // nothing is done at that moment.
  host.app.onWindowAllClosed(() => {});
  frame = createApplicationFrame({
    host,
    log: sink,
    isServedPageFileUrl: (url) => host.isServedPageFileUrl(url),
    // The frame is handed an empty environment here, not process.env, so the machine's own
    // variables do not reach it this way.
    env: () => ({}),
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. Browsers go before the display they
  // draw on, and the directory goes once nothing uses it.
  await host?.dispose();
  await xserver?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("headed windows are application windows", () => {
  it("the editor and the toolbar are X windows of exactly their requested size, page-filled and titled by their page", async () => {
    const manager = frame.windowManager;
    const editor = manager.createMainWindow();
    await pageLoaded(editor);
    await until(() => (editor.isVisible() ? true : null), "the editor to be shown", { timeoutMs: 5000 });
    const editorPage = await pageOf(editor);
    const editorBounds = editor.getBounds();
    // The wait asks for the count and the width alone. Position, height and title are left to the
    // comparison below, so a wrong one shows as a difference and not as a timeout.
    const onScreen = await until(
      async () => {
        const list = await topLevelWindows();
        return list.length === 1 && list[0]!.width === editorBounds.width ? list : null;
      },
      "the editor's X window",
      { timeoutMs: 10_000 },
    );
    // The id cannot be known beforehand and is copied from the answer; the other fields come from
    // the host and the page.
    expect(onScreen).toEqual([{ ...editorBounds, id: onScreen[0]!.id, title: await editorPage.title() }]);
    // Kept for a look: the page and nothing else, once it has drawn its text.
    await editorPage.waitForFunction(() => (document.body.textContent ?? "").trim().length > 0);
    // A frame callback runs before that frame is painted. The second one therefore runs after the
    // first frame was produced, and the grab does not catch a page still without its text.
    await editorPage.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await mkdir(SCREENS, { recursive: true });
    await grabPicture(xserver.display, editorBounds, path.join(SCREENS, "editor-window.png"), {
      env: xserver.env,
    });

    const toolbar = manager.showToolbar();
    await pageLoaded(toolbar);
    const toolbarBounds = toolbar.getBounds();
    // The editor is still open, so two windows are expected. Width and top edge together show that
    // the toolbar is there and already in its place.
    const both = await until(
      async () => {
        const list = await topLevelWindows();
        return list.length === 2 &&
          list.some((w) => w.width === toolbarBounds.width && w.y === toolbarBounds.y)
          ? list
          : null;
      },
      "the toolbar's X window",
      { timeoutMs: 10_000 },
    );
    // Pairs a host window with its X window by width, which relies on the editor and the toolbar
    // having different widths. The remaining bounds are compared in the loop.
    const byId = (win: HostWindow) => both.find((w) => w.width === win.getBounds().width)!;
    for (const win of [editor, toolbar]) {
      const page = await pageOf(win);
      const { x, y, width, height } = win.getBounds();
      expect(byId(win)).toMatchObject({ x, y, width, height, title: await page.title() });
      // The page is the whole window: no tab strip, address bar or warning bar takes a row of it.
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
      // Window managers prefer _NET_WM_NAME to the older WM_NAME, so the title is checked in this
      // property too. xprop prints it in double quotes.
      const props = await runProgram("xprop", ["-id", byId(win).id, "_NET_WM_NAME"], xserver.env);
      expect(props).toContain(`"${await page.title()}"`);
    }
    // The page's address is in no window's title.
    for (const w of both) expect(w.title).not.toContain("127.0.0.1");
    manager.closeToolbar(false);
    // Both the host's object and the X window must be gone, so the next test starts with the
    // editor alone on the screen.
    await until(
      async () => (toolbar.isDestroyed() && (await topLevelWindows()).length === 1 ? true : null),
      "the toolbar to close",
      { timeoutMs: 5000 },
    );
  });

  it("Ctrl+T, Ctrl+L, Ctrl+N and F6 in the editor open nothing and leave its address alone", async () => {
    // The editor is the one the first test opened, so this test cannot run by itself.
    const editor = frame.windowManager.getMainWindow()!;
    const page = await pageOf(editor);
    const openPages = () =>
      page
        .context()
        .pages()
        .filter((p) => !p.isClosed());
    // A new tab would show in the context's pages, a new window in the X listing and a navigation
    // in the address, so all three are recorded before the keys are sent.
    const before = { url: page.url(), pages: openPages(), screen: await topLevelWindows() };
    const xWindow = before.screen.find((w) => w.width === editor.getBounds().width)!;
    // Heard after every other listener, so each key's fate in the page is known.
    await page.evaluate(() => {
      const seen: { key: string; ctrl: boolean; prevented: boolean }[] = [];
      // Separate evaluate calls share nothing but the page, so the list hangs on its global object
      // for the polling below to read.
      (globalThis as { keysSeen?: typeof seen }).keysSeen = seen;
      window.addEventListener("keydown", (event) => {
        // Pressing a chord also sends a keydown for Control itself. Leaving it out gives exactly
        // five entries for the five keys.
        if (event.key !== "Control")
          seen.push({ key: event.key, ctrl: event.ctrlKey, prevented: event.defaultPrevented });
      });
    });
    const opened: string[] = [];
    const onPage = (p: Page) => opened.push(p.url());
    // Catches a page that opens and closes again before the final check, which the list of open
    // pages would miss.
    page.context().on("page", onPage);
    try {
      // No window manager hands out focus, and xdotool sends keys to the focused window when it is
      // given none. The --sync option waits until the focus has moved.
      await runProgram("xdotool", ["windowfocus", "--sync", xWindow.id], xserver.env);
      await runProgram("xdotool", ["key", "ctrl+t", "ctrl+l", "ctrl+n", "F6", "Escape"], xserver.env);
      // Escape is sent last and keys arrive in order, so once it is in the list the four before it
      // have been handled.
      const seen = await until(
        async () => {
          const keys = await page.evaluate(
            () =>
              (globalThis as { keysSeen?: { key: string; ctrl: boolean; prevented: boolean }[] }).keysSeen,
          );
          return keys?.some((k) => k.key === "Escape") ? keys : null;
        },
        "the keys to reach the editor page",
        { timeoutMs: 10_000 },
      );
      // The page hears every key unprevented, so its own shortcuts may take them; the browser's own
      // shortcuts are cancelled only as the event leaves the page, and act on none of them.
      expect(seen).toEqual([
        { key: "t", ctrl: true, prevented: false },
        { key: "l", ctrl: true, prevented: false },
        { key: "n", ctrl: true, prevented: false },
        { key: "F6", ctrl: false, prevented: false },
        { key: "Escape", ctrl: false, prevented: false },
      ]);
      expect(opened).toEqual([]);
      expect(page.url()).toBe(before.url);
      expect(openPages()).toEqual(before.pages);
      expect(await topLevelWindows()).toEqual(before.screen);
    } finally {
      // The context lives on with the editor after this test, so the listener has to be taken off.
      page.context().off("page", onPage);
    }
  });

  it("refuses a navigation to another address and a window.open from the page, as headless", async () => {
    // A real server answers at the target, so a navigation that was let through would load and not
    // merely fail to connect.
    const elsewhere = createServer((_req, res) => res.end("<p>elsewhere</p>"));
    // Port 0 lets the system pick a free port, which is read back for the target address.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/elsewhere`;
      const editor = frame.windowManager.getMainWindow()!;
      const page = await pageOf(editor);
      await expectNavigationRefused(page, target);

      // The wait is set up before window.open runs, as the popup could otherwise appear unheard.
      const popup = page.waitForEvent("popup");
      await page.evaluate((url) => {
        window.open(url);
      }, target);
      const opened = await popup;
      // The popup may already be closed by now, and waiting for a close event that has passed
      // would end in a timeout.
      if (!opened.isClosed()) await opened.waitForEvent("close");
      expect(host.windows.all()).toEqual([editor]);
    } finally {
      // The browser may keep its connection to the other server open.
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("keeps page storage from an earlier run and across the partition's browser starting again", async () => {
    const editor = frame.windowManager.getMainWindow()!;
    const page = await pageOf(editor);
    expect(await page.evaluate(() => localStorage.getItem("kept-by-an-earlier-run"))).toBe("yes");
    await page.evaluate(() => localStorage.setItem("set-in-this-run", "1"));

    // Another partition is a browser of its own and sees none of it.
    const exportWin = host.windows.create({
      show: true,
      width: 400,
      height: 300,
      webPreferences: { ...frame.routing.createRendererWebPreferences("main"), partition: "ombry-export" },
    });
    // Called before loadRoute and awaited after it, so a quick load is not missed.
    const exportLoaded = pageLoaded(exportWin);
    frame.routing.loadRoute(exportWin, "/", "main");
    await exportLoaded;
    expect(
      await (await pageOf(exportWin)).evaluate(() => localStorage.getItem("set-in-this-run")),
    ).toBeNull();
    exportWin.destroy();

    // The last window of the partition closing ends its browser; the next window starts it again.
    editor.destroy();
    await until(async () => ((await topLevelWindows()).length === 0 ? true : null), "no window left", {
      timeoutMs: 10_000,
    });
    const next = frame.windowManager.createMainWindow();
    await pageLoaded(next);
    const nextPage = await pageOf(next);
    // A different context shows that the browser really started again, so the values below come
    // from what was saved and not from a browser that kept running.
    expect(nextPage.context()).not.toBe(page.context());
    expect(
      await nextPage.evaluate(() => [
        localStorage.getItem("kept-by-an-earlier-run"),
        localStorage.getItem("set-in-this-run"),
      ]),
    ).toEqual(["yes", "1"]);
  });

  it("a hidden page that asks not to be throttled keeps rendering with no X window, and the last window closing still tells the application", async () => {
    for (const win of host.windows.all()) win.destroy();
    const background = host.windows.create({
      width: 320,
      height: 180,
      show: false,
      frame: false,
      webPreferences: frame.routing.createRendererWebPreferences("export-renderer", {
        backgroundThrottling: false,
      }),
    });
    const loaded = pageLoaded(background);
    frame.routing.loadRoute(background, "/export-renderer", "export-renderer");
    await loaded;
    const page = await pageOf(background);
    // Browsers normally hold back animation frames in a hidden page, so the promise resolving at
    // all shows that frames are produced.
    const rendering = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.visibilityState))),
        ),
    );
    expect(rendering).toBe("visible");
    const visible = host.windows.create({
      width: 500,
      height: 400,
      show: true,
      webPreferences: frame.routing.createRendererWebPreferences("main"),
    });
    const visibleLoaded = pageLoaded(visible);
    frame.routing.loadRoute(visible, "/", "main");
    await visibleLoaded;
    await until(
      async () => ((await topLevelWindows()).some((w) => w.width === 500) ? true : null),
      "the visible window",
      { timeoutMs: 10_000 },
    );
    // Mapped or not, on a screen or parked off every one: no X window at all is the hidden page's.
    const tree = await runProgram("xwininfo", ["-root", "-tree"], xserver.env);
    // Sizes are listed as width x height followed by signed offsets, as in " 320x180+0+0". The
    // leading space keeps a size such as 1320x180 from matching.
    expect(tree).not.toMatch(/ 320x180[+-]/);

    // Registered before the close so that the call cannot come first, and removed after one call.
    const allClosed = new Promise<void>((resolve) => {
      const off = host.app.onWindowAllClosed(() => {
        off();
        resolve();
      });
    });
    visible.close();
    await allClosed;
    // The hidden window is still open when the call arrives, so it does not hold back the news
    // that the windows have closed.
    expect(background.isDestroyed()).toBe(false);
    background.destroy();
  });

  it("windows asked for at the same moment all open, each as an X window with its page", async () => {
    const ownData = await mkdtemp(path.join(os.tmpdir(), "velloran-appwin-together-"));
    const started = await headedHost(ownData);
    started.app.onWindowAllClosed(() => {});
    const create = (width: number) => plainWindow(started, width, 200);
    try {
      const first = create(500);
      await first.loadAppPage("/");
      // A take opens its controls bar and its other windows together, all as popups of one page.
      const together = [create(420), create(440), create(460)];
      await Promise.all(together.map((win) => win.loadAppPage("/")));
      const pages = await Promise.all(together.map((win) => (win as ChromiumWindow).whenOpened()));
      expect(pages.every((page) => page !== null && !page.isClosed())).toBe(true);
      const widths = await until(
        async () => {
          // Widths identify the windows. The wait accepts more than four, so an extra one in this
          // range fails the comparison below.
          const list = (await topLevelWindows()).map((w) => w.width).filter((w) => w >= 420 && w <= 500);
          return list.length >= 4 ? list : null;
        },
        "four X windows",
        { timeoutMs: 15_000 },
      );
      // A plain sort compares numbers as text, which gives the right order here because all the
      // widths have three digits.
      expect(widths.sort()).toEqual([420, 440, 460, 500]);
      for (const win of [first, ...together]) win.close();
    } finally {
      await started.dispose();
      await rm(ownData, { recursive: true, force: true });
    }
  });

  it("a window closing as its partition's last keeps the page storage it changed for the next start", async () => {
    const ownData = await mkdtemp(path.join(os.tmpdir(), "velloran-appwin-storage-"));
    const start = () => headedHost(ownData);
    const open = async (started: ChromiumHost) => {
      started.app.onWindowAllClosed(() => {});
      const win = plainWindow(started, 400, 300);
      await win.loadAppPage("/");
      return { win, page: await pageOf(win) };
    };
    try {
      const first = await start();
      const before = await open(first);
      await before.page.evaluate(() => localStorage.setItem("changed-just-before-closing", "kept"));
      // The window closes straight after the write with no pause, so the value survives only if
      // closing saves it. The first host is fully disposed before the second starts, so the two
      // never use the directory at once.
      before.win.close();
      await first.dispose();

      const second = await start();
      const after = await open(second);
      expect(await after.page.evaluate(() => localStorage.getItem("changed-just-before-closing"))).toBe(
        "kept",
      );
      await second.dispose();
    } finally {
      await rm(ownData, { recursive: true, force: true });
    }
  });
});
