/*
 * Runs the editor preview in a real app window on two ten-second takes made with ffmpeg, and
 * checks the first frame shown, the picture's content and the playback speed. The setup starts the
 * app, builds both takes, answers the page's project:load from the `projects` map and lets the
 * media protocol follow whichever folder was loaded last, then loads the harness bundle into the
 * window. The tests drive the preview through `previewHarness` on the page's global object and
 * read its state from the canvas's data attributes. The preview tests share one page, so they
 * begin with `openTake`, which stops and rewinds what the test before left.
 */
import { execFile } from "node:child_process";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import type { HostWindow } from "../../src/main/platform";
import type { Project } from "../../src/shared/project";
import { loadPageBundle } from "./support/pageBundle";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const run = promisify(execFile);
const HARNESS = fileURLToPath(new URL("./support/previewHarness.tsx", import.meta.url));
const SCREENS = path.resolve(".velloran-test", "screens");
const CANVAS = "#preview-harness [data-ombry-preview-canvas]";
const TAKE_MS = 10_000;
const FPS = 30;
/** About what one 1080p frame with every layer costs on the software renderer. */
const SLOW_RENDER_MS = 500;

/** The two ways a take's stream can begin: the Linux capture's B-frames start it at 2 ÷ 30 s. */
const KINDS = [
  { name: "b-frames", bFrames: 2 },
  { name: "no-b-frames", bFrames: 0 },
] as const;
type Kind = (typeof KINDS)[number]["name"];

let app: TestApp;
let protocol: ProjectMediaProtocol;
let harness: HostWindow;
let page: Page;
/**
 * Keyed by the take's absolute folder, the same string the page sends as its project:load request.
 * A path spelled in another way is refused as an unknown project.
 */
const projects = new Map<string, Project>();
const folders = new Map<Kind, string>();
const firstPts = new Map<Kind, number>();

/**
 * A 10 s take written the way the Linux capture writes it (x264 into fragmented MP4) with a
 * system-audio tone; only the B-frames differ between the kinds.
 */
async function makeTake(folder: string, bFrames: number): Promise<Project> {
  const recording = path.join(folder, "recording");
  await mkdir(recording, { recursive: true });
  const video = path.join(recording, "video.mp4");
  // At 30 frames a second, `-g 30` puts at most one second between keyframes, and frag_keyframe
  // starts a new fragment at each one. The moov box at the front is empty, so a reader learns the
  // frame times from the fragments.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=${FPS}:duration=10`],
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", String(bFrames), "-g", "30"],
    ...["-pix_fmt", "yuv420p", "-movflags", "+frag_keyframe+empty_moov+default_base_moof", video],
  ]);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=10"],
    ...["-ac", "2", "-c:a", "pcm_s16le", path.join(recording, "audio_system.wav")],
  ]);
  const now = new Date().toISOString();
  // No project.json is written: the project lives in the returned object alone, which the load
  // handler serves. The audio path is relative to the take's folder.
  return {
    id: `take-${bFrames}`,
    name: `Take with ${bFrames} B-frames`,
    version: "1",
    createdAt: now,
    modifiedAt: now,
    exportHistory: [],
    recording: {
      id: `recording-${bFrames}`,
      startedAt: now,
      duration: TAKE_MS,
      fps: FPS,
      resolution: { width: 640, height: 360 },
      source: { type: "screen", displayId: 0, displayName: "Test" },
      audio: {
        systemAudio: {
          sampleRate: 48000,
          channels: 2,
          bitDepth: 16,
          format: "pcm_s16le",
          filePath: "recording/audio_system.wav",
          durationMs: TAKE_MS,
        },
        microphone: null,
      },
    },
  } as Project;
}

async function firstPresentationTime(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time"],
    ...["-read_intervals", "%+#8", "-of", "csv=p=0", file],
  ]);
  // Packets are listed in decoding order, which with B-frames is not presentation order, so the
  // minimum is taken instead of trusting the first line. Times of 0.067, 0.167, 0.1 and 0.133 s
  // give 0.067.
  return Math.min(...stdout.trim().split("\n").map(Number));
}

