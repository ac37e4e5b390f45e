/**
 * The frame engine of a page: owns the WebGL2 context of one canvas and turns
 * one `FrameState` into one finished frame on it. It does no timing, decoding
 * or seeking; its owner keeps the screen-video texture current and handles
 * context-loss events.
 */

import type { OverlaySegment, StyleConfig } from "../../shared/project";
import { mediaUrlForPath } from "../app";
import type { SubjectMatteController, WebcamSourceElement } from "./camera";
import { CameraCompositing, type CameraContent, type CameraPass, type TimedCameraStep } from "./camera";
import { CaptionRenderer } from "./captions/captionRenderer";
import { type FrameState, outputScaleFactor, scaleStyleForOutput } from "./frameState";
import { fitDestRect } from "./geometry";
import { createFullscreenQuad, deleteFullscreenQuad, type RenderTarget } from "./gl/glResources";
import { type I420Frame, VideoPlanes } from "./gl/planarVideo";
import { ShaderManager } from "./gl/shaderManager";
import {
  FRAME_COPY_FRAGMENT_SHADER,
  FULLSCREEN_VERTEX_SHADER,
  MOTION_BLUR_FRAGMENT_SHADER,
  TEXTURED_QUAD_FRAGMENT_SHADER,
} from "./gl/shaders";
import { sourceSize, TextureManager } from "./gl/textureManager";
import { BackgroundRenderer } from "./layers/backgroundRenderer";
import type { ContentSplit } from "./layers/contentRenderer";
import { ContentRenderer } from "./layers/contentRenderer";
import { CursorRenderer } from "./layers/cursorRenderer";
import { DeviceFrameRenderer } from "./layers/deviceFrameRenderer";
import { type FrameDrawContext, mapViewPointToContent } from "./layers/layer";
import {
  contentEdgeBand,
  coveredPixels,
  opaqueShadowKey,
  sameKey,
  uncoveredTriangles,
} from "./layers/opaqueContent";
import { isShadowDrawn, ShadowRenderer } from "./layers/shadowRenderer";
import { ClickEffectRenderer } from "./marks/clickEffectRenderer";
import { KeyboardOverlayRenderer } from "./marks/keyboardOverlayRenderer";
import { MaskRenderer } from "./masks/maskRenderer";
import { type OverlayReadiness, OverlaySegmentRenderer } from "./overlays/overlaySegmentRenderer";

const TAG = "[Compositor]";

export const VIDEO_FRAME_TEXTURE = "videoFrame";
export const BACKGROUND_IMAGE_TEXTURE = "backgroundImage";

/**
 * Receives the time of each pass of a frame. Only benchmarks set one: every
 * pass then ends with `gl.finish()` and a one-pixel read-back (Chromium's
 * finish returns before the GPU process has drawn; a read-back cannot), which
 * stalls the pipeline and would cost a real frame its overlap of CPU and GPU
 * work.
 */
export interface PassTimer {
  record(pass: CompositorPass, ms: number): void;
}

export type CompositorPass =
  | "camera content"
  | "background"
  | "shadow"
  | "base"
  | "device frame"
  | "cursor"
  | "click rings"
  | CameraPass
  | "masks"
  | "marks"
  | "motion blur"
  | "present";

/** How the frame's drop shadow came about: not at all, blurred this frame, or kept from an earlier one. */
type ShadowOutcome = "none" | "drawn" | "kept";

interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class Compositor {
  private readonly gl: WebGL2RenderingContext;
  private readonly shaders: ShaderManager;
  private readonly textures: TextureManager;
  private readonly clickEffectRenderer: ClickEffectRenderer;
  private readonly keyboardOverlayRenderer: KeyboardOverlayRenderer;
  private readonly captionRenderer: CaptionRenderer;
  private readonly overlaySegmentRenderer: OverlaySegmentRenderer;
  private readonly maskRenderer: MaskRenderer;
  private maskResourcesReady = false;

  private readonly backgroundRenderer: BackgroundRenderer;
  private readonly shadowRenderer: ShadowRenderer;
  private readonly contentRenderer: ContentRenderer;
  private readonly deviceFrameRenderer: DeviceFrameRenderer;
  private readonly cursorRenderer: CursorRenderer;
  private readonly camera: CameraCompositing;
  private videoPlanes: VideoPlanes | null = null;
  private frameCameraContent: CameraContent | null = null;
  private shadowResourcesReady = false;

  private fboBackground: RenderTarget | null = null;
  private fboFinal: RenderTarget | null = null;
  private fboContent: RenderTarget | null = null;
  private fboPrev: RenderTarget | null = null;
  /** What lies under opaque content: the background, with its kept drop shadow blended in; made on first need. */
  private fboBase: RenderTarget | null = null;

  private hasPrevFrame = false;
  private prevViewRect: ViewRect | null = null;
  /** What "fbo_bg" was last drawn from; null when its contents are not known. */
  private backgroundKey: readonly unknown[] | null = null;
  /** The geometry "shadow_blur_b" was blurred for; null when it came from content of any other shape. */
  private shadowKey: readonly unknown[] | null = null;
  /** The background and shadow keys "fbo_base" was made from. */
  private baseKey: readonly unknown[] | null = null;
  /**
   * Whether every pixel of "videoFrame" is opaque. A video element or a
   * video frame without alpha is: the screen recording is H.264, which has
   * no alpha channel. Pictures of other kinds are not known to be.
   */
  private videoFrameOpaque = false;
  /** Whether "videoFrame" holds its rows top row first, as a video frame's copy lays them out. */
  private videoFrameTopRowFirst = false;
  private uncoveredVAO: WebGLVertexArrayObject | null = null;
  private uncoveredVBO: WebGLBuffer | null = null;
  private uncoveredKey: readonly unknown[] | null = null;

  private cachedScaleFactor = -1;
  private cachedSections: readonly unknown[] = [];
  private cachedScaledStyle: StyleConfig | null = null;

  private blitVAO: WebGLVertexArrayObject | null = null;
  private width = 0;
  private height = 0;
  private initialised = false;
  private contextLost = false;
  private passTimer: PassTimer | null = null;
  private frameTextureKept = false;
  private canvasSkipped = false;
  private readonly syncPixel = new Uint8Array(4);

  constructor(private readonly canvas: HTMLCanvasElement | OffscreenCanvas) {
    const gl = canvas.getContext("webgl2", {
      alpha: false,
      antialias: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
      powerPreference: "high-performance",
    }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error(`${TAG} WebGL2 not available`);
    this.gl = gl;
    this.shaders = new ShaderManager(gl);
    this.textures = new TextureManager(gl);
    this.backgroundRenderer = new BackgroundRenderer(gl, this.shaders, this.textures);
    this.shadowRenderer = new ShadowRenderer(gl, this.shaders, this.textures);
    this.contentRenderer = new ContentRenderer(gl, this.shaders, this.textures);
    this.deviceFrameRenderer = new DeviceFrameRenderer(gl, this.shaders, this.textures);
    this.cursorRenderer = new CursorRenderer(gl, this.shaders, this.textures);
    this.clickEffectRenderer = new ClickEffectRenderer(gl, this.shaders);
    this.keyboardOverlayRenderer = new KeyboardOverlayRenderer(gl, this.shaders, this.textures);
    this.captionRenderer = new CaptionRenderer(gl, this.shaders, this.textures);
    this.overlaySegmentRenderer = new OverlaySegmentRenderer(gl, this.shaders, this.textures);
    this.maskRenderer = new MaskRenderer(gl, this.shaders, this.textures);
    this.camera = new CameraCompositing(gl, this.shaders, this.textures);
  }

  init(): void {
    if (this.initialised) return;
    const { gl } = this;
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    for (const layer of this.screenLayers()) layer.init();
    this.clickEffectRenderer.init();
    this.keyboardOverlayRenderer.init();
    this.captionRenderer.init();
    this.overlaySegmentRenderer.init();
    this.maskRenderer.init();
    this.camera.init();
    this.videoPlanes = new VideoPlanes(this.gl);
    this.contentRenderer.setVideoPlanes(this.videoPlanes);
    this.shaders.createProgram("blit", FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER);
    this.shaders.createProgram("frameCopy", FULLSCREEN_VERTEX_SHADER, FRAME_COPY_FRAGMENT_SHADER);
    this.shaders.createProgram("motionBlur", FULLSCREEN_VERTEX_SHADER, MOTION_BLUR_FRAGMENT_SHADER);
    this.blitVAO = this.createBlitQuad();
    this.resize(this.canvas.width, this.canvas.height);
    this.initialised = true;
  }

  /** Only a changed size does anything; it drops the motion-blur history. */
  resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.canvas.width = width;
    this.canvas.height = height;
    this.fboBackground = this.createOrResizeFBO("fbo_bg", width, height, this.fboBackground);
    this.fboFinal = this.createOrResizeFBO("fbo_final", width, height, this.fboFinal);
    if (this.fboContent) this.createOrResizeFBO("fbo_content", width, height, this.fboContent);
    if (this.fboPrev) this.createOrResizeFBO("fbo_prev", width, height, this.fboPrev);
    if (this.fboBase) this.createOrResizeFBO("fbo_base", width, height, this.fboBase);
    this.hasPrevFrame = false;
    this.backgroundKey = null;
    this.shadowKey = null;
    this.baseKey = null;
    if (this.shadowResourcesReady) this.shadowRenderer.resize(width, height);
    if (this.maskResourcesReady) this.maskRenderer.resize(width, height);
    this.keyboardOverlayRenderer.resize(width, height);
    this.captionRenderer.resize(width, height);
    this.overlaySegmentRenderer.resize(width, height);
  }

  render(state: FrameState): void {
    if (!this.isInitialised()) return;
    const { gl, width: w, height: h } = this;
    if (this.passTimer) this.waitForGpu();
    const style = this.getScaledStyle(state.style, outputScaleFactor(h));
    gl.enable(gl.BLEND);
    this.frameCameraContent = state.cameraOnly
      ? this.timed("camera content", () => this.camera.prepareCameraContent(state, style, w, h))
      : null;
    const frame = this.frameDrawContext(state, style);
    const cameraContent = this.frameCameraContent;
    if (cameraContent)
      frame.contentRect = fitDestRect(style.frame.padding, w, h, cameraContent.width, cameraContent.height);

    const opaque = this.isOpaqueRoundedContent(frame);
    // Last frame's result is the motion-blur history: it moves to the history target by name,
    // and this frame is drawn over what the history target held.
    if (this.hasPrevFrame) this.swapTargets(this.fboFinal, this.fboPrev);
    // A frame that no pass reads back as a texture is composed on the canvas itself, which
    // saves the full-frame copy; the canvas has no alpha channel, and its colours are the same.
    const direct = !this.frameTextureKept && !this.canvasSkipped && !this.frameIsReadBack(state, style);
    const target = direct ? null : this.fboFinal;

    this.timed("background", () => this.drawBackgroundStep(frame));
    const shadow = this.timed("shadow", () => this.drawShadowStep(frame, opaque));
    this.timed("base", () => this.composeBaseStep(frame, shadow, opaque, target));
    this.timed("device frame", () => this.drawDeviceFrameStep(frame));
    this.timed("cursor", () => this.drawCursorStep(frame));
    this.timed("click rings", () => this.renderClickRings(frame));
    this.camera.drawBubble(state, style, w, h, target?.framebuffer ?? null, this.timedStep);
    this.bindTarget(target);
    this.timed("masks", () => this.renderMasks(frame));
    this.timed("marks", () => this.renderMarks(frame));
    this.timed("motion blur", () => this.applyMotionBlur(state, style));

    // With blending off the copy replaces every pixel, so nothing needs clearing under it.
    this.timed("present", () => {
      this.bindTarget(null);
      gl.disable(gl.BLEND);
      if (!direct && !this.canvasSkipped) this.blitTexture("fbo_final_tex", 1);
    });
  }

  /**
   * For an owner that reads every frame from `getFrameTexture` and never
   * shows the canvas: frames are composed into the texture alone, and the
   * canvas keeps whatever it showed last. Off by default.
   */
  setCanvasSkipped(skipped: boolean): void {
    this.canvasSkipped = skipped;
  }

  /** The texture that holds the frame last composed, while the frame texture is kept or the canvas skipped. */
  getFrameTexture(): WebGLTexture | null {
    return this.frameTextureKept || this.canvasSkipped
      ? (this.textures.get("fbo_final_tex")?.texture ?? null)
      : null;
  }

  /**
   * Keeps every frame composed in "fbo_final_tex", with its alpha, for an
   * owner that reads that texture after `render`; off by default, when a
   * frame that neither masks nor motion blur read back is drawn straight
   * onto the canvas. Pixels read from the canvas are the same either way.
   */
  setFrameTextureKept(kept: boolean): void {
    this.frameTextureKept = kept;
  }

  /** Masks read the frame composed so far, and motion blur keeps it as the next frame's history. */
  private frameIsReadBack(state: FrameState, style: StyleConfig): boolean {
    const blur = style.motion.motionBlur;
    const blurred = blur.enabled && (blur.appliesTo.includes("zoom") || blur.appliesTo.includes("pan"));
    return blurred || state.activeMasks.some((mask) => mask.enabled);
  }

  /** Benchmarks only: null (the default) renders without any stall. */
  setPassTimer(timer: PassTimer | null): void {
    this.passTimer = timer;
  }

  private waitForGpu(): void {
    const { gl } = this;
    gl.finish();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, this.syncPixel);
  }

  /** The camera's steps, timed under their own names. */
  private readonly timedStep: TimedCameraStep = (pass, step) => this.timed(pass, step);

  private timed<T>(pass: CompositorPass, step: () => T): T {
    const timer = this.passTimer;
    if (!timer) return step();
    const started = performance.now();
    const result = step();
    this.waitForGpu();
    timer.record(pass, performance.now() - started);
    return result;
  }

  prepareOverlays(
    overlays: readonly OverlaySegment[],
    projectPath: string | null | undefined,
  ): Promise<void> {
    return this.overlaySegmentRenderer.prepare(overlays, projectPath);
  }

  prepareOverlayFrame(overlays: readonly OverlaySegment[], timeMs: number): Promise<void> {
    return this.overlaySegmentRenderer.prepareFrame(overlays, timeMs);
  }

  getOverlayReadiness(): OverlayReadiness {
    return this.overlaySegmentRenderer.getReadiness();
  }

  /** A video without a decoded picture is skipped; the texture is created on the first picture. */
  updateVideoFrame(source: TexImageSource): void {
    if (!this.isInitialised()) return;
    const { width, height } = sourceSize(source);
    if (width === 0 || height === 0) return;
    if (this.textures.get(VIDEO_FRAME_TEXTURE)) this.textures.updateTexture(VIDEO_FRAME_TEXTURE, source);
    else this.textures.loadTexture(VIDEO_FRAME_TEXTURE, source, { dynamic: true, flipY: true });
    this.videoPlanes?.clear();
    this.videoFrameOpaque = isOpaqueSource(source);
    this.videoFrameTopRowFirst = false;
  }

  /**
   * A video picture's RGBA rows, top row first, drawn as the element it was
   * read from would be; flipping the rows on upload would cost a second copy
   * of the picture, so the drawing reads them the other way up instead.
   */
  updateVideoFrameFromPicture(bytes: Uint8Array, width: number, height: number, opaque: boolean): void {
    if (!this.isInitialised() || width === 0 || height === 0) return;
    if (!this.textures.get(VIDEO_FRAME_TEXTURE))
      this.textures.createEmpty(VIDEO_FRAME_TEXTURE, width, height);
    this.textures.updateFromBuffer(VIDEO_FRAME_TEXTURE, bytes, width, height);
    this.videoPlanes?.clear();
    this.videoFrameOpaque = opaque;
    this.videoFrameTopRowFirst = true;
  }

  /** The screen picture as its decoded planes, which the content converts as it samples them. */
  updateVideoFramePlanes(frame: I420Frame): void {
    if (!this.isInitialised() || !this.videoPlanes || frame.width === 0 || frame.height === 0) return;
    this.videoPlanes.upload(frame);
    this.videoFrameOpaque = true;
    this.videoFrameTopRowFirst = false;
  }

  /** Whether a screen picture has been handed over, as one texture or as planes. */
  hasVideoFrame(): boolean {
    return this.videoPlanes?.hasFrame === true || this.textures.get(VIDEO_FRAME_TEXTURE) !== undefined;
  }

  /** Raw RGBA rows in their stored order. */
  updateVideoFrameFromBuffer(bytes: Uint8Array, width: number, height: number): void {
    if (!this.isInitialised()) return;
    if (!this.textures.get(VIDEO_FRAME_TEXTURE))
      this.textures.createEmpty(VIDEO_FRAME_TEXTURE, width, height);
    this.textures.updateFromBuffer(VIDEO_FRAME_TEXTURE, bytes, width, height);
    this.videoPlanes?.clear();
    this.videoFrameOpaque = isOpaqueBuffer(bytes);
    this.videoFrameTopRowFirst = false;
  }

  /** The path is the content key, so loading the same picture again uploads nothing. */
  async loadBackgroundImage(filePath: string): Promise<void> {
    if (!filePath || !this.isInitialised()) return;
    const url = mediaUrlForPath(filePath);
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new Image();
      element.crossOrigin = "anonymous";
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error(`Failed to load ${url}`));
      element.src = url;
    });
    // The instance may have been disposed or lost while the picture loaded.
    if (!this.isInitialised()) return;
    this.textures.loadTexture(BACKGROUND_IMAGE_TEXTURE, image, { contentKey: filePath });
  }

  /**
   * The camera element's held picture as RGBA rows, top row first; a frame
   * drawn with the element at the same time then uploads nothing more.
   */
  updateWebcamFrameFromPicture(
    video: WebcamSourceElement,
    bytes: Uint8Array,
    width: number,
    height: number,
  ): void {
    if (!this.isInitialised()) return;
    this.camera.webcamRenderer.updateFrameFromPicture(video, bytes, width, height);
  }

  /** The next camera frame is uploaded afresh: after a camera seek or teardown, or a Presenter Look switch. */
  resetWebcamFrame(): void {
    this.camera.resetWebcamFrame();
  }

  getSubjectMatte(): SubjectMatteController | null {
    return this.camera.getSubjectMatte();
  }

  isInitialised(): boolean {
    return this.initialised && !this.contextLost && !this.gl.isContextLost();
  }

  /** The instance is never usable again; the owner builds a new one on the restored canvas. */
  markContextLost(): void {
    this.contextLost = true;
    this.initialised = false;
  }

  dispose(): void {
    const { gl } = this;
    for (const layer of this.screenLayers()) layer.dispose();
    this.clickEffectRenderer.dispose();
    this.keyboardOverlayRenderer.dispose();
    this.captionRenderer.dispose();
    this.overlaySegmentRenderer.dispose();
    this.maskRenderer.dispose();
    this.camera.dispose();
    this.contentRenderer.setVideoPlanes(null);
    this.videoPlanes?.dispose();
    this.videoPlanes = null;
    for (const target of [this.fboBackground, this.fboFinal, this.fboContent, this.fboPrev, this.fboBase]) {
      if (target) gl.deleteFramebuffer(target.framebuffer);
    }
    this.fboBackground = this.fboFinal = this.fboContent = this.fboPrev = this.fboBase = null;
    if (this.uncoveredVAO) gl.deleteVertexArray(this.uncoveredVAO);
    if (this.uncoveredVBO) gl.deleteBuffer(this.uncoveredVBO);
    this.uncoveredVAO = this.uncoveredVBO = null;
    this.uncoveredKey = null;
    if (this.blitVAO) deleteFullscreenQuad(gl, this.blitVAO);
    this.blitVAO = null;
    this.textures.dispose();
    this.shaders.dispose();
    this.initialised = false;
  }

  getGL(): WebGL2RenderingContext {
    return this.gl;
  }

  getTextureManager(): TextureManager {
    return this.textures;
  }

  getShaderManager(): ShaderManager {
    return this.shaders;
  }

  getCursorRenderer(): CursorRenderer {
    return this.cursorRenderer;
  }

  getDeviceFrameRenderer(): DeviceFrameRenderer {
    return this.deviceFrameRenderer;
  }

  /** Cached while the factor and the six section objects are the very ones seen last time. */
  getScaledStyle(style: StyleConfig, factor: number): StyleConfig {
    const sections = [
      style.background,
      style.frame,
      style.cursor,
      style.webcam,
      style.keyboard,
      style.motion,
    ];
    if (
      this.cachedScaledStyle !== null &&
      factor === this.cachedScaleFactor &&
      sections.every((section, i) => section === this.cachedSections[i])
    ) {
      return this.cachedScaledStyle;
    }
    this.cachedScaleFactor = factor;
    this.cachedSections = sections;
    this.cachedScaledStyle = scaleStyleForOutput(style, factor);
    return this.cachedScaledStyle;
  }

  private createOrResizeFBO(
    name: string,
    width: number,
    height: number,
    existing: RenderTarget | null,
  ): RenderTarget {
    const { gl } = this;
    const textureName = `${name}_tex`;
    let target = existing;
    if (target) {
      this.textures.resize(textureName, width, height);
    } else {
      this.textures.createEmpty(textureName, width, height);
      const framebuffer = gl.createFramebuffer();
      if (!framebuffer) throw new Error(`${TAG} Failed to create framebuffer '${name}'`);
      target = { framebuffer, textureName };
    }
    const entry = this.textures.get(textureName);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry?.texture ?? null, 0);
    if (!existing) {
      const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      if (status !== gl.FRAMEBUFFER_COMPLETE) console.error(`${TAG} FBO '${name}' incomplete: ${status}`);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return target;
  }

  private createBlitQuad(): WebGLVertexArrayObject {
    try {
      return createFullscreenQuad(this.gl);
    } catch {
      throw new Error(`${TAG} Failed to create blit buffer`);
    }
  }

  private bindTarget(target: RenderTarget | null): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target?.framebuffer ?? null);
    gl.viewport(0, 0, this.width, this.height);
  }

  private drawQuad(): void {
    const { gl } = this;
    gl.bindVertexArray(this.blitVAO);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /** Whether a texture matches the frame's targets texel for pixel, so a copy may fetch instead of filter. */
  private isFrameSized(entry: { width: number; height: number }): boolean {
    return entry.width === this.width && entry.height === this.height;
  }

  /** A texture that does not exist draws nothing. */
  private blitTexture(textureName: string, opacity: number): void {
    const entry = this.textures.get(textureName);
    if (!entry) return;
    if (opacity === 1 && this.isFrameSized(entry)) {
      const copy = this.shaders.use("frameCopy");
      this.textures.bind(textureName, 0);
      this.shaders.setUniform1i(copy, "u_source", 0);
      this.drawQuad();
      return;
    }
    const program = this.shaders.use("blit");
    this.textures.bind(textureName, 0);
    this.shaders.setUniform1i(program, "u_overlayTexture", 0);
    this.shaders.setUniform1f(program, "u_opacity", opacity);
    this.drawQuad();
  }

  /** Clicks are mapped through the view rect into the content rect, not clipped to it. */
  private renderClickRings(frame: FrameDrawContext): void {
    const { state, style, width, height, contentRect, screenOpacity } = frame;
    for (const click of state.clicks) {
      if (click.clickType !== "down") continue;
      const at = mapViewPointToContent(click.x, click.y, state.viewRect, contentRect);
      this.clickEffectRenderer.addClick(at.x, at.y, click.t);
    }
    this.clickEffectRenderer.render(state.timeMs, style.cursor.clickEffect, width, height, screenOpacity);
  }

  /** Masks act on everything composed so far; labels, overlays and captions come after, so none is blurred or dimmed. */
  private renderMasks(frame: FrameDrawContext): void {
    const { state, width: w, height: h, scaleFactor: scale } = frame;
    const masks = state.activeMasks.filter((mask) => mask.enabled);
    if (masks.length > 0 && this.fboFinal) {
      this.ensureMaskResources();
      const target = this.fboFinal.framebuffer;
      for (const mask of masks) {
        if (mask.type === "blur") {
          this.maskRenderer.renderBlurMask(
            mask.rect,
            mask.blurRadius * scale,
            mask.opacity,
            "fbo_final_tex",
            w,
            h,
            target,
          );
        } else {
          this.maskRenderer.renderHighlightMask(mask.rect, mask.opacity, "fbo_final_tex", w, h, target);
        }
      }
      this.bindTarget(this.fboFinal);
    }
  }

  private renderMarks(frame: FrameDrawContext): void {
    const { gl } = this;
    const { state, style, scaleFactor: scale, screenOpacity } = frame;
    if (state.keys.length > 0 && style.keyboard.enabled) {
      this.keyboardOverlayRenderer.render(state.keys, state.timeMs, style.keyboard, scale, screenOpacity);
    }
    if (state.overlaySegments.length > 0)
      this.overlaySegmentRenderer.render(state.overlaySegments, state.timeMs);
    if (state.captionSegments.length > 0 && state.captionStyle) {
      this.captionRenderer.render(state.captionSegments, state.timeMs, state.captionStyle, scale);
    }
    gl.enable(gl.BLEND);
  }

  /** The mask layer's targets exist only once a project has shown an enabled mask. */
  private ensureMaskResources(): void {
    if (this.maskResourcesReady) return;
    this.maskRenderer.resize(this.width, this.height);
    this.maskResourcesReady = true;
  }

  private ensureScratchContentFBO(): void {
    if (!this.fboContent)
      this.fboContent = this.createOrResizeFBO("fbo_content", this.width, this.height, null);
  }

  private ensureMotionBlurResources(): void {
    this.ensureScratchContentFBO();
    if (!this.fboPrev) {
      this.fboPrev = this.createOrResizeFBO("fbo_prev", this.width, this.height, null);
      this.hasPrevFrame = false;
    }
  }

  private screenLayers(): { init(): void; dispose(): void }[] {
    return [
      this.backgroundRenderer,
      this.shadowRenderer,
      this.contentRenderer,
      this.deviceFrameRenderer,
      this.cursorRenderer,
    ];
  }

  private frameDrawContext(state: FrameState, style: StyleConfig): FrameDrawContext {
    const { width, height } = this;
    const amount = state.cameraOnlyAmount ?? (state.cameraOnly ? 1 : 0);
    return {
      state,
      style,
      width,
      height,
      scaleFactor: outputScaleFactor(height),
      contentRect: fitDestRect(
        style.frame.padding,
        width,
        height,
        state.sourceVideoWidth,
        state.sourceVideoHeight,
      ),
      screenOpacity: amount > 0 ? 1 - amount : 1,
    };
  }

  /**
   * The background is a function of its style section, the output size and
   * the picture alone, so while none of them changes the target keeps the one
   * drawn before: the background program is by far the costliest per-pixel
   * pass on a software GPU, and a take's background never moves.
   */
  private drawBackgroundStep(frame: FrameDrawContext): void {
    const { gl } = this;
    const image = this.textures.get(BACKGROUND_IMAGE_TEXTURE);
    const key = [frame.style.background, frame.width, frame.height, image?.texture, image?.contentKey];
    if (this.backgroundKey?.every((part, i) => part === key[i])) return;
    this.backgroundKey = key;
    this.bindTarget(this.fboBackground);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.backgroundRenderer.render(frame.style.background, frame.width, frame.height);
  }

  /**
   * The content alone on a transparent target, blending off so it keeps its
   * rounded-corner alpha, then blurred. For opaque content that alpha is the
   * rounded rect alone, so the blur of the same geometry is kept from the
   * frame that made it.
   */
  private drawShadowStep(frame: FrameDrawContext, opaque: boolean): ShadowOutcome {
    const shadow = frame.style.frame.shadow;
    if (!isShadowDrawn(shadow)) return "none";
    const key = opaque
      ? opaqueShadowKey(frame.contentRect, frame.style.frame.cornerRadius, shadow, frame.width, frame.height)
      : null;
    if (key && sameKey(this.shadowKey, key)) return "kept";
    const { gl } = this;
    this.ensureScratchContentFBO();
    if (!this.shadowResourcesReady) {
      this.shadowRenderer.resize(this.width, this.height);
      this.shadowResourcesReady = true;
    }
    this.bindTarget(this.fboContent);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.BLEND);
    this.renderContent(frame);
    gl.enable(gl.BLEND);
    this.shadowRenderer.render(shadow, "fbo_content_tex");
    this.shadowKey = key;
    return "drawn";
  }

  /**
   * Background, shadow and content, the content drawn straight onto the
   * frame (its copy on the scratch target served the blur only). Under the
   * covered middle of opaque content nothing else is drawn at all, and its
   * background and shadow come as one picture made once per change.
   */
  private composeBaseStep(
    frame: FrameDrawContext,
    shadow: ShadowOutcome,
    opaque: boolean,
    target: RenderTarget | null,
  ): void {
    const { gl } = this;
    const covered = opaque
      ? coveredPixels(frame.contentRect, contentEdgeBand(frame.style.frame), frame.width, frame.height)
      : null;
    if (covered) {
      // The copy replaces every pixel outside the covered part and the content every pixel in
      // it (its alpha there is exactly 1), so the target needs no clear first.
      this.ensureBase(shadow !== "none");
      this.bindTarget(target);
      gl.disable(gl.BLEND);
      this.blitUncovered("fbo_base_tex", covered);
      gl.enable(gl.BLEND);
    } else {
      this.bindTarget(target);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      this.blitTexture("fbo_bg_tex", 1);
      if (shadow !== "none") this.blitTexture(this.shadowRenderer.getOutputTextureName(), 1);
    }
    this.renderContent(frame, covered && { covered, width: frame.width, height: frame.height });
  }

  /**
   * The background, and the kept shadow over it, blended onto a cleared
   * target exactly as the frame would blend them, redrawn only when either
   * changed.
   */
  private ensureBase(withShadow: boolean): void {
    const key = [this.backgroundKey, withShadow ? this.shadowKey : null];
    if (this.fboBase && sameKey(this.baseKey, key)) return;
    this.fboBase ??= this.createOrResizeFBO("fbo_base", this.width, this.height, null);
    this.baseKey = key;
    const { gl } = this;
    this.bindTarget(this.fboBase);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.blitTexture("fbo_bg_tex", 1);
    if (withShadow) this.blitTexture(this.shadowRenderer.getOutputTextureName(), 1);
  }

  /** The whole frame, or all of it but the pixels the content will cover. */
  private blitUncovered(
    textureName: string,
    covered: { x0: number; y0: number; x1: number; y1: number } | null,
  ): void {
    if (!covered) {
      this.blitTexture(textureName, 1);
      return;
    }
    if (!this.textures.get(textureName)) return;
    const { gl } = this;
    const key = [covered.x0, covered.y0, covered.x1, covered.y1, this.width, this.height];
    if (!this.uncoveredVAO || !this.uncoveredVBO) {
      this.uncoveredVAO = gl.createVertexArray();
      this.uncoveredVBO = gl.createBuffer();
      gl.bindVertexArray(this.uncoveredVAO);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.uncoveredVBO);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 16, 0);
      gl.enableVertexAttribArray(1);
      gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 16, 8);
      gl.bindVertexArray(null);
      this.uncoveredKey = null;
    }
    if (!sameKey(this.uncoveredKey, key)) {
      gl.bindBuffer(gl.ARRAY_BUFFER, this.uncoveredVBO);
      gl.bufferData(gl.ARRAY_BUFFER, uncoveredTriangles(covered, this.width, this.height), gl.DYNAMIC_DRAW);
      gl.bindBuffer(gl.ARRAY_BUFFER, null);
      this.uncoveredKey = key;
    }
    const entry = this.textures.get(textureName);
    if (entry && this.isFrameSized(entry)) {
      const copy = this.shaders.use("frameCopy");
      this.textures.bind(textureName, 0);
      this.shaders.setUniform1i(copy, "u_source", 0);
    } else {
      const program = this.shaders.use("blit");
      this.textures.bind(textureName, 0);
      this.shaders.setUniform1i(program, "u_overlayTexture", 0);
      this.shaders.setUniform1f(program, "u_opacity", 1);
    }
    gl.bindVertexArray(this.uncoveredVAO);
    gl.drawArrays(gl.TRIANGLES, 0, 24);
    gl.bindVertexArray(null);
  }

  /**
   * The screen picture, opaque, in its rounded rect. A device mockup is drawn
   * later, over the frame, so it changes neither the content's alpha nor the
   * shadow made from it.
   */
  private isOpaqueRoundedContent(frame: FrameDrawContext): boolean {
    return !frame.state.cameraOnly && this.videoFrameOpaque && this.hasVideoFrame();
  }

  private drawDeviceFrameStep(frame: FrameDrawContext): void {
    const device = frame.style.frame.deviceFrame;
    if (!device) return;
    this.deviceFrameRenderer.loadFrame(device, frame.width, frame.height, frame.scaleFactor);
    this.deviceFrameRenderer.render();
  }

  private drawCursorStep(frame: FrameDrawContext): void {
    const { state, style } = frame;
    if (!state.cursor) {
      this.cursorRenderer.resetMotionBlur();
      return;
    }
    const cursorStyle = style.cursor;
    this.cursorRenderer.loadCursorStyleIfNeeded(
      cursorStyle.alwaysUsePointer ? "pointer" : (cursorStyle.style ?? "default"),
    );
    this.cursorRenderer.render(
      state.cursor,
      cursorStyle,
      frame.width,
      frame.height,
      state.viewRect,
      frame.contentRect,
      frame.scaleFactor,
      frame.screenOpacity,
      style.motion.motionBlur,
    );
  }

  /** The screen video in the content rect; a camera-only frame without camera content shows none. */
  private renderContent(frame: FrameDrawContext, split: ContentSplit | null = null): void {
    const { state, style, contentRect } = frame;
    const camera = this.frameCameraContent;
    if (state.cameraOnly && camera) {
      this.contentRenderer.renderTexture(
        camera.texture,
        camera.uvRect,
        contentRect,
        style.frame,
        contentRect.width * frame.width,
        contentRect.height * frame.height,
        camera.lowLightAmount,
      );
      return;
    }
    if (state.cameraOnly) return;
    this.contentRenderer.render(
      VIDEO_FRAME_TEXTURE,
      state.viewRect,
      contentRect,
      state.sourceVideoWidth,
      state.sourceVideoHeight,
      style.frame,
      contentRect.width * frame.width,
      contentRect.height * frame.height,
      split,
      this.videoFrameTopRowFirst,
    );
  }

  /** The history holds the already blended frame, so a fast zoom leaves a decaying trail. */
  private applyMotionBlur(state: FrameState, style: StyleConfig): void {
    const { gl } = this;
    const settings = style.motion.motionBlur;
    const view = state.viewRect;
    const applies = settings.appliesTo.includes("zoom") || settings.appliesTo.includes("pan");
    if (!settings.enabled || !applies) {
      this.hasPrevFrame = false;
      this.prevViewRect = { ...view };
      return;
    }
    this.ensureMotionBlurResources();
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
      this.bindTarget(this.fboContent);
      const program = this.shaders.use("motionBlur");
      this.textures.bind("fbo_final_tex", 0);
      this.textures.bind("fbo_prev_tex", 1);
      this.shaders.setUniform1i(program, "u_currentFrame", 0);
      this.shaders.setUniform1i(program, "u_previousFrame", 1);
      this.shaders.setUniform1f(program, "u_blendWeight", weight);
      this.drawQuad();
      this.swapTargets(this.fboContent, this.fboFinal);
      gl.enable(gl.BLEND);
    }
    // The frame stays in "fbo_final_tex" for the copy to the canvas and becomes the history at the next frame.
    this.hasPrevFrame = true;
    this.bindTarget(this.fboFinal);
  }

  /** Two targets of the frame's size trade framebuffers and textures, so each name keeps meaning its role. */
  private swapTargets(a: RenderTarget | null, b: RenderTarget | null): void {
    if (!a || !b) return;
    this.textures.swap(a.textureName, b.textureName);
    const framebuffer = a.framebuffer;
    a.framebuffer = b.framebuffer;
    b.framebuffer = framebuffer;
  }
}

function isOpaqueSource(source: TexImageSource): boolean {
  if (typeof HTMLVideoElement !== "undefined" && source instanceof HTMLVideoElement) return true;
  if (typeof VideoFrame !== "undefined" && source instanceof VideoFrame) {
    return source.format !== null && !source.format.includes("A");
  }
  return false;
}

/** Every fourth byte 255; read as 32-bit words where the rows allow it. */
function isOpaqueBuffer(bytes: Uint8Array): boolean {
  if (bytes.byteOffset % 4 === 0 && bytes.byteLength % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const alpha = new Uint8Array(new Uint32Array([0xff000000]).buffer)[3] === 0xff ? 0xff000000 : 0xff;
    for (let i = 0; i < words.length; i++) if ((words[i]! & alpha) >>> 0 !== alpha >>> 0) return false;
    return true;
  }
  for (let i = 3; i < bytes.length; i += 4) if (bytes[i] !== 255) return false;
  return true;
}
