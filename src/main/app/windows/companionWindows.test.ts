/*
 * Exercises the toolbar, recording controls, webcam preview and prompter through the window
 * manager, on an in-memory host that records what is asked of it. A test takes a manager and host
 * from `windowKit`, opens windows, and plays the page's part itself: it finishes loads, reports
 * shapes and answers scripts. Results are read from window state, from the messages a page
 * received and from the host's recorded calls. Time is faked throughout, so a deadline passes when
 * a test advances the clock. The later groups check placement arithmetic, the windows kept out of
 * a capture, and which roles each broadcast reaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostWindow } from "../../platform";
import type { MemoryWindow } from "../../platform/testing";
import {
  MINIMISE_ANIMATION_MS,
  OFF_SCREEN_WAIT_MS,
  TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE,
} from "./companionWindows";
import { display, windowKit } from "./testing/windowTestKit";
import {
  calculatePrompterWindowPosition,
  recordingControlsBounds,
  webcamPreviewBounds,
} from "./windowChrome";
import { nativeIdFromMediaSourceId } from "./windowDeps";

// The fake clock has to be in place before a manager is created, or its timers would run on real
// time and the advances below would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A cast with no check at run time. It opens the members that the memory window adds for tests,
 * such as `page.finishLoad()` and `page.received`.
 */
const asMemory = (win: HostWindow) => win as MemoryWindow;

