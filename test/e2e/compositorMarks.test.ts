/**
 * Click rings, shortcut labels, masks, captions and text and graphic overlays
 * composed by the real `Compositor` in Chromium, probed pixel by pixel.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FrameState,
  outputScaleFactor,
  scaleStyleForOutput,
} from "../../src/renderer/compositor/frameState";
import { fitDestRect } from "../../src/renderer/compositor/geometry";
import { GRAPHIC_FONT_STACK } from "../../src/renderer/compositor/overlays/motionGraphicMath";
import {
  type CaptionSegment,
  createDefaultStyleConfig,
  DEFAULT_CAPTION_STYLE,
  type MaskSegment,
  type OverlaySegment,
} from "../../src/shared/project";
import {
  type Frame,
  type HarnessGlobals,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
} from "./support/compositorHarness";
import { assertFontResolves, type FontExpectation } from "./support/fontPreconditions";
import {
  assertDejaVuSans,
  expectNoStepErrors,
  flatBaseStyle,
  runScene,
  type SceneStep,
  saveScreenshot,
  sceneState,
} from "./support/overlayScene";
import { expectTextFrameMatchesGolden } from "./support/textGoldens";

/**
 * Handed to the golden helper through the shared options of the goldens group, so it has to follow
 * this file if the file moves.
 */
const TEST_FILE = "test/e2e/compositorMarks.test.ts";
/**
 * The inner quotes belong to the CSS value, because the family name holds a space. beforeAll
 * checks that the font is there before any test draws with it.
 */
const DEJAVU = '"DejaVu Sans"';
/** The cards' titles and figures are bold; their goldens were drawn in Liberation Sans. */
const GRAPHIC_FONT: FontExpectation = {
  cssFamily: GRAPHIC_FONT_STACK,
  weight: 700,
  expected: "Liberation Sans",
  debianPackage: "fonts-liberation",
  usedBy: "Motion-graphic card text",
};
/**
 * No entrance, exit or loop, so an overlay's look does not depend on where in its span the frame
 * falls. The builders spread it into a new object each time, and a test that needs movement
 * overrides single fields, as the typewriter test does with enter.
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
 * One browser and one page serve every test here. State on the page outlives a test, so a scene
 * that must not inherit anything starts with a "fresh" step.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
  // Checked once up front: without the font the text tests would fail later as puzzling pixel
  // differences instead of naming the cause.
  await assertDejaVuSans(page);
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a second error here would hide the first.
  await browser?.close();
});

/**
 * Draws a single state on a fresh compositor and returns its pixels. With prepare left on, the
 * overlays are prepared first, once for the project and once for the frame's own time, before the
 * render that shows them. Tests without text or graphic overlays pass false and skip both steps.
 */
async function renderOne(width: number, height: number, state: FrameState, prepare = true): Promise<Frame> {
  const steps: SceneStep[] = [{ op: "fresh" }];
  if (prepare) {
    steps.push({ op: "prepare", overlays: state.overlaySegments, projectPath: null });
    steps.push({ op: "prepareFrame", overlays: state.overlaySegments, timeMs: state.timeMs });
  }
  steps.push({ op: "render", state }, { op: "read" });
  const result = await runScene(page, width, height, steps);
  expectNoStepErrors(result);
  // Only "read" steps add to frames, so the one read of this scene is at index 0 however many
  // steps went before it.
  return result.frames[0] as Frame;
}

/**
 * Taken away from rgbSum, this leaves the frame's total blue, which is how the zoomed click test
 * measures a ring's colour over the whole picture.
 */
function sumRedGreen(frame: Frame): number {
  let sum = 0;
  for (let i = 0; i < frame.pixels.length; i += 4)
    sum += (frame.pixels[i] as number) + (frame.pixels[i + 1] as number);
  return sum;
}

/**
 * Zero means that every pixel is black, so on the flat black scenes it proves that no mark was
 * drawn. Alpha is left out because an opaque black frame would otherwise give a large sum.
 */
function rgbSum(frame: Frame): number {
  let sum = 0;
  for (let i = 0; i < frame.pixels.length; i += 4) {
    sum += (frame.pixels[i] as number) + (frame.pixels[i + 1] as number) + (frame.pixels[i + 2] as number);
  }
  return sum;
}

/**
 * Compares as many channels as expected holds, so a three-value colour ignores the alpha that
 * pixelAt also returns. The largest single channel error counts, not the sum, and the message
 * prints both colours when it exceeds the tolerance.
 */
function expectColourNear(actual: number[], expected: number[], tolerance: number): void {
  const worst = Math.max(...expected.map((value, i) => Math.abs((actual[i] as number) - value)));
  expect(worst, `${JSON.stringify(actual.slice(0, 3))} vs ${JSON.stringify(expected)}`).toBeLessThanOrEqual(
    tolerance,
  );
}

/**
 * A centred text that is visible from 0 to 10 s. The extra fields are spread last and replace
 * whole top-level values: a caller that passes its own textStyle loses the DejaVu default and has
 * to name the font again, as the tests below do.
 */
function textOverlay(id: string, text: string, extra: Partial<OverlaySegment> = {}): OverlaySegment {
  return {
    id,
    type: "text",
    startTime: 0,
    endTime: 10_000,
    text,
    position: { x: 0.5, y: 0.5 },
    width: 0.58,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...STILL },
    textStyle: { fontFamily: DEJAVU },
    ...extra,
  } as OverlaySegment;
}

/**
 * Here width is a share of the output width: on a 640 px frame the default 0.4 gives a 256 px card
 * and 0.5 gives 320 px. The golden tests compute their probe points from those sizes.
 */
