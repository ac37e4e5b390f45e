/**
 * The camera and the presenter matte through the project media scheme in
 * the editor page. The fixture is made here: a VP9 camera take of a flat
 * room half and a skin-tone face half, and a lossless matte stream from raw
 * grey frames whose bytes are first proven to survive the round trip.
 */

import { execFile } from "node:child_process";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import { PROJECT_FILES } from "../../src/shared/project";
import { type HarnessGlobals, installCompositorHarness } from "./support/compositorHarness";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

/**
 * Resolves with the captured stdout and rejects when the process exits with an error, so a failed
 * ffmpeg call stops the setup instead of leaving a half-made fixture.
 */
const run = promisify(execFile);
const URL_BUILDER = fileURLToPath(new URL("../../src/renderer/base/projectMediaUrl.ts", import.meta.url));

const MASK_W = 32;
const MASK_H = 18;
/**
 * Equal to the encoder's GOP length, so the whole stream is one keyframe group: showing sample 11
 * means decoding on from sample 0.
 */
const SAMPLES = 12;
const MATTE_DIR = "cache/subject-matte/v2";

/** Sample k's mask: a ramp that moves with k, so every sample's bytes differ from its neighbours'. */
function maskBytes(k: number): Uint8Array {
  const bytes = new Uint8Array(MASK_W * MASK_H);
  // Byte y * 32 + x holds the ramp. For k = 1, x = 2, y = 3 that is byte 98 with value 19 + 14 +
  // 33 = 66. The step of 19 per sample reaches only 209 at k = 11, so no two of the twelve samples
  // share a value at the same pixel.
  for (let y = 0; y < MASK_H; y++)
    for (let x = 0; x < MASK_W; x++) bytes[y * MASK_W + x] = (k * 19 + x * 7 + y * 11) % 256;
  return bytes;
}

/**
 * The input is headerless, so its format, size and rate must be given before -i. The grey bytes
 * travel in the luma plane: qp 0 keeps the coding lossless, and full range on both sides of the
 * scale step keeps 0 to 255 from being squeezed into video range, which would alter the bytes
 * before they were even coded.
 */
function encoderArgs(input: string, output: string): string[] {
  return [
    ...["-v", "error", "-nostdin", "-f", "rawvideo", "-pix_fmt", "gray", "-s", `${MASK_W}x${MASK_H}`],
    ...["-framerate", "30", "-i", input, "-vf", "scale=in_range=full:out_range=full"],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "slow",
      "-qp",
      "0",
      "-g",
      "12",
      "-keyint_min",
      "12",
      "-sc_threshold",
      "0",
    ],
    ...["-pix_fmt", "yuv420p", "-color_range", "pc", "-an", output, "-y"],
  ];
}

/**
 * Describes one matte sample per camera frame, so both cadence tables are the identity and a frame
 * index can be compared directly with a sample index. Times start at 5000 µs, not zero: frame 3 is
 * at 5000 + 100000 = 105000 µs. Size, GOP and path must agree with what encoderArgs produces.
 */
function manifestFor(frames: number) {
  const table = Array.from({ length: frames }, (_, i) => ({
    index: i,
    ptsUs: 5000 + Math.round((i * 1e6) / 30),
  }));
  return {
    schemaVersion: 1,
    pipelineVersion: 2,
    source: { path: PROJECT_FILES.webcamVideo, width: 64, height: 36, frameCount: frames, frames: table },
    segmenter: { provider: "windows-ml", maskWidth: MASK_W, maskHeight: MASK_H, outputPixelFormat: "gray8" },
    cadence: {
      targetFps: 30,
      policy: "hold-previous",
      sampleSourceFrameIndices: table.map((f) => f.index),
      sampleIndexBySourceFrame: table.map((f) => f.index),
    },
    encoder: {
      path: `${MATTE_DIR}/matte.mp4`,
      codec: "h264",
      lossless: true,
      pixelFormat: "yuv420p",
      colorRange: "full",
      gopSize: 12,
      container: "mp4",
    },
    completion: "complete",
    completedSamples: frames,
  };
}

