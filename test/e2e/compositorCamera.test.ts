/**
 * The camera path in Chromium on 64 × 36 camera pictures of known pixels:
 * the bubble's mirror, shape, opacity and low-light boost, the camera-only
 * content, the layout transitions, and the looks' passes (Healthy Glow and
 * Presenter Look) read back from their own camera-space targets.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cachedCameraLayoutRuns, cameraLayoutAt } from "../../src/renderer/compositor/cameraLayout";
import type { FrameState } from "../../src/renderer/compositor/frameState";
import { fitDestRect, flipRectVertically, lerpRect } from "../../src/renderer/compositor/geometry";
import { computeWebcamOverlayRect } from "../../src/renderer/compositor/webcamPlacement";
import { createDefaultStyleConfig, type LayoutSegment, type StyleConfig } from "../../src/shared/project";
import {
  cameraState,
  composeCamera,
  flatPicture,
  splitMatte,
  splitPicture,
  storedPixel,
} from "./support/cameraLayers";
import {
  type HarnessGlobals,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
} from "./support/compositorHarness";
import { saveScreenshot } from "./support/screenLayers";

/**
 * One page is opened once and shared, since starting a browser is slow. The tests pass it to
 * composeCamera, or evaluate in it directly, with their own style and pictures.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The output and the camera picture are both 16:9. With no padding the camera-only content
 * therefore fills the canvas, and a bubble covers the same fraction of the width as of the height:
 * size 0.4 is 128 × 72 px.
 */
const W = 320;
const H = 180;
const CW = 64;
const CH = 36;

/** A solid grey frame, no screen shadow, the bubble top-left at 0.4 of the width, square corners, no border. */
function bubbleStyle(edit: (style: StyleConfig) => void = () => {}): StyleConfig {
  const style = createDefaultStyleConfig();
  style.background = { type: "solid", color: "#808080" };
  style.frame.shadow.enabled = false;
  style.frame.deviceFrame = null;
  style.frame.padding = { top: 0, bottom: 0, left: 0, right: 0, linked: true };
  style.cursor.hidden = true;
  style.webcam = {
    ...style.webcam,
    enabled: true,
    cameraOnly: false,
    position: "top-left",
    size: 0.4,
    roundness: 0,
    borderWidth: 0,
    offsetX: 0,
    offsetY: 0,
    enhancement: { mirrorEnabled: false, autoBrightness: false, softFocus: 0 },
    presenter: { background: "none", backgroundAmount: "light", subjectLight: false },
  };
  // The edit runs last, so a test can override the settings made above.
  edit(style);
  return style;
}

/** The bubble rect in output pixels, top-left origin. */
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
  // The placement comes back as fractions of the canvas, so x and width scale by W, y and height
  // by H. The results can be fractional, which is why the tests round before reading a pixel.
  return { x: r.x * W, y: r.y * H, width: r.width * W, height: r.height * H };
}

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

/**
 * Composes a single frame and returns the final target's pixels. The default camera is red on the
 * left and blue on the right, so a mirrored picture shows as swapped colours.
 */
async function bubbleFrame(style: StyleConfig, camera = splitPicture(CW, CH, RED, BLUE)) {
  const { frames } = await composeCamera(page, {
    cameras: [camera],
    frames: [{ state: cameraState(style), camera: 0 }],
    read: ["fbo_final_tex"],
  });
  return frames.fbo_final_tex;
}

