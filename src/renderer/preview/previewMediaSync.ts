/**
 * The preview's media kept in step with the playhead: the screen segments'
 * element, the system and microphone audio, the music and the camera with
 * its presenter matte, loaded for the project and synced on every display
 * frame and every transport change.
 */

import type { StoreApi } from "zustand/vanilla";
import type { Cut, RecordingMetadata, StyleConfig } from "../../shared/project";
import type { EditorState, ProjectState } from "../editor-state";
import { SEEK_REDRAW_HOLD_MS } from "./drawGate";
import { LANDING_DRIFT_TUNING, planScreenDriftCorrection, STEADY_DRIFT_TUNING } from "./driftControl";
import { MusicPlayback } from "./musicPlayback";
import { PreviewAudio } from "./PreviewAudio";
import {
  AUDIO_MUTE_ABOVE_RATE,
  type AudioClockSample,
  evaluateScreenReadiness,
  needsMediaSeek,
  PLAYBACK_READY_RELEASE_MS,
  RATE_WRITE_EPSILON,
} from "./playbackClock";
import { type PresenterFrameResult, PresenterHold, type PresenterMattePort } from "./presenterHold";
import { buildPreviewAudioSpecs, previewAudioKey } from "./previewAudioSpecs";
import type { FrameClock, PreviewClock } from "./previewClock";
import { type PreviewSurface, TAG } from "./previewSurface";
import type { ScreenVideoController } from "./screenVideo";
import { resolvePresenterStyle, SubjectMatteBinding, type SubjectMatteService } from "./subjectMatteBinding";
import { WebcamPlayback, type WebcamPreviewService } from "./webcamPlayback";
import { WebcamSync } from "./webcamSync";

/** At least two display frames: an element runs on unwatched until the loop looks again. */
export const CUT_SILENCE_LEAD_MS = 40;

/** The cuts the playhead has not yet jumped over, as ranges of recording time that never sound. */
export function cutsAhead(playhead: number, cuts: readonly Cut[]): { startMs: number; endMs: number }[] {
  const ranges: { startMs: number; endMs: number }[] = [];
  for (const cut of cuts)
    if (cut.endTime > playhead) ranges.push({ startMs: cut.startTime, endMs: cut.endTime });
  return ranges;
}

export function presenterNeeded(style: StyleConfig): boolean {
  const presenter = resolvePresenterStyle(style.webcam);
  return style.webcam.enabled === true && (presenter.background !== "none" || presenter.subjectLight);
}

/** The camera as the previewed time finds it. */
export interface CameraAtTime {
  element: HTMLVideoElement | null;
  /** The camera has a frame for the time and has not run out. */
  playable: boolean;
  hasCameraTrack: boolean;
}

export interface PreviewMediaSyncDeps {
  editor: StoreApi<EditorState>;
  project: StoreApi<ProjectState>;
  screen: ScreenVideoController;
  surface: Pick<PreviewSurface, "compositor" | "getView" | "setView">;
  clock: Pick<PreviewClock, "rateAt" | "nextCutJump" | "ownStep">;
  style: () => StyleConfig;
  webcamService: WebcamPreviewService | null;
  matteService: SubjectMatteService | null;
  markNeedsRender(): void;
  /** The next drawn frame jumps to its zoom and cursor instead of gliding there. */
  settleMotion(): void;
}

/** The media of one preview and how they follow its playhead. */
export class PreviewMediaSync {
  private readonly music: MusicPlayback;
  private readonly webcam: WebcamPlayback;
  private readonly camera: WebcamSync;
  private readonly matte: SubjectMatteBinding;
  private readonly presenter = new PresenterHold<VideoFrame>();
  private readonly screen: ScreenVideoController;
  private audio: PreviewAudio | null = null;
  private audioKey = "";
  private screenKey = "";
  private buffering = false;
  private notReadySinceMs: number | null = null;
  /** The camera's position of a stopped seek, written once the screen's frame has landed. */
  private cameraSeekMs: number | null = null;
  private cameraSeekSinceMs: number | null = null;

