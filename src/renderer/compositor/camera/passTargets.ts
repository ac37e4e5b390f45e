/**
 * The named render targets of a multi-pass camera look, made on first use and
 * resized only when their size changes, and the runner that draws the look's
 * passes into them with blending off over one full-screen quad.
 */

import {
  createFullscreenQuad,
  createRenderTarget,
  deleteFullscreenQuad,
  type RenderTarget,
  reattachRenderTarget,
} from "../gl/glResources";
import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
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

/**
 * Runs the passes of a camera look: each one begins its target, puts its
 * program in use, lets the caller bind its inputs and draws the full-screen
 * quad, inside a run that turns blending off and restores the state the
 * frame's other layers expect.
 */
export class PassRunner {
  readonly targets: PassTargets;
  private quad: WebGLVertexArrayObject | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    textures: TextureManager,
  ) {
    this.targets = new PassTargets(gl, textures);
  }

  init(): void {
    this.quad ??= createFullscreenQuad(this.gl);
  }

  /** False before `init` and after `dispose`: no pass can draw. */
  isReady(): boolean {
    return this.quad !== null;
  }

  /** Blending is off and the quad bound during `passes`; after them blending is on and unit 0 active. */
  run<T>(passes: () => T): T {
    const { gl } = this;
    gl.bindVertexArray(this.quad);
    gl.disable(gl.BLEND);
    try {
      return passes();
    } finally {
      gl.bindVertexArray(null);
      gl.activeTexture(gl.TEXTURE0);
      gl.enable(gl.BLEND);
    }
  }

  /** One pass into the named target, cleared first; only within `run`. */
  pass(target: string, program: string, bind: (program: ProgramInfo) => void): void {
    this.targets.begin(target);
    this.passIntoBound(program, bind);
  }

  /** One pass into whatever framebuffer and viewport are bound; only within `run`. */
  passIntoBound(program: string, bind: (program: ProgramInfo) => void): void {
    bind(this.shaders.use(program));
    this.gl.drawArrays(this.gl.TRIANGLE_STRIP, 0, 4);
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
    this.targets.dispose();
  }
}
