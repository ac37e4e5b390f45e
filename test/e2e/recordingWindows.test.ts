/*
 * Opens the app's live controls bar, area selector, window picker and prompter, and tests each
 * page against stubbed main-process handlers. Most handlers file the payload in a shared request
 * list and return a canned answer, so no recording runs. Tests push events into a page, act on it
 * with mouse and keyboard, and read the outcome from the page or from that list. The list grows
 * through the whole run, so tests either note a count beforehand or rely on being the first to use
 * a channel. The prompter's config channels answer from a real draft manager instead.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { looseHandlers } from "../../src/main/ipc/testing/looseHandlers";
import type { HostWindow } from "../../src/main/platform";
import { PrompterDraftManager } from "../../src/main/recording";
import type { WindowPickerEntry } from "../../src/shared/recording/recordingSources";
import { seriousViolations } from "./support/appPages";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const SHOTS = path.resolve(".velloran-test", "recording-windows");

let app: TestApp;
/** Requests the pages sent, in order, by channel. */
const requests: { channel: string; payload: unknown }[] = [];
/**
 * Read when the confirm-restart request arrives, not when its handler is registered, so a test can
 * set it just before the click.
 */
let confirmRestartAnswer = false;
let drafts: PrompterDraftManager;
/** A low-disk warning as the disk monitor words it; null runway is one it cannot estimate. */
const diskWarning = (runwaySeconds: number | null) => ({
  remainingGB: 2,
  writeRateMBps: 40,
  runwaySeconds,
  reserveGB: 1,
});
const sent = (channel: string) => requests.filter((r) => r.channel === channel).map((r) => r.payload);

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startTestApp();
  drafts = new PrompterDraftManager({ userDataPath: app.userData, log: console });
  const ipc = looseHandlers(app.frame.registry.roleAuthorizedIpcMain);
  // The request is filed before the answer is worked out, so a handler that throws, as the pause
  // one does, still leaves its entry.
  const record = (channel: string, answer: (payload: unknown) => unknown = () => undefined) =>
    ipc.handle(channel, (_event, payload) => {
      requests.push({ channel, payload });
      return answer(payload);
    });
  record("recording:pause", () => {
    throw new Error("");
  });
  record("recording:resume");
  record("recording:stop");
  record("recording:cancel");
  record("recording:confirm-restart", () => confirmRestartAnswer);
  record("system:show-toolbar");
  record("system:area-selected");
  record("system:close-area-selector");
  record("system:window-picked");
  record("system:close-window-picker");
  // Both config handlers look up drafts on each call. A test can therefore swap in a new manager
  // and the pages talk to that one without registering again.
  ipc.handle("prompter:get-config", () => drafts.get());
  ipc.handle("prompter:update-config", (_event, raw) => {
    drafts.update(raw);
  });
  record("prompter:hide");
}, 60_000);

afterAll(async () => {
  drafts?.dispose();
  await app?.close();
});

/**
 * Returns when the role's own screen element is visible, so that a caller can send events to a
 * page that is already rendered. Tests with pixel coordinates or box comparisons pass a size,
 * which is set before that wait.
 */
async function open(
  role: Parameters<typeof openRoleWindow>[1],
  route: string,
  size?: { width: number; height: number },
) {
  const win = await openRoleWindow(app, role, route);
  const page = await app.pageOf(win);
  if (size) await page.setViewportSize(size);
  await page.locator(`[data-role-screen="${role}"]`).waitFor();
  return { win, page };
}

async function waitForRequest(channel: string, count: number) {
  // Waits for an exact total since the start of the run, not for an increase. A duplicate request
  // takes the count past the expected number and fails the poll if it comes in before a match.
  await expect.poll(() => sent(channel).length, { timeout: 5000 }).toBe(count);
}

