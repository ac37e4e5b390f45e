/**
 * The compositor's GPU side in a real Chromium page: the registries' caching
 * rules observed through counted GL calls, the shared programs' arithmetic
 * read back pixel by pixel, and the engine's life cycle.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  decodeFrame,
  type HarnessGlobals,
  launchCompositorBrowser,
  openCompositorPage,
  pixelAt,
  resetGlCounts,
} from "./support/compositorHarness";
import { expectFrameMatchesGolden } from "./support/goldens";

/**
 * Handed to the golden comparisons as `testFile`. It is a plain string, so it has to be changed by
 * hand when this test moves.
 */
const TEST_FILE = "test/e2e/compositorGpu.test.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
  // A shared scratch context for the registry and program checks.
  await page.evaluate(() => {
    // Objects put on `globalThis` outlive a single `evaluate` call, whereas GL objects cannot be
    // returned to Node. That is why the shared context and its managers are kept in the page.
    const g = globalThis as unknown as HarnessGlobals & Record<string, unknown>;
    const api = g.VelloranCompositor;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const gl = canvas.getContext("webgl2", {
      antialias: false,
      premultipliedAlpha: false,
    }) as WebGL2RenderingContext;
    // Both managers cache by name, and those caches last for the whole run. A test that needs a
    // new program or texture must pick a name that no earlier test has used.
    g.scratch = {
      gl,
      shaders: new api.ShaderManager(gl),
      textures: new api.TextureManager(gl),
      quad: api.createFullscreenQuad(gl),
    };
  });
});

afterAll(async () => {
  await browser?.close();
});

describe("ShaderManager", () => {
  it("compiles nothing when a name is created again, even with other sources", async () => {
    // The shared counters are cleared first, so the two compiles expected below are those of one
    // vertex and one fragment stage.
    await resetGlCounts(page);
    const same = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: { shaders: InstanceType<HarnessGlobals["VelloranCompositor"]["ShaderManager"]> };
      };
      const api = g.VelloranCompositor;
      const first = g.scratch.shaders.createProgram(
        "twice",
        api.FULLSCREEN_VERTEX_SHADER,
        api.TEXTURED_QUAD_FRAGMENT_SHADER,
      );
      const counted = g.velloranGlCounts.compiles;
      // Neither string is valid GLSL, so compiling them would throw. Getting the first program
      // back shows that the name alone decides, and that new sources under an old name are
      // ignored.
      const second = g.scratch.shaders.createProgram("twice", "not glsl", "not glsl either");
      return { same: first === second, compilesBefore: counted, compilesAfter: g.velloranGlCounts.compiles };
    });
    expect(same).toEqual({ same: true, compilesBefore: 2, compilesAfter: 2 });
  });

  it("keeps both compiled stages after a failed link and reuses them on the next attempt", async () => {
    await resetGlCounts(page);
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: { shaders: InstanceType<HarnessGlobals["VelloranCompositor"]["ShaderManager"]> };
      };
      // The version directive must stand on the very first line of a GLSL ES 3.00 shader, so the
      // text begins right after the backtick.
      const vert = `#version 300 es
      layout(location = 0) in vec2 a_position;
      out vec2 v_value;
      void main() { v_value = a_position; gl_Position = vec4(a_position, 0.0, 1.0); }`;
      // The fragment stage expects the varying with another type: the stages compile, the link fails.
      const frag = `#version 300 es
      precision highp float;
      in vec3 v_value;
      out vec4 color;
      void main() { color = vec4(v_value, 1.0); }`;
      // Turns the outcome into a string in both cases, so the two attempts can be compared with
      // each other after they return to Node.
      const attempt = () => {
        try {
          g.scratch.shaders.createProgram("mismatch", vert, frag);
          return "linked";
        } catch (error) {
          return (error as Error).message;
        }
      };
      const first = attempt();
      // The count is copied between the attempts, so it can be told apart which of them compiled.
      const compilesAfterFirst = g.velloranGlCounts.compiles;
      const second = attempt();
      return {
        first,
        second,
        compilesAfterFirst,
        compilesAfterSecond: g.velloranGlCounts.compiles,
        links: g.velloranGlCounts.links,
        stored: g.scratch.shaders.getProgram("mismatch") !== undefined,
      };
    });
    // Only the prefix is fixed. What follows the colon is the driver's own log, which may differ
    // between machines.
    expect(result.first).toMatch(/^\[ShaderManager\] Link error in 'mismatch': /);
    expect(result.second).toBe(result.first);
    expect(result.compilesAfterFirst).toBe(2);
    // Still two in total: the second attempt took both stages from the cache of the first. The
    // link count of two shows that linking, in contrast, was tried again.
    expect(result.compilesAfterSecond).toBe(2);
    expect(result.links).toBe(2);
    // A failed program must not be stored under its name. Otherwise the next `createProgram` would
    // return it as if it were usable.
    expect(result.stored).toBe(false);
  });

  it("names the stage of a compile error, ignores unknown uniforms, and refuses an unknown program without touching GL", async () => {
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: {
          gl: WebGL2RenderingContext;
          shaders: InstanceType<HarnessGlobals["VelloranCompositor"]["ShaderManager"]>;
        };
      };
      const { gl, shaders } = g.scratch;
      const api = g.VelloranCompositor;
      let compileError = "";
      try {
        // The vertex source is the valid shared one, so the error must come from the fragment
        // stage, and the message has to carry "broken:frag".
        shaders.createProgram(
          "broken",
          api.FULLSCREEN_VERTEX_SHADER,
          "#version 300 es\nvoid main() { nonsense; }",
        );
      } catch (error) {
        compileError = (error as Error).message;
      }
      const blit = shaders.createProgram(
        "blit-check",
        api.FULLSCREEN_VERTEX_SHADER,
        api.TEXTURED_QUAD_FRAGMENT_SHADER,
      );
      shaders.use("blit-check");
      // The program has no such uniform, so its location is null, and WebGL ignores a uniform call
      // with a null location without raising an error. A misspelled name therefore goes unnoticed,
      // and the test fixes that as the intended outcome.
      shaders.setUniform1f(blit, "u_misspelled", 1);
      shaders.setUniform4f(blit, "u_colors[3]", 1, 2, 3, 4);
      // `getError` reports an error still pending on the shared context, so zero also means that
      // the earlier calls on it, the failed compile included, left none behind.
      const errorAfterSetters = gl.getError();
      // Noted before the failing `use`, to be compared with the program that is current
      // afterwards.
      const current = gl.getParameter(gl.CURRENT_PROGRAM);
      let unknown = "";
      try {
        shaders.use("never-made");
      } catch (error) {
        unknown = (error as Error).message;
      }
      return {
        compileError,
        errorAfterSetters,
        unknown,
        programKept: gl.getParameter(gl.CURRENT_PROGRAM) === current && current === blit.program,
        position: shaders.getAttribLocation(blit, "a_position"),
        missingAttribute: shaders.getAttribLocation(blit, "a_nothing"),
      };
    });
    expect(result.compileError).toMatch(/^\[ShaderManager\] Compile error in 'broken:frag':\n/);
    expect(result.errorAfterSetters).toBe(0);
    expect(result.unknown).toBe("[ShaderManager] Unknown program 'never-made'");
    // The flag also requires the current program to be the one from "blit-check". An earlier `use`
    // that had no effect would therefore not pass as "unchanged".
    expect(result.programKept).toBe(true);
    expect(result.position).toBe(0);
    expect(result.missingAttribute).toBe(-1);
  });
});

