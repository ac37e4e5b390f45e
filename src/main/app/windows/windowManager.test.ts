/*
 * Drives the window manager against an in-memory host and a fake clock, mainly through the save
 * hand-shake that stands between a close or quit and the loss of the editor window. A close sends
 * flush requests to the page, resolveProjectFlushSave takes the answer, and the outcome is read
 * back from the window's state, the recorded requests, the message boxes and the host's exit code.
 * Later cases cover how the window is created, when it is first shown, and the placement
 * arithmetic. Asking begins only after the page has finished a load, so most hand-shake cases
 * start from readyEditor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../../platform/testing";
import { display, windowKit } from "./testing/windowTestKit";
import {
  fitMainWindowToWorkArea,
  fitToolbarToWorkArea,
  mainWindowChromeOptions,
  mainWindowMaterial,
} from "./windowChrome";
import {
  BLOCKED_CLOSE_MESSAGE,
  ENDING_QUIT_SAVE_LIMIT_MS,
  SAVE_FAILED_DETAIL,
  SAVE_TIMEOUT_DETAIL,
} from "./windowManager";

// The hand-shake repeats and gives up by timers, so the tests step through its intervals and
// limits on a fake clock instead of waiting. The clock must be in place before a test starts a
// timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An editor window whose page has finished its first load, with quits gated as start-up gates them. */
function readyEditor() {
  // Both steps after creating the kit matter: without the onBeforeQuit hook a quit would not pass
  // through guardAppQuit, and without finishLoad a close would go through with no request sent.
  const kit = windowKit();
  kit.host.app.onBeforeQuit((event) => kit.manager.guardAppQuit(event));
  const editor = kit.manager.createMainWindow() as MemoryWindow;
  editor.page.finishLoad();
  return { ...kit, editor };
}

