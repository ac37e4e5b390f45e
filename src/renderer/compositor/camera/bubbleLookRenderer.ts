/**
 * The last, per-pixel stage of the camera's looks (Healthy Glow's apply,
 * Presenter Look's refined matte and composite), run once per output pixel
 * of the bubble instead of once per camera texel: a 1280 × 720 camera shown
 * 360 px high has four to eight times more texels than the bubble has pixels.
 * Each texel of the result is the look at the very camera coordinate the
 * bubble program reads for its pixel, from the camera and the measuring
 * passes sampled there, so the bubble fetches it unfiltered.
 */

import type { Rect } from "../../../shared/project";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import { PassTargets } from "./passTargets";
import type { MeasuredPresenter, WebcamPresenterRenderer } from "./webcamPresenterRenderer";
import type { BubbleLookTexels } from "./webcamRenderer";
import { BUBBLE_LOOK_FRAGMENT_SHADER } from "./webcamShaders";
import type { MeasuredGlow, WebcamSkinRenderer } from "./webcamSkinRenderer";

export const BUBBLE_LOOK_TEXTURE = "webcam_bubble_look";
const PROGRAM = "webcamBubbleLook";

/**
 * The bubble's looks run per output pixel only when the bubble has at most
 * this share of the camera's texels: there the saving is large, and the
 * picture is minified, so the bilinear read that the looks now take the
 * place of was itself a coarse sample. A bubble as large as the camera or
 * larger keeps the looks at the camera's texels.
 */
export const BUBBLE_LOOK_MAX_PIXEL_SHARE = 0.5;

/** Outline points per rounded corner of `pictureOutline`. */
const CORNER_SEGMENTS = 8;

/**
 * A triangle fan in bubble coordinates (0..1, top-left origin), the centre
 * first, that holds every point of the rounded box of corner radius `radius`
 * grown by `margin`: each corner's arc is drawn with its chords outside it.
 * A round bubble's corners, a fifth of its box, are never shaded.
 */
export function pictureOutline(radius: number, margin: number): Float32Array {
  const r = Math.min(0.5, Math.max(0, radius));
  const grown = r + Math.max(0, margin);
  const step = Math.PI / 2 / CORNER_SEGMENTS;
  const reach = grown / Math.cos(step / 2);
  const corners: [number, number, number][] = [
    [0.5 + (0.5 - r), 0.5 + (0.5 - r), 0],
    [0.5 - (0.5 - r), 0.5 + (0.5 - r), Math.PI / 2],
    [0.5 - (0.5 - r), 0.5 - (0.5 - r), Math.PI],
    [0.5 + (0.5 - r), 0.5 - (0.5 - r), (3 * Math.PI) / 2],
  ];
  const points = [0.5, 0.5];
  for (const [cx, cy, start] of corners)
    for (let i = 0; i <= CORNER_SEGMENTS; i++) {
      const angle = start + i * step;
      points.push(cx + reach * Math.cos(angle), cy + reach * Math.sin(angle));
    }
  points.push(points[2]!, points[3]!);
  return new Float32Array(points);
}

/** Whether a bubble box of this many output pixels finishes its looks per pixel. */
export function looksPerBubblePixel(boxPixels: number, cameraWidth: number, cameraHeight: number): boolean {
  return boxPixels > 0 && boxPixels <= BUBBLE_LOOK_MAX_PIXEL_SHARE * cameraWidth * cameraHeight;
}

