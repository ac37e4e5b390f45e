/*
 * Records a short real take of a terminal showing two known lines, then runs the visual-context
 * analysis three times over the project it saved. The first run reads the chosen frames with the
 * real OCR engine and fills a cache in the project folder, the second has to be answered from that
 * cache, and the third has no engine and replaces what the cache holds. All three share one
 * project context, one media service and one running list of engine reads, so their order matters.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { createLinuxCapturePlatform } from "../../src/main/capture-linux";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { ProjectMediaScratchService, SegmentMediaService } from "../../src/main/media";
import type { ChromiumHost } from "../../src/main/platform";
import { ProjectContext } from "../../src/main/project";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import {
  analyzeVisualContext,
  configureOcrRuntime,
  getVideoFrame,
  LINUX_TESSERACT_IDENTITY,
  loadVisionOcr,
  type OcrProvider,
  UNAVAILABLE_OCR_IDENTITY,
} from "../../src/main/visual-context";
import { startTakeApp, type TakeApp, takeBridgeInvoke, takeEditorPage } from "./support/takeApp";

const SHOTS = path.resolve(".velloran-test", "visual-context");
const FIRST_LINE = "RELEASE NOTES READY";
const SECOND_LINE = "UPLOAD FINISHED 42";

let app: TakeApp | undefined;
let terminal: ChildProcess | undefined;
let host: ChromiumHost;
let lines: string[] = [];

beforeAll(async () => {
  app = await startTakeApp("velloran-visual-take-");
  ({ host, lines } = app);
}, 60_000);

afterAll(async () => {
  // The terminal is a client of the app's X display, so it is ended while that display is still
  // up.
  if (terminal) await terminateChildProcess(terminal, 1000);
  await app?.stop();
});

describe("on-screen text of a real take", () => {
  it("reads a terminal's two lines from chosen frames, answers a second call from the cache and reports no engine as unavailable", async () => {
    const { x, userData } = app as TakeApp;
    const page = await takeEditorPage(host);
    const invoke = takeBridgeInvoke(page);
    const xdotool = (...args: string[]) => runProgram("xdotool", args, x.env);

    // The shell prints both lines and then turns into a long sleep: if it ended, xterm would close
    // and take the text off the screen. The 600 s outlast the test's own 90 s limit.
    terminal = spawn(
      "xterm",
      [
        "-fa",
        "DejaVu Sans Mono",
        "-fs",
        "20",
        "-geometry",
        "40x5+260+240",
        "-e",
        "sh",
        "-c",
        `printf '${FIRST_LINE}\\n${SECOND_LINE}\\n'; exec sleep 600`,
      ],
      { env: x.env, stdio: "ignore" },
    );
    // Mapped (and drawn just after) before the take begins.
    await xdotool("search", "--sync", "--onlyvisible", "--class", "xterm");

    // Cursor tracking is on because the analysis is later expected to find two moments whose
    // reason is a click. The last 15 entries of lines go into the failure message.
    const config = screenConfig({ resolution: "native", trackCursor: true, trackKeyboard: false });
    expect(await invoke("recording:start", config), JSON.stringify(lines.slice(-15))).toMatchObject({
      ok: true,
    });
    // Each call chains its moves, clicks and pauses, so it returns only when they are over. The
    // pauses add up to 1 + 1.2 + 1.5 = 3.7 s, which keeps the two clicks well apart in the take.
    await xdotool("mousemove", "400", "345", "sleep", "1", "click", "1", "sleep", "1.2");
    await xdotool("mousemove", "560", "345", "click", "1", "sleep", "1.5");
    expect(await invoke("recording:stop"), JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });

    const projects = path.join(userData, "projects");
    const [folder] = (await readdir(projects)).filter((f) => f.endsWith(".velloran"));
    expect(folder).toBeDefined();
    const projectPath = path.join(projects, folder!);
    const context = new ProjectContext();
    // The project is opened from the file on disk, so the analysis works on what the app really
    // saved.
    context.open(JSON.parse(await readFile(path.join(projectPath, "project.json"), "utf8")), projectPath);
    const media = new SegmentMediaService({ scratch: new ProjectMediaScratchService() });

    const ocrEnv = { ...process.env, NODE_ENV: "test", VELLORAN_ENABLE_VISION_OCR: "1" };
    configureOcrRuntime({
      platform: "linux",
      env: ocrEnv,
      log: console,
      modulesRoot: path.resolve("."),
      resourcesPath: path.resolve("dist", "resources"),
      isPackaged: false,
      capture: createLinuxCapturePlatform({ env: ocrEnv, log: console, appRoot: path.resolve(".") }),
    });
    // With no engine loaded this expectation already fails, so the uses of engine! below are
    // reached only when there is one.
    const engine = loadVisionOcr();
    expect(engine?.identity).toMatchObject({
      engine: LINUX_TESSERACT_IDENTITY.engine,
      language: "eng",
      version: expect.stringMatching(/^tesseract \d/),
    });
    const reads: string[] = [];
    // Wraps the engine under its own identity, which the cache file is later compared with, and
    // notes each image before passing it on.
    const counting: OcrProvider = {
      identity: engine!.identity,
      recognizeText: (imagePath, options) => {
        reads.push(imagePath);
        return engine!.recognizeText(imagePath, options);
      },
    };

    const first = await analyzeVisualContext(context, { maxMoments: 4 }, { media, ocr: () => counting });
    const complete = first.moments.filter((m) => m.ocrStatus === "complete");
    expect(complete.length, JSON.stringify(first.moments)).toBe(first.moments.length);
    // Comparing the two lengths alone would also pass with no moments at all; the two clicks rule
    // that out.
    expect(first.moments.filter((m) => m.reason === "click")).toHaveLength(2);
    const click = first.moments.find((m) => m.reason === "click")!;
    // The two PNGs are for looking at after a run; no expectation reads them.
    const frame = await getVideoFrame(context, { timeMs: click.sampleTime, maxDimension: 768 }, { media });
    await mkdir(SHOTS, { recursive: true });
    await writeFile(path.join(SHOTS, "take-frame.png"), await sharp(frame.data).png().toBuffer());
    const ocrFrame = await getVideoFrame(context, { timeMs: click.sampleTime, maxDimension: 960 }, { media });
    await writeFile(path.join(SHOTS, "ocr-frame-960.png"), await sharp(ocrFrame.data).png().toBuffer());
    // The joined entries look like "RELEASE NOTES READY | UPLOAD FINISHED 42", so a line split
    // over two entries would not match.
    const texts = first.moments.map((m) => m.ocr.map((o) => o.text).join(" | "));
    for (const text of texts) {
      expect(text, JSON.stringify(texts)).toContain(FIRST_LINE);
      expect(text, JSON.stringify(texts)).toContain(SECOND_LINE);
    }
    expect(first.framesAnalyzed).toBe(first.moments.length);

    const second = await analyzeVisualContext(context, { maxMoments: 4 }, { media, ocr: () => counting });
    expect(second.moments.map((m) => m.sampleTime)).toEqual(first.moments.map((m) => m.sampleTime));
    // The list of reads is never emptied, so an unchanged length means the engine was not called
    // again: three moments would give 3, 0, 3.
    expect([second.cacheHits, second.framesAnalyzed, reads.length]).toEqual([
      complete.length,
      0,
      complete.length,
    ]);
    const cacheFile = path.join(projectPath, "analysis", "visual-context.json");
    const cached = JSON.parse(await readFile(cacheFile, "utf8"));
    expect([cached.version, cached.provider, cached.observations.length]).toEqual([
      2,
      engine!.identity,
      complete.length,
    ]);
    // The folder has to exist, as readdir rejects otherwise, and has to be empty once the analysis
    // is done.
    expect(await readdir(path.join(projectPath, "cache", "agent-context"))).toEqual([]);

    // Without an engine the same number of moments comes back, each unavailable, and the stored
    // observations are dropped. Run any earlier, this would take away the cache the second call
    // needs.
    const without = await analyzeVisualContext(context, { maxMoments: 4 }, { media, ocr: () => undefined });
    expect(without.moments.map((m) => m.ocrStatus)).toEqual(first.moments.map(() => "unavailable"));
    expect(without.ocrEngine).toBe("unavailable");
    expect(JSON.parse(await readFile(cacheFile, "utf8"))).toEqual({
      version: 2,
      provider: UNAVAILABLE_OCR_IDENTITY,
      observations: [],
    });
  }, 90_000);
});
