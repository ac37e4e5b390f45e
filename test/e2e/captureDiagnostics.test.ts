/*
 * Runs the built diagnostic programs as child processes and judges them by exit status, printed
 * output and the evidence files they leave. The suites for audio and input bring up their own
 * sound or display server and pass its environment to the child, while the text-recognition suite
 * assembles a small application folder instead. Calls go through `runHarness`, and each suite
 * keeps its files in a temporary folder removed at the end. Several cases expect a failing status,
 * because a harness that reports an honest failure is the behaviour under test.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFloatWav } from "../../src/diagnostics/floatWav";
import {
  runProgram,
  startTestPulseServer,
  startTestXServer,
  type TestPulseServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import { bundleWorker } from "../../src/main/capture-windows/testing/testWorkers";
import { until } from "./support/until";
import { grabPicture, grabPixels } from "./support/xScreen";

/**
 * The programs are started from the built output, so a build must exist, and be current, before
 * these tests say anything about the sources.
 */
const DIST_MAIN = path.resolve("dist", "main");

interface HarnessRun {
  /**
   * Null when the process was ended by a signal instead of exiting by itself.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

function runHarness(
  entry: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): Promise<HarnessRun> {
  // A non-zero exit still resolves, so a test can examine the status and output of a failing run.
  // The promise rejects only on the child's error event, for example when it cannot be spawned.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(DIST_MAIN, `${entry}.js`), ...args], {
      env,
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.once("error", reject);
    // The close event comes after the output streams have ended, whereas exit may fire while text
    // is still in the pipes. Waiting for it keeps the JSON on stdout complete.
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

  it.each([
    { name: "without a microphone", args: [], microphone: "not-requested" },
    { name: "with the default microphone", args: ["--mic-device=default"], microphone: "captured" },
  ])(
    "captures the target tone on the selected output, keeps the competitor out and disposes its client, $name",
    async ({ args, microphone }) => {
      // Each case gets its own folder, so the exact file listing below cannot pick up files from
      // the other case.
      const runBase = path.join(base, microphone);
      const run = await runHarness("windows-audio-validation", [`--output-dir=${runBase}`, ...args], {
        ...process.env,
        ...pulse.env,
      });
      // Passing stderr as the message puts the program's own complaint into the failure report.
      expect(run.status, run.stderr).toBe(0);
      const report = JSON.parse(run.stdout);
      expect(report.passed).toBe(true);
      expect(report.system.targetMagnitude).toBeGreaterThanOrEqual(0.002);
      // The target must be at least ten times as strong as the competitor: 0.02 against 0.002 just
      // passes. The floor of 1e-9 avoids dividing by zero when the competitor is completely
      // silent.
      expect(
        report.system.targetMagnitude / Math.max(report.system.competitorMagnitude, 1e-9),
      ).toBeGreaterThanOrEqual(10);
      expect(report.microphone.status).toBe(microphone);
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
      // The program adds this folder itself below the given output directory. Its space and
      // non-ASCII characters also exercise path handling all the way to the written files.
      const folder = path.join(runBase, "Ombry 音声 ✓");
      expect(report.outputDir).toBe(folder);
      // The list is exact, so a stray file fails the test, and so does a microphone recording when
      // none was requested.
      expect((await readdir(folder)).sort()).toEqual([
        "competitor-880.wav",
        ...(microphone === "captured" ? ["microphone.wav"] : []),
        "system-selected.wav",
        "target-440.wav",
      ]);
      if (microphone === "captured") {
        const mic = await parseFloatWav(path.join(folder, "microphone.wav"));
        // The count in the report is compared with the file as parsed here, so a report that
        // disagrees with its own recording fails.
        expect(report.microphone.decodedWavFrameCount).toBe(mic.frames);
        expect([mic.sampleRate, mic.channels]).toEqual([
          report.microphone.start.sampleRate,
          report.microphone.start.channels,
        ]);
        expect(report.microphone.device.kind).toBe("input");
      }
      const wav = await parseFloatWav(path.join(folder, "system-selected.wav"));
      // Frames divided by the rate give seconds: 240,000 frames at 48,000 Hz would be 5, inside
      // the accepted 3 to 8.
      const seconds = wav.frames / wav.sampleRate;
      expect(seconds).toBeGreaterThanOrEqual(3);
      expect(seconds).toBeLessThanOrEqual(8);
      expect([wav.sampleRate, wav.channels]).toEqual([
        report.system.start.sampleRate,
        report.system.start.channels,
      ]);
      expect(report.system.decodedWavFrameCount).toBe(wav.frames);
    },
    60_000,
  );
});

/** Waits for the test window to be mapped, then keeps one frame of the display for a person to look at. */
async function screenshotWhenShown(env: Record<string, string>, file: string): Promise<void> {
  // The search prints the ids of matching visible windows, so blank output means the window is not
  // up yet.
  await until(
    async () =>
      (
        await runProgram(
          "xdotool",
          ["search", "--onlyvisible", "--name", "^Ombry private input diagnostic"],
          env,
        )
      ).trim() !== "",
    "the input diagnostic window to be mapped",
    { timeoutMs: 30_000 },
  );
  // The page paints its fields a little after its window is mapped: its text brings in the
  // greys of anti-aliased glyphs, which neither the bare screen nor a blank window has.
  await until(
    async () => {
      const frame = await grabPixels(
        env.DISPLAY!,
        { x: 0, y: 0, width: 1280, height: 720 },
        { env, format: "gray" },
      );
      // Counts distinct grey values in the frame. A single flat colour gives 1, far below the 16
      // required.
      return new Set(frame).size >= 16;
    },
    "the input diagnostic page to paint its text",
    { timeoutMs: 30_000 },
  );
  await mkdir(path.dirname(file), { recursive: true });
  await grabPicture(env.DISPLAY!, { x: 0, y: 0, width: 1280, height: 720 }, file, { env, pointer: true });
}

describe("the input capture contract harness", () => {
  let x: TestXServer;
  let out: string;

  beforeAll(async () => {
    x = await startTestXServer(1280, 720);
    out = await mkdtemp(path.join(os.tmpdir(), "velloran-input-diag-"));
  });

  afterAll(async () => {
    await x?.stop();
    if (out) await rm(out, { recursive: true, force: true });
  });

  it("refuses a relative evidence folder with status 2 and the usage sentence, writing nothing", async () => {
    // The child gets an empty working directory of its own, so a folder wrongly created for the
    // relative path would show up in the listing below.
    const cwd = await mkdtemp(path.join(os.tmpdir(), "velloran-input-rel-"));
    try {
      const child = await runHarness(
        "windows-input-client",
        ["--output=rel"],
        { ...process.env, ...x.env },
        cwd,
      );
      expect(child.status).toBe(2);
      expect(child.stderr.trim()).toBe(
        "Run the Windows input client with --output=<new absolute evidence directory>.",
      );
      expect(await readdir(cwd)).toEqual([]);
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });

  it("fails with the file system's not-found error and only failure.txt when the driver is missing", async () => {
    const evidence = path.join(out, "missing-driver");
    // The path lies in the suite's own folder, where nothing creates a file of this name.
    const driver = path.join(out, "no-such-driver.mjs");
    const run = await runHarness("windows-input-client", [`--output=${evidence}`, `--driver=${driver}`], {
      ...process.env,
      ...x.env,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`ENOENT: no such file or directory, access '${driver}'`);
    // The browser profile folder is left out of the comparison. Beside it, the failure text must
    // be the only thing written.
    expect((await readdir(evidence)).filter((f) => f !== "shell-profile")).toEqual(["failure.txt"]);
  });

  const keyModule = path.resolve("src", "native", "key-capture", "build", "Release", "key_capture.node");
  const noKeyModule = path.resolve("src", "native", "key-capture", "build", "Release", "no_key_module.node");
  it.each([
    { name: "the key module", keyAddon: keyModule, shortcuts: 2 },
    { name: "no key module", keyAddon: noKeyModule, shortcuts: 0 },
  ])(
    "runs the automated contract with $name and fails its verdict where X11 cannot classify secure input",
    async ({ keyAddon, shortcuts }) => {
      // The module's base name separates the runs, giving one folder called key_capture and one
      // called no_key_module.
      const evidence = path.join(out, path.basename(keyAddon, ".node"));
      // Started before the harness and not awaited yet, because the window it waits for exists
      // only while the harness runs. Awaiting it here would time out. One picture is enough, so
      // only the case with shortcuts takes it.
      const shot =
        shortcuts === 2
          ? screenshotWhenShown(x.env, path.resolve(".velloran-test", "input-contract-window.png"))
          : null;
      const run = await runHarness(
        "windows-input-client",
        [`--output=${evidence}`, `--key-addon=${keyAddon}`],
        { ...process.env, ...x.env },
      );
      await shot;
      // Status 1 is the expected result: the run goes through, but the secure-input states stay
      // unconfirmed on X11, so the verdict is a failure.
      expect(run.status, run.stderr).toBe(1);
      const report = JSON.parse(await readFile(path.join(evidence, "input-contract.json"), "utf8"));
      expect(JSON.parse(run.stdout)).toEqual(report);
      // Six characters in the password field together with zero password events show that the
      // typing arrived and was not reported. The shortcut counts are the only fields that differ
      // between the two cases.
      expect(report).toMatchObject({
        mode: "automated",
        passed: false,
        normalStateConfirmed: false,
        secureStateConfirmed: false,
        restartStateConfirmed: false,
        passwordEvents: 0,
        passwordTransitionEvents: 0,
        passwordInputLengthAfterInjection: 6,
        normalUnexpectedEvents: 0,
        ipcPrivacyViolations: 0,
        targetClicks: 1,
        normalShortcutEvents: shortcuts,
        restartShortcutEvents: shortcuts,
        coordinateTagsValid: true,
        focusLosses: 0,
      });
      expect(report.insideScrolls).toBeGreaterThan(0);
      expect(report.limitation).toMatch(/X11/);
      expect(report.domFocusChecks).toMatchObject({
        passwordBeforeInjection: true,
        passwordAfterInjection: true,
      });
      // Key order is insertion order for these names, so this checks the sequence of the driver's
      // stages as well as their presence.
      expect(Object.keys(report.driverActions)).toEqual([
        "normal",
        "normal-navigation",
        "password-transition",
        "password",
        "pointer",
        "restart",
      ]);
    },
    90_000,
  );
});

describe("the text-recognition runtime validation harness", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "velloran-ocr-diag-"));
  });

  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** A built application folder: the main bundle, the model in its resources, and the modules it resolves. */
  async function packageRoot(name: string, model: Buffer): Promise<string> {
    const root = path.join(folder, name);
    await mkdir(path.join(root, "main"), { recursive: true });
    await mkdir(path.join(root, "resources", "ocr", "tesseract"), { recursive: true });
    await symlink(path.join(DIST_MAIN, "main.js"), path.join(root, "main", "main.js"));
    // A relative link target would be resolved from the folder holding the link, not from the
    // working directory. The real path is absolute and avoids that.
    await symlink(await realpath("node_modules"), path.join(root, "node_modules"));
    // The model is written as a separate file, unlike the linked parts, so a test can alter or
    // delete it without touching the installed package.
    await writeFile(path.join(root, "resources", "ocr", "tesseract", "eng.traineddata.gz"), model);
    return root;
  }

  // A function rather than a shared buffer, because one test changes a byte in what it gets.
  const shippedModel = () =>
    readFile(path.join("node_modules", "@tesseract.js-data", "eng", "4.0.0_best_int", "eng.traineddata.gz"));

  it("reads the synthetic line through the packaged files, ends a stalled worker, and writes its evidence", async () => {
    const root = await packageRoot("good", await shippedModel());
    // The child's temporary files are directed into an empty folder, so anything it leaves behind
    // can be seen afterwards.
    const tmp = await mkdtemp(path.join(folder, "tmp-"));
    // The evidence folder does not exist yet, so the harness has to create it.
    const output = path.join(folder, "evidence", "runtime.json");
    const run = await runHarness("windows-ocr-validation", [`--package-root=${root}`, `--output=${output}`], {
      ...process.env,
      TMPDIR: tmp,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(await readFile(output, "utf8")).toBe(run.stdout);
    const evidence = JSON.parse(run.stdout);
    expect(evidence).toMatchObject({
      passed: true,
      packageRoot: root,
      modelBytes: 2_952_873,
      fixture: { synthetic: true, width: 1800, height: 320 },
      recognition: { expectedSyntheticTextMatched: true },
      stalledInitialization: { readyRejected: true, actualExitConfirmed: true },
    });
    // Node gives the main thread the id 0, so any other number shows that recognition ran in a
    // worker.
    expect(evidence.recognition.workerThreadId).not.toBe(0);
    // The stalled start must have used a worker of its own, not the one that did the reading.
    expect(evidence.stalledInitialization.workerThreadId).not.toBe(evidence.recognition.workerThreadId);
    expect(await readdir(tmp)).toEqual([]);
  }, 60_000);

  it("refuses a model with one changed byte, writing no evidence and leaving no temporary folder", async () => {
    const model = await shippedModel();
    // Flips the lowest bit of one byte, turning 0x4a into 0x4b for example. The length stays the
    // same, so a size check alone would let it pass and only the hash can catch it.
    model[1000] = model[1000]! ^ 0x01;
    const root = await packageRoot("tampered", model);
    const tmp = await mkdtemp(path.join(folder, "tmp-"));
    const output = path.join(folder, "tampered-evidence.json");
    const run = await runHarness("windows-ocr-validation", [`--package-root=${root}`, `--output=${output}`], {
      ...process.env,
      TMPDIR: tmp,
    });
    expect(run.status).toBe(1);
    // Nothing may be printed either, since stdout normally carries the same evidence as the file.
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain(
      `Tesseract OCR model verification failed for ${path.join(root, "resources", "ocr", "tesseract", "eng.traineddata.gz")}: expected 2952873 bytes and SHA-256 45b4cb346724ac1774f1c36f42f182b887bcdb28ebe63e6fff90ac41f3fcff91`,
    );
    await expect(readFile(output)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(tmp)).toEqual([]);
  }, 60_000);

  it("names the first missing packaged input before making any temporary folder", async () => {
    const root = await packageRoot("no-model", await shippedModel());
    // The folder is built complete and then loses its model, which makes the model the one missing
    // input the message can name.
    await rm(path.join(root, "resources", "ocr"), { recursive: true });
    const tmp = await mkdtemp(path.join(folder, "tmp-"));
    const run = await runHarness("windows-ocr-validation", [`--package-root=${root}`], {
      ...process.env,
      TMPDIR: tmp,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `Packaged OCR input is missing: ${path.join(root, "resources", "ocr", "tesseract", "eng.traineddata.gz")}`,
    );
    expect(await readdir(tmp)).toEqual([]);
  });
});

describe("the input harness's blocked-worker gate", () => {
  let x: TestXServer;
  let out: string;
  let blockedWorker: string;

  beforeAll(async () => {
    x = await startTestXServer(640, 480);
    out = await mkdtemp(path.join(os.tmpdir(), "velloran-gate-diag-"));
    blockedWorker = path.join(out, "blocked-input.worker.mjs");
    // The worker is written in TypeScript, so it is bundled into a module that the harness can
    // load by path.
    await bundleWorker(path.resolve("src", "diagnostics", "testing", "blockedInputWorker.ts"), blockedWorker);
  });

  afterAll(async () => {
    await x?.stop();
    if (out) await rm(out, { recursive: true, force: true });
  });

  // The worker paths are functions because this table is evaluated while tests are collected,
  // before the setup has assigned `blockedWorker`. A plain value would be undefined.
  it.each([
    { name: "a worker that never answers stop", worker: () => blockedWorker, passed: true },
    {
      name: "a worker that answers stop",
      worker: () => path.join(DIST_MAIN, "windows-input.worker.js"),
      passed: false,
    },
  ])(
    "judges $name: passed $passed",
    async ({ worker, passed }) => {
      const evidence = path.join(out, passed ? "gate-blocked" : "gate-answering");
      const run = await runHarness(
        "windows-input-client",
        [`--output=${evidence}`, `--blocked-worker=${worker()}`],
        { ...process.env, ...x.env },
      );
      // The gate passes only when the worker really blocks. A worker that answers stop leaves no
      // failure to observe, so the harness must exit with 1.
      expect(run.status, run.stderr).toBe(passed ? 0 : 1);
      const report = JSON.parse(await readFile(path.join(evidence, "input-blocked-worker.json"), "utf8"));
      expect(JSON.parse(run.stdout)).toEqual(report);
      expect(Object.keys(report)).toEqual([
        "failureObserved",
        "capabilitiesCleared",
        "actualExitJoinedBeforeStopSettled",
        "elapsedMs",
        "passed",
        "limitation",
      ]);
      expect(report.passed).toBe(passed);
      // Required in both cases: stop may not settle until the worker's actual exit has been seen.
      expect(report.actualExitJoinedBeforeStopSettled).toBe(true);
      if (passed) {
        expect(report).toMatchObject({ failureObserved: true, capabilitiesCleared: true });
        // The time range is checked only for the blocked worker, where the elapsed time includes
        // waiting for an answer that does not come.
        expect(report.elapsedMs).toBeGreaterThanOrEqual(1500);
        expect(report.elapsedMs).toBeLessThanOrEqual(8000);
      } else expect(report.failureObserved).toBe(false);
    },
    60_000,
  );
});