  constructor(private readonly deps: PreviewMediaSyncDeps) {
    this.screen = deps.screen;
    this.music = new MusicPlayback(deps.editor, deps.project);
    this.webcam = new WebcamPlayback(deps.webcamService);
    this.camera = new WebcamSync({
      startOffsetMs: () => this.recording()?.webcam?.startOffsetMs ?? 0,
      durationMs: () => this.recording()?.webcam?.durationMs ?? null,
      markNeedsRender: () => deps.markNeedsRender(),
      resetWebcamFrame: () => deps.surface.compositor?.resetWebcamFrame?.(),
      onFrameAccepted: (video, mediaTimeSec) => this.keepCameraFrame(video, mediaTimeSec),
      onFramesInvalid: () => this.presenter.reset(),
    });
    this.webcam.onDidChangeElement((video) => {
      this.camera.setElement(video);
      this.camera.sync(this.previewTime());
      deps.surface.setView({ cameraVideo: video });
    });
    this.matte = new SubjectMatteBinding({
      service: deps.matteService,
      onChanged: () => deps.markNeedsRender(),
    });
  }

  dispose(): void {
    this.audio?.dispose();
    this.audio = null;
    this.music.dispose();
    this.camera.dispose();
    this.presenter.reset();
    this.webcam.dispose();
    this.matte.dispose();
  }

  /** Whether a playing preview's start waits for the media. */
  get startGateOpen(): boolean {
    return this.deps.surface.getView().startGateOpen;
  }

  setStartGate(open: boolean): void {
    if (open === this.startGateOpen) return;
    this.music.setStartGate(open);
    this.deps.surface.setView({ startGateOpen: open });
  }

  audioReading(): AudioClockSample | null {
    return this.audio?.clockReading() ?? null;
  }

  /** Whether restarted sound runs again; true without sound. */
  audioRunning(): boolean {
    return this.audio?.running() ?? true;
  }

  private recording(): RecordingMetadata | null {
    return this.deps.project.getState().currentProject?.recording ?? null;
  }

  private previewTime(): number {
    const { hoverPreviewMs, playhead } = this.deps.editor.getState();
    return hoverPreviewMs ?? playhead;
  }

  private rateAt(ms: number): number {
    return this.deps.clock.rateAt(ms);
  }

  // ── Project and media ───────────────────────────────────────