describe("TextureManager", () => {
  it("uploads a static texture again only for another content key, into the same texture object", async () => {
    await resetGlCounts(page);
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: { textures: InstanceType<HarnessGlobals["VelloranCompositor"]["TextureManager"]> };
      };
      const { textures } = g.scratch;
      // The same picture serves all three calls, so the content key is the only thing that changes
      // between them.
      const picture = new ImageData(new Uint8ClampedArray(4 * 4 * 4).fill(200), 4, 4);
      const first = textures.loadTexture("keyed", picture, { contentKey: "a" });
      const afterFirst = g.velloranGlCounts.uploads;
      const same = textures.loadTexture("keyed", picture, { contentKey: "a" });
      const afterSame = g.velloranGlCounts.uploads;
      // The pixels are the same as before, yet the new key must cause an upload. The manager
      // trusts the key and does not compare contents, so a caller that changes the pixels has to
      // change the key too.
      const other = textures.loadTexture("keyed", picture, { contentKey: "b" });
      return {
        afterFirst,
        afterSame,
        afterOther: g.velloranGlCounts.uploads,
        sameEntry: first === same,
        sameTexture: other.texture === first.texture,
        key: other.contentKey,
      };
    });
    // The counts go 1, 1, 2. The texture object stays the same across the second upload, so code
    // that holds on to it does not end up with a deleted texture.
    expect(result).toEqual({
      afterFirst: 1,
      afterSame: 1,
      afterOther: 2,
      sameEntry: true,
      sameTexture: true,
      key: "b",
    });
  });

  it("leaves a texture and its size alone for a video without a decoded frame, and updates in place at an equal size", async () => {
    await resetGlCounts(page);
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: { textures: InstanceType<HarnessGlobals["VelloranCompositor"]["TextureManager"]> };
      };
      const { textures } = g.scratch;
      // Eight by two is deliberately not square, so a swapped width and height would show in the
      // recorded size.
      const picture = new ImageData(new Uint8ClampedArray(8 * 2 * 4).fill(90), 8, 2);
      textures.loadTexture("dyn", picture, { dynamic: true, flipY: true });
      const created = { ...g.velloranGlCounts };
      // No source means no decoded frame. The call must leave the entry at 8 by 2 instead of
      // taking over the size of an empty video.
      textures.updateTexture("dyn", document.createElement("video"));
      const afterVideo = { ...g.velloranGlCounts };
      textures.updateTexture("dyn", picture);
      const entry = textures.get("dyn");
      return { created, afterVideo, after: { ...g.velloranGlCounts }, size: [entry?.width, entry?.height] };
    });
    expect(result.created.storageUploads).toBe(1);
    expect(result.afterVideo.uploads).toBe(1);
    expect(result.after.inPlaceUploads).toBe(1);
    // Storage uploads stay at one through the last update, which is counted as in place: a picture
    // of the same size does not allocate the texture again.
    expect(result.after.storageUploads).toBe(1);
    expect(result.size).toEqual([8, 2]);
  });

  it("returns -1 for binding a missing name and leaves the active unit and binding", async () => {
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: {
          gl: WebGL2RenderingContext;
          textures: InstanceType<HarnessGlobals["VelloranCompositor"]["TextureManager"]>;
        };
      };
      const { gl, textures } = g.scratch;
      // Depends on the texture "keyed" from the content-key test above. Run alone, this test finds
      // no such texture, and the binding check fails.
      textures.bind("keyed", 3);
      const unit = gl.getParameter(gl.ACTIVE_TEXTURE);
      // This query answers for the active unit, so here it returns what is bound to unit 3.
      const bound = gl.getParameter(gl.TEXTURE_BINDING_2D);
      // Unit 5 differs from the active unit 3, so a `bind` that switched units before looking up
      // the name would be caught.
      const missing = textures.bind("no-such-texture", 5);
      return {
        missing,
        unitKept: gl.getParameter(gl.ACTIVE_TEXTURE) === unit && unit === gl.TEXTURE3,
        bindingKept:
          gl.getParameter(gl.TEXTURE_BINDING_2D) === bound && bound === textures.get("keyed")?.texture,
      };
    });
    expect(result).toEqual({ missing: -1, unitKept: true, bindingKept: true });
  });
});

