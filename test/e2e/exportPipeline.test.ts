/*
 * Runs real exports through a started app, once as Linux and once as macOS, and checks the
 * published MP4, the answers and the progress events. The tests of one platform share one app, one
 * take folder and one browser, all opened in beforeAll, so a test that changes the take or the
 * search path has to put it back. Expected frames come from referenceFrame, which draws the take
 * with the compositor in a browser page, and frameDifference then measures how far an exported
 * frame is from that drawing. Expected times come from the take's time map, which converts between
 * recording time and output time.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFakeDeepFilter } from "../../src/main/export/testing/fakeDeepFilter";
import { TimeMap } from "../../src/shared/project";
import { type CompositorApi, launchCompositorBrowser, openCompositorPage } from "./support/compositorHarness";
import {
  decodeAudio,
  decodeFrameAt,
  type ExportApp,
  exportConfig,
  probeExport,
  runExport,
  startExportApp,
  toneOnsetMs,
} from "./support/exportApp";
import { MIC_TONE, makeExportTake, SYSTEM_TONE, TAKE, takeTimeMap } from "./support/exportFixtures";

const SHOTS = path.resolve(".velloran-test", "export");
const AUDIO_NOTE = "Exported without AI voice enhancement; your microphone recording was used.";

/**
 * Names of the job folders still in the take's scratch cache, used to show that an export cleaned
 * up after itself.
 */
async function scratchJobs(folder: string): Promise<string[]> {
  try {
    return (await readdir(path.join(folder, "cache", ".ombry-media-scratch"))).filter((n) =>
      n.startsWith("job-"),
    );
  } catch {
    // A scratch folder that cannot be read counts as holding no jobs, so a take whose folder was
    // never made, or was removed whole, gives the same empty list.
    return [];
  }
}

function savePng(file: string, rgbaTopFirst: Uint8Array, width: number, height: number): Promise<void> {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgbaTopFirst);
  return writeFile(file, PNG.sync.write(png));
}

/** The compositor's own drawing of the take at one output time, rows top first. */
async function referenceFrame(browser: Browser, folder: string, outputTimeMs: number): Promise<Uint8Array> {
  // Each reference frame gets its own page, closed in the finally below even when drawing throws,
  // so no compositor state passes from one frame to the next.
  const page = await openCompositorPage(browser);
  try {
    const project = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"));
    const video = (await readFile(path.join(folder, "recording", "video.mp4"))).toString("base64");
    // The two clocks differ wherever the take is cut or sped up. The source picture and playhead
    // follow recording time, while the transition and cursor clocks below follow output time.
    const recordingMs = takeTimeMap().outputToOriginal(outputTimeMs);
    // The callback runs inside the browser page and cannot see this module's variables, so
    // everything it needs is passed as arguments. The video travels as base64 text because the
    // arguments are serialised on the way.
    const base64 = await page.evaluate(
      async ([videoBase64, projectDoc, recMs, outMs, width, height, fps]) => {
        const api = (globalThis as unknown as { VelloranCompositor: CompositorApi }).VelloranCompositor;
        const bytes = Uint8Array.from(atob(videoBase64), (c) => c.charCodeAt(0));
        const element = document.createElement("video");
        element.muted = true;
        element.src = URL.createObjectURL(new Blob([bytes], { type: "video/mp4" }));
        await new Promise((r) => element.addEventListener("loadeddata", r, { once: true }));
        // The middle of the source frame that shows at this recording time.
        const frame = Math.floor((recMs / 1000) * fps + 1e-6);
        // Half a frame is added so that rounding in the seek cannot land on a neighbouring frame:
        // 500 ms at 30 fps is frame 15, sought at 15.5 / 30 = 0.517 s. The 1e-6 above keeps a
        // product such as 14.9999999 from being floored to 14.
        element.currentTime = (frame + 0.5) / fps;
        await new Promise((r) => element.addEventListener("seeked", r, { once: true }));
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const compositor = new api.Compositor(canvas);
        compositor.init();
        compositor.resize(width, height);
        compositor.updateVideoFrame(element);
        const rect = { x: 0, y: 0, width, height };
        // The state is built from scratch with zero spring velocity and a new transition, so the
        // drawing depends on this one time and not on frames before it. Masks, overlays, layouts
        // and interaction data are passed empty; zoom keyframes, style and captions come from the
        // project.
        const built = api.buildFrameState({
          playheadMs: recMs,
          dt: 1 / fps,
          sourceVideoWidth: element.videoWidth,
          sourceVideoHeight: element.videoHeight,
          displayScaleFactor: 1,
          zoomKeyframes: projectDoc.edits.zoomKeyframes,
          outputAspectRatio: width / height,
          springRect: rect,
          springVelocity: { ...api.ZERO_ZOOM_VELOCITY },
          zoomTransition: api.createZoomTransitionState(rect, 0),
          transitionTimeMs: outMs,
          reducedMotion: true,
          style: projectDoc.style,
          interactionData: api.createInteractionData([]) as never,
          prevCursor: { x: 0, y: 0 },
          cursorMotionTimeMs: outMs,
          cursorTimeline: { outputTimeMs: outMs, outputDurationMs: 0, outputToOriginal: (ms: number) => ms },
          maskSegments: [],
          overlaySegments: [],
          layoutSegments: [],
          captions: projectDoc.edits.captions,
          hasCameraTrack: false,
        });
        compositor.render(built.state);
        const gl = compositor.getGL();
        // The pixels are read in the same task as the render, because a WebGL drawing buffer may
        // be cleared once the page has been composited.
        return (
          globalThis as unknown as {
            velloranReadPixels(g: WebGL2RenderingContext, w: number, h: number): string;
          }
        ).velloranReadPixels(gl, width, height);
      },
      [video, project, recordingMs, outputTimeMs, TAKE.width, TAKE.height, TAKE.fps] as const,
    );
    const bottomFirst = new Uint8Array(Buffer.from(base64, "base64"));
    const rowBytes = TAKE.width * 4;
    const topFirst = new Uint8Array(bottomFirst.length);
    // WebGL hands rows back bottom first while the decoded export has them top first, so the rows
    // are mirrored: with a height of 4, row 0 is copied to row 3 and row 1 to row 2.
    for (let row = 0; row < TAKE.height; row++) {
      topFirst.set(
        bottomFirst.subarray(row * rowBytes, (row + 1) * rowBytes),
        (TAKE.height - 1 - row) * rowBytes,
      );
    }
    return topFirst;
  } finally {
    await page.close();
  }
}

