/**
 * How the preview follows its stores: project, editor and style changes
 * reload or re-aim the media (screen segments, audio, music, camera) and
 * the time map, and each rendered frame is published for capture.
 */

import { type Cut, type RecordingMetadata, type StyleConfig, TimeMap } from "../../shared/project";
import {
  acquireInteractionData,
  createZoomTransitionState,
  exportMotionAt,
  ZERO_ZOOM_VELOCITY,
} from "../compositor";
import type { EditorState, StyleState } from "../editor-state";
import {
  acceptedFrameRequestTime,
  type ExportMotionReport,
  PREVIEW_CAPTURE_PENDING_ATTRIBUTE,
  publishRenderedFrame,
} from "./captureContract";
import { SEEK_REDRAW_HOLD_MS } from "./drawGate";
import { presentedFrameDriftMs } from "./frameVerification";
import { PreviewAudio } from "./PreviewAudio";
import { DEFAULT_FRAME_STEP_MS, needsMediaSeek, nextCutLandingMs, screenRateAhead } from "./playbackClock";
import type { PresenterMattePort } from "./presenterHold";
import { buildPreviewAudioSpecs, previewAudioKey } from "./previewAudioSpecs";
import {
  CUT_SILENCE_LEAD_MS,
  cutsAhead,
  PreviewSurface,
  presenterNeeded,
  styleOf,
  TAG,
} from "./previewSurface";
import type { CutJump, ScreenSyncOptions } from "./screenVideo";

/** The preview engine as its stores and media drive it; the frame loop builds on it. */
export abstract class PreviewMediaSync extends PreviewSurface {
  // ── Project and media ───────────────────────────────────────

  protected onProjectChange(): void {
    const { projectPath } = this.deps.project.getState();
    const recording = this.recording();
    if (projectPath !== this.projectFolder) {
      this.projectFolder = projectPath;
      this.setView({ error: null });
      const width = recording?.resolution.width ?? 1920;
      const height = recording?.resolution.height ?? 1080;
      this.springRect = { x: 0, y: 0, width, height };
      this.springVelocity = ZERO_ZOOM_VELOCITY;
      this.zoomTransition = createZoomTransitionState(this.springRect, 0);
      if (this.compositor?.isInitialised()) this.compositor.getCursorRenderer().reset();
      this.releaseInteraction?.();
      this.releaseInteraction = null;
      this.interaction = null;
      if (projectPath) {
        const handle = acquireInteractionData(projectPath);
        this.releaseInteraction = handle.release;
        handle.promise.then(
          (data) => {
            if (this.projectFolder === projectPath) {
              this.interaction = data;
              this.markNeedsRender();
            }
          },
          () => {},
        );
      }
      this.prepareOverlays("[PreviewCanvas] Could not prepare overlays:");
    }
    this.durationMs = recording?.duration ?? 0;
    this.frameRate = recording?.fps && recording.fps > 0 ? recording.fps : 30;
    this.mapDuration = -1;
    this.reloadMedia(false);
    this.updateMatteBinding();
    this.markNeedsRender();
  }

  protected reloadMedia(force: boolean): void {
    const { projectPath, currentProject } = this.deps.project.getState();
    const recording = currentProject?.recording ?? null;
    const retry = this.view.retry;
    const screenKey = JSON.stringify([
      projectPath,
      recording?.duration,
      recording?.resolution,
      recording?.videoSegments,
      recording?.videoSegmentDurationsMs,
      retry,
    ]);
    if (force || screenKey !== this.screenKey) {
      this.screenKey = screenKey;
      if (projectPath && recording) this.screen.load(projectPath, recording, retry);
      else this.screen.cancel();
    }
    this.rebuildAudio(projectPath, recording, retry, force);
    this.music.setRetry(retry);
    this.music.refresh();
    const layouts = this.deps.editor.getState().layoutSegments ?? [];
    const wanted =
      Boolean(recording?.webcam) ||
      this.style.webcam.enabled === true ||
      layouts.some((s) => s.enabled !== false && s.mode !== "hide");
    this.webcam.update({
      projectPath,
      projectId: currentProject?.id ?? null,
      wanted,
      retry,
      startOffsetMs: recording?.webcam?.startOffsetMs ?? 0,
      playheadMs: () => this.deps.editor.getState().playhead,
    });
  }

