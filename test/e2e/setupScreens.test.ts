/*
 * Walks the editor window through its first-run checklist and then the recording setup screen, in
 * one application started with a fake camera, a loaded test microphone and a target window.
 * Handlers on the host are replaced so that the test decides what the page is told, while clicks
 * and texts are checked in the real page. The two tests share that page and run in order: the
 * first ends by leaving the checklist, and the second begins from the editor it uncovers.
 */
import type { ChildProcess } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import {
  atEditorAddress,
  bridgeInvoke,
  loadTestMicrophone,
  startTestWindow,
  windowPage,
} from "./support/appWindows";
import { seriousViolations } from "./support/axeCheck";
import { startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";

const SCREENS = fileURLToPath(new URL("../../.velloran-test/setup-screens", import.meta.url));
const MIC_DESCRIPTION = "Velloran Setup Mic";
const TARGET_CLASS = "setup-target";

let app: TakeApp | undefined;
let editor: Page;
let target: ChildProcess | undefined;
/**
 * Kept from the setup so that the setup screen test can unload the microphone midway.
 */
let micModule = "";

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startTakeApp("velloran-setup-", { fakeMedia: true });
  // The microphone and the target window live on the sound server and display that `app` brings,
  // so the application has to be started first.
  micModule = await loadTestMicrophone(app.pulse, MIC_DESCRIPTION);
  target = await startTestWindow(app.x, TARGET_CLASS, "Setup target window");
  editor = await windowPage(app.host, atEditorAddress, 60_000);
  await editor.setViewportSize({ width: 1100, height: 1000 });
}, 90_000);

afterAll(async () => {
  target?.kill();
  await app?.stop();
});

/**
 * Binds to `editor` at each call, because the page is not assigned until the setup has run.
 */
const invoke = (channel: string, ...args: unknown[]) => bridgeInvoke(editor)(channel, ...args);

type Capability = { state: string; canRequest: boolean; detail: string };
/**
 * Every answer built in these tests leaves `canRequest` false, so no capability is offered as
 * something to ask for.
 */
const capability = (state: string, detail: string, canRequest = false): Capability => ({
  state,
  canRequest,
  detail,
});

