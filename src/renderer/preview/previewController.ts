/**
 * The editor preview's engine: one display-frame loop whose clock moves the
 * playhead through cuts and speed segments while every medium (screen
 * segments, system and microphone audio, music, camera) is slaved to it, the
 * compositor's creation, loss and restore, and the preview-capture contract
 * written on the canvas after every render.
 */

import { buildFrameState } from "../compositor";
import type { EditorState } from "../editor-state";
import { decideDraw } from "./drawGate";
import { LANDING_DRIFT_TUNING, planScreenDriftCorrection, STEADY_DRIFT_TUNING } from "./driftControl";
import {
  AUDIO_MUTE_ABOVE_RATE,
  advancePlayhead,
  audioClockElapsedSeconds,
  crossesWholeCut,
  errorMessageOr,
  evaluateScreenReadiness,
  heardClockStep,
  PLAYBACK_READY_RELEASE_MS,
  RATE_WRITE_EPSILON,
  SPRING_STEP_CAP_SEC,
  stepPlaybackClock,
} from "./playbackClock";
import { MATTE_TIMEOUT_DETAIL, MATTE_TIMEOUT_TITLE } from "./presenterHold";
import { PreviewMediaSync } from "./previewMediaSync";
import {
  type ComposedFrame,
  cutsAhead,
  type FrameClock,
  type PreviewCompositor,
  presenterNeeded,
  TAG,
} from "./previewSurface";
import { CATCH_UP_GRACE_MS } from "./screenVideo";

export { changesPreview } from "./previewMediaSync";
export {
  CONTEXT_LOST_DETAIL,
  CONTEXT_LOST_TITLE,
  type PreviewCompositor,
  type PreviewControllerDeps,
  type PreviewError,
  type PreviewView,
} from "./previewSurface";

/** The preview engine a page drives: the display-frame loop, over its media sync and its surface. */
export class PreviewController extends PreviewMediaSync {
  // ── The loop ────────────────────────────────────────────────

  protected startLoop(): void {
    if (this.frameHandle !== null || this.disposed) return;
    this.clockAnchorMs = 0;
    this.frameHandle = requestAnimationFrame((now) => this.frame(now));
  }

  protected stopLoop(): void {
    if (this.frameHandle !== null) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = null;
  }

  protected next(): void {
    if (this.disposed || !this.view.ready) {
      this.frameHandle = null;
      return;
    }
    this.frameHandle = requestAnimationFrame((now) => this.frame(now));
  }

  /**
   * One display frame: the media follow the playhead, the clock moves it while playing, and the
   * picture is drawn and reported unless nothing it shows has changed.
   */
  protected frame(now: number): void {
    this.frameHandle = null;
    const compositor = this.compositor;
    if (!compositor?.isInitialised()) {
      this.next();
      return;
    }
    this.runInitialScreenSync();
    const clock = this.readClock(now, this.deps.editor.getState());
    const overlays = this.prepareOverlayFrame(compositor, clock.timeMs);
    const { ready, active } = this.syncMedia(now, clock, overlays.ready);
    if (!this.overlaysDrawable(overlays)) {
      this.next();
      return;
    }
    if (!this.wantsDraw(now, compositor, active)) {
      this.next();
      return;
    }
    const frameRate = this.advancePlayback(now, clock, ready);
    this.audioReading = this.audio?.clockReading() ?? null;
    if (this.holdsFrameBeforeCut(now)) {
      this.next();
      return;
    }
    const drawn = this.clockBehindJump(clock);
    const composed = this.composeFrame(now, drawn, frameRate);
    if (!composed) return;
    if (!this.drawAndReport(compositor, composed, drawn.timeMs, overlays.generation)) return;
    this.needsRender = false;
    this.next();
  }

  /**
   * Whether this display frame keeps the picture last drawn: the playhead has jumped a cut and the
   * screen frame on the GPU is still one from before it, whose draw under the new time would show a
   * picture the whole cut away. The catch-up seek's frame ends the hold, or its grace does.
   */
  protected holdsFrameBeforeCut(now: number): boolean {
    const { isPlaying, playhead, cuts } = this.deps.editor.getState();
    const sourceMs = isPlaying ? this.screen.uploadedRecordingTimeMs() : null;
    if (sourceMs === null || !crossesWholeCut(sourceMs, playhead, cuts)) {
      this.cutHoldSinceMs = null;
      return false;
    }
    this.cutHoldSinceMs ??= now;
    return now - this.cutHoldSinceMs < CATCH_UP_GRACE_MS;
  }

  /**
   * The frame's clock, at the playhead this frame's step moved to when that step jumped a cut: the
   * screen already shows the frame behind the cut, and drawn at the time before the jump its zoom,
   * cursor and overlays would be those of the other side of the removed span.
   */
  protected clockBehindJump(clock: FrameClock): FrameClock {
    const { playhead, cuts, hoverPreviewMs } = this.deps.editor.getState();
    if (hoverPreviewMs !== null || !crossesWholeCut(clock.timeMs, playhead, cuts)) return clock;
    return { ...clock, timeMs: playhead };
  }

