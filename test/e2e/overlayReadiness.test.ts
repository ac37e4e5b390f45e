/**
 * The overlay layer's readiness contract and the isolation of SVG overlays,
 * through the real `Compositor` in Chromium.
 */

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OverlaySegment } from "../../src/shared/project";
import {
  type Frame,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
} from "./support/compositorHarness";
import { expectNoStepErrors, runScene, saveScreenshot, sceneState } from "./support/overlayScene";

/**
 * Without movement or fades, a pixel depends only on the overlay's place, size and time span.
 */
const STILL = {
  enter: "none",
  enterDurationMs: 0,
  exit: "none",
  exitDurationMs: 0,
  loop: "none",
  loopPeriodMs: 2000,
} as const;
const ASSET = "5d7c2a8e-3b1f-4c6d-9e0a-1f2b3c4d5e6f";

let browser: Browser;
let page: Page;
let beacon: Server;
let beaconUrl: string;
const beaconRequests: string[] = [];

beforeAll(async () => {
  // Every request that arrives is recorded by its path, and the open CORS header lets a
  // cross-origin fetch succeed, so the browser's origin rules alone would not hide one.
  beacon = createServer((request, response) => {
    beaconRequests.push(request.url ?? "");
    response.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    response.end("ok");
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => beacon.listen(0, "127.0.0.1", resolve));
  beaconUrl = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  // The browser goes first, because closing the server waits for connections that are still in
  // use.
  await browser?.close();
  await new Promise((resolve) => beacon?.close(resolve));
});

/**
 * The defaults give a centred overlay from 0 to 10,000 ms. The extra fields are spread last and so
 * win, and the cast lets a test name only the fields its overlay type needs.
 */
function overlay(id: string, extra: Partial<OverlaySegment>): OverlaySegment {
  return {
    id,
    type: "svg",
    startTime: 0,
    endTime: 10_000,
    position: { x: 0.5, y: 0.5 },
    width: 0.3,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...STILL },
    ...extra,
  } as OverlaySegment;
}

const RED_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50"><rect width="100" height="50" fill="#FF0000"/></svg>';

describe("SVG isolation", () => {
  it("draws hostile markup as a picture only: no script, no request, no element, no tainted upload", async () => {
    // The markup tries a load handler, a script element and an outside image. The red rectangle
    // comes last, so the drawing itself must still work.
    const hostile = [
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50" onload="window.velloranSvgRan = 'onload'; fetch('${beaconUrl}/onload')">`,
      `<script>window.velloranSvgRan = 'script'; fetch("${beaconUrl}/script");</script>`,
      `<image href="${beaconUrl}/beacon.png" width="100" height="50"/>`,
      '<rect width="100" height="50" fill="#FF0000"/>',
      "</svg>",
    ].join("");
    const overlays = [overlay("hostile", { svg: hostile })];
    const state = sceneState(640, 360, 500, { overlaySegments: overlays });
    // The results hold one entry for each step, the first one included, while the frames hold one
    // for each read step. The indexes in these tests follow from that.
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: null },
      { op: "render", state },
      { op: "read" },
    ]);
    expectNoStepErrors(result);
    const frame = result.frames[0] as Frame;
    await saveScreenshot("svg-hostile", frame);
    // The red centre proves that the SVG was drawn; an SVG rejected outright would also send no
    // request.
    expect(pixelAt(frame, 320, 180).slice(0, 3)).toEqual([255, 0, 0]);
    // A request of the page's own, answered by the same server, fences every request made before it.
    const seen = await page.evaluate(async (url) => {
      await fetch(`${url}/fence`, { mode: "no-cors" });
      return {
        ran: (globalThis as { velloranSvgRan?: unknown }).velloranSvgRan ?? null,
        svgElements: document.querySelectorAll("svg").length,
      };
    }, beaconUrl);
    // The exact list rules out the handler, the script and the image in one check.
    expect(beaconRequests).toEqual(["/fence"]);
    // No svg element in the document means that the markup was never put into the page's own tree.
    expect(seen).toEqual({ ran: null, svgElements: 0 });
  });
});