function graphicOverlay(id: string, graphic: Record<string, unknown>, width = 0.4): OverlaySegment {
  return {
    id,
    type: "graphic",
    startTime: 0,
    endTime: 10_000,
    graphic,
    position: { x: 0.5, y: 0.5 },
    width,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...STILL },
  } as unknown as OverlaySegment;
}

/**
 * Pressed at time 0, so in the label tests the frame time is also the age of the label.
 */
const KEY_EVENT = { t: 0, key: "s", displayLabel: "Ctrl+S", modifiers: ["ctrl"], action: "down" };

describe("click rings", () => {
  it("draws a ring 160 ms after its click at radius 21 px, opacity 0.75 and a 1.5 px line", async () => {
    const state = sceneState(1920, 1080, 160, {
      clicks: [{ t: 0, x: 960, y: 540, clickType: "down", button: "left" } as never],
    });
    const frame = await renderOne(1920, 1080, state, false);
    await saveScreenshot("click-ring-160ms", frame);
    // The rect is in shares of the output, so it is multiplied by 1920 and 1080 below. The click
    // sits in the middle of the source and must therefore land in the middle of this rect,
    // whatever the padding.
    const dest = fitDestRect(state.style.frame.padding, 1920, 1080, 1920, 1080);
    const cx = (dest.x + dest.width / 2) * 1920;
    const cy = (dest.y + dest.height / 2) * 1080;
    const row = Math.floor(cy);
    // Each pixel along a ray from the centre, against the ring of radius 21 px, line 1.5 px and opacity 0.75.
    const smoothstep = (x: number) => {
      // Maps -1..1 onto 0..1, which makes each edge of the line two pixels soft. A pixel 21 px
      // from the centre gives -0.75, so t is 0.125, the result about 0.043 and the expected blue
      // about 183. At 22 px the input is 0.25, the result about 0.684 and the blue about 61.
      const t = Math.min(1, Math.max(0, (x + 1) / 2));
      return t * t * (3 - 2 * t);
    };
    let blueSum = 0;
    let worst = 0;
    // Runs from the centre to 40 px out, well past the ring, so the pixels that should stay black
    // inside and outside it are compared too.
    for (let x = Math.floor(cx); x < cx + 40; x += 1) {
      const blue = frame.pixels[(row * 1920 + x) * 4 + 2] as number;
      // Distances are taken from pixel centres, hence the half added on both axes. Measuring from
      // pixel corners would shift the soft edges by more than the tolerance allows.
      const distance = Math.hypot(x + 0.5 - cx, row + 0.5 - cy);
      const expected = 255 * 0.75 * (1 - smoothstep(Math.abs(distance - 21) - 0.75));
      worst = Math.max(worst, Math.abs(blue - expected));
      blueSum += blue;
    }
    expect(worst).toBeLessThanOrEqual(4);
    // Across the ring the coverage sums to the line width.
    expect(blueSum / (255 * 0.75)).toBeGreaterThan(1.3);
    expect(blueSum / (255 * 0.75)).toBeLessThan(1.7);
  });

  // Both frames come from one compositor. The second state carries no clicks, so a ring at 100 ms
  // could only be one kept from the frame at 300 ms, whose click at 150 ms has not happened yet at
  // the new time.
  it("drops a click that lies ahead of the frame time after the playhead moved back", async () => {
    const click = { t: 150, x: 320, y: 180, clickType: "down", button: "left" } as never;
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "render", state: sceneState(640, 360, 300, { clicks: [click] }) },
      { op: "read" },
      { op: "render", state: sceneState(640, 360, 100, { clicks: [] }) },
      { op: "read" },
    ]);
    expectNoStepErrors(result);
    const [forward, back] = result.frames as [Frame, Frame];
    // Guards the check on the second frame: without a ring in the first one, a black second frame
    // would prove nothing.
    expect(rgbSum(forward)).toBeGreaterThan(0);
    await saveScreenshot("click-after-back", back);
    expect(rgbSum(back)).toBe(0);
  });

  // The click is handed over in the first frame only. A ring at 260 ms, 160 ms after the click,
  // must therefore have been remembered through the frame that was drawn with the effect off.
  it("hides active rings while the effect is off and shows them again at their progress once it is on", async () => {
    const click = { t: 100, x: 320, y: 180, clickType: "down", button: "left" } as never;
    // Builds a new style for each frame and replaces the cursor section and its clickEffect
    // instead of writing into them, so the two settings share no edited object.
    const style = (enabled: boolean) => {
      const s = flatBaseStyle();
      s.cursor = { ...s.cursor, clickEffect: { ...s.cursor.clickEffect, enabled } };
      return s;
    };
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "render", state: sceneState(640, 360, 120, { clicks: [click] }, style(true)) },
      { op: "render", state: sceneState(640, 360, 200, {}, style(false)) },
      { op: "read" },
      { op: "render", state: sceneState(640, 360, 260, {}, style(true)) },
      { op: "read" },
    ]);
    expectNoStepErrors(result);
    const [off, on] = result.frames as [Frame, Frame];
    expect(rgbSum(off)).toBe(0);
    expect(rgbSum(on)).toBeGreaterThan(0);
  });

  // The view covers source columns 160 to 480, so a click at 496 lies 16 px beyond its right edge.
  // It maps to (496 - 160) / 320 = 1.05 of the content width, just outside the content but still
  // on the canvas.
  it("rings a click outside the zoomed view at its mapped place outside the content", async () => {
    const click = { t: 0, x: 496, y: 180, clickType: "down", button: "left" } as never;
    const state = sceneState(640, 360, 100, {
      clicks: [click],
      viewRect: { x: 160, y: 90, width: 320, height: 180 },
    });
    const frame = await renderOne(640, 360, state, false);
    await saveScreenshot("click-outside-view", frame);
    // The padding has to be scaled to this output height before the fit. With the unscaled padding
    // the computed place would belong to another layout.
    const scaled = scaleStyleForOutput(state.style, outputScaleFactor(360));
    const dest = fitDestRect(scaled.frame.padding, 640, 360, 640, 360);
    const cx = (dest.x + ((496 - 160) / 320) * dest.width) * 640;
    // The rect counts its height from the bottom edge while pixelAt counts rows from the top,
    // hence the two flips. The click is halfway down the view, so for vertically centred content
    // this gives row 180.
    const cyTop = (1 - (dest.y + (1 - (180 - 90) / 180) * dest.height)) * 360;
    // Confirms the premise of the test: the expected centre really lies to the right of the
    // content, not on its edge.
    expect(cx).toBeGreaterThan((dest.x + dest.width) * 640);
    let near = 0;
    // Adds up the blue in a 24 px square around the expected centre, cut to the frame so that no
    // pixel beyond its edges is read.
    for (let y = Math.max(0, Math.round(cyTop) - 12); y < Math.min(360, Math.round(cyTop) + 12); y += 1) {
      for (let x = Math.round(cx) - 12; x < Math.min(640, Math.round(cx) + 12); x += 1) {
        near += pixelAt(frame, x, y)[2] as number;
      }
    }
    expect(near).toBeGreaterThan(0);
    // The right side is all the blue in the frame. Equality means that nothing blue was drawn
    // outside the square, so the ring is not only present but present nowhere else.
    expect(near).toBe(rgbSum(frame) - sumRedGreen(frame));
  });
});