describe("camera bubble", () => {
  it.each([
    [false, RED, BLUE],
    [true, BLUE, RED],
  ])("with mirror %s shows the picture's halves swapped or not", async (mirror, left, right) => {
    const style = bubbleStyle((s) => (s.webcam.enhancement.mirrorEnabled = mirror));
    const frame = await bubbleFrame(style);
    await saveScreenshot(`camera-bubble-mirror-${mirror}`, frame, 2);
    const r = bubbleRect(style);
    const y = Math.round(r.y + r.height / 2);
    // A quarter and three quarters across are the middles of the two halves, 32 px from the seam
    // in a 128 px bubble. Filtering at the seam cannot mix the colours there, so exact equality
    // holds.
    expect(pixelAt(frame, Math.round(r.x + r.width * 0.25), y).slice(0, 3)).toEqual(left);
    expect(pixelAt(frame, Math.round(r.x + r.width * 0.75), y).slice(0, 3)).toEqual(right);
  });

  it("leaves the corners transparent at roundness 1", async () => {
    const style = bubbleStyle((s) => {
      // Over the usual solid grey the corners would be opaque whatever the shape did; a
      // transparent background lets their alpha show the cut.
      s.background = { type: "transparent" };
      s.webcam.roundness = 1;
    });
    const frame = await bubbleFrame(style, flatPicture(CW, CH, [200, 200, 200]));
    await saveScreenshot("camera-bubble-round", frame, 2);
    const r = bubbleRect(style);
    // Rounding inwards picks the outermost pixels lying wholly inside the rect. A rect from 10.4
    // to 30.4 gives 11 and 29, and pixel 29 ends at 30. Plain rounding could pick a pixel outside
    // the rect, which would be transparent at roundness 0 too.
    const corners: [number, number][] = [
      [Math.ceil(r.x), Math.ceil(r.y)],
      [Math.floor(r.x + r.width) - 1, Math.ceil(r.y)],
      [Math.ceil(r.x), Math.floor(r.y + r.height) - 1],
      [Math.floor(r.x + r.width) - 1, Math.floor(r.y + r.height) - 1],
    ];
    for (const [x, y] of corners) expect(pixelAt(frame, x, y)[3], `(${x}, ${y})`).toBe(0);
    expect(pixelAt(frame, Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2))).toEqual([
      200, 200, 200, 255,
    ]);
  });

  it("lifts a flat 0.1 picture to 0.21 at full boost, in the bubble and as camera-only content", async () => {
    const dark = flatPicture(CW, CH, [26, 26, 26]);
    const c = 26 / 255;
    // The boost curve is 1 - (1 - c)^2.2, mixed in by the strength, here 1. For c = 26/255 ≈ 0.102
    // the curve gives about 0.211, and 0.211 × 255 rounds to 54.
    const expected = Math.round((c + (1 - (1 - c) ** 2.2 - c) * 1) * 255);
    // Pins the worked value, so a slip in the formula above cannot quietly move the target.
    expect(expected).toBe(54);
    const style = bubbleStyle((s) => (s.webcam.enhancement.autoBrightness = true));
    const bubble = await bubbleFrame(style, dark);
    const r = bubbleRect(style);
    const [v] = pixelAt(bubble, Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
    expect(Math.abs(v - expected)).toBeLessThanOrEqual(2);

    const only = bubbleStyle((s) => {
      s.webcam.enhancement.autoBrightness = true;
      s.webcam.cameraOnly = true;
    });
    const state = cameraState(only);
    // Checks the setup: without this flag in the frame state, the centre pixel would say nothing
    // about the camera-only path.
    expect(state.cameraOnly).toBe(true);
    const { frames } = await composeCamera(page, {
      cameras: [dark],
      frames: [{ state, camera: 0 }],
      read: ["fbo_final_tex"],
    });
    await saveScreenshot("camera-only-boosted", frames.fbo_final_tex, 2);
    const [content] = pixelAt(frames.fbo_final_tex, W / 2, H / 2);
    expect(Math.abs(content - expected)).toBeLessThanOrEqual(2);
    // Without the boost the same picture stays at its own value: the probe sees the lift, not a grey.
    const plain = await bubbleFrame(bubbleStyle(), dark);
    expect(pixelAt(plain, Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2))[0]).toBe(26);
  });

  it("uploads an unchanged picture once, and a held frame draws the last processed picture", async () => {
    // Soft focus is on so that there is a processed picture for the held frame to fall back on.
    const style = bubbleStyle((s) => (s.webcam.enhancement.softFocus = 1));
    const grey = flatPicture(CW, CH, [60, 60, 60]);
    const white = flatPicture(CW, CH, [250, 250, 250]);
    const state = cameraState(style);
    // The upload count covers the last frame, so the first frame's necessary upload does not hide
    // the result: showing camera 0 again must add nothing.
    const same = await composeCamera(page, {
      cameras: [grey, white],
      frames: [
        { state, camera: 0 },
        { state, camera: 0 },
      ],
      read: [],
    });
    const changed = await composeCamera(page, {
      cameras: [grey, white],
      frames: [
        { state, camera: 0 },
        { state, camera: 1, mediaTimeSec: 1 / 30 },
      ],
      read: [],
    });
    expect(same.lastFrameUploads).toBe(0);
    expect(changed.lastFrameUploads).toBe(1);

    // The same two frames as in the changed run, with hold set on the second. The new white
    // picture must then be neither uploaded nor shown.
    const held = await composeCamera(page, {
      cameras: [grey, white],
      frames: [
        { state, camera: 0 },
        { state, camera: 1, mediaTimeSec: 1 / 30, hold: true },
      ],
      read: ["fbo_final_tex"],
    });
    expect(held.lastFrameUploads).toBe(0);
    const r = bubbleRect(style);
    const [v] = pixelAt(
      held.frames.fbo_final_tex,
      Math.round(r.x + r.width / 2),
      Math.round(r.y + r.height / 2),
    );
    // Holding leaves the first picture's 60, give or take what the look does to it. Drawing the
    // new picture would give something near 250.
    expect(Math.abs(v - 60)).toBeLessThanOrEqual(3);
  });

  it.each([
    [false, RED, BLUE],
    [true, BLUE, RED],
  ])("shows the camera-only content upright, mirrored %s", async (mirror, left, right) => {
    const rgba: number[] = [];
    // Red and blue share the top half and green fills the bottom. A vertical flip would bring
    // green to the top, while a mirror swaps red and blue and leaves green where it is.
    for (let y = 0; y < CH; y++)
      for (let x = 0; x < CW; x++) rgba.push(...(y < CH / 2 ? (x < CW / 2 ? RED : BLUE) : [0, 255, 0]), 255);
    const style = bubbleStyle((s) => {
      s.webcam.cameraOnly = true;
      s.webcam.enhancement.mirrorEnabled = mirror;
    });
    const { frames } = await composeCamera(page, {
      cameras: [{ width: CW, height: CH, rgba }],
      frames: [{ state: cameraState(style), camera: 0 }],
      read: ["fbo_final_tex"],
    });
    await saveScreenshot(`camera-only-mirror-${mirror}`, frames.fbo_final_tex, 2);
    const f = frames.fbo_final_tex;
    // The samples sit at (80, 45), (240, 45) and (160, 135), well inside the three colour areas.
    expect(pixelAt(f, W / 4, H / 4).slice(0, 3)).toEqual(left);
    expect(pixelAt(f, (3 * W) / 4, H / 4).slice(0, 3)).toEqual(right);
    expect(pixelAt(f, W / 2, (3 * H) / 4).slice(0, 3)).toEqual([0, 255, 0]);
  });

  it("halves the bubble and its shadow at placement opacity 0.5", async () => {
    // The renderer is driven directly here, so the placement's rect and opacity can be given as
    // plain numbers without a layout transition to produce them.
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals;
      const api = g.VelloranCompositor;
      const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
      const gl = canvas.getContext("webgl2", { premultipliedAlpha: false }) as WebGL2RenderingContext;
      const renderer = new api.WebcamRenderer(gl, new api.ShaderManager(gl), new api.TextureManager(gl));
      renderer.init();
      const picture = (rgb: number[]) => {
        const c = Object.assign(document.createElement("canvas"), { width: 64, height: 64 });
        const ctx = c.getContext("2d") as CanvasRenderingContext2D;
        ctx.fillStyle = `rgb(${rgb.join(",")})`;
        ctx.fillRect(0, 0, 64, 64);
        return c;
      };
      // This element has no source; the picture comes from the pixels passed to updateFrame.
      const video = document.createElement("video");
      const style = {
        position: "top-left",
        size: 0.5,
        offsetX: 0,
        offsetY: 0,
        borderWidth: 0,
        borderColor: "#FFFFFF",
        shape: "circle",
        roundness: 1,
        enhancement: { mirrorEnabled: false, autoBrightness: false, softFocus: 0 },
      } as never;
      const draw = (rgb: number[], opacity: number) => {
        // The media times run 256, 255.5, 256, 255.5, so two draws in a row do not share one and a
        // new picture does not arrive under the previous picture's time.
        renderer.updateFrame(video as never, { pixels: picture(rgb), mediaTimeSec: opacity + rgb[0] });
        // The target, viewport and clear are set after updateFrame, so the draw lands on a fresh
        // white canvas whatever that call left bound. On white, a shadow's darkening is simply 255
        // minus the value.
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.viewport(0, 0, 320, 180);
        gl.clearColor(1, 1, 1, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
        // In pixels the rect starts at (80, 18) and measures 160 × 144; the coordinates in the
        // loop below use these numbers.
        renderer.render(style, 320, 180, { rect: { x: 0.25, y: 0.1, width: 0.5, height: 0.8 }, opacity });
        return g.velloranReadPixels(gl, 320, 180);
      };
      return {
        whiteFull: draw([255, 255, 255], 1),
        whiteHalf: draw([255, 255, 255], 0.5),
        redFull: draw([255, 0, 0], 1),
        redHalf: draw([255, 0, 0], 0.5),
      };
    });
    // The pixels leave the page as base64 text, because the result of evaluate has to be
    // serialised.
    const read = (b64: string) => new Uint8Array(Buffer.from(b64, "base64"));
    const [wf, wh, rf, rh] = [result.whiteFull, result.whiteHalf, result.redFull, result.redHalf].map(read);
    // Outside the circle only the shadow darkens a white picture: half its darkening at half opacity.
    let shadowPixels = 0;
    for (let y = 0; y < 180; y++) {
      for (let x = 0; x < 320; x++) {
        // Pixel centres are mapped to 0..1 across the rect: x = 80 gives u = 0.5 / 160. The rect
        // has 18 px above and below it, so the check holds whichever way the rows run.
        const u = (x + 0.5 - 80) / 160;
        const v = (180 - y - 0.5 - 18) / 144;
        if (u < 0 || u > 1 || v < 0 || v > 1) continue;
        // The circle's edge lies at 0.5 in these units. The small margin beyond it skips edge
        // pixels that still hold some of the picture.
        if (Math.hypot(u - 0.5, v - 0.5) < 0.515) continue;
        const at = (y * 320 + x) * 4;
        const full = 255 - wf[at];
        // Where the full shadow is under three levels, rounding is too large a share of the value
        // for a test of its half.
        if (full < 3) continue;
        shadowPixels += 1;
        expect(Math.abs(255 - wh[at] - full / 2), `(${x}, ${y})`).toBeLessThanOrEqual(1.5);
      }
    }
    // Without a minimum count, a shadow that vanished would skip every pixel and the loop would
    // pass having compared nothing.
    expect(shadowPixels).toBeGreaterThan(20);
    // At the centre: content 0.5 over a shadow of 0.25 on white.
    const at = (90 * 320 + 160) * 4;
    // At full opacity the picture hides the shadow beneath it, so the centre is pure red.
    expect([rf[at], rf[at + 1]]).toEqual([255, 0]);
    // The shadow leaves 0.75 of the white, and the half-opaque picture lets half of that through:
    // 0.375 × 255 ≈ 95.6 in green. Red adds its own 127.5, about 223.1 in total.
    expect(Math.abs(rh[at] - (255 * 0.5 + 255 * 0.375))).toBeLessThanOrEqual(1.5);
    expect(Math.abs(rh[at + 1] - 255 * 0.375)).toBeLessThanOrEqual(1.5);
  });
});

