/**
 * The camera bubble layer: owns the camera texture, uploads a picture only
 * when it changed, meters it for the low-light boost and Healthy Glow, and
 * draws the bubble (shape, border, shadow, mirror, boost) at its placement.
 */

import type { Rect, WebcamStyle } from "../../../shared/project";
import { parseHexRgb } from "../colors";
import { setQuadVertexLayout } from "../gl/glResources";
import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "../layers/layer";
import { computeWebcamOverlayRect } from "../webcamPlacement";
import { lowLightAmountForLuma } from "./cameraTuning";
import type { GlowMeterState } from "./healthyGlowParams";
import {
  type PresentedWebcamFrame,
  pictureSize,
  WebcamLumaMeter,
  type WebcamSourceElement,
} from "./webcamMeters";
import { WEBCAM_FRAGMENT_SHADER, WEBCAM_LOOKS_FRAGMENT_SHADER, WEBCAM_VERTEX_SHADER } from "./webcamShaders";

export const WEBCAM_PROGRAM = "webcam";
const WEBCAM_LOOKS_PROGRAM = "webcamLooks";
/**
 * Matches the media element's readyState 2: below it the element holds no decoded picture for its
 * current position, so there is nothing to upload.
 */
const HAVE_CURRENT_DATA = 2;
/**
 * One microsecond, far shorter than a video frame lasts, so times this close count as the same
 * picture.
 */
const SAME_TIME_SEC = 0.000001;

/**
 * Lengths are fractions of the bubble, because the fragment shader measures in its 0 to 1
 * coordinates. With blur 0.08 the shadow is at full strength 0.08 inside its shape's edge and gone
 * 0.016 (0.2 × 0.08) outside it.
 */
export const WEBCAM_SHADOW = Object.freeze({ blur: 0.08, opacity: 0.5, offsetX: 0.01, offsetY: -0.015 });

/**
 * Binds the inputs of the camera's looks, from texture unit 0 on, to the
 * bubble program that evaluates them per output pixel.
 */
export type BubbleLooks = (program: ProgramInfo) => void;

/** A bubble drawn during a layout transition: top-left-origin fractions and an opacity. */
export interface CameraPlacement {
  rect: Rect;
  /**
   * Scales the shadow as well as the picture and border, so the whole bubble fades together.
   */
  opacity: number;
}

export type BubbleStyle = Pick<
  WebcamStyle,
  "position" | "size" | "offsetX" | "offsetY" | "borderWidth" | "borderColor" | "shape" | "enhancement"
> & { roundness?: number };

/** Missing roundness follows the shape: a circle is fully round, a rounded square 0.3. */
export function bubbleCornerRadius(style: Pick<BubbleStyle, "shape"> & { roundness?: number }): number {
  // The test is for a finite number, not for truthiness, so an explicit 0 gives square corners
  // while NaN falls back to the shape's default.
  const roundness =
    typeof style.roundness === "number" && Number.isFinite(style.roundness)
      ? style.roundness
      : style.shape === "circle"
        ? 1
        : 0.3;
  // The shader takes the radius as a fraction of the bubble's side, where 0.5 is fully round:
  // roundness 1 gives 0.5 and the default 0.3 gives 0.15. Values outside 0 to 0.5 are clamped
  // there, not here.
  return roundness * 0.5;
}