let app: TestApp;
let page: Page;
let protocol: ProjectMediaProtocol;
let project: string;
let bareProject: string;
let brokenProject: string;

beforeAll(async () => {
  app = await startTestApp();
  // Symlinks are resolved once, here; the project folders and the root handed to the protocol all
  // derive from this value, so they share one prefix.
  const projectsDir = path.join(await realpath(app.userData), "projects");
  project = path.join(projectsDir, "Presenter.velloran");
  bareProject = path.join(projectsDir, "No Matte.velloran");
  brokenProject = path.join(projectsDir, "Broken Matte.velloran");
  for (const folder of [project, brokenProject])
    await mkdir(path.join(folder, MATTE_DIR), { recursive: true });
  await mkdir(path.join(project, "recording"), { recursive: true });
  // This project gets no matte folder at all, which is what the missing-manifest case depends on.
  await mkdir(path.join(bareProject, "recording"), { recursive: true });

  // One second at 30 fps: the left 32 columns are the room, the right 32 the face, with a 6 by 4
  // dark patch on the face. The luma test computes its expected mean from these same colours, so
  // change them together.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i"],
    "color=c=0x304050:s=64x36:r=30:d=1,drawbox=x=32:y=0:w=32:h=36:color=0xD8A080:t=fill,drawbox=x=40:y=10:w=6:h=4:color=0x603020:t=fill",
    ...["-c:v", "libvpx-vp9", "-pix_fmt", "yuv420p", "-b:v", "1M"],
    path.join(project, PROJECT_FILES.webcamVideo),
  ]);

  const raw = path.join(project, MATTE_DIR, "masks.gray");
  const all = new Uint8Array(MASK_W * MASK_H * SAMPLES);
  // Samples lie back to back with no header, 576 bytes each, so sample 2 starts at byte 1152. The
  // file stays on disk as the reference for the round-trip test.
  for (let k = 0; k < SAMPLES; k++) all.set(maskBytes(k), k * MASK_W * MASK_H);
  await writeFile(raw, all);
  const matte = path.join(project, MATTE_DIR, "matte.mp4");
  await run("ffmpeg", encoderArgs(raw, matte));
  await writeFile(path.join(project, MATTE_DIR, "manifest.json"), JSON.stringify(manifestFor(SAMPLES)));
  await writeFile(path.join(brokenProject, MATTE_DIR, "matte.mp4"), "not a stream");
  // The manifest is the same as the good project's, so the only thing that can fail here is
  // opening the stream.
  await writeFile(path.join(brokenProject, MATTE_DIR, "manifest.json"), JSON.stringify(manifestFor(SAMPLES)));

  // The current project is always the complete one; the bare and broken projects are reached as
  // folders under the projects directory.
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  // Installed before the window opens, so the scheme is already handled when the page first asks
  // for media.
  protocol.install(app.host.partitions.defaultPartition);
  page = await app.pageOf(await openRoleWindow(app, "main", "/"));
  await installCompositorHarness(page);
  const builder = await build({
    entryPoints: [URL_BUILDER],
    bundle: true,
    format: "iife",
    globalName: "velloranMediaUrl",
    write: false,
    platform: "browser",
  });
  // The bundle declares its global as a plain variable. Copying it to globalThis keeps it
  // reachable from later evaluate calls, whatever scope this text ran in.
  await page.evaluate(`${builder.outputFiles[0].text};globalThis.velloranMediaUrl = velloranMediaUrl;`);
  // Every seek of a media element is counted, so the tests see what the provider asks of the decoder.
  await page.evaluate(() => {
    const w = globalThis as unknown as { velloranSeeks: number[] };
    w.velloranSeeks = [];
    const proto = HTMLMediaElement.prototype;
    // The native accessor is captured before it is replaced; both halves of the new one call
    // through to it with the element as receiver, so playback and seeking still work. The list is
    // shared by the whole page and is not reset, so tests must compare differences, not totals.
    const desc = Object.getOwnPropertyDescriptor(proto, "currentTime") as PropertyDescriptor;
    Object.defineProperty(proto, "currentTime", {
      configurable: true,
      get() {
        return desc.get?.call(this);
      },
      set(value: number) {
        w.velloranSeeks.push(value);
        desc.set?.call(this, value);
      },
    });
  });
});