  /** A freshly loaded screen element is put at the playhead on the first frame that can draw it. */
  protected runInitialScreenSync(): void {
    if (!this.screen.pendingInitialSync) return;
    this.screen.pendingInitialSync = false;
    const { playhead, isPlaying } = this.deps.editor.getState();
    this.screenSync(playhead, {
      playing: isPlaying && !this.buffering,
      playbackRate: this.rateAt(playhead),
      forceSeek: true,
    });
  }

  protected readClock(now: number, state: EditorState): FrameClock {
    const anchorBefore = this.clockAnchorMs;
    const step = stepPlaybackClock(this.clockAnchorMs, now);
    this.clockAnchorMs = step.nextAnchorMs;
    // While the sound runs, the time it has been heard is the clock; the display frames only say
    // when to look, and a slow one then skips frames instead of slowing playback.
    const heard = this.heldForSound
      ? null
      : audioClockElapsedSeconds(this.audioReading, this.audio?.clockReading() ?? null);
    const held = heardClockStep(heard, step.elapsedSeconds, this.audioClockLeadSec);
    const elapsed = held.elapsedSeconds;
    const advances = heard !== null || step.shouldAdvancePlayback;
    return {
      anchorBefore,
      heard,
      leadAfter: held.leadSeconds,
      elapsed,
      displayAdvances: step.shouldAdvancePlayback,
      springDt: Math.min(elapsed, SPRING_STEP_CAP_SEC),
      rate: !state.isPlaying
        ? state.playbackSpeed
        : advances
          ? this.rateAt(state.playhead, elapsed * 1000)
          : this.screen.nominalRate,
      timeMs: state.hoverPreviewMs ?? state.playhead,
    };
  }

  protected prepareOverlayFrame(
    compositor: PreviewCompositor,
    timeMs: number,
  ): { ready: boolean; generation: number } {
    const editorStore = this.deps.editor;
    if (compositor.prepareOverlayFrame) {
      compositor.prepareOverlayFrame(editorStore.getState().overlaySegments, timeMs).catch((error) => {
        console.error(`${TAG} Animation frame preparation failed:`, error);
        editorStore.getState().pause();
        this.showError({
          title: "Animation preview could not be loaded",
          detail: errorMessageOr(error, "Ombry could not decode an imported animation frame."),
        });
        this.setReady(false);
      });
    }
    return compositor.getOverlayReadiness?.() ?? { ready: true, generation: 0 };
  }

  /** The screen element's drift limit while its soft correction runs, else the asked rate. */
  protected screenRate(rate: number): number {
    return this.screen.drift.active ? this.screen.appliedRate : rate;
  }

  /**
   * Puts the screen and the sound at the playhead as it stands, and says whether every medium can
   * play on; one that cannot stops playback into buffering until it can.
   */
  protected syncMedia(
    now: number,
    clock: FrameClock,
    overlaysReady: boolean,
  ): { ready: boolean; active: HTMLVideoElement | null } {
    const state = this.deps.editor.getState();
    const synced = this.screenSync(clock.timeMs, {
      playing: state.isPlaying && !this.buffering,
      playbackRate: clock.rate,
      screenPlaybackRate: this.screenRate(clock.rate),
    });
    if (this.screen.confirmPolledStart(now)) this.markNeedsRender();
    this.screen.cue(state.isPlaying ? this.nextCutJump(state.playhead, state.playbackSpeed) : null);

    const audio = this.audio;
    audio?.sync(state.playhead, {
      playing: state.isPlaying && !this.buffering && this.view.startGateOpen,
      playbackRate: clock.rate,
      muted: this.audioAtCut(state.playhead, state.cuts, clock.rate, clock.elapsed * 1000),
      silentRangesMs: cutsAhead(state.playhead, state.cuts),
    });

    const active = this.screen.activeVideo;
    const readiness = evaluateScreenReadiness({
      nowMs: now,
      catchingUp: this.screen.catchingUp(),
      readyState: active?.readyState ?? 0,
      seeking: active?.seeking ?? false,
      atMediaEnd: synced?.atMediaEnd ?? false,
      buffering: this.buffering,
      starvedSinceMs: this.screen.starvedSinceMs,
    });
    this.screen.starvedSinceMs = readiness.starvedSinceMs;
    // A running clock never waits for the sound: on a loaded machine the page hears late of a sound
    // element's landed seek or loaded file, and holding the playhead for it each time slows time
    // itself; the element joins the playhead by its own drift correction. Only a start waits.
    const soundHoldsClock = !state.isPlaying || this.buffering || !this.view.startGateOpen;
    const ready =
      (this.screen.activeHasMediaError() || readiness.ready) &&
      (!soundHoldsClock || (audio?.ready() ?? true)) &&
      !this.presenter.blocking &&
      overlaysReady;
    this.updateBuffering(state, ready, active, clock);
    this.updatePlaybackReady(now, state, ready, active);
    this.releaseCameraSeek(now, active);
    return { ready, active };
  }

