/**
 * The `Compositor` engine's life cycle in Chromium: construction without
 * WebGL2, frames before init, after dispose and after context loss, recovery
 * by a new instance, resizing and the screen-video texture.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFrameState, type FrameState } from "../../src/renderer/compositor/frameState";
import { ZERO_ZOOM_VELOCITY } from "../../src/renderer/compositor/zoomMotion";
import { createDefaultStyleConfig } from "../../src/shared/project";
import {
  assertWebGL2,
  type HarnessGlobals,
  launchCompositorBrowser,
  openCompositorPage,
  resetGlCounts,
} from "./support/compositorHarness";

/**
 * Both handles are filled in `beforeAll` and shared by the tests below, so the GL counters on the
 * page keep growing from one test to the next. A test must reset them or subtract a starting value
 * before it reads a count.
 */
let browser: Browser;
let page: Page;

/**
 * Builds the state in Node, from where `page.evaluate` serialises it into the page, so the result
 * has to be plain data. There are no zoom keyframes and the spring velocity is zero, which means
 * that two equal states describe a still picture, even with motion blur enabled.
 */
function frameState(motionBlur = false, shadow = true): FrameState {
  const style = createDefaultStyleConfig();
  // The nested spreads keep the other frame and shadow settings and replace `enabled` alone.
  // Spreading `style.frame` without the inner spread would drop the remaining shadow fields.
  style.frame = { ...style.frame, shadow: { ...style.frame.shadow, enabled: shadow } };
  style.motion = {
    ...style.motion,
    motionBlur: { enabled: motionBlur, amount: 1, appliesTo: ["zoom", "pan"] },
  };
  return buildFrameState({
    playheadMs: 0,
    dt: 1 / 30,
    sourceVideoWidth: 320,
    sourceVideoHeight: 180,
    displayScaleFactor: 1,
    zoomKeyframes: [],
    springRect: { x: 0, y: 0, width: 320, height: 180 },
    springVelocity: ZERO_ZOOM_VELOCITY,
    transitionTimeMs: 0,
    reducedMotion: true,
    style,
    prevCursor: { x: 0, y: 0 },
    cursorTimeline: { outputTimeMs: 0, outputDurationMs: 1000, outputToOriginal: (t) => t },
    maskSegments: [],
    layoutSegments: [],
    hasCameraTrack: false,
  }).state;
}

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  // If the launch fails, `browser` is still undefined here. The optional call keeps this hook from
  // adding a second error that would hide the first.
  await browser?.close();
});

describe("the WebGL2 check", () => {
  it("fails, naming the renderer the page does have, when WebGL2 is refused", async () => {
    // The patch below changes a prototype for the whole page, so it goes into a page of its own.
    // In the shared page it would make the later `Compositor` tests fail.
    const bare = await browser.newPage();
    await bare.setContent("<!doctype html><html><body></body></html>");
    await bare.evaluate(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // Refuses only the kind "webgl2". Other kinds go to the original method with the same canvas
      // as `this`, so the check can still find a renderer name through another context, and that
      // name is what the error has to contain.
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        return kind === "webgl2"
          ? null
          : (original as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
    });
    // The `\S` in the pattern demands at least one visible character after "unmasked renderer:",
    // so a message with a blank name fails the test.
    await expect(assertWebGL2(bare)).rejects.toThrow(
      /^WebGL2 is not available in Chromium \(unmasked renderer: .*\S.*\)\.$/,
    );
    await bare.close();
    // The counterpart on the unpatched page: the same check must resolve there with a non-empty
    // string, which shows that it does not reject regardless of the page.
    expect(await assertWebGL2(page)).not.toBe("");
  });
});