/** The bubble's box in whole output pixels, lower-left origin, clipped to the canvas; null when empty. */
export function bubblePixelBox(
  rect: Rect,
  canvasWidth: number,
  canvasHeight: number,
): { x: number; y: number; width: number; height: number } | null {
  const x0 = Math.max(0, Math.floor(rect.x * canvasWidth));
  const x1 = Math.min(canvasWidth, Math.ceil((rect.x + rect.width) * canvasWidth));
  const y0 = Math.max(0, Math.floor((1 - rect.y - rect.height) * canvasHeight));
  const y1 = Math.min(canvasHeight, Math.ceil((1 - rect.y) * canvasHeight));
  if (!(x1 > x0) || !(y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export interface BubbleLookInput {
  rawTexture: WebGLTexture;
  glow: MeasuredGlow | null;
  presenter: MeasuredPresenter | null;
  /** The bubble's rect, top-left-origin fractions of the canvas. */
  rect: Rect;
  canvasWidth: number;
  canvasHeight: number;
  cornerRadius: number;
  /** The border's width as a fraction of the bubble's width. */
  borderWidth: number;
  mirror: boolean;
}

export class BubbleLookRenderer {
  private outline: WebGLVertexArrayObject | null = null;
  private outlineBuffer: WebGLBuffer | null = null;
  private readonly targets: PassTargets;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
    private readonly skin: WebcamSkinRenderer,
    private readonly presenter: WebcamPresenterRenderer,
  ) {
    this.targets = new PassTargets(gl, textures);
  }

  init(): void {
    this.shaders.createProgram(PROGRAM, FULLSCREEN_VERTEX_SHADER, BUBBLE_LOOK_FRAGMENT_SHADER);
    const { gl } = this;
    this.outline = gl.createVertexArray();
    this.outlineBuffer = gl.createBuffer();
    gl.bindVertexArray(this.outline);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.outlineBuffer);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  /** Null when neither look was measured or the bubble covers no pixel. */
  render(input: BubbleLookInput): BubbleLookTexels | null {
    if ((!input.glow && !input.presenter) || !this.outline) return null;
    const box = bubblePixelBox(input.rect, input.canvasWidth, input.canvasHeight);
    if (!box) return null;
    const { gl, textures } = this;
    this.targets.ensure(BUBBLE_LOOK_TEXTURE, box.width, box.height);
    gl.disable(gl.BLEND);
    this.targets.begin(BUBBLE_LOOK_TEXTURE);
    this.draw(input, box);
    gl.bindVertexArray(null);
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
    const texture = textures.get(BUBBLE_LOOK_TEXTURE)?.texture;
    return texture ? { texture, originX: box.x, originY: box.y } : null;
  }

  private draw(input: BubbleLookInput, box: { x: number; y: number; width: number; height: number }): void {
    const { gl, shaders, textures } = this;
    const p = shaders.use(PROGRAM);
    if (input.glow) this.skin.bindApply(p, input.glow, 0);
    else {
      textures.bindRaw(input.rawTexture, 0);
      shaders.setUniform1i(p, "u_source", 0);
    }
    // Presenter Look runs only on a current matte, which Healthy Glow then reads too: both
    // stages bind the same texture as `u_matte`.
    if (input.presenter) {
      this.presenter.bindRefine(p, input.presenter, 5);
      this.presenter.bindComposite(p, input.presenter, 8);
    }
    const { rect, canvasWidth: W, canvasHeight: H } = input;
    shaders.setUniform1i(p, "u_glowOn", input.glow ? 1 : 0);
    shaders.setUniform1i(p, "u_presenterOn", input.presenter ? 1 : 0);
    shaders.setUniform2f(p, "u_origin", box.x, box.y);
    shaders.setUniform2f(p, "u_canvas", W, H);
    shaders.setUniform2f(p, "u_position", rect.x, rect.y);
    shaders.setUniform2f(p, "u_size", rect.width, rect.height);
    shaders.setUniform1f(p, "u_cornerRadius", input.cornerRadius);
    // The bubble's anti-aliased edge is one screen derivative of its distance wide, at most a
    // pixel step along each axis; twice that keeps every pixel the picture reaches.
    const pixelSteps = 1 / Math.max(1e-9, rect.width * W) + 1 / Math.max(1e-9, rect.height * H);
    shaders.setUniform1f(p, "u_insideMargin", 2 * pixelSteps - input.borderWidth);
    shaders.setUniform1i(p, "u_mirror", input.mirror ? 1 : 0);
    // Only the picture's own outline is shaded, one pixel step wider than the program's test.
    const outline = pictureOutline(input.cornerRadius, 2 * pixelSteps - input.borderWidth + pixelSteps);
    for (let i = 0; i < outline.length; i += 2) {
      const px = (rect.x + outline[i]! * rect.width) * W - box.x;
      const py = (1 - (rect.y + outline[i + 1]! * rect.height)) * H - box.y;
      outline[i] = (px / box.width) * 2 - 1;
      outline[i + 1] = (py / box.height) * 2 - 1;
    }
    gl.bindVertexArray(this.outline);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.outlineBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, outline, gl.DYNAMIC_DRAW);
    gl.drawArrays(gl.TRIANGLE_FAN, 0, outline.length / 2);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  dispose(): void {
    if (this.outline) this.gl.deleteVertexArray(this.outline);
    if (this.outlineBuffer) this.gl.deleteBuffer(this.outlineBuffer);
    this.outline = null;
    this.outlineBuffer = null;
    this.targets.dispose();
  }
}