describe("shortcut labels", () => {
  // One compositor draws the three ages in turn. The frame is black apart from the label, so the
  // sum of its channels follows the label's opacity and the ratio of two sums measures the fade.
  it("holds a label at full strength, halves it at 1700 ms and hides it at 2000 ms", async () => {
    const at = (timeMs: number) => sceneState(1920, 1080, timeMs, { keys: [KEY_EVENT] });
    const result = await runScene(page, 1920, 1080, [
      { op: "fresh" },
      { op: "render", state: at(1000) },
      { op: "read" },
      { op: "render", state: at(1700) },
      { op: "read" },
      { op: "render", state: at(2000) },
      { op: "read" },
      { op: "textureSize", name: "keyboardOverlay" },
    ]);
    expectNoStepErrors(result);
    const [full, half, gone] = result.frames as [Frame, Frame, Frame];
    await saveScreenshot("label-1000ms", full);
    const sum = rgbSum(full);
    expect(sum).toBeGreaterThan(0);
    expect(rgbSum(half) / sum).toBeGreaterThan(0.48);
    expect(rgbSum(half) / sum).toBeLessThan(0.52);
    expect(rgbSum(gone)).toBe(0);

    // "medium" "minimal" at scale 1: a 39.6 px box on a canvas 44 px high.
    expect(result.results[7]?.value).toMatchObject({ height: 44 });
    // Finds the first column from the left with any blue in the bottom 80 rows, which is the left
    // edge of the label's box.
    let left = -1;
    for (let x = 0; x < 1920 && left < 0; x += 1) {
      for (let y = 1000; y < 1080; y += 1) if ((pixelAt(full, x, y)[2] as number) > 0) left = x;
    }
    // Counts lit rows four pixels in from that edge, left of the letters. The 39.6 px box covers
    // 39 to 41 rows, depending on how its soft top and bottom edges fall on the pixel grid.
    let rows = 0;
    for (let y = 980; y < 1080; y += 1) if ((pixelAt(full, left + 4, y)[2] as number) > 0) rows += 1;
    expect(rows).toBeGreaterThanOrEqual(39);
    expect(rows).toBeLessThanOrEqual(41);
  });

  // The shortcut alone would still be at full strength 400 ms after its press, as the test above
  // shows at 1000 ms. A black frame therefore means that the plain key at 300 ms ended it and put
  // no label of its own in its place.
  it("hides the label at once when a plain key follows a shortcut with single keys off", async () => {
    const plain = { t: 300, key: "a", displayLabel: "A", modifiers: [], action: "down" };
    const frame = await renderOne(640, 360, sceneState(640, 360, 400, { keys: [KEY_EVENT, plain] }), false);
    expect(rgbSum(frame)).toBe(0);
  });

  // At 500 ms any accepted label would be showing, so black means that the event was filtered out
  // and not that it had faded.
  it("never shows a label of modifiers alone", async () => {
    const shift = { t: 0, key: "Shift", displayLabel: "Shift", modifiers: ["shift"], action: "down" };
    const frame = await renderOne(640, 360, sceneState(640, 360, 500, { keys: [shift] }), false);
    expect(rgbSum(frame)).toBe(0);
  });
});

