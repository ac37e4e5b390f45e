/**
 * The editor preview playing through cuts of a take written as the Linux
 * capture writes one (a key frame every few seconds, so a seek behind a cut
 * decodes seconds of frames): once past each cut, within the catch-up grace,
 * the frame drawn is the one the playhead names, and the playhead runs on at
 * the speed of time instead of stalling for the picture.
 */
import { execFile } from "node:child_process";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import type { HostWindow } from "../../src/main/platform";
import { DRIFT_ENGAGE_MS } from "../../src/renderer/preview/driftControl";
import { CATCH_UP_GRACE_MS } from "../../src/renderer/preview/screenVideo";
import type { Project } from "../../src/shared/project";
import { loadPageBundle } from "./support/pageBundle";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const run = promisify(execFile);
const HARNESS = fileURLToPath(new URL("./support/previewHarness.tsx", import.meta.url));
const CANVAS = "#preview-harness [data-ombry-preview-canvas]";
const TAKE_MS = 12_000;
const FPS = 60;
/** Each jumps to a frame seconds after the key frame before it (x264's default interval is 250 frames). */
const CUTS = [
  { id: "cut-1", startTime: 4000, endTime: 6500, type: "remove" as const },
  { id: "cut-2", startTime: 9000, endTime: 11_000, type: "remove" as const },
];
/** How long after each jump the renders are looked at. */
const WATCH_MS = 1500;

let app: TestApp;
let protocol: ProjectMediaProtocol;
let harness: HostWindow;
let page: Page;
let folder: string;

async function makeTake(dir: string): Promise<Project> {
  const recording = path.join(dir, "recording");
  await mkdir(recording, { recursive: true });
  // Grain on every frame gives the stream the bit rate of a real capture (tens of Mbit/s), which
  // is what makes a seek's decoding from the key frame take long.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i"],
    `testsrc2=size=1920x1080:rate=${FPS}:duration=${TAKE_MS / 1000},noise=alls=12:allf=t`,
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-sc_threshold", "0", "-crf", "23"],
    ...["-pix_fmt", "yuv420p", "-fps_mode", "cfr"],
    ...["-movflags", "+frag_keyframe+empty_moov+default_base_moof", path.join(recording, "video.mp4")],
  ]);
  const now = new Date().toISOString();
  return {
    id: "take-cuts",
    name: "Take with cuts",
    version: "1",
    createdAt: now,
    modifiedAt: now,
    exportHistory: [],
    recording: {
      id: "recording-cuts",
      startedAt: now,
      duration: TAKE_MS,
      fps: FPS,
      resolution: { width: 1920, height: 1080 },
      source: { type: "screen", displayId: 0, displayName: "Test" },
      audio: { systemAudio: null, microphone: null },
    },
    edits: { cuts: CUTS, speedSegments: [] },
  } as unknown as Project;
}

beforeAll(async () => {
  app = await startTestApp();
  const projectsDir = path.join(await realpath(app.userData), "projects");
  folder = path.join(projectsDir, "cuts.velloran");
  const project = await makeTake(folder);
  let open: string | null = null;
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => open },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  protocol.install(app.host.partitions.defaultPartition);
  const ipc = app.frame.registry.roleAuthorizedIpcMain;
  ipc.handle("project:load", (_event, request) => {
    if (request !== folder) throw new Error("Unknown project.");
    open = request;
    return structuredClone(project);
  });
  ipc.handle("project:prepare-webcam-preview", () => null);
  harness = await openRoleWindow(app, "main", "/");
  page = await app.pageOf(harness);
  await page.setViewportSize({ width: 1000, height: 640 });
  await loadPageBundle(page, HARNESS);
}, 120_000);

afterAll(async () => {
  protocol?.dispose();
  await app?.close();
});

interface Sample {
  wallMs: number;
  playheadMs: number;
  sourceMs: number | null;
}

