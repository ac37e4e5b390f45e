/**
 * The frame's base layers in Chromium, read back at 320 × 180: background
 * modes against the values the test computes, the shadow's passes, the
 * content's corners and inset, the device mockup's upload and the cursor's
 * clipping by the zoom.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linearGradientEndpoints } from "../../src/renderer/compositor/geometry";
import { rasterizeMeshGradient } from "../../src/renderer/compositor/meshGradient";
import type { BackgroundStyle, StyleConfig } from "../../src/shared/project";
import { launchCompositorBrowser, openCompositorPage, pixelAt } from "./support/compositorHarness";
import { centredStyle, compose, screenState } from "./support/screenLayers";

/**
 * One browser and one page serve all the tests below, so a test may not rely on state that an
 * earlier one left in the page.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and the launch
  // error stays the one reported.
  await browser?.close();
});

/**
 * The expected values and the probe coordinates below are worked out for this output size, so
 * changing W or H alone leaves the literal probes pointing at the wrong pixels.
 */
const W = 320;
const H = 180;

function withBackground(background: BackgroundStyle): StyleConfig {
  const style = centredStyle();
  style.background = background;
  return style;
}

/**
 * Reads the background's own target instead of the canvas, so nothing composed later can cover a
 * probe such as (160, 90), which lies in the middle of the content.
 */
async function background(style: StyleConfig) {
  const { frames } = await compose(page, { states: [screenState(style)], read: ["fbo_bg_tex"] });
  return frames.fbo_bg_tex;
}

/**
 * With black to white, a channel's value is simply 255 times the position along the gradient, so
 * reading red alone tells where a pixel lies between the stops.
 */
const BLACK_TO_WHITE = [
  { stop: 0, color: "#000000" },
  { stop: 1, color: "#FFFFFF" },
];

/** Pixel centres sampled across the frame, top-left origin. */
const PROBES: [number, number][] = [
  [0, 0],
  [319, 0],
  [0, 179],
  [319, 179],
  [40, 30],
  [160, 90],
  [250, 120],
  [100, 170],
];

