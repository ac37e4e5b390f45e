/**
 * Export speed: a 30 s 1080p30 take exported through the application, beside
 * a bare pipeline in the same host and the same run: the same number of
 * frames drawn by one textured full-screen quad in an export window's page,
 * read back with readPixels (or, as macOS, encoded by the page), sent over
 * the same frame protocol and encoded with the same ffmpeg arguments. The
 * bare run reports where its time goes; the bare libx264 encode rate is
 * measured from memory. The take is written as the Linux capture writes it
 * (its key-frame interval, no B-frames, fragmented), so it is decoded with
 * no proxy, and one export is traced frame by frame beside a bare page that
 * reads the same file, so the table shows where an export frame waits.
 */
import { spawn } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  FRAGMENT_DURATION_US,
  FRAGMENTED_MP4_FLAGS,
  keyframeIntervalFrames,
} from "../../src/main/capture-linux/ffmpegEncoder";
import { runVideoEncodePipeline } from "../../src/main/export/encodePipeline";
import { buildVideoEncodeArgs } from "../../src/main/export/encoderPlan";
import { type ExportWindowPort, PLAIN_EXPORT_PIPELINE } from "../../src/main/export/frameProtocol";
import type { ChromiumWindow } from "../../src/main/platform";
import type { ExportFrameTrace } from "../../src/renderer/export/exportRendererPage";
import {
  EXPORT_RENDERER_CHANNELS,
  EXPORT_RENDERER_PARTITION,
  type ExportRendererInit,
  i420FrameByteLength,
} from "../../src/shared/export";
import type { DesktopPlatformName } from "../../src/shared/platform";
import { createDefaultStyleConfig, type Project } from "../../src/shared/project";
import { type ExportApp, exportConfig, runExport, startExportApp } from "../e2e/support/exportApp";
import { DIST, encodeFrames } from "./benchHost";
import { type ExportTracing, traceExportPage } from "./exportTrace";

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
/**
 * The variable shortens or lengthens the run. The default of 30 s gives 900 frames, and the take,
 * the exports and the bare runs all derive their length from it.
 */
const SECONDS = Number(process.env.VELLORAN_EXPORT_BENCH_SECONDS ?? 30);
const FRAMES = SECONDS * FPS;

/**
 * With "-v error" only error text reaches stderr, so what is gathered here becomes the message of
 * the rejection when ffmpeg ends with a code other than 0.
 */
function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "error", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });
}

type BenchStyle = "default" | "shadow off";

