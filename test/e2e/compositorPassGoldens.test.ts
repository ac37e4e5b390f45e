/**
 * Goldens of the compositor's costlier passes at 640 × 360: a strong drop
 * shadow, a zoom in motion under motion blur, the camera bubble with and
 * without its looks (Healthy Glow, Presenter Look) and the mask kinds, a
 * wide blur among them. Each picture also carries probes that hold whatever the golden
 * holds, so a refreshed golden cannot hide a pass that stopped working.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FrameState } from "../../src/renderer/compositor/frameState";
import { createDefaultStyleConfig, type MaskSegment, type StyleConfig } from "../../src/shared/project";
import {
  type CameraPicture,
  cameraState,
  composeCamera,
  type MattePicture,
  splitPicture,
} from "./support/cameraLayers";
import {
  type Frame,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
} from "./support/compositorHarness";
import { expectFrameMatchesGolden } from "./support/goldens";
import { compose, saveScreenshot, screenState } from "./support/screenLayers";

const TEST_FILE = "test/e2e/compositorPassGoldens.test.ts";
const GOLDEN = { tolerance: 3, maxDiffPixels: 60, testFile: TEST_FILE };
const W = 640;
const H = 360;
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

/** A flat background, so whatever darkens it is the shadow. */
function flatStyle(edit: (style: StyleConfig) => void = () => {}): StyleConfig {
  const style = createDefaultStyleConfig();
  style.background = { type: "solid", color: "#D0D8E0" };
  style.frame.deviceFrame = null;
  style.cursor.hidden = true;
  style.cursor.smoothing.enabled = false;
  edit(style);
  return style;
}

const channelsNear = (a: number[], b: number[], within: number) =>
  [0, 1, 2].every((c) => Math.abs(a[c] - b[c]) <= within);

async function composeOne(state: FrameState, states: FrameState[] = [state]): Promise<Frame> {
  const { frames } = await compose(page, { width: W, height: H, states, video: PATTERN, read: ["canvas"] });
  return frames.canvas;
}

/** The pattern edge to edge without and with one mask; the masked frame is kept as a screenshot. */
async function maskedFrames(
  name: string,
  mask: Pick<MaskSegment, "type" | "rect" | "blurRadius" | "opacity">,
): Promise<{ unmasked: Frame; frame: Frame }> {
  const style = flatStyle((s) => {
    s.frame.padding = { top: 0, bottom: 0, left: 0, right: 0, linked: true };
    s.frame.shadow.enabled = false;
  });
  const plain = screenState(style, { width: 320, height: 180 });
  const segment: MaskSegment = { id: "m", startTime: 0, endTime: 1000, enabled: true, ...mask };
  const unmasked = await composeOne(plain);
  const frame = await composeOne({ ...plain, activeMasks: [segment] });
  await saveScreenshot(name, frame);
  return { unmasked, frame };
}

