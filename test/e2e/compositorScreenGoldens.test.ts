/**
 * Goldens of the composed screen layers: the default style, one device of
 * each mockup family and each cursor sprite, each with pixel probes of what
 * the picture must show whatever the golden holds.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultStyleConfig, type DeviceFrameType, type StyleConfig } from "../../src/shared/project";
import { launchCompositorBrowser, openCompositorPage, pixelAt } from "./support/compositorHarness";
import { expectFrameMatchesGolden } from "./support/goldens";
import { compose, cropFrame, saveScreenshot, screenState } from "./support/screenLayers";

const TEST_FILE = "test/e2e/compositorScreenGoldens.test.ts";
const GOLDEN = { tolerance: 3, maxDiffPixels: 40, testFile: TEST_FILE };
const PATTERN = { width: 320, height: 180, rgba: "pattern" as const };

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  await browser?.close();
});

function defaultStyle(): StyleConfig {
  const style = createDefaultStyleConfig();
  style.cursor.smoothing.enabled = false;
  return style;
}

describe("screen layer goldens", () => {
  it("composes the default style: gradient, shadow, rounded content with inset, cursor", async () => {
    const { frames } = await compose(page, {
      states: [screenState(defaultStyle(), { width: 320, height: 180, cursor: { x: 160, y: 90 } })],
      video: PATTERN,
      read: ["canvas"],
    });
    const frame = frames.canvas;
    await saveScreenshot("default-style", frame, 2);
    // 135°: the top-left corner holds the first stop (#F5F5F7), the bottom-right the last (#DDE7F4).
    expect(pixelAt(frame, 0, 0).slice(0, 3)).toEqual([245, 245, 247]);
    expect(pixelAt(frame, 319, 179).slice(0, 3)).toEqual([221, 231, 244]);
    // The shadow darkens the background below the content more than above it (offset 18 down).
    const above = pixelAt(frame, 160, 9)[0];
    const below = pixelAt(frame, 160, 171)[0];
    expect(below).toBeLessThan(above);
    await expectFrameMatchesGolden("screen-default-style", frame, GOLDEN);
  });

  it.each<[DeviceFrameType, [number, number], [number, number, number]]>([
    ["browser-chrome", [312, 3], [0x20, 0x21, 0x24]],
    ["macbook-pro-16", [100, 1], [0x1c, 0x1c, 0x1e]],
    ["iphone-16-pro", [0, 90], [0x1c, 0x1c, 0x1e]],
    ["ipad-pro-13", [1, 90], [0x1c, 0x1c, 0x1e]],
  ])("draws the %s mockup over the frame", async (device, [x, y], body) => {
    const style = defaultStyle();
    style.frame.deviceFrame = { device, color: "silver" };
    const { frames } = await compose(page, {
      states: [screenState(style, { width: 320, height: 180, cursor: { x: 160, y: 90 } })],
      video: PATTERN,
      read: ["canvas"],
    });
    await saveScreenshot(`device-${device}`, frames.canvas, 2);
    const probe = pixelAt(frames.canvas, x, y);
    for (let c = 0; c < 3; c++) expect(Math.abs(probe[c] - body[c]), `${device} body`).toBeLessThanOrEqual(2);
    // The opening shows what lies under it: the content's centre is the pattern, not the body.
    expect(pixelAt(frames.canvas, 100, 100)).not.toEqual(probe);
    await expectFrameMatchesGolden(`screen-device-${device}`, frames.canvas, GOLDEN);
  });

  it.each(["default", "pointer", "dot", "outline", "filled"])(
    "draws the %s cursor sprite",
    async (sprite) => {
      const style = defaultStyle();
      style.background = { type: "solid", color: "#6070A0" };
      style.frame.shadow.enabled = false;
      style.cursor.style = sprite as StyleConfig["cursor"]["style"];
      style.cursor.scale = 3;
      const { frames } = await compose(page, {
        width: 640,
        height: 360,
        states: [screenState(style, { width: 320, height: 180, cursor: { x: 160, y: 90 } })],
        read: ["canvas"],
      });
      const frame = frames.canvas;
      await saveScreenshot(`cursor-${sprite}`, cropFrame(frame, 312, 172, 40, 40), 8);
      // No video frame: only the background and the sprite, which lies right of and below its point.
      let lit = 0;
      for (let y = 180; y < 206; y++)
        for (let x = 320; x < 346; x++) if (pixelAt(frame, x, y)[0] > 200) lit++;
      expect(lit).toBeGreaterThan(sprite === "outline" ? 10 : 40);
      expect(pixelAt(frame, 318, 178).slice(0, 3)).toEqual([0x60, 0x70, 0xa0]);
      expect(pixelAt(frame, 10, 10).slice(0, 3)).toEqual([0x60, 0x70, 0xa0]);
      await expectFrameMatchesGolden(`screen-cursor-${sprite}`, frame, GOLDEN);
    },
  );
});
