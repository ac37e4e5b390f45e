/**
 * The cue at the next cut: the pool's spare element sent to the landing of
 * the running playhead's next jump, held paused on its frame and started
 * just early enough to be playing it when the jump comes, then taking the
 * active element's place, and how early to start it learnt from each jump.
 */

import { DRIFT_HARD_SEEK_MS } from "./driftControl";
import { frameTargetSec, nudgeSeekTarget, SEGMENT_END_MARGIN_SEC } from "./frameVerification";
import { clampScreenRate, isPositiveFinite, RATE_WRITE_EPSILON } from "./playbackClock";
import type { ScreenVideoFrames } from "./screenVideoFrames";
import type { ScreenVideoHost } from "./screenVideoHost";
import type { ScreenVideoSeeks } from "./screenVideoSeeks";
import type { ScreenVideoSegments } from "./screenVideoSegments";
import type { ScreenVideoSlot } from "./screenVideoSlot";
import { type SegmentPosition, segmentAtTime } from "./segmentTiming";

/** How much later than its start time a started cue element may still be waiting for its jump. */
export const CUE_START_SLACK_MS = 100;
/**
 * Page time before a jump that a cue element is started at until a jump has shown how long its
 * start takes; a paused element that holds its frame starts much sooner than a fresh one.
 */
export const CUE_START_GUESS_MS = 100;
/** The most a cue element is started ahead of its jump. */
export const CUE_START_MAX_MS = 500;

/** The next jump of the running playhead over a cut. */
export interface CutJump {
  /** The recording time it lands on. */
  landingMs: number;
  /** Page time until it comes, at the clock's rate. */
  inMs: number;
  /** The screen's rate behind the cut. */
  rate: number;
}

export interface ScreenCueDeps {
  host: Pick<ScreenVideoHost, "compositor" | "frameRate">;
  segments: Pick<
    ScreenVideoSegments,
    "assignSegment" | "cueSlot" | "ensureCueSlot" | "ownsEvent" | "ready" | "swapCue" | "timeline"
  >;
  seeks: Pick<ScreenVideoSeeks, "write">;
  frames: Pick<ScreenVideoFrames, "upload">;
}

export class ScreenVideoCue {
  /** The recording time the cue element was last sent to. */
  private cueMs: number | null = null;
  /** Page time before a jump that the cue element is started at, learnt from how far off each jump found it. */
  private startBeforeMs = CUE_START_GUESS_MS;

  constructor(private readonly deps: ScreenCueDeps) {}

  /**
   * Keeps the cue element on the landing of the next jump over a cut: sent there once and held
   * paused, then started as long before the jump as an element takes to start playing, so that it
   * plays the landing's frames when the jump comes. Null (no jump ahead, or playback stopped) lets
   * it rest.
   */
  cue(jump: CutJump | null): void {
    const { segments } = this.deps;
    const slot = segments.cueSlot;
    if (jump === null || !segments.ready) {
      if (slot && !slot.video.paused) {
        slot.video.pause();
        this.cueMs = null;
      }
      return;
    }
    const w = segmentAtTime(segments.timeline, jump.landingMs);
    if (!w) return;
    const cue = segments.ensureCueSlot();
    if (cue.segmentIndex !== w.index) {
      segments.assignSegment(cue, w.index);
      this.cueMs = null;
    }
    if (!cue.metadataReady) return;
    const { video } = cue;
    const startBeforeMs = this.startBeforeMs;
    // Started too early for this jump (a seek back, a slower clock): it goes back to the landing.
    const early = !video.paused && jump.inMs > 2 * startBeforeMs + CUE_START_SLACK_MS;
    if (this.cueMs !== jump.landingMs || early) {
      if (!video.paused) video.pause();
      this.cueMs = jump.landingMs;
      this.deps.seeks.write(cue, nudgeSeekTarget(this.targetSec(cue, w), this.deps.host.frameRate()));
      return;
    }
    if (video.paused && !video.seeking && video.readyState >= 2 && jump.inMs <= startBeforeMs) {
      const rate = clampScreenRate(jump.rate);
      if (Math.abs(video.playbackRate - rate) > RATE_WRITE_EPSILON) video.playbackRate = rate;
      cue.seekWrittenSec = null;
      video.play()?.catch(() => {});
    }
  }

  /**
   * Whether the cue element shows, or plays near, the time `k` a jump has just reached: within
   * the drift that steady playback corrects by its rate rather than by a seek.
   */
  holds(k: number): boolean {
    const { segments } = this.deps;
    const slot = segments.cueSlot;
    const landing = this.cueMs;
    if (!slot || landing === null || slot.segmentIndex === null) return false;
    const w = segmentAtTime(segments.timeline, k);
    const { video } = slot;
    if (w === null || w.index !== slot.segmentIndex || !segments.ownsEvent(slot)) return false;
    if (video.seeking || video.readyState < 2 || video.videoWidth === 0) return false;
    const shownMs = w.startMs + video.currentTime * 1000;
    return shownMs >= landing - 1 && Math.abs(shownMs - k) < DRIFT_HARD_SEEK_MS;
  }

  /**
   * The cue element takes the place of the element of segment `index`, which becomes the next cue
   * and is returned, paused and waiting for nothing.
   */
  take(index: number, active: ScreenVideoSlot | null): ScreenVideoSlot | null {
    const replaced = this.deps.segments.swapCue(index, active);
    this.cueMs = null;
    if (replaced) {
      replaced.video.pause();
      replaced.pendingSeekSec = null;
      replaced.pendingPresentation = null;
      replaced.pendingPresentedFrame = null;
    }
    return replaced;
  }

  /**
   * The cue element's frame goes on the GPU as the verified frame; how far off the playhead it
   * plays tells how early the next cue is to start.
   */
  show(slot: ScreenVideoSlot, w: SegmentPosition): void {
    const { video } = slot;
    const m = video.currentTime;
    slot.pendingSeekSec = null;
    slot.pendingPresentation = null;
    slot.pendingPresentedFrame = null;
    slot.presentedFrame = {
      assignmentGeneration: slot.assignmentGeneration,
      seekGeneration: slot.seekGeneration,
      segmentIndex: w.index,
      localTimeSec: m,
      targetRecordingTimeMs: w.startMs + m * 1000,
      mediaTimeSec: m,
    };
    const compositor = this.deps.host.compositor();
    if (compositor?.isInitialised()) this.deps.frames.upload(compositor, slot, w.index, m);
    // Behind the playhead it was started too late, ahead of it too early.
    const offMs = (w.localTimeMs / 1000 - m) * 1000;
    if (!video.paused && Number.isFinite(offMs))
      this.startBeforeMs = Math.min(CUE_START_MAX_MS, Math.max(0, this.startBeforeMs + offMs / 2));
  }

  /** The load was dropped, and the cue element with it. */
  forget(): void {
    this.cueMs = null;
  }

  private targetSec(slot: ScreenVideoSlot, w: SegmentPosition): number {
    const d =
      slot.metadataReady && isPositiveFinite(slot.video.duration) ? slot.video.duration : w.durationMs / 1000;
    return Math.min(
      Math.max(0, d - SEGMENT_END_MARGIN_SEC),
      frameTargetSec(w.localTimeMs / 1000, slot.firstFrameSec),
    );
  }
}
