/** The device mockup drawn over the whole frame, painted and uploaded only when its inputs change. */

import type { FrameStyle } from "../../../shared/project";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import { paintDeviceFrame } from "./deviceFramePainters";
import type { LayerRenderer } from "./layer";

export const DEVICE_FRAME_PROGRAM = "deviceFrame";
export const DEVICE_FRAME_TEXTURE = "deviceFrame";

export type DeviceFrameRecord = NonNullable<FrameStyle["deviceFrame"]>;

export class DeviceFrameRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private builtDevice: string | null = null;
  private builtWidth = 0;
  private builtHeight = 0;
  private builtScale = 1;
  private ready = false;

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
      this.ready = false;
      return;
    }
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
    if (textures.bind(DEVICE_FRAME_TEXTURE, 0) < 0) return;
    const program = shaders.use(DEVICE_FRAME_PROGRAM);
    shaders.setUniform1i(program, "u_overlayTexture", 0);
    shaders.setUniform1f(program, "u_opacity", 1);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
    this.textures.delete(DEVICE_FRAME_TEXTURE);
    this.ready = false;
  }
}