async function makeTake(parent: string, look: BenchStyle): Promise<string> {
  // The look is part of the folder name, which lets both takes be written at the same time without
  // touching each other.
  const folder = path.join(parent, `Bench take ${look}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  await runFfmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}:duration=${SECONDS}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-bf",
    "0",
    "-g",
    String(keyframeIntervalFrames(FPS)),
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    FRAGMENTED_MP4_FLAGS,
    "-frag_duration",
    String(FRAGMENT_DURATION_US),
    "-y",
    path.join(folder, "recording", "video.mp4"),
  ]);
  const style = createDefaultStyleConfig();
  // The drop shadow is most of a default frame on a software GPU; without it the pipeline's own cost shows.
  if (look === "shadow off") style.frame.shadow.enabled = false;
  // The duration is in milliseconds and has to agree with the file written above. There are no
  // cuts and no speed changes, so the export has as many frames as the recording, which is what
  // lets fullExport divide FRAMES by the elapsed time.
  const project: Project = {
    id: "bebebebe-0000-4000-8000-00000000bebe",
    name: "Bench take",
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {
      id: "bebebebe-0000-4000-8000-00000000bebe",
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: SECONDS * 1000,
      fps: FPS,
      resolution: { width: WIDTH, height: HEIGHT },
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
    },
    style,
    edits: { cuts: [], speedSegments: [], captions: null },
    exportHistory: [],
  };
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project));
  return folder;
}

/**
 * Totals over a whole bare run, not figures per frame; benchPlatform divides them by frames. Only
 * the readback route fills sent and readbackMs, and only the page encoder's route fills
 * encodeSubmitMs.
 */
interface PageSplit {
  frames: number;
  sent: number[];
  renderMs: number;
  readbackMs: number;
  encodeSubmitMs: number;
}

/** Installed in an export window's page in place of its renderer: one textured quad per frame. */
function installBarePage(mode: "rgba" | "h264"): void {
  // Playwright sends this function to the page as source text, so nothing from the module's scope
  // can be used in it. That is why the channel names are written out as strings and the mode comes
  // in as an argument.
  const g = globalThis as any;
  const messaging = g.desktopBridge.messaging;
  const split = { frames: 0, renderMs: 0, readbackMs: 0, encodeSubmitMs: 0, sent: [] as number[] };
  // Put on the global object so that barePipeline can fetch it with a separate evaluate call once
  // the run is over.
  g.__bareSplit = split;
  let gl: WebGL2RenderingContext;
  let canvas: HTMLCanvasElement;
  let buffer: Uint8Array;
  let encoder: VideoEncoder | null = null;
  // An encoded chunk comes back later and carries only its timestamp, so this maps the timestamp
  // to the frame number the main process expects. Entries are removed on output, so it holds just
  // the frames still inside the encoder.
  const stamps = new Map<number, number>();
  let width = 0;
  let height = 0;
  let fps = 30;
  messaging.on("export-renderer:init", async (_e: unknown, init: any) => {
    width = init.outputWidth;
    height = init.outputHeight;
    fps = init.outputFps;
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    document.body.appendChild(canvas);
    // Without preserveDrawingBuffer the picture may be gone once control returns to the browser.
    // The render handler therefore draws and reads back, or wraps the canvas in a VideoFrame, in
    // one go; an await between the two could yield an empty frame.
    gl = canvas.getContext("webgl2", { alpha: false, antialias: false, preserveDrawingBuffer: false })!;
    const source = document.createElement("canvas");
    source.width = width;
    source.height = height;
    const c2d = source.getContext("2d")!;
    const gradient = c2d.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, "#1d3557");
    gradient.addColorStop(1, "#e63946");
    c2d.fillStyle = gradient;
    c2d.fillRect(0, 0, width, height);
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    // The default minifying filter expects mipmaps, which this texture does not have; left at the
    // default, it would sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    const shader = (type: number, text: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, text);
      gl.compileShader(s);
      return s;
    };
    const program = gl.createProgram()!;
    gl.attachShader(
      program,
      shader(
        gl.VERTEX_SHADER,
        "#version 300 es\nin vec2 p;out vec2 uv;void main(){uv=p*0.5+0.5;gl_Position=vec4(p,0,1);}",
      ),
    );
    gl.attachShader(
      program,
      shader(
        gl.FRAGMENT_SHADER,
        "#version 300 es\nprecision mediump float;in vec2 uv;uniform sampler2D t;uniform float k;out vec4 o;void main(){o=texture(t,uv)*(0.75+0.25*k);}",
      ),
    );
    gl.linkProgram(program);
    gl.useProgram(program);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    // Four corners in triangle-strip order, two triangles covering all of clip space. The vertex
    // shader turns them into texture coordinates by p*0.5+0.5, so -1 becomes 0 and 1 stays 1.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    g.__bareK = gl.getUniformLocation(program, "k");
    // One RGBA frame, 1920 × 1080 × 4 = 8,294,400 bytes, allocated once and overwritten by each
    // readback so that allocation stays out of the timings.
    buffer = new Uint8Array(width * height * 4);
    if (mode === "h264") {
      encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          messaging.send("export-renderer:frame", { frameIndex: stamps.get(chunk.timestamp), h264: bytes });
          stamps.delete(chunk.timestamp);
        },
        error: (e) => messaging.send("export-renderer:error", { message: String(e) }),
      });
      const v = init.videoEncoding;
      encoder.configure({
        codec: v.codec,
        width,
        height,
        bitrate: v.bitrateBps,
        framerate: fps,
        hardwareAcceleration: "no-preference",
        latencyMode: "quality",
        avc: { format: "annexb" },
      });
    }
    // Sent last, because the render handler uses the context, the buffer and the encoder set up
    // above.
    messaging.send("export-renderer:initialized");
  });
  messaging.on("export-renderer:render", (_e: unknown, request: { frameIndex: number }) => {
    const t0 = performance.now();
    // Brightness steps through 30 levels so that neighbouring frames differ: frame 0 is drawn at
    // 0.75 of the texture, frame 15 at 0.75 + 0.25 × 0.5 = 0.875, and frame 30 starts over.
    gl.uniform1f(g.__bareK, (request.frameIndex % 30) / 30);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    // Waits for the drawing before the clock is read; otherwise the GPU's work would be counted as
    // readback or encode time.
    gl.finish();
    const t1 = performance.now();
    split.renderMs += t1 - t0;
    split.frames += 1;
    if (encoder) {
      // Microseconds, rounded: frame 1 at 30 fps is 33,333. The same rounded number is the key in
      // stamps and the frame's timestamp, so the lookup on output finds it.
      const timestamp = Math.round((request.frameIndex * 1e6) / fps);
      stamps.set(timestamp, request.frameIndex);
      const frame = new VideoFrame(canvas, { timestamp, duration: Math.round(1e6 / fps), alpha: "discard" });
      // A key frame every two seconds: at 30 fps, frames 0, 60, 120 and so on.
      encoder.encode(frame, { keyFrame: request.frameIndex % (2 * fps) === 0 });
      // The encoder keeps its own reference, so this one is released at once instead of holding
      // the picture's memory until garbage collection.
      frame.close();
      split.encodeSubmitMs += performance.now() - t1;
      // The encoder may hold back its latest frames while it waits for more input, and no more
      // comes after the last one. The flush pushes them out, so the run can receive every frame.
      if (request.frameIndex === g.__bareLast) void encoder.flush();
      return;
    }
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, buffer);
    split.readbackMs += performance.now() - t1;
    // Wall-clock time, since it is compared with arrivals stamped in another process;
    // performance.now() counts from a different origin in each.
    split.sent.push(Date.now());
    messaging.send("export-renderer:frame", { frameIndex: request.frameIndex, rgba: buffer });
  });
  // Posted after both handlers are registered, so an init sent in answer finds a listener.
  messaging.send("export-renderer:ready");
}

/** An export window whose page runs the bare loop, as the frame loop sees it. */
async function bareWindow(
  app: ExportApp,
  mode: "rgba" | "h264",
  arrivals: number[],
  frames: number,
): Promise<ExportWindowPort> {
  // The window first loads the application's own export page, which brings the messaging bridge
  // and the role the main process checks. That page's renderer is then disposed, and the bare loop
  // is installed only when somebody subscribes to onReady. Callers that never subscribe get an
  // idle page to run their own code in.
  const { frame, host } = app;
  const win = host.windows.create({
    width: WIDTH,
    height: HEIGHT,
    show: false,
    frame: false,
    webPreferences: frame.routing.createRendererWebPreferences("export-renderer", {
      backgroundThrottling: false,
      partition: EXPORT_RENDERER_PARTITION,
    }),
  });
  // Subscribed before loadRoute is called, so the load event cannot slip past.
  const loaded = new Promise<void>((resolve) => {
    const off = win.page.onDidFinishLoad(() => {
      off();
      resolve();
    });
  });
  frame.routing.loadRoute(win, "/export-renderer", "export-renderer");
  await loaded;
  const page = (await (win as ChromiumWindow).whenOpened())!;
  await page.waitForFunction(() => "__velloranExportPage" in globalThis);
  // The application's renderer posts its ready message at its first display frame: let it, then retire it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            (globalThis as any).__velloranExportPage.dispose();
            resolve();
          }),
        ),
      ),
  );
  const ipc = frame.registry.roleAuthorizedIpcMain;
  const listeners = {
    ready: new Set<(p: unknown) => void>(),
    initialized: new Set<(p: unknown) => void>(),
    frame: new Set<(p: unknown) => void>(),
    error: new Set<(p: unknown) => void>(),
  };
  // Several bare windows can be open at once and all report on the same channels; the sender's id
  // keeps each port to its own page.
  const mine = (event: { sender: { id: number } }) => event.sender.id === win.page.id;
  const fire = (set: Set<(p: unknown) => void>, payload?: unknown) => {
    for (const listener of set) listener(payload);
  };
  ipc.on(EXPORT_RENDERER_CHANNELS.READY, (e: any) => {
    if (mine(e)) fire(listeners.ready);
  });
  ipc.on(EXPORT_RENDERER_CHANNELS.INITIALIZED, (e: any) => {
    if (mine(e)) fire(listeners.initialized);
  });
  ipc.on(EXPORT_RENDERER_CHANNELS.FRAME, (e: any, p: unknown) => {
    if (!mine(e)) return;
    // Stamped before the frame loop sees the frame, so the transfer time does not include what the
    // listeners do with it.
    arrivals.push(Date.now());
    fire(listeners.frame, p);
  });
  ipc.on(EXPORT_RENDERER_CHANNELS.ERROR, (e: any, p: unknown) => {
    if (mine(e)) fire(listeners.error, p);
  });
  const sub =
    <T>(set: Set<T>) =>
    (l: T) => {
      set.add(l);
      return () => set.delete(l);
    };
  const port: ExportWindowPort = {
    sendInit: (init) => win.page.send(EXPORT_RENDERER_CHANNELS.INIT, init),
    sendRender: (request) => win.page.send(EXPORT_RENDERER_CHANNELS.RENDER, request),
    sendCancel: () => win.page.send(EXPORT_RENDERER_CHANNELS.CANCEL),
    onReady: sub(listeners.ready),
    onInitialized: sub(listeners.initialized),
    onFrame: sub(listeners.frame),
    onError: sub(listeners.error),
    onClosed: (l) => {
      win.onClosed(l);
      return () => {};
    },
    isDestroyed: () => win.isDestroyed(),
    // The bench reads the page's figures after the run and closes the window itself.
    destroy: () => {},
  };
  // The ready message must find the frame loop listening; the page posts it once the loop has subscribed.
  const originalOnReady = port.onReady;
  port.onReady = (l) => {
    const off = originalOnReady(l);
    // Two steps in order: the page needs the number of its last frame before the bare loop starts,
    // because that frame triggers the encoder's flush. For 900 frames the number is 899.
    void page
      .evaluate((last) => {
        (globalThis as any).__bareLast = last;
      }, frames - 1)
      .then(() => page.evaluate(installBarePage, mode))
      .catch((error) => console.error("[bench] The bare page could not start:", error));
    return off;
  };
  // These two are not part of ExportWindowPort. The bench functions reach them through casts: page
  // to run code and read figures, close because the port's own destroy does nothing.
  Object.assign(port, { page, close: () => win.destroy() });
  return port;
}

/**
 * Runs the main process's encode pipeline with a bare window in place of the application's
 * renderer. The frame rate counts from the first progress report to the end, so start-up is left
 * out: 900 frames, first report at 2 s and end at 32 s, give 30 frames/s. totalMs also includes
 * the start.
 */
async function barePipeline(
  app: ExportApp,
  platform: DesktopPlatformName,
  out: string,
  frames = FRAMES,
  name = `bare-${platform}`,
) {
  const mode = platform === "macos" ? "h264" : "rgba";
  const arrivals: number[] = [];
  let port: (ExportWindowPort & { page?: import("playwright-core").Page; close?: () => void }) | null = null;
  // Opened before t0 is taken, so loading the page is in neither the rate nor totalMs.
  const bare = await bareWindow(app, mode, arrivals, frames);
  port = bare;
  // The bare page draws its own gradient, so the project is empty and there is no source video;
  // size, rate and frame count are what shape the run.
  const init = {
    project: {} as Project,
    reducedMotion: false,
    projectPath: out,
    sourceVideoPath: "",
    webcamVideoPath: null,
    outputWidth: WIDTH,
    outputHeight: HEIGHT,
    outputFps: FPS,
    totalOutputFrames: frames,
  } satisfies ExportRendererInit;
  let firstWrite = 0;
  const t0 = Date.now();
  await runVideoEncodePipeline({
    init,
    outputPath: path.join(out, `${name}.mp4`),
    frameFormat: mode,
    createWindow: () => bare,
    onProgress: () => {
      if (firstWrite === 0) firstWrite = Date.now();
    },
  });
  const endedAt = Date.now();
  const totalMs = endedAt - t0;
  // Has to come before the window closes, as the figures live in the page.
  const split = (await port.page!.evaluate(() => (globalThis as any).__bareSplit)) as PageSplit;
  port.close?.();
  return { fps: frames / ((endedAt - firstWrite) / 1000), totalMs, split, arrivals, firstWrite, endedAt };
}

/**
 * Bare pages drawing a share of the frames each at the same time: what more
 * export pages could add, since every page shares the one GPU process.
 */
async function bareOnPages(
  app: ExportApp,
  platform: DesktopPlatformName,
  out: string,
  pages: number,
): Promise<number> {
  // Rounded down, and the rate below counts pages × share, so only frames really drawn are
  // credited. With 900 frames, three pages draw 300 each.
  const share = Math.floor(FRAMES / pages);
  const runs = await Promise.all(
    Array.from({ length: pages }, (_, i) => barePipeline(app, platform, out, share, `bare-${platform}-${i}`)),
  );
  // The span runs from the earliest first report to the latest end. Two pages starting at 1.0 and
  // 1.4 s and ending at 16 and 17 s took 16 s together: 900 / 16 = 56 frames/s.
  const start = Math.min(...runs.map((r) => r.firstWrite));
  const end = Math.max(...runs.map((r) => r.endedAt));
  return (pages * share) / ((end - start) / 1000);
}

/** libx264 alone, fed from memory with the export's own arguments. */
async function bareEncodeRate(out: string, frameFormat: "rgba" | "i420" = "rgba"): Promise<number> {
  const frame = Buffer.alloc(
    frameFormat === "rgba" ? WIDTH * HEIGHT * 4 : i420FrameByteLength(WIDTH, HEIGHT),
  );
  // Fills the frame with a pattern that varies across it, so the encoder does not get a flat
  // picture. For I420 the same bytes simply land in the planes, with no meaning as colours.
  for (let i = 0; i < frame.length; i += 4) {
    frame[i] = (i >> 10) & 255;
    frame[i + 1] = (i >> 4) & 255;
    frame[i + 2] = 128;
    frame[i + 3] = 255;
  }
  // At most 300 frames, which keeps this side measurement short on a long take.
  const frames = Math.min(FRAMES, 300);
  const args = buildVideoEncodeArgs({
    init: {
      outputWidth: WIDTH,
      outputHeight: HEIGHT,
      outputFps: FPS,
      totalOutputFrames: frames,
    } as ExportRendererInit,
    outputPath: path.join(out, `encode-only-${frameFormat}.mp4`),
    frameFormat,
  });
  const t0 = performance.now();
  await encodeFrames(args, frame, frames);
  return frames / ((performance.now() - t0) / 1000);
}

async function fullExport(app: ExportApp, folder: string, name: string, trace = false) {
  await app.openProject(folder);
  const destination = await app.chooseDestination(path.join(app.userData, "out", `${name}.mp4`));
  const config = exportConfig(destination);
  // Deliberately not awaited here: the tracer has to attach while the export is under way, and
  // gets the promise so it can tell when the export ends.
  const running = runExport(app, config);
  const tracing = trace ? traceExportPage(app, running) : null;
  const outcome = await running;
  if (!outcome.answer.ok)
    throw new Error(`The export failed: ${outcome.answer.e}\n${app.lines.slice(-15).join("\n")}`);
  // The stage texts must match the application's progress labels to the letter, or find returns
  // undefined and the rate below cannot be computed.
  const rendering = outcome.progress.find((p) => p.stage === "Rendering…")!;
  const validating = outcome.progress.find((p) => p.stage === "Validating export…")!;
  // Counts only the time between the two stages, so opening the project and validating the file
  // are left out. Rendering from 1,000 to 31,000 ms gives 900 / 30 = 30 frames/s.
  return { fps: FRAMES / ((validating.at - rendering.at) / 1000), tracing: await tracing };
}

/** Median milliseconds of each step of a traced export's frames, and how their screen frames were reached. */
function traceTable(traces: ExportFrameTrace[]): string[] {
  // Each step is the distance between two stamps of one trace. Where an optional stamp is missing,
  // the earlier one stands in and the step counts as 0 ms. The rows overlap, since the inputs
  // include the screen frame, so they must not be added up.
  const steps: [string, (t: ExportFrameTrace) => number][] = [
    ["queued (arrival to start)", (t) => t.started - t.arrived],
    ["screen frame (start to verified)", (t) => t.screenMs],
    ["all inputs (start to ready)", (t) => t.ready - t.started],
    ["build and queue the drawing", (t) => t.drawn - t.ready],
    ["GPU drawing (a traced frame waits for it)", (t) => (t.finished ?? t.drawn) - t.drawn],
    ["readback to send", (t) => (t.delivered ?? t.drawn) - (t.finished ?? t.drawn)],
  ];
  // Only traces of a page that encodes its frames itself carry this stamp; for the others these
  // rows would hold nothing but fallbacks.
  if (traces.some((t) => t.submitted !== undefined)) {
    // Looks the previous frame up by number and not by place in the array. A frame without a
    // traced predecessor counts as 0 ms.
    const started = new Map(traces.map((t) => [t.frameIndex, t.started]));
    steps.push(
      ["  of which page encoder took it (drawn to encode queued)", (t) => (t.submitted ?? t.drawn) - t.drawn],
      [
        "  of which encoder output (queued to send)",
        (t) => (t.delivered ?? t.drawn) - (t.submitted ?? t.drawn),
      ],
      ["  encoder queue once queued (frames)", (t) => t.encodeQueueSize ?? 0],
      [
        "from the last frame's start to this one's",
        (t) => t.started - (started.get(t.frameIndex - 1) ?? t.started),
      ],
    );
  }
  const routes = new Map<string, number>();
  for (const t of traces) {
    // The order of the tests matters: ahead is only looked at for frames that needed a seek.
    const key = !t.sought ? "frame already drawn" : t.ahead ? "seek started ahead" : "seek at the frame";
    routes.set(key, (routes.get(key) ?? 0) + 1);
  }
  // Takes the value at nine tenths of the sorted list: index 810 of 900, and the largest of 10. An
  // empty list gives 0.
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? 0;
  return [
    `[bench]   traced export, ${traces.length} frames; per frame, median / p90 ms:`,
    ...steps.map(([name, f]) => {
      const xs = traces.map(f);
      return `[bench]     ${name}: ${fmt(median(xs))} / ${fmt(p90(xs))}`;
    }),
    `[bench]     screen frames reached by: ${[...routes].map(([k, n]) => `${k} ${n}`).join(", ")}`,
    ...seekTable(traces),
  ];
}

/**
 * What one exported frame costs at each stage, median ms of the traced
 * export: the page's own stages, the bytes' way to the main process, and
 * the encoder's share (libx264 from memory with the export's arguments and
 * frame format). Overlapped stages cost the slowest of them per frame; run
 * one after another they cost the sum.
 */
function stageTable(tracing: ExportTracing, encodeMs: number, untracedFps: number): string[] {
  const { traces, arrivals } = tracing;
  // Frames lacking either stamp are dropped, not counted as 0, so the heading prints how many were
  // left. The subtraction needs both stamps on the same clock.
  const sent = traces.flatMap((t) => {
    const at = arrivals.get(t.frameIndex);
    return at === undefined || t.delivered === undefined ? [] : [at - t.delivered];
  });
  const started = new Map(traces.map((t) => [t.frameIndex, t.started]));
  // Only neighbours count: with frames 4 and 6 traced but not 5, frame 6 adds no period, so a gap
  // cannot pass for a slow frame.
  const periods = traces.flatMap((t) => {
    const before = started.get(t.frameIndex - 1);
    return before === undefined ? [] : [t.started - before];
  });
  // The first three entries are the page's own stages and follow each other without a gap, from
  // started through ready and finished to delivered. The page's sum below takes them by position,
  // so keep them first.
  const stages: [string, number][] = [
    ["inputs (screen frame sought, camera, overlays)", median(traces.map((t) => t.ready - t.started))],
    ["draw (build, queue, GPU)", median(traces.map((t) => (t.finished ?? t.drawn) - t.ready))],
    [
      "read back (I420 on the GPU, readPixels, copy)",
      median(traces.map((t) => (t.delivered ?? t.drawn) - (t.finished ?? t.drawn))),
    ],
    ["send (page to main process)", median(sent)],
    ["encode (libx264, from memory)", encodeMs],
  ];
  // Adds medians, so it is a guide and not the median of whole frames. Stages of 4, 6, 3, 1 and 9
  // ms give a sum of 23, a slowest of 9 and 13 for the page; fully overlapped, that would allow
  // 1000 / 9 = 111 frames/s.
  const sum = stages.reduce((n, [, ms]) => n + ms, 0);
  const slowest = Math.max(...stages.map(([, ms]) => ms));
  const pageSum = stages.slice(0, 3).reduce((n, [, ms]) => n + ms, 0);
  return [
    `[bench]   per-stage table of an exported frame, median ms (${traces.length} traced frames, ${sent.length} with their arrival):`,
    ...stages.map(([name, ms]) => `[bench]     ${name.padEnd(48)} ${fmt(ms).padStart(7)}`),
    `[bench]     ${"sum of the stages".padEnd(48)} ${fmt(sum).padStart(7)}`,
    `[bench]     ${"slowest stage".padEnd(48)} ${fmt(slowest).padStart(7)}`,
    `[bench]     ${"the page's three stages, one after another".padEnd(48)} ${fmt(pageSum).padStart(7)}`,
    `[bench]     ${"traced frame period (start to start)".padEnd(48)} ${fmt(median(periods)).padStart(7)}`,
    `[bench]     ${"untraced export's frame period".padEnd(48)} ${fmt(1000 / untracedFps).padStart(7)}`,
  ];
}

/** The seeks of the traced frames: each moment after the seek was issued, median / p90 ms. */
function seekTable(traces: ExportFrameTrace[]): string[] {
  // Without an issue time there is nothing to measure from, so such seeks are left out here.
  const seeks = traces.flatMap((t) => (t.seek && t.seek.issued > 0 ? [{ t, s: t.seek }] : []));
  if (seeks.length === 0) return [];
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? 0;
  const row = (name: string, xs: number[]) =>
    `[bench]       ${name}: ${fmt(median(xs))} / ${fmt(p90(xs))} (${xs.length})`;
  // A moment that was not recorded is skipped, which is why each row prints its own count.
  const after = (pick: (s: NonNullable<ExportFrameTrace["seek"]>) => number | undefined) =>
    seeks.flatMap(({ s }) => {
      const at = pick(s);
      return at === undefined ? [] : [at - s.issued];
    });
  // The first row is measured the other way round: a frame started at 120 whose seek was issued at
  // 100 gives 20 ms of head start, and a seek issued after the start gives a negative number.
  return [
    `[bench]     ${seeks.length} seeks, ms after the seek was issued, median / p90 (count):`,
    row(
      "issued before the frame started",
      seeks.map(({ t, s }) => t.started - s.issued),
    ),
    row(
      "seeked",
      after((s) => s.seeked),
    ),
    row(
      "first frame callback",
      after((s) => s.frameCallback),
    ),
    row(
      "verified",
      after((s) => s.verified),
    ),
    `[bench]       held frame right at seeked: ${seeks.filter(({ s }) => s.heldAtSeeked).length}; retries: ${seeks.reduce((n, { s }) => n + s.retries, 0)}`,
  ];
}

/**
 * A bare page in an export window reading the export's own screen video: a
 * seek to every frame in turn, then playing on one frame at a time, each
 * frame's time read from the frame itself.
 */
async function bareDecode(app: ExportApp, sourceUrl: string, frames: number) {
  // Nothing subscribes to onReady on this port, so the bare drawing loop is never installed and
  // the page is free for the video test. The arrivals list is a throwaway.
  const port = (await bareWindow(app, "rgba", [], frames)) as ExportWindowPort & {
    page: import("playwright-core").Page;
    close: () => void;
  };
  try {
    return await port.page.evaluate(
      async ([src, count, fps]) => {
        const video = document.createElement("video");
        video.muted = true;
        video.preload = "auto";
        // A video from another origin loaded without CORS cannot be wrapped in a VideoFrame, which
        // heldIndex does.
        video.crossOrigin = "anonymous";
        video.src = src;
        document.body.appendChild(video);
        await new Promise((r) => video.addEventListener("loadeddata", r, { once: true }));
        // Reads which frame the element really holds instead of trusting currentTime. Timestamps
        // are in microseconds: 66,667 at 30 fps gives 2.00001, rounded to frame 2.
        const heldIndex = () => {
          const frame = new VideoFrame(video);
          const index = Math.round((frame.timestamp / 1e6) * fps);
          frame.close();
          return index;
        };
        const t0 = performance.now();
        let seekWrong = 0;
        for (let i = 0; i < count; i++) {
          const sought = new Promise((r) => video.addEventListener("seeked", r, { once: true }));
          // Aims at the middle of the frame, as a time on the border could round to the neighbour.
          // Frame 2 lasts from 66.7 to 100 ms and is sought at 83.3 ms.
          video.currentTime = (i + 0.5) / fps;
          await sought;
          if (heldIndex() !== i) seekWrong += 1;
        }
        const seekMs = (performance.now() - t0) / count;
        // Goes back to frame 0, so that the first step below should land on frame 1.
        const back = new Promise((r) => video.addEventListener("seeked", r, { once: true }));
        video.currentTime = 0.5 / fps;
        await back;
        const t1 = performance.now();
        let stepWrong = 0;
        for (let i = 1; i < count; i++) {
          // Plays until one new frame is presented, then pauses. If playback runs past a frame,
          // the held index stays ahead of i, so a single skip also makes the steps after it count
          // as wrong.
          await new Promise<void>((resolve) => {
            video.requestVideoFrameCallback(() => {
              video.pause();
              resolve();
            });
            void video.play();
          });
          if (heldIndex() !== i) stepWrong += 1;
        }
        // There is one step fewer than frames; the maximum avoids a division by zero when only one
        // frame is asked for.
        const stepMs = (performance.now() - t1) / Math.max(1, count - 1);
        return { seekMs, seekWrong, stepMs, stepWrong };
      },
      [sourceUrl, frames, FPS] as const,
    );
  } finally {
    // Runs on failure too, so a broken measurement leaves no hidden window behind to slow the next
    // ones.
    port.close();
  }
}

/**
 * A bare page in an export window drawing one 1080p textured quad a frame
 * and reading it back, straight away or through a ring of three fenced
 * pixel-pack buffers polled every millisecond: frames per second of each.
 */
async function bareReadbacks(app: ExportApp, frames: number) {
  const port = (await bareWindow(app, "rgba", [], frames)) as ExportWindowPort & {
    page: import("playwright-core").Page;
    close: () => void;
  };
  try {
    return await port.page.evaluate(
      async ([count, width, height]) => {
        const canvas = Object.assign(document.createElement("canvas"), { width, height });
        document.body.appendChild(canvas);
        const gl = canvas.getContext("webgl2", { alpha: false, antialias: false }) as WebGL2RenderingContext;
        const source = new Uint8Array(width * height * 4).map((_, i) => (i * 7) & 255);
        gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        const shader = (type: number, text: string) => {
          const s = gl.createShader(type) as WebGLShader;
          gl.shaderSource(s, text);
          gl.compileShader(s);
          return s;
        };
        const program = gl.createProgram() as WebGLProgram;
        gl.attachShader(
          program,
          shader(
            gl.VERTEX_SHADER,
            "#version 300 es\nin vec2 p;out vec2 uv;void main(){uv=p*0.5+0.5;gl_Position=vec4(p,0,1);}",
          ),
        );
        gl.attachShader(
          program,
          shader(
            gl.FRAGMENT_SHADER,
            "#version 300 es\nprecision mediump float;in vec2 uv;uniform sampler2D t;out vec4 o;void main(){o=texture(t,uv);}",
          ),
        );
        // Takes effect only at link time, so it has to stand before linkProgram.
        gl.bindAttribLocation(program, 0, "p");
        gl.linkProgram(program);
        gl.useProgram(program);
        gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
        gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
        gl.enableVertexAttribArray(0);
        gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
        const rows = new Uint8Array(width * height * 4);
        // Uploads the whole texture again for every frame. Both ways of reading back pay this, so
        // their difference comes from the readback.
        const draw = () => {
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
          gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
        };
        const t0 = performance.now();
        for (let i = 0; i < count; i++) {
          draw();
          // Reading into an array makes the page wait until the GPU has finished the frame; this
          // is the cost the ring below tries to avoid.
          gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, rows);
          await new Promise((r) => setTimeout(r, 0));
        }
        const direct = count / ((performance.now() - t0) / 1000);
        const free = Array.from({ length: 3 }, () => {
          const buffer = gl.createBuffer() as WebGLBuffer;
          gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
          gl.bufferData(gl.PIXEL_PACK_BUFFER, rows.byteLength, gl.STREAM_READ);
          return buffer;
        });
        // While a pixel-pack buffer is bound, readPixels writes into it and refuses an array, so
        // the binding is cleared after each use.
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
        const waiting: { buffer: WebGLBuffer; fence: WebGLSync }[] = [];
        let drawn = 0;
        let read = 0;
        const t1 = performance.now();
        await new Promise<void>((resolve) => {
          const step = () => {
            // The oldest readback is at the front. A timeout of 0 only asks for the fence's state,
            // so the loop takes what is ready and stops at the first one still pending.
            while (waiting.length > 0 && gl.clientWaitSync(waiting[0]!.fence, 0, 0) !== gl.TIMEOUT_EXPIRED) {
              const slot = waiting.shift()!;
              gl.deleteSync(slot.fence);
              gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
              gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, rows);
              gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
              // Returned only after its bytes were copied out; any earlier, a new frame could
              // overwrite them.
              free.push(slot.buffer);
              read += 1;
            }
            // Ends on frames read, not drawn, so the last readbacks in flight are part of the
            // time.
            if (read >= count) return resolve();
            // At most one frame is drawn per step, and none while all three buffers wait for the
            // GPU.
            if (free.length > 0 && drawn < count) {
              draw();
              const buffer = free.shift()!;
              gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
              gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
              gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
              // Created after readPixels, so its signal means the copy into this buffer is
              // complete. The flush that follows hands the commands to the GPU; otherwise they
              // could sit queued and the fence would be slow to signal.
              waiting.push({ buffer, fence: gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0) as WebGLSync });
              gl.flush();
              drawn += 1;
            }
            // A fence does not change state within a running task, so polling has to go back
            // through the event loop.
            setTimeout(step, 1);
          };
          step();
        });
        const ring = count / ((performance.now() - t1) / 1000);
        return { direct, ring };
      },
      [frames, WIDTH, HEIGHT] as const,
    );
  } finally {
    port.close();
  }
}

const fmt = (n: number, d = 1) => n.toFixed(d);
/**
 * For an even count this is the upper of the two middle values: 3 for 1, 2, 3, 4. It sorts a copy,
 * as callers pass lists whose order still matters, and gives 0 for an empty one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const share = (fps: number) => `${fmt(fps / FPS, 2)}x real time`;

async function benchPlatform(platform: DesktopPlatformName, folderParent: string): Promise<void> {
  // Two instances of the same build that differ only in the pipeline option, so the ratio between
  // their exports shows what overlapping gains.
  const app = await startExportApp(platform, undefined, DIST);
  const plain = await startExportApp(platform, { pipeline: PLAIN_EXPORT_PIPELINE }, DIST);
  // A function, so that the load is read afresh at the start and at the end of the run.
  const load = () =>
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}, ${os.cpus().length} cores`;
  console.log(`[bench] export ${platform}, ${load()}`);
  try {
    const looks: BenchStyle[] = ["default", "shadow off"];
    const folders = await Promise.all(looks.map((look) => makeTake(folderParent, look)));
    const full: Record<string, { fps: number }> = {};
    const reference: Record<string, { fps: number }> = {};
    let tracing: ExportTracing | null = null;
    // One export at a time, with the two pipelines taking turns on each look, so they do not
    // compete for the machine.
    for (const [i, look] of looks.entries()) {
      full[look] = await fullExport(app, folders[i]!, `full-${platform}-${i}`);
      reference[look] = await fullExport(plain, folders[i]!, `plain-${platform}-${i}`);
    }
    // Traced apart from the timed runs, so the trace's own reads do not slow the figures above.
    tracing = (await fullExport(app, folders[1]!, `traced-${platform}`, true)).tracing;
    // Optional: another build's folder, exported with the shadow off take only and set against the
    // same bare run.
    const compareDist = process.env.VELLORAN_EXPORT_BENCH_COMPARE_DIST;
    let compared: number | null = null;
    if (compareDist) {
      const other = await startExportApp(platform, undefined, compareDist);
      try {
        compared = (await fullExport(other, folders[1]!, `compared-${platform}`)).fps;
      } finally {
        await other.close();
      }
    }
    const out = path.join(app.userData, "bare");
    await mkdir(out, { recursive: true });
    const bare = await barePipeline(app, platform, out);
    const s = bare.split;
    const per = (ms: number) => fmt(ms / Math.max(1, s.frames));
    for (const look of looks) {
      const f = full[look]!.fps;
      console.log(
        `[bench] export ${platform} ${WIDTH}x${HEIGHT}@${FPS} ${FRAMES} frames, ${look} style: ${fmt(f)} frames/s (${share(f)}); bare pipeline ${fmt(bare.fps)} frames/s; ratio ${fmt(f / bare.fps, 2)}x (goal >= 0.7x)`,
      );
      const r = reference[look]!.fps;
      console.log(
        `[bench]   the same export through the plain one-page pipeline with no overlap: ${fmt(r)} frames/s (${share(r)}); overlap gain ${fmt(f / r, 2)}x`,
      );
    }
    if (compared !== null) {
      console.log(
        `[bench]   shadow off style with the build at VELLORAN_EXPORT_BENCH_COMPARE_DIST: ${fmt(compared)} frames/s; ratio ${fmt(compared / bare.fps, 2)}x`,
      );
    }
    if (tracing) {
      for (const line of traceTable(tracing.traces)) console.log(line);
      // On macOS the page encodes the video itself, so a table with a libx264 stage would not
      // describe that export.
      if (platform !== "macos") {
        // Turns a rate into the time of one frame: 200 frames/s is 5 ms.
        const encodeMs = 1000 / (await bareEncodeRate(path.join(app.userData), "i420"));
        for (const line of stageTable(tracing, encodeMs, full["shadow off"]!.fps)) console.log(line);
      }
      if (tracing.sourceUrl) {
        const decode = await bareDecode(app, tracing.sourceUrl, Math.min(FRAMES, 150));
        console.log(
          `[bench]   bare page reading the same file: a seek to each frame ${fmt(decode.seekMs)} ms (${decode.seekWrong} wrong), playing on one frame ${fmt(decode.stepMs)} ms (${decode.stepWrong} wrong)`,
        );
      }
    }
    // The transfer pairs the i-th send with the i-th arrival, which holds as long as frames arrive
    // in the order they were sent. An arrival without a send counts as 0 ms.
    console.log(
      platform === "macos"
        ? `[bench]   bare split per frame: render ${per(s.renderMs)} ms, page encode submit ${per(s.encodeSubmitMs)} ms`
        : `[bench]   bare split per frame: render ${per(s.renderMs)} ms, readPixels ${per(s.readbackMs)} ms, transfer (page send to main arrival, median) ${fmt(median(bare.arrivals.map((t, i) => t - (s.sent[i] ?? t))))} ms`,
    );
    if (platform !== "macos") {
      const readbacks = await bareReadbacks(app, Math.min(FRAMES, 90));
      console.log(
        `[bench]   bare page, 1080p quad drawn and read back: straight away ${fmt(readbacks.direct)} frames/s, through three fenced pixel-pack buffers ${fmt(readbacks.ring)} frames/s`,
      );
    }
    for (const pages of [2, 3]) {
      const rate = await bareOnPages(app, platform, out, pages);
      console.log(
        `[bench]   bare pipeline on ${pages} pages drawing a share of the frames each: ${fmt(rate)} frames/s, ${fmt(rate / bare.fps, 2)}x one page`,
      );
    }
    if (platform !== "macos") {
      console.log(
        `[bench]   bare libx264 encode from memory (same arguments): ${fmt(await bareEncodeRate(out))} frames/s`,
      );
    }
    console.log(
      `[bench] ${app.lines.find((l) => l.includes("WebGL renderer:")) ?? "WebGL renderer not logged"}`,
    );
    console.log(`[bench] export ${platform} done, ${load()}`);
  } catch (error) {
    // The application's last log lines are printed before the error goes on, as they often tell
    // more than the error itself.
    console.error(app.lines.slice(-25).join("\n"));
    throw error;
  } finally {
    await app.close();
    await plain.close();
  }
}

/**
 * The process id keeps runs started side by side out of each other's folders.
 */
const parent = path.join(os.tmpdir(), `velloran-export-bench-${process.pid}`);
try {
  // Any non-empty value switches the other platform off, even "0". The platforms run one after the
  // other so that neither disturbs the other's figures.
  if (!process.env.VELLORAN_EXPORT_BENCH_MACOS_ONLY) await benchPlatform("linux", path.join(parent, "linux"));
  if (!process.env.VELLORAN_EXPORT_BENCH_LINUX_ONLY) await benchPlatform("macos", path.join(parent, "macos"));
} finally {
  await rm(parent, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. A failed run does not get
// here, since its error leaves the try block first.
process.exit(0);