  protected updateBuffering(
    state: EditorState,
    ready: boolean,
    active: HTMLVideoElement | null,
    clock: FrameClock,
  ): void {
    if (state.isPlaying && !ready && !this.buffering && this.view.startGateOpen) {
      this.buffering = true;
      this.setStartGate(false);
      this.screen.dropWatch();
      active?.pause();
      for (const element of this.audio?.activeElements() ?? []) if (!element.paused) element.pause();
    } else if (state.isPlaying && ready && this.buffering) {
      this.buffering = false;
      this.screenSync(clock.timeMs, { playing: true, playbackRate: clock.rate });
    } else if (!state.isPlaying && this.buffering) {
      this.buffering = false;
    }
  }

  /** The transport's readiness flag, released only after a while of not being ready. */
  protected updatePlaybackReady(
    now: number,
    state: EditorState,
    ready: boolean,
    active: HTMLVideoElement | null,
  ): void {
    if (
      ready &&
      this.view.startGateOpen &&
      (state.isPlaying || (active !== null && !this.screen.activeSeekQueued()))
    ) {
      this.notReadySinceMs = null;
      if (!state.playbackReady) state.setPlaybackReady(true);
    } else {
      if (this.notReadySinceMs === null) this.notReadySinceMs = now;
      if (now - this.notReadySinceMs > PLAYBACK_READY_RELEASE_MS && state.playbackReady)
        state.setPlaybackReady(false);
    }
  }

  /** Publishes a change of the overlays' readiness; a frame waits while they are not ready. */
  protected overlaysDrawable(overlays: { ready: boolean; generation: number }): boolean {
    if (
      overlays.ready !== this.overlayReadiness.ready ||
      overlays.generation !== this.overlayReadiness.generation
    ) {
      this.publishOverlayReadiness();
      this.markNeedsRender();
    }
    if (overlays.ready) return true;
    this.markNeedsRender();
    return false;
  }

  protected wantsDraw(now: number, compositor: PreviewCompositor, active: HTMLVideoElement | null): boolean {
    const gate = decideDraw({
      nowMs: now,
      playing: this.deps.editor.getState().isPlaying,
      needsRender: this.needsRender,
      holding: this.holding,
      screen: active,
      screenMediaError: active !== null && this.screen.activeHasMediaError(),
      frameUploaded:
        active !== null &&
        (compositor.hasVideoFrame?.() ?? Boolean(compositor.getTextureManager().get("videoFrame"))),
      presentationPending: active !== null && this.screen.hasPendingPresentation(),
      seekHoldSinceMs: this.seekHoldSinceMs,
    });
    this.seekHoldSinceMs = gate.seekHoldSinceMs;
    return gate.draw;
  }

  /**
   * Moves the playhead by the clock's step while playing and keeps the screen and the sound with
   * it; returns the rate the camera follows at.
   */
  protected advancePlayback(now: number, clock: FrameClock, ready: boolean): number {
    const editorStore = this.deps.editor;
    const state = editorStore.getState();
    // The clock also waits for restarted audio to run, so a seek's restart delay does not leave the
    // sound behind the picture.
    const audioRunning = this.audio?.running() ?? true;
    if (!state.isPlaying || !ready || !this.view.startGateOpen) {
      this.heldForSound = false;
      return clock.rate;
    }
    if (clock.heard === null && clock.displayAdvances && !audioRunning) {
      // The picture plays on while the sound starts: its time is playback time all the same, or
      // the picture would stay ahead of the playhead by the sound's start for the rest of the run.
      this.clockAnchorMs = clock.anchorBefore;
      this.heldForSound = true;
      return clock.rate;
    }
    if (!(clock.heard !== null || clock.displayAdvances)) return clock.rate;
    this.heldForSound = false;
    this.audioClockLeadSec = clock.leadAfter;
    const from = state.playhead;
    const step = advancePlayhead(
      this.currentTimeMap(),
      state.cuts,
      from,
      clock.elapsed * 1000,
      state.playbackSpeed,
    );
    if (step.ended) {
      state.pause();
      editorStore.getState().setPlayhead(step.restMs);
      return clock.rate;
    }
    this.advanceMarker = { crossesCut: step.crossesCut };
    try {
      state.setPlayhead(step.toMs);
    } finally {
      this.advanceMarker = null;
    }
    const rate = step.screenRate;
    this.screen.nominalRate = rate;
    this.followScreen(now, step.toMs, rate);
    const playhead = editorStore.getState().playhead;
    this.audio?.sync(playhead, {
      playing: this.view.startGateOpen,
      playbackRate: rate,
      correctDrift: true,
      behindRunningClock: true,
      muted:
        rate > AUDIO_MUTE_ABOVE_RATE || this.audioAtCut(playhead, state.cuts, rate, clock.elapsed * 1000),
      silentRangesMs: cutsAhead(playhead, state.cuts),
    });
    return rate;
  }

