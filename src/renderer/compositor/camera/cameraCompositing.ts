/**
 * The compositor's camera path: the bubble with its flying layout
 * transitions, the camera as the frame's content in the camera-only layout,
 * and the processing between them (Healthy Glow, then Presenter Look), done
 * in the camera's own pixel space before the picture is placed.
 */

import type { Rect, StyleConfig, WebcamStyle } from "../../../shared/project";
import { resolvePresenterStyle } from "../../../shared/project";
import type { CameraLayoutState, CameraLayoutTransition } from "../cameraLayout";
import type { FrameState } from "../frameState";
import { cameraUvRect, fitDestRect, flipRectVertically, lerpRect } from "../geometry";
import type { ShaderManager } from "../gl/shaderManager";
import type { TextureManager } from "../gl/textureManager";
import { sameKey } from "../layers/opaqueContent";
import { computeWebcamOverlayRect } from "../webcamPlacement";
import { BubbleLookRenderer, bubblePixelBox, looksPerBubblePixel } from "./bubbleLookRenderer";
import { isMatteSampleCurrent, resolvePresenterLook } from "./presenterParams";
import { SubjectMatteController, type SubjectMatteState } from "./subjectMatteController";
import type { SubjectMatteFrame } from "./subjectMatteProvider";
import type { PresentedWebcamFrame, WebcamSourceElement } from "./webcamMeters";
import { type MeasuredPresenter, WebcamPresenterRenderer } from "./webcamPresenterRenderer";
import { type BubbleLooks, type CameraPlacement, WebcamRenderer } from "./webcamRenderer";
import { type MeasuredGlow, WebcamSkinRenderer } from "./webcamSkinRenderer";

/** The camera drawn as the frame's main content in the camera-only layout. */
export interface CameraContent {
  texture: WebGLTexture;
  width: number;
  height: number;
  uvRect: Rect;
  lowLightAmount: number;
}

/** The camera's steps of a frame, as the compositor's pass timer names them. */
export type CameraPass = "camera upload" | "healthy glow" | "presenter look" | "camera bubble";

/** The measured looks of one camera frame, waiting for their per-pixel finish. */
interface MeasuredLooks {
  raw: WebGLTexture;
  glow: MeasuredGlow | null;
  /** Whether "webcam_skin_output" already holds the glow at the camera's texels. */
  glowAppliedFullSize: boolean;
  presenter: MeasuredPresenter | null;
}

/** Runs one step, timed under its pass's name when the compositor times its passes. */
export type TimedCameraStep = <T>(pass: CameraPass, step: () => T) => T;

const untimed: TimedCameraStep = (_pass, step) => step();

function matteFrameOf(frame: unknown): SubjectMatteFrame | null {
  if (typeof frame !== "object" || frame === null) return null;
  const f = frame as Partial<SubjectMatteFrame>;
  return f.texture && typeof f.sampleIndex === "number" && typeof f.requestedSample === "number"
    ? (f as SubjectMatteFrame)
    : null;
}