/** Self-contained: it travels to the page as source text. */
async function runMaskInPage(input: {
  width: number;
  height: number;
  pattern: "grey" | "checker";
  mask: {
    type: "blur" | "highlight";
    rect: { x: number; y: number; width: number; height: number };
    opacity: number;
    radiusPx: number;
  };
}): Promise<{ before: string; after: string }> {
  // Everything the function needs comes from its argument or from the page's globals. A constant
  // or helper of this module would be undefined once the source runs in the browser.
  const api = (globalThis as unknown as HarnessGlobals).VelloranCompositor;
  const { width, height } = input;
  const canvas = document.createElement("canvas");
  const gl = canvas.getContext("webgl2", { premultipliedAlpha: false }) as WebGL2RenderingContext;
  const shaders = new api.ShaderManager(gl);
  const textures = new api.TextureManager(gl);
  const frame = api.createRenderTarget(gl, textures, "frame_tex", width, height);
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The checkerboard has 8 px squares of 230 and 30: pixel (8, 0) falls on a dark one and (8,
      // 8) on a light one. The grey pattern is 200 everywhere, which makes a dimming factor
      // directly readable.
      const light = input.pattern === "grey" || (Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0;
      const value = input.pattern === "grey" ? 200 : light ? 230 : 30;
      bytes.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  // Fills the texture behind the frame's framebuffer, so reading that framebuffer returns the
  // pattern. The size must match the target created above.
  textures.updateFromBuffer("frame_tex", bytes, width, height);
  const masks = new api.MaskRenderer(gl, shaders, textures);
  masks.init();
  masks.resize(width, height);
  // Binds the frame before each read, because the mask passes may leave another framebuffer bound
  // and the pixels would then come from there.
  const read = () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, frame.framebuffer);
    return (globalThis as unknown as HarnessGlobals).velloranReadPixels(gl, width, height);
  };
  const before = read();
  // The compositor's frame pass leaves this blending on for every layer.
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  const { mask } = input;
  // The source texture "frame_tex" and the target framebuffer are the same image here. WebGL does
  // not allow sampling a texture while drawing into it, so the renderer has to deal with that
  // itself, as it must inside the compositor.
  if (mask.type === "blur") {
    masks.renderBlurMask(
      mask.rect,
      mask.radiusPx,
      mask.opacity,
      "frame_tex",
      width,
      height,
      frame.framebuffer,
    );
  } else {
    masks.renderHighlightMask(mask.rect, mask.opacity, "frame_tex", width, height, frame.framebuffer);
  }
  const after = read();
  masks.dispose();
  textures.dispose();
  shaders.dispose();
  return { before, after };
}

describe("masks", () => {
  // On the 640 × 360 frame this is columns 160 to 479 and rows 90 to 269. It is centred, so
  // counting rows from the top or from the bottom makes no difference to what is inside.
  const rect = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };

  // The dimming is not proportional to the opacity. Full opacity takes 0.456 off the grey, giving
  // 200 × 0.544 = 108.8, while half opacity takes off 0.264, giving 147.2. Halving the first would
  // give 154.4, which is outside the tolerance of 2.
  it.each([
    [1, 0.544],
    [0.5, 0.736],
  ])("a highlight at opacity %s dims the outside of flat grey to %s of its value", async (opacity, share) => {
    const out = await page.evaluate(runMaskInPage, {
      width: 640,
      height: 360,
      pattern: "grey" as const,
      mask: { type: "highlight" as const, rect, opacity, radiusPx: 0 },
    });
    const before = Buffer.from(out.before, "base64");
    const after = Buffer.from(out.after, "base64");
    // The raw bytes start with the bottom row, as WebGL reads them, so a row counted from the top
    // is flipped: row 10 is stored as row 349. Only the three colour bytes are returned.
    const sample = (bytes: Buffer, x: number, yFromTop: number) =>
      Array.from(bytes.subarray(((359 - yFromTop) * 640 + x) * 4, ((359 - yFromTop) * 640 + x) * 4 + 3));
    for (const [x, y] of [
      [10, 10],
      [630, 350],
      [100, 180],
      [320, 40],
    ] as const) {
      expectColourNear(sample(after, x, y), [200 * share, 200 * share, 200 * share], 2);
    }
    // Two of these points lie a pixel or two inside opposite corners, so a highlight that is
    // shifted or softened inwards would fail. The match is exact because the inside must not be
    // touched at all.
    for (const [x, y] of [
      [320, 180],
      [161, 91],
      [478, 268],
    ] as const) {
      expect(sample(after, x, y)).toEqual(sample(before, x, y));
    }
  });

  it("a blur on a checkerboard smooths the inside and leaves every outside byte as it was", async () => {
    const out = await page.evaluate(runMaskInPage, {
      width: 640,
      height: 360,
      pattern: "checker" as const,
      mask: { type: "blur" as const, rect, opacity: 1, radiusPx: 20 },
    });
    const before = Buffer.from(out.before, "base64");
    const after = Buffer.from(out.after, "base64");
    // Variance of the red channel over a block ten pixels inside the mask, where the blur has its
    // full effect. The untouched checkerboard alternates evenly between 230 and 30, so its mean is
    // 130 and its variance 10,000; the blur has to bring that to 2,000 or less.
    const variance = (bytes: Buffer) => {
      const values: number[] = [];
      for (let y = 100; y < 260; y += 1)
        for (let x = 170; x < 470; x += 1) values.push(bytes[(y * 640 + x) * 4] as number);
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      return values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
    };
    expect(variance(after)).toBeLessThanOrEqual(0.2 * variance(before));
    let changedOutside = 0;
    for (let y = 0; y < 360; y += 1) {
      for (let x = 0; x < 640; x += 1) {
        // One or two pixels beyond the mask's edge are allowed to change, because the edge itself
        // may be soft. Everything further out has to match.
        const inside = x >= 159 && x <= 481 && y >= 89 && y <= 271;
        const at = (y * 640 + x) * 4;
        // Compares the four bytes of one pixel at the same place in both buffers, so a change to
        // alpha alone counts as well.
        if (!inside && before.compare(after, at, at + 4, at, at + 4) !== 0) changedOutside += 1;
      }
    }
    expect(changedOutside).toBe(0);
  });

  // Under the marks the frame is flat black, which a blur leaves as it is. Equal bytes with and
  // without the mask are thus only possible if the labels, overlays and captions are drawn after
  // the masks.
  it("a full-frame blur mask leaves labels, overlays and captions sharp", async () => {
    const caption: CaptionSegment = {
      id: "c",
      startTime: 0,
      endTime: 2000,
      text: "Sharp words",
      confidence: 1,
    } as CaptionSegment;
    const marks = {
      keys: [KEY_EVENT],
      overlaySegments: [textOverlay("t", "Sharp overlay", { position: { x: 0.5, y: 0.3 } })],
      captionSegments: [caption],
      captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU },
    };
    const blur: MaskSegment = {
      id: "m",
      type: "blur",
      startTime: 0,
      endTime: 2000,
      rect: { x: 0, y: 0, width: 1, height: 1 },
      blurRadius: 40,
      opacity: 1,
      enabled: true,
    } as MaskSegment;
    const plain = await renderOne(640, 360, sceneState(640, 360, 500, marks));
    const masked = await renderOne(640, 360, sceneState(640, 360, 500, { ...marks, activeMasks: [blur] }));
    await saveScreenshot("full-frame-blur-marks", masked);
    // Two black frames would be equal too, so the marks must first be shown to be there.
    expect(rgbSum(plain)).toBeGreaterThan(0);
    expect(Buffer.from(masked.pixels).equals(Buffer.from(plain.pixels))).toBe(true);
  });
});