describe("live controls bar", () => {
  let win: HostWindow;
  let page: Page;
  // The tests that use this window build on each other: the countdown ends with the first status,
  // the frame rate test reads the value from that status, and the stop in the last test leaves the
  // bar disabled. Cases that may leave a lasting badge open windows of their own.
  beforeAll(async () => {
    ({ win, page } = await open("recording-controls", "/recording-controls", { width: 380, height: 56 }));
  });
  afterAll(() => win?.close());

  it("counts 3, 2, 1 and shows the bar at the first status", async () => {
    for (const n of [3, 2, 1]) {
      win.page.send("recording:countdown-tick", n);
      await expect
        .poll(() => page.locator("[data-countdown]").getAttribute("data-countdown"))
        .toBe(String(n));
    }
    await page.screenshot({ path: path.join(SHOTS, "controls-countdown.png") });
    win.page.send("recording:state-change", "recording");
    win.page.send("recording:status", { isRecording: true, duration: 65_400, fps: 30, droppedFrames: 0 });
    const toolbar = page.getByRole("toolbar", { name: "Live recording controls" });
    await toolbar.waitFor();
    expect(await page.locator("[data-countdown]").count()).toBe(0);
    // The status gave 65,400 ms; whole seconds are 65, which reads as 1 minute and 5 seconds.
    await expect
      .poll(() => page.getByRole("timer").getAttribute("aria-label"))
      .toBe("Recording duration: 01:05");
  });

  it("shows the frame rate green without drops and orange with one", async () => {
    const fps = page.locator(".rc-fps");
    await expect.poll(() => fps.textContent()).toBe("30fps");
    expect(await fps.getAttribute("title")).toBe("No dropped frames");
    const green = await fps.evaluate((el) => getComputedStyle(el).color);
    win.page.send("recording:status", { isRecording: true, duration: 66_000, fps: 30, droppedFrames: 1 });
    await expect.poll(() => fps.getAttribute("title")).toBe("1 dropped frames");
    const orange = await fps.evaluate((el) => getComputedStyle(el).color);
    expect(green).toBe("rgb(74, 222, 128)");
    expect(orange).toBe("rgb(251, 146, 60)");
  });

  // Both cases get the same two statuses, stalled and then flowing. The degraded event marked
  // stalled loses its badge on the second one; without that mark the lowered mode is taken as
  // lasting and the badge remains.
  it.each([
    ["a stall clears once frames flow again", { stalled: true as const }, false],
    ["a lowered capture mode stays", {}, true],
  ])("Capture limited: %s", async (_label, extra, stays) => {
    const fresh = await open("recording-controls", "/recording-controls", { width: 380, height: 56 });
    const status = (captureStalled: boolean) =>
      fresh.win.page.send("recording:status", {
        isRecording: true,
        duration: 1000,
        fps: 30,
        droppedFrames: 0,
        captureStalled,
      });
    status(false);
    await fresh.page.getByRole("button", { name: "Stop recording" }).waitFor();
    const message = "Screen capture has stalled: no new video frame for 20 seconds.";
    fresh.win.page.send("recording:capture-degraded", {
      mode: "x11grab",
      requestedFps: 30,
      message,
      ...extra,
    });
    const badge = fresh.page.getByRole("alert").filter({ hasText: "Capture limited" });
    await badge.waitFor();
    status(true);
    status(false);
    // A later badge shows that both statuses were handled before the capture badge is looked at.
    fresh.win.page.send("recording:disk-warning", diskWarning(null));
    await fresh.page.getByRole("alert").filter({ hasText: "Disk almost full" }).waitFor();
    expect(await badge.count()).toBe(stays ? 1 : 0);
    fresh.win.close();
  });

  // Runway is given in seconds and shown in minutes: 30 s is half a minute and reads 1, 150 s is
  // two and a half and reads 3. Without an estimate the text names no time.
  it.each([
    [diskWarning(30), "Disk: 1 min left"],
    [diskWarning(150), "Disk: 3 min left"],
    [diskWarning(null), "Disk almost full"],
  ])("a disk warning %j reads %s and moves no button", async (warning, text) => {
    // A warning stays for the rest of the take, so each case gets a fresh window.
    const fresh = await open("recording-controls", "/recording-controls", { width: 380, height: 56 });
    fresh.win.page.send("recording:status", { isRecording: true, duration: 1000, fps: 30, droppedFrames: 0 });
    const stop = fresh.page.getByRole("button", { name: "Stop recording" });
    const pause = fresh.page.getByRole("button", { name: "Pause recording" });
    await stop.waitFor();
    // The boxes are taken before the warning so that the comparison afterwards catches even a
    // small shift, which could move a button from under the pointer in mid-click.
    const before = [await stop.boundingBox(), await pause.boundingBox()];
    fresh.win.page.send("recording:disk-warning", warning);
    await expect.poll(() => fresh.page.getByRole("alert").textContent()).toBe(text);
    expect([await stop.boundingBox(), await pause.boundingBox()]).toEqual(before);
    const badge = fresh.page.getByRole("alert");
    // The whole text is shown, and the whole bar fits its window.
    expect(await badge.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const bar = await fresh.page.getByRole("toolbar", { name: "Live recording controls" }).boundingBox();
    expect(bar?.x).toBeGreaterThanOrEqual(0);
    await fresh.page.screenshot({ path: path.join(SHOTS, `controls-disk-${text.replace(/\s+/g, "-")}.png`) });
    fresh.win.close();
  });

  it("clears the stalled-camera badge once the camera recovers and ignores a save failure", async () => {
    // The kind field decides what happens to the badge: stalled shows it and recovered removes it,
    // while message is what the tooltip shows.
    win.page.send("recording:webcam-save-failed", {
      kind: "stalled",
      message: "The camera stopped sending frames.",
    });
    const badge = page.getByRole("alert").filter({ hasText: "Camera stalled" });
    await badge.waitFor();
    expect(await badge.getAttribute("title")).toBe("The camera stopped sending frames.");
    // The whole word is shown, not cut to "Camera sta…".
    expect(await badge.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "controls-bar-stalled.png") });
    expect(await seriousViolations(page)).toEqual([]);
    win.page.send("recording:webcam-save-failed", { kind: "save", message: "x" });
    win.page.send("recording:webcam-save-failed", { kind: "recovered", message: "Back." });
    await badge.waitFor({ state: "detached" });
  });

  it("a pause failing without a message shows the fallback; a declined restart changes nothing", async () => {
    await page.getByRole("button", { name: "Pause recording" }).click();
    const error = page.getByRole("alert").filter({ hasText: "Could not pause the recording." });
    await error.waitFor();
    confirmRestartAnswer = false;
    await page.getByRole("button", { name: "Discard and restart recording" }).click();
    // No earlier test uses this channel, so the total is 1. Waiting for it makes sure the restart
    // question was asked before Stop is pressed.
    await waitForRequest("recording:confirm-restart", 1);
    await page.getByRole("button", { name: "Stop recording" }).click();
    await waitForRequest("recording:stop", 1);
    expect(sent("recording:cancel")).toEqual([]);
    expect(sent("system:show-toolbar")).toEqual([]);
    // The stop made the bar busy: every button is disabled until the take ends.
    for (const name of ["Pause recording", "Stop recording", "Discard and restart recording"])
      expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "controls-bar-busy.png") });
  });
});

