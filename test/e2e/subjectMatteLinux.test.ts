/*
 * Measures the Linux matte provider against a silhouette whose true outline is known. The setup
 * draws a figure on a canvas, keeps its alpha channel and overlays the same picture on a plain
 * background, one pixel further right in each frame. The test runs the provider through the matte
 * service, decodes the stored mask stream and compares each mask with the outline computed for its
 * source frame. Drawing, video and computed outline share the size and position constants, so they
 * have to change together.
 */
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinuxMatteProvider } from "../../src/main/matte/linuxMatteProvider";
import type { SubjectMatteProgress } from "../../src/main/matte/matteManifest";
import { SubjectMatteService } from "../../src/main/matte/subjectMatteService";
import { DIST, startTestApp, type TestApp } from "./support/testApp";

const run = promisify(execFile);
const WIDTH = 640;
const HEIGHT = 480;
const FIGURE_W = 240;
const FIGURE_H = 300;
/**
 * 480 - 300 = 180, which puts the figure on the bottom edge of the frame.
 */
const FIGURE_Y = HEIGHT - FIGURE_H;
/**
 * Must agree with the overlay position 100+n in the ffmpeg filter of the setup. Frame 0 has the
 * figure at x = 100 and frame 100 at x = 200, where its right edge at 440 is still inside the
 * picture.
 */
const figureX = (frame: number) => 100 + frame;
const MASK = 256;
const SCREENSHOT_DIR = fileURLToPath(new URL("../../.velloran-test/subject-matte", import.meta.url));

let app: TestApp;
let root: string;
/**
 * One alpha byte per figure pixel, row by row. The setup fills it, and the known masks can't be
 * computed before that.
 */
let figureAlpha: Uint8Array;

/** Head with hair and eyes, neck and shoulders, on a transparent canvas. */
const DRAW_FIGURE = `(() => {
  const c = document.createElement("canvas");
  c.width = ${FIGURE_W}; c.height = ${FIGURE_H};
  const g = c.getContext("2d");
  g.fillStyle = "#2f1d12"; g.beginPath(); g.ellipse(120, 86, 66, 74, 0, 0, Math.PI * 2); g.fill();
  g.fillStyle = "#e0ac8a"; g.beginPath(); g.ellipse(120, 100, 56, 66, 0, 0, Math.PI * 2); g.fill();
  g.fillStyle = "#2f1d12"; g.beginPath(); g.ellipse(120, 52, 58, 26, 0, Math.PI, Math.PI * 2); g.fill();
  g.fillStyle = "#1b1b1b";
  for (const x of [98, 142]) { g.beginPath(); g.arc(x, 100, 6, 0, Math.PI * 2); g.fill(); }
  g.fillStyle = "#d59d7c"; g.fillRect(98, 160, 44, 40);
  g.fillStyle = "#3a4f7a"; g.beginPath();
  g.moveTo(10, 300); g.quadraticCurveTo(14, 196, 120, 190); g.quadraticCurveTo(226, 196, 230, 300); g.closePath(); g.fill();
  const data = g.getImageData(0, 0, c.width, c.height).data;
  let alpha = "";
  for (let i = 3; i < data.length; i += 4) alpha += String.fromCharCode(data[i]);
  return { png: c.toDataURL("image/png"), alpha: btoa(alpha) };
})()`;

/** The known silhouette of a webcam frame, sampled at the mask's pixel centres. */
function knownMask(frame: number): Uint8Array {
  const out = new Uint8Array(MASK * MASK);
  for (let v = 0; v < MASK; v += 1) {
    for (let u = 0; u < MASK; u += 1) {
      // The square mask covers the whole 4:3 frame, so a mask pixel spans 2.5 source pixels across
      // and 1.875 down. For u = 64 in frame 0, 64.5 * 2.5 = 161.25 becomes 161, which is column 61
      // of the figure.
      const x = Math.floor(((u + 0.5) * WIDTH) / MASK) - figureX(frame);
      const y = Math.floor(((v + 0.5) * HEIGHT) / MASK) - FIGURE_Y;
      // The bounds come before the lookup because a column outside 0 to 239 would read the alpha
      // of a neighbouring row.
      const inside = x >= 0 && y >= 0 && x < FIGURE_W && y < FIGURE_H && figureAlpha[y * FIGURE_W + x] > 128;
      out[v * MASK + u] = inside ? 1 : 0;
    }
  }
  return out;
}

/**
 * Intersection over union of the two silhouettes: 90 shared pixels out of 100 covered by either
 * give 0.9. The stored mask is grey and is cut at 128, while the known one holds just 0 and 1.
 */
function iou(mask: Uint8Array, known: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < known.length; i += 1) {
    const a = mask[i] >= 128;
    const b = known[i] === 1;
    if (a && b) both += 1;
    if (a || b) either += 1;
  }
  // Two empty masks agree fully; dividing would give NaN.
  return either === 0 ? 1 : both / either;
}

