/**
 * The drawn cursor: the logged position smoothed, freed of jitter, mapped
 * through the zoom into the content rect, faded when idle, tilted toward its
 * travel and motion-blurred, then drawn as a sprite whose hotspot sits on the
 * cursor point. A cursor outside the zoomed view is not drawn at all, never
 * cut in half at the content's edge.
 */

import type { CursorStyle, MotionStyle, Rect } from "../../../shared/project";
import {
  CURSOR_BASE_SIZE,
  CURSOR_HOTSPOT,
  CursorAutoHide,
  CursorMotionBlur,
  type CursorPoint,
  CursorSmoother,
  CursorTilt,
  cursorBlurUniforms,
  removeCursorShake,
} from "../cursorMotion";
import type { FrameCursor } from "../frameState";
import { FULLSCREEN_QUAD_VERTICES, setQuadVertexLayout } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { PaintCanvas } from "./canvas2d";
import { CURSOR_STYLES, createCursorSprite } from "./cursorSprites";
import { type LayerRenderer, mapViewPointToContent } from "./layer";
import { CURSOR_FRAGMENT_SHADER } from "./screenShaders";

export const CURSOR_PROGRAM = "cursor";
export const CURSOR_TEXTURE = "cursor";
/** Below this opacity the cursor counts as hidden. */
const MIN_VISIBLE_OPACITY = 0.001;
/**
 * At or below this angle writeQuad leaves the corners unturned, so a settled cursor is drawn
 * square to the pixel grid.
 */
const MIN_TILT_RAD = 0.001;

