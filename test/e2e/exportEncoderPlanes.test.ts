/**
 * The planes the export page hands its encoder, made in real Chromium from a
 * frame texture of known colours: every luma and chroma sample against the
 * limited-range BT.709 values of those colours, and the video frame built on
 * the planes turned back to RGB by the browser itself, so a plane out of
 * place, a flipped row order or a wrong range shows however it comes about.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchCompositorBrowser } from "./support/compositorHarness";

const EXPORT_DIR = fileURLToPath(new URL("../../src/renderer/export/", import.meta.url));
/** The capture with the program registry it compiles into. */
const ENTRY = `export * from "./i420Capture"; export { ShaderManager } from "../compositor/gl/shaderManager"; export { TextureManager } from "../compositor/gl/textureManager";`;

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
