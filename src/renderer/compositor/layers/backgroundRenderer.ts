/**
 * The background that fills every frame: solid colour, linear or radial
 * gradient, mesh gradient, picture (optionally blurred) or transparent.
 */

import type { BackgroundStyle } from "../../../shared/project";
import { parseHexColor } from "../colors";
import { linearGradientEndpoints, MAX_MESH_GRADIENT_POINTS } from "../geometry";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "./layer";
import { BACKGROUND_FRAGMENT_SHADER, MAX_GRADIENT_COLORS } from "./screenShaders";

export const BACKGROUND_PROGRAM = "background";
/** Loaded by the compositor (`loadBackgroundImage`); the layer only reads it. */
const BACKGROUND_IMAGE_TEXTURE = "backgroundImage";
/**
 * Used only when a linear gradient has no angle; an explicit 0 is kept.
 */
const DEFAULT_GRADIENT_ANGLE = 135;

/**
 * The numbers go to the fragment shader as `u_mode`, so changing one here means changing the
 * shader with it.
 */
enum BackgroundMode {
  Solid = 0,
  Linear = 1,
  Radial = 2,
  Mesh = 3,
  Image = 4,
  /**
   * A background whose data is missing (a gradient without its record, a
   * mesh without points, a picture not loaded yet) or of an unknown type.
   * Opaque black rather than the previous frame's settings, so a frame never
   * depends on what was drawn before it and preview and export agree.
   */
  Missing = 5,
}

/**
 * `init` must run before `render`, since it registers the program and creates the quad that
 * `render` draws with.
 */
export class BackgroundRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  /**
   * These arrays are sized for the maximum and reused by every draw. Entries beyond the current
   * count keep older values, so the count uniforms must be sent along with them.
   */
  private readonly colors = new Float32Array(MAX_GRADIENT_COLORS * 4);
  private readonly stops = new Float32Array(MAX_GRADIENT_COLORS);
  private readonly meshPoints = new Float32Array(MAX_MESH_GRADIENT_POINTS * 2);
  private readonly meshColors = new Float32Array(MAX_MESH_GRADIENT_POINTS * 4);

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram(BACKGROUND_PROGRAM, FULLSCREEN_VERTEX_SHADER, BACKGROUND_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  /** Draws over the whole bound target, which the compositor has cleared to opaque black. */
  render(background: BackgroundStyle, width: number, height: number): void {
    const { gl, shaders } = this;
    // Zero alpha has to replace the opaque black already in the target, and a clear does that
    // without the shader. The clear colour stays at zero afterwards, so a later clear has to set
    // its own.
    if (background.type === "transparent") {
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      return;
    }
    const program = shaders.use(BACKGROUND_PROGRAM);
    shaders.setUniform2f(program, "u_resolution", width, height);
    // A branch below replaces this only once its data is known to be present, so an empty colour
    // or point list still ends as `Missing`.
    let mode: BackgroundMode = BackgroundMode.Missing;
    if (background.type === "solid") {
      mode = BackgroundMode.Solid;
      const [r, g, b, a] = parseHexColor(background.color ?? "#000000");
      shaders.setUniform4f(program, "u_solidColor", r, g, b, a);
    } else if (background.type === "gradient" && background.gradient) {
      const gradient = background.gradient;
      // Colours past the maximum are dropped, which also keeps the writes below inside the fixed
      // arrays.
      const used = gradient.colors.slice(0, MAX_GRADIENT_COLORS);
      if (used.length > 0) {
        if (gradient.type === "radial") {
          // The centre and the edge point are fixed fractions of the frame; the gradient's angle
          // is not read here.
          mode = BackgroundMode.Radial;
          shaders.setUniform2f(program, "u_gradientStart", 0.5, 0.5);
          shaders.setUniform2f(program, "u_gradientEnd", 1, 0.5);
        } else {
          mode = BackgroundMode.Linear;
          const { start, end } = linearGradientEndpoints(
            gradient.angle ?? DEFAULT_GRADIENT_ANGLE,
            width,
            height,
          );
          shaders.setUniform2f(program, "u_gradientStart", start.x, start.y);
          shaders.setUniform2f(program, "u_gradientEnd", end.x, end.y);
        }
        // Each colour takes four floats and each stop one: the third entry (k = 2) fills colour
        // slots 8 to 11 and stop slot 2.
        used.forEach((entry, k) => {
          this.colors.set(parseHexColor(entry.color), k * 4);
          this.stops[k] = entry.stop;
        });
        shaders.setUniform4fv(program, "u_colors", this.colors);
        shaders.setUniform1fv(program, "u_stops", this.stops);
        shaders.setUniform1i(program, "u_colorCount", used.length);
      }
    } else if (background.type === "mesh" && background.meshGradient) {
      const used = background.meshGradient.points.slice(0, MAX_MESH_GRADIENT_POINTS);
      if (used.length > 0) {
        mode = BackgroundMode.Mesh;
        // Positions take two floats and colours four: for k = 3 the point goes to slots 6 and 7
        // and its colour to 12 to 15.
        used.forEach((point, k) => {
          this.meshPoints[k * 2] = point.x;
          this.meshPoints[k * 2 + 1] = point.y;
          this.meshColors.set(parseHexColor(point.color), k * 4);
        });
        shaders.setUniform2fv(program, "u_meshPoints", this.meshPoints);
        shaders.setUniform4fv(program, "u_meshColors", this.meshColors);
        shaders.setUniform1i(program, "u_meshPointCount", used.length);
      }
    } else if (background.type === "image" && this.textures.get(BACKGROUND_IMAGE_TEXTURE)) {
      // Reached only when the picture's texture exists; until then the mode stays `Missing`.
      // `bind` gives the number the sampler uniform needs.
      mode = BackgroundMode.Image;
      shaders.setUniform1f(program, "u_blurAmount", background.blur ?? 0);
      shaders.setUniform1i(program, "u_backgroundImage", this.textures.bind(BACKGROUND_IMAGE_TEXTURE, 0));
    }
    // Uniforms keep their values between draws of a program, so the mode is sent on every draw;
    // otherwise a `Missing` background would repeat the mode of the last one.
    shaders.setUniform1i(program, "u_mode", mode);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /**
   * Clearing the field makes a second call harmless and lets `init` build a new quad. The program
   * is left to the shader manager, which created it.
   */
  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
  }
}