  /** Loads the media the project and the style ask for; `force` loads them again even when unchanged. */
  reload(force: boolean): void {
    const { projectPath, currentProject } = this.deps.project.getState();
    const recording = currentProject?.recording ?? null;
    const retry = this.deps.surface.getView().retry;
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
      this.deps.style().webcam.enabled === true ||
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

  private rebuildAudio(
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
      playing: editor.isPlaying && this.startGateOpen,
      playbackRate: editor.playbackSpeed,
      forceSeek: true,
      silentRangesMs: cutsAhead(editor.playhead, editor.cuts),
    });
  }

  updateMatteBinding(): void {
    const { currentProject, projectPath } = this.deps.project.getState();
    this.matte.update({
      controller: this.deps.surface.compositor?.getSubjectMatte?.() ?? null,
      ready: this.deps.surface.getView().ready,
      projectPath,
      projectId: currentProject?.id ?? null,
      webcamStartOffsetMs: currentProject?.recording.webcam?.startOffsetMs ?? 0,
      presenter: resolvePresenterStyle(this.deps.style().webcam),
    });
  }

  /** The presenter's kept frames belong to a look that is switched on or off. */
  resetPresenter(): void {
    this.presenter.reset();
    this.deps.surface.compositor?.resetWebcamFrame?.();
  }

  // ── Camera ──────────────────────────────────────────────────

  private mattePort(): PresenterMattePort | null {
    const controller = this.deps.surface.compositor?.getSubjectMatte?.() ?? null;
    if (!controller?.isActive || !controller.request || !controller.resolveOriginalTime) return null;
    return controller as PresenterMattePort;
  }

  private copyCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): VideoFrame {
    return new VideoFrame(video, { timestamp: Math.round(mediaTimeSec * 1_000_000) });
  }

  private keepCameraFrame(video: HTMLVideoElement, mediaTimeSec: number): void {
    if (!presenterNeeded(this.deps.style())) {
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
    this.deps.markNeedsRender();
  }

  /**
   * A stopped seek moves the camera only after the screen shows its frame: two decoders seeking at
   * once each take longer, and the screen's frame is the one a seek waits for. Playing, both move
   * at once.
   */
  private seekCamera(timeMs: number): void {
    if (this.deps.editor.getState().isPlaying || this.camera.element === null) {
      this.cameraSeekMs = null;
      this.cameraSeekSinceMs = null;
      this.camera.sync(timeMs);
      return;
    }
    this.cameraSeekMs = timeMs;
    this.deps.markNeedsRender();
  }

  /** Writes the deferred camera seek once the screen's frame landed, or the screen is given up on. */
  private releaseCameraSeek(now: number, active: HTMLVideoElement | null): void {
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

  hasCameraTrack(): boolean {
    return Boolean(this.recording()?.webcam) || this.camera.element !== null;
  }

  cameraAt(timeMs: number): CameraAtTime {
    const element = this.camera.element;
    const cameraTime = this.camera.cameraTimeSec(timeMs);
    return {
      element,
      playable: element !== null && cameraTime !== null && !element.ended,
      hasCameraTrack: Boolean(this.recording()?.webcam) || element !== null,
    };
  }

  /**
   * Drives the camera to the drawn time and says which of its frames the presenter shows there,
   * matted when the look needs it.
   */
  presentCamera(
    now: number,
    timeMs: number,
    camera: CameraAtTime,
    visible: boolean,
    frameRate: number,
  ): PresenterFrameResult<VideoFrame> {
    const state = this.deps.editor.getState();
    const element = camera.element;
    this.camera.drive(timeMs, state.isPlaying && !this.buffering && this.startGateOpen && visible, frameRate);
    return this.presenter.frame(this.mattePort(), {
      nowMs: now,
      timeMs,
      playing: state.isPlaying,
      needed: visible && presenterNeeded(this.deps.style()) && camera.playable,
      startOffsetMs: this.recording()?.webcam?.startOffsetMs ?? 0,
      copyCurrentFrame: () => {
        try {
          return element && this.camera.lastPresentedSec !== null
            ? this.copyCameraFrame(element, this.camera.lastPresentedSec)
            : null;
        } catch {
          return null;
        }
      },
      canSeed: element !== null && !element.seeking && element.readyState >= 2,
      lastPresentedSec: this.camera.lastPresentedSec,
    });
  }

  /** Whether the visible camera has yet to show the frame of `renderedTime`. */
  cameraPending(renderedTime: number, visible: boolean, hasCameraTrack: boolean): boolean {
    if (visible && this.camera.seekQueued()) return true;
    return (
      hasCameraTrack &&
      visible &&
      this.camera.cameraTimeSec(renderedTime) !== null &&
      (this.camera.element === null ||
        this.cameraSeekMs !== null ||
        this.camera.seekQueued() ||
        this.camera.lastPresentedSec === null)
    );
  }

  // ── Display frames ──────────────────────────────────────────

  /** A freshly loaded screen element is put at the playhead on the first frame that can draw it. */
  runInitialScreenSync(): void {
    if (!this.screen.pendingInitialSync) return;
    this.screen.pendingInitialSync = false;
    const { playhead, isPlaying } = this.deps.editor.getState();
    this.screen.sync(playhead, {
      playing: isPlaying && !this.buffering,
      playbackRate: this.rateAt(playhead),
      forceSeek: true,
    });
  }

  /** Puts the screen at `timeMs` for a stopped capture, and the camera after it. */
  showFrameAt(timeMs: number): void {
    this.screen.sync(timeMs, {
      playing: false,
      playbackRate: this.deps.editor.getState().playbackSpeed,
      forceSeek: true,
    });
    this.seekCamera(timeMs);
  }

  /** The screen element's drift limit while its soft correction runs, else the asked rate. */
  private screenRate(rate: number): number {
    return this.screen.drift.active ? this.screen.appliedRate : rate;
  }

  /**
   * The audio elements play on between display frames, so they reach a cut before the clock jumps
   * over it; they are silenced from just before the cut until the jump re-seeks them behind it.
   */
  private audioAtCut(playhead: number, cuts: readonly Cut[], rate: number, frameMs: number): boolean {
    const audio = this.audio;
    if (!audio || cuts.length === 0) return false;
    const lead = Math.max(CUT_SILENCE_LEAD_MS, 2 * frameMs) * Math.max(1, rate);
    const positions = audio.playingRecordingTimesMs();
    return cuts.some(
      (cut) =>
        playhead < cut.startTime && positions.some((p) => p >= cut.startTime - lead && p < cut.endTime),
    );
  }

  /**
   * Puts the screen and the sound at the playhead as it stands, and says whether every medium can
   * play on; one that cannot stops playback into buffering until it can.
   */
  syncFrame(
    now: number,
    clock: FrameClock,
    overlaysReady: boolean,
  ): { ready: boolean; active: HTMLVideoElement | null } {
    const state = this.deps.editor.getState();
    const synced = this.screen.sync(clock.timeMs, {
      playing: state.isPlaying && !this.buffering,
      playbackRate: clock.rate,
      screenPlaybackRate: this.screenRate(clock.rate),
    });
    if (this.screen.confirmPolledStart(now)) this.deps.markNeedsRender();
    this.screen.cue(
      state.isPlaying ? this.deps.clock.nextCutJump(state.playhead, state.playbackSpeed) : null,
    );

    const audio = this.audio;
    audio?.sync(state.playhead, {
      playing: state.isPlaying && !this.buffering && this.startGateOpen,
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
    const soundHoldsClock = !state.isPlaying || this.buffering || !this.startGateOpen;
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

  private updateBuffering(
    state: EditorState,
    ready: boolean,
    active: HTMLVideoElement | null,
    clock: FrameClock,
  ): void {
    if (state.isPlaying && !ready && !this.buffering && this.startGateOpen) {
      this.buffering = true;
      this.setStartGate(false);
      this.screen.dropWatch();
      active?.pause();
      for (const element of this.audio?.activeElements() ?? []) if (!element.paused) element.pause();
    } else if (state.isPlaying && ready && this.buffering) {
      this.buffering = false;
      this.screen.sync(clock.timeMs, { playing: true, playbackRate: clock.rate });
    } else if (!state.isPlaying && this.buffering) {
      this.buffering = false;
    }
  }

  /** The transport's readiness flag, released only after a while of not being ready. */
  private updatePlaybackReady(
    now: number,
    state: EditorState,
    ready: boolean,
    active: HTMLVideoElement | null,
  ): void {
    if (
      ready &&
      this.startGateOpen &&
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

  /**
   * Keeps the screen and the sound with the playhead the clock moved to `toMs`, where the screen
   * runs at `rate`; returns the rate the camera follows at.
   */
  followPlayhead(now: number, toMs: number, rate: number, elapsedSec: number): number {
    this.screen.nominalRate = rate;
    this.followScreen(now, toMs, rate);
    const { playhead, cuts } = this.deps.editor.getState();
    this.audio?.sync(playhead, {
      playing: this.startGateOpen,
      playbackRate: rate,
      correctDrift: true,
      behindRunningClock: true,
      muted: rate > AUDIO_MUTE_ABOVE_RATE || this.audioAtCut(playhead, cuts, rate, elapsedSec * 1000),
      silentRangesMs: cutsAhead(playhead, cuts),
    });
    return rate;
  }

  /** Keeps the playing screen element at the moved playhead: by its rate while close, by a seek when not. */
  private followScreen(now: number, toMs: number, rate: number): void {
    const result = this.screen.sync(toMs, {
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
      this.screen.sync(toMs, { playing: true, playbackRate: rate, forceSeek: true, catchUp: true });
    } else {
      this.screen.appliedRate = rate;
    }
  }

  // ── Transport ───────────────────────────────────────────────

  /** Re-aims the media at an editor change: a start or stop, a speed change, a seek, a gain change. */
  followEditor(state: EditorState, previous: EditorState): void {
    if (state.isPlaying !== previous.isPlaying) {
      if (!state.isPlaying) {
        this.setStartGate(true);
        this.buffering = false;
      }
      this.screen.sync(state.playhead, {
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
    const marker = this.deps.clock.ownStep();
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
      const compositor = this.deps.surface.compositor;
      if ((delta < 0 || seek) && compositor?.isInitialised()) compositor.getCursorRenderer().reset();
      if (seek && !state.isPlaying) {
        this.deps.settleMotion();
        state.setPlaybackReady(false);
      }
      if (seek) {
        // The loop's own jump over a cut is a seek behind a running clock: the picture catches up
        // and skips frames, the playhead never waits for it.
        this.screen.sync(time, {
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
        playing: state.isPlaying && this.startGateOpen,
        playbackRate: this.rateAt(state.playhead),
        forceSeek: resync,
        silentRangesMs: cutsAhead(state.playhead, state.cuts),
        behindRunningClock: marker !== null && state.isPlaying,
      });
    }
  }
}