describe("closing the editor window", () => {
  // No finishLoad here, so there is no loaded page that could save or answer. The window is
  // destroyed within the close call itself, and the manager lets go of its reference.
  it("closes at once, asking nothing, while the page has not finished its first load", () => {
    const kit = windowKit();
    const editor = kit.manager.createMainWindow() as MemoryWindow;
    editor.close();
    expect(editor.isDestroyed()).toBe(true);
    expect(kit.flushRequests(editor)).toEqual([]);
    expect(kit.manager.getMainWindow()).toBeNull();
  });

  it("asks at once and then every 250 ms with one request id until the page answers ok, then closes", () => {
    const { manager, editor, flushRequests } = readyEditor();
    editor.close();
    expect(editor.isDestroyed()).toBe(false);
    expect(flushRequests(editor)).toEqual(["request-1"]);
    // The first request goes out with the close, at 0 ms. At 249 ms there is still one; 250, 500,
    // 750 and 1000 ms bring four more, which makes the five below, all under the same id.
    vi.advanceTimersByTime(249);
    expect(flushRequests(editor)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(750);
    expect(flushRequests(editor)).toEqual(Array(5).fill("request-1"));

    // Closing again while asking sends nothing new.
    editor.close();
    expect(flushRequests(editor)).toHaveLength(5);

    // True means the answer was accepted. The window is gone by the time the call returns, with no
    // timer needed in between.
    expect(manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: true })).toBe(true);
    expect(editor.isDestroyed()).toBe(true);
    expect(manager.getMainWindow()).toBeNull();
    // A minute later the count is still five, so the repeating request stopped with the answer.
    vi.advanceTimersByTime(60_000);
    expect(flushRequests(editor)).toHaveLength(5);
  });

  // The text is trimmed before it is cut: the long error starts with a space, and cutting first
  // would leave 999 characters instead of 1000. Text that trims to nothing, or an error that is
  // not a string, gives the fallback.
  it.each([
    [
      "the answer's error text",
      "Disk full while writing project.json.",
      "Disk full while writing project.json.",
    ],
    ["trimmed error text", "   EACCES: permission denied \n", "EACCES: permission denied"],
    ["the fallback for white space only", "  \n\t ", SAVE_FAILED_DETAIL],
    ["the fallback for a non-text error", 42, SAVE_FAILED_DETAIL],
    ["the first 1000 characters of a long error", ` ${"x".repeat(5000)}`, "x".repeat(1000)],
  ])("a failed save keeps the window and the project open and shows %s", (_name, error, detail) => {
    const { manager, editor, messageBoxes, flushRequests } = readyEditor();
    // Hidden beforehand, so that being visible and focused afterwards can only come from the
    // failed save bringing the window back.
    editor.hide();
    editor.close();
    expect(
      manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: false, error }),
    ).toBe(true);
    expect(editor.isDestroyed()).toBe(false);
    expect(editor.isVisible()).toBe(true);
    expect(editor.isFocused()).toBe(true);
    expect(messageBoxes()).toEqual([
      {
        type: "error",
        message: BLOCKED_CLOSE_MESSAGE,
        detail,
        buttons: ["Keep Editing"],
        defaultId: 0,
        noLink: true,
      },
    ]);
    // The hand-shake is over: no more requests, and the next close asks anew.
    vi.advanceTimersByTime(1000);
    expect(flushRequests(editor)).toEqual(["request-1"]);
    // The new id shows that nothing of the failed attempt is left: this close neither passes on
    // old state nor joins the finished hand-shake.
    editor.close();
    expect(flushRequests(editor)).toEqual(["request-1", "request-2"]);
    expect(editor.isDestroyed()).toBe(false);
  });

  it("silence for 30 s keeps the window open, says so once, and ignores a late answer", () => {
    const { manager, editor, messageBoxes, flushRequests } = readyEditor();
    editor.close();
    // One millisecond short of the 30 s limit there is no box yet; the next millisecond brings it.
    vi.advanceTimersByTime(29_999);
    expect(messageBoxes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(messageBoxes()).toMatchObject([{ message: BLOCKED_CLOSE_MESSAGE, detail: SAVE_TIMEOUT_DETAIL }]);
    const sent = flushRequests(editor).length;
    vi.advanceTimersByTime(5000);
    expect(flushRequests(editor)).toHaveLength(sent);
    // The id is the right one, but its hand-shake has already ended, so the answer is refused and
    // cannot close a window the user was told stays open.
    expect(manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: true })).toBe(false);
    expect(editor.isDestroyed()).toBe(false);
  });

  // An answer counts only when the sender is the editor's page, the request id matches and ok is a
  // real boolean. Anything else is neither a success nor a failure: it must not close the window,
  // and must not end the asking either.
  it.each([
    ["a page other than the editor's", "other-page", { requestId: "request-1", ok: true }],
    ["ok as the text true", "editor", { requestId: "request-1", ok: "true" }],
    ["ok missing", "editor", { requestId: "request-1" }],
    ["another request id", "editor", { requestId: "request-9", ok: true }],
    ["no request id", "editor", { ok: true }],
    ["no record at all", "editor", null],
  ])("an answer from %s is ignored and the hand-shake keeps asking", (_name, from, answer) => {
    const { host, manager, routing, editor, flushRequests } = readyEditor();
    const other = host.windows.create({ webPreferences: routing.createRendererWebPreferences("toolbar") });
    editor.close();
    const sender = from === "editor" ? editor.page.id : other.page.id;
    expect(manager.resolveProjectFlushSave(sender, answer)).toBe(false);
    // One interval later the second request goes out with the same id, and the proper answer below
    // still settles it. The bad answer used nothing up.
    vi.advanceTimersByTime(250);
    expect(flushRequests(editor)).toEqual(["request-1", "request-1"]);
    expect(editor.isDestroyed()).toBe(false);
    expect(manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: true })).toBe(true);
    expect(editor.isDestroyed()).toBe(true);
  });

  it("an answer sent through the editor's bridge settles it; the same message from a toolbar page is dropped", () => {
    // Here the answer travels over the message channel instead of a direct call. The listener
    // hands on the sender's page id, and that id is what ties an answer to the editor.
    const { host, manager, registry, routing, editor } = readyEditor();
    registry.roleAuthorizedIpcMain.on("project:flush-save-result", (event, payload) => {
      manager.resolveProjectFlushSave(event.sender.id, payload ?? {});
    });
    const toolbar = host.windows.create({ webPreferences: routing.createRendererWebPreferences("toolbar") });
    routing.loadRoute(toolbar, "/toolbar", "toolbar");
    editor.close();
    (toolbar as MemoryWindow).page.post("project:flush-save-result", { requestId: "request-1", ok: true });
    expect(editor.isDestroyed()).toBe(false);
    editor.page.bridge!.messaging.send("project:flush-save-result", { requestId: "request-1", ok: true });
    expect(editor.isDestroyed()).toBe(true);
  });

  // With the page process gone nobody can answer, so asking on would only end in a pointless
  // timeout box. The 31 s step passes the 30 s limit to show that its timer was dropped as well.
  it("a page process that ends during the hand-shake ends it silently; the next close passes", () => {
    const { editor, messageBoxes, flushRequests, diagnostics } = readyEditor();
    editor.close();
    editor.page.crash("oom");
    vi.advanceTimersByTime(31_000);
    expect(messageBoxes()).toEqual([]);
    expect(flushRequests(editor)).toEqual(["request-1"]);
    expect(diagnostics).toEqual([
      { surface: "main_renderer", error_type: "oom", fatal: true, native_origin: false },
    ]);
    editor.close();
    expect(editor.isDestroyed()).toBe(true);
  });

  // Of these four reasons only crashed and oom count as fatal; a killed or cleanly ended process
  // is still reported, but with fatal false.
  it.each([
    ["crashed", true],
    ["oom", true],
    ["killed", false],
    ["clean-exit", false],
  ])("a page process gone with reason %s is reported with fatal %s", (reason, fatal) => {
    const { editor, diagnostics } = readyEditor();
    editor.page.crash(reason);
    expect(diagnostics).toEqual([
      { surface: "main_renderer", error_type: reason, fatal, native_origin: false },
    ]);
  });
});