describe("background", () => {
  it.each([90, 0, 135])(
    "draws a linear gradient at %i° as the projection on its direction",
    async (angle) => {
      const frame = await background(
        withBackground({ type: "gradient", gradient: { type: "linear", angle, colors: BLACK_TO_WHITE } }),
      );
      const { start, end } = linearGradientEndpoints(angle, W, H);
      // The endpoints are fractions of the frame. They are scaled to pixels before projecting,
      // because on a frame wider than it is high a projection in fractions would skew the angle.
      const dx = (end.x - start.x) * W;
      const dy = (end.y - start.y) * H;
      const len = Math.hypot(dx, dy);
      for (const [x, yTop] of PROBES) {
        const px = x + 0.5;
        // Probes count rows from the top while the gradient's y runs upwards, so the row is
        // flipped: yTop 0 becomes 179.5 and yTop 179 becomes 0.5.
        const py = H - 1 - yTop + 0.5;
        // The dot product with the direction is divided by its length twice, once to normalise the
        // direction and once to make the distance a fraction: 0 at start, 1 at end. Pixels beyond
        // either end are clamped on the next line.
        const t = ((px - start.x * W) * dx + (py - start.y * H) * dy) / len / len;
        const expected = Math.min(1, Math.max(0, t)) * 255;
        const [r, g, b, a] = pixelAt(frame, x, yTop);
        expect(Math.abs(r - expected), `(${x}, ${yTop}) at ${angle}°`).toBeLessThanOrEqual(2);
        // Green and blue must equal red exactly, without the tolerance allowed above, so a tint
        // fails even when the brightness is right.
        expect([g, b, a]).toEqual([r, r, 255]);
      }
    },
  );

  it("draws a radial gradient reaching its last stop half the frame width from the centre", async () => {
    const frame = await background(
      withBackground({ type: "gradient", gradient: { type: "radial", colors: BLACK_TO_WHITE } }),
    );
    for (const [x, yTop] of PROBES) {
      const vx = (x + 0.5) / W - 0.5;
      const vy = (H - 1 - yTop + 0.5) / H - 0.5;
      // Multiplying x by the aspect ratio makes the rings circles instead of ellipses, and
      // dividing by half the ratio puts t = 1 at half the width. The probe (160, 90) gives t of
      // about 0.004, nearly black; the corner (319, 179) gives about 1.14, which is clamped to
      // white.
      const t = Math.hypot(vx * (W / H), vy) / (0.5 * (W / H));
      const [r] = pixelAt(frame, x, yTop);
      expect(Math.abs(r - Math.min(1, t) * 255), `(${x}, ${yTop})`).toBeLessThanOrEqual(2);
    }
  });

  it("draws the mesh gradient as rasterizeMeshGradient computes it, within 1/255", async () => {
    const points = [
      { x: 0.1, y: 0.2, color: "#FF2060" },
      { x: 0.8, y: 0.15, color: "#20C0FF" },
      { x: 0.5, y: 0.9, color: "#FFE040" },
      { x: 0.3, y: 0.6, color: "#40FF80" },
    ];
    const frame = await background(withBackground({ type: "mesh", meshGradient: { points } }));
    const raster = rasterizeMeshGradient(points, W, H);
    // The largest difference is collected over all pixels and all four channels and asserted once,
    // which avoids 230,400 separate expectations.
    let worst = 0;
    for (let yTop = 0; yTop < H; yTop++) {
      for (let x = 0; x < W; x++) {
        const gpu = pixelAt(frame, x, yTop);
        for (let c = 0; c < 4; c++)
          worst = Math.max(worst, Math.abs(gpu[c] - raster[(yTop * W + x) * 4 + c]));
      }
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("leaves the background target and the composed frame fully transparent for a transparent background", async () => {
    const style = withBackground({ type: "transparent" });
    // Shadow and cursor could put pixels into the composed frame, so both are off, and no video is
    // passed.
    style.frame.shadow.enabled = false;
    style.cursor.hidden = true;
    const { frames } = await compose(page, {
      states: [screenState(style)],
      read: ["fbo_bg_tex", "fbo_final_tex"],
    });
    for (const name of ["fbo_bg_tex", "fbo_final_tex"]) {
      const pixels = frames[name].pixels;
      // Colour bytes have to be zero as well as alpha; a transparent pixel with leftover colour
      // fails.
      expect(
        pixels.every((value) => value === 0),
        name,
      ).toBe(true);
    }
  });

  it.each<[string, BackgroundStyle]>([
    ["a gradient without its record", { type: "gradient" }],
    ["a gradient without colours", { type: "gradient", gradient: { type: "linear", colors: [] } }],
    ["a mesh without points", { type: "mesh", meshGradient: { points: [] } }],
    ["a mesh without its record", { type: "mesh" }],
    ["a picture not loaded yet", { type: "image", imagePath: "/nowhere.png" }],
    ["an unknown type", { type: "plaid" as BackgroundStyle["type"] }],
  ])("draws opaque black for %s, whatever the frame before showed", async (_, broken) => {
    // A valid gradient is rendered first so that the target already holds other pixels. If the
    // broken background merely skipped its draw, the probes would show this gradient instead of
    // black.
    const before = screenState(
      withBackground({ type: "gradient", gradient: { type: "linear", colors: BLACK_TO_WHITE } }),
    );
    const { frames } = await compose(page, {
      states: [before, screenState(withBackground(broken))],
      read: ["fbo_bg_tex"],
    });
    for (const [x, y] of PROBES) expect(pixelAt(frames.fbo_bg_tex, x, y)).toEqual([0, 0, 0, 255]);
  });
});

/** A 160 × 90 white source at (80, 45, 160, 90); the shadow's lengths are given in output pixels here. */
function shadowStyle(shadow: Partial<StyleConfig["frame"]["shadow"]>): StyleConfig {
  const style = centredStyle();
  style.background = { type: "solid", color: "#203040" };
  // Square corners and no inset let the white source fill its rect to the edges, which gives the
  // shadow a plain rectangular silhouette to measure.
  style.frame.cornerRadius = 0;
  style.frame.inset.enabled = false;
  const k = 6; // 1080 / 180: style lengths are authored for a 1080-high output
  // Given values win over the centred style's own. Lengths the caller leaves out are multiplied by
  // k below too, so a test that depends on a length has to pass it. A blur radius of 2 is stored
  // as 12 and comes back to 2 at a height of 180.
  const s = { ...style.frame.shadow, ...shadow };
  style.frame.shadow = {
    ...s,
    blurRadius: s.blurRadius * k,
    spreadRadius: s.spreadRadius * k,
    offsetX: s.offsetX * k,
    offsetY: s.offsetY * k,
  };
  return style;
}

const WHITE_VIDEO = {
  width: 160,
  height: 90,
  rgba: [255, 255, 255, 255] as [number, number, number, number],
};

describe("shadow", () => {
  it("gives a hard silhouette, moved by the offset and grown by the spread, at blur radius 2", async () => {
    const offsetX = 12;
    const offsetY = 6;
    const spread = 16;
    const style = shadowStyle({ color: "#FF0000", blurRadius: 2, spreadRadius: spread, offsetX, offsetY });
    const { frames } = await compose(page, {
      states: [screenState(style)],
      video: WHITE_VIDEO,
      read: ["shadow_blur_b"],
    });
    const shadow = frames.shadow_blur_b;
    // The shadow target is half the output size on each axis, hence the halving of all probe
    // positions below.
    expect([shadow.width, shadow.height]).toEqual([160, 90]);
    // In output pixels the silhouette spans the content rect grown by the spread about the frame
    // centre, then moved right by offsetX and down by offsetY.
    const grownW = 160 * ((W + 2 * spread) / W);
    // The spread enlarges the rect by the ratio of the grown frame to the frame. A spread of 16
    // gives 90 × 212 / 180 = 106 rows and 160 × 352 / 320 = 176 columns, so 8 pixels are added on
    // each side, not 16.
    const grownH = 90 * ((H + 2 * spread) / H);
    const left = (W - grownW) / 2 + offsetX;
    const right = left + grownW;
    const top = (H - grownH) / 2 + offsetY;
    const bottom = top + grownH;
    // Converts output pixels to texels of the half-size target. Left 84 and right 260 become 42
    // and 130; top 43 and bottom 149 become 22 and 75 after rounding.
    const half = (v: number) => Math.round(v / 2);
    const midX = half((left + right) / 2);
    const midY = half((top + bottom) / 2);
    // The probes leave two texels free on either side of each edge, where resampling may blend.
    // The far edges use 3 instead of 2 because the rounded right and bottom are already the first
    // texel outside: with right at 130, the probe is 127.
    const inside: [number, number][] = [
      [half(left) + 2, midY],
      [half(right) - 3, midY],
      [midX, half(top) + 2],
      [midX, half(bottom) - 3],
    ];
    const outside: [number, number][] = [
      [half(left) - 3, midY],
      [half(right) + 2, midY],
      [midX, half(top) - 3],
      [midX, half(bottom) + 2],
    ];
    for (const [x, y] of inside)
      expect(pixelAt(shadow, x, y), `inside (${x}, ${y})`).toEqual([255, 0, 0, 255]);
    for (const [x, y] of outside) expect(pixelAt(shadow, x, y)[3], `outside (${x}, ${y})`).toBe(0);
    // Hard: every pixel is either fully in or fully out, except along the resampled edge.
    let between = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes.
    for (let i = 3; i < shadow.pixels.length; i += 4)
      if (shadow.pixels[i] > 0 && shadow.pixels[i] < 255) between++;
    // The limit is the silhouette's perimeter in texels times two: 2 × (88 + 53) × 2 = 564 of
    // 14,400. A soft blur would spread partial alpha over a wider band.
    expect(between).toBeLessThan(2 * (grownW / 2 + grownH / 2) * 2);
  });

  it("stores the shadow colour's alpha squared, both passes blending over a cleared target", async () => {
    const style = shadowStyle({ color: "#FF000080", blurRadius: 2, spreadRadius: 0, offsetX: 0, offsetY: 0 });
    const { frames } = await compose(page, {
      states: [screenState(style)],
      video: WHITE_VIDEO,
      read: ["shadow_blur_b"],
    });
    const alpha = 128 / 255;
    // The probe is the centre of the half-size target, far from the silhouette's edges. With alpha
    // 128 / 255, the stored alpha should be about 64 while red stays about 128.
    const [r, g, b, a] = pixelAt(frames.shadow_blur_b, 80, 45);
    expect(Math.abs(a - alpha * alpha * 255)).toBeLessThanOrEqual(2);
    expect(Math.abs(r - alpha * 255)).toBeLessThanOrEqual(2);
    expect([g, b]).toEqual([0, 0]);
  });

  it.each([
    ["disabled", { enabled: false, blurRadius: 56 }],
    ["with blur radius 0", { enabled: true, blurRadius: 0 }],
  ])("makes no shadow or scratch target when %s", async (_, shadow) => {
    // The disabled case keeps a large blur radius, so the flag alone has to suppress the targets;
    // the other case is enabled and relies on the zero radius.
    const style = shadowStyle(shadow);
    const { missing } = await compose(page, {
      states: [screenState(style)],
      video: WHITE_VIDEO,
      read: ["shadow_blur_a", "shadow_blur_b", "fbo_content_tex"],
    });
    // The names come back in the order requested. The content's scratch target is absent as well,
    // since it is made for the shadow pass.
    expect(missing).toEqual(["shadow_blur_a", "shadow_blur_b", "fbo_content_tex"]);
  });
});

/** The content alone, read from the scratch target that the shadow pass draws it into (blending off). */
async function contentAlone(style: StyleConfig, rgba: [number, number, number, number]) {
  // This replaces whatever shadow switch and blur the caller set, and changes the caller's style.
  // Both values are needed: with the shadow disabled or its radius 0, the scratch target read
  // below does not exist.
  style.frame.shadow = { ...style.frame.shadow, enabled: true, blurRadius: 56 };
  const { frames } = await compose(page, {
    states: [screenState(style)],
    video: { width: 160, height: 90, rgba },
    read: ["fbo_content_tex"],
  });
  return frames.fbo_content_tex;
}

describe("content", () => {
  it("gives square corners with alpha 0.5 on the outline at corner radius 0", async () => {
    const style = centredStyle();
    style.frame.cornerRadius = 0;
    style.frame.inset.enabled = false;
    // Left padding of 80.5 output pixels puts the outline through the centres of column 80.
    style.frame.padding = { top: 270, bottom: 270, left: 483, right: 477, linked: false };
    // Left and right padding still add up to 960 style units, so the content stays 160 pixels wide
    // and is only shifted by half a pixel. Column 79 then lies a full pixel outside the outline
    // and column 82 two pixels inside.
    const content = await contentAlone(style, [0, 0, 255, 255]);
    expect(Math.abs(pixelAt(content, 80, 90)[3] - 127.5)).toBeLessThanOrEqual(2);
    expect(pixelAt(content, 82, 90)).toEqual([0, 0, 255, 255]);
    // The top-left corner pixel (half a pixel inside on both axes) is as opaque as an edge pixel.
    expect(pixelAt(content, 81, 45)[3]).toBe(pixelAt(content, 120, 45)[3]);
    expect(pixelAt(content, 79, 90)[3]).toBe(0);
  });

  it("rounds the corners by the scaled radius", async () => {
    const style = centredStyle();
    style.frame.cornerRadius = 60; // 10 output pixels
    style.frame.inset.enabled = false;
    const content = await contentAlone(style, [0, 0, 255, 255]);
    // The arc's centre is (90, 55). Pixel (80, 45) has its centre about 13.4 from it, outside the
    // radius of 10; pixel (84, 49) is about 7.8 away, inside; (120, 45) lies on the straight top
    // edge.
    expect(pixelAt(content, 80, 45)[3]).toBe(0);
    expect(pixelAt(content, 84, 49)[3]).toBeGreaterThan(250);
    expect(pixelAt(content, 120, 45)[3]).toBeGreaterThan(200);
  });

  it.each([
    [0, false],
    [36, true],
  ])("with the inset enabled at width %i draws a border: %s", async (width, border) => {
    const style = centredStyle();
    style.frame.cornerRadius = 0;
    style.frame.inset = { enabled: true, color: "#FF0000", width, cornerRadius: 0 };
    const content = await contentAlone(style, [0, 0, 255, 255]);
    // A width of 36 is 6 output pixels, and this probe sits 2.5 pixels in from the left edge, so
    // it falls in the border. At width 0 the blue video has to reach the edge although the inset
    // is enabled.
    const [r, g, b, a] = pixelAt(content, 82, 90);
    expect(a).toBe(255);
    expect(g).toBe(0);
    if (border) expect([r, b]).toEqual([255, 0]);
    else expect([r, b]).toEqual([0, 255]);
    expect(pixelAt(content, 120, 90)).toEqual([0, 0, 255, 255]);
  });

  it("shows the view rect's part of the source, magnified into the content rect", async () => {
    const style = centredStyle();
    style.frame.cornerRadius = 0;
    style.frame.inset.enabled = false;
    style.frame.shadow.enabled = false;
    const { frames } = await compose(page, {
      states: [screenState(style, { view: { x: 80, y: 0, width: 80, height: 45 } })],
      video: { width: 160, height: 90, rgba: "pattern" },
      read: ["canvas"],
    });
    // Buffer rows are stored bottom first, so row 0 (green 0) is the bottom of the picture
    // and the top half of the view shows the greenest rows.
    const topRight = pixelAt(frames.canvas, 238, 47);
    // The view is the source's top right quarter, doubled in size. This probe maps to about source
    // x 80.75 and 44.25 rows down, the middle of the pattern on both axes, hence a value near 128
    // for red and green.
    const bottomLeft = pixelAt(frames.canvas, 81, 133);
    expect(topRight[0]).toBeGreaterThan(245);
    expect(topRight[1]).toBeGreaterThan(245);
    expect(Math.abs(bottomLeft[0] - 128)).toBeLessThanOrEqual(4);
    expect(Math.abs(bottomLeft[1] - 128)).toBeLessThanOrEqual(4);
  });
});

describe("device mockup", () => {
  it("paints and uploads once for unchanged arguments and once more after a resize", async () => {
    const style = centredStyle();
    style.frame.deviceFrame = { device: "browser-chrome", color: "silver" };
    const state = screenState(style);
    // The callback runs inside the browser and cannot see this test's variables, so the state is
    // handed over as an argument and plain numbers come back for the assertion.
    const counts = await page.evaluate((state) => {
      const g = globalThis as unknown as import("./support/compositorHarness").HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
      // The test drives one compositor itself because the upload count matters across several
      // renders of the same instance.
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      compositor.render(state as never);
      const entry = compositor.getTextureManager().get("deviceFrame");
      // Counting starts after the first render, whose uploads are expected, so the four repeats
      // must add none.
      g.velloranResetGlCounts();
      for (let i = 0; i < 4; i++) compositor.render(state as never);
      const steady = g.velloranGlCounts.uploads;
      compositor.resize(640, 360);
      // Reset again after the resize, so the count covers the two renders alone: the first uploads
      // the repainted mockup, the second must reuse it.
      g.velloranResetGlCounts();
      compositor.render(state as never);
      compositor.render(state as never);
      const afterResize = g.velloranGlCounts.uploads;
      const resized = compositor.getTextureManager().get("deviceFrame");
      compositor.dispose();
      // The first entry's size is read here, after the resize. It matches 320 × 187 only if the
      // resize produced a new entry instead of altering the old one.
      return {
        steady,
        afterResize,
        firstSize: [entry?.width, entry?.height],
        resizedSize: [resized?.width, resized?.height],
        key: resized?.contentKey,
      };
    }, state);
    expect(counts).toEqual({
      steady: 0,
      afterResize: 1,
      firstSize: [320, 187],
      resizedSize: [640, 373],
      key: `browser-chrome|640|360|${360 / 1080}`,
    });
  });

  it("draws no mockup for a device outside the nine and builds it again on a valid one", async () => {
    const valid = centredStyle();
    valid.frame.deviceFrame = { device: "ipad-pro-13", color: "silver" };
    const unknown = centredStyle();
    unknown.frame.deviceFrame = { device: "toaster" as never, color: "silver" };
    const none = centredStyle();
    // Results keep the order of the state lists. The first list ends on the unknown device after a
    // valid one, which shows whether the old mockup lingers; the third returns to the valid
    // device, which shows whether it is rebuilt.
    const [withUnknown, withNone, again, plainValid] = await Promise.all(
      [
        [screenState(valid), screenState(unknown)],
        [screenState(none)],
        [screenState(valid), screenState(unknown), screenState(valid)],
        [screenState(valid)],
      ].map((states) => compose(page, { states, video: WHITE_VIDEO, read: ["canvas"] })),
    );
    expect(
      Buffer.from(withUnknown.frames.canvas.pixels).equals(Buffer.from(withNone.frames.canvas.pixels)),
    ).toBe(true);
    expect(Buffer.from(again.frames.canvas.pixels).equals(Buffer.from(plainValid.frames.canvas.pixels))).toBe(
      true,
    );
    // Guards the two equalities above: if no mockup were drawn at all, they would hold for the
    // wrong reason.
    expect(Buffer.from(again.frames.canvas.pixels).equals(Buffer.from(withNone.frames.canvas.pixels))).toBe(
      false,
    );
  });
});

describe("cursor", () => {
  // Smoothing and auto-hide are off so that the given point alone decides where the cursor is and
  // whether it shows.
  function cursorStyle(): StyleConfig {
    const style = centredStyle();
    style.cursor = {
      ...style.cursor,
      scale: 3,
      smoothing: { ...style.cursor.smoothing, enabled: false },
      autoHide: { ...style.cursor.autoHide, enabled: false },
    };
    return style;
  }

  async function canvasWith(style: StyleConfig, cursor: { x: number; y: number }, view?: StateOptionsView) {
    const { frames } = await compose(page, {
      states: [screenState(style, { cursor, view })],
      video: WHITE_VIDEO,
      read: ["canvas"],
    });
    return Buffer.from(frames.canvas.pixels);
  }

  it("is not drawn when its point lies outside the zoomed view, and drawn inside it", async () => {
    const shown = cursorStyle();
    const hidden = cursorStyle();
    hidden.cursor.hidden = true;
    const zoom = { x: 80, y: 45, width: 80, height: 45 };
    const outside = { x: 20, y: 20 };
    const inside = { x: 120, y: 60 };
    // Both pictures differ in nothing but the hidden flag, so equal bytes mean that the cursor
    // left no pixel. The view covers x 80 to 160 and y 45 to 90, which excludes (20, 20).
    expect((await canvasWith(shown, outside, zoom)).equals(await canvasWith(hidden, outside, zoom))).toBe(
      true,
    );
    // The counterpart with a point in the view: (120, 60) maps to output (160, 75), and the
    // pictures must now differ.
    expect((await canvasWith(shown, inside, zoom)).equals(await canvasWith(hidden, inside, zoom))).toBe(
      false,
    );
  });

  it("puts the arrow's tip on the cursor point", async () => {
    const style = cursorStyle();
    // Background and video are black and the shadow is off, so any red in the probes comes from
    // the sprite.
    style.background = { type: "solid", color: "#000000" };
    style.frame.shadow.enabled = false;
    const { frames } = await compose(page, {
      states: [screenState(style, { cursor: { x: 80, y: 45 } })],
      video: { width: 160, height: 90, rgba: [0, 0, 0, 255] },
      read: ["canvas"],
    });
    // Point (80, 45) of the source maps to output (160, 90); the 12-pixel sprite hangs right and down from it.
    expect(pixelAt(frames.canvas, 161, 93)[0]).toBeGreaterThan(100);
    // Four pixels left of the tip and, on the next line, four above it, the picture must stay
    // black; a sprite centred on the point would reach both sides.
    expect(pixelAt(frames.canvas, 156, 93)[0]).toBe(0);
    expect(pixelAt(frames.canvas, 161, 86)[0]).toBe(0);
  });
});

/**
 * The rect is in source pixels; undefined leaves the view to screenState.
 */
type StateOptionsView = { x: number; y: number; width: number; height: number } | undefined;