describe("Compositor", () => {
  it('throws "[Compositor] WebGL2 not available" for a canvas that holds a 2-D context', async () => {
    const message = await page.evaluate(() => {
      const api = (globalThis as unknown as HarnessGlobals).VelloranCompositor;
      const canvas = document.createElement("canvas");
      // A canvas is tied to the first kind of context it hands out. After this call
      // `getContext("webgl2")` returns null on it, which brings about the failure without patching
      // anything.
      canvas.getContext("2d");
      try {
        new api.Compositor(canvas);
        // A constructor that does not throw yields this word, so the comparison below fails with a
        // readable value instead of an undefined one.
        return "constructed";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe("[Compositor] WebGL2 not available");
  });

  it.each(["before init", "after dispose", "after markContextLost", "after loseContext()"] as const)(
    "renders nothing and throws nothing %s",
    async (when) => {
      await resetGlCounts(page);
      // An exception inside the page rejects `evaluate` and fails the test. That is how the
      // "throws nothing" half of the title is checked, without an assertion of its own.
      const result = await page.evaluate(
        ({ when, state }) => {
          const g = globalThis as unknown as HarnessGlobals;
          const canvas = document.createElement("canvas");
          canvas.width = 320;
          canvas.height = 180;
          const compositor = new g.VelloranCompositor.Compositor(canvas);
          // The "before init" case leaves the instance as constructed. The other three are
          // initialised first and then taken out of service, so they show that a working instance
          // stops drawing.
          if (when !== "before init") compositor.init();
          if (when === "after dispose") compositor.dispose();
          if (when === "after markContextLost") compositor.markContextLost();
          // The context is lost at once, but its `webglcontextlost` event arrives in a later task.
          // `render` runs before that, so in this case the engine has to notice the loss without
          // an event or a `markContextLost` call to tell it.
          if (when === "after loseContext()")
            compositor.getGL().getExtension("WEBGL_lose_context")?.loseContext();
          // Taken after `init`, so draws made while setting up are not charged to `render`.
          const drawsBefore = g.velloranGlCounts.draws;
          compositor.render(state);
          return {
            drawsDuringRender: g.velloranGlCounts.draws - drawsBefore,
            initialised: compositor.isInitialised(),
          };
        },
        { when, state: frameState() },
      );
      expect(result).toEqual({ drawsDuringRender: 0, initialised: false });
    },
  );

  it("renders again through a new instance on the restored canvas", async () => {
    const result = await page.evaluate(async (state) => {
      const g = globalThis as unknown as HarnessGlobals;
      const api = g.VelloranCompositor;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const lost = new api.Compositor(canvas);
      lost.init();
      // The extension object has to be fetched now, because `getExtension` returns null while the
      // context is lost, and the same object is needed later for `restoreContext`.
      const extension = lost.getGL().getExtension("WEBGL_lose_context");
      const lostEvent = new Promise((resolve) =>
        canvas.addEventListener(
          "webglcontextlost",
          (e) => {
            // Without `preventDefault` the browser treats the loss as final. The restored event
            // would not come and the test would hang until its timeout.
            e.preventDefault();
            resolve(true);
          },
          { once: true },
        ),
      );
      extension?.loseContext();
      await lostEvent;
      // Retires the first instance. It must still report itself uninitialised at the end, although
      // the canvas it was built on has a working context again by then.
      lost.markContextLost();
      // The listener is in place before the restore is requested, so the event cannot slip past
      // the promise.
      const restored = new Promise((resolve) =>
        canvas.addEventListener("webglcontextrestored", () => resolve(true), { once: true }),
      );
      // Chromium ignores a restore asked for in the task that delivered the loss.
      await new Promise((resolve) => setTimeout(resolve, 0));
      extension?.restoreContext();
      await restored;
      // The canvas hands out the same context object as before, but the programs, textures and
      // buffers made before the loss are gone. The new instance therefore has to build its own in
      // `init`.
      const fresh = new api.Compositor(canvas);
      fresh.init();
      const drawsBefore = g.velloranGlCounts.draws;
      fresh.render(state);
      const draws = g.velloranGlCounts.draws - drawsBefore;
      const gl = fresh.getGL();
      const pixel = new Uint8Array(4);
      // The read follows `render` with no `await` in between, because the browser may clear the
      // drawing buffer once the task ends and the canvas is presented. The point (160, 90) is the
      // middle of the 320 by 180 canvas.
      gl.readPixels(160, 90, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      const referenceCanvas = document.createElement("canvas");
      referenceCanvas.width = canvas.width;
      referenceCanvas.height = canvas.height;
      // A second canvas with an undisturbed context draws the same state. Comparing with it avoids
      // a fixed colour that a change of the default style would make wrong.
      const reference = new api.Compositor(referenceCanvas);
      reference.init();
      reference.render(state);
      const referenceGl = reference.getGL();
      const referencePixel = new Uint8Array(4);
      referenceGl.readPixels(160, 90, 1, 1, referenceGl.RGBA, referenceGl.UNSIGNED_BYTE, referencePixel);
      reference.dispose();
      return {
        draws,
        pixel: Array.from(pixel),
        referencePixel: Array.from(referencePixel),
        oldInitialised: lost.isInitialised(),
        initialised: fresh.isInitialised(),
      };
    }, frameState());
    expect(result.draws).toBeGreaterThan(0);
    // The restored context draws the very frame a context that was never lost draws.
    expect(result.pixel).toEqual(result.referencePixel);
    // Equal pixels alone would also pass if both canvases had stayed empty. Full alpha shows that
    // something opaque was drawn at the middle.
    expect(result.pixel[3]).toBe(255);
    expect(result.oldInitialised).toBe(false);
    expect(result.initialised).toBe(true);
  });

  it("uploads nothing when resized to its size and re-specifies both frame targets for another", async () => {
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      // Reset after `init`, so the first allocation of the targets is not counted and the numbers
      // below belong to the two `resize` calls.
      g.velloranResetGlCounts();
      compositor.resize(320, 180);
      const same = g.velloranGlCounts.uploads;
      // The test does not touch the canvas size itself after creation, so the 640 by 360 found on
      // the canvas and on the texture entry must both come from this call.
      compositor.resize(640, 360);
      const final = compositor.getTextureManager().get("fbo_final_tex");
      return {
        same,
        other: g.velloranGlCounts.storageUploads,
        canvas: [canvas.width, canvas.height],
        final: [final?.width, final?.height],
      };
    });
    // The storage count covers both calls since the reset. The first contributed nothing, so the
    // two allocations belong to the change from 320 by 180 to 640 by 360.
    expect(result).toEqual({ same: 0, other: 2, canvas: [640, 360], final: [640, 360] });
  });

  it("makes the scratch and history targets only once motion blur asks for them", async () => {
    const result = await page.evaluate(
      ({ plain, blurred }) => {
        const g = globalThis as unknown as HarnessGlobals;
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 180;
        const compositor = new g.VelloranCompositor.Compositor(canvas);
        compositor.init();
        const textures = compositor.getTextureManager();
        // The plain frame has to go first. After a blurred one the two targets would already
        // exist, and the first pair of checks would say nothing about plain frames.
        compositor.render(plain);
        const before = [
          textures.get("fbo_content_tex") !== undefined,
          textures.get("fbo_prev_tex") !== undefined,
        ];
        compositor.render(blurred);
        const after = [
          textures.get("fbo_content_tex") !== undefined,
          textures.get("fbo_prev_tex") !== undefined,
        ];
        return { before, after };
      },
      // Without a shadow nothing else needs the scratch content target.
      { plain: frameState(false, false), blurred: frameState(true, false) },
    );
    expect(result).toEqual({ before: [false, false], after: [true, true] });
  });

  it("spends no draw on motion blur in a still frame and one blend in a moving one", async () => {
    // Renders the states in order through one new compositor and returns the draw count of the
    // last one. The earlier states give that frame a history to blend with.
    const drawsOfLastFrame = (states: FrameState[]) =>
      page.evaluate((states) => {
        const g = globalThis as unknown as HarnessGlobals;
        const compositor = new g.VelloranCompositor.Compositor(
          Object.assign(document.createElement("canvas"), { width: 320, height: 180 }),
        );
        compositor.init();
        // Both sides compose in the frame texture, so the difference is motion blur's own.
        compositor.setFrameTextureKept(true);
        // The reset comes just before the last `render`, so the draws of `init` and of the earlier
        // frames drop out of the count.
        states.forEach((state, i) => {
          if (i === states.length - 1) g.velloranResetGlCounts();
          compositor.render(state);
        });
        compositor.dispose();
        return g.velloranGlCounts.draws;
      }, states);
    // The rectangle is the centred half-size part of the 320 by 180 picture: 80 = (320 − 160) / 2
    // and 45 = (180 − 90) / 2. Following an unmoved frame, it supplies the movement.
    const moved = (state: FrameState): FrameState => ({
      ...state,
      viewRect: { x: 80, y: 45, width: 160, height: 90 },
    });
    const plainStill = await drawsOfLastFrame([frameState(false, false), frameState(false, false)]);
    const blurredStill = await drawsOfLastFrame([frameState(true, false), frameState(true, false)]);
    const plainMoving = await drawsOfLastFrame([frameState(false, false), moved(frameState(false, false))]);
    const blurredMoving = await drawsOfLastFrame([frameState(true, false), moved(frameState(true, false))]);
    // Blurred and plain runs are compared with each other rather than with fixed numbers, so a
    // pass added to both sides does not break the test. The still pair must match and the moving
    // pair must differ by a single draw.
    expect(blurredStill).toBe(plainStill);
    expect(blurredMoving).toBe(plainMoving + 1);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ["the default style", false, false, false],
    ["a blur mask", false, true, true],
    ["motion blur", true, false, true],
  ])(
    "with %s presents the same canvas whether or not the frame texture is kept",
    async (_name, motionBlur, masked, readBack) => {
      // The shadow keeps its default of true here, unlike in the two tests before, so the default
      // case also covers a frame with a shadow.
      const base = frameState(motionBlur);
      // The mask is put straight into `activeMasks`, since `frameState` passes no mask segments.
      // Its span of 0 to 1000 includes the playhead at 0.
      const state: FrameState = masked
        ? {
            ...base,
            activeMasks: [
              {
                id: "m",
                type: "blur",
                startTime: 0,
                endTime: 1000,
                rect: { x: 0.2, y: 0.2, width: 0.4, height: 0.4 },
                blurRadius: 30,
                opacity: 1,
                enabled: true,
              },
            ],
          }
        : base;
      const result = await page.evaluate((state) => {
        const g = globalThis as unknown as HarnessGlobals;
        // Builds a separate canvas and compositor for either setting, so nothing left over from
        // the kept run can make the direct run look right.
        const compose = (kept: boolean) => {
          const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
          const compositor = new g.VelloranCompositor.Compositor(canvas);
          compositor.init();
          compositor.setFrameTextureKept(kept);
          const bytes = new Uint8Array(320 * 180 * 4);
          // `i >> 2` is the pixel index and `i >> 9` grows by one every 128 pixels. Pixel 300 has
          // i = 1200 and becomes [49, 2, 90, 255]. Neighbouring pixels differ, so a shifted or
          // mirrored picture would not compare equal.
          for (let i = 0; i < bytes.length; i += 4) bytes.set([(i >> 2) % 251, (i >> 9) % 253, 90, 255], i);
          compositor.updateVideoFrameFromBuffer(bytes, 320, 180);
          compositor.render(state);
          const gl = compositor.getGL();
          // The canvas has to be read before the test binds its own framebuffer below, and in the
          // same task as `render`, while the drawing buffer still holds the frame.
          const shown = g.velloranReadPixels(gl, 320, 180);
          const fb = gl.createFramebuffer();
          gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
          // With no such texture the framebuffer stays incomplete, the read fails and `middle`
          // keeps its zeros. A missing texture and one that was allocated but not drawn therefore
          // both count as "not drawn".
          const texture = compositor.getTextureManager().get("fbo_final_tex")?.texture ?? null;
          gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
          const middle = new Uint8Array(4);
          gl.readPixels(160, 90, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, middle);
          gl.bindFramebuffer(gl.FRAMEBUFFER, null);
          gl.deleteFramebuffer(fb);
          compositor.dispose();
          return { shown, frameTextureDrawn: middle[3] > 0 };
        };
        // The two pictures are compared inside the page, so just three booleans travel back to
        // Node.
        const kept = compose(true);
        const direct = compose(false);
        return {
          same: kept.shown === direct.shown,
          keptDrawn: kept.frameTextureDrawn,
          directDrawn: direct.frameTextureDrawn,
        };
      }, state);
      // The kept texture always holds the frame; otherwise only a frame that a pass reads back does.
      expect(result).toEqual({ same: true, keptDrawn: true, directDrawn: readBack });
    },
  );

  it("reuses the scaled style while the factor and the six section objects are the same", async () => {
    const result = await page.evaluate((style) => {
      const g = globalThis as unknown as HarnessGlobals;
      const compositor = new g.VelloranCompositor.Compositor(
        Object.assign(document.createElement("canvas"), { width: 320, height: 180 }),
      );
      // The instance is not initialised in this test: `getScaledStyle` has to work without `init`.
      const first = compositor.getScaledStyle(style, 2);
      const sameSections = compositor.getScaledStyle({ ...style }, 2);
      // The copied `frame` holds equal values but is a new object, and that must be enough to
      // scale again. The sections are compared by identity, so code that changes a section in
      // place would keep getting the old scaled style.
      const newFrame = compositor.getScaledStyle({ ...style, frame: { ...style.frame } }, 2);
      const again = compositor.getScaledStyle(style, 2);
      const newFactor = compositor.getScaledStyle(style, 3);
      // The paddings are read after the later calls. The first result still shows 72 × 2 = 144
      // next to 72 × 3 = 216, and the input keeps its 72, so scaling writes neither into the style
      // it is given nor into an earlier result.
      return {
        reused: sameSections === first,
        rescaledForSection: newFrame !== first && again !== newFrame,
        rescaledForFactor: newFactor !== again,
        padding: [first.frame.padding.top, newFactor.frame.padding.top, style.frame.padding.top],
      };
    }, frameState().style);
    expect(result).toEqual({
      reused: true,
      rescaledForSection: true,
      rescaledForFactor: true,
      padding: [144, 216, 72],
    });
  });

  it("creates the screen-video texture on the first decoded picture and updates it in place after", async () => {
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      const textures = compositor.getTextureManager();
      g.velloranResetGlCounts();
      // A video element without a source has no decoded picture. The call must then neither create
      // the texture nor upload anything.
      compositor.updateVideoFrame(document.createElement("video"));
      const withoutPicture = {
        exists: textures.get("videoFrame") !== undefined,
        uploads: g.velloranGlCounts.uploads,
      };
      // The picture is 64 by 36 while the canvas is 320 by 180, so the size recorded in the
      // texture entry has to come from the picture.
      const picture = new ImageData(new Uint8ClampedArray(64 * 36 * 4).fill(128), 64, 36);
      compositor.updateVideoFrame(picture);
      // The spread copies the numbers. Without it `first` and `second` would be the same live
      // counter object and would show equal values.
      const first = { ...g.velloranGlCounts };
      compositor.updateVideoFrame(picture);
      const second = { ...g.velloranGlCounts };
      const entry = textures.get("videoFrame");

      // A second compositor gives the buffer path a texture manager in which "videoFrame" does not
      // exist yet, so the creating branch is what gets counted.
      const other = new g.VelloranCompositor.Compositor(
        Object.assign(document.createElement("canvas"), { width: 320, height: 180 }),
      );
      other.init();
      g.velloranResetGlCounts();
      other.updateVideoFrameFromBuffer(new Uint8Array(16 * 9 * 4).fill(7), 16, 9);
      const fromBuffer = { ...g.velloranGlCounts };
      const bufferEntry = other.getTextureManager().get("videoFrame");
      return {
        withoutPicture,
        first: [first.storageUploads, first.inPlaceUploads],
        second: [second.storageUploads, second.inPlaceUploads],
        size: [entry?.width, entry?.height, entry?.dynamic],
        fromBuffer: [fromBuffer.storageUploads, fromBuffer.inPlaceUploads],
        bufferSize: [bufferEntry?.width, bufferEntry?.height],
      };
    });
    // The counts add up from the reset, so the step from [1, 0] to [1, 1] means that the second
    // picture caused one in-place update and no new storage. The buffer path already shows [1, 1]
    // after one call, because it allocates the texture and then fills it.
    expect(result).toEqual({
      withoutPicture: { exists: false, uploads: 0 },
      first: [1, 0],
      second: [1, 1],
      size: [64, 36, true],
      fromBuffer: [1, 1],
      bufferSize: [16, 9],
    });
  });
});