  protected rebuildAudio(
    projectPath: string | null,
    recording: RecordingMetadata | null,
    retry: number,
    force: boolean,
  ): void {
    const key = previewAudioKey(projectPath, recording, retry);
    if (!force && key === this.audioKey) return;
    this.audioKey = key;
    this.audio?.dispose();
    this.audio = null;
    if (!projectPath || !recording) return;
    const editor = this.deps.editor.getState();
    this.audio = new PreviewAudio(buildPreviewAudioSpecs(projectPath, recording, retry, editor), {
      onMediaError: (kind, index) =>
        console.warn(
          `${TAG} ${kind === "system" ? "System" : "Microphone"} audio segment ${index + 1} is not available for this project`,
        ),
    });
    this.audio.sync(editor.playhead, {
      playing: editor.isPlaying && this.view.startGateOpen,
      playbackRate: editor.playbackSpeed,
      forceSeek: true,
      silentRangesMs: cutsAhead(editor.playhead, editor.cuts),
    });
  }

  protected currentTimeMap(): TimeMap {
    const { cuts, speedSegments } = this.deps.editor.getState();
    if (
      this.timeMap === null ||
      this.mapCuts !== cuts ||
      this.mapSpeeds !== speedSegments ||
      this.mapDuration !== this.durationMs
    ) {
      this.timeMap = new TimeMap(this.durationMs, cuts, speedSegments);
      this.mapCuts = cuts;
      this.mapSpeeds = speedSegments;
      this.mapDuration = this.durationMs;
    }
    return this.timeMap;
  }

  /**
   * The audio elements play on between display frames, so they reach a cut before the clock jumps
   * over it; they are silenced from just before the cut until the jump re-seeks them behind it.
   */
  protected audioAtCut(playhead: number, cuts: readonly Cut[], rate: number, frameMs: number): boolean {
    const audio = this.audio;
    if (!audio || cuts.length === 0) return false;
    const lead = Math.max(CUT_SILENCE_LEAD_MS, 2 * frameMs) * Math.max(1, rate);
    const positions = audio.playingRecordingTimesMs();
    return cuts.some(
      (cut) =>
        playhead < cut.startTime && positions.some((p) => p >= cut.startTime - lead && p < cut.endTime),
    );
  }

  protected mattePort(): PresenterMattePort | null {
    const controller = this.compositor?.getSubjectMatte?.() ?? null;
    if (!controller?.isActive || !controller.request || !controller.resolveOriginalTime) return null;
    return controller as PresenterMattePort;
  }