export class WebcamRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private quadBuffer: WebGLBuffer | null = null;
  private texture: WebGLTexture | null = null;
  private textureReady = false;
  /**
   * Until the first upload, placement works from this 640 × 480 size.
   */
  private videoWidth = 640;
  private videoHeight = 480;
  /**
   * The size the texture's storage was last allocated for; upload() compares against it to choose
   * between overwriting and reallocating.
   */
  private allocatedWidth = 0;
  private allocatedHeight = 0;
  /**
   * The source, media time and pixels of the last upload together let updateFrame() recognise a
   * picture it already holds.
   */
  private lastSource: unknown = null;
  private lastMediaTime = -1;
  private lastPresented: unknown = null;
  /**
   * Borrowed from the caller: it is drawn in place of the camera texture but dispose() does not
   * delete it.
   */
  private overrideTexture: WebGLTexture | null = null;
  private generation = 0;
  private readonly meter = new WebcamLumaMeter();

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    _textures: TextureManager,
  ) {}

  init(): void {
    const { gl } = this;
    this.shaders.createProgram(WEBCAM_PROGRAM, WEBCAM_VERTEX_SHADER, WEBCAM_FRAGMENT_SHADER);
    this.shaders.createProgram(WEBCAM_LOOKS_PROGRAM, WEBCAM_VERTEX_SHADER, WEBCAM_LOOKS_FRAGMENT_SHADER);
    const vao = gl.createVertexArray();
    const buffer = gl.createBuffer();
    if (!vao || !buffer) throw new Error("[WebGL] Failed to create the camera bubble quad");
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // Four vertices of four floats, position then texture coordinate, ordered for a triangle
    // strip. Both pairs are equal because the vertex shader scales and moves the unit square to
    // the bubble's rect.
    gl.bufferData(
      gl.ARRAY_BUFFER,
      new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 0, 1, 0, 1, 1, 1, 1, 1]),
      gl.STATIC_DRAW,
    );
    // Must run while the vertex array and the buffer are both bound, since attribute pointers are
    // recorded in the former and refer to the latter.
    setQuadVertexLayout(gl);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.quad = vao;
    this.quadBuffer = buffer;
    const texture = gl.createTexture();
    if (!texture) throw new Error("[TextureManager] Failed to create texture 'webcam'");
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // No mipmaps are made, and WebGL's default minifying filter needs them, so without this line
    // the texture would be incomplete and sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.texture = texture;
  }

  /** The same picture (or the same element at the same media time) uploads and meters nothing. */
  updateFrame(video: WebcamSourceElement, presented?: PresentedWebcamFrame | null): void {
    if (!this.texture) return;
    // Presented pixels come with their own data, so the element's readiness matters only without
    // them.
    if (!presented && video.readyState < HAVE_CURRENT_DATA) return;
    const mediaTime = presented ? presented.mediaTimeSec : video.currentTime;
    // Presented pictures are compared by object identity and not by time, so new content must
    // arrive in a new pixels object. Without one, the element's clock decides, and a paused video
    // is uploaded once.
    if (this.textureReady && video === this.lastSource) {
      if (
        presented
          ? presented.pixels === this.lastPresented
          : Math.abs(mediaTime - this.lastMediaTime) < SAME_TIME_SEC
      )
        return;
    }
    this.meter.sample(video, presented);
    const size = presented
      ? pictureSize(presented.pixels)
      : { width: video.videoWidth, height: video.videoHeight };
    this.upload((presented?.pixels ?? video) as TexImageSource, size.width, size.height);
    // Recorded only after the upload, so if that throws, the next call tries the same picture
    // again.
    this.lastSource = video;
    this.lastMediaTime = mediaTime;
    this.lastPresented = presented ? presented.pixels : null;
  }

  /**
   * The picture the element holds, as RGBA rows read from it top row first:
   * the element's own upload does not flip either, so the texture holds the
   * very texels it would and every pass samples it unchanged. The element is
   * then taken as uploaded at its current time.
   */
  updateFrameFromPicture(video: WebcamSourceElement, rows: Uint8Array, width: number, height: number): void {
    if (!this.texture || width === 0 || height === 0) return;
    this.meter.sample(video, null);
    this.upload(rows, width, height);
    this.lastSource = video;
    // With this time stored, an updateFrame() call for the same element at the same moment skips
    // its upload.
    this.lastMediaTime = video.currentTime;
    this.lastPresented = null;
  }

  private upload(source: TexImageSource | Uint8Array, width: number, height: number): void {
    const { gl, texture } = this;
    this.videoWidth = width > 0 && height > 0 ? width : 640;
    this.videoHeight = width > 0 && height > 0 ? height : 480;
    const same = this.allocatedWidth === this.videoWidth && this.allocatedHeight === this.videoHeight;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Unpack flipping is state of the whole context, so it is set before each upload. Unflipped,
    // the first row lands at v = 0, which the vertex shader places at the top of the bubble.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    if (source instanceof Uint8Array) {
      // Storage is reused while the size holds: a first 1280 × 720 picture allocates, the next
      // overwrites it in place, and a change to 640 × 360 allocates again.
      if (same) gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, source);
      else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    } else if (same) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    }
    this.allocatedWidth = this.videoWidth;
    this.allocatedHeight = this.videoHeight;
    this.textureReady = true;
    this.generation += 1;
  }

  /**
   * Forgets the picture but keeps the texture, its storage and the last dimensions. The generation
   * still moves on, so results cached under the old number no longer match, and the next usable
   * frame is uploaded even if its media time is unchanged.
   */
  resetFrame(): void {
    this.textureReady = false;
    this.generation += 1;
    this.lastSource = null;
    this.lastMediaTime = -1;
    this.lastPresented = null;
    this.overrideTexture = null;
    this.meter.reset();
  }

  /** Changes with every picture uploaded (and on reset), so equal numbers mean the same picture. */
  frameGeneration(): number {
    return this.generation;
  }

  getRawTexture(): WebGLTexture | null {
    return this.texture;
  }

  hasFrame(): boolean {
    return this.textureReady;
  }

  getVideoDimensions(): { width: number; height: number } {
    return { width: this.videoWidth, height: this.videoHeight };
  }

  getMeter(): WebcamLumaMeter {
    return this.meter;
  }

  /**
   * Zero makes the fragment shader skip the boost altogether.
   */
  lowLightAmount(enabled: boolean): number {
    return enabled ? lowLightAmountForLuma(this.meter.meanLuma()) : 0;
  }

  glowMeterState(): GlowMeterState {
    return this.meter.glowState();
  }

  /**
   * Stays in force until replaced or until resetFrame(). It changes neither the generation nor the
   * dimensions, and render() ignores it when given looks.
   */
  setOverrideTexture(texture: WebGLTexture | null): void {
    this.overrideTexture = texture;
  }

  /** Where the bubble lands: top-left-origin fractions of the canvas. */
  bubbleRect(
    style: BubbleStyle,
    canvasWidth: number,
    canvasHeight: number,
    placement?: CameraPlacement | null,
  ): Rect {
    // A placement's rect replaces the computed one entirely, so the style's position, size and
    // offsets then have no effect.
    return (
      placement?.rect ??
      computeWebcamOverlayRect({
        position: style.position,
        size: style.size,
        offsetX: style.offsetX,
        offsetY: style.offsetY,
        canvasWidth,
        canvasHeight,
        videoWidth: this.videoWidth,
        videoHeight: this.videoHeight,
      })
    );
  }

  /** The border's width as the program measures it: a fraction of the bubble's width. */
  borderWidthFraction(style: BubbleStyle, canvasWidth: number, placement?: CameraPlacement | null): number {
    // For example, a border of 4 on a bubble of size 0.25 on a 1920 pixel canvas gives 4 / 480,
    // about 0.0083. A bubble without width gets 0 instead of a division by zero.
    const bubbleWidthPx = (placement ? placement.rect.width : style.size) * canvasWidth;
    return bubbleWidthPx > 0 ? style.borderWidth / bubbleWidthPx : 0;
  }

  /** With `looks`, the bubble evaluates them per output pixel instead of reading a camera texture. */
  render(
    style: BubbleStyle,
    canvasWidth: number,
    canvasHeight: number,
    placement?: CameraPlacement | null,
    looks?: BubbleLooks | null,
  ): void {
    if (!this.textureReady || !this.quad) return;
    const { gl, shaders } = this;
    const rect = this.bubbleRect(style, canvasWidth, canvasHeight, placement);
    const opacity = placement ? placement.opacity : 1;
    // Both programs share the vertex stage and the bubble's shape code, so the uniforms for
    // placement, border and shadow below serve either.
    const program = shaders.use(looks ? WEBCAM_LOOKS_PROGRAM : WEBCAM_PROGRAM);
    shaders.setUniform2f(program, "u_position", rect.x, rect.y);
    shaders.setUniform2f(program, "u_size", rect.width, rect.height);
    shaders.setUniform2f(program, "u_texCoordScale", 1, 1);
    shaders.setUniform2f(program, "u_texCoordOffset", 0, 0);
    shaders.setUniform1f(program, "u_cornerRadius", bubbleCornerRadius(style));
    const [r, g, b] = parseHexRgb(style.borderColor);
    shaders.setUniform3f(program, "u_borderColor", r, g, b);
    shaders.setUniform1f(program, "u_borderWidth", this.borderWidthFraction(style, canvasWidth, placement));
    shaders.setUniform1f(program, "u_opacity", opacity);
    shaders.setUniform1i(program, "u_mirror", style.enhancement?.mirrorEnabled === true ? 1 : 0);
    shaders.setUniform1f(
      program,
      "u_lowLightAmount",
      this.lowLightAmount(style.enhancement?.autoBrightness === true),
    );
    shaders.setUniform1i(program, "u_shadowEnabled", 1);
    shaders.setUniform1f(program, "u_shadowBlur", WEBCAM_SHADOW.blur);
    shaders.setUniform1f(program, "u_shadowOpacity", WEBCAM_SHADOW.opacity);
    shaders.setUniform2f(program, "u_shadowOffset", WEBCAM_SHADOW.offsetX, WEBCAM_SHADOW.offsetY);
    if (looks) {
      // The looks program derives its picture coordinate from the pixel's position on the canvas,
      // so it needs the canvas size along with u_position and u_size.
      shaders.setUniform2f(program, "u_canvas", canvasWidth, canvasHeight);
      looks(program);
    } else {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.overrideTexture ?? this.texture);
      shaders.setUniform1i(program, "u_webcamTexture", 0);
    }
    // The looks callback may leave a higher texture unit active, so unit 0 is selected again for
    // whatever draws next.
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
    // The shader outputs colour that is not premultiplied by alpha, having divided by outAlpha, so
    // the blend multiplies by source alpha here.
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /**
   * Clearing the handles makes a second call harmless and turns later render() and updateFrame()
   * calls into early returns.
   */
  dispose(): void {
    const { gl } = this;
    this.meter.reset();
    if (this.quad) gl.deleteVertexArray(this.quad);
    if (this.quadBuffer) gl.deleteBuffer(this.quadBuffer);
    if (this.texture) gl.deleteTexture(this.texture);
    this.quad = null;
    this.quadBuffer = null;
    this.texture = null;
    this.textureReady = false;
  }
}