describe("render targets and the fullscreen quad", () => {
  it("re-attaches a resized target's texture and deletes a quad's vertex array with its buffer", async () => {
    const result = await page.evaluate(() => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: {
          gl: WebGL2RenderingContext;
          textures: InstanceType<HarnessGlobals["VelloranCompositor"]["TextureManager"]>;
        };
      };
      const api = g.VelloranCompositor;
      const { gl, textures } = g.scratch;
      const target = api.createRenderTarget(gl, textures, "resized_tex", 16, 16);
      // Null stands for the default framebuffer. Creating a target must not leave its framebuffer
      // bound, or a caller's next draw would go into the new texture.
      const boundAfterCreate = gl.getParameter(gl.FRAMEBUFFER_BINDING);
      textures.resize("resized_tex", 40, 20);
      // Called after the texture has been resized from 16 by 16 to 40 by 20, so that the
      // framebuffer refers to the texture in its new size. The completeness check and the read
      // below test the result.
      api.reattachRenderTarget(gl, textures, target);
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
      const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      gl.viewport(0, 0, 40, 20);
      gl.clearColor(0, 1, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      const corner = new Uint8Array(4);
      // The point (39, 19) is the last texel of the 40 by 20 target and lies outside the old 16 by
      // 16 area. Green there proves that the framebuffer covers the new size.
      gl.readPixels(39, 19, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, corner);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      // The framebuffer and the texture are released separately: the first through GL by whoever
      // holds the target, the second by name through the manager.
      gl.deleteFramebuffer(target.framebuffer);
      textures.delete("resized_tex");

      const quad = api.createFullscreenQuad(gl);
      gl.bindVertexArray(quad);
      // The quad's buffer is not returned by `createFullscreenQuad`, so its handle is taken from
      // the attribute state. These queries describe the bound vertex array, which is why they run
      // before it is unbound.
      const buffer = gl.getVertexAttrib(0, gl.VERTEX_ATTRIB_ARRAY_BUFFER_BINDING) as WebGLBuffer;
      const stride = gl.getVertexAttrib(1, gl.VERTEX_ATTRIB_ARRAY_STRIDE);
      const offset = gl.getVertexAttribOffset(1, gl.VERTEX_ATTRIB_ARRAY_POINTER);
      gl.bindVertexArray(null);
      api.deleteFullscreenQuad(gl, quad);
      return {
        boundAfterCreate: boundAfterCreate === null,
        complete: status === gl.FRAMEBUFFER_COMPLETE,
        corner: Array.from(corner),
        stride,
        offset,
        deleted: [gl.isVertexArray(quad), gl.isBuffer(buffer)],
      };
    });
    // A stride of 16 bytes is four floats per vertex. Attribute 1 starts at byte 8, after the two
    // floats of attribute 0. Both `isVertexArray` and `isBuffer` must be false afterwards, so
    // deleting the quad does not leak its buffer.
    expect(result).toEqual({
      boundAfterCreate: true,
      complete: true,
      corner: [0, 255, 0, 255],
      stride: 16,
      offset: 8,
      deleted: [false, false],
    });
  });
});