describe("captions", () => {
  // Keeps the default font, since only colours, rows and the gap between the words are probed, not
  // letter shapes.
  it("puts the default pill 129 px above the bottom and brightens only the word being spoken", async () => {
    const caption = {
      id: "c1",
      startTime: 0,
      endTime: 1000,
      text: "Hello world",
      confidence: 1,
    } as CaptionSegment;
    // A quarter of the span is halfway through the first word's share.
    const state = sceneState(1920, 1080, 250, {
      captionSegments: [caption],
      captionStyle: { ...DEFAULT_CAPTION_STYLE },
    });
    const frame = await renderOne(1920, 1080, state, false);
    await saveScreenshot("caption-default-1080", frame);
    const row = 1080 - 129;
    let left = -1;
    for (let x = 0; x < 1920 && left < 0; x += 1) if ((pixelAt(frame, x, row)[0] as number) > 0) left = x;
    expect(left).toBeGreaterThan(0);
    // #1D1D1F at 0.72 over the black frame.
    expectColourNear(pixelAt(frame, left + 8, row), [21, 21, 22], 2);

    // Takes the brightest pixel of each column within 17 rows of the pill's middle. The pill
    // itself has a red of about 21, so the threshold of 60 keeps only columns that cross a letter.
    const brightest: { x: number; rgb: number[] }[] = [];
    for (let x = 0; x < 1920; x += 1) {
      let best = [0, 0, 0];
      for (let y = row - 17; y <= row + 17; y += 1) {
        const p = pixelAt(frame, x, y);
        if ((p[0] as number) > (best[0] as number)) best = p.slice(0, 3);
      }
      if ((best[0] as number) > 60) brightest.push({ x, rgb: best });
    }
    // Splits the lit columns into words: a jump of more than 6 columns is the space between words,
    // while gaps between letters are narrower. Starting from minus infinity makes the first column
    // open the first word.
    const words: number[][][] = [];
    let lastX = Number.NEGATIVE_INFINITY;
    for (const column of brightest) {
      if (column.x - lastX > 6) words.push([]);
      words[words.length - 1]?.push(column.rgb);
      lastX = column.x;
    }
    expect(words).toHaveLength(2);
    // Soft letter edges mix with the pill, so only the brightest column of a word shows its true
    // colour.
    const peak = (columns: number[][]) =>
      columns.reduce((a, b) => ((b[0] as number) > (a[0] as number) ? b : a));
    // White marks the word being spoken and the grey #A1A1A6 the one still to come. Swapped or
    // equal colours fail one of the two checks.
    expectColourNear(peak(words[0] as number[][]), [255, 255, 255], 3);
    expectColourNear(peak(words[1] as number[][]), [0xa1, 0xa1, 0xa6], 3);
  });
  it.each([
    ["a caption whose start equals its end shows no bright word", { startTime: 500, endTime: 500 }, {}, 500],
    [
      "backgroundOpacity 0 draws the words alone",
      { startTime: 0, endTime: 1000 },
      { backgroundOpacity: 0 },
      999,
    ],
  ])("%s", async (_label, span, styleExtra, timeMs) => {
    const caption = { id: "e", text: "Edge case", confidence: 1, ...span } as CaptionSegment;
    const frame = await renderOne(
      640,
      360,
      sceneState(640, 360, timeMs, {
        captionSegments: [caption],
        captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU, ...styleExtra },
      }),
      false,
    );
    // Rows 300 to 339 surround the caption's middle at 360 - 43 = 317. A red of exactly 21 is the
    // pill's colour over black, 29 × 0.72 = 20.88 rounded.
    let brightest = 0;
    let pill = 0;
    for (let y = 300; y < 340; y += 1) {
      for (let x = 0; x < 640; x += 1) {
        const [r] = pixelAt(frame, x, y);
        brightest = Math.max(brightest, r as number);
        if (r === 21) pill += 1;
      }
    }
    // The span tells the two cases apart. With no length there is no spoken word, so the brightest
    // pixel stays at the grey 0xa1 = 161, yet words and pill are still drawn.
    if (span.startTime === span.endTime) {
      expect(brightest).toBeGreaterThan(150);
      expect(brightest).toBeLessThanOrEqual(0xa1 + 2);
      expect(pill).toBeGreaterThan(100);
    } else {
      // At 999 of 1000 ms the last word is being spoken, so white must appear. A few soft letter
      // edges may happen to have a red of 21, which is why the pill count is held below 20 and not
      // at zero.
      expect(brightest).toBeGreaterThan(250);
      expect(pill).toBeLessThan(20);
    }
  });

  // For a band at the top, marginBottom acts as the distance from the top edge, so 0 puts the band
  // flush against it.
  it("puts a top band with margin 0 against the frame's top edge", async () => {
    const caption = {
      id: "top",
      startTime: 0,
      endTime: 1000,
      text: "At the top",
      confidence: 1,
    } as CaptionSegment;
    const frame = await renderOne(
      640,
      360,
      sceneState(640, 360, 500, {
        captionSegments: [caption],
        captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU, position: "top", marginBottom: 0 },
      }),
      false,
    );
    // The band is 54 px high; its middle row carries the pill.
    let row = 0;
    // Counts the lit columns of row 27, the middle of the band.
    for (let x = 0; x < 640; x += 1) if ((pixelAt(frame, x, 27)[0] as number) > 0) row += 1;
    expect(row).toBeGreaterThan(50);
    // Row 60 lies just below the 54 px band, so any light there means that the band sits too low.
    for (let x = 0; x < 640; x += 1) expect(pixelAt(frame, x, 60)[0]).toBe(0);
  });
});