describe("the companions and the editor", () => {
  it("closing the editor closes the toolbar, prompter and webcam preview with it", async () => {
    const kit = windowKit();
    const editor = kit.manager.createMainWindow();
    const companions = [
      kit.manager.showToolbar(),
      kit.manager.showPrompter(),
      kit.manager.showWebcamPreview("cam"),
    ];
    editor.close();
    // Running the timers and promises dry first makes the empty window list below a final state,
    // not one that late work could still change.
    await vi.runAllTimersAsync();
    expect(companions.map((w) => w.isDestroyed())).toEqual([true, true, true]);
    expect(kit.manager.isPrompterOpen()).toBe(false);
    expect(kit.host.windows.all()).toEqual([]);
  });
});

describe("quitting with the editor window open", () => {
  // The quit counterpart of closing before the first load: the guard finds nothing to save, lets
  // the quit run to exit code 0 and sends no request.
  it("passes at once when the editor page never loaded", async () => {
    const kit = windowKit();
    kit.host.app.onBeforeQuit((event) => kit.manager.guardAppQuit(event));
    const editor = kit.manager.createMainWindow() as MemoryWindow;
    kit.host.app.quit();
    await kit.host.whenQuitSettled();
    expect(kit.host.exitCode).toBe(0);
    expect(editor.isDestroyed()).toBe(true);
    expect(kit.flushRequests(editor)).toEqual([]);
  });

  it("is held until the editor saved, then quits and the window closes without asking again", async () => {
    const { host, manager, editor, flushRequests } = readyEditor();
    host.app.quit();
    // Waiting for the quit to settle first makes the null exit code mean that the quit was held
    // back, not that it had yet to be handled.
    await host.whenQuitSettled();
    expect(host.exitCode).toBeNull();
    expect(flushRequests(editor)).toEqual(["request-1"]);
    manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: true });
    await host.whenQuitSettled();
    expect(host.exitCode).toBe(0);
    expect(editor.isDestroyed()).toBe(true);
    // The successful save also permits the close that the quit causes. Without that the window
    // would start a second hand-shake and show up here as request-2.
    expect(flushRequests(editor)).toEqual(["request-1"]);
  });

  it("during a pending close sends no second request and ends in a quit when the answer is ok", async () => {
    const { host, manager, editor, flushRequests } = readyEditor();
    editor.close();
    vi.advanceTimersByTime(500);
    // The quit joins the hand-shake already under way. Requests went out at 0, 250 and 500 ms; the
    // quit adds none, and 750 ms brings the fourth.
    host.app.quit();
    expect(host.exitCode).toBeNull();
    vi.advanceTimersByTime(250);
    expect(new Set(flushRequests(editor))).toEqual(new Set(["request-1"]));
    expect(flushRequests(editor)).toHaveLength(4);
    manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: true });
    await host.whenQuitSettled();
    expect(host.exitCode).toBe(0);
    // One call is the test's own, which was held back; the other is made once the answer is in, to
    // carry the held quit through.
    expect(host.callsOf("app", "quit")).toHaveLength(2);
  });

  it("a failed save keeps the application running and clears the permissions it had", () => {
    const { host, manager, editor, flushRequests } = readyEditor();
    host.app.quit();
    // The failed answer cancels the quit as a whole. The application does not exit, and the close
    // below has to ask again under a new id.
    manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: false, error: "No space" });
    expect(host.exitCode).toBeNull();
    expect(editor.isDestroyed()).toBe(false);
    // Neither the close nor the quit was silently permitted by the failed attempt.
    editor.close();
    expect(editor.isDestroyed()).toBe(false);
    expect(flushRequests(editor)).toEqual(["request-1", "request-2"]);
  });

  it.each([
    ["the save fails", "answer"],
    ["the page does not answer", "silence"],
  ])("a quit that must end asks the editor, and ends without a box when %s", async (_name, outcome) => {
    const { host, manager, editor, messageBoxes, flushRequests } = readyEditor();
    // Must come before the quit, since it changes how a failure is treated: the save is still
    // asked for, but neither an error nor silence may hold the exit, and no box may wait for a
    // click.
    manager.requireQuitToEnd();
    host.app.quit();
    await host.whenQuitSettled();
    expect(host.exitCode).toBeNull();
    expect(flushRequests(editor)).toEqual(["request-1"]);
    if (outcome === "answer") {
      manager.resolveProjectFlushSave(editor.page.id, { requestId: "request-1", ok: false, error: "EPERM" });
    } else {
      // Silence is cut off by the ending quit's own limit: one millisecond before it the
      // application still runs, and at the limit it exits.
      vi.advanceTimersByTime(ENDING_QUIT_SAVE_LIMIT_MS - 1);
      expect(host.exitCode).toBeNull();
      vi.advanceTimersByTime(1);
    }
    await host.whenQuitSettled();
    expect(host.exitCode).toBe(0);
    expect(editor.isDestroyed()).toBe(true);
    expect(messageBoxes()).toEqual([]);
  });

  it("a quit that must end, arriving during a close's hand-shake, ends within its own limit", async () => {
    const { host, manager, editor, messageBoxes } = readyEditor();
    editor.close();
    // Ten seconds of the close's hand-shake have already passed. From the quit on,
    // ENDING_QUIT_SAVE_LIMIT_MS is enough to end it, and the box that a timed-out close shows does
    // not appear.
    vi.advanceTimersByTime(10_000);
    manager.requireQuitToEnd();
    host.app.quit();
    vi.advanceTimersByTime(ENDING_QUIT_SAVE_LIMIT_MS);
    await host.whenQuitSettled();
    expect(host.exitCode).toBe(0);
    expect(messageBoxes()).toEqual([]);
  });

  // The page is loaded, so an ordinary close would ask first. By this point the chance to save has
  // passed, and dispose has to destroy the window without waiting for an answer.
  it("dispose at the end of quit closes the ready editor without asking", () => {
    const { manager, editor, flushRequests } = readyEditor();
    manager.dispose();
    expect(editor.isDestroyed()).toBe(true);
    expect(flushRequests(editor)).toEqual([]);
    expect(manager.getMainWindow()).toBeNull();
  });
});

