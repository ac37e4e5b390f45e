/**
 * The screen video end to end on the host: an H.264 take of four flat
 * quadrants in a project, played by a `<video>` through the project media
 * scheme in the editor page, uploaded and composed into the content rect.
 * The control plays the same file from a second loopback origin without CORS
 * headers, which must taint the upload, so the check above can fail.
 */

import { execFile } from "node:child_process";
import { mkdir, readFile, realpath } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import { fitDestRect } from "../../src/renderer/compositor/geometry";
import { createDefaultStyleConfig, PROJECT_FILES } from "../../src/shared/project";
import {
  decodeFrame,
  type HarnessGlobals,
  installCompositorHarness,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
} from "./support/compositorHarness";
import { saveScreenshot, screenState } from "./support/screenLayers";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const run = promisify(execFile);
const URL_BUILDER = fileURLToPath(new URL("../../src/renderer/base/projectMediaUrl.ts", import.meta.url));

/** Top-left, top-right, bottom-left, bottom-right. */
const QUADRANTS: [number, number, number][] = [
  [200, 40, 40],
  [40, 180, 60],
  [50, 70, 200],
  [220, 200, 60],
];
/**
 * Pads each channel to two digits so a value below 16 cannot shorten the colour: [200, 40, 40]
 * gives "c82828".
 */
const hex = (rgb: number[]) => rgb.map((c) => c.toString(16).padStart(2, "0")).join("");

let app: TestApp;
let page: Page;
let protocol: ProjectMediaProtocol;
let project: string;
let emptyProject: string;
let videoFile: string;
let otherOrigin: Server;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp();
  // Resolves symbolic links first, so both project folders and the projects folder handed to the
  // protocol are built from the same real path.
  const projectsDir = path.join(await realpath(app.userData), "projects");
  project = path.join(projectsDir, "Quadrants.velloran");
  emptyProject = path.join(projectsDir, "No Log.velloran");
  await mkdir(path.join(project, "recording"), { recursive: true });
  // This project gets its recording folder and nothing inside it, which is the state the
  // null-interactions test relies on.
  await mkdir(path.join(emptyProject, "recording"), { recursive: true });
  videoFile = path.join(project, PROJECT_FILES.video);
  // One generated input per quadrant, in the order of QUADRANTS: 160x90, 30 frames a second, one
  // second long. The layout below puts inputs 0 and 1 side by side and 2 and 3 beneath them,
  // giving a 320x180 picture. Reordering the colours or the layout alone would break the probes.
  const inputs = QUADRANTS.flatMap((rgb) => ["-f", "lavfi", "-i", `color=c=0x${hex(rgb)}:s=160x90:r=30:d=1`]);
  await run("ffmpeg", [
    ...["-v", "error", "-y", ...inputs],
    ...["-filter_complex", "[0][1][2][3]xstack=inputs=4:layout=0_0|w0_0|0_h0|w0_h0,format=yuv420p"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart"],
    videoFile,
  ]);

  // `project` is read through a closure on each call. The project without a log is not the one
  // reported here; it only lies under the projects folder.
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  protocol.install(app.host.partitions.defaultPartition);
  page = await app.pageOf(await openRoleWindow(app, "main", "/"));
  await installCompositorHarness(page);
  // Bundles the URL builder in memory as a script that defines one global, because the page cannot
  // import a TypeScript module from disk.
  const builder = await build({
    entryPoints: [URL_BUILDER],
    bundle: true,
    format: "iife",
    globalName: "velloranMediaUrl",
    write: false,
    platform: "browser",
  });
  // The explicit assignment to globalThis keeps the module reachable from later evaluate calls,
  // whatever scope this script's own variable lands in.
  await page.evaluate(`${builder.outputFiles[0].text};globalThis.velloranMediaUrl = velloranMediaUrl;`);

  const bytes = await readFile(videoFile);
  // Answers any path with the whole file and sends no Access-Control-Allow-Origin header, which is
  // what makes the control's frames cross-origin data.
  otherOrigin = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": bytes.length });
    response.end(bytes);
  });
  // Port 0 lets the system pick a free port; the control test reads it back from address().
  await new Promise<void>((resolve) => otherOrigin.listen(0, "127.0.0.1", resolve));
  browser = await launchCompositorBrowser();
});

afterAll(async () => {
  protocol?.dispose();
  await app?.close();
  await new Promise((resolve) => otherOrigin?.close(resolve));
  await browser?.close();
});