/**
 * Draws one program over a fullscreen quad into a fresh render target and
 * reads it back. Inputs are float textures made from byte arrays.
 */
async function runProgram(
  programName: "motionBlur" | "maskBlur" | "maskComposite",
  setup: {
    /**
     * One size for the output target and for the inputs alike, so an input texel lines up with an
     * output pixel.
     */
    width: number;
    height: number;
    /**
     * Keyed by the sampler uniform's name. `pixels` holds width × height × 4 bytes in RGBA order,
     * bottom row first.
     */
    textures: Record<string, { unit: number; pixels: number[] }>;
    /**
     * The length of the list picks the setter: one, two or four values. A list of another length
     * sets nothing and raises no error, so a three-component uniform would need its own branch.
     */
    floats?: Record<string, number[]>;
    ints?: Record<string, number>;
  },
): Promise<string> {
  return page.evaluate(
    ({ programName, setup }) => {
      const g = globalThis as unknown as HarnessGlobals & {
        scratch: {
          gl: WebGL2RenderingContext;
          shaders: InstanceType<HarnessGlobals["VelloranCompositor"]["ShaderManager"]>;
          textures: InstanceType<HarnessGlobals["VelloranCompositor"]["TextureManager"]>;
          quad: WebGLVertexArrayObject;
        };
      };
      const api = g.VelloranCompositor;
      const { gl, shaders, textures, quad } = g.scratch;
      const fragments = {
        motionBlur: api.MOTION_BLUR_FRAGMENT_SHADER,
        maskBlur: api.MASK_BLUR_FRAGMENT_SHADER,
        maskComposite: api.MASK_COMPOSITE_FRAGMENT_SHADER,
      };
      // The manager keeps programs by name, so repeated runs of one program compile it once.
      // Uniform values stay in the program as well, and a run that leaves one out sees the value
      // of the run before.
      const program = shaders.createProgram(
        programName,
        api.FULLSCREEN_VERTEX_SHADER,
        fragments[programName],
      );
      const { width, height } = setup;
      const target = api.createRenderTarget(gl, textures, `out_${programName}`, width, height);
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
      gl.viewport(0, 0, width, height);
      // With blending on, the output would be mixed with what the target held. Turned off, the
      // shader's colour and alpha arrive unchanged.
      gl.disable(gl.BLEND);
      shaders.use(programName);
      // Uploads bind on the active unit, so every input is filled before any is bound to its unit.
      for (const [uniform, input] of Object.entries(setup.textures)) {
        // The program's name is part of the texture name, so `u_source` of the mask blur and
        // `u_source` of the mask composite do not overwrite each other.
        const name = `in_${programName}_${uniform}`;
        textures.createEmpty(name, width, height);
        textures.updateFromBuffer(name, new Uint8Array(input.pixels), width, height);
      }
      for (const [uniform, input] of Object.entries(setup.textures)) {
        textures.bind(`in_${programName}_${uniform}`, input.unit);
        // A sampler uniform holds a unit number rather than a texture, so it has to name the same
        // unit that the line above bound the input to.
        shaders.setUniform1i(program, uniform, input.unit);
      }
      for (const [uniform, values] of Object.entries(setup.floats ?? {})) {
        if (values.length === 1) shaders.setUniform1f(program, uniform, values[0]);
        if (values.length === 2) shaders.setUniform2f(program, uniform, values[0], values[1]);
        if (values.length === 4)
          shaders.setUniform4f(program, uniform, values[0], values[1], values[2], values[3]);
      }
      for (const [uniform, value] of Object.entries(setup.ints ?? {}))
        shaders.setUniform1i(program, uniform, value);
      gl.bindVertexArray(quad);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      gl.bindVertexArray(null);
      // The target's framebuffer is still bound at this point. After the unbinding below, the read
      // would take the scratch canvas instead.
      const pixels = g.velloranReadPixels(gl, width, height);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      // Removes the framebuffer alone. The input and output textures stay in the manager under
      // their names, and the next run of the same program refers to those names again.
      gl.deleteFramebuffer(target.framebuffer);
      return pixels;
    },
    { programName, setup },
  );
}

/**
 * Returns a flat list, the form that `runProgram` expects for its pixels: a 4 by 4 picture becomes
 * 64 numbers.
 */
function solid(width: number, height: number, rgba: number[]): number[] {
  return Array.from({ length: width * height }, () => rgba).flat();
}

