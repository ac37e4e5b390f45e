/**
 * Runs the compositor in a real Chromium page: the code is bundled by esbuild
 * as the pages get it, the browser is launched with the host's own arguments,
 * and every WebGL2 context of the page counts its compiles, uploads and draws.
 */

import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../../src/main/platform";
import { chromiumArgs, softwareGlEnv, softwareGlOf } from "../../../src/main/platform/chromium";

export type CompositorApi = typeof import("../../../src/renderer/compositor/index");

/** One picture read back in the page: its size and its RGBA bytes, rows bottom first, as base64. */
export interface ReadBack {
  width: number;
  height: number;
  data: string;
}

export interface GlCounts {
  compiles: number;
  links: number;
  uploads: number;
  /** texImage2D only: storage (re)specified. */
  storageUploads: number;
  /** texSubImage2D only: contents replaced in place. */
  inPlaceUploads: number;
  draws: number;
}

/** Globals the harness puts into every page. */
export interface HarnessGlobals {
  VelloranCompositor: CompositorApi;
  velloranGlCounts: GlCounts;
  velloranResetGlCounts(): void;
  /** The bound read framebuffer's pixels, rows bottom first, as base64. */
  velloranReadPixels(gl: WebGL2RenderingContext, width: number, height: number): string;
  /**
   * Each of `names` read back from the compositor as stored (alpha included),
   * "canvas" as the presented `width` x `height` frame; a name the compositor
   * holds no texture for is listed as missing.
   */
  velloranReadTextures(
    compositor: InstanceType<CompositorApi["Compositor"]>,
    names: readonly string[],
    width: number,
    height: number,
  ): { frames: Record<string, ReadBack>; missing: string[] };
}

const COMPOSITOR_ENTRY = fileURLToPath(new URL("../../../src/renderer/compositor/index.ts", import.meta.url));

let bundled: Promise<string> | null = null;

export function compositorBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [COMPOSITOR_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "VelloranCompositor",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export async function launchCompositorBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on the PATH.");
  const softwareGl = softwareGlOf(process.env);
  return chromium.launch({
    executablePath,
    args: chromiumArgs({ softwareGl }),
    env: softwareGlEnv(softwareGl, process.env) as Record<string, string>,
  });
}

/** Installed before the compositor is; self-contained because it travels as source text. */
function installGlCounters(): void {
  const g = globalThis as unknown as HarnessGlobals;
  const counts = { compiles: 0, links: 0, uploads: 0, storageUploads: 0, inPlaceUploads: 0, draws: 0 };
  g.velloranGlCounts = counts;
  g.velloranResetGlCounts = () => {
    for (const key of Object.keys(counts)) (counts as Record<string, number>)[key] = 0;
  };
  const proto = WebGL2RenderingContext.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const wrap = (name: string, count: (c: typeof counts) => void) => {
    const original = proto[name];
    proto[name] = function (this: unknown, ...args: unknown[]) {
      count(counts);
      return original.apply(this, args);
    };
  };
  wrap("compileShader", (c) => (c.compiles += 1));
  wrap("linkProgram", (c) => (c.links += 1));
  wrap("texImage2D", (c) => {
    c.uploads += 1;
    c.storageUploads += 1;
  });
  wrap("texSubImage2D", (c) => {
    c.uploads += 1;
    c.inPlaceUploads += 1;
  });
  wrap("drawArrays", (c) => (c.draws += 1));
  wrap("drawElements", (c) => (c.draws += 1));
  g.velloranReadPixels = (gl, width, height) => {
    const pixels = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    let text = "";
    for (let i = 0; i < pixels.length; i += 0x8000) {
      text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  g.velloranReadTextures = (compositor, names, width, height) => {
    const gl = compositor.getGL();
    const textures = compositor.getTextureManager();
    const frames: Record<string, ReadBack> = {};
    const missing: string[] = [];
    for (const name of names) {
      if (name === "canvas") {
        frames[name] = { width, height, data: g.velloranReadPixels(gl, width, height) };
        continue;
      }
      const entry = textures.get(name);
      if (!entry) {
        missing.push(name);
        continue;
      }
      const fb = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry.texture, 0);
      frames[name] = {
        width: entry.width,
        height: entry.height,
        data: g.velloranReadPixels(gl, entry.width, entry.height),
      };
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.deleteFramebuffer(fb);
    }
    return { frames, missing };
  };
}

/**
 * Fails (never skips) when the page has no WebGL2, naming the renderer that
 * the page does have, so a broken GPU setup shows up as a broken test.
 */
export async function assertWebGL2(page: Page): Promise<string> {
  const probe = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    const gl2 = canvas.getContext("webgl2");
    const gl = gl2 ?? document.createElement("canvas").getContext("webgl");
    const info = gl?.getExtension("WEBGL_debug_renderer_info");
    const renderer =
      gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "no WebGL context at all";
    return { webgl2: gl2 !== null, renderer };
  });
  if (!probe.webgl2) {
    throw new Error(`WebGL2 is not available in Chromium (unmasked renderer: ${probe.renderer}).`);
  }
  return probe.renderer;
}

/** Puts the GL counters and the compositor bundle (as `VelloranCompositor`) into a loaded page. */
export async function installCompositorHarness(page: Page): Promise<void> {
  await page.evaluate(installGlCounters);
  await assertWebGL2(page);
  await page.evaluate(`${await compositorBundle()};globalThis.VelloranCompositor = VelloranCompositor;`);
}

/** A blank page with the harness installed. */
export async function openCompositorPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await installCompositorHarness(page);
  return page;
}

export async function resetGlCounts(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as HarnessGlobals).velloranResetGlCounts());
}

export function readGlCounts(page: Page): Promise<GlCounts> {
  return page.evaluate(() => ({ ...(globalThis as unknown as HarnessGlobals).velloranGlCounts }));
}

/** RGBA pixels, rows bottom first as GL reads them. */
export interface Frame {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export function decodeFrame(base64: string, width: number, height: number): Frame {
  return { width, height, pixels: new Uint8Array(Buffer.from(base64, "base64")) };
}

/** The pixel at (x, y) counted from the top-left corner, as the picture is seen. */
export function pixelAt(frame: Frame, x: number, yFromTop: number): [number, number, number, number] {
  const row = frame.height - 1 - yFromTop;
  const at = (row * frame.width + x) * 4;
  const p = frame.pixels;
  return [p[at], p[at + 1], p[at + 2], p[at + 3]];
}