beforeAll(async () => {
  app = await startTestApp();
  const projectsDir = path.join(await realpath(app.userData), "projects");
  for (const kind of KINDS) {
    const folder = path.join(projectsDir, `${kind.name}.velloran`);
    projects.set(folder, await makeTake(folder, kind.bFrames));
    folders.set(kind.name, folder);
    firstPts.set(kind.name, await firstPresentationTime(path.join(folder, "recording", "video.mp4")));
  }
  // The folder of the take loaded last, null until the first load. The protocol reads it through a
  // callback, so a load changes what it sees without installing it again.
  let open: string | null = null;
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => open },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  // The protocol and the handlers below are in place before the window opens, so the page cannot
  // ask for a project or its media before something answers.
  protocol.install(app.host.partitions.defaultPartition);
  const ipc = app.frame.registry.roleAuthorizedIpcMain;
  ipc.handle("project:load", (_event, request) => {
    const project = projects.get(request);
    if (!project) throw new Error("Unknown project.");
    // Set after the lookup has succeeded, so a refused request leaves the previous take open.
    open = request;
    // A copy, so that nothing done to the answer reaches the project kept for later loads.
    return structuredClone(project);
  });
  ipc.handle("project:prepare-webcam-preview", () => null);
  await mkdir(SCREENS, { recursive: true });

  harness = await openRoleWindow(app, "main", "/");
  page = await app.pageOf(harness);
  await page.setViewportSize({ width: 1000, height: 640 });
  await loadPageBundle(page, HARNESS);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so that its own error
  // is not followed by a second one.
  protocol?.dispose();
  await app?.close();
});

async function openTake(kind: Kind): Promise<void> {
  // Pausing and rewinding come before the load, so a playhead still running from an earlier test
  // cannot carry into the new take. The load's promise is returned, which makes evaluate wait for
  // it.
  await page.evaluate((dir) => {
    const h = (globalThis as any).previewHarness;
    h.editor.getState().pause();
    h.editor.getState().seekTo(0);
    return h.project.getState().loadProject(dir);
  }, folders.get(kind));
}

/** Canvas attributes once the preview shows a verified frame at `timeMs`, or a description of why not. */
async function waitForVerifiedFrame(timeMs: number, timeout: number): Promise<Record<string, string>> {
  // A timeout becomes false instead of an exception, so the attributes can still be read
  // afterwards and go into the error.
  const settled = await page
    .waitForFunction(
      ({ selector, timeMs }) => {
        // All three must hold in the same check: the verified time alone could belong to a frame
        // shown before a newer one became pending. Attributes are text, hence the comparison with
        // "0" for time 0.
        const c = document.querySelector(selector);
        return (
          c?.getAttribute("data-ombry-verified-source-target-ms") === String(timeMs) &&
          c.getAttribute("data-ombry-source-frame-pending") === "false" &&
          c.getAttribute("data-video-seeking") === "false"
        );
      },
      { selector: CANVAS, timeMs },
      { timeout },
    )
    .then(
      () => true,
      () => false,
    );
  const attrs = await page.evaluate(
    (selector) =>
      Object.fromEntries(
        [...(document.querySelector(selector)?.attributes ?? [])].map((a) => [a.name, a.value]),
      ),
    CANVAS,
  );
  if (!settled) throw new Error(`No verified frame at ${timeMs} ms: ${JSON.stringify(attrs)}`);
  return attrs;
}

/**
 * The canvas's pixels copied in the render that answers a capture request (its drawing buffer is
 * not kept), with the spread of colours across a row through the middle of the picture.
 */
async function capturePicture(timeMs: number): Promise<{ png: string; distinctColours: number }> {
  return page.evaluate(
    ({ selector, timeMs }) =>
      new Promise<{ png: string; distinctColours: number }>((resolve, reject) => {
        const canvas = document.querySelector(selector) as HTMLCanvasElement;
        const id = `capture-${Math.random()}`;
        const timer = setTimeout(() => reject(new Error("No composed frame.")), 7500);
        // Events for other requests are ignored, and so is an answer drawn while the source frame
        // is pending. The listener then stays registered, so a later event with the same id can
        // still resolve the promise before the timer rejects it.
        const listener = (event: Event) => {
          if ((event as CustomEvent).detail?.requestId !== id) return;
          if (canvas.getAttribute("data-ombry-source-frame-pending") !== "false") return;
          clearTimeout(timer);
          canvas.removeEventListener("ombry:preview-composition-ready", listener);
          canvas.removeAttribute("data-ombry-preview-capture-pending");
          // The copy is made inside the event handler, with no await before it, because the pixels
          // may be gone once the handler has returned.
          const copy = document.createElement("canvas");
          copy.width = canvas.width;
          copy.height = canvas.height;
          const ctx = copy.getContext("2d") as CanvasRenderingContext2D;
          ctx.drawImage(canvas, 0, 0);
          const row = ctx.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
          // Keeps the top four bits of each channel, so small compression noise mostly falls into
          // one colour. For example, (255, 128, 0) becomes 15 × 256 + 8 × 16 + 0 = 3968.
          const colours = new Set<number>();
          for (let i = 0; i < row.length; i += 4)
            colours.add(
              ((row[i] as number) >> 4) * 256 +
                ((row[i + 1] as number) >> 4) * 16 +
                ((row[i + 2] as number) >> 4),
            );
          resolve({ png: copy.toDataURL("image/png"), distinctColours: colours.size });
        };
        // The listener is added before the request is dispatched, so an answer given during the
        // dispatch is not missed.
        canvas.addEventListener("ombry:preview-composition-ready", listener);
        canvas.setAttribute("data-ombry-preview-capture-pending", id);
        canvas.dispatchEvent(new CustomEvent("ombry:request-preview-frame", { detail: { timeMs } }));
      }),
    { selector: CANVAS, timeMs },
  );
}