describe("motionBlur", () => {
  const current = solid(4, 4, [240, 16, 0, 255]);
  const previous = solid(4, 4, [0, 80, 200, 255]);
  // Runs the program on the same two plain pictures with the given weight, so the weight is the
  // one thing that differs between the results.
  const blend = async (weight: number) =>
    decodeFrame(
      await runProgram("motionBlur", {
        width: 4,
        height: 4,
        textures: {
          u_currentFrame: { unit: 0, pixels: current },
          u_previousFrame: { unit: 1, pixels: previous },
        },
        floats: { u_blendWeight: [weight] },
      }),
      4,
      4,
    );

  it("blends half and half at weight 1, exactly like weight 2, and returns the current frame at weight 0", async () => {
    const full = await blend(1);
    const over = await blend(2);
    const none = await blend(0);
    // Equality over the whole picture shows that the weight is capped: above 1 the previous frame
    // does not gain more than its half.
    expect(Array.from(over.pixels)).toEqual(Array.from(full.pixels));
    // The middle of the two colours: (240 + 0) / 2 = 120, (16 + 80) / 2 = 48 and (0 + 200) / 2 =
    // 100.
    expect(pixelAt(full, 1, 1)).toEqual([120, 48, 100, 255]);
    expect(pixelAt(none, 2, 2)).toEqual([240, 16, 0, 255]);
  });
});

describe("maskBlur", () => {
  const WIDTH = 32;
  // One bright texel on black, so the output row is the normalised kernel itself.
  const impulse = Array.from({ length: WIDTH }, (_, x) =>
    x === 16 ? [255, 255, 255, 255] : [0, 0, 0, 255],
  ).flat();
  // Red rises, green falls and blue jumps from texel to texel: texel 7 is [56, 199, 3, 255].
  // Neighbours differ in all three colours, so even a slight blur would alter the row.
  const ramp = Array.from({ length: WIDTH }, (_, x) => [x * 8, 255 - x * 8, (x * 37) % 256, 255]).flat();
  // The direction is one texel to the right, 1/32 in texture coordinates. With a height of 1 this
  // runs the horizontal half of the blur by itself.
  const blur = async (source: number[], sigma: number) =>
    decodeFrame(
      await runProgram("maskBlur", {
        width: WIDTH,
        height: 1,
        textures: { u_source: { unit: 0, pixels: source } },
        floats: { u_direction: [1 / WIDTH, 0], u_sigma: [sigma] },
      }),
      WIDTH,
      1,
    );

  it("copies the source exactly below sigma 0.5", async () => {
    const copied = await blur(ramp, 0.4);
    // The comparison is exact, with no tolerance: a small sigma must pass the source through
    // untouched rather than weigh it with a very narrow kernel.
    expect(Array.from(copied.pixels)).toEqual(ramp);
  });

  it("averages 13 samples at sigma 2 with Gaussian weights", async () => {
    const out = await blur(impulse, 2);
    // The sample at k = 6 is the centre, and the divisor 4 is sigma squared. Thirteen samples
    // reach six texels to either side, which is three times sigma.
    const weights = Array.from({ length: 13 }, (_, k) => Math.exp((-0.5 * (k - 6) ** 2) / 4));
    const total = weights.reduce((a, b) => a + b, 0);
    // Looks two texels past the kernel on both sides. The range covers x = 8 to 24 of a row of 32,
    // so the edges of the texture play no part.
    for (let offset = -8; offset <= 8; offset += 1) {
      const expected = Math.abs(offset) <= 6 ? (255 * weights[offset + 6]) / total : 0;
      // The weights add up to about 5.01, so the centre should be near 51. The offset is compared
      // along with the boolean so that a failure names the texel it happened at.
      expect([offset, Math.abs(pixelAt(out, 16 + offset, 0)[0] - expected) <= 1]).toEqual([offset, true]);
    }
    // The outermost sample is worth about 0.57 and rounds to 1. The tolerance of one level above
    // would also accept 0, so a kernel that ends too early is caught here.
    expect(pixelAt(out, 16 + 6, 0)[0]).toBeGreaterThan(0);
    expect(pixelAt(out, 16 + 7, 0)[0]).toBe(0);
  });
});

