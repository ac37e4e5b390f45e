/**
 * The planes the export page hands its encoder, made in real Chromium from a
 * frame texture of known colours: every luma and chroma sample against the
 * limited-range BT.709 values of those colours, and the video frame built on
 * the planes turned back to RGB by the browser itself, so a plane out of
 * place, a flipped row order or a wrong range shows however it comes about.
 * The planes the page reads back for ffmpeg go through libx264 with the
 * export's own arguments and are held to the same bound once decoded.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildVideoEncodeArgs } from "../../src/main/export/encoderPlan";
import type { ExportRendererInit } from "../../src/shared/export";
import { launchCompositorBrowser } from "./support/compositorHarness";
import { decodeFrameAt } from "./support/exportApp";

const EXPORT_DIR = fileURLToPath(new URL("../../src/renderer/export/", import.meta.url));
/** The capture with the program registry it compiles into. */
const ENTRY = `export * from "./i420Capture"; export { packI420Planes } from "./pixelReadback"; export { ShaderManager } from "../compositor/gl/shaderManager"; export { TextureManager } from "../compositor/gl/textureManager";`;

interface PlaneCheck {
  lumaWorst: number;
  chromaWorst: number;
  rgbMean: number;
  format: string | null;
}

/** Runs in the page: a frame whose 2x2 blocks each have one colour, its planes, and the checks. */
async function checkPlanes([width, height]: readonly [number, number]): Promise<PlaneCheck> {
  const api = (
    globalThis as unknown as {
      VelloranPlanes: typeof import("../../src/renderer/export/i420Capture") &
        Pick<typeof import("../../src/renderer/export/pixelReadback"), "packI420Planes"> &
        Pick<typeof import("../../src/renderer/compositor/gl/shaderManager"), "ShaderManager"> &
        Pick<typeof import("../../src/renderer/compositor/gl/textureManager"), "TextureManager">;
    }
  ).VelloranPlanes;
  const canvas = Object.assign(document.createElement("canvas"), { width, height });
  const gl = canvas.getContext("webgl2", { alpha: false, antialias: false }) as WebGL2RenderingContext;
  // Rows bottom first, as GL stores them; the colour of the block at the top-first pixel (x, y).
  const colour = (x: number, y: number) => {
    const bx = x >> 1;
    const by = y >> 1;
    return [(bx * 37 + 11) & 255, (by * 59 + 3) & 255, ((bx + by) * 23 + 128) & 255] as const;
  };
  const texels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = ((height - 1 - y) * width + x) * 4;
      texels.set([...colour(x, y), 255], at);
    }
  }
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, texels);
  // The frame texture's own sampling must not matter.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  const capture = new api.I420Capture(
    gl,
    new api.ShaderManager(gl),
    new api.TextureManager(gl),
    width,
    height,
  );
  const bytes = capture.capture(texture as WebGLTexture);
  const [lumaPlane, uPlane, vPlane] = capture.layout;
  const expected = (r: number, g: number, b: number) => {
    const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    return {
      y: 16 + 219 * y,
      u: 128 + (224 * (b / 255 - y)) / 1.8556,
      v: 128 + (224 * (r / 255 - y)) / 1.5748,
    };
  };
  let lumaWorst = 0;
  let chromaWorst = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const want = expected(...colour(x, y));
      lumaWorst = Math.max(
        lumaWorst,
        Math.abs(bytes[lumaPlane!.offset + y * lumaPlane!.stride + x]! - want.y),
      );
    }
  }
  for (let cy = 0; cy < Math.ceil(height / 2); cy++) {
    for (let cx = 0; cx < Math.ceil(width / 2); cx++) {
      const want = expected(...colour(cx * 2, cy * 2));
      const u = bytes[uPlane!.offset + cy * uPlane!.stride + cx]!;
      const v = bytes[vPlane!.offset + cy * vPlane!.stride + cx]!;
      chromaWorst = Math.max(chromaWorst, Math.abs(u - want.u), Math.abs(v - want.v));
    }
  }
  const frame = new VideoFrame(bytes, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    layout: [...capture.layout],
    colorSpace: api.LIMITED_BT709,
    timestamp: 0,
  });
  const rgba = new Uint8Array(width * height * 4);
  await frame.copyTo(rgba, { format: "RGBA" });
  const format = frame.format;
  frame.close();
  capture.dispose();
  let rgbSum = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const want = colour(x, y);
      for (let c = 0; c < 3; c++) rgbSum += Math.abs(rgba[(y * width + x) * 4 + c]! - want[c]!);
    }
  }
  return { lumaWorst, chromaWorst, rgbMean: rgbSum / (width * height * 3), format };
}

/** Flat patches of colour, the ends of the range among them, on a grid whose edges fall between chroma blocks. */
const PATCHES = [
  [0, 0, 0],
  [255, 255, 255],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [128, 128, 128],
  [230, 126, 34],
  [26, 188, 156],
] as const;

function patchOf(x: number, y: number, width: number, height: number): number {
  const column = Math.min(3, Math.floor(((x >> 1) * 8) / width));
  const row = Math.min(1, Math.floor(((y >> 1) * 4) / height));
  return row * 4 + column;
}