describe("compositor pass goldens", () => {
  it("draws a dark, offset and spread drop shadow under the content", async () => {
    const style = flatStyle((s) => {
      s.frame.shadow = {
        enabled: true,
        color: "#000000A0",
        blurRadius: 90,
        spreadRadius: 30,
        offsetX: 40,
        offsetY: 60,
      };
    });
    const frame = await composeOne(screenState(style, { width: 320, height: 180 }));
    await saveScreenshot("pass-drop-shadow", frame);
    // The 72 px padding at 1080 is 24 px here: the content spans x 43..597 and y 24..336.
    const bg = [0xd0, 0xd8, 0xe0];
    // Far from the content along the top the background shows untouched.
    expect(pixelAt(frame, 320, 1).slice(0, 3)).toEqual(bg);
    // Moved right and down: the right and bottom margins darken more than the left and top ones.
    const left = pixelAt(frame, 35, 180)[0];
    const right = pixelAt(frame, 605, 180)[0];
    const top = pixelAt(frame, 320, 10)[0];
    const bottom = pixelAt(frame, 320, 349)[0];
    expect(right).toBeLessThan(left - 10);
    expect(bottom).toBeLessThan(top - 10);
    // The content itself is not shadowed: its centre shows the pattern's blue checker (40 or 200).
    expect([40, 200]).toContain(pixelAt(frame, 330, 170)[2]);
    await expectFrameMatchesGolden("pass-drop-shadow", frame, GOLDEN);
  });

  it("blends a zoom in motion with the frame before it", async () => {
    const blur = { enabled: true, amount: 1, appliesTo: ["zoom", "pan"] as ("zoom" | "pan")[] };
    const style = flatStyle((s) => {
      s.motion.motionBlur = blur;
    });
    const still = flatStyle();
    const wide = { x: 0, y: 0, width: 320, height: 180 };
    const zoomed = { x: 80, y: 45, width: 160, height: 90 };
    const from = screenState(still, { width: 320, height: 180, view: wide });
    const to = screenState(still, { width: 320, height: 180, view: zoomed });
    const [before, after] = [await composeOne(from), await composeOne(to)];
    const frame = await composeOne(to, [
      screenState(style, { width: 320, height: 180, view: wide }),
      screenState(style, { width: 320, height: 180, view: zoomed }),
    ]);
    await saveScreenshot("pass-zoom-motion-blur", frame);
    // A change of half the width in one frame is full weight: each pixel is the mean of the two frames.
    for (const [x, y] of [
      [100, 100],
      [320, 180],
      [500, 260],
    ]) {
      const a = pixelAt(before, x, y);
      const b = pixelAt(after, x, y);
      const mean = [0, 1, 2].map((c) => (a[c] + b[c]) / 2);
      expect(channelsNear(pixelAt(frame, x, y), mean, 2), `mean at ${x},${y}`).toBe(true);
    }
    expect(channelsNear(pixelAt(before, 500, 260), pixelAt(after, 500, 260), 20)).toBe(false);
    await expectFrameMatchesGolden("pass-zoom-motion-blur", frame, GOLDEN);
  });

  it("draws the camera bubble, rounded and bordered, over the screen", async () => {
    const style = flatStyle((s) => {
      s.webcam = {
        ...s.webcam,
        enabled: true,
        position: "bottom-right",
        size: 0.3,
        roundness: 1,
        borderWidth: 12,
        borderColor: "#FFFFFF",
        offsetX: 60,
        offsetY: 60,
        enhancement: { mirrorEnabled: false, autoBrightness: false, softFocus: 0 },
      };
    });
    const { frames } = await composeCamera(page, {
      width: W,
      height: H,
      cameras: [splitPicture(64, 36, [200, 40, 40], [40, 60, 200])],
      frames: [{ state: cameraState(style), camera: 0 }],
      read: ["canvas"],
    });
    const frame = frames.canvas;
    await saveScreenshot("pass-camera-bubble", frame);
    // Size 0.3 of 640 wide, 16:9, 20 px from the bottom-right corner: x 428..620, y 232..340.
    const [cx, cy] = [524, 286];
    expect(channelsNear(pixelAt(frame, cx - 40, cy), [200, 40, 40], 6)).toBe(true);
    expect(channelsNear(pixelAt(frame, cx + 40, cy), [40, 60, 200], 6)).toBe(true);
    // Roundness 1: the bubble's corner shows what lies under it, not the camera.
    expect(channelsNear(pixelAt(frame, 430, 234), [200, 40, 40], 40)).toBe(false);
    await expectFrameMatchesGolden("pass-camera-bubble", frame, GOLDEN);
  });

  it.each<[string, MaskSegment["type"]]>([
    ["pass-mask-blur", "blur"],
    ["pass-mask-highlight", "highlight"],
  ])("%s: masks the rect of the composed frame", async (name, type) => {
    const { unmasked, frame } = await maskedFrames(name, {
      type,
      rect: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
      blurRadius: 60,
      opacity: 1,
    });
    const inside: [number, number] = [330, 170];
    const outside: [number, number] = [40, 40];
    if (type === "blur") {
      // The checker's sharp 40/200 blue steps are smoothed inside; outside nothing changes.
      const blue = pixelAt(frame, ...inside)[2];
      expect(blue).toBeGreaterThan(60);
      expect(blue).toBeLessThan(180);
      expect(pixelAt(frame, ...outside)).toEqual(pixelAt(unmasked, ...outside));
    } else {
      // Inside stays as it was; outside is dimmed by about half (the dim is blended over the frame).
      expect(pixelAt(frame, ...inside)).toEqual(pixelAt(unmasked, ...inside));
      const green = pixelAt(frame, ...outside)[1] / pixelAt(unmasked, ...outside)[1];
      expect(green).toBeGreaterThan(0.35);
      expect(green).toBeLessThan(0.6);
    }
    await expectFrameMatchesGolden(name, frame, GOLDEN);
  });

  it.each<[string, number, number]>([
    ["pass-mask-blur-wide", 240, 0.6],
    ["pass-mask-blur-wide-faded", 150, 0.5],
  ])("%s: a wide blur mask smooths the pattern far across its rect", async (name, blurRadius, opacity) => {
    const { unmasked, frame } = await maskedFrames(name, {
      type: "blur",
      rect: { x: 0.1, y: 0.2, width: 0.7, height: 0.6 },
      blurRadius,
      opacity,
    });
    // Outside the rect the frame is untouched, right up to its edge.
    for (const [x, y] of [
      [40, 40],
      [600, 300],
      [60, 68],
    ] as const)
      expect(pixelAt(frame, x, y), `outside at ${x},${y}`).toEqual(pixelAt(unmasked, x, y));
    // Deep inside, a neighbourhood of the checker's 40/200 blue steps is evened out towards
    // its mean (how far depends on the opacity), where the unmasked frame swings the whole step.
    const blues = (f: Frame) => [0, 20, 40, 60].map((d) => pixelAt(f, 300 + d, 180)[2]);
    const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
    expect(spread(blues(unmasked))).toBeGreaterThan(100);
    expect(spread(blues(frame))).toBeLessThan(160 * (1 - opacity) + 20);
    await expectFrameMatchesGolden(name, frame, GOLDEN);
  });
});

