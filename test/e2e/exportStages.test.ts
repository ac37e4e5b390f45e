/**
 * What the user reads during an export and when it fails, through the
 * whole application and its export dialog: each stage named after the work
 * that runs, and a failure told in one sentence while the log keeps the
 * step, the frame and the encoder's last lines.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConnectionInfo } from "../../src/main/agent";
import { seriousViolations } from "./support/axeCheck";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { exportConfig, runExport } from "./support/exportApp";
import { makeExportTake } from "./support/exportFixtures";
import { until } from "./support/until";

const SCREENS = path.resolve(".velloran-test/screens");

/**
 * Filled once in beforeAll and shared by every test here, so the tests build on one another's
 * state. encoderPids also reads `take` to tell this take's encoder from other ffmpeg processes.
 */
let app: EditorApp;
let page: Page;
let take: string;

/**
 * A function because `page` is only assigned in beforeAll; each call builds a fresh locator on the
 * open page.
 */
const dialog = () => page.getByRole("dialog", { name: "Export Video" });

/**
 * Matches the whole sentence from ^ to $, such as one with "frame 42 of 180 (0:01 into the
 * video)", so added technical detail fails it. The dialog and the assistant's status are both held
 * to this one pattern.
 */
const ENCODER_KILLED =
  /^The export stopped at frame \d+ of \d+ \(0:\d\d into the video\) because the video encoder ended unexpectedly; it may have run out of memory or been ended by another program\. Export again, with fewer other programs running\.$/;

async function killTheEncoder(): Promise<void> {
  const pids = await encoderPids();
  // None would mean the export had not reached its encoder or had already ended, and several would
  // leave it unclear which one to kill. SIGKILL cannot be caught, so ffmpeg gets no chance to
  // finish its file.
  expect(pids).toHaveLength(1);
  process.kill(pids[0]!, "SIGKILL");
}

/** The pids of this application's encoders: ffmpeg writing the picture of an export of this take. */
async function encoderPids(): Promise<number[]> {
  const pids: number[] = [];
  // Linux lists each running process as a numeric folder in /proc; the other entries there are
  // skipped.
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. The failure becomes an empty command
    // line, whose program name is not ffmpeg, so it is passed over.
    const args = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    // The kernel separates the arguments with NUL characters, so paths containing spaces, as this
    // take's name does, stay whole. The first part is the program, with or without its folder.
    const parts = args.split("\0");
    if (path.basename(parts[0] ?? "") !== "ffmpeg") continue;
    if (parts.some((part) => part.startsWith(take) && part.endsWith(".picture.mp4"))) pids.push(Number(name));
  }
  return pids;
}

/** The export trace's events of the last export in the log, in order. */
function traceEvents(lines: readonly string[]): string[] {
  // The JSON is taken from the first brace to the line's end, dropping the log prefix before it.
  // Traces other than the export's are then left out.
  const events = lines
    .filter((line) => line.includes("[LocalPerformanceTrace]"))
    .map(
      (line) =>
        JSON.parse(line.slice(line.indexOf("{"))) as { trace: string; instance: string; event: string },
    )
    .filter((entry) => entry.trace === "export");
  // With no export events this is undefined and the filter below gives an empty list.
  const last = events.at(-1)?.instance;
  return events.filter((entry) => entry.instance === last).map((entry) => entry.event);
}

