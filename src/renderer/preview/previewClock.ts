/**
 * The preview's clock: what each display frame's step of playback time is
 * (the heard sound's or the display's), the time map that turns it into a
 * move of the playhead through cuts and speed segments, and the rate the
 * media are asked to run at.
 */

import type { StoreApi } from "zustand/vanilla";
import { TimeMap } from "../../shared/project";
import type { EditorState } from "../editor-state";
import {
  type AudioClockSample,
  advancePlayhead,
  audioClockElapsedSeconds,
  crossesWholeCut,
  DEFAULT_FRAME_STEP_MS,
  heardClockStep,
  nextCutLandingMs,
  SPRING_STEP_CAP_SEC,
  screenRateAhead,
  stepPlaybackClock,
} from "./playbackClock";
import type { CutJump } from "./screenVideo";

/** What a display frame's clock says. */
export interface FrameClock {
  /** Where the clock's count stood before this frame. */
  anchorBefore: number;
  /** Wall time the frame covers, in seconds: the heard sound's when it runs, else the display's. */
  elapsed: number;
  /** The heard sound's share of `elapsed`, none while the display clock is in charge. */
  heard: number | null;
  /** How far the clock stands from the page's clock once this frame's step is taken. */
  leadAfter: number;
  /** The display clock moved since the last frame. */
  displayAdvances: boolean;
  /** The zoom spring's step, capped so a slow frame does not overshoot it. */
  springDt: number;
  /** The rate the media are asked to run at. */
  rate: number;
  /** The previewed time: the hovered time, else the playhead. */
  timeMs: number;
}

export interface PreviewClockDeps {
  editor: StoreApi<EditorState>;
  /** Where the sound being heard stands now, none without sound. */
  audioReading: () => AudioClockSample | null;
  /** The rate the screen element was last asked to run at. */
  screenRate: () => number;
}

/** The playhead's clock of one preview; the frame loop reads and advances it once per display frame. */
export class PreviewClock {
  private clockAnchorMs = 0;
  private audioReading: AudioClockSample | null = null;
  /**
   * The last frame's clock waited for restarted sound while the picture played on: the anchor was
   * kept, and the next step counts the wait by the display's clock, since the sound has been heard
   * only from when it began.
   */
  private heldForSound = false;
  /** Seconds the clock has run ahead of the page's clock by following the heard audio in this run. */
  private audioLeadSec = 0;
  private advanceMarker: { crossesCut: boolean } | null = null;
  private durationMs = 0;
  private map: TimeMap | null = null;
  private mapCuts: readonly unknown[] | null = null;
  private mapSpeeds: readonly unknown[] | null = null;
  private mapDuration = -1;

  constructor(private readonly deps: PreviewClockDeps) {}

  /** The take's length; the time map is built anew on its next use. */
  setDuration(ms: number): void {
    this.durationMs = ms;
    this.mapDuration = -1;
  }

  /** The display frames are counted anew, as when the loop starts. */
  restart(): void {
    this.clockAnchorMs = 0;
  }

  /** A confirmed play start: the clock counts from `ms`, when given, and follows the sound anew. */
  startAt(ms: number): void {
    // The loop moved the anchor on every frame the gate was closed; the picture did not wait.
    if (ms > 0) this.clockAnchorMs = ms;
    this.heldForSound = false;
    this.audioLeadSec = 0;
  }

  /**
   * The playhead move being written is the clock's own step, and whether it jumped a cut; none
   * for any other move (a seek, a scrub).
   */
  ownStep(): { crossesCut: boolean } | null {
    return this.advanceMarker;
  }

  timeMap(): TimeMap {
    const { cuts, speedSegments } = this.deps.editor.getState();
    if (
      this.map === null ||
      this.mapCuts !== cuts ||
      this.mapSpeeds !== speedSegments ||
      this.mapDuration !== this.durationMs
    ) {
      this.map = new TimeMap(this.durationMs, cuts, speedSegments);
      this.mapCuts = cuts;
      this.mapSpeeds = speedSegments;
      this.mapDuration = this.durationMs;
    }
    return this.map;
  }