describe("camera layout transitions", () => {
  const global = () => bubbleStyle((s) => (s.webcam.position = "top-left"));

  // Times are in milliseconds, like the timeMs given to cameraState. The segments set a mode and
  // carry no position or size of their own.
  function segmentAt(mode: LayoutSegment["mode"], start: number, end: number): LayoutSegment {
    return {
      id: `${mode}-${start}`,
      startTime: start,
      endTime: end,
      mode,
      position: null,
      customSize: null,
      enabled: true,
    };
  }

  it("fades a bubble in place from hide to default", async () => {
    const style = global();
    const segments = [segmentAt("hide", 0, 1000)];
    // The hide segment ends at 1000, so this is 70 ms into the return to the default bubble.
    const state = cameraState(style, { timeMs: 1070, layoutSegments: segments });
    // A missing transition becomes -1 and fails the range check below. The range also keeps clear
    // of 0 and 1, where a fade would look like a hidden or a finished bubble.
    const progress = state.cameraLayout.transition?.progress ?? -1;
    expect(progress).toBeGreaterThan(0.1);
    expect(progress).toBeLessThan(0.9);
    const { frames } = await composeCamera(page, {
      cameras: [flatPicture(CW, CH, [255, 255, 255])],
      frames: [{ state, camera: 0 }],
      read: ["fbo_final_tex"],
    });
    await saveScreenshot("camera-layout-fade", frames.fbo_final_tex, 2);
    const r = bubbleRect(style);
    const [v] = pixelAt(frames.fbo_final_tex, Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
    // White at `progress` over the grey: opacity rises in place, the rect does not move.
    const contentAlpha = progress;
    const shadow = 0.5 * progress;
    // The shadow darkens the grey first, then the white goes over it. At progress 0.5 that is
    // 127.5 + 128 × 0.5 × 0.75 = 175.5.
    const expected = 255 * contentAlpha + 128 * (1 - contentAlpha) * (1 - shadow);
    expect(Math.abs(v - expected)).toBeLessThanOrEqual(3);
    // Just right of the bubble the background must be untouched. A bubble that slid or grew to the
    // right while fading would cover this pixel.
    expect(pixelAt(frames.fbo_final_tex, Math.round(r.x + r.width + 4), Math.round(r.y + 4))[0]).toBe(128);
  });

  it("grows the bubble into the full content rect from default to fullscreen", async () => {
    const style = global();
    const segments = [segmentAt("fullscreen", 1000, 3000)];
    // The fullscreen segment starts at 1000, so the bubble is caught 100 ms into its growth.
    const state = cameraState(style, { timeMs: 1100, layoutSegments: segments });
    const transition = state.cameraLayout.transition;
    expect(transition?.to.mode).toBe("fullscreen");
    const p = transition?.progress ?? 0;
    const from = computeWebcamOverlayRect({
      position: "top-left",
      size: 0.4,
      offsetX: 0,
      offsetY: 0,
      canvasWidth: W,
      canvasHeight: H,
      videoWidth: CW,
      videoHeight: CH,
    });
    // The fitted rect is flipped to share the bubble rect's vertical origin; blending two rects
    // with opposite origins would give a wrong path.
    const to = flipRectVertically(fitDestRect(style.frame.padding, W, H, CW, CH));
    const rect = lerpRect(from, to, p);
    const { frames } = await composeCamera(page, {
      cameras: [flatPicture(CW, CH, [255, 255, 255])],
      frames: [{ state, camera: 0 }],
      read: ["fbo_final_tex"],
    });
    await saveScreenshot("camera-layout-grow", frames.fbo_final_tex, 2);
    // Three pixels in from the moving rect's bottom-right corner, clear of its soft edge.
    const inside = {
      x: Math.floor((rect.x + rect.width) * W) - 3,
      y: Math.floor((rect.y + rect.height) * H) - 3,
    };
    // The sample must lie beyond the starting bubble, or white there would not prove any growth. A
    // progress of 0 fails here as well.
    expect(inside.x).toBeGreaterThan((from.x + from.width) * W);
    expect(pixelAt(frames.fbo_final_tex, inside.x, inside.y).slice(0, 3)).toEqual([255, 255, 255]);
    // Three pixels past the right edge the white must have stopped. The limit of 200 leaves room
    // for grey, shadowed or not, and rules out the picture.
    const outside = { x: Math.ceil((rect.x + rect.width) * W) + 3, y: Math.round(H / 2) };
    expect(pixelAt(frames.fbo_final_tex, outside.x, outside.y)[0]).toBeLessThan(200);
  });

  it("keeps the layout runs' transition in step with the frame state", () => {
    const runs = cachedCameraLayoutRuns([segmentAt("hide", 0, 1000)], {
      cameraOnly: false,
      cameraEnabled: true,
      position: "top-left",
      sizeFrac: 0.4,
    });
    // The transition already exists at the exact millisecond the hide segment ends, and starts
    // from 0. These are plain functions, so the page is not needed.
    expect(cameraLayoutAt(runs, 1000).transition?.progress).toBe(0);
  });
});

/** A skin-tone "face" half and a flat "room" half, with darker features in the face. */
function facePicture() {
  const rgba: number[] = [];
  for (let y = 0; y < CH; y++)
    for (let x = 0; x < CW; x++) {
      // The left half is the flat room. On the right, two dark discs of radius 3 sit at (44, 14)
      // and (52, 14), and the skin around them steps in red by row and in green by column, which
      // gives the smoothing fine texture to work on.
      if (x < CW / 2) rgba.push(90, 110, 130, 255);
      else if ((x - 44) ** 2 + (y - 14) ** 2 < 9 || (x - 52) ** 2 + (y - 14) ** 2 < 9)
        rgba.push(120, 70, 50, 255);
      else rgba.push(215 - (y % 3) * 6, 160 - (x % 2) * 5, 130, 255);
    }
  return { width: CW, height: CH, rgba };
}

function looksStyle(edit: (style: StyleConfig) => void): StyleConfig {
  // Size 0.2 makes the bubble 64 px wide, the camera's own width, so one camera texel falls on one
  // output pixel. The edit comes after and can still change the size.
  return bubbleStyle((s) => {
    s.webcam.size = 0.2;
    edit(s);
  });
}

describe("Healthy Glow", () => {
  it.each([
    ["at the camera's texels", 1],
    ["once per bubble pixel", 4],
  ])("measures an unchanged camera frame once when the looks finish %s", async (_name, scale) => {
    const face = facePicture();
    // Repeats each texel as a scale × scale block, so both cases show the same face. At scale 4
    // the camera is 256 px wide in a 64 px bubble.
    const scaled = {
      width: CW * scale,
      height: CH * scale,
      rgba: Array.from({ length: CW * scale * CH * scale }, (_, i) => {
        // The divided coordinates are fractional until floored. At scale 4, i = 1030 is column 6
        // of row 4, which gives (1.5, 1) and so source texel (1, 1).
        const [x, y] = [(i % (CW * scale)) / scale, Math.floor(i / (CW * scale)) / scale];
        const at = (Math.floor(y) * CW + Math.floor(x)) * 4;
        return face.rgba.slice(at, at + 4);
      }).flat(),
    };
    // The inverse colours make a clearly different picture; alpha stays opaque.
    const other = { ...scaled, rgba: scaled.rgba.map((v, i) => (i % 4 === 3 ? v : 255 - v)) };
    const looks = cameraState(looksStyle((s) => (s.webcam.enhancement.softFocus = 1)));
    const compose = (frames: { state: FrameState; camera: number }[]) =>
      composeCamera(page, { cameras: [scaled, other], frames, read: ["canvas"] });
    const plain = await compose([{ state: cameraState(looksStyle(() => {})), camera: 0 }]);
    const once = await compose([{ state: looks, camera: 0 }]);
    const again = await compose([
      { state: looks, camera: 0 },
      { state: looks, camera: 0 },
    ]);
    // The last frame shows camera 0 as in the other runs, but after a different picture, so it
    // counts as new and has to be measured.
    const next = await compose([
      { state: looks, camera: 1 },
      { state: looks, camera: 0 },
    ]);
    // The same picture shows the same looks without running their measuring passes again; a
    // new picture runs them all (its looks also follow the meters, which the first picture moved).
    expect(again.frames.canvas.pixels).toEqual(once.frames.canvas.pixels);
    // At most one draw more than with no look leaves room for applying the look but not for
    // measuring. The next run must then cost at least six more.
    expect(again.lastFrameDraws).toBeLessThanOrEqual(plain.lastFrameDraws + 1);
    expect(next.lastFrameDraws).toBeGreaterThanOrEqual(again.lastFrameDraws + 6);
  });

  it("draws nothing at strength 0", async () => {
    const camera = facePicture();
    // The unedited looks style keeps soft focus at 0, which is the strength this test is about.
    const off = await composeCamera(page, {
      cameras: [camera],
      frames: [{ state: cameraState(looksStyle(() => {})), camera: 0 }],
      read: ["webcam_skin_output"],
    });
    const on = await composeCamera(page, {
      cameras: [camera],
      frames: [{ state: cameraState(looksStyle((s) => (s.webcam.enhancement.softFocus = 1))), camera: 0 }],
      read: ["webcam_skin_output"],
    });
    // With the look off its target does not exist, so the read reports it as missing.
    expect(off.missing).toEqual(["webcam_skin_output"]);
    // Seven measuring draws (the micro coefficients take a row and a column pass) and the apply.
    expect(on.lastFrameDraws - off.lastFrameDraws).toBe(8);
  });

  it("keeps the picture within 1/255 under an all-zero matte, and changes the face without it", async () => {
    const camera = facePicture();
    const style = looksStyle((s) => (s.webcam.enhancement.softFocus = 1));
    // Both halves are 0, so the matte says there is no person anywhere in the picture.
    const zero = splitMatte(CW, CH, 0, 0);
    const withZero = await composeCamera(page, {
      cameras: [camera],
      frames: [{ state: cameraState(style), camera: 0, matte: zero }],
      read: ["webcam_skin_output"],
    });
    const out = withZero.frames.webcam_skin_output;
    // The output has the camera's size, so a texel can be compared with the source texel at the
    // same place without resampling.
    expect([out.width, out.height]).toEqual([CW, CH]);
    let worst = 0;
    for (let y = 0; y < CH; y++)
      for (let x = 0; x < CW; x++) {
        const got = storedPixel(out, x, y);
        const at = (y * CW + x) * 4;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(got[c] - camera.rgba[at + c]));
      }
    expect(worst).toBeLessThanOrEqual(1);

    // The same look with no matte. It shows that the near-identical picture above comes from the
    // matte and not from a look that does nothing.
    const chromaOnly = await composeCamera(page, {
      cameras: [camera],
      frames: [{ state: cameraState(style), camera: 0 }],
      read: ["webcam_skin_output"],
    });
    let changed = 0;
    for (let y = 0; y < CH; y++)
      for (let x = CW / 2; x < CW; x++) {
        const got = storedPixel(chromaOnly.frames.webcam_skin_output, x, y);
        const at = (y * CW + x) * 4;
        // Red and green differences are added, and more than 100 of the face half's 1152 texels
        // must move by over two levels.
        if (Math.abs(got[0] - camera.rgba[at]) + Math.abs(got[1] - camera.rgba[at + 1]) > 2) changed += 1;
      }
    expect(changed).toBeGreaterThan(100);
  });

  it("blurs a glow of σ 2 or wider on half the bright pass's grid, as on the full grid", async () => {
    // A 640 × 360 camera at 1:1 or less, finished at its own texels: the glow's σ in bright
    // texels is the bubble's on-screen height over 160, so these two straddle 2.
    const [cw, ch] = [640, 360];
    const rgba: number[] = [];
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        // An ellipse centred at (400, 180), spanning x from 250 to 550. Its red falls one level
        // every 40 rows, so the bright area is not perfectly flat.
        const face = ((x - 400) / 150) ** 2 + ((y - 180) / 130) ** 2 < 1;
        rgba.push(...(face ? [250 - Math.floor(y / 40), 205, 175] : [90, 110, 130]), 255);
      }
    const camera = { width: cw, height: ch, rgba };
    const glowAt = async (onScreenHeight: number) => {
      const style = bubbleStyle((s) => {
        // Canvas and camera are both 16:9, so this fraction gives the bubble the wanted height out
        // of 720.
        s.webcam.size = onScreenHeight / 720;
        s.webcam.enhancement.softFocus = 1;
      });
      const out = await composeCamera(page, {
        cameras: [camera],
        frames: [{ state: cameraState(style), camera: 0 }],
        read: ["webcam_skin_output", "webcam_glow_blur_b"],
        width: 1280,
        height: 720,
      });
      return out.frames;
    };
    // 316 / 160 = 1.975 and 324 / 160 = 2.025: just under and just over the switch at σ 2.
    const full = await glowAt(316);
    const half = await glowAt(324);
    // The sizes prove that the two runs took different grids, 160 × 90 and half of that. Otherwise
    // the comparison below would test one path against itself.
    expect([full.webcam_glow_blur_b.width, full.webcam_glow_blur_b.height]).toEqual([160, 90]);
    expect([half.webcam_glow_blur_b.width, half.webcam_glow_blur_b.height]).toEqual([80, 45]);
    let worst = 0;
    let glowed = 0;
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        const a = storedPixel(full.webcam_skin_output, x, y);
        const b = storedPixel(half.webcam_skin_output, x, y);
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a[c] - b[c]));
        // The room just outside the face takes in the glow.
        const at = (y * cw + x) * 4;
        // Columns below 250 are left of the ellipse, so a rise of two levels there is light spread
        // from the face. The count makes sure there is a glow to compare.
        if (x < 250 && b[0] - rgba[at] >= 2) glowed += 1;
      }
    expect(glowed).toBeGreaterThan(500);
    // The glows differ by their 2.5 % in σ and by the grid; reads placed half as far out
    // again move the glow by five levels.
    expect(worst).toBeLessThanOrEqual(2);
  });
});