describe("recording toolbar", () => {
  it("a new toolbar is placed by the work area, floats, shows once loaded and minimises the editor once it shows its bar", () => {
    const { manager, host } = windowKit();
    const editor = asMemory(manager.createMainWindow());
    editor.page.finishLoad();
    const toolbar = asMemory(manager.showToolbar());
    // Centred across the 1920-wide work area: (1920 - 1040) / 2 = 440. The bottom edge is at 720 +
    // 280 = 1000.
    expect(toolbar.getBounds()).toEqual({ x: 440, y: 720, width: 1040, height: 280 });
    expect(toolbar.options).toMatchObject({ frame: false, transparent: true, hasShadow: true, show: false });
    expect(toolbar.state()).toMatchObject({
      level: "floating",
      alwaysOnTop: true,
      visibleOnFullScreen: true,
    });
    expect(editor.isMinimized()).toBe(false);
    expect(toolbar.isVisible()).toBe(false);
    toolbar.page.finishLoad();
    expect(toolbar.isVisible()).toBe(true);
    // Loading shows the toolbar but must not yet minimise the editor. That waits for the first
    // accepted shape, because until then the toolbar window draws nothing and the user would be
    // left with an empty desktop.
    expect(editor.isMinimized()).toBe(false);
    manager.applyWindowShape(toolbar.page.id, [{ x: 120, y: 190, width: 800, height: 44 }]);
    expect(editor.isMinimized()).toBe(true);

    // A second show reuses the hidden window and focuses it. The editor, restored in the meantime,
    // stays up: the count of minimise calls is still the one from the first show.
    toolbar.hide();
    editor.restore();
    expect(manager.showToolbar()).toBe(toolbar);
    expect(toolbar.isVisible()).toBe(true);
    expect(toolbar.isFocused()).toBe(true);
    expect(editor.isMinimized()).toBe(false);
    expect(host.callsOf("window", "minimize")).toHaveLength(1);
  });

  it("the toolbar shows nothing until its own page sends a shape that fits; one that does not leaves it as it was", () => {
    const { manager, host } = windowKit();
    const editor = asMemory(manager.createMainWindow());
    const toolbar = asMemory(manager.showToolbar());
    const bar = { x: 120, y: 190, width: 800, height: 44 };
    const shapes = () => host.callsOf("window", "setShape").map((call) => call.args);
    // The toolbar starts with an empty shape, which is what keeps the transparent window from
    // showing before its page reports a bar.
    expect(shapes()).toEqual([[toolbar.id, []]]);
    // The rectangle itself would fit, but it comes from the editor's page, so it must not shape
    // the toolbar.
    manager.applyWindowShape(editor.page.id, [bar]);
    expect(shapes()).toHaveLength(1);
    // One pixel too far: 241 + 800 = 1041 in a window 1040 wide. The whole report is dropped, not
    // cut to fit.
    manager.applyWindowShape(toolbar.page.id, [{ ...bar, x: 241 }]);
    expect(shapes()).toHaveLength(1);
    manager.applyWindowShape(toolbar.page.id, [bar]);
    expect(shapes().at(-1)).toEqual([toolbar.id, [bar]]);
    manager.applyWindowShape(toolbar.page.id, [{ ...bar, x: 241 }]);
    expect(shapes().at(-1)).toEqual([toolbar.id, [bar]]);
    manager.closeToolbar();
    manager.applyWindowShape(toolbar.page.id, [bar]);
    // Still two calls, the empty shape and the accepted bar. The report sent after closing names a
    // page that no longer belongs to an open toolbar.
    expect(shapes()).toHaveLength(2);
  });

  it("a loaded toolbar shows its page file's starting pill once drawn, and then what its page says it draws", async () => {
    const { manager, host } = windowKit();
    const toolbar = asMemory(manager.showToolbar());
    const shapes = () => host.callsOf("window", "setShape").map((call) => call.args);
    toolbar.page.finishLoad();
    const { width, height } = toolbar.getContentBounds();
    // Centred, with its bottom edge 16 px above the window's. In a content area of 1040 by 280
    // that gives x = 520 - 120 = 400 and y = 280 - 16 - 44 = 220.
    const pill = { x: width / 2 - 120, y: height - 16 - 44, width: 240, height: 44 };
    // The pill's shape is set some time after the load, so the test polls for it. Under fake
    // timers `vi.waitFor` also advances the clock between its checks.
    await vi.waitFor(() => expect(shapes()).toHaveLength(2));
    expect(shapes()).toEqual([
      [toolbar.id, []],
      [toolbar.id, [pill]],
    ]);
    const bar = { x: 120, y: 190, width: 800, height: 44 };
    manager.applyWindowShape(toolbar.page.id, [bar]);
    expect(shapes().at(-1)).toEqual([toolbar.id, [bar]]);
  });

  it("Start/Stop goes to the toolbar's page once it has loaded, and to nothing without a toolbar", () => {
    const { manager } = windowKit();
    expect(manager.startFromToolbar()).toBe(false);
    const toolbar = asMemory(manager.showToolbar());
    expect(manager.startFromToolbar()).toBe(false);
    toolbar.page.finishLoad();
    expect(manager.startFromToolbar()).toBe(true);
    // An exact match, so the earlier call that answered false, made before the page had loaded,
    // was neither delivered nor queued for later.
    expect(toolbar.page.received).toEqual([{ channel: "recording:shortcut-start", args: [] }]);
    manager.closeToolbar();
    expect(manager.startFromToolbar()).toBe(false);
  });

  it("closing with restore brings the editor back; a failed start after that opens no toolbar", () => {
    const { manager, host } = windowKit();
    const editor = asMemory(manager.createMainWindow());
    const toolbar = asMemory(manager.showToolbar());
    manager.closeToolbar();
    expect(toolbar.isDestroyed()).toBe(true);
    expect(editor.isMinimized()).toBe(false);
    expect(editor.isFocused()).toBe(true);
    // Counted after the toolbar has been closed with restore, so any window the next call opened
    // would raise the number.
    const created = host.callsOf("windows", "create").length;
    manager.restoreToolbarAfterFailedStart();
    expect(host.callsOf("windows", "create")).toHaveLength(created);
  });

  it("the hand-off resolves at once without a toolbar and when the toolbar closes", async () => {
    const { manager } = windowKit();
    await expect(manager.closeToolbarForRecordingHandoff()).resolves.toBeUndefined();
    const toolbar = manager.showToolbar();
    await expect(manager.closeToolbarForRecordingHandoff()).resolves.toBeUndefined();
    expect(toolbar.isDestroyed()).toBe(true);
  });

  it("the hand-off rejects after 2000 ms when the toolbar will not close", async () => {
    const { manager } = windowKit();
    const toolbar = manager.showToolbar();
    // The window refuses to close, so no closed event can settle the hand-off and its deadline is
    // the only way out.
    toolbar.onClose((event) => event.preventDefault());
    const handoff = manager.closeToolbarForRecordingHandoff();
    const settled = vi.fn();
    // Attached before the clock moves. It shows whether the promise settled early, and it also
    // keeps the rejection from counting as unhandled when the timer fires inside the advance
    // below.
    handoff.catch(settled);
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(handoff).rejects.toThrow(TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE);
  });

  it("the hand-off rejects when the close request throws", async () => {
    const { manager } = windowKit();
    const toolbar = manager.showToolbar();
    // Covers a close that fails at once. The caller gets the same hand-off message as after a
    // timeout, not the shell's own error.
    toolbar.close = () => {
      throw new Error("shell refused");
    };
    await expect(manager.closeToolbarForRecordingHandoff()).rejects.toThrow(
      TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE,
    );
  });
});