describe("the first-run checklist", () => {
  it("waits for the first answer, then enables Get Started as soon as screen capture turns available", async () => {
    const host = app!.host;
    // This machine cannot grant or withdraw a permission, so the capability answers are the test's.
    const linux = (screenState: string, microphone: string) => ({
      platform: "linux",
      screenCapture: capability(screenState, "Screen capture is available on this X display."),
      microphone: capability(microphone, "1 microphone is available."),
      camera: capability("unavailable", "No camera was found."),
      cursorTracking: capability("available", "Cursor tracking is available on this X display."),
      keyboardTracking: capability("available", "Keyboard tracking is available on this X display."),
    });
    // Questions are held until the test answers; the window's gate is refused, which shows the checklist.
    const held: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
    // Null means no answer yet: questions then pile up in `held`. Once set, the value is returned
    // at once to each later question.
    let current: unknown = null;
    host.ipc.removeHandler("system:get-permissions");
    host.ipc.handle("system:get-permissions", () =>
      current !== null ? current : new Promise((resolve, reject) => held.push({ resolve, reject })),
    );
    // The gate passed at start-up and remembers it; that note must be kept before this one takes it back.
    await until(
      async () =>
        (
          await editor.evaluate(() =>
            (globalThis as any).desktopBridge.messaging.invoke("settings:get-page-choices"),
          )
        ).choices.onboardingComplete === true || null,
      "the start-up gate's note to be kept",
      { timeoutMs: 20_000 },
    );
    // A first run has no such note.
    expect(
      await editor.evaluate(() =>
        (globalThis as any).desktopBridge.messaging.invoke("settings:keep-page-choices", {
          onboardingComplete: false,
        }),
      ),
    ).toMatchObject({ onboardingComplete: false });
    // The reload makes the page go through its start-up gate again, now without the note of a
    // finished first run.
    await editor.reload();
    await until(
      async () => {
        // Emptying the list with `splice(0)` settles each question once. The refusal is repeated
        // on every attempt because the page may ask at any moment after the reload.
        for (const question of held.splice(0))
          question.reject(new Error("The capabilities are not known yet."));
        return (await editor.getByRole("region", { name: "Welcome to Ombry" }).count()) > 0;
      },
      "the checklist",
      { timeoutMs: 20_000 },
    );
    const screen = editor.getByRole("region", { name: "Welcome to Ombry" });
    await screen.waitFor();

    const rows = screen.getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(5);
    // With the gate refused and nothing else answered, each row must say it is checking rather
    // than show a guess. Only screen recording carries the Required mark.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(
        /^Screen Recording Permission\s*Required\s*Checking screen capture\.\s*Not yet verified$/,
      ),
      expect.stringMatching(/^Microphone Permission\s*Checking microphone access\.\s*Not yet verified$/),
      expect.stringMatching(/^Camera Permission\s*Checking camera access\.\s*Not yet verified$/),
      expect.stringMatching(/^Accessibility Permission\s*Checking cursor tracking\.\s*Not yet verified$/),
      expect.stringMatching(
        /^Input Monitoring Permission\s*Checking keyboard tracking\.\s*Not yet verified$/,
      ),
    ]);
    const main = screen.getByRole("button", { name: "Grant Screen Recording to continue" });
    expect(await main.isDisabled()).toBe(true);
    await editor.screenshot({ path: path.join(SCREENS, "onboarding-checking.png") });

    // `current` is set before the held questions are resolved, so a question asked in between gets
    // the same answer instead of being held.
    current = linux("unavailable", "unavailable");
    for (const question of held.splice(0)) question.resolve(current);
    await screen.getByText("Unavailable").first().waitFor();
    // Linux takes the Windows titles: it has no permission prompts.
    expect(await screen.getByText("Cursor Tracking", { exact: true }).count()).toBe(1);
    expect(
      await screen
        .getByText("A working screen capture backend is required. Other capabilities are optional.")
        .count(),
    ).toBe(1);
    await editor.screenshot({ path: path.join(SCREENS, "onboarding-blocked.png") });

    // Only the variable changes here, with no reload or event, so the button can appear only if
    // the page asks again by itself within the 5 seconds.
    current = linux("available", "unavailable");
    const getStarted = screen.getByRole("button", { name: "Get Started" });
    await getStarted.waitFor({ timeout: 5000 });
    expect(await getStarted.isEnabled()).toBe(true);
    // Offered while the microphone is still unavailable. The camera stays unavailable throughout,
    // yet the button is gone below once the microphone turns available.
    expect(await screen.getByRole("button", { name: "Skip optional permissions" }).count()).toBe(1);
    // A plain string matches part of a text in any case, so this also rules out the sentence
    // saying that a backend is required.
    expect(await screen.getByText("Required").count()).toBe(0);

    // Nothing puts the earlier handler back, so this answer also holds for the setup screen test.
    current = linux("available", "available");
    await screen.getByText("Microphone available").waitFor({ timeout: 5000 });
    expect(await screen.getByRole("button", { name: "Skip optional permissions" }).count()).toBe(0);
    expect(await screen.getByText(/A working screen capture backend is required/).count()).toBe(0);
    await editor.screenshot({ path: path.join(SCREENS, "onboarding-ready.png") });
    expect(await seriousViolations(editor)).toEqual([]);

    await getStarted.click();
    await editor.getByRole("button", { name: "New Recording" }).waitFor();
    await until(
      async () => {
        // A file that does not exist yet reads as an empty object, which gives null and another
        // attempt instead of a failure.
        const kept = await readFile(path.join(app!.userData, "page-choices.json"), "utf8").catch(() => "{}");
        return JSON.parse(kept).onboardingComplete === true ? true : null;
      },
      "the finished first run on disk",
      { timeoutMs: 10_000 },
    );
  }, 60_000);
});