  protected copyCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): VideoFrame {
    return new VideoFrame(video, { timestamp: Math.round(mediaTimeSec * 1_000_000) });
  }

  protected keepCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): void {
    if (!presenterNeeded(this.style)) {
      this.presenter.buffer.clear();
      return;
    }
    let pixels: VideoFrame | null = null;
    try {
      pixels = this.copyCameraFrame(video, mediaTimeSec);
    } catch (error) {
      console.warn(`${TAG} Could not retain presented webcam frame:`, error);
      return;
    }
    this.presenter.acceptFrame(
      this.mattePort(),
      pixels,
      mediaTimeSec,
      this.recording()?.webcam?.startOffsetMs ?? 0,
      this.deps.editor.getState().isPlaying,
    );
    this.markNeedsRender();
  }

  /**
   * A stopped seek moves the camera only after the screen shows its frame: two decoders seeking at
   * once each take longer, and the screen's frame is the one a seek waits for. Playing, both move
   * at once.
   */
  protected seekCamera(timeMs: number): void {
    if (this.deps.editor.getState().isPlaying || this.camera.element === null) {
      this.cameraSeekMs = null;
      this.cameraSeekSinceMs = null;
      this.camera.sync(timeMs);
      return;
    }
    this.cameraSeekMs = timeMs;
    this.markNeedsRender();
  }

  /** Writes the deferred camera seek once the screen's frame landed, or the screen is given up on. */
  protected releaseCameraSeek(now: number, active: HTMLVideoElement | null): void {
    const timeMs = this.cameraSeekMs;
    if (timeMs === null) return;
    this.cameraSeekSinceMs ??= now;
    const screenSeeking =
      active !== null &&
      !this.screen.activeHasMediaError() &&
      (active.seeking || this.screen.hasPendingPresentation());
    if (
      screenSeeking &&
      !this.deps.editor.getState().isPlaying &&
      now - this.cameraSeekSinceMs < SEEK_REDRAW_HOLD_MS
    )
      return;
    this.cameraSeekMs = null;
    this.cameraSeekSinceMs = null;
    this.camera.sync(timeMs);
  }

  /**
   * The rate the media play at from recording time `ms` until a display frame `stepMs` away: the
   * speed segments' rate there, times the transport's speed.
   */
  protected rateAt(ms: number, stepMs = DEFAULT_FRAME_STEP_MS): number {
    return screenRateAhead(this.currentTimeMap(), ms, stepMs, this.deps.editor.getState().playbackSpeed);
  }

  /** The running playhead's next jump over a cut, from `playhead` at the transport's `speed`. */
  protected nextCutJump(playhead: number, speed: number): CutJump | null {
    const map = this.currentTimeMap();
    const landingMs = nextCutLandingMs(map, playhead);
    if (landingMs === null || !(speed > 0)) return null;
    return {
      landingMs,
      inMs: (map.originalToOutput(landingMs) - map.originalToOutput(playhead)) / speed,
      rate: this.rateAt(landingMs),
    };
  }

  protected screenSync(k: number, options: ScreenSyncOptions) {
    return this.screen.sync(k, options);
  }

  // ── Store subscriptions ─────────────────────────────────────

  protected onEditorChange(state: EditorState, previous: EditorState): void {
    // Scrolling and zooming the timeline changes nothing the preview shows; redrawing a long take's
    // frame on every wheel step is what made zooming slow.
    if (!changesPreview(state, previous)) return;
    // Mirror.
    if (state.overlaySegments !== previous.overlaySegments)
      this.prepareOverlays("[PreviewCanvas] Could not prepare SVG overlays:");
    if (state.layoutSegments !== previous.layoutSegments) this.reloadMedia(false);
    this.markNeedsRender();

    // Transport.
    if (state.isPlaying !== previous.isPlaying) {
      if (!state.isPlaying) {
        this.setStartGate(true);
        this.buffering = false;
      }
      this.screenSync(state.playhead, {
        playing: state.isPlaying,
        playbackRate: this.rateAt(state.playhead),
        forceSeek: true,
      });
      this.seekCamera(this.previewTime());
    }
    if (state.playbackSpeed !== previous.playbackSpeed) {
      this.screen.nominalRate = this.rateAt(state.playhead);
      this.screen.appliedRate = this.screen.nominalRate;
      const video = this.screen.activeVideo;
      if (state.isPlaying && video) video.playbackRate = this.screen.nominalRate;
    }
    const time = state.hoverPreviewMs ?? state.playhead;
    const previousTime = previous.hoverPreviewMs ?? previous.playhead;
    const marker = this.advanceMarker;
    const seekFor = (deltaMs: number) =>
      needsMediaSeek({
        playing: state.isPlaying,
        deltaMs,
        internalPlaybackAdvance: marker !== null,
        crossesCut: marker?.crossesCut ?? false,
      });
    if (time !== previousTime) {
      const delta = time - previousTime;
      const seek = seekFor(delta);
      if ((delta < 0 || seek) && this.compositor?.isInitialised())
        this.compositor.getCursorRenderer().reset();
      if (seek && !state.isPlaying) {
        this.settleMotion = true;
        state.setPlaybackReady(false);
      }
      if (seek) {
        // The loop's own jump over a cut is a seek behind a running clock: the picture catches up
        // and skips frames, the playhead never waits for it.
        this.screenSync(time, {
          playing: state.isPlaying,
          playbackRate: this.rateAt(time),
          forceSeek: true,
          catchUp: marker !== null,
        });
        this.seekCamera(time);
      }
    }

    // Audio, which follows the playhead and never the hover time.
    const audio = this.audio;
    if (!audio) return;
    if (state.systemAudioGain !== previous.systemAudioGain) audio.setGain("system", state.systemAudioGain);
    if (state.micAudioGain !== previous.micAudioGain) audio.setGain("mic", state.micAudioGain);
    const resync =
      state.isPlaying !== previous.isPlaying ||
      (state.playhead !== previous.playhead && seekFor(state.playhead - previous.playhead));
    if (resync || state.playbackSpeed !== previous.playbackSpeed) {
      audio.sync(state.playhead, {
        playing: state.isPlaying && this.view.startGateOpen,
        playbackRate: this.rateAt(state.playhead),
        forceSeek: resync,
        silentRangesMs: cutsAhead(state.playhead, state.cuts),
        behindRunningClock: marker !== null && state.isPlaying,
      });
    }
  }

  protected onStyleChange(state: StyleState): void {
    const next = styleOf(state);
    const sameSections = (Object.keys(next) as (keyof StyleConfig)[]).every((k) => next[k] === this.style[k]);
    if (sameSections) return;
    if (presenterNeeded(next) !== presenterNeeded(this.style)) {
      this.presenter.reset();
      this.compositor?.resetWebcamFrame?.();
    }
    const webcamChanged = next.webcam !== this.style.webcam;
    const cameraWish = next.webcam.enabled !== this.style.webcam.enabled;
    this.style = next;
    this.styleGeneration += 1;
    this.deps.canvas.setAttribute("data-ombry-style-generation", String(this.styleGeneration));
    this.loadBackground();
    // The binding decides itself whether to re-attach; it must always hold the newest presenter settings.
    if (webcamChanged) this.updateMatteBinding();
    if (cameraWish) this.reloadMedia(false);
    this.markNeedsRender();
  }

  // ── Capture contract ────────────────────────────────────────

  protected onFrameRequest(event: Event): void {
    const timeMs = acceptedFrameRequestTime(event, this.previewTime());
    if (timeMs === null) return;
    this.settleMotion = true;
    this.screenSync(timeMs, {
      playing: false,
      playbackRate: this.deps.editor.getState().playbackSpeed,
      forceSeek: true,
    });
    this.seekCamera(timeMs);
    this.markNeedsRender();
  }

  protected publishRender(
    renderedTime: number,
    overlayGeneration: number,
    cameraVisible: boolean,
    hasCameraTrack: boolean,
  ): void {
    this.compositionVersion += 1;
    const cameraAwaited =
      hasCameraTrack &&
      cameraVisible &&
      this.camera.cameraTimeSec(renderedTime) !== null &&
      (this.camera.element === null ||
        this.cameraSeekMs !== null ||
        this.camera.seekQueued() ||
        this.camera.lastPresentedSec === null);
    const { isPlaying, playhead } = this.deps.editor.getState();
    const sourceMs = isPlaying ? this.screen.uploadedRecordingTimeMs() : null;
    publishRenderedFrame(this.deps.canvas, {
      renderedTimeMs: renderedTime,
      frameUploadVersion: this.screen.frameUploadVersion,
      compositionVersion: this.compositionVersion,
      styleGeneration: this.styleGeneration,
      verified: this.screen.verifiedSourceFrame(),
      sourceFramePending: this.screen.sourceFramePending(),
      overlayGeneration,
      videoSeeking:
        this.screen.activeVideo?.seeking === true ||
        this.screen.hasPendingPresentation() ||
        (cameraVisible && this.camera.seekQueued()) ||
        cameraAwaited ||
        this.holding,
      presented:
        sourceMs === null
          ? null
          : { sourceMs, driftMs: presentedFrameDriftMs(sourceMs, playhead, this.frameRate) },
      exportMotion: isPlaying ? null : this.exportMotionForCapture(renderedTime),
    });
  }

  /**
   * For a pending capture: the settled frame stands still where the export, stepping its zoom
   * spring and cursor fade frame by frame from the start, may still be moving; say so. Replaying
   * the export's frames up to the time costs a pass over the take, so only a capture asks for it.
   */
  protected exportMotionForCapture(timeMs: number): ExportMotionReport | null {
    const canvas = this.deps.canvas;
    if (canvas.getAttribute(PREVIEW_CAPTURE_PENDING_ATTRIBUTE) === null) return null;
    const state = this.deps.editor.getState();
    const map = this.currentTimeMap();
    const aspect = canvas.height > 0 ? canvas.width / canvas.height : undefined;
    const key = [
      timeMs,
      map,
      state.zoomKeyframes,
      state.layoutSegments,
      this.style,
      this.interaction,
      aspect,
      this.frameRate,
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
      fps: this.frameRate,
      sourceVideoWidth: this.sourceWidth,
      sourceVideoHeight: this.sourceHeight,
      displayScaleFactor: this.displayScale,
      zoomKeyframes: state.zoomKeyframes,
      outputAspectRatio: aspect,
      reducedMotion: this.reducedMotion,
      style: this.style,
      interactionData: this.interaction ?? undefined,
      layoutSegments: state.layoutSegments ?? [],
      hasCameraTrack: Boolean(this.recording()?.webcam) || this.camera.element !== null,
      outputToOriginal: (ms) => map.outputToOriginal(ms),
      originalToOutput: (ms) => map.originalToOutput(ms),
      outputDurationMs: map.getOutputDuration(),
    });
    const report = { zoomInTransition: motion.zoomInTransition, cursorOpacity: motion.cursorOpacity };
    this.exportMotion = { key, report };
    return report;
  }
}

/**
 * Editor fields the preview's frame never depends on: the timeline's view, and the readiness flag
 * the preview itself publishes (redrawing on it would draw the same picture again mid-seek).
 */
const TIMELINE_VIEW_FIELDS: ReadonlySet<string> = new Set<keyof EditorState>(["viewport", "playbackReady"]);

/** Whether an editor change touches anything but the timeline's view. */
export function changesPreview(state: EditorState, previous: EditorState): boolean {
  for (const key of Object.keys(state) as (keyof EditorState)[])
    if (state[key] !== previous[key] && !TIMELINE_VIEW_FIELDS.has(key)) return true;
  return false;
}