describe("creating the editor window", () => {
  // What the manager asks of the host; that a real X window comes up at exactly that size is in
  // test/e2e/appWindows.test.ts.
  it("is asked for hidden with the editor chrome, fitted to the primary display's work area, and shown once loaded", () => {
    // A laptop screen with a top panel is the primary; a larger display sits to its right.
    const laptop = { ...display(1, 0, 0, 1366, 768), workArea: { x: 0, y: 27, width: 1366, height: 741 } };
    // The width 1200 fits into 1366, which leaves x at (1366 - 1200) / 2 = 83. The height 800 is
    // cut to the work area's 741, so y stays at its top, 27. Using the second display would give
    // quite different numbers.
    const kit = windowKit({ displays: [laptop, display(2, 1366, 0, 2560, 1440)] });
    const lifecycle: string[] = [];
    const editor = kit.manager.createMainWindow((e) => lifecycle.push(e)) as MemoryWindow;
    expect(editor.options).toMatchObject({
      show: false,
      title: "Ombry",
      x: 83,
      y: 27,
      width: 1200,
      height: 741,
      minWidth: 1024,
      minHeight: 720,
      backgroundColor: "#1C1C1E",
    });
    expect(kit.registry.getWebContentsRole(editor.page.id)).toBe("main");
    expect(editor.isVisible()).toBe(false);
    expect(lifecycle).toEqual(["main-window-created"]);
    editor.page.finishLoad();
    // A page can load more than once, as after a reload. The second load must repeat neither
    // dom-ready nor ready-to-show.
    editor.page.finishLoad();
    expect(lifecycle).toEqual(["main-window-created", "dom-ready", "ready-to-show"]);
    expect(editor.isVisible()).toBe(true);
  });

  // The second call returns the same window and ignores its callback, since nothing is created.
  // The count of create calls confirms that no second window was made and dropped.
  it("brings an existing window back, un-minimised and focused, without lifecycle events", () => {
    const kit = windowKit();
    const editor = kit.manager.createMainWindow() as MemoryWindow;
    editor.minimize();
    const lifecycle: string[] = [];
    expect(kit.manager.createMainWindow((e) => lifecycle.push(e))).toBe(editor);
    expect(editor.isMinimized()).toBe(false);
    expect(editor.isFocused()).toBe(true);
    expect(lifecycle).toEqual([]);
    expect(kit.host.callsOf("windows", "create")).toHaveLength(1);
  });

  // On a busy machine the editor's page can finish loading only once a take or the toolbar has put
  // the window away; shown then, it would stand in the recorded picture.
  it.each([
    [
      "a take has hidden it",
      (kit: ReturnType<typeof windowKit>) => kit.manager.enterRecordingMode(null, true),
      (kit: ReturnType<typeof windowKit>) => kit.manager.exitRecordingMode(),
    ],
    [
      "the toolbar has drawn and minimised it",
      (kit: ReturnType<typeof windowKit>) => {
        const toolbar = kit.manager.showToolbar() as MemoryWindow;
        toolbar.page.finishLoad();
        // The editor is put away once the toolbar has reported a shape, so the case needs the load
        // and a valid report. This one fits a 1040 by 280 window: 120 + 800 is 920 and 190 + 44 is
        // 234.
        kit.manager.applyWindowShape(toolbar.page.id, [{ x: 120, y: 190, width: 800, height: 44 }]);
      },
      (kit: ReturnType<typeof windowKit>) => kit.manager.closeToolbar(true),
    ],
  ])("a first load that comes after %s leaves it away until that is over", (_case, putAway, bringBack) => {
    const kit = windowKit();
    const lifecycle: string[] = [];
    const editor = kit.manager.createMainWindow((e) => lifecycle.push(e)) as MemoryWindow;
    // Must stand between creating the window and finishing its load, because that order is what
    // the case is about. The lifecycle events still arrive in full; only the showing is put off
    // until bringBack.
    putAway(kit);
    editor.page.finishLoad();
    expect(lifecycle).toEqual(["main-window-created", "dom-ready", "ready-to-show"]);
    expect(editor.isVisible()).toBe(false);
    bringBack(kit);
    expect(editor.isVisible()).toBe(true);
  });

  // The callback throws on every event, the first of them during creation, so both creating and
  // later showing the window have to survive it.
  it("a throwing lifecycle callback does not stop the window from opening", () => {
    const kit = windowKit();
    const editor = kit.manager.createMainWindow(() => {
      throw new Error("trace broke");
    }) as MemoryWindow;
    editor.page.finishLoad();
    expect(editor.isVisible()).toBe(true);
    expect(kit.manager.getMainWindow()).toBe(editor);
  });
});