export class CursorRenderer implements LayerRenderer {
  private readonly smoother = new CursorSmoother();
  private readonly autoHide = new CursorAutoHide();
  private readonly tilt = new CursorTilt();
  private readonly motionBlur = new CursorMotionBlur();
  /**
   * The last point a cursor was resolved to, in source coordinates before the view mapping. Shake
   * removal compares against it and tilt takes its travel from it, so the exits for an out-of-view
   * or faded cursor update it too.
   */
  private previous: CursorPoint = { x: 0, y: 0 };
  private spriteLoaded = false;
  private currentStyle: string | null = null;
  private uploadCounter = 0;
  /**
   * Four corners of x, y, u, v, refilled by writeQuad and uploaded whole.
   */
  private readonly vertices = new Float32Array(16);
  private vao: WebGLVertexArrayObject | null = null;
  private buffer: WebGLBuffer | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    const { gl } = this;
    this.shaders.createProgram(CURSOR_PROGRAM, FULLSCREEN_VERTEX_SHADER, CURSOR_FRAGMENT_SHADER);
    const vao = gl.createVertexArray();
    const buffer = gl.createBuffer();
    if (!vao || !buffer) throw new Error("[WebGL] Failed to create cursor quad buffer");
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // These vertices mainly reserve the store: writeQuad overwrites its first 16 floats before
    // each draw, hence the dynamic usage hint.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(FULLSCREEN_QUAD_VERTICES), gl.DYNAMIC_DRAW);
    // An attribute pointer captures the buffer bound at the time it is set, and the vertex array
    // records it, so both must be bound before this call.
    setQuadVertexLayout(gl);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.vao = vao;
    this.buffer = buffer;
  }

  /** Paints only when the name changes; a name outside the five shows the default arrow. */
  loadCursorStyleIfNeeded(style: string): void {
    if (style === this.currentStyle) return;
    const kind = (CURSOR_STYLES as readonly string[]).includes(style) ? style : "default";
    this.loadCursorFromSource(createCursorSprite(kind));
    // The requested name is kept rather than the fallback, so an unknown name is painted once and
    // not again on every call.
    this.currentStyle = style;
  }

  /** Every call uploads again, into the same texture object. */
  loadCursorFromSource(source: PaintCanvas | TexImageSource): void {
    // A new number gives each call its own content key: cursor-1, then cursor-2. The remembered
    // style name is left alone, so a source loaded directly stays until a different style name is
    // asked for.
    this.uploadCounter += 1;
    this.textures.loadTexture(CURSOR_TEXTURE, source as TexImageSource, {
      contentKey: `cursor-${this.uploadCounter}`,
    });
    this.spriteLoaded = true;
  }

  render(
    cursor: FrameCursor,
    style: CursorStyle,
    outputWidth: number,
    outputHeight: number,
    view: Rect,
    content: Rect,
    scaleFactor = 1,
    opacityMultiplier = 1,
    motionBlurStyle?: MotionStyle["motionBlur"],
  ): void {
    // Tilt and blur restart after a hidden spell, while the smoother, the auto-hide state and the
    // previous point are left as they were.
    if (style.hidden || !this.spriteLoaded) {
      this.resetTiltAndBlur();
      return;
    }
    // Shakes are removed before smoothing, and the comparison point is the smoothed one from the
    // last frame when smoothing is on.
    const raw = removeCursorShake({ x: cursor.rawX, y: cursor.rawY }, this.previous, style.removeShakes);
    let p: CursorPoint = raw;
    if (style.smoothing.enabled) {
      // The sample goes in before the smoothed point is read at the same time, so this frame's
      // position counts. This runs ahead of the view test, so the smoother also follows the cursor
      // while it is out of view.
      this.smoother.push(raw.x, raw.y, cursor.timeMs);
      p = this.smoother.getSmoothed(cursor.timeMs);
    }
    const g = mapViewPointToContent(p.x, p.y, view, content);
    // The hotspot alone is tested, edges included: with content x 0.25 and width 0.5, a point at
    // 0.75 is drawn and one at 0.76 is not.
    if (
      g.x < content.x ||
      g.x > content.x + content.width ||
      g.y < content.y ||
      g.y > content.y + content.height
    ) {
      this.resetTiltAndBlur();
      this.previous = { x: p.x, y: p.y };
      return;
    }
    const opacity = style.autoHide.enabled
      ? this.autoHide.update(
          cursor.moved,
          cursor.timeMs,
          style.autoHide.delayMs,
          style.autoHide.fadeDurationMs,
        )
      : 1;
    if (opacity <= MIN_VISIBLE_OPACITY) {
      this.resetTiltAndBlur();
      // Keeping the point current while faded out means the first visible frame measures its
      // travel from here, not from where the cursor vanished.
      this.previous = { x: p.x, y: p.y };
      return;
    }
    // The travel is this frame's point minus the previous one, so this must run before the
    // previous point is overwritten below.
    const angle = this.tilt.resolve(
      cursor.timeMs,
      p.x - this.previous.x,
      p.y - this.previous.y,
      style.rotation.enabled,
      style.rotation.amount,
    );
    const motion = this.motionBlur.resolve(cursor.timeMs, p.x, p.y, motionBlurStyle, cursor.motionTimeMs);
    const blur = cursorBlurUniforms(motion, this.textures.get(CURSOR_TEXTURE)?.width);
    this.previous = { x: p.x, y: p.y };

    this.writeQuad(g, style, outputWidth, outputHeight, scaleFactor, style.rotation.enabled ? angle : 0);
    const { gl, shaders } = this;
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    const program = shaders.use(CURSOR_PROGRAM);
    shaders.setUniform1i(program, "u_cursorTexture", this.textures.bind(CURSOR_TEXTURE, 0));
    shaders.setUniform2f(program, "u_motionVector", blur.motionVector[0], blur.motionVector[1]);
    shaders.setUniform1f(program, "u_blurAmount", blur.blurAmount);
    // Idle fade and the caller's fade multiply: 0.5 and 0.5 give 0.25. The early exit above looks
    // at the idle fade alone.
    shaders.setUniform1f(program, "u_opacity", opacity * opacityMultiplier);
    gl.bindVertexArray(this.vao);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /** For the preview on a project change, a jump or a backward move. */
  reset(): void {
    // The sprite, its style name and the GL objects survive, so no reload is needed after a reset.
    this.smoother.reset();
    this.autoHide.reset();
    this.tilt.reset();
    this.motionBlur.reset();
    this.previous = { x: 0, y: 0 };
  }

  /**
   * Drops the blur state alone; smoothing, tilt and idle fade carry on.
   */
  resetMotionBlur(): void {
    this.motionBlur.reset();
  }

  /**
   * Frees the quad only; the program and the sprite texture are not deleted here. The fields are
   * nulled, so a second call does nothing.
   */
  dispose(): void {
    const { gl } = this;
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.vao) gl.deleteVertexArray(this.vao);
    this.buffer = null;
    this.vao = null;
  }

  private resetTiltAndBlur(): void {
    this.tilt.reset();
    this.motionBlur.reset();
  }

  /** A square of 24 × scale × factor output pixels with the hotspot on the point, turned about it. */
  private writeQuad(
    g: CursorPoint,
    style: CursorStyle,
    outputWidth: number,
    outputHeight: number,
    scaleFactor: number,
    angle: number,
  ): void {
    // Clip space spans 2 units, so half of the sprite's clip width is its pixel size over the
    // output width. For 24 pixels on a 1920 × 1080 frame, half is 0.0125, the width 0.025 and the
    // height about 0.0444, which is again 24 pixels.
    const half = (CURSOR_BASE_SIZE * style.scale * scaleFactor) / outputWidth;
    const width = 2 * half;
    const height = 2 * half * (outputWidth / outputHeight);
    // The hotspot is a fraction from the sprite's top left, but clip y grows upward, hence the 1 −
    // y below. A hotspot y of 0 puts the top edge exactly on the point.
    const left = 2 * g.x - 1 - CURSOR_HOTSPOT.x * width;
    const bottom = 2 * g.y - 1 - (1 - CURSOR_HOTSPOT.y) * height;
    // Triangle-strip order: bottom left, bottom right, top left, top right. v is 0 along the top
    // because the sprite is uploaded without asking for a flip.
    const corners: [number, number, number, number][] = [
      [left, bottom, 0, 1],
      [left + width, bottom, 1, 1],
      [left, bottom + height, 0, 0],
      [left + width, bottom + height, 1, 0],
    ];
    const pivotX = 2 * g.x - 1;
    const pivotY = 2 * g.y - 1;
    const turn = Math.abs(angle) > MIN_TILT_RAD;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // Scales clip y to the same pixel size as clip x. On 1920 × 1080 it is 0.5625, so a corner 0.1
    // to the right turned by 90° lands 0.1 / 0.5625 ≈ 0.178 up: 96 pixels both ways.
    const aspect = outputHeight / outputWidth;
    corners.forEach(([x, y, u, v], i) => {
      let vx = x;
      let vy = y;
      if (turn) {
        // Rotate in square-pixel space so the sprite keeps its shape on a wide frame.
        const ox = x - pivotX;
        const oy = (y - pivotY) * aspect;
        vx = pivotX + ox * cos - oy * sin;
        vy = pivotY + (ox * sin + oy * cos) / aspect;
      }
      this.vertices.set([vx, vy, u, v], i * 4);
    });
    const { gl } = this;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.vertices);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }
}