  /**
   * The rate the media play at from recording time `ms` until a display frame `stepMs` away: the
   * speed segments' rate there, times the transport's speed.
   */
  rateAt(ms: number, stepMs = DEFAULT_FRAME_STEP_MS): number {
    return screenRateAhead(this.timeMap(), ms, stepMs, this.deps.editor.getState().playbackSpeed);
  }

  /** The running playhead's next jump over a cut, from `playhead` at the transport's `speed`. */
  nextCutJump(playhead: number, speed: number): CutJump | null {
    const map = this.timeMap();
    const landingMs = nextCutLandingMs(map, playhead);
    if (landingMs === null || !(speed > 0)) return null;
    return {
      landingMs,
      inMs: (map.originalToOutput(landingMs) - map.originalToOutput(playhead)) / speed,
      rate: this.rateAt(landingMs),
    };
  }

  /** This display frame's clock; moves the count to `now`. */
  read(now: number, state: EditorState): FrameClock {
    const anchorBefore = this.clockAnchorMs;
    const step = stepPlaybackClock(this.clockAnchorMs, now);
    this.clockAnchorMs = step.nextAnchorMs;
    // While the sound runs, the time it has been heard is the clock; the display frames only say
    // when to look, and a slow one then skips frames instead of slowing playback.
    const heard = this.heldForSound
      ? null
      : audioClockElapsedSeconds(this.audioReading, this.deps.audioReading());
    const held = heardClockStep(heard, step.elapsedSeconds, this.audioLeadSec);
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
          : this.deps.screenRate(),
      timeMs: state.hoverPreviewMs ?? state.playhead,
    };
  }

  /** Keeps where the sound stands after this frame, for the next frame's step. */
  noteAudio(): void {
    this.audioReading = this.deps.audioReading();
  }

  /**
   * Moves the playhead by the frame's step while playing and every medium can play on; returns
   * where it moved to and the screen's rate there, none when it did not move or playback ended.
   */
  advance(clock: FrameClock, canPlay: boolean, audioRunning: boolean): { toMs: number; rate: number } | null {
    const editor = this.deps.editor;
    const state = editor.getState();
    if (!state.isPlaying || !canPlay) {
      this.heldForSound = false;
      return null;
    }
    if (clock.heard === null && clock.displayAdvances && !audioRunning) {
      // The picture plays on while the sound starts: its time is playback time all the same, or
      // the picture would stay ahead of the playhead by the sound's start for the rest of the run.
      this.clockAnchorMs = clock.anchorBefore;
      this.heldForSound = true;
      return null;
    }
    if (!(clock.heard !== null || clock.displayAdvances)) return null;
    this.heldForSound = false;
    this.audioLeadSec = clock.leadAfter;
    const step = advancePlayhead(
      this.timeMap(),
      state.cuts,
      state.playhead,
      clock.elapsed * 1000,
      state.playbackSpeed,
    );
    if (step.ended) {
      state.pause();
      editor.getState().setPlayhead(step.restMs);
      return null;
    }
    this.advanceMarker = { crossesCut: step.crossesCut };
    try {
      state.setPlayhead(step.toMs);
    } finally {
      this.advanceMarker = null;
    }
    return { toMs: step.toMs, rate: step.screenRate };
  }

  /**
   * The frame's clock, at the playhead this frame's step moved to when that step jumped a cut: the
   * screen already shows the frame behind the cut, and drawn at the time before the jump its zoom,
   * cursor and overlays would be those of the other side of the removed span.
   */
  behindJump(clock: FrameClock): FrameClock {
    const { playhead, cuts, hoverPreviewMs } = this.deps.editor.getState();
    if (hoverPreviewMs !== null || !crossesWholeCut(clock.timeMs, playhead, cuts)) return clock;
    return { ...clock, timeMs: playhead };
  }
}
