/*
 * Draws an expanding, fading ring for each recent click. Clicks collect through addClick and stay
 * until render finds them outside the style's duration or clearClicks empties the list. Each
 * render turns a click's age into progress from 0 to 1, derives radius, opacity and line width
 * from it, and issues one draw per ring. init must come first, since render draws nothing without
 * the quad.
 */
import type { CursorStyle } from "../../../shared/project";
import { parseHexColor } from "../colors";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";

/** A ring of constant on-screen width whatever the frame's aspect; edges anti-aliased over 2 px. */
export const CLICK_EFFECT_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform vec2 u_center;
uniform float u_radius;
uniform float u_opacity;
uniform vec4 u_effectColor;
uniform float u_lineWidth;
uniform vec2 u_resolution;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec2 pixel = v_texCoord * u_resolution;
  vec2 center = u_center * u_resolution;
  float radiusPx = u_radius * u_resolution.y;
  float widthPx = u_lineWidth * u_resolution.y;
  float ringDistance = abs(distance(pixel, center) - radiusPx) - widthPx * 0.5;
  float alpha = (1.0 - smoothstep(-1.0, 1.0, ringDistance)) * u_opacity * u_effectColor.a;
  fragColor = vec4(u_effectColor.rgb, alpha);
}
`;

export type ClickEffectStyle = CursorStyle["clickEffect"];

interface ActiveClick {
  clickTime: number;
  x: number;
  y: number;
}

export class ClickEffectRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private clicks: ActiveClick[] = [];
  private colorText = "";
  private color: [number, number, number, number] = [0, 0, 0, 1];

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
  ) {}

  init(): void {
    this.shaders.createProgram("clickEffect", FULLSCREEN_VERTEX_SHADER, CLICK_EFFECT_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  /** (x, y) in bottom-origin fractions of the frame. */
  addClick(x: number, y: number, clickTime: number): void {
    // Clicks less than 1 ms apart count as the same one, wherever they are, so adding a click
    // again on a later frame does not stack rings.
    if (this.clicks.some((click) => Math.abs(click.clickTime - clickTime) < 1)) return;
    this.clicks.push({ clickTime, x, y });
  }

  clearClicks(): void {
    this.clicks = [];
  }

  /**
   * Sets no framebuffer, viewport or blending itself; the ring's straight alpha relies on what the
   * caller has in force.
   */
  render(timeMs: number, style: ClickEffectStyle, width: number, height: number, opacity = 1): void {
    if (!style.enabled || !this.quad) return;
    const duration = style.durationMs;
    // A click ahead of the frame time (the playhead moved back) is dropped rather than drawn at negative progress.
    this.clicks = this.clicks.filter((click) => {
      // Dropped clicks leave the list for good, so one that lies ahead after a seek must be added
      // again to show later.
      const age = timeMs - click.clickTime;
      return age >= 0 && age <= duration;
    });
    // With a zero duration a click of age 0 survives the filter, and its progress would be 0 / 0.
    if (this.clicks.length === 0 || !(duration > 0)) return;
    if (style.color !== this.colorText) {
      this.colorText = style.color;
      this.color = parseHexColor(style.color);
    }
    const { gl } = this;
    const program = this.shaders.use("clickEffect");
    gl.bindVertexArray(this.quad);
    for (const click of this.clicks) {
      const p = Math.min((timeMs - click.clickTime) / duration, 1);
      this.shaders.setUniform2f(program, "u_center", click.x, click.y);
      // Cubic ease-out: at half progress the factor is 1 - 0.125 = 0.875, so a size of 40 gives a
      // 35 px radius. Dividing by height cancels the shader's multiplication.
      this.shaders.setUniform1f(program, "u_radius", (style.size / height) * (1 + (p - 1) ** 3));
      this.shaders.setUniform1f(program, "u_opacity", (1 - p * p) * opacity);
      this.shaders.setUniform4f(program, "u_effectColor", ...this.color);
      // Thins from 3 px to 1 px, reaching that floor at two thirds of the progress.
      this.shaders.setUniform1f(program, "u_lineWidth", Math.max(1, 3 * (1 - p)) / height);
      this.shaders.setUniform2f(program, "u_resolution", width, height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
    gl.bindVertexArray(null);
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
    this.clicks = [];
  }
}
