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
import { computeWebcamOverlayRect } from "../webcamPlacement";
import { isMatteSampleCurrent, resolvePresenterLook } from "./presenterParams";
import { SubjectMatteController, type SubjectMatteState } from "./subjectMatteController";
import type { SubjectMatteFrame } from "./subjectMatteProvider";
import type { PresentedWebcamFrame, WebcamSourceElement } from "./webcamMeters";
import { WebcamPresenterRenderer } from "./webcamPresenterRenderer";
import { type CameraPlacement, WebcamRenderer } from "./webcamRenderer";
import { WebcamSkinRenderer } from "./webcamSkinRenderer";

/** The camera drawn as the frame's main content in the camera-only layout. */
export interface CameraContent {
  texture: WebGLTexture;
  width: number;
  height: number;
  uvRect: Rect;
  lowLightAmount: number;
}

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
  private subjectMatte: SubjectMatteController | null = null;
  private lastProcessedCameraTexture: WebGLTexture | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    this.webcamRenderer = new WebcamRenderer(gl, shaders, textures);
    this.webcamSkinRenderer = new WebcamSkinRenderer(gl, shaders, textures);
    this.webcamPresenterRenderer = new WebcamPresenterRenderer(gl, shaders, textures);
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
  ): WebGLTexture | null {
    if (hold) return this.lastProcessedCameraTexture;
    const camera = this.webcamRenderer;
    const raw = camera.getRawTexture();
    const { width, height } = camera.getVideoDimensions();
    const frame = matteFrameOf(snapshot?.frame);
    const current = isMatteSampleCurrent(frame);
    const softFocus = webcam.enhancement?.softFocus ?? 0;
    let result: WebGLTexture | null = null;
    if (softFocus > 0 && raw) {
      const name = this.webcamSkinRenderer.process(raw, width, height, {
        strength: softFocus,
        onScreenHeightPx,
        meter: camera.glowMeterState(),
        matteTexture: current && frame ? frame.texture : null,
      });
      if (name) result = this.webcamSkinRenderer.getOutputTexture();
    }
    const look = resolvePresenterLook({
      presenter: resolvePresenterStyle(webcam),
      matteState: (snapshot?.state ?? "unavailable") as SubjectMatteState,
      textureReady: current,
    });
    if (look.active && frame) {
      const source = result ?? raw;
      if (source && raw) {
        const name = this.webcamPresenterRenderer.process(source, frame.texture, width, height, {
          background: look.background,
          dimFactor: look.dimFactor,
          blurRadiusFraction: look.blurRadiusFraction,
          subjectLight: look.subjectLight,
          matteWidth: frame.width,
          matteHeight: frame.height,
          guideTexture: raw,
        });
        if (name) result = this.webcamPresenterRenderer.getOutputTexture() ?? result;
      }
    }
    this.lastProcessedCameraTexture = result;
    return result;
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
      this.webcamRenderer.updateFrame(video, state.presentedWebcamFrame as PresentedWebcamFrame | undefined);
    const placement = transition ? this.flyingCameraPlacement(transition, style, width, height) : null;
    if (placement && !(placement.opacity > 0)) return;
    const onScreenHeight = placement
      ? placement.rect.height * height
      : this.cameraOverlayHeightPx(bubble, width);
    this.webcamRenderer.setOverrideTexture(
      this.processCameraSource(bubble, state.subjectMatte, onScreenHeight, hold),
    );
    const { gl } = this;
    gl.viewport(0, 0, width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target);
    this.webcamRenderer.render(bubble, width, height, placement);
  }

  dispose(): void {
    this.webcamRenderer.dispose();
    this.webcamSkinRenderer.dispose();
    this.webcamPresenterRenderer.dispose();
    this.subjectMatte?.dispose();
    this.subjectMatte = null;
    this.lastProcessedCameraTexture = null;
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