describe("text overlays", () => {
  // Half of the entrance is 5.5 of eleven characters, which shows as six. The frame is compared
  // with a still overlay of just those six letters, so the typed part must also be placed exactly
  // as such a text would be.
  it("a typewriter entrance halfway through an eleven-character line shows its first six", async () => {
    // Without the pill the comparison rests on the letters alone.
    const style = { fontFamily: DEJAVU, backgroundOpacity: 0 };
    const typing = textOverlay("t", "ABCDEFGHIJK", {
      textStyle: style,
      animation: { ...STILL, enter: "typewriter", enterDurationMs: 1000 },
    } as Partial<OverlaySegment>);
    const frameOf = (overlay: OverlaySegment) =>
      renderOne(640, 360, sceneState(640, 360, 500, { overlaySegments: [overlay] }));
    const typed = await frameOf(typing);
    const six = await frameOf(textOverlay("t", "ABCDEF", { textStyle: style } as Partial<OverlaySegment>));
    const five = await frameOf(textOverlay("t", "ABCDE", { textStyle: style } as Partial<OverlaySegment>));
    const seven = await frameOf(textOverlay("t", "ABCDEFG", { textStyle: style } as Partial<OverlaySegment>));
    await saveScreenshot("typewriter-half", typed);
    const same = (a: Frame, b: Frame) => Buffer.from(a.pixels).equals(Buffer.from(b.pixels));
    expect(same(typed, six)).toBe(true);
    // The frames with five and seven letters must differ, or the match above could come from blank
    // frames or from text cut off at the same place.
    expect(same(typed, five)).toBe(false);
    expect(same(typed, seven)).toBe(false);
  });

  it.each([
    ["a static overlay", { overlaySegments: [textOverlay("still", "Nothing moves")] }],
    ["a shortcut label", { keys: [KEY_EVENT] }],
    [
      "a caption within one word",
      {
        captionSegments: [
          { id: "c", startTime: 0, endTime: 2000, text: "Steady words", confidence: 1 } as CaptionSegment,
        ],
        captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU },
      },
    ],
  ] as [string, Partial<FrameState>][])(
    "uploads %s once over ten frames, and again after a resize",
    async (_label, patch) => {
      const state = sceneState(640, 360, 400, patch);
      // The preparation comes before the counters are reset, so the count covers the ten renders
      // only. The first of them uploads the raster and the other nine have to reuse it.
      const result = await runScene(page, 640, 360, [
        { op: "fresh" },
        { op: "prepare", overlays: state.overlaySegments, projectPath: null },
        { op: "resetCounts" },
        { op: "render", state, times: 10 },
        { op: "counts" },
      ]);
      expectNoStepErrors(result);
      expect(result.results[4]?.value).toMatchObject({ uploads: 1 });
      // There is no "fresh" step, so this scene carries on with the compositor of the first one at
      // half the size. Its rasters were made for the larger output and must be drawn again, hence
      // at least one upload.
      const resized = await runScene(page, 320, 180, [
        { op: "resetCounts" },
        { op: "render", state: sceneState(320, 180, 400, patch) },
        { op: "counts" },
      ]);
      expectNoStepErrors(resized);
      // A missing result counts as zero uploads and fails the check below, instead of passing
      // unnoticed.
      const uploads = (resized.results[2]?.value as { uploads?: number } | undefined)?.uploads ?? 0;
      expect(uploads).toBeGreaterThanOrEqual(1);
    },
  );
});

describe("overlay rasters drawn again", () => {
  // The overlays sit away from the centre, alone or far apart, so a raster that is cut or placed
  // wrongly on a later frame would visibly move or lose pixels.
  it.each<[string, OverlaySegment[]]>([
    [
      "a text overlay high in the frame",
      [textOverlay("t", "High and left", { position: { x: 0.3, y: 0.15 } })],
    ],
    [
      "a card and a text far apart",
      [
        graphicOverlay("g", { kind: "counter", title: "Signups", from: 0, to: 10, decimals: 0 }),
        textOverlay("t", "Low and right", { position: { x: 0.8, y: 0.9 } }),
      ],
    ],
  ])("%s shows the same pixels on every frame", async (_name, overlaySegments) => {
    // The same state at the same time is drawn three times, so the frames can differ only through
    // what the compositor keeps between them.
    const state = sceneState(640, 360, 0, { overlaySegments });
    const result = await runScene(page, 640, 360, [
      { op: "fresh" },
      { op: "prepare", overlays: overlaySegments, projectPath: null },
      { op: "prepareFrame", overlays: overlaySegments, timeMs: 0 },
      { op: "render", state },
      { op: "read" },
      { op: "render", state },
      { op: "read" },
      { op: "render", state },
      { op: "read" },
    ]);
    expectNoStepErrors(result);
    const [first, second, third] = result.frames as Frame[];
    // The name uses the number of overlays, 1 or 2 here; another case with the same number would
    // overwrite the picture.
    await saveScreenshot(`overlay-again-${overlaySegments.length}`, third as Frame);
    // The raster is painted once; later frames draw it cut to the pixels it painted.
    expect(rgbSum(first as Frame)).toBeGreaterThan(0);
    expect(Buffer.from((second as Frame).pixels).equals(Buffer.from((first as Frame).pixels))).toBe(true);
    expect(Buffer.from((third as Frame).pixels).equals(Buffer.from((first as Frame).pixels))).toBe(true);
  });
});

