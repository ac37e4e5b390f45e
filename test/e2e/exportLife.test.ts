/**
 * An export lives as long as the page that draws it: a drawing process that
 * is stopped for a minute and then let go finishes the very same file, and
 * one that is killed ends the export within seconds with a sentence the user
 * can act on.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumWindow, processLife } from "../../src/main/platform";
import { EXPORT_STAGES } from "../../src/shared/export";
import { APP_DATA_PATHS } from "../../src/shared/project";
import {
  type ExportApp,
  type ExportOutcome,
  exportConfig,
  runExport,
  startExportApp,
} from "./support/exportApp";
import { makeScreenTake } from "./support/screenTake";
import { until } from "./support/until";

const SIZE = { width: 640, height: 360 };
const FPS = 30;
const DURATION_MS = 6000;
/** The stop asked for: twice the fixed frame wait exports used to die on. */
const STOP_MS = 60_000;

function makeTake(parent: string): Promise<string> {
  const take = { id: "1f1f1f1f-0000-4000-8000-00000000f1f1", name: "Life take", durationMs: DURATION_MS };
  return makeScreenTake(parent, { ...take, fps: FPS, resolution: SIZE }, { keyframeEvery: 30 });
}

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

type PageProcess = "renderer" | "gpu";

/** The export page's drawing or graphics process, named by the host once the page has loaded. */
async function exportPageProcess(app: ExportApp, which: PageProcess): Promise<number> {
  return until(
    async () => {
      const win = app.host.windows
        .all()
        .find((w) => (w as ChromiumWindow).page.getURL().includes("export-renderer")) as
        | ChromiumWindow
        | undefined;
      if (!win || win.page.isLoadingMainFrame()) return null;
      return (await win.page.processIds())[which];
    },
    `the export page's ${which} process`,
    { timeoutMs: 120_000, intervalMs: 100, explain: () => app.lines.slice(-10).join("\n") },
  );
}

/** The frames the editor has been told are written, from its own progress events. */
async function watchWrittenFrames(app: ExportApp): Promise<() => Promise<number>> {
  await app.page.evaluate((rendering) => {
    const state = globalThis as unknown as {
      __lifeFrames: number;
      __lifeOff?: () => void;
      desktopBridge: any;
    };
    state.__lifeOff?.();
    state.__lifeFrames = 0;
    state.__lifeOff = state.desktopBridge.messaging.on(
      "export:progress",
      (_e: unknown, p: { stage: string; currentFrame: number }) => {
        if (p.stage === rendering) state.__lifeFrames = p.currentFrame;
      },
    );
  }, EXPORT_STAGES.rendering);
  return () => app.page.evaluate(() => (globalThis as unknown as { __lifeFrames: number }).__lifeFrames);
}

/** Starts an export and hands the process to `during` once the page has written some frames but not all. */
async function exportWhile(
  app: ExportApp,
  name: string,
  which: PageProcess,
  during: (pid: number) => Promise<void>,
): Promise<{ outcome: ExportOutcome; destination: string; answeredAt: number; framesBefore: number }> {
  const destination = await app.chooseDestination(path.join(app.userData, "out", `${name}.mp4`));
  const written = await watchWrittenFrames(app);
  const exporting = runExport(app, exportConfig(destination)).then((outcome) => ({
    outcome,
    answeredAt: Date.now(),
  }));
  const pid = await exportPageProcess(app, which);
  const framesBefore = await until(written, "the first frames to be written", {
    timeoutMs: 120_000,
    intervalMs: 50,
    accept: (frames) => frames >= 10,
  });
  await during(pid);
  return { ...(await exporting), destination, framesBefore };
}

describe("an export whose drawing process is stopped or killed", () => {
  let app: ExportApp;
  let reference: string;

  beforeAll(async () => {
    app = await startExportApp("linux");
    const folder = await makeTake(path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir));
    await app.openProject(folder);
    const { outcome, destination } = await exportWhile(app, "reference", "renderer", async () => {});
    expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
    reference = destination;
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it("stopped for a minute and then continued, finishes a file identical to one made without the stop", async () => {
    let continuedAt = 0;
    const { outcome, destination, framesBefore } = await exportWhile(
      app,
      "stopped",
      "renderer",
      async (pid) => {
        process.kill(pid, "SIGSTOP");
        try {
          await until(() => processLife(pid) === "stopped", "the drawing process to stop");
          await sleep(STOP_MS);
          expect(processLife(pid)).toBe("stopped");
        } finally {
          // An export that gave up meanwhile has closed the page and its process with it.
          if (processLife(pid) !== "gone") process.kill(pid, "SIGCONT");
          continuedAt = Date.now();
        }
      },
    );
    expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
    expect(framesBefore).toBeLessThan((DURATION_MS / 1000) * FPS);
    const done = outcome.progress.find((p) => p.stage === "Done");
    expect(done?.at).toBeGreaterThan(continuedAt);
    expect(await sha256(destination)).toBe(await sha256(reference));
  }, 300_000);

  // The graphics process goes last: the browser starts a new one, but every page's drawing is lost with it.
  it.each([
    [
      "renderer" as const,
      /^The export stopped because the process drawing its frames ended unexpectedly.*Try the export again/,
    ],
    [
      "gpu" as const,
      /^The export stopped because the graphics process drawing its frames (ended unexpectedly|was lost).*Try the export again/,
    ],
  ])(
    "its %s process killed mid-export, fails within seconds with a sentence that says what happened and what to do",
    async (which, sentence) => {
      let killedAt = 0;
      const { outcome, answeredAt } = await exportWhile(app, `killed-${which}`, which, async (pid) => {
        process.kill(pid, "SIGKILL");
        killedAt = Date.now();
      });
      expect(outcome.answer.ok).toBe(false);
      expect(outcome.answer.e).toMatch(sentence);
      // Seconds, not the minutes a silent page is allowed; generous for a busy machine.
      expect(answeredAt - killedAt).toBeLessThan(20_000);
    },
    240_000,
  );
});
