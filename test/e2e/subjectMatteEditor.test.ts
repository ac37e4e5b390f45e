/*
 * Checks the matte requests and progress events as pages meet them, through the desktop bridge.
 * One helper turns a refused request into a plain value, and two others record progress events on
 * the page and wait for them there. The first test follows the editor page through analysis at
 * opening, a cached result, a stale file, a restart and a cancel. The second sends the same
 * requests from the toolbar page and expects refusals. Both share one app, started by the setup
 * with a synthetic camera file in place.
 */
import { execFile } from "node:child_process";
import { mkdir, utimes } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, FIXTURE_PROJECT, startEditorApp } from "./support/editorApp";
import { until } from "./support/until";

const run = promisify(execFile);
const projectId = FIXTURE_PROJECT.id;
let app: EditorApp;
const savedEnv = process.env.VELLORAN_ENABLE_VISION_MATTE;

/** Runs one bridge request in a page and gives its answer, or the refusal's sentence. */
function request(page: Page, channel: string, payload: unknown): Promise<unknown> {
  // Channel and payload are handed over as one array because the callback is serialised into the
  // page and keeps no closure.
  return page.evaluate(
    async ([channel, payload]) => {
      const bridge = (
        globalThis as unknown as {
          desktopBridge: { messaging: { invoke(c: string, p: unknown): Promise<unknown> } };
        }
      ).desktopBridge.messaging;
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // below.
        return await bridge.invoke(channel as string, payload);
      } catch (error) {
        // A refusal becomes an ordinary object, so the tests compare answers and refusals in the
        // same way with toEqual.
        return { refused: (error as Error).message };
      }
    },
    [channel, payload] as const,
  );
}

/** Collects the page's progress events into a list on the page. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      desktopBridge: { messaging: { on(c: string, l: (...a: unknown[]) => void): () => void } };
      matteEvents: { phase: string; processedFrames: number }[];
    };
    scope.matteEvents = [];
    // The event is found by its shape, the first object argument with a phase, so its position
    // among the listener's arguments doesn't matter.
    scope.desktopBridge.messaging.on("subject-matte:progress", (...args: unknown[]) => {
      const event = args.find((a) => typeof a === "object" && a !== null && "phase" in (a as object));
      scope.matteEvents.push(event as { phase: string; processedFrames: number });
    });
  });
}

/**
 * Looks through the whole recorded list, so an event that came before this call also counts. With
 * from = 1, an event that has the right phase but 0 processed frames is passed over.
 */
const heard = (page: Page, phase: string, from = 0) =>
  page.waitForFunction(
    ([phase, from]) =>
      (
        globalThis as unknown as { matteEvents: { phase: string; processedFrames: number }[] }
      ).matteEvents.some((e) => e.phase === phase && e.processedFrames >= (from as number)),
    [phase, from] as const,
    { timeout: 120_000 },
  );

beforeAll(async () => {
  // The run mode of the test runner turns native modules off; the provider is wanted here.
  process.env.VELLORAN_ENABLE_VISION_MATTE = "1";
  app = await startEditorApp();
  const webcam = path.join(app.projectPath, "recording", "webcam.webm");
  await mkdir(path.dirname(webcam), { recursive: true });
  // Four seconds at 25 fps, which gives the 100 frames the sample count in the first test relies
  // on.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25", "-t", "4"],
    ...["-c:v", "libvpx-vp9", "-deadline", "realtime", webcam],
  ]);
}, 120_000);
afterAll(async () => {
  await app?.close();
  if (savedEnv === undefined) delete process.env.VELLORAN_ENABLE_VISION_MATTE;
  else process.env.VELLORAN_ENABLE_VISION_MATTE = savedEnv;
});

describe("the editor page's presenter matte", () => {
  it("opening a project analyses it with progress; the cache then stands and a cancel clears it", async () => {
    const { page } = app;
    // Listening starts before the project is opened, since progress sent earlier would not be in
    // the list.
    await listen(page);
    await app.openFixtureProject();
    await heard(page, "complete");
    const status = (await request(page, "subject-matte:status", { projectId })) as {
      state: string;
      manifest: { completedSamples: number };
    };
    expect(status.state).toBe("complete");
    // 100 frames at 25 fps: the last lies nearer the grid point before it.
    expect(status.manifest.completedSamples).toBe(99);
    // The finished matte still matches the camera file, so no second analysis starts.
    expect(await request(page, "subject-matte:analyze", { projectId })).toEqual({ started: false });

    const later = new Date(Date.now() + 5000);
    // Moving the file's time five seconds ahead is enough to drop the stored result, although its
    // content is the same.
    await utimes(path.join(app.projectPath, "recording", "webcam.webm"), later, later);
    expect(await request(page, "subject-matte:status", { projectId })).toEqual({ state: "none" });
    expect(await request(page, "subject-matte:analyze", { projectId })).toEqual({ started: true });
    // The analyse request answers once the work has begun, not when it ends, so the state is still
    // in between here.
    expect(await request(page, "subject-matte:status", { projectId })).toEqual({ state: "analyzing" });
    await heard(page, "segmenting", 1);
    expect(await request(page, "subject-matte:cancel", { projectId })).toEqual({ cancelled: true });
    await heard(page, "cancelled");
    expect(await request(page, "subject-matte:status", { projectId })).toEqual({ state: "none" });
    expect(await request(page, "subject-matte:status", { projectId: "" })).toEqual({
      refused: expect.stringContaining("Invalid project id for subject-matte analysis."),
    });
    await page.screenshot({ path: ".velloran-test/subject-matte/editor-after-cancel.png" });
  }, 240_000);

  it("refuses the matte requests from the toolbar", async () => {
    await request(app.page, "system:show-toolbar", undefined);
    // The toolbar window opens some time after the request, so the probe gives null until a window
    // with "toolbar" in its URL is listed.
    const toolbar = await until(
      async () => {
        const win = app.host.windows.all().find((w) => w.page.getURL().includes("toolbar"));
        return win ? await (win as unknown as { whenOpened(): Promise<Page | null> }).whenOpened() : null;
      },
      "the toolbar page",
      {
        timeoutMs: 20_000,
        explain: () =>
          `Windows open: ${app.host.windows
            .all()
            .map((w) => w.page.getURL())
            .join(" ")}`,
      },
    );
    // The helper looks up the bridge outside its try block, so a page without one would throw
    // instead of giving a refusal.
    await toolbar.waitForFunction(() => "desktopBridge" in globalThis);
    // These are the channels and the project id the editor page used with success, so the refusal
    // comes from the page's role and not from the payload.
    for (const channel of ["subject-matte:analyze", "subject-matte:status", "subject-matte:cancel"]) {
      expect(await request(toolbar, channel, { projectId })).toEqual({
        refused: `IPC invoke channel is not allowed for renderer role toolbar: ${channel}`,
      });
    }
  }, 60_000);
});
