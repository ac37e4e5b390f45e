/**
 * The preview's display-frame loop: each frame it reads the clock, lets the
 * media follow, moves the playhead, composes the frame with its zoom spring
 * and cursor motion, draws it and writes the capture contract on the canvas.
 */

import type { StoreApi } from "zustand/vanilla";
import type { Rect, StyleConfig } from "../../shared/project";
import { reducedMotionQuery } from "../base";
import {
  buildFrameState,
  createZoomTransitionState,
  exportMotionAt,
  type FrameState,
  type InteractionData,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  type ZoomVelocity,
} from "../compositor";
import type { EditorState } from "../editor-state";
import {
  acceptedFrameRequestTime,
  type ExportMotionReport,
  PREVIEW_CAPTURE_PENDING_ATTRIBUTE,
  publishRenderedFrame,
} from "./captureContract";
import { decideDraw } from "./drawGate";
import { presentedFrameDriftMs } from "./frameVerification";
import { crossesWholeCut, errorMessageOr } from "./playbackClock";
import { MATTE_TIMEOUT_DETAIL, MATTE_TIMEOUT_TITLE } from "./presenterHold";
import type { PreviewCamera } from "./previewCamera";
import type { FrameClock, PreviewClock } from "./previewClock";
import type { PreviewMediaSync } from "./previewMediaSync";
import { type PreviewCompositor, type PreviewSurface, TAG } from "./previewSurface";
import { CATCH_UP_GRACE_MS, type ScreenVideoController } from "./screenVideo";

interface ComposedFrame {
  state: FrameState;
  cameraVisible: boolean;
  hasCameraTrack: boolean;
}

export interface PreviewFrameLoopDeps {
  canvas: HTMLCanvasElement;
  editor: StoreApi<EditorState>;
  surface: Pick<PreviewSurface, "compositor" | "getView" | "showError" | "setReady" | "noteOverlayReadiness">;
  clock: PreviewClock;
  media: PreviewMediaSync;
  camera: PreviewCamera;
  screen: ScreenVideoController;
  style: () => StyleConfig;
  styleGeneration: () => number;
  frameRate: () => number;
}

/** The display-frame loop of one preview and the motion state its frames carry from one to the next. */
export class PreviewFrameLoop {
  private frameHandle: number | null = null;
  private disposed = false;
  private needsRender = true;
  /** A frame is being run: a draw asked for from within it waits for the next one. */
  private inFrame = false;
  /** What the canvas says of the screen element changed, but not its picture. */
  private needsReport = false;
  /** What the last drawn frame reported, for a report of the same picture. */
  private lastDrawn: {
    timeMs: number;
    overlayGeneration: number;
    cameraVisible: boolean;
    hasCameraTrack: boolean;
  } | null = null;
  private holding = false;
  /** Display time since which a stopped screen element's seek holds back the next draw. */
  private seekHoldSinceMs: number | null = null;
  /** Display time since which the picture before a jumped cut has been held. */
  private cutHoldSinceMs: number | null = null;
  private settleMotion = false;
  private springRect: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  private springVelocity: ZoomVelocity = ZERO_ZOOM_VELOCITY;
  private zoomTransition: ZoomTransitionState = createZoomTransitionState(this.springRect, 0);
  private prevCursor = { x: 0, y: 0 };
  private interaction: InteractionData | null = null;
  private reducedMotion = false;
  private displayScale = 1;
  private sourceWidth = 1920;
  private sourceHeight = 1080;
  private compositionVersion = 0;
  /** The export's motion of the time last captured, kept while nothing it depends on changes. */
  private exportMotion: { key: readonly unknown[]; report: ExportMotionReport } | null = null;
  private removeMotionListener: (() => void) | null = null;