beforeAll(async () => {
  app = await startEditorApp({
    onboardingComplete: true,
    beforeStart: async (userData) => {
      take = await makeExportTake(path.join(userData, "projects"), "Stages take");
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.openProject(take);
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await page.getByRole("button", { name: "Export video" }).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe("an export's stages", () => {
  async function exportOnce(name: string) {
    // Must be in place before the save dialog is invoked below, as it supplies the path that
    // invocation answers with.
    app.host.setDialogResponder({
      save: () => ({ canceled: false, filePath: path.join(app.userData, name) }),
    });
    const chosen = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("system:save-dialog", { title: "Export" }),
    );
    const config = exportConfig(chosen as string);
    config.audioMix = { ...config.audioMix, enhanceVoice: false };
    // Marks where this run's log begins, so the lines and trace events returned leave out those of
    // an earlier export.
    const from = app.lines.length;
    const outcome = await runExport({ page }, config);
    const lines = app.lines.slice(from);
    expect(outcome.answer, lines.slice(-20).join("\n")).toEqual({ ok: true });
    const firstFrame = outcome.progress.findIndex((p) => p.currentFrame > 0);
    const before = outcome.progress.slice(0, firstFrame).map((p) => p.stage);
    // Progress repeats a label while its work goes on, so neighbouring repeats are folded:
    // Preparing, Preparing, Reading becomes Preparing, Reading. A label that came back after
    // another one would still show twice and fail the comparison.
    return { before: before.filter((s, i) => s !== before[i - 1]), lines, events: traceEvents(lines) };
  }

  it("before the first frame, each label names the work that runs: a proxy only while it is built, the renderer while its page loads", async () => {
    // Has to be the take's first export in this application: the proxy is built here and the
    // second export below finds it cached. An earlier export of the same take would remove the
    // "Optimising video decode…" stage expected here.
    const first = await exportOnce("first.mp4");
    expect(first.lines.some((l) => /Decode proxy ready for source: .*built in \d+ ms$/.test(l))).toBe(true);
    expect(first.before).toEqual([
      "Preparing…",
      "Reading the recording…",
      "Optimising video decode…",
      "Reading frame times…",
      "Starting the renderer…",
      "Rendering…",
    ]);
    // The trace of the run shows each label given as its work began, and the page's loading inside the renderer's.
    const at = (event: string) => {
      // Takes the first event that equals or begins with the given text, so "frame-plan." stands
      // for whichever event of that family comes first.
      const index = first.events.findIndex((e) => e === event || e.startsWith(event));
      expect(index, `${event} in ${first.events.join(", ")}`).toBeGreaterThanOrEqual(0);
      return index;
    };
    expect(at("stage.reading-recording")).toBeLessThan(at("frame-plan."));
    expect(at("frame-plan.")).toBeLessThan(at("stage.optimising-video-decode"));
    expect(at("stage.optimising-video-decode")).toBeLessThan(at("frame-times.started"));
    // The reading of frame times starts just before its label is given, yet after the proxy's
    // label, so the label never runs ahead of the work it names.
    expect(at("frame-times.started")).toBeLessThan(at("stage.reading-frame-times"));
    expect(at("stage.reading-frame-times")).toBeLessThan(at("stage.starting-renderer"));
    expect(at("stage.starting-renderer")).toBeLessThan(at("compositor.export-window-ready"));
    expect(at("compositor.renderer-initialized")).toBeLessThan(at("stage.rendering"));
    expect(at("stage.rendering")).toBeLessThan(at("compositor.first-frame-rendered"));

    // The same take again: with the proxy cached, the list below lacks the optimising label and is
    // otherwise the same as the first.
    const second = await exportOnce("second.mp4");
    expect(second.lines.some((l) => /Decode proxy ready for source: .*cached, 0 ms$/.test(l))).toBe(true);
    expect(second.before).toEqual([
      "Preparing…",
      "Reading the recording…",
      "Reading frame times…",
      "Starting the renderer…",
      "Rendering…",
    ]);
  }, 240_000);
});

describe("an export that fails", () => {
  it("whose encoder is killed while it renders tells the user one sentence in the dialog, and the log the step, the frame and the encoder's last lines", async () => {
    await page.getByRole("button", { name: "Export video" }).click();
    await dialog().waitFor();
    // At 1080p the small take renders for long enough to be caught in the middle on any machine.
    await dialog()
      .getByRole("button", { name: /^1080p/ })
      .click();
    const file = path.join(app.userData, "killed.mp4");
    app.host.setDialogResponder({ save: () => ({ canceled: false, filePath: file }) });
    await dialog().getByRole("button", { name: "Browse…" }).click();
    // The chosen path reaches the dialog asynchronously, so the export is started only once the
    // dialog shows it.
    await page.waitForFunction(() =>
      document.querySelector("[data-export-output]")?.textContent?.endsWith("killed.mp4"),
    );
    // The listener is installed before the export starts, so no early progress is missed. The
    // promise is parked on the page's global rather than returned, since evaluate would otherwise
    // wait for it here and the export button would never be clicked.
    await page.evaluate(() => {
      (globalThis as any).__framesWritten = new Promise<void>((resolve) => {
        const stop = (globalThis as any).desktopBridge.messaging.on(
          "export:progress",
          (_e: unknown, p: { currentFrame: number; stage: string }) => {
            if (p.stage === "Rendering…" && p.currentFrame > 0) {
              stop();
              resolve();
            }
          },
        );
      });
    });
    const from = app.lines.length;
    await dialog().getByRole("button", { name: "Export Video" }).click();
    // evaluate waits for the parked promise, so the kill comes after at least one frame has been
    // counted, which the "step frames" expected in the log relies on.
    await page.evaluate(() => (globalThis as any).__framesWritten);
    await killTheEncoder();

    const alert = dialog().getByRole("alert");
    await alert.waitFor({ timeout: 60_000 });
    const told = (await alert.textContent()) ?? "";
    expect(told).toMatch(ENCODER_KILLED);
    // The program's name and exit code belong in the log, where they are expected below, not in
    // the sentence the user reads.
    expect(told).not.toMatch(/ffmpeg|code -1/);
    expect(await seriousViolations(page), "export-failed-encoder").toEqual([]);
    await page.screenshot({ path: path.join(SCREENS, "export-failed-encoder.png") });

    const lines = app.lines.slice(from);
    const failed = lines.findIndex((l) => l.startsWith("error [export] Export failed (step frames, "));
    expect(failed, lines.slice(-20).join("\n")).toBeGreaterThanOrEqual(0);
    expect(lines[failed]).toMatch(
      /^error \[export\] Export failed \(step frames, \d+ of \d+ frames written\): ffmpeg exited with code -1$/,
    );
    // The encoder's own last words follow: what it said last (its mapping to libx264, or its
    // progress once it had written some), not its whole output from the version banner on.
    const kept = lines[failed + 1] ?? "";
    expect(kept.startsWith("error [export] Last lines of the program's output:\n")).toBe(true);
    const programLines = kept.split("\n").slice(1);
    expect(programLines.length).toBeGreaterThan(0);
    expect(programLines.length).toBeLessThanOrEqual(12);
    expect(programLines.some((l) => /libx264|frame=\s*\d+/.test(l))).toBe(true);
    expect(programLines.join("\n")).not.toContain("ffmpeg version");
    // A failed export leaves nothing under the name the user chose.
    expect(await readdir(app.userData)).not.toContain("killed.mp4");
  }, 180_000);

  it("started by an assistant, answers the assistant's status with the same sentence", async () => {
    // The previous test leaves the dialog open on its failure, so it is closed before the
    // assistant starts an export of the same open project.
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    const info = await readConnectionInfo({ userDataPath: app.userData, platform: "linux" });
    expect(info, app.lines.slice(-10).join("\n")).not.toBeNull();
    const client = new Client({ name: "export-stages", version: "1.0.0" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info!.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${info!.token}` } },
      }),
    );
    try {
      // A refused tool call comes back as a result marked isError rather than as a rejection, so
      // it is turned into a thrown error carrying the refusal's text. Otherwise the text is parsed
      // as JSON.
      const tool = async (name: string, args: Record<string, unknown> = {}) => {
        const result = (await client.callTool({ name, arguments: args })) as {
          isError?: boolean;
          content: { type: string; text?: string }[];
        };
        const text = result.content.find((c) => c.type === "text")?.text ?? "";
        if (result.isError) throw new Error(`${name} was refused: ${text}`);
        return JSON.parse(text);
      };
      const started = await tool("export_video", {
        outputPath: path.join(app.userData, "assistant.mp4"),
        resolutionMode: "1080p",
      });
      expect(started.started).toBe(true);
      // Also stops waiting when the export leaves the exporting phase, so one that fails early
      // shows at once in killTheEncoder's count instead of using up the two minutes.
      await until(
        async () => {
          const status = await tool("get_export_status");
          return status.phase !== "exporting" || (status.progress?.currentFrame ?? 0) > 0;
        },
        "the assistant's export to write its first frames",
        { timeoutMs: 120_000, intervalMs: 50, explain: () => app.lines.slice(-10).join("\n") },
      );
      await killTheEncoder();
      // A null answer keeps the polling going; the first status past exporting is returned, so the
      // phase and the error checked below come from the same reply.
      const status = await until(
        async () => {
          const now = await tool("get_export_status");
          return now.phase === "exporting" ? null : now;
        },
        "the assistant's export to end",
        { timeoutMs: 60_000, intervalMs: 200 },
      );
      expect(status.phase).toBe("failed");
      expect(status.error).toMatch(ENCODER_KILLED);
    } finally {
      await client.close();
    }
  }, 180_000);
});