const degraded = { mode: "reduced-fps", requestedFps: 60, message: "Recording at a lower frame rate." };

/** The broadcast with channels and payloads its types refuse, to see what the role filter does with them. */
const anyBroadcast =
  (manager: { broadcastToAll(channel: never, ...payload: never[]): void }) =>
  (channel: string, ...payload: unknown[]) =>
    (manager.broadcastToAll as (channel: string, ...payload: unknown[]) => void).call(
      manager,
      channel,
      ...payload,
    );

describe("recording controls and retained warnings", () => {
  it("replays the current take's last warning of each kind, in order, once the page has loaded", () => {
    const { manager, host } = windowKit();
    // Sent before recording mode is entered, so it counts as part of an earlier take and must be
    // absent from the replay.
    manager.broadcastRecordingAudioFailure({ source: "system", message: "previous take" });
    manager.enterRecordingMode();
    // This kit has no editor or toolbar, so the controls are the first window in the list.
    const controls = asMemory(host.windows.all()[0]!);
    manager.broadcastRecordingActionFailure({
      action: "pause",
      message: "Could not pause the recording: busy",
    });
    manager.broadcastRecordingAudioFailure({ source: "system", message: "first" });
    manager.broadcastRecordingCaptureDegraded(degraded);
    manager.broadcastRecordingAudioFailure({ source: "microphone", message: "second" });
    // Sent live while the page could not listen yet, then replayed once it can.
    const live = controls.page.received.length;
    controls.page.finishLoad();
    // The replay goes by kind, not by time of sending: the action failure was sent first and comes
    // last. Of the two audio failures only the later is kept, even though they name different
    // sources.
    expect(controls.page.received.slice(live)).toEqual([
      { channel: "recording:audio-failed", args: [{ source: "microphone", message: "second" }] },
      { channel: "recording:capture-degraded", args: [degraded] },
      {
        channel: "recording:action-failed",
        args: [{ action: "pause", message: "Could not pause the recording: busy" }],
      },
    ]);
    expect(controls.isVisible()).toBe(true);
    expect(controls.isFocused()).toBe(false);
  });

  it("warnings from a previous take are never replayed", () => {
    const { manager, host } = windowKit();
    manager.enterRecordingMode();
    manager.broadcastRecordingAudioFailure({ source: "system", message: "old" });
    manager.exitRecordingMode();
    manager.enterRecordingMode();
    const controls = asMemory(host.windows.all()[0]!);
    controls.page.finishLoad();
    expect(controls.page.received.filter((r) => r.channel === "recording:audio-failed")).toEqual([]);
  });

  it("a controls page that never loads is shown without focus after 3000 ms", () => {
    const { manager } = windowKit();
    const controls = asMemory(manager.showRecordingControls());
    // (1920 - 380) / 2 = 770 across, and 944 + 56 = 1000 puts the bottom edge level with the
    // toolbar's.
    expect(controls.getBounds()).toEqual({ x: 770, y: 944, width: 380, height: 56 });
    vi.advanceTimersByTime(2999);
    expect(controls.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controls.isVisible()).toBe(true);
    expect(controls.isFocused()).toBe(false);
  });

  it("the controls made with the toolbar wait hidden; the countdown shows them with its first digit drawn, and a display take shapes them to nothing as it ends", async () => {
    const { manager, host } = windowKit();
    const editor = asMemory(manager.createMainWindow());
    editor.page.finishLoad();
    manager.showToolbar();
    // Opening the toolbar creates this window too, but returns only the toolbar, so the controls
    // are found by their page address.
    const controls = asMemory(
      host.windows.all().find((w) => w.page.getURL().includes("recording-controls"))!,
    );
    controls.page.finishLoad();
    // Well past the 3000 ms after which controls opened on their own are shown regardless.
    // Controls made along with the toolbar must not follow that rule.
    vi.advanceTimersByTime(5000);
    expect(controls.isVisible()).toBe(false);
    // A browser maps a hidden window all the same: it waits off every screen, not over the desktop.
    const waiting = controls.getBounds();
    expect(waiting.x + waiting.width <= 0 && waiting.y + waiting.height <= 0).toBe(true);

    await manager.closeToolbarForRecordingHandoff();
    manager.enterRecordingMode({ controls: { kind: "hidden" }, prompter: null, notice: null }, true);
    // The waiting window is taken over for the take, not replaced, so the page that has already
    // loaded can draw the countdown without a new load.
    expect(host.windows.all()).toContain(controls);
    expect(controls.isVisible()).toBe(false);
    const placed = controls.getBounds();
    expect(placed.x >= 0 && placed.y >= 0).toBe(true);
    expect([placed.width, placed.height]).toEqual([waiting.width, waiting.height]);
    // The page has drawn a digit once it says so, and has drawn on the screen once it says so.
    let drawn = false;
    let drawnOnScreen = false;
    // Tells the manager's scripts apart by their text: one asks whether the digit is in the page,
    // another whether a frame has been drawn on the screen. Each answer is switched separately,
    // and other scripts get true.
    controls.page.evaluate = (code) =>
      code.includes("data-countdown") ? drawn : code.includes("requestAnimationFrame") ? drawnOnScreen : true;
    const shapes = () => host.callsOf("window", "setShape").filter((c) => c.args[0] === controls.id);
    const shown = manager.showCountdownWindow(3);
    // Advancing by zero lets pending promise steps run without passing time. The tick must already
    // have reached the page while the window is still hidden.
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.page.received).toContainEqual({ channel: "recording:countdown-tick", args: [3] });
    expect(controls.isVisible()).toBe(false);
    drawn = true;
    await vi.advanceTimersByTimeAsync(100);
    // Mapped, but shaped to nothing while the browser has not drawn into it: no blank box shows.
    expect(controls.isVisible()).toBe(true);
    expect(controls.isFocused()).toBe(false);
    // Shown, but with an empty shape. Null, set once the frame is reported, removes the shape so
    // that the whole window is visible.
    expect(shapes().map((c) => c.args[1])).toEqual([[]]);
    drawnOnScreen = true;
    await vi.advanceTimersByTimeAsync(100);
    await shown;

    // Whatever shape the pill gave the window, the countdown's digit is drawn on the whole of it,
    // and a shape the page measured around the digit does not cut the countdown down to it.
    expect(shapes().map((c) => c.args[1])).toEqual([[], null]);
    manager.applyWindowShape(controls.page.id, [{ x: 212, y: 4, width: 48, height: 48 }]);
    expect(shapes().map((c) => c.args[1])).toEqual([[], null]);
    const cleared = manager.clearPictureForCapture();
    // Checked before any waiting: the window must be emptied as soon as the clearing starts, while
    // hiding it may take until the timers have run.
    expect(shapes().map((c) => c.args[1])).toEqual([[], null, []]);
    await vi.runAllTimersAsync();
    await cleared;
    expect(controls.isVisible()).toBe(false);
    // The pill's own report must not bring a window shaped out of the picture back into it.
    manager.applyWindowShape(controls.page.id, [{ x: 96, y: 6, width: 278, height: 44 }]);
    expect(shapes().map((c) => c.args[1])).toEqual([[], null, []]);
  });

  it("a countdown window whose page never draws on the screen is given its whole shape at the deadline", async () => {
    const { manager, host } = windowKit();
    manager.enterRecordingMode({ controls: { kind: "hidden" }, prompter: null, notice: null }, true);
    const controls = asMemory(
      host.windows.all().find((w) => w.page.getURL().includes("recording-controls"))!,
    );
    controls.page.finishLoad();
    // The digit counts as drawn at once, but the frame on the screen is denied for good. This
    // leaves the deadline as the only thing that can end the second wait.
    controls.page.evaluate = (code) => !code.includes("requestAnimationFrame");
    const shown = manager.showCountdownWindow(3);
    await vi.advanceTimersByTimeAsync(OFF_SCREEN_WAIT_MS + 100);
    await shown;
    const shapes = host.callsOf("window", "setShape").filter((c) => c.args[0] === controls.id);
    expect(shapes.map((c) => c.args[1])).toEqual([[], null]);
  });

  // A busy page answers each question late; the take must not wait for the deadline's worth of answers.
  it.each([
    ["a countdown window whose page answers each question a quarter of a second late", "countdown"],
    ["an editor whose page answers each question a quarter of a second late", "clear"],
  ])("%s holds up the take no longer than the deadline", async (_case, step) => {
    const { manager, host } = windowKit();
    const editor = asMemory(manager.createMainWindow());
    editor.page.finishLoad();
    manager.enterRecordingMode({ controls: { kind: "hidden" }, prompter: null, notice: null }, true);
    const controls = asMemory(
      host.windows.all().find((w) => w.page.getURL().includes("recording-controls"))!,
    );
    controls.page.finishLoad();
    // Each answer is "not yet" and costs 250 ms. A wait that counted its attempts instead of the
    // elapsed time would overrun its deadline many times over on such a page.
    const late = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 250));
    controls.page.evaluate = late;
    editor.page.evaluate = late;
    let done = false;
    const waiting = (
      step === "countdown" ? manager.showCountdownWindow(3) : manager.clearPictureForCapture()
    ).then(() => {
      done = true;
    });
    // The countdown asks twice (its digit, then a frame on the screen); the clearing also lets the minimise play.
    await vi.advanceTimersByTimeAsync(2 * OFF_SCREEN_WAIT_MS + MINIMISE_ANIMATION_MS + 500);
    // Read before the await: if the wait overran, this fails at once, whereas awaiting a promise
    // that depends on a stopped clock would hang until the test timed out.
    expect(done).toBe(true);
    await waiting;
  });

  it("a take that keeps its controls on the screen shapes them to the pill once the countdown has ended, not to the digit while it counts", async () => {
    const { manager, host } = windowKit();
    const bounds = { x: 900, y: 600, width: 470, height: 56 };
    manager.enterRecordingMode({ controls: { kind: "moved", bounds }, prompter: null, notice: null }, true);
    const controls = asMemory(
      host.windows.all().find((w) => w.page.getURL().includes("recording-controls"))!,
    );
    controls.page.finishLoad();
    // Every question is answered yes straight away, so the countdown can be awaited without
    // advancing the clock.
    controls.page.evaluate = () => true;
    await manager.showCountdownWindow(3);
    const shapes = () => host.callsOf("window", "setShape").filter((c) => c.args[0] === controls.id);
    const digit = { x: 212, y: 4, width: 48, height: 48 };
    manager.applyWindowShape(controls.page.id, [digit]);
    // The digit's rectangle is valid for this window but is ignored while the countdown holds it,
    // so the shape stays null, meaning the whole window.
    expect(shapes().map((c) => c.args[1])).toEqual([[], null]);
    const cleared = manager.clearPictureForCapture();
    await vi.runAllTimersAsync();
    await cleared;
    const pill = { x: 96, y: 6, width: 278, height: 44 };
    manager.applyWindowShape(controls.page.id, [pill]);
    // Unlike the hidden take above, clearing adds no empty shape here, and the pill's next report
    // is accepted. The controls stay in use on the screen.
    expect(shapes().map((c) => c.args[1])).toEqual([[], null, [pill]]);
  });

  it("the controls' page shapes its window to the pill it draws, while a take keeps it on the screen", () => {
    const { manager, host } = windowKit();
    manager.enterRecordingMode();
    const controls = asMemory(
      host.windows.all().find((w) => w.page.getURL().includes("recording-controls"))!,
    );
    const pill = { x: 96, y: 6, width: 278, height: 44 };
    manager.applyWindowShape(controls.page.id, [pill]);
    // 96 + 278 = 374 fits a window 380 wide, but 96 + 400 = 496 does not. One recorded call
    // therefore means the second report was refused, and also that controls get no empty shape
    // when opened this way.
    manager.applyWindowShape(controls.page.id, [{ ...pill, width: 400 }]);
    expect(host.callsOf("window", "setShape").map((call) => call.args)).toEqual([[controls.id, [pill]]]);
  });

  it("entering recording mode hides the editor; leaving it closes the controls and restores the editor", () => {
    const { manager } = windowKit();
    const editor = asMemory(manager.createMainWindow());
    editor.page.finishLoad();
    manager.enterRecordingMode();
    expect(editor.isVisible()).toBe(false);
    const controls = manager.showRecordingControls();
    manager.exitRecordingMode();
    expect(controls.isDestroyed()).toBe(true);
    expect(editor.isVisible()).toBe(true);
    expect(editor.isFocused()).toBe(true);
  });
});

