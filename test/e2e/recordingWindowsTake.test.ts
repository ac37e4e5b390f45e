/*
 * Drives one real take through the application's own windows and checks what it leaves on disk.
 * The first test opens the toolbar, prompter and camera preview from page calls, records for a few
 * seconds, then reads the project's metadata for the script and the webcam track. The second
 * reuses the user-data folder the first filled, so it needs the first to have run: it shuts the
 * host down, starts another on that folder and looks for the same script.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost } from "../../src/main/platform";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { invokeFromPage, seriousViolations, windowPage } from "./support/appPages";
import { startProductionApp } from "./support/productionApp";
import { startTakeApp, type TakeApp } from "./support/takeApp";

const SHOTS = path.resolve(".velloran-test", "recording-windows");
const SCRIPT = "Hello and welcome.\nToday we record a take.";

/**
 * The tests share both variables: the running application, and the host that the second test
 * starts in its place, kept here so that the teardown can reach it.
 */
let app: TakeApp | undefined;
let restarted: ChromiumHost | undefined;

beforeAll(async () => {
  app = await startTakeApp("velloran-recwin-", { fakeMedia: true });
}, 60_000);

afterAll(async () => {
  // The restarted host runs with the environment of `app`, so it is disposed of before `app` is
  // stopped. Either may be undefined if a setup step failed.
  await restarted?.dispose();
  await app?.stop();
});

/** The page of the window whose route starts with `route`, once it shows up. */

describe("a take with the camera and the prompter through the application", () => {
  it("records the fake camera beside the screen and carries the typed script as the take's prompter", async () => {
    const { host, userData, lines } = app!;
    const editor = await windowPage(host, "/");
    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    const toolbar = await windowPage(host, "/toolbar");
    expect(await invokeFromPage(toolbar, "prompter:show")).toMatchObject({ ok: true });
    const prompter = await windowPage(host, "/prompter");
    await prompter.getByLabel("Speaker notes script").fill(SCRIPT);
    expect(await invokeFromPage(toolbar, "system:show-webcam-preview", "default")).toMatchObject({
      ok: true,
    });
    const preview = await windowPage(host, "/webcam-preview");
    // The take asks for this camera, so the start waits until the preview page reports it ready.
    await preview.waitForFunction(() => (globalThis as any).velloranWebcamTake?.status.cameraReady === true);

    // The toolbar closes while the take starts, so the editor window asks.
    const started = await invokeFromPage(
      editor,
      "recording:start",
      screenConfig({ resolution: "native", webcamEnabled: true, webcamDeviceId: "default" }),
    );
    // The second argument is only the failure message: the last 15 log lines, to show why a start
    // was refused.
    expect(started, JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });
    await preview.waitForFunction(
      () => (globalThis as any).velloranWebcamTake?.status.recorderState === "recording",
    );
    const controls = await windowPage(host, "/recording-controls");
    await controls.getByRole("toolbar", { name: "Live recording controls" }).waitFor({ timeout: 10_000 });
    await controls.screenshot({ path: path.join(SHOTS, "take-controls-bar.png") });
    await prompter.getByText("Hello").first().waitFor();
    await prompter.screenshot({ path: path.join(SHOTS, "take-teleprompter.png") });
    for (const page of [prompter, controls, preview]) expect(await seriousViolations(page)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const stopped = await invokeFromPage(editor, "recording:stop");
    expect(stopped, JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });

    const projects = path.join(userData, "projects");
    // Takes the first project folder found, which is this take as long as no earlier one was made
    // in this user-data folder.
    const [folder] = (await readdir(projects)).filter((f) => f.endsWith(".velloran"));
    const metadata = JSON.parse(
      await readFile(path.join(projects, folder!, "recording", "metadata.json"), "utf8"),
    );
    // An exact match: the text keeps its line break, and the three display values are ones this
    // test never set.
    expect(metadata.prompter).toEqual({
      text: SCRIPT,
      fontSize: 24,
      wordsPerMinute: 150,
      backgroundOpacity: 0.85,
    });
    expect(metadata.webcam).toMatchObject({
      filePath: "recording/webcam.webm",
      startOffsetMs: expect.any(Number),
      width: 1920,
      height: 1080,
      frameRate: expect.any(Number),
      codec: expect.stringMatching(/^video\/webm;codecs=vp[89]/),
      bitrateBps: expect.any(Number),
      timing: { webcamStartEpochMs: expect.any(Number), webcamFirstChunkEpochMs: expect.any(Number) },
    });
    // The camera and the screen need not start or end together. A take of 5000 ms with 3900 ms of
    // webcam passes, being 1100 ms apart; one with 3400 ms fails.
    expect(Math.abs(metadata.webcam.durationMs - metadata.duration)).toBeLessThan(1500);
    expect(lines.some((l) => l.includes("Streamed webcam not kept"))).toBe(false);
  }, 120_000);

  it("keeps the typed script across a restart on the same user-data folder", async () => {
    const { userData, env } = app!;
    const draft = JSON.parse(await readFile(path.join(userData, "prompter-draft.json"), "utf8"));
    // The draft must already be on disk before the host goes, since the file is what the next host
    // can read.
    expect(draft.text).toBe(SCRIPT);
    await app!.host.dispose();
    const log = { info() {}, warn() {}, error() {} };
    restarted = await startProductionApp({ userDataPath: userData, log, env });
    const host = restarted;
    const editor = await windowPage(host, "/");
    await invokeFromPage(editor, "system:show-toolbar");
    const toolbar = await windowPage(host, "/toolbar");
    await invokeFromPage(toolbar, "prompter:show");
    const prompter = await windowPage(host, "/prompter");
    // Polled because the prompter window can be up before its field holds the stored script.
    await expect.poll(() => prompter.getByLabel("Speaker notes script").inputValue()).toBe(SCRIPT);
    await prompter.screenshot({ path: path.join(SHOTS, "prompter-after-restart.png") });
  }, 120_000);
});
