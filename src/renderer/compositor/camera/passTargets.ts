/**
 * The named render targets of a multi-pass camera look: made on first use,
 * resized only when their size changes, and drawn with blending off over one
 * full-screen quad.
 */

import { createRenderTarget, type RenderTarget, reattachRenderTarget } from "../gl/glResources";
import type { TextureManager } from "../gl/textureManager";

interface SizedTarget {
  target: RenderTarget;
  width: number;
  height: number;
}

export class PassTargets {
  private readonly targets = new Map<string, SizedTarget>();

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly textures: TextureManager,
  ) {}

  ensure(name: string, width: number, height: number): SizedTarget {
    const existing = this.targets.get(name);
    if (existing) {
      if (existing.width !== width || existing.height !== height) {
        this.textures.resize(name, width, height);
        reattachRenderTarget(this.gl, this.textures, existing.target);
        existing.width = width;
        existing.height = height;
      }
      return existing;
    }
    const made = { target: createRenderTarget(this.gl, this.textures, name, width, height), width, height };
    this.targets.set(name, made);
    return made;
  }

  has(name: string): boolean {
    return this.targets.has(name);
  }

  size(name: string): { width: number; height: number } | null {
    const t = this.targets.get(name);
    return t ? { width: t.width, height: t.height } : null;
  }

  /** Binds the target, sets its viewport and clears it to transparent black. */
  begin(name: string): void {
    const t = this.targets.get(name);
    if (!t) return;
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, t.target.framebuffer);
    gl.viewport(0, 0, t.width, t.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** The framebuffers go; their textures belong to the texture manager. */
  dispose(): void {
    for (const { target } of this.targets.values()) this.gl.deleteFramebuffer(target.framebuffer);
    this.targets.clear();
  }
}