// The optional calls cover a setup that failed before these were assigned, so its own error is not
// buried under a second one.
afterAll(async () => {
  protocol?.dispose();
  await app?.close();
});

describe("the matte fixture", () => {
  it("round-trips the raw grey bytes through the lossless encoder exactly", async () => {
    // Buffer encoding matters: decoding stdout as text would corrupt mask bytes that are not valid
    // UTF-8.
    const decoded = await run(
      "ffmpeg",
      [
        "-v",
        "error",
        "-i",
        path.join(project, MATTE_DIR, "matte.mp4"),
        "-f",
        "rawvideo",
        "-pix_fmt",
        "gray",
        "-",
      ],
      { encoding: "buffer", maxBuffer: 1 << 24 },
    );
    const expected = await readFile(path.join(project, MATTE_DIR, "masks.gray"));
    expect(Buffer.compare(decoded.stdout as unknown as Buffer, expected)).toBe(0);
  });
});

/**
 * What a probe body hands back from the page. A failure arrives as `error` rather than as a
 * rejection, so a test that expects success has to check that field itself.
 */
interface Probe {
  bytes?: number[];
  error?: string;
  seeksBefore?: number;
  seeksAfter?: number;
  [key: string]: unknown;
}

type Controller = NonNullable<
  ReturnType<InstanceType<HarnessGlobals["VelloranCompositor"]["Compositor"]>["getSubjectMatte"]>
>;

interface ProbeTools {
  controller: Controller;
  readMatte(): number[] | null;
  seeks(): number;
  wait(ms: number): Promise<unknown>;
}

/**
 * Runs `body` in the page with a fresh compositor whose matte controller is
 * attached to `folder`; the body is serialised, so it reaches the tools only
 * through its argument.
 */
async function withController(
  folder: string,
  body: (tools: ProbeTools, arg: number[]) => Promise<Probe>,
  attach: Record<string, unknown> = {},
  arg: number[] = [],
): Promise<Probe> {
  // The page's CSP forbids eval in page code, not the driver's own evaluation of source text.
  await page.evaluate(`globalThis.velloranProbeBody = ${body.toString()};`);
  return page.evaluate(
    async ({ folder, attach, arg }) => {
      const g = globalThis as unknown as HarnessGlobals & { velloranSeeks: number[] };
      const canvas = Object.assign(document.createElement("canvas"), { width: 64, height: 36 });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      const controller = compositor.getSubjectMatte() as Controller;
      const gl = compositor.getGL();
      const textures = compositor.getTextureManager();
      // Reads the texture back through a temporary framebuffer and keeps the red byte of each RGBA
      // pixel: 2304 bytes become 576 for a 32 by 18 mask. Rows come in texture order, so a flipped
      // upload would fail the comparison with maskBytes. Null means that no matte texture exists.
      const readMatte = () => {
        const entry = textures.get("subjectMatte");
        if (!entry) return null;
        const fb = gl.createFramebuffer();
        gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry.texture, 0);
        const pixels = new Uint8Array(entry.width * entry.height * 4);
        gl.readPixels(0, 0, entry.width, entry.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.deleteFramebuffer(fb);
        return Array.from(pixels.filter((_, i) => i % 4 === 0));
      };
      const tools = {
        controller,
        readMatte,
        seeks: () => g.velloranSeeks.length,
        wait: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
      };
      try {
        // The caller's fields are spread last, so they override these defaults; `{ state:
        // "analyzing" }` replaces "complete". Attaching sits inside the try, so a strict refusal
        // ends up in `error` too.
        await controller.attach({
          projectPath: folder,
          state: "complete",
          manifest: null,
          presenter: { background: "dim", backgroundAmount: "light", subjectLight: false },
          webcamStartOffsetMs: 0,
          ...attach,
        });
        const run = (
          globalThis as unknown as { velloranProbeBody: (t: unknown, a: number[]) => Promise<Probe> }
        ).velloranProbeBody;
        // The await is needed: returning the bare promise would run the finally block, disposing
        // the compositor while the body was still working, and its rejections would escape the
        // catch.
        return await run(tools, arg);
      } catch (error) {
        return { error: (error as Error).message };
      } finally {
        compositor.dispose();
      }
    },
    { folder, attach, arg },
  );
}
/**
 * A function, because the paths are only assigned in beforeAll while the it.each table is built
 * earlier; the table therefore holds keys.
 */