describe("webcam preview", () => {
  it("a second preview replaces the first, which is destroyed within 1000 ms though its page never answers", async () => {
    const { manager, host, logs } = windowKit();
    const first = asMemory(manager.showWebcamPreview("cam 1/å"));
    // The device id is percent-encoded so that its slash and space cannot break the route: the
    // space becomes %20, the slash %2F, and å its two UTF-8 bytes, %C3%A5.
    expect(first.page.getURL()).toContain("#/webcam-preview?deviceId=cam%201%2F%C3%A5");
    // A promise that never settles stands for a page that hangs while releasing its camera.
    // Closing must give up on it instead of waiting for good.
    first.page.evaluate = () => new Promise(() => {});
    const second = asMemory(manager.showWebcamPreview("cam-2"));
    // The old preview disappears at once, although destroying it waits for the release step. The
    // user does not see two previews in the meantime.
    expect(first.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    expect(host.windows.all().filter((w) => w.page.getURL().includes("webcam-preview"))).toEqual([second]);
    expect(logs.map((l) => l.text)).toContain(
      "[WindowManager] Failed to release webcam stream before closing:",
    );
    // The late destruction of the first window must not clear the manager's hold on the second,
    // which took its place earlier.
    expect(manager.isWebcamPreviewAlive()).toBe(true);
  });

  it("hiding runs the release step in the page before destroying the window", async () => {
    const { manager } = windowKit();
    const preview = asMemory(manager.showWebcamPreview("cam"));
    await manager.hideWebcamPreview();
    expect(preview.page.scripts).toHaveLength(1);
    // The camera's tracks are stopped from inside the page, so the script has to run while the
    // window still exists.
    expect(preview.page.scripts[0]).toContain("track.stop()");
    expect(preview.isDestroyed()).toBe(true);
    expect(manager.isWebcamPreviewAlive()).toBe(false);
    expect(manager.sendToWebcamPreview("webcam:stop-recording", 1)).toBe(false);
  });

  it("is placed by the work area's size and never takes focus", () => {
    const { manager } = windowKit();
    const preview = asMemory(manager.showWebcamPreview("cam"));
    preview.page.finishLoad();
    // Placed 20 px in from the right and bottom edges: 1920 - 240 - 20 = 1660 and 1080 - 240 - 20
    // = 820.
    expect(preview.getBounds()).toEqual({ x: 1660, y: 820, width: 240, height: 240 });
    expect(preview.options.focusable).toBe(false);
    expect(preview.isVisible()).toBe(true);
    expect(preview.isFocused()).toBe(false);
  });

  it("a crashed preview page is not alive", () => {
    const { manager } = windowKit();
    const preview = asMemory(manager.showWebcamPreview("cam"));
    // Just the page dies here; nothing closes the window. Being alive therefore depends on the
    // page as well as on an open window.
    preview.page.crash();
    expect(manager.isWebcamPreviewAlive()).toBe(false);
  });
});

describe("prompter", () => {
  it("sits 16 px above the toolbar, centred on it, and receives what is sent to it", () => {
    const { manager } = windowKit();
    manager.showToolbar();
    const prompter = asMemory(manager.showPrompter());
    // The toolbar is at x 440, y 720 and is 1040 wide, so x = 440 + 520 - 210 = 750 and y = 720 -
    // 16 - 480 = 224.
    expect(prompter.getBounds()).toEqual({ x: 750, y: 224, width: 420, height: 480 });
    expect(prompter.options).toMatchObject({ minWidth: 320, minHeight: 300, resizable: true });
    expect(manager.sendToPrompter("prompter:start-scroll")).toBe(true);
    expect(prompter.page.received).toEqual([{ channel: "prompter:start-scroll", args: [] }]);
    manager.hidePrompter();
    expect(manager.isPrompterOpen()).toBe(false);
    expect(manager.sendToPrompter("prompter:start-scroll")).toBe(false);
  });

  // In the clamped rows the plain result falls outside the work area. Top-left gives x = -300 +
  // 100 - 210 = -410 and y = 100 - 16 - 480 = -396, both raised to 0. At the right, x = 1800 + 150
  // - 210 = 1740 is lowered to 1920 - 420 = 1500, while y = 900 - 496 = 404 already fits.
  it.each([
    ["centred without a toolbar", null, { x: 750, y: 300 }],
    ["above a toolbar", { x: 440, y: 720, width: 1040, height: 280 }, { x: 750, y: 224 }],
    ["clamped at the top-left", { x: -300, y: 100, width: 200, height: 80 }, { x: 0, y: 0 }],
    ["clamped at the right", { x: 1800, y: 900, width: 300, height: 80 }, { x: 1500, y: 404 }],
  ])("the prompter position %s", (_name, toolbar, expected) => {
    expect(
      calculatePrompterWindowPosition(
        { x: 0, y: 0, width: 1920, height: 1080 },
        { width: 420, height: 480 },
        toolbar,
      ),
    ).toEqual(expected);
  });
});

describe("companion geometry", () => {
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 770, y: 944 },
      { x: 1660, y: 820 },
    ],
    // The work area's own origin is not added for these two.
    [
      { x: 1920, y: 25, width: 1440, height: 875 },
      { x: 530, y: 739 },
      { x: 1180, y: 615 },
    ],
  ])("on work area %j the controls sit at %j and the webcam preview at %j", (workArea, controls, webcam) => {
    // The rows give just x and y, so a partial match is used. For the 1440 by 875 area the
    // controls get (1440 - 380) / 2 = 530 and 875 - 136 = 739.
    expect(recordingControlsBounds(workArea)).toMatchObject(controls);
    expect(webcamPreviewBounds(workArea)).toMatchObject(webcam);
  });
});

