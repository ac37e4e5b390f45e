/*
 * Exercises the full-display overlays against an in-memory host: the display flash, the window
 * picker, the area selector, the layouts their pages report, and the dim windows. Except for the
 * dim windows, which are built directly, each test makes a manager through windowKit, feeds it
 * displays and native lists, and then reads the windows, calls and log lines the host has
 * recorded. Time is faked, so a delay is checked by stepping to one millisecond before its end and
 * then over it. Pages load by themselves only with autoFinishLoad; otherwise a test calls
 * finishLoad at the moment it wants the load to happen.
 */
import { inflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturableSource } from "../../platform";
import { type MemoryWindow, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import type { NativeDisplayPlacement, NativeWindowRecord } from "../../recording";
import { AREA_SELECTOR_UNMAPPED_DISPLAY_MESSAGE } from "./areaSelector";
import { DimOverlay } from "./dimOverlay";
import { display, windowKit } from "./testing/windowTestKit";
import type { NativeCaptureLists } from "./windowDeps";

// Fake time has to be in place before a test builds its kit, so that timers started by the code
// under test land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds both native lists from plain data. Passing an Error in place of an array makes that call
 * reject, which is how the tests play a failing native layer. The arrays are handed back by
 * reference, so a record pushed after the kit was made still shows up in the next read.
 */
function nativeLists(
  displays: NativeDisplayPlacement[] | Error,
  windows: NativeWindowRecord[] | Error = [],
): NativeCaptureLists {
  return {
    getDisplays: async () => {
      if (displays instanceof Error) throw displays;
      return displays;
    },
    getWindows: async () => {
      if (windows instanceof Error) throw windows;
      return windows;
    },
  };
}

/**
 * Picks windows by a piece of their page address, because the host's list can also hold windows a
 * test has opened itself. The result is a snapshot: call it again after a show or a close.
 */
const overlaysOf = (host: ReturnType<typeof windowKit>["host"], route: string) =>
  host.windows.all().filter((w) => w.page.getURL().includes(route)) as MemoryWindow[];

describe("display flash", () => {
  it("covers the display with a click-through screen-saver window and closes it after 900 ms", async () => {
    const { manager, host } = windowKit({
      displays: [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 2560, 1440)],
      nativeCapture: nativeLists([{ displayId: 2, x: 1920, y: 0, width: 2560, height: 1440 }]),
      autoFinishLoad: true,
    });
    await manager.flashDisplayHighlight(2);
    // Display 2 was asked for, so the window must take the bounds that start at x 1920, not those
    // of the first display.
    const [flash] = host.windows.all() as MemoryWindow[];
    expect(flash!.getBounds()).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(flash!.options).toMatchObject({ focusable: false, frame: false, transparent: true, show: false });
    expect(flash!.options.webPreferences.preload).toBeNull();
    expect(flash!.state()).toMatchObject({
      level: "screen-saver",
      ignoreMouseEvents: true,
      visibleOnFullScreen: true,
    });
    expect(decodeURIComponent(flash!.page.getURL())).toContain("rgba(10, 132, 255, 0.7)");
    // Advancing by zero passes no time but lets the promise callbacks of the finished load run,
    // and it is those that make the window visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(flash!.isVisible()).toBe(true);
    // The page's animation lasts FLASH_DURATION_MS, 800 ms, so closing at 900 ms leaves 100 ms
    // after it has faded out. The steps of 899 and 1 pin the exact moment.
    vi.advanceTimersByTime(899);
    expect(flash!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(flash!.isDestroyed()).toBe(true);
  });

  it("keeps a flash whose page loads slowly until it has played, and closes it 900 ms after the load", async () => {
    const { manager, host, logs } = windowKit({
      nativeCapture: nativeLists([{ displayId: 1, x: 0, y: 0, width: 1920, height: 1080 }]),
    });
    await manager.flashDisplayHighlight(1);
    const [flash] = host.windows.all() as MemoryWindow[];
    // Well past the 900 ms, with the page still loading: a countdown started at creation would
    // have closed the window by now, before anything was seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(flash!.isDestroyed()).toBe(false);
    flash!.page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(flash!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(899);
    expect(flash!.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(flash!.isDestroyed()).toBe(true);
    // The load came at 2 s, inside the 5 s limit, so no complaint about a slow page may appear,
    // even though the load was late.
    expect(logs).toEqual([]);
  });

  it("gives up on a page that has not loaded in 5 s, in one plain sentence", async () => {
    const { manager, host, logs } = windowKit({
      nativeCapture: nativeLists([{ displayId: 1, x: 0, y: 0, width: 1920, height: 1080 }]),
    });
    await manager.flashDisplayHighlight(1);
    const [flash] = host.windows.all() as MemoryWindow[];
    // finishLoad is never called here, so the only thing that can close the window is the load
    // limit. It must hold at 4999 ms and act at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(flash!.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(flash!.isDestroyed()).toBe(true);
    // Compares the whole log, so a second line, another level or an attached error object would
    // fail the test as well.
    expect(logs).toEqual([
      {
        level: "info",
        text: "[ScreenHighlight] The display highlight was not shown: its page did not load within 5 s.",
        rest: [],
      },
    ]);
  });

  it("opens no window on a headless host, where no one would see it", async () => {
    const { manager, host, logs } = windowKit({
      nativeCapture: nativeLists([{ displayId: 1, x: 0, y: 0, width: 1920, height: 1080 }]),
      autoFinishLoad: true,
    });
    // Set after the manager was made, so the test passes only if the flag is read when the flash
    // is requested.
    Object.assign(host, { headless: true });
    await manager.flashDisplayHighlight(1);
    expect(host.windows.all()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs).toEqual([]);
  });

  it("skips a display that maps to nothing, with a log line", async () => {
    // The failing enumeration must not reach the caller: flashDisplayHighlight still resolves and
    // leaves two log lines, first the cause and then the skipped display.
    const { manager, host, logs } = windowKit({ nativeCapture: nativeLists(new Error("module missing")) });
    await manager.flashDisplayHighlight(7);
    expect(host.windows.all()).toEqual([]);
    expect(logs.map((l) => l.text)).toEqual([
      "[ScreenHighlight] Native display enumeration failed:",
      "[ScreenHighlight] Display 7 could not be mapped; skipping highlight.",
    ]);
  });

  it("on Windows maps the native id through physical bounds", async () => {
    const { manager, host } = windowKit({
      platform: "windows",
      displays: [display(10, 0, 0, 1280, 720, 1.5)],
      nativeCapture: nativeLists([
        { displayId: 65537, x: 0, y: 0, width: 1920, height: 1080, coordinateSpace: "physical-pixels" },
      ]),
    });
    // 10 is the shell's own id for the display, not a native one, so it must map to nothing. The
    // native id 65537 does map: 1280x720 at scale 1.5 is 1920x1080 physical pixels, equal to the
    // native record. The window then takes the logical 1280x720, not the physical size.
    await manager.flashDisplayHighlight(10);
    expect(host.windows.all()).toEqual([]);
    await manager.flashDisplayHighlight(65537);
    expect(host.windows.all()[0]!.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });
});

describe("window picker", () => {
  // The three thumbnail bytes 1, 2, 3 become AQID in base64, which the macOS test looks for in the
  // data address.
  function shellSource(id: string, name: string): CapturableSource {
    return { id, name, displayId: "", thumbnail: new Uint8Array([1, 2, 3]), appIcon: null };
  }

  it("sends one list, 150 ms after its page loaded, however often it is shown", async () => {
    const { manager, host } = windowKit({
      platform: "macos",
      nativeCapture: nativeLists(
        [],
        [{ windowId: 5, appName: "Notes", title: "Todo", bounds: { x: 0, y: 0, width: 300, height: 300 } }],
      ),
    });
    await manager.showWindowPicker();
    const [picker] = overlaysOf(host, "window-picker");
    expect(picker!.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(picker!.state().level).toBe("screen-saver");
    picker!.page.finishLoad();
    // A second show while the 150 ms are still running must neither open another window nor queue
    // another message. Hence the later checks for a single create call and a single received
    // message.
    await manager.showWindowPicker();
    await vi.advanceTimersByTimeAsync(149);
    expect(picker!.page.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(picker!.page.received.map((r) => r.channel)).toEqual(["window-picker:data"]);
    expect(host.callsOf("windows", "create")).toHaveLength(1);
    // Once: the page's bridge keeps it for the screen that subscribes after the document loads.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(picker!.page.received).toHaveLength(1);
  });

  it("closed before the delay ends, it sends nothing", async () => {
    const { manager, host } = windowKit({ platform: "macos", nativeCapture: nativeLists([], []) });
    await manager.showWindowPicker();
    const [picker] = overlaysOf(host, "window-picker");
    picker!.page.finishLoad();
    // 100 ms before the close and 100 ms after it add up to 200, past the 150 ms delay, so a timer
    // that survived the close would have sent its list by the last check.
    await vi.advanceTimersByTimeAsync(100);
    manager.closeWindowPicker();
    await vi.advanceTimersByTimeAsync(100);
    expect(picker!.page.received).toEqual([]);
    expect(picker!.isDestroyed()).toBe(true);
  });

  // Each record probes one rule. Window 20 is exactly 100x100 and is kept, while 22 is 99 wide and
  // dropped, so the limit of 100 is inclusive. 23 has no application name, 24 is a cursor window,
  // and 25 stands for the application's own window.
  const nativeWindows: NativeWindowRecord[] = [
    { windowId: 20, appName: "Zed", title: "main.rs", bounds: { x: 0, y: 0, width: 100, height: 100 } },
    { windowId: 21, appName: "Zed", title: "lib.rs", bounds: { x: 10, y: 10, width: 800, height: 600 } },
    { windowId: 22, appName: "Tall", title: "narrow", bounds: { x: 0, y: 0, width: 99, height: 400 } },
    { windowId: 23, appName: "", title: "nameless", bounds: { x: 0, y: 0, width: 500, height: 500 } },
    { windowId: 24, appName: "Cursor Overlay", title: "", bounds: { x: 0, y: 0, width: 500, height: 500 } },
    {
      windowId: 25,
      appName: "Ombry",
      title: "Editor",
      appBundleId: "com.pimsy.app",
      bounds: { x: 0, y: 0, width: 900, height: 700 },
    },
  ];

  it("on macOS joins shell and native windows, leaving out its own, small, nameless and cursor windows", async () => {
    const { manager, host } = windowKit({ platform: "macos", nativeCapture: nativeLists([], nativeWindows) });
    // Only the first of these survives. The second has the id of the application's own window, the
    // third is a screen, and the fourth has no number where the window id belongs.
    host.capturableSources = [
      shellSource("window:31:0", "Safari - Apple"),
      shellSource("window:25:0", "Ombry"),
      shellSource("screen:1:0", "Entire Screen"),
      shellSource("window:x:0", "Broken"),
    ];
    const list = await manager.windowPicker.listWindows(null);
    // The native records come with main.rs before lib.rs, so this order shows the list is sorted
    // by application and then by title. The name Safari is taken from the part of the shell title
    // before the dash.
    expect(list.map((e) => [e.windowId, e.appName, e.windowTitle])).toEqual([
      [31, "Safari", "Safari - Apple"],
      [21, "Zed", "lib.rs"],
      [20, "Zed", "main.rs"],
    ]);
    // Window 31 is known to the shell alone, so it has a thumbnail but no bounds. The next entry
    // is the reverse: known natively alone, it has bounds and an empty thumbnail.
    expect(list[0]).toMatchObject({
      nativeIdentity: { platform: "macos", kind: "window", id: 31 },
      thumbnail: "data:image/png;base64,AQID",
      appIcon: null,
      bounds: null,
    });
    expect(list[1]).toMatchObject({ thumbnail: "", bounds: { x: 10, y: 10, w: 800, h: 600 } });
  });

  it("on Windows lists a shell window only when the native list knows it, with bounds in logical pixels", async () => {
    const { manager, host } = windowKit({
      platform: "windows",
      displays: [display(1, 0, 0, 1280, 720, 2)],
      nativeCapture: nativeLists(
        [],
        [
          {
            windowId: 40,
            appName: "Code",
            title: "Editor",
            bounds: { x: 200, y: 100, width: 800, height: 600 },
          },
        ],
      ),
    });
    // Window 31 has no native record and must disappear, unlike on macOS, where a shell window is
    // listed without one.
    host.capturableSources = [
      shellSource("window:31:0", "Safari - Apple"),
      shellSource("window:40:0", "Code"),
    ];
    const list = await manager.windowPicker.listWindows(null);
    // The native bounds are physical pixels on a display of scale 2, so each number is halved:
    // 200,100 at 800x600 becomes 100,50 at 400x300.
    expect(list.map((e) => [e.windowId, e.appName, e.bounds])).toEqual([
      [40, "Code", { x: 100, y: 50, w: 400, h: 300 }],
    ]);
  });

  it("on Linux lists the X11 windows with Linux identities, leaving out our own by their window ids", async () => {
    const x11 = (windowId: number, appName: string, title: string): NativeWindowRecord => ({
      windowId,
      appName,
      title,
      appBundleId: appName,
      bounds: { x: 5, y: 6, width: 640, height: 480 },
    });
    const windows: NativeWindowRecord[] = [x11(0x600003, "XTerm", "bash"), x11(0x800001, "Chromium", "News")];
    const { manager, host } = windowKit({ platform: "linux", nativeCapture: nativeLists([], windows) });
    const ours = host.windows.create({ webPreferences: PLAIN_PAGE_PREFERENCES });
    // Added once the host has given our window its id; the native list sees it because it returns
    // this same array. It shares its application name with the foreign window 0x800001, so only
    // the id can tell them apart.
    windows.push(x11(ours.id, "Chromium", "Ombry"));
    host.capturableSources = [shellSource("screen:0:0", "Entire Screen")];
    const list = await manager.windowPicker.listWindows(null);
    // Chromium comes first although XTerm was supplied first: the Linux list is sorted too.
    expect(list.map((e) => [e.windowId, e.appName, e.windowTitle])).toEqual([
      [0x800001, "Chromium", "News"],
      [0x600003, "XTerm", "bash"],
    ]);
    expect(list[1]).toMatchObject({
      nativeIdentity: { platform: "linux", kind: "window", id: 0x600003 },
      bounds: { x: 5, y: 6, w: 640, h: 480 },
      thumbnail: "",
    });
  });

  it("on Linux shows the icon an X window carries, and none for a window without one", async () => {
    // Each icon pixel is one number holding alpha, red, green and blue from the highest byte down.
    // 0x8000ff00 is therefore alpha 128, red 0, green 255, blue 0.
    const withIcon: NativeWindowRecord = {
      windowId: 0x600003,
      appName: "XTerm",
      title: "bash",
      bounds: { x: 0, y: 0, width: 640, height: 480 },
      // 2 x 1: opaque red, then half-transparent green.
      appIcon: { width: 2, height: 1, argb: [0xffff0000, 0x8000ff00] },
    };
    // Differs from the other record in id and title and lacks the icon, so the null below comes
    // from the missing icon alone.
    const without: NativeWindowRecord = { ...withIcon, windowId: 0x600004, title: "top", appIcon: undefined };
    const { manager } = windowKit({ platform: "linux", nativeCapture: nativeLists([], [withIcon, without]) });
    const list = await manager.windowPicker.listWindows(null);
    const icon = list.find((e) => e.windowId === 0x600003)!.appIcon!;
    expect(list.find((e) => e.windowId === 0x600004)!.appIcon).toBeNull();
    const png = Buffer.from(icon.replace(/^data:image\/png;base64,/, ""), "base64");
    // In a PNG the width and height stand at bytes 16 and 20, after the 8-byte signature and the
    // header chunk's length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2, 1]);
    // The header chunk ends at byte 33, where the next chunk begins with 4 bytes of length and 4
    // of type, so its compressed pixels start at 41.
    const row = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    // The first byte of a PNG row names its filter and is skipped. What follows is red, green,
    // blue, alpha for each pixel, so the alpha that came first in the input has to end up last.
    expect([...row.subarray(1)]).toEqual([255, 0, 0, 255, 0, 255, 0, 128]);
  });

  it("reaches native lists attached after the manager was made", async () => {
    const { manager } = windowKit({ platform: "linux" });
    // With no lists attached, a direct call rejects rather than returning an empty list. The
    // second call uses the same picker object, so the lists must be looked up on each call and not
    // kept from construction.
    await expect(manager.windowPicker.listWindows(null)).rejects.toThrow("No native capture layer");
    const late: NativeWindowRecord = {
      windowId: 0x600003,
      appName: "XTerm",
      title: "bash",
      appBundleId: "XTerm",
      bounds: { x: 0, y: 0, width: 640, height: 480 },
    };
    manager.attachDesktopCapture({ nativeCapture: nativeLists([], [late]) });
    expect((await manager.windowPicker.listWindows(null)).map((e) => e.windowId)).toEqual([0x600003]);
  });

  it("sends an empty list when the native window list fails", async () => {
    const { manager, host, logs } = windowKit({
      platform: "macos",
      nativeCapture: nativeLists([], new Error("no module")),
    });
    await manager.showWindowPicker();
    const [picker] = overlaysOf(host, "window-picker");
    picker!.page.finishLoad();
    await vi.advanceTimersByTimeAsync(150);
    // The page still gets its message, with one argument that is an empty list, so it is not left
    // waiting. The error goes to the log only.
    expect(picker!.page.received).toEqual([{ channel: "window-picker:data", args: [[]] }]);
    expect(logs.map((l) => l.text)).toContain("[WindowPicker] Failed to enumerate windows:");
  });
});

describe("area selector", () => {
  it("opens over the display nearest the pointer with the shell's display id, and at most one window", async () => {
    const { manager, host, routing } = windowKit({
      displays: [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 1024)],
    });
    // x 2500 lies between 1920 and 3200, the span of display 2, so the address and the bounds must
    // both be those of display 2.
    host.cursorPoint = { x: 2500, y: 300 };
    // A window on the selector's route that the manager did not open itself. Showing the selector
    // has to find and close it, or two of them would be open.
    const stray = host.windows.create({
      webPreferences: routing.createRendererWebPreferences("area-selector"),
    });
    routing.loadRoute(stray, "/area-selector?displayId=9", "area-selector");
    await manager.showAreaSelector();
    expect(stray.isDestroyed()).toBe(true);
    const [selector] = overlaysOf(host, "area-selector");
    expect(selector!.page.getURL()).toMatch(/#\/area-selector\?displayId=2$/);
    expect(selector!.getBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
    selector!.page.finishLoad();
    expect(selector!.isVisible()).toBe(true);
    await manager.showAreaSelector();
    // The second show leaves a single selector window, the one already open.
    expect(overlaysOf(host, "area-selector")).toEqual([selector]);
    manager.closeAreaSelector();
    expect(overlaysOf(host, "area-selector")).toEqual([]);
  });

  it("on Windows uses the native id of the display with exactly its physical bounds", async () => {
    const { manager, host } = windowKit({
      platform: "windows",
      displays: [display(1, 0, 0, 1280, 720, 1.5)],
      nativeCapture: nativeLists([
        { displayId: 3, x: 0, y: 0, width: 1920, height: 1080, coordinateSpace: "physical-pixels" },
      ]),
    });
    // 1280x720 at scale 1.5 gives 1920x1080, the bounds of native display 3, so the address must
    // carry 3 and not the shell's id 1.
    await manager.showAreaSelector();
    expect(overlaysOf(host, "area-selector")[0]!.page.getURL()).toMatch(/displayId=3$/);
  });

  // Two natives with the same bounds are refused just like none, since nothing says whether 3 or 4
  // is meant. The refusal comes before any window is created.
  it.each([
    ["no native display matches", []],
    [
      "two native displays match",
      [
        { displayId: 3, x: 0, y: 0, width: 1920, height: 1080, coordinateSpace: "physical-pixels" },
        { displayId: 4, x: 0, y: 0, width: 1920, height: 1080, coordinateSpace: "physical-pixels" },
      ],
    ],
  ])("on Windows refuses when %s", async (_name, natives) => {
    const { manager, host } = windowKit({ platform: "windows", nativeCapture: nativeLists(natives) });
    await expect(manager.showAreaSelector()).rejects.toThrow(AREA_SELECTOR_UNMAPPED_DISPLAY_MESSAGE);
    expect(host.windows.all()).toEqual([]);
  });

  it("a show overtaken by a close while the native list was read creates nothing, even when the list fails", async () => {
    // Holds the reject function of the pending display read, so the test decides when the read
    // fails. The show must reach getDisplays before it first yields; otherwise fail would still be
    // the empty function and the show would never settle.
    let fail: (error: Error) => void = () => {};
    const { manager, host } = windowKit({
      platform: "windows",
      nativeCapture: {
        getDisplays: () => new Promise((_resolve, reject) => (fail = reject)),
        getWindows: async () => [],
      },
    });
    const show = manager.showAreaSelector();
    // The order matters: the close comes while the read is pending, and the failure only
    // afterwards. The show is then out of date, so it resolves quietly instead of passing on an
    // error nobody waits for.
    manager.closeAreaSelector();
    fail(new Error("utility process gone"));
    await expect(show).resolves.toBeUndefined();
    expect(host.windows.all()).toEqual([]);
  });
});

describe("what an overlay page draws", () => {
  // Fits the 2560x1440 device pixels of a 1280x720 window at scale 2, while the hole's right edge,
  // 400 + 1280 = 1680, would already be outside the logical width.
  const layout = {
    drawn: [{ x: 396, y: 296, width: 1288, height: 4 }],
    hole: { x: 400, y: 300, width: 1280, height: 960 },
    dim: 0.5,
  };

  // Each case spoils one thing in the good layout. 2500 + 100 = 2600 is past 2560, 1400 + 100 =
  // 1500 is past 1440, and 5000 parts exceed MAX_DRAWN_RECTANGLES, which is 4096.
  it.each([
    {
      name: "a part past the window's device size",
      report: { ...layout, drawn: [{ x: 2500, y: 0, width: 100, height: 4 }] },
    },
    {
      name: "a part at a fraction of a pixel",
      report: { ...layout, drawn: [{ x: 1.5, y: 0, width: 4, height: 4 }] },
    },
    {
      name: "a hole past the window",
      report: { ...layout, hole: { x: 0, y: 1400, width: 10, height: 100 } },
    },
    { name: "a dim past black", report: { ...layout, dim: 1.5 } },
    {
      name: "too many parts",
      report: { ...layout, drawn: Array(5000).fill({ x: 0, y: 0, width: 1, height: 1 }) },
    },
    { name: "no parts list", report: { hole: null, dim: 0.5 } },
  ])(
    "reaches the selector's window in device pixels, from its own page only, and not with $name",
    async ({ report }) => {
      const { manager, host, logs } = windowKit({ displays: [display(1, 0, 0, 1280, 720, 2)] });
      await manager.showAreaSelector();
      const [selector] = overlaysOf(host, "area-selector");
      selector!.page.finishLoad();
      // Reads the recorded calls afresh each time, so the same helper serves before and after
      // every report.
      const seeThrough = () => host.callsOf("window", "setSeeThrough").map((c) => c.args);
      // An id that is not the selector's page: even a well-formed layout must have no effect when
      // it comes from elsewhere.
      manager.applyOverlayLayout(selector!.page.id + 100, layout);
      expect(seeThrough()).toEqual([]);
      manager.applyOverlayLayout(selector!.page.id, layout);
      expect(seeThrough()).toEqual([[selector!.id, layout]]);
      manager.applyOverlayLayout(selector!.page.id, report);
      // Still the one call from the good layout: a refused report is dropped whole, and the window
      // keeps what it had.
      expect(seeThrough()).toHaveLength(1);
      expect(logs.map((l) => l.text).join("\n")).toContain("Ignored a layout that does not fit its window.");
    },
  );

  it("reaches the window picker's window too", async () => {
    const { manager, host } = windowKit({ platform: "linux", nativeCapture: nativeLists([], []) });
    await manager.showWindowPicker();
    const [picker] = overlaysOf(host, "window-picker");
    // 1600 + 320 = 1920 touches the right edge exactly, which is allowed; only a part reaching
    // beyond the edge is refused.
    const pickerLayout = { drawn: [{ x: 1600, y: 0, width: 320, height: 1080 }], hole: null, dim: 0.6 };
    manager.applyOverlayLayout(picker!.page.id, pickerLayout);
    expect(host.callsOf("window", "setSeeThrough").map((c) => c.args)).toEqual([[picker!.id, pickerLayout]]);
  });
});

describe("dim windows", () => {
  function dim(displays = [display(1, 0, 0, 1920, 1080)]) {
    const kit = windowKit({ displays, autoFinishLoad: true });
    const protectedIds: number[] = [];
    const overlay = new DimOverlay({
      host: kit.host,
      log: kit.log,
      capture: { protectWindowFromCapture: (w) => protectedIds.push(w.id) > 0 },
    });
    return { ...kit, overlay, protectedIds };
  }

  it("with one display prepares nothing and excludes nothing", async () => {
    const { overlay, host } = dim();
    // The only display has the recorded bounds, so it is skipped and there is no window whose id
    // could be excluded.
    await overlay.prepare({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(host.windows.all()).toEqual([]);
    expect(overlay.getExcludedWindowIds()).toEqual([]);
  });

  it("dims every display but the recorded one, matched by bounds, and shows only windows it could exclude", async () => {
    const { overlay, host, protectedIds } = dim([
      display(1, 0, 0, 1920, 1080),
      display(2, 1920, 0, 1920, 1080),
      display(3, -1280, 0, 1280, 1024),
    ]);
    await overlay.prepare({ x: 1920, y: 0, width: 1920, height: 1080 });
    const windows = host.windows.all() as MemoryWindow[];
    // The middle display is the recorded one; the other two keep the order in which the host lists
    // them.
    expect(windows.map((w) => w.getBounds().x)).toEqual([0, -1280]);
    expect(protectedIds).toEqual(windows.map((w) => w.id));
    expect(windows[0]!.state()).toMatchObject({
      level: "normal",
      alwaysOnTop: true,
      ignoreMouseEvents: true,
    });
    expect(decodeURIComponent(windows[0]!.page.getURL())).toContain("rgba(0, 0, 0, 0.3)");
    // Has to be replaced before the ids are read, because that read decides what showPrepared may
    // show. This value yields no usable id, so the second window is left out of the list and stays
    // hidden.
    windows[1]!.getMediaSourceId = () => "window:0:0";
    expect(overlay.getExcludedWindowIds()).toEqual([windows[0]!.id]);
    overlay.showPrepared();
    expect(windows.map((w) => w.isVisible())).toEqual([true, false]);
    overlay.hide();
    // hide also closes the window that was never shown, so nothing remains from this round.
    expect(host.windows.all()).toEqual([]);
  });
});