describe("maskComposite", () => {
  const W = 320;
  const H = 180;
  /** A test card: colour bars on top, a fine checker below. */
  function card(): number[] {
    const out: number[] = [];
    const bars = [
      [235, 235, 235],
      [235, 235, 16],
      [16, 235, 235],
      [16, 235, 16],
      [235, 16, 235],
      [235, 16, 16],
      [16, 16, 235],
      [16, 16, 16],
    ];
    // Rows are given bottom first, as the GL stores them.
    for (let row = 0; row < H; row += 1) {
      // Turns the stored row into a row counted from the top: row 0 is 179 from the top and lands
      // in the checker.
      const fromTop = H - 1 - row;
      for (let x = 0; x < W; x += 1) {
        // A bar is 320 / 8 = 40 pixels wide, so x = 160 falls into index 4, [235, 16, 235]. The
        // checker below has cells of 4 by 4 pixels, from shifting both coordinates by two.
        if (fromTop < H / 2) out.push(...bars[Math.floor((x * 8) / W)], 255);
        else out.push(...(((x >> 2) + (fromTop >> 2)) % 2 === 0 ? [250, 250, 250] : [10, 10, 10]), 255);
      }
    }
    return out;
  }
  const source = card();
  // One flat colour stands in for the blurred picture, so the mixed result can be worked out by
  // hand for a given source pixel.
  const blurred = solid(W, H, [128, 64, 32, 255]);
  // As fractions of 320 by 180 this covers x from 80 to 240 and y from 45 to 135. It lies centred,
  // so it is the same rectangle whether rows are counted from the top or the bottom.
  const rect = [0.25, 0.25, 0.5, 0.5];
  // Sets the complete list of uniforms on every run. The program is cached with its uniform
  // values, so leaving out the mode or the opacity would carry over the previous test's setting.
  const composite = async (mode: number, opacity: number) =>
    decodeFrame(
      await runProgram("maskComposite", {
        width: W,
        height: H,
        textures: { u_source: { unit: 0, pixels: source }, u_blurred: { unit: 1, pixels: blurred } },
        floats: { u_maskRect: rect, u_opacity: [opacity], u_dimColor: [0, 0, 0, 0.6] },
        ints: { u_mode: mode },
      }),
      W,
      H,
    );
  // Encodes the source in the same form that `runProgram` returns and decodes it the same way, so
  // source and result are addressed with the same coordinates, counted from the top.
  const sourceAt = (x: number, yFromTop: number) =>
    pixelAt(decodeFrame(Buffer.from(source).toString("base64"), W, H), x, yFromTop);

  it("blurs inside the rect only, mixed by opacity, edges included", async () => {
    const frame = await composite(0, 0.75);
    // The golden covers the whole picture, including the edges of the rectangle. The single pixels
    // checked afterwards tie the result to the formula, which a regenerated golden would not do.
    await expectFrameMatchesGolden("mask-composite-blur", frame, {
      tolerance: 2,
      maxDiffPixels: 8,
      testFile: TEST_FILE,
    });
    const inside = pixelAt(frame, 160, 60);
    const src = sourceAt(160, 60);
    // At (160, 60) the source is [235, 16, 235]. Moving three quarters of the way to [128, 64, 32]
    // gives 154.75, 52 and 82.75, and one level is allowed for rounding.
    const expected = [0, 1, 2].map((c) => src[c] + ([128, 64, 32][c] - src[c]) * 0.75);
    for (const c of [0, 1, 2]) expect(Math.abs(inside[c] - expected[c])).toBeLessThanOrEqual(1);
    // Outside the rectangle the match is exact, once in the bars and once in the checker: the mode
    // must not touch these pixels at all.
    expect(pixelAt(frame, 10, 10)).toEqual(sourceAt(10, 10));
    expect(pixelAt(frame, 300, 170)).toEqual(sourceAt(300, 170));
  });

  it("dims outside the rect by 60 % in highlight mode and keeps the inside", async () => {
    const frame = await composite(1, 1);
    await expectFrameMatchesGolden("mask-composite-highlight", frame, {
      tolerance: 2,
      maxDiffPixels: 8,
      testFile: TEST_FILE,
    });
    const outside = pixelAt(frame, 10, 10);
    const src = sourceAt(10, 10);
    // The dim colour is black with an alpha of 0.6, which leaves 0.4 of the source. The bar at
    // (10, 10) goes from 235 to 94.
    for (const c of [0, 1, 2]) expect(Math.abs(outside[c] - src[c] * 0.4)).toBeLessThanOrEqual(1);
    expect(pixelAt(frame, 160, 90)).toEqual(sourceAt(160, 90));
  });
});

