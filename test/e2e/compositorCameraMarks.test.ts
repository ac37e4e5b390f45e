/**
 * The camera bubble under the marks in Chromium: with the bubble, a shortcut
 * label, a text overlay and a caption on one spot, a blur mask over that spot
 * softens the bubble while the marks above it keep every opaque pixel.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FrameState } from "../../src/renderer/compositor/frameState";
import { computeWebcamOverlayRect } from "../../src/renderer/compositor/webcamPlacement";
import {
  type CaptionSegment,
  DEFAULT_CAPTION_STYLE,
  type MaskSegment,
  type OverlaySegment,
  type StyleConfig,
} from "../../src/shared/project";
import { type CameraPicture, splitPicture } from "./support/cameraLayers";
import {
  type Frame,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
} from "./support/compositorHarness";
import {
  assertDejaVuSans,
  expectNoStepErrors,
  flatBaseStyle,
  runScene,
  saveScreenshot,
  sceneState,
} from "./support/overlayScene";

const W = 1280;
const H = 720;
const CW = 64;
const CH = 36;
const TIME_MS = 500;
const DEJAVU = '"DejaVu Sans"';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
  await assertDejaVuSans(page);
});

afterAll(async () => {
  await browser?.close();
});

/** A large square-cornered bubble at the bottom centre, where the label and the caption sit. */
function bubbleStyle(): StyleConfig {
  const style = flatBaseStyle();
  style.background = { type: "solid", color: "#808080" };
  style.cursor.hidden = true;
  // The pill style draws its text in opaque white, which the probe below looks for.
  style.keyboard.style = "pill";
  style.webcam = {
    ...style.webcam,
    enabled: true,
    cameraOnly: false,
    position: "bottom-center",
    size: 0.7,
    roundness: 0,
    borderWidth: 0,
    offsetX: 0,
    offsetY: 0,
    enhancement: { mirrorEnabled: false, autoBrightness: false, softFocus: 0 },
    presenter: { background: "none", backgroundAmount: "light", subjectLight: false },
  };
  return style;
}

function bubbleRect(style: StyleConfig) {
  const r = computeWebcamOverlayRect({
    position: style.webcam.position,
    size: style.webcam.size,
    offsetX: style.webcam.offsetX,
    offsetY: style.webcam.offsetY,
    canvasWidth: W,
    canvasHeight: H,
    videoWidth: CW,
    videoHeight: CH,
  });
  return { x: r.x * W, y: r.y * H, width: r.width * W, height: r.height * H };
}

const LABEL: Partial<FrameState> = {
  keys: [
    { t: 0, key: "s", displayLabel: "Ctrl+S", modifiers: ["ctrl"], action: "down" },
  ] as FrameState["keys"],
};

function overlayOn(y: number): Partial<FrameState> {
  const overlay = {
    id: "t",
    type: "text",
    startTime: 0,
    endTime: 10_000,
    text: "Over the camera",
    position: { x: 0.5, y },
    width: 0.5,
    rotationDeg: 0,
    opacity: 1,
    animation: {
      enter: "none",
      enterDurationMs: 0,
      exit: "none",
      exitDurationMs: 0,
      loop: "none",
      loopPeriodMs: 2000,
    },
    textStyle: { fontFamily: DEJAVU, color: "#FFFFFF" },
  } as OverlaySegment;
  return { overlaySegments: [overlay] };
}

const CAPTION: Partial<FrameState> = {
  captionSegments: [
    { id: "c", startTime: 0, endTime: 2000, text: "Spoken words", confidence: 1 } as CaptionSegment,
  ],
  captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU },
};

async function frameOf(patch: Partial<FrameState>, camera: CameraPicture): Promise<Frame> {
  const state = sceneState(W, H, TIME_MS, patch, bubbleStyle());
  const result = await runScene(page, W, H, [
    { op: "fresh" },
    { op: "prepare", overlays: state.overlaySegments, projectPath: null },
    { op: "prepareFrame", overlays: state.overlaySegments, timeMs: TIME_MS },
    { op: "render", state, camera },
    { op: "read" },
  ]);
  expectNoStepErrors(result);
  return result.frames[0] as Frame;
}

/** Pixels a mark draws in opaque white; neither the grey background nor the red|blue camera has any. */
function whitePixels(frame: Frame): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      const [r, g, b] = pixelAt(frame, x, y);
      if (r >= 250 && g >= 250 && b >= 250) out.push([x, y]);
    }
  return out;
}

/** How many pixels of a row, across the camera picture's red|blue edge, are a mix of the two. */
function edgeWidth(frame: Frame, row: number, from: number, to: number): number {
  let mixed = 0;
  for (let x = from; x < to; x++) {
    const [red, , blue] = pixelAt(frame, x, row);
    if (red > 16 && blue > 16) mixed++;
  }
  return mixed;
}

describe("camera under the marks", () => {
  it("with every layer on one spot, a blur mask softens the bubble but not the label, overlay or caption above it", async () => {
    const camera = splitPicture(CW, CH, [255, 0, 0], [0, 0, 255]);
    const r = bubbleRect(bubbleStyle());
    const overlay = overlayOn((r.y + r.height * 0.3) / H);
    const blur: MaskSegment = {
      id: "m",
      type: "blur",
      startTime: 0,
      endTime: 2000,
      rect: { x: r.x / W, y: r.y / H, width: r.width / W, height: r.height / H },
      blurRadius: 40,
      opacity: 1,
      enabled: true,
    } as MaskSegment;
    const everything = { ...LABEL, ...overlay, ...CAPTION };

    const plain = await frameOf(everything, camera);
    const masked = await frameOf({ ...everything, activeMasks: [blur] }, camera);
    await saveScreenshot("camera-marks-plain", plain);
    await saveScreenshot("camera-marks-blurred", masked);

    // Each mark alone shows where it draws; all three must land on the bubble for the probe to mean anything.
    const inBubble = ([x, y]: [number, number]) =>
      x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
    for (const [name, patch] of [
      ["label", LABEL],
      ["overlay", overlay],
      ["caption", CAPTION],
    ] as const) {
      const own = whitePixels(await frameOf(patch, camera));
      expect(own.length, `${name} draws opaque white pixels`).toBeGreaterThan(20);
      expect(own.every(inBubble), `${name} lies on the bubble`).toBe(true);
      const lost = own.filter(([x, y]) =>
        pixelAt(masked, x, y)
          .slice(0, 3)
          .some((v) => v < 250),
      );
      expect(lost, `${name} pixels softened by the mask`).toEqual([]);
    }

    // A row between the overlay and the label crosses only the camera's red|blue edge.
    const row = Math.round(r.y + r.height * 0.12);
    const from = Math.round(r.x + r.width * 0.3);
    const to = Math.round(r.x + r.width * 0.7);
    const sharp = edgeWidth(plain, row, from, to);
    const soft = edgeWidth(masked, row, from, to);
    expect(sharp).toBeGreaterThan(0);
    expect(soft, `the edge spans ${sharp} px unmasked`).toBeGreaterThan(sharp * 2);
    // Away from the bubble the mask has nothing to soften.
    expect(pixelAt(masked, 5, 5)).toEqual(pixelAt(plain, 5, 5));
  });
});
