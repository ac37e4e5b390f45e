/**
 * Animation overlay frames written into a project's asset folder and read by
 * the compositor through the project media scheme, in the editor page.
 */

import { randomUUID } from "node:crypto";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaProtocol } from "../../src/main/media";
import type { AnimationOverlaySource, OverlaySegment } from "../../src/shared/project";
import {
  type Frame,
  type HarnessGlobals,
  installCompositorHarness,
  pixelAt,
} from "./support/compositorHarness";
import { expectNoStepErrors, runScene, saveScreenshot, sceneState } from "./support/overlayScene";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

/**
 * No entry, exit or loop effect, so a pixel read at any time shows the frame itself.
 */
const STILL = {
  enter: "none",
  enterDurationMs: 0,
  exit: "none",
  exitDurationMs: 0,
  loop: "none",
  loopPeriodMs: 2000,
} as const;
/**
 * The position is the frame index, so a pixel's colour tells which frame was drawn: red 0, green
 * 1, blue 2.
 */
const COLOURS: readonly (readonly [number, number, number])[] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];

let app: TestApp;
let protocol: ProjectMediaProtocol;
let project: string;
let page: Page;

/**
 * Three frames at 10 fps last 300 ms, without looping. The new asset id on each call gives each
 * asset its own folder, so files written for one cannot satisfy another; `extra` comes last and
 * overrides the defaults.
 */
function source(extra: Partial<AnimationOverlaySource> = {}): AnimationOverlaySource {
  return { assetId: randomUUID(), frameCount: 3, fps: 10, width: 64, height: 32, loop: false, ...extra };
}

/**
 * Centred at half the scene's width: in a 640 × 360 scene that is 320 px around (320, 180), the
 * point the tests sample. Its 10 seconds outlast the frames, leaving time in which the last one
 * must hold.
 */
function animationOverlay(id: string, animationSource: AnimationOverlaySource): OverlaySegment {
  return {
    id,
    type: "animation",
    startTime: 0,
    endTime: 10_000,
    animationSource,
    position: { x: 0.5, y: 0.5 },
    width: 0.5,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...STILL },
  } as OverlaySegment;
}

/**
 * Writes one solid, opaque frame into the asset's own folder inside the project, creating the
 * folder if needed. Index 1 becomes frame-000001.png.
 */
async function writeFrame(
  asset: AnimationOverlaySource,
  index: number,
  colour: readonly number[],
  bitDepth: 8 | 16 = 8,
): Promise<void> {
  const png = new PNG({ width: asset.width, height: asset.height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...colour, 255], i);
  const folder = path.join(project, "style", "assets", "animations", asset.assetId);
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, `frame-${String(index).padStart(6, "0")}.png`),
    PNG.sync.write(png, { bitDepth }),
  );
}

beforeAll(async () => {
  app = await startTestApp();
  const projectsDir = path.join(await realpath(app.userData), "projects");
  project = path.join(projectsDir, "Animation Demo.velloran");
  await mkdir(project, { recursive: true });
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  // Installed before the window opens, so no frame request from the page can come ahead of it.
  protocol.install(app.host.partitions.defaultPartition);
  page = await app.pageOf(await openRoleWindow(app, "main", "/"));
  await installCompositorHarness(page);
});

afterAll(async () => {
  protocol?.dispose();
  await app?.close();
});