const CAMERA_W = 320;
const CAMERA_H = 180;
const ROOM: [number, number, number] = [70, 90, 120];

/**
 * A room of sharp light and dark stripes with a textured skin-tone face and
 * two dark eyes in it: edges for the room blur, skin for the glow.
 */
function portrait(scale = 1): CameraPicture {
  const rgba: number[] = [];
  for (let row = 0; row < CAMERA_H * scale; row++)
    for (let column = 0; column < CAMERA_W * scale; column++) {
      const [x, y] = [Math.floor(column / scale), Math.floor(row / scale)];
      const face = ((x - 190) / 70) ** 2 + ((y - 95) / 80) ** 2 < 1;
      const eye = (x - 168) ** 2 + (y - 80) ** 2 < 36 || (x - 212) ** 2 + (y - 80) ** 2 < 36;
      if (eye) rgba.push(60, 35, 30, 255);
      else if (face) {
        const grain = ((x * 7 + y * 13) % 5) * 4;
        rgba.push(215 - grain, 165 - grain / 2, 135, 255);
      } else if (Math.floor(x / 12) % 2 === 0) rgba.push(...ROOM, 255);
      else rgba.push(200, 205, 190, 255);
    }
  return { width: CAMERA_W * scale, height: CAMERA_H * scale, rgba };
}

/** The face's ellipse at the segmentation's own coarser size. */
function portraitMatte(scale = 1): MattePicture {
  const [w, h] = [(CAMERA_W * scale) / 4, (CAMERA_H * scale) / 4];
  const bytes: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [u, v] = [(x * 4) / scale, (y * 4) / scale];
      bytes.push(((u - 190) / 74) ** 2 + ((v - 95) / 84) ** 2 < 1 ? 255 : 0);
    }
  return { width: w, height: h, bytes };
}

/** The camera 1:1 in a large square bubble at the top left of the frame. */
function looksStyle(edit: (style: StyleConfig) => void): StyleConfig {
  return flatStyle((s) => {
    s.webcam = {
      ...s.webcam,
      enabled: true,
      position: "top-left",
      size: 0.5,
      roundness: 0,
      borderWidth: 0,
      offsetX: 0,
      offsetY: 0,
      enhancement: { mirrorEnabled: false, autoBrightness: false, softFocus: 0 },
      presenter: { background: "none", backgroundAmount: "light", subjectLight: false },
    };
    edit(s);
  });
}

async function composeLook(style: StyleConfig, matte?: MattePicture, scale = 1): Promise<Frame> {
  const { frames } = await composeCamera(page, {
    width: W,
    height: H,
    cameras: [portrait(scale)],
    frames: [{ state: cameraState(style), camera: 0, matte }],
    read: ["canvas"],
  });
  return frames.canvas;
}