describe("the editor preview of a take", () => {
  it("is fed one take whose stream starts after 0 and one that starts at 0", () => {
    expect(firstPts.get("b-frames")).toBeGreaterThan(0.05);
    expect(firstPts.get("no-b-frames")).toBe(0);
  });

  it.each(KINDS.map((k) => k.name))("opens the %s take on its first frame", async (kind) => {
    await openTake(kind);
    await waitForVerifiedFrame(0, 10_000).catch(async (error) => {
      await page.screenshot({ path: path.join(SCREENS, `editor-preview-first-frame-${kind}-failed.png`) });
      throw error;
    });
    await page.screenshot({ path: path.join(SCREENS, `editor-preview-first-frame-${kind}.png`) });
    const picture = await capturePicture(0);
    await writeFile(
      path.join(SCREENS, `editor-preview-first-frame-${kind}-canvas.png`),
      Buffer.from(picture.png.split(",")[1] as string, "base64"),
    );
    // testsrc2's colour bars cross the middle row; an empty preview is the flat backdrop.
    expect(picture.distinctColours).toBeGreaterThan(12);
  });

  it("plays at the speed of time while every render is slow", async () => {
    await openTake("b-frames");
    await waitForVerifiedFrame(0, 10_000);
    const samples = await page.evaluate(
      ({ takeMs, slowMs }) =>
        new Promise<{ wallMs: number; playheadMs: number }[]>((resolve, reject) => {
          const h = (globalThis as any).previewHarness;
          h.slowRenders(slowMs);
          const samples: { wallMs: number; playheadMs: number }[] = [];
          const deadline = performance.now() + 30_000;
          const stop = h.editor.subscribe((state: { playhead: number; isPlaying: boolean }) => {
            // Sampling begins after 500 ms of playhead time, which keeps the start of playback out
            // of the measured speed.
            if (state.isPlaying && state.playhead > 500) {
              samples.push({ wallMs: performance.now(), playheadMs: state.playhead });
            }
            // Ends at 8500 ms for the 10 s take, before the end of the take could stop the
            // playhead. The deadline is looked at only when the store changes.
            if (!state.isPlaying || state.playhead > takeMs - 1500 || performance.now() > deadline) {
              // Unsubscribes before pausing, since the pause changes the store too and would
              // otherwise run this callback again.
              stop();
              h.editor.getState().pause();
              h.slowRenders(0);
              if (samples.length < 2) reject(new Error("The playhead did not move."));
              else resolve(samples);
            }
          });
          h.editor.getState().play();
        }),
      { takeMs: TAKE_MS, slowMs: SLOW_RENDER_MS },
    );
    const first = samples[0] as { wallMs: number; playheadMs: number };
    const last = samples[samples.length - 1] as { wallMs: number; playheadMs: number };
    const wallMs = last.wallMs - first.wallMs;
    // The samples span about 8 s of playhead time. A wall time below 4 s would mean a jump or too
    // short a run, and the ratio below must lie within 0.05 of 1: 8000 ms in 8300 ms passes at
    // 0.96, while 8000 ms in 8600 ms fails at 0.93.
    expect(wallMs).toBeGreaterThan(4000);
    // Each sample is taken at the playhead's own move, so one slow frame shifts both ends alike.
    expect((last.playheadMs - first.playheadMs) / wallMs).toBeCloseTo(1, 1);
  });
});