describe("animation overlay frames", () => {
  it("draws the frame of the overlay's local time, decoded from the project's PNG files", async () => {
    const asset = source();
    for (const [index, colour] of COLOURS.entries()) await writeFrame(asset, index, colour);
    const overlays = [animationOverlay("anim", asset)];
    // At 10 fps a frame lasts 100 ms: 150 ms falls in frame 1, while 1000 ms would be frame 10 and
    // is held at frame 2, the last. Each time is prepared before it is rendered, and each read
    // adds one picture to `frames`.
    const steps = [150, 1000].flatMap((timeMs) => [
      { op: "prepareFrame" as const, overlays, timeMs },
      { op: "render" as const, state: sceneState(640, 360, timeMs, { overlaySegments: overlays }) },
      { op: "read" as const },
    ]);
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: project },
      ...steps,
      { op: "readiness" },
    ]);
    expectNoStepErrors(result);
    const [second, held] = result.frames as [Frame, Frame];
    await saveScreenshot("animation-frame-1", second);
    expect(pixelAt(second, 320, 180).slice(0, 3)).toEqual([0, 255, 0]);
    // Not looping: the last frame holds until the overlay ends.
    expect(pixelAt(held, 320, 180).slice(0, 3)).toEqual([0, 0, 255]);
    // 64 × 32 drawn 320 px wide keeps its aspect: 160 px high.
    expect(pixelAt(held, 320, 180 - 78).slice(0, 3)).toEqual([0, 0, 255]);
    // The 160 px height is centred on y 180 and so spans 100 to 260: y 102 lies inside the
    // picture, y 98 on the black above it.
    expect(pixelAt(held, 320, 180 - 82).slice(0, 3)).toEqual([0, 0, 0]);
    expect(result.results.at(-1)?.value).toMatchObject({ ready: true });
  });

  it("refuses a 16-bit PNG with the header message", async () => {
    const asset = source({ frameCount: 1 });
    await writeFrame(asset, 0, [9, 9, 9], 16);
    const overlays = [animationOverlay("deep", asset)];
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: project },
      { op: "prepareFrame", overlays, timeMs: 0 },
      { op: "readiness" },
    ]);
    // Results line up with the steps, so index 2 is the prepareFrame step; its error is recorded
    // there and the readiness step after it still runs.
    expect(result.results[2]?.error).toBe(
      `Animation ${asset.assetId} frame 0 failed to decode: PNG must use 8-bit RGBA pixels`,
    );
    expect(result.results[3]?.value).toMatchObject({ ready: false });
  });

  it("keeps failing for a missing frame after the file appears, until the asset is configured again", async () => {
    // Two frames are declared but only frame 0 is written at first; 150 ms needs frame 1.
    const asset = source({ frameCount: 2 });
    await writeFrame(asset, 0, COLOURS[0] as readonly number[]);
    const overlays = [animationOverlay("gap", asset)];
    const missing = `Animation ${asset.assetId} frame 1 failed to decode: frame file returned HTTP 404`;
    const first = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: project },
      { op: "prepareFrame", overlays, timeMs: 150 },
    ]);
    expect(first.results[2]?.error).toBe(missing);
    await writeFrame(asset, 1, COLOURS[1] as readonly number[]);
    // There is no fresh step here: the compositor keeps its state from the previous scene, so the
    // failure is repeated although the file now exists.
    const again = await runScene(page, 640, 360, [{ op: "prepareFrame", overlays, timeMs: 150 }]);
    expect(again.results[0]?.error).toBe(missing);
    // Preparing with no overlays drops the asset and with it the remembered failure; the second
    // prepare then configures it anew.
    const reconfigured = await runScene(page, 640, 360, [
      { op: "prepare", overlays: [], projectPath: project },
      { op: "prepare", overlays, projectPath: project },
      { op: "prepareFrame", overlays, timeMs: 150 },
      { op: "render", state: sceneState(640, 360, 150, { overlaySegments: overlays }) },
      { op: "read" },
    ]);
    expectNoStepErrors(reconfigured);
    expect(pixelAt(reconfigured.frames[0] as Frame, 320, 180).slice(0, 3)).toEqual([0, 255, 0]);
  });

  it("refuses five 4096 × 4096 frames needed at once with the budget sentence", async () => {
    // One such frame takes 4096 × 4096 × 4 = 67108864 bytes, so the budget holds two and five need
    // 335544320. No files are written, so getting the budget message rather than a 404 shows that
    // the total is checked first.
    const overlays = [0, 1, 2, 3, 4].map((i) =>
      animationOverlay(`huge${i}`, source({ width: 4096, height: 4096, frameCount: 1 })),
    );
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: project },
      { op: "prepareFrame", overlays, timeMs: 0 },
    ]);
    expect(result.results[1]?.error).toBeUndefined();
    expect(result.results[2]?.error).toBe(
      "Active animation frames require 335544320 bytes, exceeding the 134217728-byte cache budget.",
    );
  });

  it("drops a prefetch that finds the budget full of protected frames, leaving no entry and fetching nothing", async () => {
    const asset = source();
    // With all three files on disk, a missing fetch of frame 1 cannot be put down to a missing
    // file.
    for (const [index, colour] of COLOURS.entries()) await writeFrame(asset, index, colour);
    const outcome = await page.evaluate(
      async ({ asset, projectPath }) => {
        const api = (globalThis as unknown as HarnessGlobals).VelloranCompositor;
        const fetched: string[] = [];
        let changed: () => void = () => undefined;
        // The budget is 64 × 32 × 4 = 8192 bytes, room for exactly one frame, which frame 0 fills.
        const cache = new api.AnimationFrameCache({
          maxBytes: asset.width * asset.height * 4,
          fetch: (url, init) => {
            fetched.push(url.slice(url.lastIndexOf("/") + 1));
            return fetch(url, init);
          },
          onChange: () => changed(),
        });
        cache.configure(projectPath, [asset]);
        await cache.prepareFrames([{ source: asset, frameIndex: 0 }]);
        const settled = new Promise<void>((resolve) => {
          // Swapped in after frame 0 is ready and before the prefetch starts: changes during the
          // preparation go to the no-op, and the prefetch's own notice cannot be missed. The
          // prefetch call is not awaited, so this callback is what tells that it has settled.
          changed = resolve;
        });
        cache.prefetchFrames([{ source: asset, frameIndex: 1 }]);
        await settled;
        const result = {
          fetched,
          protectedKept: cache.has(asset, 0),
          prefetchEntry: cache.hasEntry(asset, 1),
        };
        cache.dispose();
        return result;
      },
      { asset, projectPath: project },
    );
    expect(outcome).toEqual({ fetched: ["frame-000000.png"], protectedKept: true, prefetchEntry: false });
  });
});
