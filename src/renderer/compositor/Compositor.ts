/**
 * The frame engine of a page: owns the WebGL2 context of one canvas and turns
 * one `FrameState` into one finished frame on it. It does no timing, decoding
 * or seeking; its owner keeps the screen-video texture current and handles
 * context-loss events.
 */

import type { OverlaySegment, StyleConfig } from "../../shared/project";
import { mediaUrlForPath } from "../base";
import type { SubjectMatteController, WebcamSourceElement } from "./camera";
import { CameraCompositing, type CameraContent, type CameraPass, type TimedCameraStep } from "./camera";
import { CaptionRenderer } from "./captions/captionRenderer";
import { type FrameState, outputScaleFactor } from "./frameState";
import { FrameTargets } from "./frameTargets";
import { fitDestRect } from "./geometry";
import { isOpaqueBuffer, isOpaqueSource } from "./gl/pictureAlpha";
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
import { ShadowRenderer } from "./layers/shadowRenderer";
import { ClickEffectRenderer } from "./marks/clickEffectRenderer";
import { KeyboardOverlayRenderer } from "./marks/keyboardOverlayRenderer";
import { MaskRenderer } from "./masks/maskRenderer";
import { MotionBlurPass } from "./motionBlurPass";
import { type OverlayReadiness, OverlaySegmentRenderer } from "./overlays/overlaySegmentRenderer";
import { ScaledStyleCache } from "./scaledStyleCache";
import { BACKGROUND_IMAGE_TEXTURE, ScreenBase } from "./screenBase";

export { BACKGROUND_IMAGE_TEXTURE } from "./screenBase";

const TAG = "[Compositor]";

export const VIDEO_FRAME_TEXTURE = "videoFrame";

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

  private readonly targets: FrameTargets;
  private readonly screenBase: ScreenBase;

  private readonly motionBlur: MotionBlurPass;
  /**
   * Whether every pixel of "videoFrame" is opaque. A video element or a
   * video frame without alpha is: the screen recording is H.264, which has
   * no alpha channel. Pictures of other kinds are not known to be.
   */
  private videoFrameOpaque = false;
  /** Whether "videoFrame" holds its rows top row first, as a video frame's copy lays them out. */
  private videoFrameTopRowFirst = false;
  private readonly scaledStyles = new ScaledStyleCache();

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
    this.targets = new FrameTargets(gl, this.shaders, this.textures);
    this.motionBlur = new MotionBlurPass(gl, this.shaders, this.textures, this.targets);
    this.screenBase = new ScreenBase(
      gl,
      this.textures,
      this.targets,
      this.backgroundRenderer,
      this.shadowRenderer,
      (frame, split) => this.renderContent(frame, split),
    );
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
    this.targets.init();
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
    this.targets.resize(width, height);
    this.motionBlur.dropHistory();
    this.screenBase.resize(width, height);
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
    this.motionBlur.takeHistory();
    // A frame that no pass reads back as a texture is composed on the canvas itself, which
    // saves the full-frame copy; the canvas has no alpha channel, and its colours are the same.
    const direct = !this.frameTextureKept && !this.canvasSkipped && !this.frameIsReadBack(state, style);
    const target = direct ? null : this.targets.final;

    this.timed("background", () => this.screenBase.drawBackground(frame));
    const shadow = this.timed("shadow", () => this.screenBase.drawShadow(frame, opaque));
    this.timed("base", () => this.screenBase.composeBase(frame, shadow, opaque, target));
    this.timed("device frame", () => this.drawDeviceFrameStep(frame));
    this.timed("cursor", () => this.drawCursorStep(frame));
    this.timed("click rings", () => this.renderClickRings(frame));
    this.camera.drawBubble(state, style, w, h, target?.framebuffer ?? null, this.timedStep);
    this.targets.bind(target);
    this.timed("masks", () => this.renderMasks(frame));
    this.timed("marks", () => this.renderMarks(frame));
    this.timed("motion blur", () => this.motionBlur.apply(state, style));

    // With blending off the copy replaces every pixel, so nothing needs clearing under it.
    this.timed("present", () => {
      this.targets.bind(null);
      gl.disable(gl.BLEND);
      if (!direct && !this.canvasSkipped) this.targets.blitTexture("fbo_final_tex", 1);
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
    this.targets.dispose();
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

  getScaledStyle(style: StyleConfig, factor: number): StyleConfig {
    return this.scaledStyles.get(style, factor);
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
    if (masks.length > 0 && this.targets.final) {
      this.ensureMaskResources();
      const target = this.targets.final.framebuffer;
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
      this.targets.bind(this.targets.final);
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
}
