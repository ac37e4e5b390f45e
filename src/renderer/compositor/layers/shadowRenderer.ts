/**
 * The soft drop shadow under the content, made from the content's own
 * silhouette in two separable passes at half resolution, on alpha only.
 *
 * Both passes draw with the compositor's blending on into targets cleared to
 * transparent, so each target stores its alpha squared: the shadow is fainter
 * than the program's output alone. Every stored shadow style was tuned on that
 * look, so it stays.
 */

import type { FrameStyle } from "../../../shared/project";
import { parseHexColor } from "../colors";
import {
  createFullscreenQuad,
  createRenderTarget,
  deleteFullscreenQuad,
  type RenderTarget,
  reattachRenderTarget,
} from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "./layer";
import { SHADOW_FRAGMENT_SHADER } from "./screenShaders";

export const SHADOW_PROGRAM = "shadow";
export const SHADOW_BLUR_A = "shadow_blur_a";
export const SHADOW_BLUR_B = "shadow_blur_b";

export type ShadowStyle = FrameStyle["shadow"];

export function isShadowDrawn(shadow: ShadowStyle): boolean {
  return shadow.enabled === true && shadow.blurRadius > 0;
}

export class ShadowRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private targetA: RenderTarget | null = null;
  private targetB: RenderTarget | null = null;
  private fullWidth = 1;
  private fullHeight = 1;
  private halfWidth = 1;
  private halfHeight = 1;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram(SHADOW_PROGRAM, FULLSCREEN_VERTEX_SHADER, SHADOW_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  /** The half-size targets are made on the first call and resized afterwards. */
  resize(width: number, height: number): void {
    this.fullWidth = Math.max(1, width);
    this.fullHeight = Math.max(1, height);
    this.halfWidth = Math.max(1, Math.floor(width / 2));
    this.halfHeight = Math.max(1, Math.floor(height / 2));
    const { gl, textures } = this;
    if (!this.targetA || !this.targetB) {
      this.targetA = createRenderTarget(gl, textures, SHADOW_BLUR_A, this.halfWidth, this.halfHeight);
      this.targetB = createRenderTarget(gl, textures, SHADOW_BLUR_B, this.halfWidth, this.halfHeight);
      return;
    }
    for (const target of [this.targetA, this.targetB]) {
      textures.resize(target.textureName, this.halfWidth, this.halfHeight);
      reattachRenderTarget(gl, textures, target);
    }
  }

  /** Leaves "shadow_blur_b" bound; the caller binds its next target. */
  render(shadow: ShadowStyle, sourceTextureName: string): void {
    if (!isShadowDrawn(shadow) || !this.targetA || !this.targetB) return;
    const { gl, shaders, textures } = this;
    const program = shaders.use(SHADOW_PROGRAM);
    const sigma = shadow.blurRadius / 6;
    const [r, g, b, a] = parseHexColor(shadow.color);
    const spread = Math.max(0, shadow.spreadRadius);
    gl.viewport(0, 0, this.halfWidth, this.halfHeight);
    gl.bindVertexArray(this.quad);

    gl.bindFramebuffer(gl.FRAMEBUFFER, this.targetA.framebuffer);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    shaders.setUniform1i(program, "u_source", textures.bind(sourceTextureName, 0));
    shaders.setUniform2f(program, "u_direction", 1 / this.halfWidth, 0);
    shaders.setUniform1f(program, "u_sigma", sigma);
    shaders.setUniform4f(program, "u_shadowColor", r, g, b, a);
    shaders.setUniform2f(program, "u_offset", 0, 0);
    shaders.setUniform2f(program, "u_spreadScale", 1, 1);
    shaders.setUniform1i(program, "u_pass", 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);

    gl.bindFramebuffer(gl.FRAMEBUFFER, this.targetB.framebuffer);
    gl.clear(gl.COLOR_BUFFER_BIT);
    shaders.setUniform1i(program, "u_source", textures.bind(SHADOW_BLUR_A, 0));
    shaders.setUniform2f(program, "u_direction", 0, 1 / this.halfHeight);
    shaders.setUniform2f(
      program,
      "u_offset",
      (shadow.offsetX ?? 0) / this.fullWidth,
      -(shadow.offsetY ?? 0) / this.fullHeight,
    );
    shaders.setUniform2f(
      program,
      "u_spreadScale",
      this.fullWidth / (this.fullWidth + 2 * spread),
      this.fullHeight / (this.fullHeight + 2 * spread),
    );
    shaders.setUniform1i(program, "u_pass", 1);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  getOutputTextureName(): string {
    return SHADOW_BLUR_B;
  }

  /** The targets' textures go with the texture registry. */
  dispose(): void {
    const { gl } = this;
    if (this.quad) deleteFullscreenQuad(gl, this.quad);
    if (this.targetA) gl.deleteFramebuffer(this.targetA.framebuffer);
    if (this.targetB) gl.deleteFramebuffer(this.targetB.framebuffer);
    this.quad = this.targetA = this.targetB = null;
  }

  hasTargets(): boolean {
    return this.targetA !== null;
  }
}