describe("camera look goldens", () => {
  // The bubble's inset from the corner puts camera pixel (x, y) at (x + 13, y + 7) of the frame.
  const faceAt: [number, number] = [190, 120];
  const darkStripeAt: [number, number] = [18, 40];
  const stripeEdgeAt: [number, number] = [38, 40];

  it("Healthy Glow changes the face and leaves the dark room as it was", async () => {
    const plain = await composeLook(looksStyle(() => {}));
    const frame = await composeLook(looksStyle((s) => (s.webcam.enhancement.softFocus = 1)));
    await saveScreenshot("pass-camera-glow", frame);
    expect(channelsNear(pixelAt(frame, ...darkStripeAt), pixelAt(plain, ...darkStripeAt), 2)).toBe(true);
    // Across a patch of the face the picture moves by about a level on average.
    let moved = 0;
    for (let y = faceAt[1] - 10; y < faceAt[1] + 10; y++)
      for (let x = faceAt[0] - 10; x < faceAt[0] + 10; x++)
        moved += Math.abs(pixelAt(frame, x, y)[0] - pixelAt(plain, x, y)[0]);
    expect(moved / 400).toBeGreaterThan(0.5);
    await expectFrameMatchesGolden("pass-camera-glow", frame, GOLDEN);
  });

  it("Presenter Look blurs the room behind the person and lights the person", async () => {
    const plain = await composeLook(looksStyle(() => {}));
    const style = looksStyle((s) => {
      s.webcam.presenter = { background: "blur", backgroundAmount: "strong", subjectLight: true };
    });
    const frame = await composeLook(style, portraitMatte());
    await saveScreenshot("pass-camera-presenter", frame);
    // The dark stripe's edge takes in light from its neighbour; the face is lifted.
    expect(pixelAt(frame, ...stripeEdgeAt)[0]).toBeGreaterThan(pixelAt(plain, ...stripeEdgeAt)[0] + 15);
    const face = pixelAt(frame, ...faceAt);
    const before = pixelAt(plain, ...faceAt);
    expect(face[1]).toBeGreaterThan(before[1]);
    await expectFrameMatchesGolden("pass-camera-presenter", frame, GOLDEN);
  });

  it("Presenter Look blurs a 720p camera's room as widely as its height asks", async () => {
    // The bubble spans the frame's width, so the 1280 × 720 camera is drawn at half its size.
    const sized = (edit: (style: StyleConfig) => void) =>
      looksStyle((s) => {
        s.webcam.size = 1;
        edit(s);
      });
    const plain = await composeLook(
      sized(() => {}),
      undefined,
      4,
    );
    const style = sized((s) => {
      s.webcam.presenter = { background: "blur", backgroundAmount: "strong", subjectLight: false };
    });
    const frame = await composeLook(style, portraitMatte(4), 4);
    await saveScreenshot("pass-camera-presenter-720p", frame);
    // Camera stripes are 48 px, about 24 px here: the middle of a dark one far from the face
    // takes in light from both neighbours, where the plain frame keeps the stripe's own colour.
    const darkMiddle = (f: Frame) => pixelAt(f, 36, 180);
    expect(darkMiddle(plain)[0]).toBeLessThanOrEqual(ROOM[0] + 2);
    expect(darkMiddle(frame)[0]).toBeGreaterThan(ROOM[0] + 20);
    await expectFrameMatchesGolden("pass-camera-presenter-720p", frame, GOLDEN);
  });

  it("Healthy Glow and Presenter Look together on a 720p camera in a bubble a quarter its size", async () => {
    // 320 × 180 bubble pixels for 1280 × 720 camera texels: the looks finish once per bubble pixel.
    const sized = (edit: (style: StyleConfig) => void) =>
      looksStyle((s) => {
        s.webcam.size = 0.5;
        edit(s);
      });
    const plain = await composeLook(
      sized(() => {}),
      undefined,
      4,
    );
    const style = sized((s) => {
      s.webcam.enhancement.softFocus = 1;
      s.webcam.presenter = { background: "blur", backgroundAmount: "strong", subjectLight: true };
    });
    const frame = await composeLook(style, portraitMatte(4), 4);
    await saveScreenshot("pass-camera-looks-720p", frame);
    // Camera stripes are 48 px, 12 px here: a dark one 8 camera px from its edge, far from the
    // face, takes in light from its neighbour, and the lit face is brighter than the plain one.
    const darkStripe = (f: Frame) => pixelAt(f, 23, 40);
    expect(darkStripe(plain)[0]).toBeLessThanOrEqual(ROOM[0] + 2);
    expect(darkStripe(frame)[0]).toBeGreaterThan(ROOM[0] + 10);
    expect(pixelAt(frame, ...faceAt)[1]).toBeGreaterThan(pixelAt(plain, ...faceAt)[1] + 5);
    await expectFrameMatchesGolden("pass-camera-looks-720p", frame, GOLDEN);
  });
});