describe("Healthy Glow's micro coefficients", () => {
  // Camera heights on screen from a quarter to twice the 180-row camera: box radii 1, 2 and 3.
  it.each([45, 180, 360])(
    "match the square gather over the same box with the camera %i px high on screen",
    async (onScreenHeightPx) => {
      const result = await page.evaluate((onScreenHeightPx) => {
        const g = globalThis as unknown as HarnessGlobals;
        const api = g.VelloranCompositor;
        const [W, H] = [320, 180];
        const canvas = Object.assign(document.createElement("canvas"), { width: W, height: H });
        // Uses a context and managers of its own instead of the shared scratch ones, so the fixed
        // texture names of the skin renderer start out empty for each camera height.
        const gl = canvas.getContext("webgl2", { antialias: false }) as WebGL2RenderingContext;
        const shaders = new api.ShaderManager(gl);
        const textures = new api.TextureManager(gl);
        const skin = new api.WebcamSkinRenderer(gl, shaders, textures);
        skin.init();
        // Skin-toned grain with hard steps, so that boxes of every size see other variances.
        const bytes = new Uint8Array(W * H * 4);
        // A fixed seed makes the grain the same on each run. The product can exceed the range in
        // which doubles are exact, but the rounding is repeatable too, and the bit mask keeps the
        // seed from going negative.
        let seed = 7;
        for (let i = 0; i < W * H; i++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          // Alternates between 0 and 60 every 20 columns. Together with the grain, red reaches at
          // most 150 + 60 + 39 = 249 and does not clip.
          const step = (i % W) % 40 < 20 ? 0 : 60;
          bytes.set([150 + step + (seed % 40), 110 + (seed % 23), 90, 255], i * 4);
        }
        textures.createEmpty("camera", W, H);
        textures.updateFromBuffer("camera", bytes, W, H);
        const camera = textures.get("camera")?.texture as WebGLTexture;
        // Runs the passes and leaves their results in the texture manager under fixed names. The
        // code below picks up two of them: the prepared input and the finished micro coefficients.
        const measured = skin.measure(camera, W, H, {
          strength: 1,
          onScreenHeightPx,
          meter: null,
          matteTexture: null,
        });
        // The radius is derived from the parameters that `measure` returned, so the reference uses
        // the same box as the passes it is compared with.
        const plan = api.healthyGlowPassGeometry(measured!.params);
        // Copies a texture out through a temporary framebuffer. Deleting that framebuffer while it
        // is bound returns the binding to the default one, so code that draws afterwards has to
        // bind its own target.
        const read = (name: string) => {
          const entry = textures.get(name)!;
          const fb = gl.createFramebuffer();
          gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
          gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry.texture, 0);
          const pixels = new Uint8Array(entry.width * entry.height * 4);
          gl.readPixels(0, 0, entry.width, entry.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          gl.deleteFramebuffer(fb);
          return { pixels, width: entry.width, height: entry.height };
        };
        const passes = read("webcam_glow_coef_micro");
        // The reference: every texel of the square read in one pass, as the program takes it.
        const reference = api.createRenderTarget(gl, textures, "reference", passes.width, passes.height);
        gl.bindFramebuffer(gl.FRAMEBUFFER, reference.framebuffer);
        gl.viewport(0, 0, passes.width, passes.height);
        gl.disable(gl.BLEND);
        const p = shaders.createProgram(
          "squareGather",
          api.FULLSCREEN_VERTEX_SHADER,
          api.GLOW_COEFFICIENTS_FRAGMENT_SHADER,
        );
        shaders.use("squareGather");
        // The reference reads the very preparation that the renderer used. Radius and epsilon
        // match as well, so a difference can only come from how the box is gathered.
        textures.bind("webcam_glow_prep", 0);
        shaders.setUniform1i(p, "u_prep", 0);
        shaders.setUniform2f(p, "u_step", 1 / passes.width, 1 / passes.height);
        shaders.setUniform1i(p, "u_radius", plan.microRadius);
        shaders.setUniform1f(p, "u_epsilon", api.HEALTHY_GLOW_TUNING.microEpsilon);
        const quad = api.createFullscreenQuad(gl);
        gl.bindVertexArray(quad);
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
        const square = read("reference");
        let maxDiff = 0;
        let spread = 0;
        for (let i = 0; i < square.pixels.length; i++) {
          maxDiff = Math.max(maxDiff, Math.abs(square.pixels[i]! - passes.pixels[i]!));
          // Records the highest red value of the reference. Two empty textures would also agree
          // perfectly, and the check on this number rules that out.
          if (i % 4 === 0) spread = Math.max(spread, square.pixels[i]!);
        }
        return {
          floatTargets: gl.getExtension("EXT_color_buffer_float") !== null,
          radius: plan.microRadius,
          maxDiff,
          spread,
        };
      }, onScreenHeightPx);
      // Where the context draws into float targets the coefficients take the row and column passes.
      expect(result.floatTargets).toBe(true);
      // With a radius of 0 the box would be a single texel, and gathering it in separate passes
      // could not differ from gathering it at once.
      expect(result.radius).toBeGreaterThanOrEqual(1);
      expect(result.spread).toBeGreaterThan(50);
      expect(result.maxDiff).toBeLessThanOrEqual(1);
    },
  );
});

