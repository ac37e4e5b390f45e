/** The device mockup drawn over the whole frame, painted and uploaded only when its inputs change. */

import type { FrameStyle } from "../../../shared/project";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { PaintCanvas, PaintContext } from "./canvas2d";
import { type Opening, transparentOpening } from "./deviceFrameOpening";
import { paintDeviceFrame } from "./deviceFramePainters";
import type { LayerRenderer } from "./layer";

export const DEVICE_FRAME_PROGRAM = "deviceFrame";
export const DEVICE_FRAME_TEXTURE = "deviceFrame";

export type DeviceFrameRecord = NonNullable<FrameStyle["deviceFrame"]>;

/**
 * loadFrame paints the mockup, measures its opening and uploads it; render then draws from that
 * stored state. The size given to loadFrame must match the bound target, because the scissor bands
 * are computed from it.
 */
export class DeviceFrameRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private builtDevice: string | null = null;
  private builtWidth = 0;
  private builtHeight = 0;
  private builtScale = 1;
  private ready = false;
  /** The mockup's see-through middle, left out of its draw. */
  private opening: Opening | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram(DEVICE_FRAME_PROGRAM, FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  loadFrame(record: DeviceFrameRecord, width: number, height: number, scale = 1): void {
    // The ready flag comes first, so after a failed paint or a dispose the same inputs are painted
    // again.
    if (
      this.ready &&
      record.device === this.builtDevice &&
      width === this.builtWidth &&
      height === this.builtHeight &&
      scale === this.builtScale
    ) {
      return;
    }
    const canvas = paintDeviceFrame(record.device, width, height, scale);
    if (!canvas) {
      // An unknown device clears the flag, so render draws nothing instead of showing the previous
      // mockup.
      this.ready = false;
      return;
    }
    this.opening = openingOf(canvas, width, height);
    // Rows flipped so the mockup's top lies along the frame's top edge.
    this.textures.loadTexture(DEVICE_FRAME_TEXTURE, canvas, {
      flipY: true,
      contentKey: `${record.device}|${width}|${height}|${scale}`,
    });
    this.builtDevice = record.device;
    this.builtWidth = width;
    this.builtHeight = height;
    this.builtScale = scale;
    this.ready = true;
  }

  render(): void {
    if (!this.ready) return;
    const { gl, shaders, textures } = this;
    // A negative unit is taken as no texture to draw, and the layer is skipped.
    if (textures.bind(DEVICE_FRAME_TEXTURE, 0) < 0) return;
    const program = shaders.use(DEVICE_FRAME_PROGRAM);
    shaders.setUniform1i(program, "u_overlayTexture", 0);
    shaders.setUniform1f(program, "u_opacity", 1);
    gl.bindVertexArray(this.quad);
    const { opening, builtWidth: w, builtHeight: h } = this;
    if (!opening) {
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    } else {
      // Four bands around the opening, in the bottom-up rows the scissor counts in.
      gl.enable(gl.SCISSOR_TEST);
      // With height 1080 and an opening from y 30 to 1050, the top band starts at 1050 and the
      // bottom one at 0, each 30 high, and the side bands fill the 1020 rows between. The bands do
      // not overlap, so no pixel is blended twice.
      const bands = [
        [0, h - opening.y0, w, opening.y0],
        [0, 0, w, h - opening.y1],
        [0, h - opening.y1, opening.x0, opening.y1 - opening.y0],
        [opening.x1, h - opening.y1, w - opening.x1, opening.y1 - opening.y0],
      ] as const;
      for (const [x, y, bw, bh] of bands) {
        // An empty band has nothing to draw, and a negative size would be a GL error in scissor.
        if (bw <= 0 || bh <= 0) continue;
        gl.scissor(x, y, bw, bh);
        // Each pass draws the same full quad and the scissor only limits which pixels are written,
        // so texture sampling matches the single draw.
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      }
      // Left enabled, the scissor would clip later draws to the last band.
      gl.disable(gl.SCISSOR_TEST);
    }
    gl.bindVertexArray(null);
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
    // The texture goes too, and the cleared flag makes the next loadFrame paint and upload again.
    this.textures.delete(DEVICE_FRAME_TEXTURE);
    this.ready = false;
  }
}

/**
 * The painting is stretched over the whole frame, so its opening is mapped
 * to frame pixels, one pixel in on each side: a pixel at the opening's edge
 * samples the bezel too.
 */
function openingOf(canvas: PaintCanvas, width: number, height: number): Opening | null {
  const ctx = canvas.getContext("2d") as PaintContext | null;
  if (!ctx) return null;
  const { width: cw, height: ch } = canvas;
  const opening = transparentOpening(ctx.getImageData(0, 0, cw, ch).data, cw, ch);
  if (!opening) return null;
  // Frame pixels per canvas pixel. A browser mockup of 1920 × 1120 on a 1080-high frame gives sy ≈
  // 0.964, so an opening from row 40 maps to 38.6, rounds up to 39 and starts at 40 after the
  // extra pixel.
  const sx = width / cw;
  const sy = height / ch;
  // Starts round up and ends round down, so rounding can shrink the skipped area but not push it
  // into the bezel.
  const inFrame = {
    x0: Math.ceil(opening.x0 * sx) + 1,
    y0: Math.ceil(opening.y0 * sy) + 1,
    x1: Math.floor(opening.x1 * sx) - 1,
    y1: Math.floor(opening.y1 * sy) - 1,
  };
  // An opening too thin to survive the inset becomes null, and render then draws the whole quad.
  return inFrame.x1 > inFrame.x0 && inFrame.y1 > inFrame.y0 ? inFrame : null;
}