describe("over the screen layers", () => {
  it("blends a caption pill over the default background and dims that background outside a highlight", async () => {
    const caption = {
      id: "c",
      startTime: 0,
      endTime: 1000,
      text: "Over it",
      confidence: 1,
    } as CaptionSegment;
    const highlight: MaskSegment = {
      id: "m",
      type: "highlight",
      startTime: 0,
      endTime: 1000,
      rect: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
      blurRadius: 0,
      opacity: 1,
      enabled: true,
    } as MaskSegment;
    // The default style brings a bright background, whereas the other scenes are black. That makes
    // the order and the blending of the layers visible in the colours.
    const style = createDefaultStyleConfig();
    const at = (patch: Partial<FrameState>) =>
      renderOne(640, 360, sceneState(640, 360, 450, patch, style), false);
    const base = await at({});
    const captioned = await at({
      captionSegments: [caption],
      captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU },
    });
    const masked = await at({ activeMasks: [highlight] });
    await saveScreenshot("caption-over-default-style", captioned);
    const corner = pixelAt(base, 10, 10);
    // The default gradient is far from black, so a mark drawn under it could not pass.
    expect(Math.min(...corner.slice(0, 3))).toBeGreaterThan(200);

    const row = 360 - 43;
    // The background is not black, so the pill's left edge is found as the first column that
    // differs from the bare frame by more than 3.
    let left = -1;
    for (let x = 0; x < 640 && left < 0; x += 1) {
      if (Math.abs((pixelAt(captioned, x, row)[0] as number) - (pixelAt(base, x, row)[0] as number)) > 3)
        left = x;
    }
    expect(left).toBeGreaterThan(0);
    // The expected colour is worked out from the bare frame at the same pixel. With a red of 220
    // there, the pill would give 29 × 0.72 + 220 × 0.28, about 82.
    const under = pixelAt(base, left + 3, row);
    // "#1D1D1F" at 0.72 over what the screen layers put there.
    expectColourNear(
      pixelAt(captioned, left + 3, row),
      [29, 29, 31].map((c, i) => c * 0.72 + (under[i] as number) * 0.28),
      2,
    );
    // The corner lies outside the highlight, so it is dimmed by the same factor as the flat grey
    // at full opacity: a channel of 250 becomes 136.
    expectColourNear(
      pixelAt(masked, 10, 10),
      corner.slice(0, 3).map((c) => c * 0.544),
      2,
    );
    // The centre is inside the highlight and must match in all four channels, alpha included.
    expect(pixelAt(masked, 320, 180)).toEqual(pixelAt(base, 320, 180));
  });
});