/** Runs in the page: a frame of colour patches, read back as the Linux export reads it, as base64. */
function readBackPatches([width, height, patches, patchSource]: readonly [
  number,
  number,
  readonly (readonly number[])[],
  string,
]): string {
  const api = (
    globalThis as unknown as {
      VelloranPlanes: typeof import("../../src/renderer/export/i420Capture") &
        Pick<typeof import("../../src/renderer/export/pixelReadback"), "packI420Planes"> &
        Pick<typeof import("../../src/renderer/compositor/gl/shaderManager"), "ShaderManager"> &
        Pick<typeof import("../../src/renderer/compositor/gl/textureManager"), "TextureManager">;
    }
  ).VelloranPlanes;
  const patchAt = new Function(`return ${patchSource}`)() as typeof patchOf;
  const canvas = Object.assign(document.createElement("canvas"), { width, height });
  const gl = canvas.getContext("webgl2", { alpha: false, antialias: false }) as WebGL2RenderingContext;
  const texels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      texels.set(
        [...(patches[patchAt(x, y, width, height)] as number[]), 255],
        ((height - 1 - y) * width + x) * 4,
      );
    }
  }
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, texels);
  const capture = new api.I420Capture(
    gl,
    new api.ShaderManager(gl),
    new api.TextureManager(gl),
    width,
    height,
  );
  const planes = api.packI420Planes(capture.capture(texture as WebGLTexture), capture.layout, width, height);
  capture.dispose();
  let text = "";
  for (let i = 0; i < planes.length; i += 0x8000) {
    text += String.fromCharCode(...planes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** ffmpeg run with the export's arguments for planes, fed `frames` copies of one frame; its log. */
function encodePlanes(args: string[], planes: Buffer, frames: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "verbose", ...args], { stdio: ["pipe", "ignore", "pipe"] });
    let log = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      log += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(log) : reject(new Error(`ffmpeg exited ${code}\n${log}`)),
    );
    for (let i = 0; i < frames; i++) child.stdin.write(planes);
    child.stdin.end();
  });
}

describe("the planes of a composed frame for the page encoder", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: EXPORT_DIR, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      globalName: "VelloranPlanes",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    browser = await launchCompositorBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  // Whole texels per plane row, a chroma row that ends inside a texel, and an odd number of chroma rows.
  it.each([
    [1920, 1080],
    [1366, 768],
    [642, 362],
  ] as const)(
    "at %ix%i hold the frame's limited-range BT.709 samples, top row first",
    async (width, height) => {
      const check = await page.evaluate(checkPlanes, [width, height] as const);
      expect(check.format).toBe("I420");
      // The GPU rounds each sample to the nearest step; a filtered read may land one step away.
      expect(check.lumaWorst).toBeLessThanOrEqual(0.51);
      expect(check.chromaWorst).toBeLessThanOrEqual(1.01);
      // The browser's own conversion back blends chroma between neighbouring blocks, so the colours come back close on the whole.
      expect(check.rgbMean).toBeLessThan(3);
    },
  );
});

describe("the planes of a composed frame read back for ffmpeg", () => {
  let browser: Browser;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: EXPORT_DIR, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      globalName: "VelloranPlanes",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    folder = await mkdtemp(path.join(os.tmpdir(), "velloran-planes-"));
    browser = await launchCompositorBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Planes read in place, and rows the conversion pads that are packed before they leave.
  it.each([
    [1280, 720],
    [1366, 768],
    [642, 362],
  ] as const)(
    "at %ix%i come out of libx264 with their colours, converted by nothing on the way",
    async (width, height) => {
      const base64 = await page.evaluate(readBackPatches, [
        width,
        height,
        PATCHES,
        patchOf.toString(),
      ] as const);
      const planes = Buffer.from(base64, "base64");
      const frames = 2;
      const outputPath = path.join(folder, `patches-${width}x${height}.mp4`);
      const init = { outputWidth: width, outputHeight: height, outputFps: 30, totalOutputFrames: frames };
      const args = buildVideoEncodeArgs({
        init: init as Pick<ExportRendererInit, keyof typeof init>,
        outputPath,
        frameFormat: "i420",
      });
      const log = await encodePlanes(args, planes, frames);
      // A scaler in the graph logs what it turns into what; none may stand between the planes and the encoder.
      expect(log).not.toMatch(/-> w:\d+ h:\d+ fmt:/);
      expect(log).toMatch(/Stream #0:0: Video: h264\b.*yuv420p\(tv, bt709, progressive\)/);

      const rgba = await decodeFrameAt(outputPath, 1, width, height);
      expect(rgba.byteLength).toBe(width * height * 4);
      const error = PATCHES.map(() => ({ sum: 0, count: 0 }));
      let sum = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const patch = patchOf(x, y, width, height);
          const want = PATCHES[patch]!;
          let pixel = 0;
          for (let c = 0; c < 3; c++) pixel += Math.abs(rgba[(y * width + x) * 4 + c]! - want[c]!);
          sum += pixel;
          error[patch]!.sum += pixel / 3;
          error[patch]!.count += 1;
        }
      }
      // The page encoder's planes are held to this mean once the browser turns them back to RGB.
      expect(sum / (width * height * 3)).toBeLessThan(3);
      const worstPatch = Math.max(...error.map((e) => e.sum / e.count));
      expect(worstPatch).toBeLessThan(3);
    },
    60_000,
  );
});