describe("area selector", () => {
  async function openSelector() {
    return open("area-selector", "/area-selector?displayId=5", { width: 1280, height: 720 });
  }

  it("after the 400 ms guard a drag and Enter confirm the drawn rectangle", async () => {
    const { win, page } = await openSelector();
    // Input is held back until the page's own clock has passed 450 ms, 50 ms beyond the guard.
    // performance.now counts from the page's navigation, so time already spent loading is not
    // waited for twice.
    await page.waitForFunction(() => performance.now() >= 450);
    // Drawn from bottom-right to top-left, starting outside the initial rectangle.
    await page.mouse.move(1000, 660);
    await page.mouse.down();
    await page.mouse.move(700, 400, { steps: 4 });
    // The pointer ends lower than the point it passed at y 400, and the end is what counts: from
    // (1000, 660) to (600, 410) gives x 600, y 410, width 400 and height 250.
    await page.mouse.move(600, 410, { steps: 4 });
    await page.mouse.up();
    expect(await page.getByLabel("Selected area width").inputValue()).toBe("400");
    expect(await page.getByLabel("Selected area height").inputValue()).toBe("250");
    await page.screenshot({ path: path.join(SHOTS, "area-selector.png") });
    expect(await seriousViolations(page)).toEqual([]);
    const before = sent("system:area-selected").length;
    await page.keyboard.press("Enter");
    await waitForRequest("system:area-selected", before + 1);
    expect(sent("system:area-selected").at(-1)).toEqual({
      x: 600,
      y: 410,
      width: 400,
      height: 250,
      displayId: 5,
    });
    win.close();
  });

  // The cases start from the same initial rectangle, 640 x 480 at (200, 150), so its right edge is
  // at 840 and its bottom edge at 630. The expected values follow from that, the drawn points and
  // the minimum side of 32.
  it.each([
    ["the secondary button starts nothing", "secondary"],
    ["a 10 x 10 draw confirms as 32 x 32", "tiny"],
    ["w past the right edge stops at 32 with the right edge held", "west"],
    ["Enter during a move confirms the rectangle from before it", "mid-move"],
    ["typing abc leaves the width; 5 and leaving the field gives 32", "typing"],
  ])("%s", async (_name, kind) => {
    const { win, page } = await openSelector();
    await page.waitForFunction(() => performance.now() >= 450);
    const before = sent("system:area-selected").length;
    const width = page.getByLabel("Selected area width");
    let expected: unknown;
    if (kind === "secondary") {
      await page.mouse.move(50, 50);
      await page.mouse.down({ button: "right" });
      await page.mouse.move(150, 150);
      await page.mouse.up({ button: "right" });
      expected = { x: 200, y: 150, width: 640, height: 480, displayId: 5 };
    } else if (kind === "tiny") {
      await page.mouse.move(50, 50);
      await page.mouse.down();
      await page.mouse.move(60, 60, { steps: 2 });
      await page.mouse.up();
      // The draw is 10 x 10; both sides grow to 32 and the top-left corner stays where the press
      // was.
      expected = { x: 50, y: 50, width: 32, height: 32, displayId: 5 };
    } else if (kind === "west") {
      // The "w" handle sits at the middle of the left edge: (200, 390).
      await page.mouse.move(200, 390);
      await page.mouse.down();
      // The pointer passes the right edge at 840 by 260 px. The width stops at 32 and the right
      // edge holds, so x becomes 840 - 32 = 808.
      await page.mouse.move(1100, 390, { steps: 5 });
      await page.mouse.up();
      expected = { x: 808, y: 150, width: 32, height: 480, displayId: 5 };
    } else if (kind === "mid-move") {
      // Pressed inside the rectangle, so the drag moves it. By the time of Enter the pointer has
      // gone 100 px right and 50 px down, which would put the corner at (300, 200), yet the
      // payload has to show (200, 150).
      await page.mouse.move(500, 400);
      await page.mouse.down();
      await page.mouse.move(600, 450, { steps: 3 });
      await page.keyboard.press("Enter");
      await page.mouse.up();
      expected = { x: 200, y: 150, width: 640, height: 480, displayId: 5 };
    } else {
      await width.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.type("abc");
      expect(await width.inputValue()).not.toBe("abc0");
      // Clicking the other field takes the focus away, and that is when the typed value is
      // settled: abc leaves 640 in place and, further down, 5 is raised to 32.
      await page.getByLabel("Selected area height").click();
      expect(await width.inputValue()).toBe("640");
      await width.fill("5");
      await page.getByLabel("Selected area height").click();
      expect(await width.inputValue()).toBe("32");
      expected = { x: 200, y: 150, width: 32, height: 480, displayId: 5 };
    }
    // The mid-move case has pressed Enter with the button still down; a second press could send
    // another request and spoil the count.
    if (kind !== "mid-move") await page.keyboard.press("Enter");
    await waitForRequest("system:area-selected", before + 1);
    expect(sent("system:area-selected").at(-1)).toEqual(expected);
    win.close();
  });

  it("Escape cancels", async () => {
    const { win, page } = await openSelector();
    const before = sent("system:close-area-selector").length;
    await page.keyboard.press("Escape");
    await waitForRequest("system:close-area-selector", before + 1);
    win.close();
  });
});