describe("Presenter Look", () => {
  // The warm left half is the room and the neutral right half is the person, split at the same
  // column as the matte.
  const grey = () => {
    const rgba: number[] = [];
    for (let y = 0; y < CH; y++)
      for (let x = 0; x < CW; x++) rgba.push(...(x < CW / 2 ? [200, 160, 120] : [128, 128, 128]), 255);
    return { width: CW, height: CH, rgba };
  };
  /** Room on the left half (0), person on the right (255). */
  const matte = splitMatte(CW, CH, 0, 255);

  // Returns the whole result, not just the picture, because the test with the treatments off needs
  // the missing targets and the draw count.
  async function presenterOutput(presenter: StyleConfig["webcam"]["presenter"]) {
    const style = looksStyle((s) => (s.webcam.presenter = presenter));
    return composeCamera(page, {
      cameras: [grey()],
      frames: [{ state: cameraState(style), camera: 0, matte }],
      read: ["webcam_presenter_output"],
    });
  }

  // The last two columns are the expected gains per channel for the room and the person. 2^0.35 is
  // about 1.275, so the warmed person gains are about 1.275, 1.250 and 1.231.
  it.each<[string, StyleConfig["webcam"]["presenter"], number[], number[]]>([
    [
      "dims the room",
      { background: "dim", backgroundAmount: "light", subjectLight: false },
      [0.65, 0.65, 0.65],
      [1, 1, 1],
    ],
    [
      "lights the person",
      { background: "none", backgroundAmount: "light", subjectLight: true },
      [1, 1, 1],
      [1, 1 / 1.02, 0.985 / 1.02].map((w) => w * 2 ** 0.35),
    ],
  ])(
    "%s in a bubble finished per pixel as at the camera's texels",
    async (_name, presenter, room, person) => {
      // A 256 × 144 camera in a 64 px bubble: the looks finish once per bubble pixel.
      const small = grey();
      const scaled = {
        width: CW * 4,
        height: CH * 4,
        rgba: Array.from({ length: CW * 4 * CH * 4 }, (_, i) => {
          // Four rows and four columns of the large picture share one source texel: column 6 of
          // row 4 reads texel (1, 1).
          const [row, column] = [Math.floor(i / (CW * 4)), i % (CW * 4)];
          const at = (Math.floor(row / 4) * CW + Math.floor(column / 4)) * 4;
          return small.rgba.slice(at, at + 4);
        }).flat(),
      };
      const style = looksStyle((s) => (s.webcam.presenter = presenter));
      const compose = (presenterOn: boolean) =>
        composeCamera(page, {
          cameras: [scaled],
          frames: [{ state: cameraState(presenterOn ? style : looksStyle(() => {})), camera: 0, matte }],
          read: ["canvas"],
        });
      // The gains are measured against the same bubble without the look, so whatever scaling does
      // to the picture is in both values.
      const [plain, looked] = [(await compose(false)).frames.canvas, (await compose(true)).frames.canvas];
      const r = bubbleRect(style);
      const y = Math.round(r.y + r.height / 2);
      // The samples are at a fifth and four fifths of the width, well away from the contour in the
      // middle.
      for (const [fx, gains] of [
        [0.2, room],
        [0.8, person],
      ] as const) {
        const x = Math.round(r.x + fx * r.width);
        const before = pixelAt(plain, x, y);
        const after = pixelAt(looked, x, y);
        for (let c = 0; c < 3; c++)
          expect(Math.abs(after[c] - before[c] * gains[c]), `(${fx}, channel ${c})`).toBeLessThanOrEqual(1.5);
      }
    },
  );

  it("dims the room to 0.65 away from the contour and leaves the person bit-identical", async () => {
    const { frames } = await presenterOutput({
      background: "dim",
      backgroundAmount: "light",
      subjectLight: false,
    });
    const out = frames.webcam_presenter_output;
    const camera = grey();
    for (let y = 0; y < CH; y++) {
      // The last column is five texels short of the contour at 32, where the dimming may still be
      // blending. The room's 200, 160, 120 should read 130, 104, 78.
      for (const x of [0, 5, 20, 27]) {
        const got = storedPixel(out, x, y);
        const at = (y * CW + x) * 4;
        for (let c = 0; c < 3; c++)
          expect(Math.abs(got[c] - camera.rgba[at + c] * 0.65), `(${x}, ${y})`).toBeLessThanOrEqual(1);
      }
      // The person is checked from the very first column at the contour, so any softening of the
      // edge has to fall on the room's side.
      for (let x = CW / 2; x < CW; x++) expect(storedPixel(out, x, y).slice(0, 3)).toEqual([128, 128, 128]);
    }
  });

  it("lights a mid-grey person by 2^0.35 on its warmed channels", async () => {
    const { frames } = await presenterOutput({
      background: "none",
      backgroundAmount: "light",
      subjectLight: true,
    });
    const out = frames.webcam_presenter_output;
    const v = 128 / 255;
    const warmth = [1, 1 / 1.02, 0.985 / 1.02];
    // For 128 this gives 163, 160 and 158: red takes the full gain, while green and blue take a
    // little less, which warms the grey.
    const expected = warmth.map((w) => Math.round(v * w * 2 ** 0.35 * 255));
    const got = storedPixel(out, 48, 18).slice(0, 3);
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - expected[c])).toBeLessThanOrEqual(1);
    // With no background treatment the room must come through exactly, so the light has to stay on
    // the person.
    expect(storedPixel(out, 4, 18).slice(0, 3)).toEqual([200, 160, 120]);
  });

  it("runs no pass with every treatment off", async () => {
    // The amount is set to strong on purpose: without a background treatment it must not start a
    // pass by itself.
    const off = await presenterOutput({
      background: "none",
      backgroundAmount: "strong",
      subjectLight: false,
    });
    expect(off.missing).toEqual(["webcam_presenter_output"]);
    // This run has no matte, so equal draw counts also show that supplying one costs no draw when
    // nothing uses it.
    const plain = await composeCamera(page, {
      cameras: [grey()],
      frames: [{ state: cameraState(looksStyle(() => {})), camera: 0 }],
      read: [],
    });
    expect(off.lastFrameDraws).toBe(plain.lastFrameDraws);
  });

  it("blurs the room with the masked gather and keeps the person", async () => {
    const { frames } = await presenterOutput({
      background: "blur",
      backgroundAmount: "strong",
      subjectLight: false,
    });
    const out = frames.webcam_presenter_output;
    // Well inside the person's half the pixel must match exactly, even with the strong blur.
    expect(storedPixel(out, 60, 18).slice(0, 3)).toEqual([128, 128, 128]);
    // The room is flat, so its masked blur keeps its colour: person grey never bleeds into it.
    const room = storedPixel(out, 4, 18);
    // The three channel errors are added, so the limit of 3 covers rounding but not a mix with the
    // person's grey, which would pull red down and blue up.
    expect(Math.abs(room[0] - 200) + Math.abs(room[1] - 160) + Math.abs(room[2] - 120)).toBeLessThanOrEqual(
      3,
    );
  });
});