const folders = () => ({ complete: project, bare: bareProject, broken: brokenProject });

/** Recording ms inside camera frame k (30 fps from 0). */
const atSample = (k: number) => (k * 1000) / 30 + 5;

describe("the matte reader through the media scheme", () => {
  it.each([0, 5, 11, 3])("puts sample %i's exact bytes in subjectMatte", async (k) => {
    const probe = await withController(
      project,
      async ({ controller, readMatte }, [at]) => {
        const snapshot = await controller.awaitExact(at, { required: true });
        return {
          bytes: readMatte() ?? undefined,
          sample: snapshot?.frame?.sampleIndex,
          exact: snapshot?.frame?.exact,
          state: snapshot?.state,
        };
      },
      {},
      [atSample(k)],
    );
    expect(probe.error).toBeUndefined();
    expect(probe).toMatchObject({ sample: k, exact: true, state: "complete" });
    expect(probe.bytes).toEqual(Array.from(maskBytes(k)));
  });

  it("seeks not at all for the sample shown, once ahead per desired sample, and never past the last", async () => {
    const probe = await withController(
      project,
      async ({ controller, seeks, wait }, [four, last]) => {
        await controller.awaitExact(four);
        const a = seeks();
        controller.request(four, { playing: false });
        const b = seeks();
        // Sample 4 is already shown, so playing asks only for the next one. The repeated request
        // must not add a seek, and the count is read synchronously, so the one seek has to be
        // issued within the call.
        controller.request(four, { playing: true });
        controller.request(four, { playing: true });
        const c = seeks();
        await controller.awaitExact(last);
        // Gives any seek still pending time to be counted before the baseline is taken.
        await wait(300);
        const d = seeks();
        controller.request(last, { playing: true });
        await wait(300);
        return {
          a,
          b,
          c,
          d,
          e: seeks(),
          before: controller.resolveOriginalTime(-4000)?.sampleIndex,
          after: controller.resolveOriginalTime(90_000)?.sampleIndex,
        };
      },
      {},
      [atSample(4), atSample(SAMPLES - 1)],
    );
    expect(probe.error).toBeUndefined();
    expect(probe.b).toBe(probe.a);
    expect(probe.c).toBe((probe.a as number) + 1);
    expect(probe.e).toBe(probe.d);
    // Times outside the take clamp to its ends: -4000 ms gives sample 0 and 90000 ms gives sample
    // 11.
    expect([probe.before, probe.after]).toEqual([0, SAMPLES - 1]);
  });

  it.each([
    [
      "a matte still analysing",
      "complete",
      { state: "analyzing" },
      "Presenter Look is enabled but the subject matte is not complete (state: analyzing)",
    ],
    [
      "a project without a manifest",
      "bare",
      {},
      "Presenter Look is enabled but its subject matte manifest is missing or unusable",
    ],
    [
      "a stream that does not open",
      "broken",
      {},
      "Presenter Look subject matte failed to open: [SubjectMatteProvider] failed to load matte stream: cache/subject-matte/v2/matte.mp4",
    ],
  ])("refuses %s in strict mode with its sentence", async (_, folder, attach, message) => {
    // The empty body passes only if attach refuses; a successful attach would leave `error`
    // undefined and fail the comparison.
    const probe = await withController(
      folders()[folder as keyof ReturnType<typeof folders>],
      async () => ({}),
      {
        ...attach,
        required: true,
      },
    );
    expect(probe.error).toBe(message);
  });

  it("keeps only the second of two quick attaches", async () => {
    const result = await page.evaluate(async (folder) => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width: 64, height: 36 });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      const controller = compositor.getSubjectMatte();
      const before = document.querySelectorAll("video").length;
      const options = {
        projectPath: folder,
        state: "complete" as const,
        manifest: null,
        presenter: { background: "blur" as const, backgroundAmount: "light" as const, subjectLight: false },
        webcamStartOffsetMs: 0,
      };
      const first = controller?.attach(options);
      const second = controller?.attach({ ...options, webcamStartOffsetMs: 1000 });
      await Promise.all([first, second]);
      const videos = document.querySelectorAll("video").length - before;
      // Tells the two attaches apart. With the second's 1000 ms offset, 1005 is 5 ms into the
      // camera, sample 0; with the first's zero offset it would lie beyond the last frame and
      // clamp to sample 11.
      const offsetSample = controller?.resolveOriginalTime(1000 + 5)?.sampleIndex;
      compositor.dispose();
      return { videos, offsetSample, after: document.querySelectorAll("video").length - before };
    }, project);
    expect(result).toEqual({ videos: 1, offsetSample: 0, after: 0 });
  });
});