describe("capture exclusion", () => {
  // The number is read from the second part, whatever the first part says, as the screen row
  // shows. Zero, text and an absent part all give null, so a caller cannot mistake them for a real
  // window.
  it.each([
    ["window:4242:0", 4242],
    ["window:17", 17],
    ["window:0:0", null],
    ["window:abc:1", null],
    ["window", null],
    ["screen:12:0", 12],
  ])("media source id %s gives native id %s", (mediaSourceId, id) => {
    expect(nativeIdFromMediaSourceId(mediaSourceId)).toBe(id);
  });

  it("lists the open companions in order, protects each, and warns for an unusable or unreadable id", () => {
    const { manager, logs, protectedWindows } = windowKit();
    const toolbar = manager.showToolbar();
    const prompter = manager.showPrompter();
    const controls = manager.showRecordingControls();
    const preview = manager.showWebcamPreview("cam");
    // Differs from the window's own id, so the result shows that the list is built from the media
    // source id.
    controls.getMediaSourceId = () => "window:4242:0";
    preview.getMediaSourceId = () => "window:0:0";
    prompter.getMediaSourceId = () => {
      throw new Error("no handle");
    };
    // The preview's zero id and the prompter's thrown error each drop one entry without stopping
    // the rest. The order is controls, preview, toolbar, prompter, not the order of opening.
    expect(manager.getExcludedWindowIds()).toEqual([4242, toolbar.id]);
    // All four are protected, including the two whose ids could not be used. Protection does not
    // depend on finding an id.
    expect(protectedWindows).toEqual([controls.id, preview.id, toolbar.id, prompter.id]);
    expect(logs.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
      "[WindowManager] Excluded overlay 'webcam-preview' has no usable media source id (window:0:0); it may appear in the capture",
      "[WindowManager] Failed to resolve media source id for overlay 'prompter'; it may appear in the capture:",
    ]);
  });
});

