/**
 * The preview's media kept in step with the playhead: the screen segments'
 * element, the system and microphone audio, the music and the camera,
 * loaded for the project and synced on every display frame and every
 * transport change.
 */

import type { StoreApi } from "zustand/vanilla";
import type { Cut, RecordingMetadata } from "../../shared/project";
import type { EditorState, ProjectState } from "../editor-state";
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
import { buildPreviewAudioSpecs, previewAudioKey } from "./previewAudioSpecs";
import type { PreviewCamera } from "./previewCamera";
import type { FrameClock, PreviewClock } from "./previewClock";
import { type PreviewSurface, TAG } from "./previewSurface";
import type { ScreenVideoController } from "./screenVideo";

/** At least two display frames: an element runs on unwatched until the loop looks again. */
export const CUT_SILENCE_LEAD_MS = 40;

/** The cuts the playhead has not yet jumped over, as ranges of recording time that never sound. */
export function cutsAhead(playhead: number, cuts: readonly Cut[]): { startMs: number; endMs: number }[] {
  const ranges: { startMs: number; endMs: number }[] = [];
  for (const cut of cuts)
    if (cut.endTime > playhead) ranges.push({ startMs: cut.startTime, endMs: cut.endTime });
  return ranges;
}

export interface PreviewMediaSyncDeps {
  editor: StoreApi<EditorState>;
  project: StoreApi<ProjectState>;
  screen: ScreenVideoController;
  camera: PreviewCamera;
  surface: Pick<PreviewSurface, "compositor" | "getView" | "setView">;
  clock: Pick<PreviewClock, "rateAt" | "nextCutJump" | "ownStep">;
  markNeedsRender(): void;
  /** The next drawn frame jumps to its zoom and cursor instead of gliding there. */
  settleMotion(): void;
}

/** The media of one preview and how they follow its playhead. */
export class PreviewMediaSync {
  private readonly music: MusicPlayback;
  private readonly screen: ScreenVideoController;
  private audio: PreviewAudio | null = null;
  private audioKey = "";
  private screenKey = "";
  private buffering = false;
  private notReadySinceMs: number | null = null;

  constructor(private readonly deps: PreviewMediaSyncDeps) {
    this.screen = deps.screen;
    this.music = new MusicPlayback(deps.editor, deps.project);
  }

  dispose(): void {
    this.audio?.dispose();
    this.audio = null;
    this.music.dispose();
  }

  /** Whether the media play now: the transport plays, no medium is buffering and the start is not held. */
  running(): boolean {
    return this.deps.editor.getState().isPlaying && !this.buffering && this.startGateOpen;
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
    this.deps.camera.reload(retry);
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
    this.deps.camera.seek(timeMs);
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
      !this.deps.camera.blocking &&
      overlaysReady;
    this.updateBuffering(state, ready, active, clock);
    this.updatePlaybackReady(now, state, ready, active);
    this.deps.camera.releaseSeek(now, active);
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
      this.deps.camera.seek(this.previewTime());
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
        this.deps.camera.seek(time);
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