describe("goldens", () => {
  // Shared by all goldens. Up to 60 pixels may differ, so each test also probes exact colours at
  // points where it knows what must be there.
  const options = { threshold: 0.1, maxDiffPixels: 60, testFile: TEST_FILE };

  it("caption", async () => {
    const caption = {
      id: "c",
      startTime: 0,
      endTime: 1000,
      text: "Captions follow the voice",
      confidence: 1,
    } as CaptionSegment;
    const frame = await renderOne(
      640,
      360,
      sceneState(640, 360, 450, {
        captionSegments: [caption],
        captionStyle: { ...DEFAULT_CAPTION_STYLE, fontFamily: DEJAVU },
      }),
      false,
    );
    await saveScreenshot("golden-caption", frame);
    // The text's middle is 43 px above the bottom at a third of 1080; the pill's side padding sits left of it.
    const row = 360 - 43;
    // The first lit column at the text's middle row is the pill's left edge. Three pixels further
    // in is still padding, so the probe meets no letter.
    let left = -1;
    for (let x = 0; x < 640 && left < 0; x += 1) if ((pixelAt(frame, x, row)[0] as number) > 0) left = x;
    expectColourNear(pixelAt(frame, left + 3, row), [21, 21, 22], 2);
    await expectTextFrameMatchesGolden("marks-caption", frame, options);
  });

  it("shortcut label", async () => {
    const style = flatBaseStyle();
    // Replaces the keyboard section with a large pill, a different look from the label measured at
    // 1080 above.
    style.keyboard = { ...style.keyboard, size: "large", style: "pill" };
    const frame = await renderOne(640, 360, sceneState(640, 360, 300, { keys: [KEY_EVENT] }, style), false);
    await saveScreenshot("golden-label", frame);
    // "rgba(10, 10, 12, 0.8)" over black, just inside the pill's left end.
    let left = -1;
    const row = 360 - 9 - 11;
    // A blue above 5 skips the faintest soft pixels of the rounded end. Six pixels further in the
    // fill is even: 10 × 0.8 = 8 and 12 × 0.8 = 9.6, read as 10.
    for (let x = 0; x < 640 && left < 0; x += 1) if ((pixelAt(frame, x, row)[2] as number) > 5) left = x;
    expectColourNear(pixelAt(frame, left + 6, row), [8, 8, 10], 2);
    await expectTextFrameMatchesGolden("marks-label", frame, options);
  });

  it("text overlay", async () => {
    // Holds a line break of its own and a box of half the frame, 320 px, so the golden covers both
    // kinds of line ending.
    const overlay = textOverlay("t", "A text overlay wraps\nonto lines of its own", {
      textStyle: { fontFamily: DEJAVU, align: "left" },
      width: 0.5,
    } as Partial<OverlaySegment>);
    const frame = await renderOne(640, 360, sceneState(640, 360, 500, { overlaySegments: [overlay] }));
    await saveScreenshot("golden-text-overlay", frame);
    // "#1D1D1F" at 0.78 over black, in the pill's left padding at its middle.
    let left = -1;
    for (let x = 0; x < 640 && left < 0; x += 1) if ((pixelAt(frame, x, 180)[0] as number) > 0) left = x;
    // 29 × 0.78 = 22.6 and 31 × 0.78 = 24.2 round to the expected 23 and 24.
    expectColourNear(pixelAt(frame, left + 3, 180), [23, 23, 24], 2);
    await expectTextFrameMatchesGolden("marks-text-overlay", frame, options);
  });

  describe("motion-graphic cards", () => {
    // Kept inside this group so that a machine without the cards' font fails the card tests only,
    // not the rest of the file.
    beforeAll(async () => {
      await assertFontResolves(page, GRAPHIC_FONT);
    });

    it("counter card", async () => {
      const overlay = graphicOverlay("g", {
        kind: "counter",
        title: "Signups",
        from: 0,
        to: 1234.5,
        decimals: 1,
        suffix: "+",
      });
      const frame = await renderOne(640, 360, sceneState(640, 360, 3000, { overlaySegments: [overlay] }));
      await saveScreenshot("golden-counter", frame);
      // Card 256 × 128 centred: its surface "#15171b" near the lower right inside corner.
      expectColourNear(pixelAt(frame, 320 + 110, 180 + 50), [0x15, 0x17, 0x1b], 2);
      // Counts pixels near the accent #0A84FF in the middle of the card. The margin of 12 per
      // channel takes in slightly softened letter edges, and more than 100 hits show that the
      // figure is painted in the accent colour.
      let accent = 0;
      for (let y = 150; y < 210; y += 1) {
        for (let x = 210; x < 430; x += 1) {
          const [r, g, b] = pixelAt(frame, x, y);
          if (
            Math.abs((r as number) - 0x0a) < 12 &&
            Math.abs((g as number) - 0x84) < 12 &&
            (b as number) > 240
          )
            accent += 1;
        }
      }
      expect(accent).toBeGreaterThan(100);
      await expectTextFrameMatchesGolden("marks-graphic-counter", frame, options);
    });

    it("bar chart card", async () => {
      const overlay = graphicOverlay(
        "g",
        {
          kind: "bar-chart",
          title: "Results",
          bars: [
            { label: "First", value: 72 },
            { label: "Second", value: 54 },
            { label: "Third", value: 38 },
          ],
          maxValue: 100,
          suffix: "%",
        },
        0.5,
      );
      const frame = await renderOne(640, 360, sceneState(640, 360, 5000, { overlaySegments: [overlay] }));
      await saveScreenshot("golden-bar-chart", frame);
      // Card 320 × 200: the first bar's middle row at 200 × (-0.19 + 0.19) from the card's centre.
      const W = 320;
      const H = 200;
      // The bars share the band from 38 px above the card's centre to 76 px below it, 38 px each.
      // The middle of the first is 19 px into the band: 180 - 38 + 19 = row 161.
      const barRow = Math.round(180 + (-0.19 * H + ((0.38 * H + 0.19 * H) / 3) * 0.5));
      // The track starts at 320 - 134.4 + 73.6 = 259.2 and is 0.46 × 320 = 147.2 px long. The
      // value 72 of 100 fills 72 % of it, so the probe at 36 % (column 312) meets the accent and
      // the one at 90 % (column 392) the empty track.
      const trackStart = 320 - 0.42 * W + 0.23 * W;
      expectColourNear(
        pixelAt(frame, Math.round(trackStart + 0.46 * W * 0.36), barRow),
        [0x0a, 0x84, 0xff],
        3,
      );
      expectColourNear(
        pixelAt(frame, Math.round(trackStart + 0.46 * W * 0.9), barRow),
        [0x30, 0x34, 0x3c],
        3,
      );
      await expectTextFrameMatchesGolden("marks-graphic-bar-chart", frame, options);
    });

    it("progress ring card", async () => {
      const overlay = graphicOverlay("g", { kind: "progress-ring", title: "Progress", value: 75 });
      const frame = await renderOne(640, 360, sceneState(640, 360, 3000, { overlaySegments: [overlay] }));
      await saveScreenshot("golden-progress-ring", frame);
      const W = 256;
      // With a 256 px card the ring's radius is 70.4 px, and its centre lies 14.08 px below the
      // middle of the frame.
      const R = 0.275 * W;
      const cy = 180 + 0.055 * W;
      // Rows grow downwards, so a growing angle runs clockwise on screen: 0 is the right side and
      // -3π/4 the upper left. The first probe lands on pixel (390, 194), the second on (270, 144).
      const onRing = (angle: number) =>
        pixelAt(frame, Math.round(320 + R * Math.cos(angle)), Math.round(cy + R * Math.sin(angle)));
      // Three quarters from the top, clockwise: the right is accent, the upper left still track.
      expectColourNear(onRing(0), [0x0a, 0x84, 0xff], 3);
      // A value of 75 ends at the left side, three quarters round from the top. The upper left
      // lies in the last quarter and must still show the track.
      expectColourNear(onRing((-3 * Math.PI) / 4), [0x30, 0x34, 0x3c], 3);
      await expectTextFrameMatchesGolden("marks-graphic-progress-ring", frame, options);
    });
  });
});
