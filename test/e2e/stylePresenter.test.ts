/*
 * Drives the style panel's webcam tab in a running editor, from a stored matte that went stale to
 * a fresh one. The setup writes a synthetic camera file into the fixture project before opening
 * it, so an analysis of that file can run at opening. The test then alternates between two views
 * of the same state: the status asked over the desktop bridge and what the page shows. Its steps
 * depend on their order, as each starts from the state the one before left.
 */
import { execFile } from "node:child_process";
import { mkdir, utimes } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, FIXTURE_PROJECT, startEditorApp } from "./support/editorApp";
import { until } from "./support/until";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test/style");
/**
 * Read at module load, before the setup overwrites the variable, so the teardown can put the old
 * value back.
 */
const savedEnv = process.env.VELLORAN_ENABLE_VISION_MATTE;
let app: EditorApp;

/**
 * The callback runs inside the page and can't see this module's variables, which is why the
 * project id travels as an argument.
 */
const matteState = () =>
  app.page.evaluate(async (projectId) => {
    const bridge = (
      globalThis as unknown as {
        desktopBridge: { messaging: { invoke(c: string, p: unknown): Promise<unknown> } };
      }
    ).desktopBridge.messaging;
    return ((await bridge.invoke("subject-matte:status", { projectId })) as { state: string }).state;
  }, FIXTURE_PROJECT.id);

/** What the matte work logged last, to tell a slow analysis from a failed one. */
const matteLog = () =>
  app.lines
    .filter((l) => /matte/i.test(l))
    .slice(-12)
    .join("\n");

beforeAll(async () => {
  // The run mode of the test runner turns native modules off; the person matte is wanted here.
  process.env.VELLORAN_ENABLE_VISION_MATTE = "1";
  await mkdir(SHOTS, { recursive: true });
  app = await startEditorApp({ onboardingComplete: true });
  await app.page.setViewportSize({ width: 1440, height: 900 });
  const webcam = path.join(app.projectPath, "recording", "webcam.webm");
  await mkdir(path.dirname(webcam), { recursive: true });
  // Two seconds at 25 fps give 50 frames. A non-zero exit of ffmpeg rejects here and fails the
  // setup.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25", "-t", "2"],
    ...["-c:v", "libvpx-vp9", "-deadline", "realtime", webcam],
  ]);
  await app.openFixtureProject();
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await app.page.getByRole("tablist", { name: "Style settings" }).waitFor();
}, 120_000);

afterAll(async () => {
  // The app is undefined when its start failed, and the environment must be restored even then.
  await app?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedEnv === undefined) delete process.env.VELLORAN_ENABLE_VISION_MATTE;
  else process.env.VELLORAN_ENABLE_VISION_MATTE = savedEnv;
});

describe("the webcam tab's presenter controls", () => {
  it("asks for an analysis of a stale matte, follows its progress and goes quiet when it is complete", async () => {
    const page = app.page;
    // The opening analysis has to end first; otherwise the new file time below would fall into a
    // running one.
    await until(matteState, "the analysis at opening", {
      accept: (state) => state === "complete",
      timeoutMs: 120_000,
      explain: matteLog,
    });
    // A newer camera file makes the stored matte stale.
    const later = new Date(Date.now() + 5000);
    // Only the timestamps change, not the pixels.
    await utimes(path.join(app.projectPath, "recording", "webcam.webm"), later, later);
    expect(await matteState()).toBe("none");

    await page.getByRole("tab", { name: "Webcam", exact: true }).click();
    await page.getByRole("button", { name: "Show webcam overlay" }).click();
    const group = page.locator(".style-presenter-group");
    await until(
      () => group.evaluate((el) => (el as HTMLFieldSetElement).disabled),
      "the presenter group to be usable",
      { accept: (disabled) => !disabled, timeoutMs: 120_000 },
    );
    // The matte is already stale here, yet the button appears only after a background effect is
    // picked.
    expect(await page.getByRole("button", { name: "Analyse" }).count()).toBe(0);
    await page.getByRole("radio", { name: "Dim" }).click();
    await page.getByText("This camera track has not been analysed yet.").waitFor();
    await page.getByRole("radio", { name: "Strong" }).click();
    const presenter = await app.stores((s) => s.styleStore.getState().webcam.presenter);
    expect(presenter).toEqual({ background: "dim", backgroundAmount: "strong", subjectLight: false });
    await page.locator(".style-presenter-group").scrollIntoViewIfNeeded();
    expect(await seriousViolations(page, "#style-panel")).toEqual([]);
    await page.locator("#style-panel").screenshot({ path: path.join(SHOTS, "presenter-none-dark.png") });

    await page.getByRole("button", { name: "Analyse" }).click();
    await page.getByText(/^Analysing the camera…( \d+%)?$/).waitFor();
    await until(matteState, "the requested analysis", {
      accept: (state) => state === "complete",
      timeoutMs: 120_000,
      explain: matteLog,
    });
    // The bridge can report completion before the page has redrawn, and the counts below read the
    // page once without waiting.
    await page.getByText(/^Analysing the camera…/).waitFor({ state: "detached", timeout: 60_000 });
    expect(await page.getByRole("button", { name: "Analyse" }).count()).toBe(0);
    expect(await page.getByText("This camera track has not been analysed yet.").count()).toBe(0);
  }, 240_000);
});