/** Plays `src` to its first presented frame at 0.5 s, uploads it, composes one frame and reads the canvas. */
async function composeFromVideo(
  target: Page,
  src: string,
  crossOrigin: boolean,
  state: unknown,
): Promise<{ pixels?: string; error?: string; errorName?: string }> {
  // The callback is serialised and runs in the page, so it can use only its argument and the
  // page's globals, not this module's imports or variables.
  return target.evaluate(
    async ({ src, crossOrigin, state }) => {
      const g = globalThis as unknown as HarnessGlobals;
      const video = document.createElement("video");
      // Has to precede the assignment of src, which starts the load with whatever CORS mode is set
      // by then.
      if (crossOrigin) video.crossOrigin = "anonymous";
      video.muted = true;
      video.preload = "auto";
      video.src = src;
      await new Promise<void>((resolve, reject) => {
        video.onerror = () => reject(new Error(`The video did not load (${video.error?.code}).`));
        video.onloadeddata = () => resolve();
      });
      // Nothing calls play(): the seek makes the browser present a frame, and the callback is
      // registered first so that frame cannot be missed. The clip lasts one second and its colours
      // never change, so whichever frame arrives shows the same quadrants.
      await new Promise<void>((resolve) => {
        video.requestVideoFrameCallback(() => resolve());
        video.currentTime = 0.5;
      });
      const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      try {
        compositor.updateVideoFrame(video);
        compositor.render(state as never);
        // Read in the same task as the render, so the result does not depend on the drawing buffer
        // outliving the browser's next composite. The value is computed before the finally block
        // disposes the compositor.
        return { pixels: g.velloranReadPixels(compositor.getGL(), 320, 180) };
      } catch (error) {
        // Returned as plain data so the caller can compare the error's name. A video that fails to
        // load rejects outside this try, so it cannot pass for an upload error.
        return { error: (error as Error).message, errorName: (error as Error).name };
      } finally {
        compositor.dispose();
      }
    },
    { src, crossOrigin, state },
  );
}

function quadrantState() {
  const style = createDefaultStyleConfig();
  // A drawn cursor could cover a probed pixel.
  style.cursor.hidden = true;
  return screenState(style, { width: 320, height: 180 });
}

describe("the screen video through the project media scheme", () => {
  it("puts each quadrant's colour in its quarter of the content rect", async () => {
    const src = await page.evaluate(
      ({ folder, file }) =>
        (
          globalThis as unknown as { velloranMediaUrl: { projectMediaUrl(f: string, r: string): string } }
        ).velloranMediaUrl.projectMediaUrl(folder, file),
      { folder: project, file: PROJECT_FILES.video },
    );
    const result = await composeFromVideo(page, src, true, quadrantState());
    expect(result.error).toBeUndefined();
    const frame = decodeFrame(result.pixels as string, 320, 180);
    // Saved before the colour checks, so the picture is there to look at when one fails.
    await saveScreenshot("video-quadrants", frame, 2);
    const style = createDefaultStyleConfig();
    // Style padding is scaled from a 1080-line frame to this 180-line canvas: 60 becomes 10.
    const scale = 180 / 1080;
    const padding = {
      top: style.frame.padding.top * scale,
      right: style.frame.padding.right * scale,
      bottom: style.frame.padding.bottom * scale,
      left: style.frame.padding.left * scale,
    };
    const rect = fitDestRect(padding, 320, 180, 320, 180);
    const left = rect.x * 320;
    // The rect is a fraction of the canvas with y counted from the bottom, while the probes count
    // rows from the top. With y 0.2 and height 0.7, the top edge is row 18.
    const top = (1 - rect.y - rect.height) * 180;
    const w = rect.width * 320;
    const h = rect.height * 180;
    // Probes the centre of each quadrant, far from the seams where scaling and chroma subsampling
    // mix colours. Index 2 gives a quarter across and three quarters down, the bottom left.
    QUADRANTS.forEach((rgb, i) => {
      const x = Math.round(left + w * (i % 2 === 0 ? 0.25 : 0.75));
      const y = Math.round(top + h * (i < 2 ? 0.25 : 0.75));
      const probe = pixelAt(frame, x, y);
      // A difference of up to 6 per channel allows for the lossy encode and the conversion to YUV
      // and back.
      for (let c = 0; c < 3; c++)
        expect(Math.abs(probe[c] - rgb[c]), `quadrant ${i} at (${x}, ${y})`).toBeLessThanOrEqual(6);
    });
  });

  it("taints the upload for the same file from a second origin without CORS headers", async () => {
    const control = await openCompositorPage(browser);
    const { port } = otherOrigin.address() as AddressInfo;
    const result = await composeFromVideo(
      control,
      `http://127.0.0.1:${port}/video.mp4`,
      false,
      quadrantState(),
    );
    // Closed before the assertion, so a failed expectation does not leave the page open.
    await control.close();
    expect(result.errorName).toBe("SecurityError");
  });

  it("gives null from loadProjectInteractions for a take without a log (404)", async () => {
    const result = await page.evaluate(async (folder) => {
      const api = (globalThis as unknown as HarnessGlobals).VelloranCompositor;
      const data = await api.loadProjectInteractions(folder);
      // Compares inside the page with strict equality, so an undefined result would count as
      // "data" and fail the test.
      return data === null ? "null" : "data";
    }, emptyProject);
    expect(result).toBe("null");
  });
});