  constructor(private readonly deps: PreviewFrameLoopDeps) {
    const motion = reducedMotionQuery();
    if (motion) {
      this.reducedMotion = motion.matches;
      const onMotion = (event: MediaQueryListEvent) => {
        this.reducedMotion = event.matches;
      };
      motion.addEventListener("change", onMotion);
      this.removeMotionListener = () => motion.removeEventListener("change", onMotion);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.removeMotionListener?.();
    this.removeMotionListener = null;
  }

  running(): boolean {
    return this.frameHandle !== null;
  }

  start(): void {
    if (this.frameHandle !== null || this.disposed) return;
    this.deps.clock.restart();
    this.frameHandle = requestAnimationFrame((now) => this.frame(now));
  }

  stop(): void {
    if (this.frameHandle !== null) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = null;
  }

  markNeedsRender(): void {
    this.needsRender = true;
  }

  /**
   * The screen element's state the canvas reports changed (a seek ended) while its picture did
   * not: the next display frame writes the report again without drawing the same picture anew,
   * whose GPU work and read-back would slow the next seek.
   */
  markNeedsReport(): void {
    this.needsReport = true;
  }

  /**
   * Draws the stopped preview now rather than on the next display frame: its GPU work then runs
   * while the page waits for that frame, not in it, and the frame's commit, which reads the
   * canvas back, finds it done. The running loop stays one chain of display frames.
   */
  drawNow(): void {
    if (this.frameHandle === null || this.inFrame || this.deps.editor.getState().isPlaying) return;
    cancelAnimationFrame(this.frameHandle);
    this.frame(performance.now());
  }

  /** The next drawn frame jumps to its zoom and cursor instead of gliding there. */
  settle(): void {
    this.settleMotion = true;
  }

  /** The motion of a newly opened take starts from its whole picture. */
  resetMotion(width: number, height: number): void {
    this.springRect = { x: 0, y: 0, width, height };
    this.springVelocity = ZERO_ZOOM_VELOCITY;
    this.zoomTransition = createZoomTransitionState(this.springRect, 0);
    const compositor = this.deps.surface.compositor;
    if (compositor?.isInitialised()) compositor.getCursorRenderer().reset();
  }

  setInteraction(data: InteractionData | null): void {
    this.interaction = data;
  }

  /** The decoded screen's size and display scale, which the zoom view is laid out in. */
  setSourceGeometry(scale: number, width: number, height: number): void {
    // The zoom view must not glide from the placeholder size to the decoded one.
    if (width !== this.sourceWidth || height !== this.sourceHeight || scale !== this.displayScale)
      this.settleMotion = true;
    this.displayScale = scale;
    this.sourceWidth = width;
    this.sourceHeight = height;
  }

  /** A capture asks for the frame of a time: the media are put there and the frame drawn settled. */
  onFrameRequest(event: Event): void {
    const { hoverPreviewMs, playhead } = this.deps.editor.getState();
    const timeMs = acceptedFrameRequestTime(event, hoverPreviewMs ?? playhead);
    if (timeMs === null) return;
    this.settleMotion = true;
    this.deps.media.showFrameAt(timeMs);
    this.markNeedsRender();
  }

  private next(): void {
    if (this.disposed || !this.deps.surface.getView().ready) {
      this.frameHandle = null;
      return;
    }
    this.frameHandle = requestAnimationFrame((now) => this.frame(now));
  }

  /**
   * One display frame: the media follow the playhead, the clock moves it while playing, and the
   * picture is drawn and reported unless nothing it shows has changed.
   */
  private frame(now: number): void {
    this.inFrame = true;
    try {
      this.runFrame(now);
    } finally {
      this.inFrame = false;
    }
  }

  private runFrame(now: number): void {
    this.frameHandle = null;
    const { clock, media } = this.deps;
    const compositor = this.deps.surface.compositor;
    if (!compositor?.isInitialised()) {
      this.next();
      return;
    }
    media.runInitialScreenSync();
    const frameClock = clock.read(now, this.deps.editor.getState());
    const overlays = this.prepareOverlayFrame(compositor, frameClock.timeMs);
    const { ready, active } = media.syncFrame(now, frameClock, overlays.ready);
    if (!this.overlaysDrawable(overlays)) {
      this.next();
      return;
    }
    if (!this.wantsDraw(now, compositor, active)) {
      if (!this.needsRender) this.reportUndrawn();
      this.next();
      return;
    }
    const frameRate = this.advancePlayback(now, frameClock, ready);
    clock.noteAudio();
    if (this.holdsFrameBeforeCut(now)) {
      this.next();
      return;
    }
    const drawn = clock.behindJump(frameClock);
    const composed = this.composeFrame(now, drawn, frameRate);
    if (!composed) return;
    if (!this.drawAndReport(compositor, composed, drawn.timeMs, overlays.generation)) return;
    this.needsRender = false;
    this.needsReport = false;
    this.next();
  }

  /**
   * Moves the playhead by the clock's step while playing and keeps the screen and the sound with
   * it; returns the rate the camera follows at.
   */
  private advancePlayback(now: number, frameClock: FrameClock, ready: boolean): number {
    const { clock, media } = this.deps;
    // The clock also waits for restarted audio to run, so a seek's restart delay does not leave the
    // sound behind the picture.
    const moved = clock.advance(frameClock, ready && media.startGateOpen, media.audioRunning());
    if (!moved) return frameClock.rate;
    return media.followPlayhead(now, moved.toMs, moved.rate, frameClock.elapsed);
  }

  /**
   * Whether this display frame keeps the picture last drawn: the playhead has jumped a cut and the
   * screen frame on the GPU is still one from before it, whose draw under the new time would show a
   * picture the whole cut away. The catch-up seek's frame ends the hold, or its grace does.
   */
  private holdsFrameBeforeCut(now: number): boolean {
    const { isPlaying, playhead, cuts } = this.deps.editor.getState();
    const sourceMs = isPlaying ? this.deps.screen.uploadedRecordingTimeMs() : null;
    if (sourceMs === null || !crossesWholeCut(sourceMs, playhead, cuts)) {
      this.cutHoldSinceMs = null;
      return false;
    }
    this.cutHoldSinceMs ??= now;
    return now - this.cutHoldSinceMs < CATCH_UP_GRACE_MS;
  }

  private prepareOverlayFrame(
    compositor: PreviewCompositor,
    timeMs: number,
  ): { ready: boolean; generation: number } {
    const editorStore = this.deps.editor;
    if (compositor.prepareOverlayFrame) {
      compositor.prepareOverlayFrame(editorStore.getState().overlaySegments, timeMs).catch((error) => {
        console.error(`${TAG} Animation frame preparation failed:`, error);
        editorStore.getState().pause();
        this.deps.surface.showError({
          title: "Animation preview could not be loaded",
          detail: errorMessageOr(error, "Ombry could not decode an imported animation frame."),
        });
        this.deps.surface.setReady(false);
      });
    }
    return compositor.getOverlayReadiness?.() ?? { ready: true, generation: 0 };
  }

  /** Publishes a change of the overlays' readiness; a frame waits while they are not ready. */
  private overlaysDrawable(overlays: { ready: boolean; generation: number }): boolean {
    if (this.deps.surface.noteOverlayReadiness(overlays)) this.markNeedsRender();
    if (overlays.ready) return true;
    this.markNeedsRender();
    return false;
  }

  private wantsDraw(now: number, compositor: PreviewCompositor, active: HTMLVideoElement | null): boolean {
    const screen = this.deps.screen;
    const gate = decideDraw({
      nowMs: now,
      playing: this.deps.editor.getState().isPlaying,
      needsRender: this.needsRender,
      holding: this.holding,
      screen: active,
      screenMediaError: active !== null && screen.activeHasMediaError(),
      frameUploaded:
        active !== null &&
        (compositor.hasVideoFrame?.() ?? Boolean(compositor.getTextureManager().get("videoFrame"))),
      presentationPending: active !== null && screen.hasPendingPresentation(),
      seekHoldSinceMs: this.seekHoldSinceMs,
    });
    this.seekHoldSinceMs = gate.seekHoldSinceMs;
    return gate.draw;
  }

  /**
   * The frame state of the previewed time with the camera driven to it and the presenter's matte
   * applied; none when the matte timed out and the preview stopped on an error.
   */
  private composeFrame(now: number, clock: FrameClock, frameRate: number): ComposedFrame | null {
    const { editor, canvas, media, camera } = this.deps;
    const state = editor.getState();
    const style = this.deps.style();
    const T = clock.timeMs;
    const map = this.deps.clock.timeMap();
    const outputT = map.originalToOutput(T);
    const atT = camera.at(T);
    const built = buildFrameState<HTMLVideoElement, VideoFrame>({
      playheadMs: T,
      dt: clock.springDt,
      sourceVideoWidth: this.sourceWidth,
      sourceVideoHeight: this.sourceHeight,
      displayScaleFactor: this.displayScale,
      zoomKeyframes: state.zoomKeyframes,
      outputAspectRatio: canvas.height > 0 ? canvas.width / canvas.height : undefined,
      springRect: this.springRect,
      springVelocity: this.springVelocity,
      zoomTransition: this.zoomTransition,
      transitionTimeMs: outputT,
      cursorMotionTimeMs: outputT,
      reducedMotion: this.reducedMotion || this.settleMotion,
      style,
      interactionData: this.interaction ?? undefined,
      prevCursor: this.prevCursor,
      cursorTimeline: {
        outputTimeMs: outputT,
        outputDurationMs: map.getOutputDuration(),
        outputToOriginal: (ms: number) => map.outputToOriginal(ms),
      },
      maskSegments: state.maskSegments,
      overlaySegments: state.overlaySegments,
      layoutSegments: state.layoutSegments ?? [],
      captions: state.captions,
      webcamVideoElement: atT.playable && atT.element ? atT.element : undefined,
      hasCameraTrack: atT.hasCameraTrack,
    });
    const layout = built.state.cameraLayout;
    const cameraVisible =
      built.state.cameraOnly ||
      (layout.segmentId !== null
        ? layout.mode !== "hide" || layout.transition !== null
        : style.webcam.enabled === true);
    const matte = camera.present(now, T, atT, cameraVisible, media.running(), frameRate);
    this.holding = matte.holdWebcamFrame;
    if (matte.timedOut) {
      editor.getState().pause();
      this.deps.surface.showError({ title: MATTE_TIMEOUT_TITLE, detail: MATTE_TIMEOUT_DETAIL });
      this.deps.surface.setReady(false);
      return null;
    }
    built.state.presentedWebcamFrame = matte.presentedWebcamFrame;
    built.state.holdWebcamFrame = matte.holdWebcamFrame;
    if (matte.subjectMatte) built.state.subjectMatte = matte.subjectMatte;
    this.springRect = built.nextSpringRect;
    this.springVelocity = built.nextSpringVelocity;
    this.zoomTransition = built.nextZoomTransition;
    this.prevCursor = built.nextPrevCursor;
    this.settleMotion = false;
    return { state: built.state, cameraVisible, hasCameraTrack: atT.hasCameraTrack };
  }

  /** Draws the composed frame and writes the capture contract; false when drawing failed and the preview stopped. */
  private drawAndReport(
    compositor: PreviewCompositor,
    composed: ComposedFrame,
    timeMs: number,
    overlayGeneration: number,
  ): boolean {
    try {
      compositor.render(composed.state);
    } catch (error) {
      console.error(`${TAG} Preview render failed:`, error);
      this.deps.editor.getState().pause();
      this.deps.surface.showError({
        title: "Preview rendering stopped",
        detail: errorMessageOr(error, "Ombry encountered an unexpected graphics error."),
      });
      this.deps.surface.setReady(false);
      return false;
    }
    this.compositionVersion += 1;
    this.lastDrawn = {
      timeMs,
      overlayGeneration,
      cameraVisible: composed.cameraVisible,
      hasCameraTrack: composed.hasCameraTrack,
    };
    this.publishRender(timeMs, overlayGeneration, composed.cameraVisible, composed.hasCameraTrack);
    return true;
  }

  /**
   * Writes the report of the picture last drawn again. A pending capture copies the drawing
   * buffer, which is not kept after its frame, so it gets a draw instead.
   */
  private reportUndrawn(): void {
    const last = this.lastDrawn;
    if (!this.needsReport || !last) return;
    if (
      this.deps.editor.getState().isPlaying ||
      this.deps.canvas.getAttribute(PREVIEW_CAPTURE_PENDING_ATTRIBUTE) !== null
    ) {
      this.markNeedsRender();
      return;
    }
    this.needsReport = false;
    this.publishRender(last.timeMs, last.overlayGeneration, last.cameraVisible, last.hasCameraTrack);
  }

  private publishRender(
    renderedTime: number,
    overlayGeneration: number,
    cameraVisible: boolean,
    hasCameraTrack: boolean,
  ): void {
    const { screen, camera } = this.deps;
    const { isPlaying, playhead } = this.deps.editor.getState();
    const sourceMs = isPlaying ? screen.uploadedRecordingTimeMs() : null;
    publishRenderedFrame(this.deps.canvas, {
      renderedTimeMs: renderedTime,
      frameUploadVersion: screen.frameUploadVersion,
      compositionVersion: this.compositionVersion,
      styleGeneration: this.deps.styleGeneration(),
      verified: screen.verifiedSourceFrame(),
      sourceFramePending: screen.sourceFramePending(),
      overlayGeneration,
      videoSeeking:
        screen.activeVideo?.seeking === true ||
        screen.hasPendingPresentation() ||
        camera.pending(renderedTime, cameraVisible, hasCameraTrack) ||
        this.holding,
      presented:
        sourceMs === null
          ? null
          : { sourceMs, driftMs: presentedFrameDriftMs(sourceMs, playhead, this.deps.frameRate()) },
      exportMotion: isPlaying ? null : this.exportMotionForCapture(renderedTime),
    });
  }

  /**
   * For a pending capture: the settled frame stands still where the export, stepping its zoom
   * spring and cursor fade frame by frame from the start, may still be moving; say so. Replaying
   * the export's frames up to the time costs a pass over the take, so only a capture asks for it.
   */
  private exportMotionForCapture(timeMs: number): ExportMotionReport | null {
    const canvas = this.deps.canvas;
    if (canvas.getAttribute(PREVIEW_CAPTURE_PENDING_ATTRIBUTE) === null) return null;
    const state = this.deps.editor.getState();
    const map = this.deps.clock.timeMap();
    const style = this.deps.style();
    const frameRate = this.deps.frameRate();
    const aspect = canvas.height > 0 ? canvas.width / canvas.height : undefined;
    const key = [
      timeMs,
      map,
      state.zoomKeyframes,
      state.layoutSegments,
      style,
      this.interaction,
      aspect,
      frameRate,
      this.sourceWidth,
      this.sourceHeight,
      this.displayScale,
      this.reducedMotion,
    ];
    const kept = this.exportMotion;
    if (kept && kept.key.length === key.length && kept.key.every((value, i) => value === key[i]))
      return kept.report;
    const motion = exportMotionAt({
      recordingMs: timeMs,
      fps: frameRate,
      sourceVideoWidth: this.sourceWidth,
      sourceVideoHeight: this.sourceHeight,
      displayScaleFactor: this.displayScale,
      zoomKeyframes: state.zoomKeyframes,
      outputAspectRatio: aspect,
      reducedMotion: this.reducedMotion,
      style,
      interactionData: this.interaction ?? undefined,
      layoutSegments: state.layoutSegments ?? [],
      hasCameraTrack: this.deps.camera.hasCameraTrack(),
      outputToOriginal: (ms) => map.outputToOriginal(ms),
      originalToOutput: (ms) => map.originalToOutput(ms),
      outputDurationMs: map.getOutputDuration(),
    });
    const report = { zoomInTransition: motion.zoomInTransition, cursorOpacity: motion.cursorOpacity };
    this.exportMotion = { key, report };
    return report;
  }
}