describe("overlay readiness", () => {
  it("an SVG met by render before any preparation makes the layer wait, with a new generation, until its raster settles", async () => {
    const overlays = [overlay("late", { svg: RED_SVG })];
    const state = sceneState(640, 360, 500, { overlaySegments: overlays });
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "readiness" },
      { op: "render", state },
      { op: "readiness" },
      { op: "waitReady" },
      { op: "render", state },
      { op: "read" },
    ]);
    expectNoStepErrors(result);
    // After the first step is dropped, the values are those of the readiness, render, readiness
    // and wait steps. The gap skips the render, and the last name takes what the wait step
    // returned.
    const [before, , waiting, ready] = result.results.slice(1).map((r) => r.value) as {
      ready: boolean;
      generation: number;
    }[];
    expect(before?.ready).toBe(true);
    expect(waiting?.ready).toBe(false);
    // The generation must rise twice, once when the wait begins and once when the raster settles.
    // Only the order of the numbers is tested, not their size.
    expect(waiting?.generation).toBeGreaterThan(before?.generation as number);
    expect(ready?.ready).toBe(true);
    expect(ready?.generation).toBeGreaterThan(waiting?.generation as number);
    expect(pixelAt(result.frames[0] as Frame, 320, 180).slice(0, 3)).toEqual([255, 0, 0]);
  });

  // The SVG row differs in its fill colour. The graphic and animation rows repeat equal fields in
  // two separate objects and are refused all the same, so equal content doesn't make a shared id
  // acceptable there.
  it.each([
    [
      "SVG markup",
      [overlay("dup", { svg: RED_SVG }), overlay("dup", { svg: RED_SVG.replace("FF0000", "00FF00") })],
      "SVG overlay dup is duplicated with conflicting markup.",
    ],
    [
      "graphic definitions",
      [
        overlay("g", { type: "graphic", graphic: { kind: "counter", to: 5 } as never }),
        overlay("g", { type: "graphic", graphic: { kind: "counter", to: 5 } as never }),
      ],
      "Graphic overlay g is duplicated with conflicting definitions.",
    ],
    [
      "animation sources",
      [
        overlay("a", {
          type: "animation",
          animationSource: { assetId: ASSET, frameCount: 2, fps: 10, width: 4, height: 4, loop: true },
        }),
        overlay("a", {
          type: "animation",
          animationSource: { assetId: ASSET, frameCount: 2, fps: 10, width: 4, height: 4, loop: true },
        }),
      ],
      "Animation overlay a is duplicated with conflicting sources.",
    ],
  ])("refuses one id with conflicting %s", async (_label, overlays, message) => {
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "readiness" },
      { op: "prepare", overlays, projectPath: "/tmp/velloran-no-project" },
      { op: "readiness" },
    ]);
    expect(result.results[2]?.error).toBe(message);
    // Refused before anything was tracked or rasterised.
    expect(result.results[3]?.value).toEqual(result.results[1]?.value);
  });

  it("refuses SVGs over the raster budget before any raster, and keeps them undrawn until the next preparation", async () => {
    const square =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#00FF00"/></svg>';
    // Five full-width squares at 1920 px wide: 2048 × 2048 rasters, 80 MiB together.
    const overlays = [0, 1, 2, 3, 4].map((i) => overlay(`big${i}`, { svg: square, width: 1 }));
    const state = sceneState(1920, 1080, 500, { overlaySegments: overlays });
    const result = await runScene(page, 1920, 1080, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: null },
      { op: "readiness" },
      { op: "render", state },
      { op: "readiness" },
      { op: "read" },
      { op: "prepare", overlays: overlays.slice(0, 1), projectPath: null },
      { op: "render", state: sceneState(1920, 1080, 500, { overlaySegments: overlays.slice(0, 1) }) },
      { op: "read" },
    ]);
    expect(result.results[1]?.error).toBe("SVG overlays exceed the 64 MiB raster budget.");
    const afterRefusal = result.results[2]?.value as { ready: boolean; generation: number };
    // A refused preparation leaves nothing pending, so the layer is ready at once.
    expect(afterRefusal.ready).toBe(true);
    // Rendering the refused overlays must not start a raster behind the budget's back; a raster
    // begun here would raise the generation.
    expect(result.results[4]?.value).toEqual(afterRefusal);
    const [refused, allowed] = result.frames as [Frame, Frame];
    // The refused overlays are left out without an error, so the frame stays black.
    expect(pixelAt(refused, 960, 540).slice(0, 3)).toEqual([0, 0, 0]);
    expect(result.results[6]?.error).toBeUndefined();
    expect(pixelAt(allowed, 960, 540).slice(0, 3)).toEqual([0, 255, 0]);
  });

  it("keeps a decode failure with its markup: the layer counts it settled and a second preparation fails at once", async () => {
    // The markup breaks off inside a tag, so it can't be parsed as an image.
    const overlays = [overlay("bad", { svg: '<svg xmlns="http://www.w3.org/2000/svg"><rect width="5"' })];
    const message = "SVG overlay bad failed to rasterise: SVG failed to decode";
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: null },
      { op: "readiness" },
      { op: "prepare", overlays, projectPath: null },
      { op: "render", state: sceneState(640, 360, 500, { overlaySegments: overlays }) },
      { op: "readiness" },
      { op: "read" },
    ]);
    expect(result.results[1]?.error).toBe(message);
    expect(result.results[2]?.value).toMatchObject({ ready: true });
    // The second preparation gives the same message, although the markup has already failed once
    // and is counted as settled.
    expect(result.results[3]?.error).toBe(message);
    // Render skips the failed overlay and does not throw; the error belongs to the preparation
    // alone.
    expect(result.results[4]?.error).toBeUndefined();
    expect(result.results[5]?.value).toMatchObject({ ready: true });
    expect(pixelAt(result.frames[0] as Frame, 320, 180).slice(0, 3)).toEqual([0, 0, 0]);
  });

  it("shares one raster between overlays of one id and markup, and draws nothing at the end time", async () => {
    // Same id and same markup is allowed, unlike the conflicting pair above. The centres lie at
    // 0.25 × 640 = 160 and 0.75 × 640 = 480, where the pixels are read.
    const overlays = [
      overlay("same", { svg: RED_SVG, position: { x: 0.25, y: 0.5 } }),
      overlay("same", { svg: RED_SVG, position: { x: 0.75, y: 0.5 } }),
    ];
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: null },
      { op: "render", state: sceneState(640, 360, 500, { overlaySegments: overlays }) },
      { op: "read" },
      { op: "render", state: sceneState(640, 360, 10_000, { overlaySegments: overlays }) },
      { op: "read" },
      { op: "readiness" },
    ]);
    expectNoStepErrors(result);
    const [during, atEnd] = result.frames as [Frame, Frame];
    expect(pixelAt(during, 160, 180).slice(0, 3)).toEqual([255, 0, 0]);
    expect(pixelAt(during, 480, 180).slice(0, 3)).toEqual([255, 0, 0]);
    expect(pixelAt(atEnd, 160, 180).slice(0, 3)).toEqual([0, 0, 0]);
    expect(result.results[6]?.value).toMatchObject({ ready: true });
  });

  it("fails a render at an animation time whose frames were never prepared", async () => {
    // At 500 ms and 30 fps the time falls on frame 15, and with 10 looping frames 15 % 10 gives
    // frame 5, the one named in the error.
    const source = { assetId: ASSET, frameCount: 10, fps: 30, width: 4, height: 4, loop: true };
    const overlays = [overlay("anim", { type: "animation", animationSource: source })];
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays, projectPath: "/tmp/velloran-no-project" },
      { op: "readiness" },
      { op: "render", state: sceneState(640, 360, 500, { overlaySegments: overlays }) },
    ]);
    // Preparing reports no error here; the gap shows only in the readiness value and then in the
    // render, which fails and does not draw a frame without the overlay.
    expect(result.results[1]?.error).toBeUndefined();
    expect(result.results[2]?.value).toMatchObject({ ready: false });
    expect(result.results[3]?.error).toBe("Animation overlay anim frame 5 is not ready to render.");
  });
});