describe("window picker", () => {
  // The identity repeats the window id, so the picked payload can be checked against the entry.
  // Bounds may be null, and then hovering draws no outline.
  const entry = (
    windowId: number,
    appName: string,
    windowTitle: string,
    bounds: WindowPickerEntry["bounds"],
  ) => ({
    windowId,
    nativeIdentity: { platform: "linux" as const, kind: "window" as const, id: windowId },
    appName,
    windowTitle,
    thumbnail: "",
    appIcon: null,
    bounds,
  });

  it("lists the windows, outlines the hovered one's bounds and picks the clicked one", async () => {
    const { win, page } = await open("window-picker", "/window-picker", { width: 1280, height: 720 });
    win.page.send("window-picker:data", [
      entry(11, "Editor", "notes.txt", { x: 100, y: 80, w: 400, h: 300 }),
      entry(12, "Xmessage", "Xmessage", null),
    ]);
    const row = page.getByRole("button", { name: /Editor/ });
    await row.waitFor();
    // When application name and title are the same, the row shows the text once.
    expect(await page.getByRole("button", { name: /Xmessage/ }).textContent()).toBe("Xmessage");
    await row.hover();
    const frame = page.locator("[data-window-outline]");
    await frame.waitFor();
    // The outline lies 3 px outside the window on each side: 100 - 3 = 97, 80 - 3 = 77, 400 + 6 =
    // 406 and 300 + 6 = 306.
    await expect.poll(() => frame.boundingBox()).toEqual({ x: 97, y: 77, width: 406, height: 306 });
    await page.screenshot({ path: path.join(SHOTS, "window-picker.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: /Xmessage/ }).hover();
    await frame.waitFor({ state: "detached" });
    await row.click();
    await waitForRequest("system:window-picked", 1);
    expect(sent("system:window-picked")[0]).toEqual({
      type: "window",
      windowId: 11,
      nativeIdentity: { platform: "linux", kind: "window", id: 11 },
      appName: "Editor",
      windowTitle: "notes.txt",
    });
    win.close();
  });

  it("Escape with an empty list closes", async () => {
    const { win, page } = await open("window-picker", "/window-picker", { width: 1280, height: 720 });
    await page.getByText("No windows found.").waitFor();
    // Only macOS hides windows behind a permission; on Linux the empty list says no more than it is.
    expect((await page.getByRole("status").innerText()).trim()).toBe("No windows found.");
    await page.screenshot({ path: path.join(SHOTS, "window-picker-empty.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await waitForRequest("system:close-window-picker", 1);
    win.close();
  });
});

describe("prompter", () => {
  let clockInstalled = false;
  /** The page clock belongs to the browser context: installed once, paused while a test drives it, resumed after. */
  async function openPrompter(clock: boolean) {
    const win = await openRoleWindow(app, "prompter", "/prompter");
    const page = await app.pageOf(win);
    await page.setViewportSize({ width: 420, height: 480 });
    if (clock && !clockInstalled) {
      clockInstalled = true;
      await page.clock.install();
      // The reload lets the page start with the fake clock already in place; scripts that ran
      // before the install could hold on to the real timers.
      await page.reload();
    }
    await page.getByRole("dialog", { name: "Speaker notes" }).waitFor();
    // The clock can be paused at a future time but not at a past one, hence the extra second. From
    // here on, time in the page moves when a test says so.
    if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    return { win, page };
  }

  // The position is a count of words with a fraction, not pixels, so differences can be compared
  // with words per minute directly.
  const position = (page: Page) =>
    page.locator(".pr-viewport").evaluate((el) => Number((el as HTMLElement).dataset.position));

  it("advances 25 words in 10 s at 150 words per minute and at most 0.1 s worth after a 2 s stall", async () => {
    const { win, page } = await openPrompter(true);
    try {
      const words = Array.from({ length: 200 }, (_, i) => `word${i}`).join(" ");
      await page.getByLabel("Speaker notes script").fill(words);
      await page.getByRole("button", { name: "Preview" }).click();
      await page.locator(".pr-viewport").waitFor();
      const start = await position(page);
      await page.clock.runFor(10_000);
      // 150 words per minute are 2.5 a second, or 25 in 10 s. A precision of 0 lets the measured
      // value differ by less than 0.5.
      expect((await position(page)) - start).toBeCloseTo(25, 0);
      await page.screenshot({ path: path.join(SHOTS, "teleprompter.png") });
      // A stalled frame: the clock jumps 2 s without any display frame in between.
      const before = await position(page);
      await page.clock.fastForward(2000);
      // At 2.5 words a second the limit is 2.5 x (0.1 + 0.017) = 0.2925 words. Without a cap on
      // the stall the same jump would give about 5 words.
      const frameMs = 17;
      await page.clock.runFor(frameMs);
      const after = await position(page);
      // The stall's 0.1 s, and the one display frame the clock then ran.
      expect(after - before).toBeLessThanOrEqual((150 / 60) * (0.1 + frameMs / 1000) + 1e-6);
      expect(after).toBeGreaterThan(before);
    } finally {
      // The clock outlives this window, so it has to run again even after a failed check, or later
      // prompter windows would stand still.
      await page.clock.resume();
      win.close();
    }
  });

  it("a one-word script stores 1 and stops at once; spaces only show No notes added", async () => {
    const { win, page } = await openPrompter(true);
    try {
      await page.getByLabel("Speaker notes script").fill("Hello");
      await page.getByRole("button", { name: "Preview" }).click();
      await page.clock.runFor(100);
      await page.getByRole("button", { name: "Resume teleprompter" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByLabel("Speaker notes script").fill("   ");
      await page.getByRole("button", { name: "Preview" }).click();
      await page.getByText("No notes added").waitFor();
      await page.screenshot({ path: path.join(SHOTS, "teleprompter-empty.png") });
    } finally {
      await page.clock.resume();
      win.close();
    }
  });

  it("sends every change to the draft, which a new window and a new draft manager read back", async () => {
    const { win, page } = await openPrompter(false);
    await page.getByLabel("Speaker notes script").fill("Welcome to the demo.");
    // Checked at the default opacity: at 30 % the window shows mostly the desktop behind it, which the page cannot know.
    expect(await seriousViolations(page)).toEqual([]);
    const opacity = page.getByRole("slider", { name: "Background opacity" });
    await opacity.focus();
    await page.keyboard.press("Home");
    await expect
      .poll(() => page.locator(".pr-window").evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe("rgba(22, 22, 25, 0.3)");
    await page.screenshot({ path: path.join(SHOTS, "prompter-editor.png") });
    // The manager may still hold the last change in memory; flush is awaited so that the file is
    // written before it is read.
    await drafts.flush();
    const stored = JSON.parse(await readFile(path.join(app.userData, "prompter-draft.json"), "utf8"));
    expect(stored).toEqual({
      text: "Welcome to the demo.",
      fontSize: 24,
      wordsPerMinute: 150,
      backgroundOpacity: 0.3,
    });
    win.close();
    // The old manager is disposed before a second one opens on the same folder, so two of them do
    // not work on one file. The text then has to come from disk, not from memory.
    drafts.dispose();
    drafts = new PrompterDraftManager({ userDataPath: app.userData, log: console });
    const again = await openPrompter(false);
    await expect
      .poll(() => again.page.getByLabel("Speaker notes script").inputValue())
      .toBe("Welcome to the demo.");
    again.win.close();
  });

  it("speed down stops at 40, shown at the slider's left end; a start event ends a preview and the stop event shows the editor", async () => {
    const { win, page } = await openPrompter(false);
    await page.getByLabel("Speaker notes script").fill("one two three four five six");
    await page.getByRole("button", { name: "Preview" }).click();
    await page.getByRole("button", { name: "Finish teleprompter preview" }).waitFor();
    const slower = page.getByRole("button", { name: "Decrease teleprompter speed" });
    for (let i = 0; i < 25; i++) await slower.click();
    await page.getByText("40 WPM").waitFor();
    // The start event replaces the preview with a running prompter, seen by the finish button
    // going and the pause button coming. The stop event then brings back the editor with its speed
    // slider.
    win.page.send("prompter:start-scroll");
    await page.getByRole("button", { name: "Finish teleprompter preview" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Pause teleprompter" }).waitFor();
    win.page.send("prompter:stop-scroll");
    const speed = page.getByRole("slider", { name: "Speed" });
    await speed.waitFor();
    // The slider's own range starts at 70, so a speed of 40 puts the handle at the left end while
    // the value text still tells the real speed.
    expect(await speed.getAttribute("aria-valuenow")).toBe("70");
    expect(await speed.getAttribute("aria-valuetext")).toBe("40 WPM");
    win.close();
  });
});