  /** Keeps the playing screen element at the moved playhead: by its rate while close, by a seek when not. */
  protected followScreen(now: number, toMs: number, rate: number): void {
    const result = this.screenSync(toMs, {
      playing: true,
      playbackRate: rate,
      screenPlaybackRate: this.screenRate(rate),
      catchUp: true,
    });
    const video = result?.video;
    if (!video || !result) return;
    if (this.screen.catchUpLanded(result.localTimeSec, rate))
      this.screen.drift = { ...this.screen.drift, active: true };
    const landing = this.screen.landing();
    const plan = planScreenDriftCorrection(
      this.screen.drift,
      {
        nowMs: now,
        currentMediaTimeSec: video.currentTime,
        expectedMediaTimeSec: result.localTimeSec,
        nominalPlaybackRate: rate,
        readyState: video.readyState,
        seeking: video.seeking,
        ended: video.ended,
      },
      landing ? LANDING_DRIFT_TUNING : STEADY_DRIFT_TUNING,
    );
    this.screen.drift = plan.nextState;
    if (plan.action === "soft-rate") {
      this.screen.appliedRate = plan.screenPlaybackRate;
      if (Math.abs(video.playbackRate - plan.screenPlaybackRate) > RATE_WRITE_EPSILON)
        video.playbackRate = plan.screenPlaybackRate;
    } else if (plan.action === "hard-seek") {
      this.screenSync(toMs, { playing: true, playbackRate: rate, forceSeek: true, catchUp: true });
    } else {
      this.screen.appliedRate = rate;
    }
  }

  /**
   * The frame state of the previewed time with the camera driven to it and the presenter's matte
   * applied; none when the matte timed out and the preview stopped on an error.
   */
  protected composeFrame(now: number, clock: FrameClock, frameRate: number): ComposedFrame | null {
    const editorStore = this.deps.editor;
    const state = editorStore.getState();
    const T = clock.timeMs;
    const map = this.currentTimeMap();
    const outputT = map.originalToOutput(T);
    const canvas = this.deps.canvas;
    const camera = this.camera.element;
    const cameraTime = this.camera.cameraTimeSec(T);
    const cameraPlayable = camera !== null && cameraTime !== null && !camera.ended;
    const hasCameraTrack = Boolean(this.recording()?.webcam) || camera !== null;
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
      style: this.style,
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
      webcamVideoElement: cameraPlayable ? camera : undefined,
      hasCameraTrack,
    });
    const layout = built.state.cameraLayout;
    const cameraVisible =
      built.state.cameraOnly ||
      (layout.segmentId !== null
        ? layout.mode !== "hide" || layout.transition !== null
        : this.style.webcam.enabled === true);
    this.camera.drive(
      T,
      state.isPlaying && !this.buffering && this.view.startGateOpen && cameraVisible,
      frameRate,
    );
    const matte = this.presenter.frame(this.mattePort(), {
      nowMs: now,
      timeMs: T,
      playing: state.isPlaying,
      needed: cameraVisible && presenterNeeded(this.style) && cameraPlayable,
      startOffsetMs: this.recording()?.webcam?.startOffsetMs ?? 0,
      copyCurrentFrame: () => {
        try {
          return camera && this.camera.lastPresentedSec !== null
            ? this.copyCameraFrame(camera, this.camera.lastPresentedSec)
            : null;
        } catch {
          return null;
        }
      },
      canSeed: camera !== null && !camera.seeking && camera.readyState >= 2,
      lastPresentedSec: this.camera.lastPresentedSec,
    });
    this.holding = matte.holdWebcamFrame;
    if (matte.timedOut) {
      editorStore.getState().pause();
      this.showError({ title: MATTE_TIMEOUT_TITLE, detail: MATTE_TIMEOUT_DETAIL });
      this.setReady(false);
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
    return { state: built.state, cameraVisible, hasCameraTrack };
  }

  /** Draws the composed frame and writes the capture contract; false when drawing failed and the preview stopped. */
  protected drawAndReport(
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
      this.showError({
        title: "Preview rendering stopped",
        detail: errorMessageOr(error, "Ombry encountered an unexpected graphics error."),
      });
      this.setReady(false);
      return false;
    }
    this.publishRender(timeMs, overlayGeneration, composed.cameraVisible, composed.hasCameraTrack);
    return true;
  }
}