describe("the camera take through the media scheme", () => {
  it("meters a luma from the anonymous-CORS camera video, so the boost is not silently stuck", async () => {
    const src = await page.evaluate(
      ({ folder, file }) =>
        (
          globalThis as unknown as { velloranMediaUrl: { projectMediaUrl(f: string, r: string): string } }
        ).velloranMediaUrl.projectMediaUrl(folder, file),
      { folder: project, file: PROJECT_FILES.webcamVideo },
    );
    const result = await page.evaluate(async (src) => {
      const api = (globalThis as unknown as HarnessGlobals).VelloranCompositor;
      const video = document.createElement("video");
      // Must be set before src: without a CORS request the frames would be cross-origin data,
      // which WebGL refuses to upload.
      video.crossOrigin = "anonymous";
      video.muted = true;
      video.preload = "auto";
      video.src = src;
      await new Promise<void>((resolve, reject) => {
        video.onerror = () => reject(new Error(`The camera did not load (${video.error?.code}).`));
        video.onloadeddata = () => resolve();
      });
      await new Promise<void>((resolve) => {
        // The listener goes on before the seek starts, so the event cannot be missed. Half a
        // second is well inside the one-second take.
        video.addEventListener("seeked", () => resolve(), { once: true });
        video.currentTime = 0.5;
      });
      // A readyState below 2 means there is no data for the current position yet, so nothing could
      // be uploaded.
      if (video.readyState < 2)
        await new Promise<void>((resolve) =>
          video.addEventListener("canplay", () => resolve(), { once: true }),
        );
      const canvas = Object.assign(document.createElement("canvas"), { width: 64, height: 36 });
      const gl = canvas.getContext("webgl2") as WebGL2RenderingContext;
      const renderer = new api.WebcamRenderer(gl, new api.ShaderManager(gl), new api.TextureManager(gl));
      renderer.init();
      renderer.updateFrame(video as never);
      const meter = renderer.getMeter();
      const luma = meter.meanLuma();
      const size = renderer.getVideoDimensions();
      const glow = renderer.glowMeterState();
      renderer.dispose();
      return { luma, unavailable: meter.isUnavailable(), size, glow };
    }, src);
    expect(result.unavailable).toBe(false);
    expect(result.size).toEqual({ width: 64, height: 36 });
    // Half room (0x304050) and half face (0xD8A080) with a small dark feature, in Rec. 709 luma.
    const luma = (r: number, g: number, b: number) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    // Room is about 0.242 and face about 0.665, giving 0.454. The dark patch covers 24 of 2304
    // pixels and lowers the true mean by only about 0.005, well within the 0.04 tolerance left for
    // lossy coding and metering.
    const expected = (luma(0x30, 0x40, 0x50) + luma(0xd8, 0xa0, 0x80)) / 2;
    expect(Math.abs((result.luma as number) - expected)).toBeLessThan(0.04);
    // The glow meter read the same picture: the face's highlight and the patch's (flat) noise floor.
    expect(result.glow.highLuma).toBeGreaterThan(expected);
    expect(result.glow.noiseFloor).not.toBeNull();
  });
});
