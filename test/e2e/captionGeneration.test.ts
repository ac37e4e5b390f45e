/*
 * Drives caption generation from the editor page with the real recogniser and a small test model,
 * once to completion and once cut short by closing the window. The setup installs the model and
 * writes a spoken take before the project is opened. The page collects events on its own global
 * object, and the tests poll that object, the process list and the project folder to see how far a
 * run has come. Both tests share one app and its log, and the second relies on the first having
 * run before it.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelSpec } from "../../src/main/analysis";
import { writeSpeechTake } from "../../src/main/analysis/testing/speechFixture";
import { TEST_MODEL_PATH } from "../../src/main/analysis/testing/whisperFixtures";
import { PROJECT_FILES } from "../../src/shared/project";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const run = promisify(execFile);
const SHOTS = fileURLToPath(new URL("../../.velloran-test/captions", import.meta.url));
const MODEL_FILE = "for-tests-ggml-tiny.en.bin";

let app: EditorApp;

beforeAll(async () => {
  // Size and hash are computed from the test model itself, so the spec describes exactly the file
  // copied into the models folder below. The copy is there before the first generation asks for
  // it.
  const bytes = await readFile(TEST_MODEL_PATH);
  const tiny: ModelSpec = {
    id: "tiny",
    name: "Tiny (Fastest)",
    sizeMB: 1,
    sizeBytes: bytes.length,
    filename: MODEL_FILE,
    url: `https://huggingface.co/test/${MODEL_FILE}`,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
  app = await startEditorApp({ speechModels: [tiny] });
  await mkdir(path.join(app.userData, "models"), { recursive: true });
  await copyFile(TEST_MODEL_PATH, path.join(app.userData, "models", MODEL_FILE));
  await writeSpeechTake(app.projectPath);
  await app.openFixtureProject();
}, 60_000);

afterAll(async () => {
  await app?.close();
});

async function cacheAudioFiles(): Promise<string[]> {
  // A cache folder that does not exist counts as holding no audio files.
  const names = await readdir(path.join(app.projectPath, "cache")).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith("caption_audio_16k-"));
}

/** Processes this test process started that run the recogniser. */
async function recogniserChildren(): Promise<number[]> {
  // The equals signs drop the header row. A row such as "  812  640 whisper-cpp" splits into 812,
  // 640 and whisper-cpp, and counts only if 640 is this test's own process id, so a recogniser
  // started by another program is left out.
  const { stdout } = await run("ps", ["-eo", "pid=,ppid=,comm="]);
  return stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, ppid, comm]) => Number(ppid) === process.pid && comm === "whisper-cpp")
    .map(([pid]) => Number(pid));
}

/** Starts "caption:generate" in the page, collecting its events on the page's global object. */
function startGeneration(jobId: string): Promise<void> {
  return app.page.evaluate((jobId) => {
    const w = globalThis as any;
    w.captionRun = { progress: [] as number[], results: [] as unknown[], outcome: null, error: null };
    // The handlers write to this local reference, so those of an earlier run keep filling their
    // own object after a new run replaces the global one.
    const state = w.captionRun;
    w.desktopBridge.messaging.on("caption:progress", (_e: unknown, p: { jobId: string; percent: number }) => {
      if (p.jobId === jobId) state.progress.push(p.percent);
    });
    w.desktopBridge.messaging.on("caption:result", (_e: unknown, track: unknown) =>
      state.results.push(track),
    );
    // The promise is not returned, so the evaluation ends while the recogniser is still working.
    // The outcome or the error message is stored for later polling.
    w.desktopBridge.messaging.invoke("caption:generate", { jobId, modelSize: "tiny" }).then(
      (outcome: unknown) => {
        state.outcome = outcome;
      },
      (error: Error) => {
        state.error = error.message;
      },
    );
  }, jobId);
}

function runState(): Promise<{
  progress: number[];
  results: unknown[];
  outcome: unknown;
  error: string | null;
}> {
  // The object crosses from the page as a copy, so each call gives a snapshot. It is undefined
  // until startGeneration has run in the same document.
  return app.page.evaluate(() => (globalThis as any).captionRun);
}

describe("caption generation from the editor page", () => {
  it("runs the real recogniser on the take, reports progress up to 100 and lands the track in project.json", async () => {
    await startGeneration("job-real");
    await expect
      .poll(async () => (await runState()).outcome, { timeout: 60_000 })
      .toEqual({
        jobId: "job-real",
        status: "completed",
      });
    const state = await runState();
    expect(state.error).toBeNull();
    // Only the two ends of the progress list are fixed. The values in between are left open.
    expect(state.progress.slice(0, 2)).toEqual([5, 15]);
    expect(state.progress.slice(-3)).toEqual([87, 95, 100]);
    expect(state.results).toHaveLength(1);
    expect(state.results[0]).toMatchObject({ modelUsed: "for-tests-ggml-tiny.en" });

    await expect
      .poll(
        async () => {
          // The manifest may be unreadable or incomplete at the moment it is read. Such a round
          // yields null and the poll tries again.
          try {
            const manifest = JSON.parse(await readFile(app.manifestPath, "utf8"));
            return manifest.edits?.captions?.modelUsed ?? null;
          } catch {
            return null;
          }
        },
        { timeout: 15_000 },
      )
      .toBe("for-tests-ggml-tiny.en");
    expect(await cacheAudioFiles()).toEqual([]);
    await mkdir(SHOTS, { recursive: true });
    await app.page.screenshot({ path: path.join(SHOTS, "editor-after-captions.png") });
  }, 90_000);

  it("is cancelled when the editor window closes, leaving no recogniser and no audio file", async () => {
    // A long take keeps the recogniser busy long enough to close the window under it.
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "anoisesrc=d=240:c=pink:a=0.2:r=16000"],
      path.join(app.projectPath, PROJECT_FILES.micAudio),
    ]);
    await startGeneration("job-closed");
    // The window may only be closed once the recogniser is running, or the test would pass without
    // having ended a process.
    await expect.poll(async () => (await recogniserChildren()).length, { timeout: 60_000 }).toBe(1);
    app.editorWindow().close();
    await expect.poll(() => recogniserChildren(), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => cacheAudioFiles(), { timeout: 10_000 }).toEqual([]);
    // The one line comes from the completed run of the first test, so the cancelled run must have
    // added none.
    expect(app.lines.filter((line) => line.includes("Captions generated"))).toHaveLength(1);
  }, 120_000);
});