describe("the editor preview playing through cuts", () => {
  it("shows the frame the playhead names soon after each cut, and keeps the playhead moving", async () => {
    await page.evaluate((dir) => {
      const h = (globalThis as any).previewHarness;
      h.editor.getState().pause();
      h.editor.getState().seekTo(0);
      return h.project.getState().loadProject(dir);
    }, folder);
    await page.waitForFunction(
      (selector) =>
        document.querySelector(selector)?.getAttribute("data-ombry-verified-source-target-ms") === "0",
      CANVAS,
      { timeout: 20_000 },
    );
    await page.evaluate((cuts) => (globalThis as any).previewHarness.editor.setState({ cuts }), CUTS);
    // Every render of the canvas while playing, with the playhead it drew and the screen frame it showed.
    const samples: Sample[] = await page.evaluate(
      ({ selector, stopMs }) =>
        new Promise<Sample[]>((resolve) => {
          const h = (globalThis as any).previewHarness;
          const canvas = document.querySelector(selector) as HTMLCanvasElement;
          const samples: Sample[] = [];
          const observer = new MutationObserver(() => {
            const playheadMs = Number(canvas.getAttribute("data-rendered-playhead-ms"));
            const source = canvas.getAttribute("data-ombry-presented-source-ms");
            samples.push({
              wallMs: performance.now(),
              playheadMs,
              sourceMs: source === null ? null : Number(source),
            });
          });
          observer.observe(canvas, { attributes: true, attributeFilter: ["data-rendered-playhead-ms"] });
          const stop = h.editor.subscribe((state: { playhead: number; isPlaying: boolean }) => {
            if (state.playhead < stopMs && state.isPlaying) return;
            stop();
            observer.disconnect();
            h.editor.getState().pause();
            resolve(samples);
          });
          h.editor.getState().play();
        }),
      { selector: CANVAS, stopMs: TAKE_MS - 500 },
    );
    const faults: string[] = [];
    const outputMs = (recordingMs: number) =>
      recordingMs -
      CUTS.filter((c) => c.endTime <= recordingMs).reduce((sum, c) => sum + c.endTime - c.startTime, 0);
    for (const cut of CUTS) {
      const before = samples.filter((s) => s.playheadMs < cut.startTime);
      const jump = before[before.length - 1] as Sample;
      expect(jump, `no render before the cut at ${cut.startTime} ms`).toBeDefined();
      const watched = samples.filter((s) => s.wallMs > jump.wallMs && s.wallMs <= jump.wallMs + WATCH_MS);
      // Once the grace is over each render shows the frame of its playhead, as near as steady playback keeps it.
      for (const s of watched) {
        if (s.wallMs - jump.wallMs <= CATCH_UP_GRACE_MS) continue;
        if (s.sourceMs === null || Math.abs(s.sourceMs - s.playheadMs) > DRIFT_ENGAGE_MS)
          faults.push(
            `${Math.round(s.wallMs - jump.wallMs)} ms after the cut at ${cut.startTime} ms: playhead ${Math.round(s.playheadMs)} ms, frame ${s.sourceMs} ms`,
          );
      }
      // No render draws a frame from the other side of the cut than its playhead.
      for (const s of samples) {
        if (s.sourceMs === null) continue;
        const behind = (ms: number) => ms >= cut.endTime;
        if (behind(s.playheadMs) !== behind(s.sourceMs))
          faults.push(
            `a render at playhead ${Math.round(s.playheadMs)} ms drew the frame at ${s.sourceMs} ms`,
          );
      }
      // Through the jump the playhead keeps the speed of time: output time over wall time.
      const last = watched[watched.length - 1];
      if (!last) {
        faults.push(`nothing drawn within ${WATCH_MS} ms of the jump over the cut at ${cut.startTime} ms`);
        continue;
      }
      const rate = (outputMs(last.playheadMs) - outputMs(jump.playheadMs)) / (last.wallMs - jump.wallMs);
      if (!(rate > 0.8))
        faults.push(`after the cut at ${cut.startTime} ms the playhead ran at ${rate.toFixed(2)} of time`);
    }
    expect(faults).toEqual([]);
  }, 60_000);
});
