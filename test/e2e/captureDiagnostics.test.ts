import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFloatWav } from "../../src/diagnostics/floatWav";
import { startTestPulseServer, type TestPulseServer } from "../../src/main/capture-linux/testing/testServers";

const DIST_MAIN = path.resolve("dist", "main");

interface HarnessRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

function runHarness(entry: string, args: string[], env: NodeJS.ProcessEnv): Promise<HarnessRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(DIST_MAIN, `${entry}.js`), ...args], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.once("error", reject);
    child.once("close", (status) => resolve({ status, stdout, stderr }));
  });
}

describe("the audio capture validation harness", () => {
  let pulse: TestPulseServer;
  let base: string;

  beforeAll(async () => {
    pulse = await startTestPulseServer();
    base = await mkdtemp(path.join(os.tmpdir(), "velloran-audio-diag-"));
  });

  afterAll(async () => {
    await pulse?.stop();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it("captures the target tone on the selected output, keeps the competitor out and disposes its client", async () => {
    const run = await runHarness("windows-audio-validation", [`--output-dir=${base}`], {
      ...process.env,
      ...pulse.env,
    });
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout);
    expect(report.passed).toBe(true);
    expect(report.system.targetMagnitude).toBeGreaterThanOrEqual(0.002);
    expect(
      report.system.targetMagnitude / Math.max(report.system.competitorMagnitude, 1e-9),
    ).toBeGreaterThanOrEqual(10);
    expect(report.microphone).toEqual({ status: "not-requested" });
    expect(report.ownedAudioProcessReceipt).toEqual({ disposed: true, outstandingProcess: false });
    expect(report.ownedToneProcessReceipts).toEqual([
      expect.objectContaining({
        label: "target tone player",
        exitCode: 0,
        forced: false,
        confirmedClosed: true,
      }),
      expect.objectContaining({
        label: "competitor tone player",
        exitCode: 0,
        forced: false,
        confirmedClosed: true,
      }),
    ]);
    const folder = path.join(base, "Ombry 音声 ✓");
    expect(report.outputDir).toBe(folder);
    expect((await readdir(folder)).sort()).toEqual([
      "competitor-880.wav",
      "system-selected.wav",
      "target-440.wav",
    ]);
    const wav = await parseFloatWav(path.join(folder, "system-selected.wav"));
    const seconds = wav.frames / wav.sampleRate;
    expect(seconds).toBeGreaterThanOrEqual(3);
    expect(seconds).toBeLessThanOrEqual(8);
    expect([wav.sampleRate, wav.channels]).toEqual([
      report.system.start.sampleRate,
      report.system.start.channels,
    ]);
    expect(report.system.decodedWavFrameCount).toBe(wav.frames);
  }, 60_000);
});