/**
 * Compares red, green and blue per pixel and skips alpha. The mean shows an overall shift, and p99
 * shows a small area that is badly wrong, which a mean would hide. Both arrays must have the same
 * length and must not be empty.
 */
function frameDifference(a: Uint8Array, b: Uint8Array): { mean: number; p99: number } {
  const diffs: number[] = [];
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[i + c]! - b[i + c]!);
      diffs.push(d);
      sum += d;
    }
  }
  // A comparator is needed because the default sort orders numbers as text, which would put 10
  // before 9 and spoil the percentile. With 200 differences the value taken is the one at index
  // 198.
  diffs.sort((x, y) => x - y);
  return { mean: sum / diffs.length, p99: diffs[Math.floor(diffs.length * 0.99)]! };
}

const run = promisify(execFile);

describe.each(["linux", "macos"] as const)("an export of a real short take, as %s", (platform) => {
  let app: ExportApp;
  let folder: string;
  let browser: Browser;
  // Read while the tests are being collected, before any of them changes the search path.
  const originalPath = process.env.PATH;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    app = await startExportApp(platform);
    folder = await makeExportTake(path.join(app.userData, "takes"));
    await app.openProject(folder);
    browser = await launchCompositorBrowser();
  }, 90_000);

  afterAll(async () => {
    // Repeated here because the enhancer test restores the path only after its export returns, and
    // an export that throws would skip that line.
    process.env.PATH = originalPath;
    // The optional calls let the clean-up run when beforeAll failed before the browser or the app
    // was there.
    await browser?.close();
    await app?.close();
  });

  it("publishes a validated MP4 whose length, tones and frames follow the time map, with the audio note where no enhancer is installed", async () => {
    const destination = await app.chooseDestination(path.join(app.userData, "out", `take-${platform}.mp4`));
    const config = exportConfig(destination);
    config.audioMix.musicPath = path.join(folder, "recording", "music", "music.mp3");
    // The take's microphone carries a timing tone, not a voice, and Linux's own suppressor would take
    // it for noise; its enhanced path is the next tests' subject.
    if (platform === "linux") config.audioMix.enhanceVoice = false;
    const outcome = await runExport(app, config);
    expect(outcome.answer, JSON.stringify(app.lines.slice(-20))).toEqual({ ok: true });
    expect(outcome.complete).toHaveLength(1);
    const result = outcome.complete[0]!;
    expect(result.videoEncoder).toBe(platform === "macos" ? "webcodecs-h264" : "libx264-software");
    // The note is expected only in the macOS run, since enhancement was turned off above for Linux
    // and there is nothing to report as left out.
    expect(result.audioNote).toBe(platform === "linux" ? undefined : AUDIO_NOTE);
    const percents = outcome.progress.map((p) => p.percent);
    // Compared with a sorted copy, since sort changes its array in place. Equal neighbours pass; a
    // percentage that falls does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(outcome.progress.at(-1)).toMatchObject({ percent: 100, stage: "Done" });

    const probe = await probeExport(destination);
    const video = probe.streams.find((s) => s.codec_type === "video")!;
    expect(video).toMatchObject({
      codec_name: "h264",
      width: TAKE.width,
      height: TAKE.height,
      color_transfer: "bt709",
    });
    expect(probe.streams.some((s) => s.codec_type === "audio")).toBe(true);
    const outputMs = takeTimeMap().getOutputDuration();
    // The length may be off by at most one frame, which at 30 fps is 33.3 ms.
    expect(Math.abs(Number(probe.format.duration) * 1000 - outputMs)).toBeLessThanOrEqual(1000 / TAKE.fps);
    // The reported duration has to agree with the packets really in the file: 150 packets at 30
    // fps must be reported as 5000 ms.
    expect(result.duration).toBe(Math.round((Number(video.nb_read_packets) / TAKE.fps) * 1000));

    const samples = await decodeAudio(destination);
    const map = takeTimeMap();
    // Each tone starts at a known recording time, so its onset in the export shows whether sound
    // was cut and retimed like the picture. The system and microphone tones have separate checks,
    // so a shift in just one of them is caught.
    expect(
      Math.abs(toneOnsetMs(samples, SYSTEM_TONE.hz) - map.originalToOutput(SYSTEM_TONE.atMs)),
    ).toBeLessThan(30);
    expect(Math.abs(toneOnsetMs(samples, MIC_TONE.hz) - map.originalToOutput(MIC_TONE.atMs))).toBeLessThan(
      30,
    );

    // Before and during the zoom, across the cut and inside the ramp.
    for (const frameIndex of [15, 60, 100, 150]) {
      const timeMs = (frameIndex * 1000) / TAKE.fps;
      const exported = await decodeFrameAt(destination, frameIndex, TAKE.width, TAKE.height);
      const reference = await referenceFrame(browser, folder, timeMs);
      // The images are written before the comparison below, so they can be looked at when this
      // frame fails.
      if (frameIndex === 60) {
        await savePng(
          path.join(SHOTS, `${platform}-frame-${frameIndex}.png`),
          exported,
          TAKE.width,
          TAKE.height,
        );
        await savePng(
          path.join(SHOTS, `${platform}-reference-${frameIndex}.png`),
          reference,
          TAKE.width,
          TAKE.height,
        );
      }
      const difference = frameDifference(exported, reference);
      // The limits are on a 0 to 255 scale and leave room for lossy video encoding, so an exact
      // match is not asked for.
      expect(difference.mean, `frame ${frameIndex}`).toBeLessThan(3);
      expect(difference.p99, `frame ${frameIndex}`).toBeLessThan(24);
    }
    expect(await scratchJobs(folder)).toEqual([]);
  });

  it("asks the take's matte service before a Presenter Look export, and says why it cannot run here", async () => {
    const webcam = path.join(folder, "recording", "webcam.webm");
    // Two seconds of test pattern stand in for a camera recording. The file goes into the shared
    // take folder, which is why the finally below removes it before the later tests export the
    // same take.
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25", "-t", "2"],
      ...["-c:v", "libvpx-vp9", "-deadline", "realtime", webcam],
    ]);
    try {
      // The presenter settings are changed only in the parsed copy that is passed as the live
      // project; project.json itself is not written.
      const project = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"));
      project.style.webcam = {
        ...project.style.webcam,
        enabled: true,
        presenter: { background: "dim", backgroundAmount: "strong", subjectLight: false },
      };
      const destination = await app.chooseDestination(
        path.join(app.userData, "out", `presenter-${platform}.mp4`),
      );
      const outcome = await runExport(app, exportConfig(destination), { liveProject: project });
      // The test runner turns person segmentation off, so the service answers that it cannot run.
      const reason =
        platform === "macos"
          ? "this Mac cannot run Apple Vision person segmentation."
          : "this computer cannot run person segmentation.";
      expect(outcome.answer).toEqual({
        ok: false,
        e: expect.stringContaining(
          `Presenter Look is on for this project but its subject matte is not available: ${reason}`,
        ),
      });
    } finally {
      await rm(webcam, { force: true });
    }
  });

  it("leaves the audio note out when a voice enhancer is on the search path", async () => {
    const bin = path.join(app.userData, "bin");
    await writeFakeDeepFilter(bin);
    // The folder with the fake enhancer is put first, so it is found ahead of an installed one.
    process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
    const destination = await app.chooseDestination(
      path.join(app.userData, "out", `enhanced-${platform}.mp4`),
    );
    const outcome = await runExport(app, exportConfig(destination));
    // Restored before the expectations, so a failing one cannot leave the fake enhancer on the
    // path for the next tests.
    process.env.PATH = originalPath;
    expect(outcome.answer, JSON.stringify(app.lines.slice(-20))).toEqual({ ok: true });
    expect(outcome.complete).toHaveLength(1);
    expect(outcome.complete[0]!.audioNote).toBeUndefined();
    // The voice is enhanced while the frames render, so the bar never steps back for it.
    const percents = outcome.progress.map((p) => p.percent);
    // Collects the percentages that are lower than the one before, so a failure shows the values
    // themselves: 10, 40, 35 would give [35].
    expect(percents.filter((p, i) => i > 0 && p < percents[i - 1]!)).toEqual([]);
  });

  it("exports the live document's unsaved edits and leaves the saved manifest as it was", async () => {
    const saved = await readFile(path.join(folder, "project.json"), "utf8");
    const live = JSON.parse(saved);
    live.edits.cuts = [];
    const destination = await app.chooseDestination(path.join(app.userData, "out", `live-${platform}.mp4`));
    const outcome = await runExport(app, exportConfig(destination), { liveProject: live });
    expect(outcome.answer, JSON.stringify(app.lines.slice(-20))).toEqual({ ok: true });
    const probe = await probeExport(destination);
    // The expected length has no cuts but keeps the speed changes. An export made from the saved
    // manifest would still have its cut and come out shorter.
    const uncut = new TimeMap(TAKE.durationMs, [], live.edits.speedSegments).getOutputDuration();
    expect(Math.abs(Number(probe.format.duration) * 1000 - uncut)).toBeLessThanOrEqual(1000 / TAKE.fps);
    expect(await readFile(path.join(folder, "project.json"), "utf8")).toBe(saved);
  });

  it("cancelled while rendering: the request resolves, nothing is published and an earlier file stays as it was", async () => {
    const target = path.join(app.userData, "out", `kept-${platform}.mp4`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, "an earlier export");
    const destination = await app.chooseDestination(target);
    const outcome = await runExport(app, exportConfig(destination), { cancelOnStage: "Rendering…" });
    // A cancelled export also answers ok, so the answer alone does not tell it from a finished
    // one. The empty completion list, the absent "Done" stage and the log line below do.
    expect(outcome.answer, JSON.stringify(app.lines.slice(-20))).toEqual({ ok: true });
    expect(outcome.complete).toEqual([]);
    // Shows that the cancel came once rendering had begun, not before there was any work to undo.
    expect(outcome.progress.some((p) => p.stage === "Rendering…")).toBe(true);
    expect(outcome.progress.some((p) => p.stage === "Done")).toBe(false);
    expect(await readFile(target, "utf8")).toBe("an earlier export");
    expect(await scratchJobs(folder)).toEqual([]);
    // The output folder also holds the exports of earlier tests, so only names with this marker
    // count as leftovers.
    const others = (await readdir(path.dirname(target))).filter((n) => n.includes("ombry-ready"));
    expect(others).toEqual([]);
    expect(app.lines.some((l) => l.includes("Export cancelled by user."))).toBe(true);
  });
});