describe("Presenter Look's room blur for a bubble finished per pixel", () => {
  // On a 360-row camera: a half-size blur (σ 1.8 half texels), the narrowest quarter-size one
  // (σ 2 quarter texels) and a wide one (σ 3.6).
  it.each([0.03, 0.0667, 0.12])(
    "matches the blur of the camera-size preparation at blur radius %f of the height",
    async (blurRadiusFraction) => {
      // The sigmas follow from the fraction: 0.03 × 360 is 10.8 rows, and 1.8 half-size texels are
      // 3.6 rows, a third of it. Likewise 0.0667 × 360 is about 24 rows, and two quarter-size
      // texels are 8.
      const result = await page.evaluate((blurRadiusFraction) => {
        const g = globalThis as unknown as HarnessGlobals;
        const api = g.VelloranCompositor;
        const [W, H] = [640, 360];
        // The matte has a fifth of the camera's width and height, so the two grids are of clearly
        // different fineness while keeping the same aspect ratio.
        const [MW, MH] = [128, 72];
        const canvas = Object.assign(document.createElement("canvas"), { width: W, height: H });
        const gl = canvas.getContext("webgl2", { antialias: false }) as WebGL2RenderingContext;
        const shaders = new api.ShaderManager(gl);
        const textures = new api.TextureManager(gl);
        const presenter = new api.WebcamPresenterRenderer(gl, shaders, textures);
        presenter.init();
        // Sharp stripes of room around a grained face, and the face's ellipse as the matte.
        const inFace = (u: number, v: number) => ((u - 0.55) / 0.2) ** 2 + ((v - 0.5) / 0.35) ** 2 < 1;
        const bytes = new Uint8Array(W * H * 4);
        for (let y = 0; y < H; y++)
          for (let x = 0; x < W; x++) {
            // Adding 0.5 samples the ellipse at texel centres. The matte loop does the same on its
            // own grid, so both describe one face without a shift between them.
            const face = inFace((x + 0.5) / W, (y + 0.5) / H);
            const stripe = Math.floor(x / 9) % 2 === 0;
            // Lowers the face's red by 0 to 10 levels, in a pattern computed from the position and
            // therefore the same on each run.
            const grain = (x * 7 + y * 13) % 11;
            bytes.set(
              face ? [210 - grain, 160, 130, 255] : stripe ? [60, 80, 120, 255] : [230, 225, 200, 255],
              (y * W + x) * 4,
            );
          }
        textures.createEmpty("camera", W, H);
        textures.updateFromBuffer("camera", bytes, W, H);
        // All four channels get the same value, 255 inside the face and 0 outside, so the test
        // does not depend on which channel the renderer reads.
        const matteBytes = new Uint8Array(MW * MH * 4);
        for (let y = 0; y < MH; y++)
          for (let x = 0; x < MW; x++)
            matteBytes.fill(
              inFace((x + 0.5) / MW, (y + 0.5) / MH) ? 255 : 0,
              (y * MW + x) * 4,
              (y * MW + x) * 4 + 4,
            );
        textures.createEmpty("matte", MW, MH);
        textures.updateFromBuffer("matte", matteBytes, MW, MH);
        const camera = textures.get("camera")?.texture as WebGLTexture;
        const matte = textures.get("matte")?.texture as WebGLTexture;
        // Measures the same camera and matte with just the one flag changed. The pixels are copied
        // out before returning, so it does not matter if the second call writes into the texture
        // of the first.
        const blurred = (refinesWhereComposited: boolean) => {
          const measured = presenter.measure(camera, matte, W, H, {
            background: "blur",
            dimFactor: 1,
            blurRadiusFraction,
            subjectLight: false,
            matteWidth: MW,
            matteHeight: MH,
            guideTexture: camera,
            refinesWhereComposited,
          });
          // The name is taken from the result of `measure` rather than written out here, so the
          // test reads whichever texture the renderer chose for this radius.
          const entry = textures.get(measured!.blurTexture)!;
          const fb = gl.createFramebuffer();
          gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
          gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry.texture, 0);
          const pixels = new Uint8Array(entry.width * entry.height * 4);
          gl.readPixels(0, 0, entry.width, entry.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          gl.deleteFramebuffer(fb);
          return { pixels, width: entry.width };
        };
        const full = blurred(false);
        const perPixel = blurred(true);
        let maxDiff = 0;
        let alphaDiff = 0;
        let roomTexels = 0;
        let low = 255;
        let high = 0;
        for (let i = 0; i < full.pixels.length; i += 4) {
          // Alpha is compared at each texel without a threshold, while colour is compared only
          // where enough weight was gathered for it to count.
          alphaDiff = Math.max(alphaDiff, Math.abs(full.pixels[i + 3]! - perPixel.pixels[i + 3]!));
          // The gathered colour counts in the composite by the weight gathered with it.
          if (full.pixels[i + 3]! >= 64)
            for (let c = 0; c < 3; c++)
              maxDiff = Math.max(maxDiff, Math.abs(full.pixels[i + c]! - perPixel.pixels[i + c]!));
          // Texels with nearly full alpha are pure room, with hardly any of the face left out of
          // the gathering. Only these are used to judge the stripes.
          if (full.pixels[i + 3]! > 250) {
            roomTexels++;
            low = Math.min(low, full.pixels[i]!);
            high = Math.max(high, full.pixels[i]!);
          }
        }
        return { width: full.width, maxDiff, alphaDiff, roomTexels, low, high };
      }, blurRadiusFraction);
      // A room was gathered, and the blur left it between its stripes' colours.
      expect(result.roomTexels).toBeGreaterThan(1000);
      // The stripes have red values of 60 and 230. Staying strictly between them means that both
      // colours went into each of these texels, so the comparison is not made between two
      // unblurred pictures.
      expect(result.low).toBeGreaterThan(60);
      expect(result.high).toBeLessThan(230);
      // Within the goldens' tolerance of three levels, before the composite weighs it in.
      expect(result.maxDiff).toBeLessThanOrEqual(3);
      // The weight is held to one level, tighter than the colour, because an error in it would
      // change how far the room's colour counts in the composite.
      expect(result.alphaDiff).toBeLessThanOrEqual(1);
    },
  );
});
