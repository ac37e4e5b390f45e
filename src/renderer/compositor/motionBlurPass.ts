/**
 * Motion blur over the finished frame: last frame's result is the history,
 * kept in "fbo_prev", and a fast zoom or pan blends this frame with it.
 */

import type { StyleConfig } from "../../shared/project";
import type { FrameState } from "./frameState";
import type { FrameTargets } from "./frameTargets";
import type { ShaderManager } from "./gl/shaderManager";
import type { TextureManager } from "./gl/textureManager";

interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class MotionBlurPass {
  private hasPrevFrame = false;
  private prevViewRect: ViewRect | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
    private readonly targets: FrameTargets,
  ) {}

  /** A frame of another size is no history for the next one. */
  dropHistory(): void {
    this.hasPrevFrame = false;
  }

  /**
   * Last frame's result is the motion-blur history: it moves to the history
   * target by name, and this frame is drawn over what the history target held.
   */
  takeHistory(): void {
    if (this.hasPrevFrame) this.targets.swap(this.targets.final, this.targets.prev);
  }

  /** The history holds the already blended frame, so a fast zoom leaves a decaying trail. */
  apply(state: FrameState, style: StyleConfig): void {
    const { gl } = this;
    const settings = style.motion.motionBlur;
    const view = state.viewRect;
    const applies = settings.appliesTo.includes("zoom") || settings.appliesTo.includes("pan");
    if (!settings.enabled || !applies) {
      this.hasPrevFrame = false;
      this.prevViewRect = { ...view };
      return;
    }
    this.ensureResources();
    const prev = this.prevViewRect;
    const change = prev
      ? (Math.abs(view.x - prev.x) +
          Math.abs(view.y - prev.y) +
          Math.abs(view.width - prev.width) +
          Math.abs(view.height - prev.height)) /
        Math.max(1, prev.width)
      : 0;
    this.prevViewRect = { ...view };
    const amount = Math.min(1, Math.max(0, settings.amount ?? 0.5));
    const weight = Math.min(1, 12 * change) * amount;
    if (this.hasPrevFrame && weight > 0.01) {
      gl.disable(gl.BLEND);
      this.targets.bind(this.targets.content);
      const program = this.shaders.use("motionBlur");
      this.textures.bind("fbo_final_tex", 0);
      this.textures.bind("fbo_prev_tex", 1);
      this.shaders.setUniform1i(program, "u_currentFrame", 0);
      this.shaders.setUniform1i(program, "u_previousFrame", 1);
      this.shaders.setUniform1f(program, "u_blendWeight", weight);
      this.targets.drawQuad();
      this.targets.swap(this.targets.content, this.targets.final);
      gl.enable(gl.BLEND);
    }
    // The frame stays in "fbo_final_tex" for the copy to the canvas and becomes the history at the next frame.
    this.hasPrevFrame = true;
    this.targets.bind(this.targets.final);
  }

  private ensureResources(): void {
    this.targets.ensureContent();
    if (!this.targets.prev) {
      this.targets.prev = this.targets.createOrResize(
        "fbo_prev",
        this.targets.width,
        this.targets.height,
        null,
      );
      this.hasPrevFrame = false;
    }
  }
}
