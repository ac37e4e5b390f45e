/**
 * The last, per-pixel stage of the camera's looks (Healthy Glow's apply,
 * Presenter Look's refined matte and composite), run once per output pixel
 * of the bubble instead of once per camera texel: a 1280 × 720 camera shown
 * 360 px high has four to eight times more texels than the bubble has pixels.
 * The bubble program evaluates the looks itself at the camera coordinate it
 * reads for each pixel, from the camera and the measuring passes sampled
 * there; this binds their inputs.
 */

import type { Rect } from "../../../shared/project";
import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
import type { TextureManager } from "../gl/textureManager";
import type { MeasuredPresenter, WebcamPresenterRenderer } from "./webcamPresenterRenderer";
import type { BubbleLooks } from "./webcamRenderer";
import type { MeasuredGlow, WebcamSkinRenderer } from "./webcamSkinRenderer";

/**
 * The bubble's looks run per output pixel only when the bubble has at most
 * this share of the camera's texels: there the saving is large, and the
 * picture is minified, so the bilinear read that the looks now take the
 * place of was itself a coarse sample. A bubble as large as the camera or
 * larger keeps the looks at the camera's texels.
 */
export const BUBBLE_LOOK_MAX_PIXEL_SHARE = 0.5;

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

/** What the measuring passes left for the bubble's per-pixel finish. */
export interface BubbleLookInput {
  raw: WebGLTexture;
  glow: MeasuredGlow | null;
  presenter: MeasuredPresenter | null;
}

export class BubbleLookRenderer {
  constructor(
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
    private readonly skin: WebcamSkinRenderer,
    private readonly presenter: WebcamPresenterRenderer,
  ) {}

  /** Null when neither look was measured: the bubble then reads the camera as it is. */
  looks(input: BubbleLookInput): BubbleLooks | null {
    if (!input.glow && !input.presenter) return null;
    return (program) => this.bind(program, input);
  }

  private bind(p: ProgramInfo, input: BubbleLookInput): void {
    const { shaders, textures } = this;
    if (input.glow) this.skin.bindApply(p, input.glow, 0);
    else {
      textures.bindRaw(input.raw, 0);
      shaders.setUniform1i(p, "u_source", 0);
    }
    // Presenter Look runs only on a current matte, which Healthy Glow then reads too: both
    // stages bind the same texture as `u_matte`.
    if (input.presenter) {
      this.presenter.bindRefine(p, input.presenter, 5);
      this.presenter.bindComposite(p, input.presenter, 8);
    }
    shaders.setUniform1i(p, "u_glowOn", input.glow ? 1 : 0);
    shaders.setUniform1i(p, "u_presenterOn", input.presenter ? 1 : 0);
  }
}