export class CameraCompositing {
  readonly webcamRenderer: WebcamRenderer;
  readonly webcamSkinRenderer: WebcamSkinRenderer;
  readonly webcamPresenterRenderer: WebcamPresenterRenderer;
  readonly bubbleLookRenderer: BubbleLookRenderer;
  private subjectMatte: SubjectMatteController | null = null;
  private lastProcessedCameraTexture: WebGLTexture | null = null;
  /** The looks last measured for a bubble, finished again while the camera frame is held. */
  private lastBubbleLooks: MeasuredLooks | null = null;
  /** Which path processed the camera last, so that a held frame shows what that path made. */
  private lastProcessedBy: "content" | "bubble" | null = null;
  /** What the last measured looks were made from; the same inputs measure the same again. */
  private lastLooksKey: readonly unknown[] | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    this.webcamRenderer = new WebcamRenderer(gl, shaders, textures);
    this.webcamSkinRenderer = new WebcamSkinRenderer(gl, shaders, textures);
    this.webcamPresenterRenderer = new WebcamPresenterRenderer(gl, shaders, textures);
    this.bubbleLookRenderer = new BubbleLookRenderer(
      shaders,
      textures,
      this.webcamSkinRenderer,
      this.webcamPresenterRenderer,
    );
  }

  init(): void {
    this.webcamRenderer.init();
    this.webcamSkinRenderer.init();
    this.webcamPresenterRenderer.init();
    this.subjectMatte = new SubjectMatteController(this.textures);
  }

  getSubjectMatte(): SubjectMatteController | null {
    return this.subjectMatte;
  }

  resetWebcamFrame(): void {
    this.lastProcessedCameraTexture = null;
    this.lastBubbleLooks = null;
    this.lastProcessedBy = null;
    this.lastLooksKey = null;
    this.webcamRenderer.resetFrame();
  }

  /** Done before any target of the frame is bound; leaves the canvas framebuffer bound. */
  prepareCameraContent(
    state: FrameState,
    style: StyleConfig,
    width: number,
    height: number,
  ): CameraContent | null {
    const video = state.webcamVideoElement as WebcamSourceElement | undefined;
    if (!video) return null;
    const camera = this.webcamRenderer;
    if (state.holdWebcamFrame !== true)
      camera.updateFrame(video, state.presentedWebcamFrame as PresentedWebcamFrame | undefined);
    const raw = camera.getRawTexture();
    if (!camera.hasFrame() || !raw) return null;
    const size = camera.getVideoDimensions();
    const rect = fitDestRect(style.frame.padding, width, height, size.width, size.height);
    const processed = this.processCameraSource(
      style.webcam,
      state.subjectMatte,
      rect.height * height,
      state.holdWebcamFrame === true,
    );
    const { gl } = this;
    gl.viewport(0, 0, width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    const enhancement = style.webcam.enhancement;
    return {
      texture: processed ?? raw,
      width: size.width,
      height: size.height,
      uvRect: cameraUvRect(enhancement?.mirrorEnabled === true),
      lowLightAmount: camera.lowLightAmount(enhancement?.autoBrightness === true),
    };
  }

  /** Healthy Glow first, then Presenter Look on its output; none when neither drew. */
  processCameraSource(
    webcam: WebcamStyle,
    snapshot: { frame: unknown; state: string } | undefined,
    onScreenHeightPx: number,
    hold: boolean,
    timed: TimedCameraStep = untimed,
  ): WebGLTexture | null {
    if (hold && this.lastProcessedBy === "bubble" && this.lastBubbleLooks) {
      this.lastProcessedCameraTexture = this.finishFullSize(this.lastBubbleLooks);
      this.lastProcessedBy = "content";
    }
    if (hold) return this.lastProcessedCameraTexture;
    const key = this.looksKey("content", webcam, snapshot, onScreenHeightPx);
    if (this.lastProcessedBy === "content" && sameKey(this.lastLooksKey, key))
      return this.lastProcessedCameraTexture;
    this.lastLooksKey = key;
    const raw = this.webcamRenderer.getRawTexture();
    const looks = this.measureLooks(webcam, snapshot, onScreenHeightPx, "content", timed);
    const result = looks && raw ? this.finishFullSize(looks) : null;
    this.lastProcessedCameraTexture = result;
    this.lastProcessedBy = "content";
    return result;
  }

  /**
   * Everything the looks' passes read: the camera picture (by upload), the
   * look settings (the scaled style keeps their objects while unchanged), the
   * on-screen height and the matte sample. The camera runs at its own rate,
   * so output frames between two camera frames measure nothing again.
   */
  private looksKey(
    path: "content" | "bubble",
    webcam: WebcamStyle,
    snapshot: { frame: unknown; state: string } | undefined,
    onScreenHeightPx: number,
  ): readonly unknown[] {
    const frame = matteFrameOf(snapshot?.frame);
    return [
      path,
      this.webcamRenderer.frameGeneration(),
      webcam.enhancement,
      webcam.presenter,
      onScreenHeightPx,
      snapshot?.state,
      frame?.texture,
      frame?.sampleIndex,
      frame?.requestedSample,
      frame?.width,
      frame?.height,
    ];
  }

  /** The apply pass and then the composite, each at the camera's own texels. */
  private finishFullSize(looks: MeasuredLooks): WebGLTexture | null {
    let result: WebGLTexture | null = null;
    if (looks.glow && (looks.glowAppliedFullSize || this.webcamSkinRenderer.applyFullSize(looks.glow)))
      result = this.webcamSkinRenderer.getOutputTexture();
    if (looks.presenter) {
      const source = result ?? looks.raw;
      if (this.webcamPresenterRenderer.compositeFullSize(source, looks.presenter))
        result = this.webcamPresenterRenderer.getOutputTexture() ?? result;
    }
    return result;
  }

  /**
   * The measuring passes of both looks. For camera-size content the room
   * that Presenter Look blurs is Healthy Glow's output at the camera's texels;
   * for a bubble finished per pixel, where that output is never made, it is
   * the raw picture: glow changes only skin under the matte, and the room's
   * blur weighs the person out.
   */
  private measureLooks(
    webcam: WebcamStyle,
    snapshot: { frame: unknown; state: string } | undefined,
    onScreenHeightPx: number,
    path: "content" | "bubble",
    timed: TimedCameraStep,
  ): MeasuredLooks | null {
    const camera = this.webcamRenderer;
    const raw = camera.getRawTexture();
    if (!raw) return null;
    const { width, height } = camera.getVideoDimensions();
    const frame = matteFrameOf(snapshot?.frame);
    const current = isMatteSampleCurrent(frame);
    const softFocus = webcam.enhancement?.softFocus ?? 0;
    let glow: MeasuredGlow | null = null;
    let roomSource: WebGLTexture = raw;
    let glowAppliedFullSize = false;
    if (softFocus > 0) {
      glow = timed("healthy glow", () =>
        this.webcamSkinRenderer.measure(raw, width, height, {
          strength: softFocus,
          onScreenHeightPx,
          meter: camera.glowMeterState(),
          matteTexture: current && frame ? frame.texture : null,
        }),
      );
      if (glow && path === "content" && this.webcamSkinRenderer.applyFullSize(glow)) {
        roomSource = this.webcamSkinRenderer.getOutputTexture() ?? raw;
        glowAppliedFullSize = true;
      }
    }
    const look = resolvePresenterLook({
      presenter: resolvePresenterStyle(webcam),
      matteState: (snapshot?.state ?? "unavailable") as SubjectMatteState,
      textureReady: current,
    });
    let presenter: MeasuredPresenter | null = null;
    if (look.active && frame) {
      presenter = timed("presenter look", () =>
        this.webcamPresenterRenderer.measure(roomSource, frame.texture, width, height, {
          background: look.background,
          dimFactor: look.dimFactor,
          blurRadiusFraction: look.blurRadiusFraction,
          subjectLight: look.subjectLight,
          matteWidth: frame.width,
          matteHeight: frame.height,
          guideTexture: raw,
          refinesWhereComposited: path === "bubble",
        }),
      );
    }
    return glow || presenter ? { raw, glow, glowAppliedFullSize, presenter } : null;
  }

  /** A bubble that comes or goes fades in place; one that goes to or from fullscreen flies. */
  flyingCameraPlacement(
    transition: CameraLayoutTransition,
    style: StyleConfig,
    width: number,
    height: number,
  ): CameraPlacement {
    const from = this.cameraSideRect(transition.from, style, width, height);
    const to = this.cameraSideRect(transition.to, style, width, height);
    if (!from && !to) return { rect: { x: 0, y: 0, width: 0, height: 0 }, opacity: 0 };
    const start = from ?? (to as Rect);
    const end = to ?? (from as Rect);
    const f = from ? 1 : 0;
    const t = to ? 1 : 0;
    return {
      rect: lerpRect(start, end, transition.progress),
      opacity: f + (t - f) * transition.progress,
    };
  }

  cameraOverlayHeightPx(style: Pick<WebcamStyle, "size">, width: number): number {
    const { width: w, height: h } = this.webcamRenderer.getVideoDimensions();
    if (!(w > 0) || !(h > 0)) return 0;
    return (style.size * width * h) / w;
  }

  /** Step 13 of the frame: the bubble into the composition framebuffer, unless camera-only. */
  drawBubble(
    state: FrameState,
    style: StyleConfig,
    width: number,
    height: number,
    target: WebGLFramebuffer | null,
    timed: TimedCameraStep = untimed,
  ): void {
    const video = state.webcamVideoElement as WebcamSourceElement | undefined;
    if (!video || state.cameraOnly) return;
    const layout = state.cameraLayout as CameraLayoutState | undefined;
    const webcam = style.webcam;
    const mode = layout ? layout.mode : webcam.enabled ? "default" : "hide";
    const transition = layout?.transition ?? null;
    const bubble: WebcamStyle = layout
      ? {
          ...webcam,
          enabled: true,
          position: layout.position as WebcamStyle["position"],
          size: layout.sizeFrac,
        }
      : webcam;
    if (!transition && mode !== "default") return;
    const hold = state.holdWebcamFrame === true;
    if (!hold)
      timed("camera upload", () =>
        this.webcamRenderer.updateFrame(
          video,
          state.presentedWebcamFrame as PresentedWebcamFrame | undefined,
        ),
      );
    const placement = transition ? this.flyingCameraPlacement(transition, style, width, height) : null;
    if (placement && !(placement.opacity > 0)) return;
    const onScreenHeight = placement
      ? placement.rect.height * height
      : this.cameraOverlayHeightPx(bubble, width);
    const rect = this.webcamRenderer.bubbleRect(bubble, width, height, placement);
    const box = bubblePixelBox(rect, width, height);
    const camera = this.webcamRenderer.getVideoDimensions();
    const perPixel = box !== null && looksPerBubblePixel(box.width * box.height, camera.width, camera.height);
    let looks: BubbleLooks | null = null;
    let processed: WebGLTexture | null = null;
    if (perPixel && !(hold && this.lastProcessedBy === "content")) {
      const key = this.looksKey("bubble", bubble, state.subjectMatte, onScreenHeight);
      if (!hold && !(this.lastProcessedBy === "bubble" && sameKey(this.lastLooksKey, key))) {
        this.lastLooksKey = key;
        this.lastBubbleLooks = this.measureLooks(bubble, state.subjectMatte, onScreenHeight, "bubble", timed);
        this.lastProcessedBy = "bubble";
        this.lastProcessedCameraTexture = null;
      }
      const measured = this.lastBubbleLooks;
      looks = measured && this.bubbleLookRenderer.looks(measured);
    } else {
      processed = this.processCameraSource(bubble, state.subjectMatte, onScreenHeight, hold, timed);
    }
    this.webcamRenderer.setOverrideTexture(processed);
    timed("camera bubble", () => {
      const { gl } = this;
      gl.viewport(0, 0, width, height);
      gl.bindFramebuffer(gl.FRAMEBUFFER, target);
      this.webcamRenderer.render(bubble, width, height, placement, looks);
    });
  }

  dispose(): void {
    this.webcamRenderer.dispose();
    this.webcamSkinRenderer.dispose();
    this.webcamPresenterRenderer.dispose();
    this.subjectMatte?.dispose();
    this.subjectMatte = null;
    this.lastProcessedCameraTexture = null;
    this.lastBubbleLooks = null;
    this.lastProcessedBy = null;
    this.lastLooksKey = null;
  }

  private cameraSideRect(
    side: CameraLayoutState,
    style: StyleConfig,
    width: number,
    height: number,
  ): Rect | null {
    if (side.mode === "hide") return null;
    const size = this.webcamRenderer.getVideoDimensions();
    if (side.mode === "fullscreen")
      return flipRectVertically(fitDestRect(style.frame.padding, width, height, size.width, size.height));
    return computeWebcamOverlayRect({
      position: side.position,
      size: side.sizeFrac,
      offsetX: style.webcam.offsetX,
      offsetY: style.webcam.offsetY,
      canvasWidth: width,
      canvasHeight: height,
      videoWidth: size.width,
      videoHeight: size.height,
    });
  }
}
