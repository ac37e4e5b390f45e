/**
 * The export page reads each screen and camera frame's picture as RGBA rows
 * and uploads those instead of the video element: the composed frame must be
 * the very one an upload of the element gives, for H.264 in either range and
 * for VP9, the screen in full view and zoomed onto a corner, the camera as a
 * bubble and as the whole content, and the rows must be of the frame the
 * seek asked for.
 */

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultStyleConfig } from "../../src/shared/project";
import {
  decodeFrame,
  type HarnessGlobals,
  launchCompositorBrowser,
  openCompositorPage,
} from "./support/compositorHarness";
import { type StateOptions, saveScreenshot, screenState } from "./support/screenLayers";

const run = promisify(execFile);
const EXPORT_FRAMES = fileURLToPath(new URL("../../src/renderer/export/exportFrames.ts", import.meta.url));
const WIDTH = 320;
const HEIGHT = 180;
const FPS = 30;

const SOURCES = [
  {
    name: "H.264 limited range",
    file: "limited.mp4",
    args: ["-c:v", "libx264", "-g", "3", "-pix_fmt", "yuv420p", "-colorspace", "bt709", "-color_range", "tv"],
  },
  {
    name: "H.264 full range",
    file: "full.mp4",
    args: ["-c:v", "libx264", "-g", "3", "-pix_fmt", "yuvj420p"],
  },
  { name: "VP9", file: "vp9.webm", args: ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-g", "3"] },
] as const;

/** Where the video is drawn: the screen content, or the camera as a bubble or alone. */
type Layer = "screen" | "camera bubble" | "camera only";

const CASES = SOURCES.flatMap((source) =>
  (["screen", "camera bubble", "camera only"] as const).map((layer) => ({ ...source, layer })),
);

interface Composed {
  element: string;
  picture: string | null;
  pictureTimeSec: number | null;
}

let browser: Browser;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-screen-picture-"));
  for (const source of SOURCES) {
    await run("ffmpeg", [
      ...[
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}:duration=1`,
      ],
      ...source.args,
      path.join(folder, source.file),
    ]);
  }
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
  const frames = await build({
    entryPoints: [EXPORT_FRAMES],
    bundle: true,
    format: "iife",
    globalName: "velloranExportFrames",
    write: false,
    platform: "browser",
    logLevel: "silent",
  });
  await page.evaluate(
    `${frames.outputFiles[0].text};globalThis.velloranExportFrames = velloranExportFrames;`,
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Seeks exactly onto each frame, composes it from the element and reads its
 * picture; the pictures are composed once every seek is done, when the
 * element holds another frame than all but the last, so a picture drawn
 * from the element instead of its rows shows.
 */
async function composeBothWays(
  file: string,
  layer: Layer,
  frames: number[],
  view?: StateOptions["view"],
): Promise<Composed[]> {
  const video = (await readFile(path.join(folder, file))).toString("base64");
  const style = createDefaultStyleConfig();
  style.cursor.hidden = true;
  const camera = layer !== "screen";
  style.webcam.enabled = camera;
  style.webcam.cameraOnly = layer === "camera only";
  const state = screenState(style, {
    width: WIDTH,
    height: HEIGHT,
    cameraTrack: camera,
    ...(view ? { view } : {}),
  });
  return page.evaluate(
    async ({ video, type, camera, frames, state, width, height, fps }) => {
      const g = globalThis as unknown as HarnessGlobals & {
        velloranExportFrames: typeof import("../../src/renderer/export/exportFrames");
      };
      const api = g.velloranExportFrames;
      const element = document.createElement("video");
      element.muted = true;
      element.src = URL.createObjectURL(
        new Blob([Uint8Array.from(atob(video), (c) => c.charCodeAt(0))], { type }),
      );
      await new Promise((resolve) => element.addEventListener("loadeddata", resolve, { once: true }));
      const composeWith = (
        upload: (compositor: InstanceType<typeof g.VelloranCompositor.Compositor>) => void,
      ) => {
        const canvas = Object.assign(document.createElement("canvas"), { width, height });
        const compositor = new g.VelloranCompositor.Compositor(canvas);
        compositor.init();
        try {
          upload(compositor);
          // The camera layer is drawn with the element, whose picture the frame uploads unless given already.
          compositor.render((camera ? { ...state, webcamVideoElement: element } : state) as never);
          return g.velloranReadPixels(compositor.getGL(), width, height);
        } finally {
          compositor.dispose();
        }
      };
      const read = [];
      for (const index of frames) {
        await api.seekExactly(element, (index + 0.5) / fps, {
          frameTimeSec: index / fps,
          toleranceSec: 0.5 / fps,
        });
        read.push({
          element: composeWith((c) => {
            if (!camera) c.updateVideoFrame(element);
          }),
          picture: await api.readHeldPicture(element),
        });
      }
      return read.map(
        ({ element: composed, picture }): Composed => ({
          element: composed,
          picture: picture
            ? composeWith((c) => {
                if (camera)
                  c.updateWebcamFrameFromPicture(element, picture.rows, picture.width, picture.height);
                else c.updateVideoFrameFromPicture(picture.rows, picture.width, picture.height, true);
              })
            : null,
          pictureTimeSec: picture?.timeSec ?? null,
        }),
      );
    },
    {
      video,
      type: file.endsWith(".webm") ? "video/webm" : "video/mp4",
      camera,
      frames,
      state,
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
    },
  );
}

function difference(a: string, b: string): { largest: number; mean: number } {
  const x = Buffer.from(a, "base64");
  const y = Buffer.from(b, "base64");
  let largest = 0;
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    const d = Math.abs(x[i]! - y[i]!);
    sum += d;
    largest = Math.max(largest, d);
  }
  return { largest, mean: sum / x.length };
}

describe("the screen and camera frames read as pictures", () => {
  it.each(CASES)(
    "composes a $name take in the $layer as an upload of its element does",
    async ({ file, layer }) => {
      const frames = [1, 4, 8, 20];
      const views = layer === "screen" ? [undefined, { x: 24, y: 12, width: 120, height: 68 }] : [undefined];
      for (const view of views) {
        const composed = await composeBothWays(file, layer, frames, view);
        composed.forEach((c, i) => {
          expect(c.picture, `frame ${frames[i]}`).not.toBeNull();
          expect(Math.abs(c.pictureTimeSec! * FPS - frames[i]!)).toBeLessThan(0.1);
          // Reading the rows the other way up may round a sampling position differently at a rare pixel.
          const d = difference(c.element, c.picture!);
          expect(d.largest, `frame ${frames[i]}`).toBeLessThanOrEqual(1);
          expect(d.mean, `frame ${frames[i]}`).toBeLessThan(0.001);
        });
        // Neighbouring testsrc2 frames differ, so the comparison above would see a picture of the wrong frame.
        expect(difference(composed[0]!.element, composed[1]!.element).largest).toBeGreaterThan(16);
        if (file === SOURCES[0].file && (view || layer !== "screen")) {
          const name = view ? "screen-picture-zoomed" : `${layer.replace(" ", "-")}-picture`;
          await saveScreenshot(name, decodeFrame(composed[0]!.picture!, WIDTH, HEIGHT), 2);
        }
      }
    },
  );
});