describe("window geometry", () => {
  // In the first row x is (2560 - 1200) / 2 = 680 and y is 25 + (1440 - 800) / 2 = 345. Fractions
  // are floored, 1023.6 to 1023, and the minimum shrinks along so that it never exceeds the size.
  // An empty work area still gives a window of 1 by 1.
  it.each([
    [
      { x: 0, y: 25, width: 2560, height: 1440 },
      { x: 680, y: 345, width: 1200, height: 800, minWidth: 1024, minHeight: 720 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 700 },
      { x: 0, y: 0, width: 1000, height: 700, minWidth: 1000, minHeight: 700 },
    ],
    [
      { x: 0, y: 0, width: 1023.6, height: 900 },
      { x: 0, y: 50, width: 1023, height: 800, minWidth: 1023, minHeight: 720 },
    ],
    [
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -1560, y: 140, width: 1200, height: 800, minWidth: 1024, minHeight: 720 },
    ],
    [
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 0, width: 1, height: 1, minWidth: 1, minHeight: 1 },
    ],
  ])("the editor window on work area %j is %j", (workArea, expected) => {
    expect(fitMainWindowToWorkArea(workArea)).toEqual(expected);
  });

  // In the first row y is 1080 - 280 - 80 = 720. At 800 by 200 the side gutters leave 776, and y
  // would be -80 but is held at the top. A width of 20 is not above 24, twice the gutter, so the
  // gutter is dropped. The last row adds the display's origin: 1920 + 760 = 2680.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 440, y: 720, width: 1040, height: 280 },
    ],
    [
      { x: 0, y: 0, width: 800, height: 200 },
      { x: 12, y: 0, width: 776, height: 200 },
    ],
    [
      { x: 0, y: 0, width: 20, height: 600 },
      { x: 0, y: 240, width: 20, height: 280 },
    ],
    [
      { x: 1920, y: 30, width: 2560, height: 1410 },
      { x: 2680, y: 1080, width: 1040, height: 280 },
    ],
  ])("the toolbar on work area %j is %j", (workArea, expected) => {
    expect(fitToolbarToWorkArea(workArea)).toEqual(expected);
  });

  it("each platform gets its editor chrome and material", () => {
    expect(mainWindowChromeOptions("macos")).toMatchObject({
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 18 },
    });
    expect(mainWindowChromeOptions("windows")).toMatchObject({ autoHideMenuBar: true });
    // An exact match, unlike the two above: Linux gets the common options and nothing more.
    expect(mainWindowChromeOptions("linux")).toEqual({ frame: true, resizable: true });
    expect(mainWindowMaterial("macos")).toEqual({
      transparent: true,
      backgroundColor: "#00000000",
      vibrancy: "under-window",
      visualEffectState: "followWindow",
    });
    expect(mainWindowMaterial("windows")).toEqual({ backgroundColor: "#1C1C1E" });
  });
});