describe("the recording setup screen", () => {
  it("opens with the preferences, needs a window on the Window tab, previews the camera and reports a refusal once", async () => {
    const host = app!.host;
    // The setup screen is where the editor goes when the toolbar window cannot be shown.
    host.ipc.removeHandler("system:show-toolbar");
    host.ipc.handle("system:show-toolbar", () => {
      throw new Error("The recording toolbar could not be opened.");
    });
    // These three values are looked for on the screen below: 60 fps, Up to 4K and a countdown of 5
    // seconds.
    const saved = await invoke("settings:update", {
      recording: { defaultFps: 60, defaultResolution: "4k", countdownSeconds: 5 },
    });
    expect(saved).toMatchObject({ ok: true });
    const notice = editor.getByRole("button", { name: "Don’t share" });
    // The notice is not certain to show, so it is dismissed only when present.
    if ((await notice.count()) > 0) await notice.click();
    await editor.getByRole("button", { name: "New Recording" }).click();
    const setup = editor.getByRole("region", { name: "Recording Setup" });
    await setup.waitFor();
    const field = (name: string) => setup.getByRole("combobox", { name });
    // Polled because the screen can be visible before the saved preferences have reached its
    // fields.
    await expect.poll(() => field("Frame Rate").innerText()).toBe("60 fps");
    expect(await field("Resolution").innerText()).toBe("Up to 4K");
    // The countdown switch names the length the settings chose, not a fixed one.
    expect(await setup.getByRole("button", { name: "Show countdown (5 seconds)" }).count()).toBe(1);
    await expect.poll(() => field("Display").innerText()).toBe("Main Display");
    // Linux takes the other platforms' row: no high-resolution capture switch.
    expect(await setup.getByRole("button", { name: "High resolution capture" }).count()).toBe(0);
    await editor.screenshot({ path: path.join(SCREENS, "setup.png"), fullPage: true });
    expect(await seriousViolations(editor)).toEqual([]);

    expect(await setup.locator("kbd").allInnerTexts()).toEqual(["Ctrl", "Shift", "R"]);
    const start = setup.getByRole("button", { name: "Start Recording" });
    expect(await start.isEnabled()).toBe(true);
    await setup.getByRole("button", { name: "Window" }).click();
    // Switching to the Window tab withdraws the earlier readiness: the start stays disabled until
    // a window is picked from the menu.
    expect(await start.isDisabled()).toBe(true);
    await field("Window").click();
    const windowOption = editor.getByRole("option", { name: `Xmessage — ${TARGET_CLASS}` });
    await windowOption.waitFor();
    await editor.screenshot({ path: path.join(SCREENS, "setup-window-menu.png") });
    await windowOption.click();
    expect(await start.isEnabled()).toBe(true);

    await setup.getByRole("button", { name: "Enable webcam" }).click();
    const preview = setup.getByRole("img", { name: "Camera preview" }).or(setup.locator("video"));
    await preview.waitFor();
    // A video element reports a width of 0 until it knows its stream's size, so a positive width
    // shows that the camera's picture arrived and not merely that the element exists.
    await expect
      .poll(() => setup.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const box = await setup.locator("video").boundingBox();
    // Layout sizes can be fractional, hence the rounding before the comparison with the 120 pixel
    // square.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([120, 120]);
    expect(await field("Camera").innerText()).not.toBe("Select camera...");
    await setup.locator("video").scrollIntoViewIfNeeded();
    await editor.screenshot({ path: path.join(SCREENS, "setup-webcam.png") });
    await setup.getByRole("button", { name: "Enable webcam" }).click();
    // The same button switches the camera off again, so the microphone refusal below is tried
    // without a webcam.
    await expect.poll(() => setup.locator("video").count()).toBe(0);

    await field("Microphone").click();
    await editor.getByRole("option", { name: `${MIC_DESCRIPTION} (Current System Default)` }).click();
    // The order matters: the microphone is chosen while it exists and removed before the start, so
    // the page holds a selection that no longer matches a device.
    await runProgram("pactl", ["unload-module", micModule], app!.pulse.env);
    await start.click();
    const toasts = editor.getByRole("region", { name: "Notifications" }).locator(".toast");
    await toasts.first().waitFor({ timeout: 10_000 });
    // Comparing the whole list proves the refusal is told once; a second toast would make the
    // array longer and fail.
    expect(await toasts.allInnerTexts()).toEqual([
      expect.stringContaining(
        "The selected microphone is no longer available or came from an older Ombry version.",
      ),
    ]);
    expect(await setup.getByText("Permission Required").count()).toBe(0);
    await editor.screenshot({ path: path.join(SCREENS, "setup-refused.png"), fullPage: true });

    // A camera preview that cannot be shown never keeps the take from starting.
    host.ipc.removeHandler("system:show-webcam-preview");
    // The preview window is made to fail while the start below is still expected to go through.
    host.ipc.handle("system:show-webcam-preview", () => {
      throw new Error("The camera preview window could not be opened.");
    });
    const starts: unknown[] = [];
    host.ipc.removeHandler("recording:start");
    // Stands in for the real start: it notes the call and throws, so no capture begins and the
    // error's text gives the test a toast to wait for.
    host.ipc.handle("recording:start", (_event, ...args) => {
      starts.push(args);
      throw new Error("The take was asked to start.");
    });
    await setup.getByRole("button", { name: "Enable webcam" }).click();
    await setup.locator("video").waitFor();
    await field("Microphone").click();
    // Clears the selection of the removed microphone, which would otherwise be refused again.
    await editor.getByRole("option", { name: "No Microphone" }).click();
    await start.click();
    await toasts.getByText("The take was asked to start.").waitFor({ timeout: 10_000 });
    // One entry shows that the failed preview neither blocked the start nor caused a second one.
    // The check after it makes sure the preview's failure raised no toast of its own.
    expect(starts).toHaveLength(1);
    expect(await toasts.getByText("camera preview window").count()).toBe(0);
  }, 60_000);
});