beforeAll(async () => {
  app = await startTestApp();
  root = await mkdtemp(path.join(os.tmpdir(), "matte-linux-"));
  // A hidden window serves only as a canvas to draw the figure on, and is destroyed once the
  // picture and its alpha are out.
  const win = app.host.windows.create({
    show: false,
    webPreferences: {
      preload: null,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      additionalArguments: [],
    },
  });
  await win.loadURL("about:blank");
  const figure = await win.page.executeJavaScript<{ png: string; alpha: string }>(DRAW_FIGURE);
  win.destroy();
  figureAlpha = new Uint8Array(Buffer.from(figure.alpha, "base64"));
  // The data URL carries its base64 content after the first comma.
  const png = path.join(root, "figure.png");
  await writeFile(png, Buffer.from(figure.png.split(",")[1], "base64"));
  const webcam = path.join(root, "project", "recording", "webcam.webm");
  await mkdir(path.dirname(webcam), { recursive: true });
  // The colour source never ends by itself, so the frame limit stops it: 101 frames, with n from 0
  // to 100.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=0x7d9a8c:s=${WIDTH}x${HEIGHT}:r=25`, "-i", png],
    ...["-filter_complex", `[0:v][1:v]overlay=x='100+n':y=${FIGURE_Y}:format=auto,format=yuv420p`],
    ...["-frames:v", "101", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-b:v", "2M", webcam],
  ]);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe("the Linux person segmentation", () => {
  it("analyses a moving silhouette into one lossless mask per frame that matches it", async () => {
    // What the provider says of a page that fails, so a refused start names its cause.
    const said: string[] = [];
    const note = (...parts: unknown[]) => said.push(parts.map(String).join(" "));
    const provider = new LinuxMatteProvider({
      host: app.host,
      pageFolder: path.join(DIST, "matte"),
      packageVersion: "0.1.1675465747",
      log: { info() {}, warn: note, error: note },
    });
    const service = new SubjectMatteService({
      loadAddon: () => provider,
      log: { info() {}, warn() {}, error() {} },
    });
    const events: SubjectMatteProgress[] = [];
    // Subscribed before the start, because the order of the very first phases is checked at the
    // end.
    service.onProgress((event) => events.push(event));
    const target = { projectId: "silhouette", projectPath: path.join(root, "project") };

    // The message is joined after the start has been awaited, so it includes what the provider
    // logged meanwhile.
    expect(await service.analyze(target), said.join("\n")).toEqual({ started: true });
    await service.waitFor(target.projectId);
    const status = await service.status(target);
    // Checked before the state, so a failed analysis shows its error and not merely a wrong state.
    expect(status.error).toBeUndefined();
    expect(status.state).toBe("complete");
    const manifest = status.manifest!;
    expect(manifest.completedSamples).toBe(101);
    expect(manifest.vision).toMatchObject({
      requestRevision: "@mediapipe/selfie_segmentation@0.1.1675465747/selfie_segmentation.tflite",
      maskWidth: MASK,
      maskHeight: MASK,
    });

    const stream = service.streamPath(target.projectPath);
    const counted = spawnSync("ffprobe", [
      ...["-v", "error", "-count_frames", "-select_streams", "v:0"],
      ...["-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", stream],
    ]);
    expect(Number(counted.stdout.toString().trim())).toBe(manifest.completedSamples);
    // 101 masks of 65,536 bytes make about 6.6 MB, more than spawnSync's default buffer takes; 1
    // << 26 allows 64 MiB.
    const decoded = spawnSync(
      "ffmpeg",
      ["-v", "error", "-i", stream, "-f", "rawvideo", "-pix_fmt", "gray", "-"],
      {
        maxBuffer: 1 << 26,
      },
    ).stdout;
    // The hash covers the decoded grey bytes, so a match shows that encoding lost nothing.
    expect(createHash("sha256").update(decoded).digest("hex")).toBe(manifest.integrity.maskStreamSha256);

    // k is the mask's place in the stream and frame the webcam frame it was made from. Mask 2
    // takes the bytes from 131,072 up to 196,608.
    const scores = manifest.cadence.sampleSourceFrameIndices.map((frame, k) =>
      iou(decoded.subarray(k * MASK * MASK, (k + 1) * MASK * MASK), knownMask(frame)),
    );
    console.info(`[subject-matte e2e] lowest IoU ${Math.min(...scores).toFixed(3)}`);
    // The lowest score decides, so a single bad frame can't hide behind a good average.
    expect(Math.min(...scores)).toBeGreaterThanOrEqual(0.8);
    // The middle webcam frame beside its stored mask, to look at.
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const middle = 50;
    // Both pictures are brought to 256 by 256 in the same pixel format, since hstack needs equal
    // heights and formats. The comma in eq is escaped because a bare one would end the filter.
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-i", service.sourcePath(target.projectPath), "-i", stream],
      ...[
        "-filter_complex",
        `[0:v]select=eq(n\\,${middle}),scale=${MASK}:${MASK}[a];[1:v]select=eq(n\\,${middle}),format=gray,format=yuv420p[b];[a][b]hstack`,
      ],
      ...["-frames:v", "1", path.join(SCREENSHOT_DIR, "silhouette-and-mask.png")],
    ]);

    const phases = events.map((e) => e.phase);
    expect(phases.slice(0, 3)).toEqual(["decoding", "decoding", "segmenting"]);
    expect(phases.slice(-2)).toEqual(["encoding", "complete"]);

    const later = new Date(Date.now() + 5000);
    // A newer source file must make the finished matte count as absent.
    await utimes(service.sourcePath(target.projectPath), later, later);
    expect((await service.status(target)).state).toBe("none");
    provider.dispose();
  }, 240_000);
});