describe("role-filtered broadcast", () => {
  function everyWindow() {
    const kit = windowKit({ displays: [display(1, 0, 0, 1920, 1080)] });
    const { manager, host } = kit;
    const windows = {
      main: asMemory(manager.createMainWindow()),
      toolbar: asMemory(manager.showToolbar()),
      "recording-controls": asMemory(manager.showRecordingControls()),
      "webcam-preview": asMemory(manager.showWebcamPreview("cam")),
      prompter: asMemory(manager.showPrompter()),
    };
    // The promise is deliberately not awaited. The picker's window has to exist as soon as the
    // call returns, because the next line looks it up by address.
    void manager.showWindowPicker();
    const picker = asMemory(host.windows.all().find((w) => w.page.getURL().includes("window-picker"))!);
    return { ...kit, windows, picker };
  }

  // The last two rows expect nobody: the picker's own data is not sent through the broadcast, and
  // a channel without listed roles is dropped instead of going to every window.
  it.each([
    ["settings:changed", ["main"]],
    ["recording:state-change", ["main", "recording-controls", "webcam-preview"]],
    ["recording:status", ["recording-controls"]],
    ["recording:disk-warning", ["main", "recording-controls"]],
    ["camera-effects:changed", ["toolbar"]],
    ["area-selector:selected", ["toolbar"]],
    ["export:progress", ["main"]],
    ["window-picker:data", []],
    ["no-such:channel", []],
  ])("%s reaches exactly %j", (channel, roles) => {
    const { manager, windows, picker } = everyWindow();
    anyBroadcast(manager)(channel, { n: 1 });
    // Entries come back in the order `everyWindow` lists them, so the expected roles must be
    // written in that order too.
    const reached = Object.entries(windows)
      .filter(([, win]) => win.page.received.some((r) => r.channel === channel))
      .map(([role]) => role);
    expect(reached).toEqual(roles);
    // The picker is not in the `windows` record and would escape the comparison above, so it is
    // checked separately.
    expect(picker.page.received.some((r) => r.channel === channel)).toBe(false);
  });

  it("passes every payload argument unchanged and skips closed windows", () => {
    const { manager, windows } = everyWindow();
    // The editor would normally receive this channel, as the table above shows. Destroying it
    // first proves that a closed window is passed over and that the remaining ones are still
    // reached.
    windows.main.destroy();
    anyBroadcast(manager)("recording:state-change", "recording", { elapsedMs: 5 });
    expect(windows["recording-controls"].page.received).toEqual([
      { channel: "recording:state-change", args: ["recording", { elapsedMs: 5 }] },
    ]);
    expect(windows.main.page.received).toEqual([]);
  });
});
