/**
 * The screen recording of the preview: its segment files laid on the
 * recording timeline, a pool of at most two hidden video elements (the
 * current segment and its neighbour), seeks numbered so that a late frame of
 * an earlier seek is never taken for the wanted one, and the confirmation of
 * the frame each element really presents before it counts as verified.
 */

import { DRIFT_HARD_SEEK_MS, initialDriftState } from "./driftControl";
import {
  frameTargetSec,
  isFrameAtTarget,
  isPlaybackStartConfirmed,
  nudgeSeekTarget,
  planPresentationSeek,
  presentedFrameAdvancedPolled,
  SEGMENT_END_MARGIN_SEC,
} from "./frameVerification";
import { clampScreenRate, isPositiveFinite, playStartClockAnchor, RATE_WRITE_EPSILON } from "./playbackClock";
import { ScreenCatchUp } from "./screenVideoCatchUp";
import { ScreenVideoFrames } from "./screenVideoFrames";
import {
  CUE_START_MAX_MS,
  CUE_START_SLACK_MS,
  type CutJump,
  type ScreenSyncOptions,
  type ScreenSyncResult,
  type ScreenVideoSlot,
  SEEK_TOLERANCE_SEC,
} from "./screenVideoSegments";
import { type SegmentPosition, type SegmentWindow, segmentAtTime } from "./segmentTiming";

export {
  CATCH_UP_GRACE_MS,
  SWITCH_AIM_MAX_SEC,
  SWITCH_LATENCY_GUESS_MS,
} from "./screenVideoCatchUp";
export {
  type CutJump,
  keepPresenting,
  type ScreenSyncOptions,
  type ScreenSyncResult,
  type ScreenVideoHost,
  ScreenVideoSlot,
  type VideoFrameSink,
} from "./screenVideoSegments";

/** The screen video the preview drives: its sync to the playhead, the cues at cuts and the confirmed start of playback. */
export class ScreenVideoController extends ScreenVideoFrames {
  private readonly catchUps = new ScreenCatchUp({ host: this.host, active: () => this.activeSlot });

  protected syncAtPlayhead(): void {
    this.host.markNeedsRender();
    this.pendingInitialSync = true;
  }

  sync(k: number, options: ScreenSyncOptions = {}): ScreenSyncResult | null {
    if (!this.timelineReady || this.timeline.length === 0) return null;
    const w = segmentAtTime(this.timeline, k);
    if (!w) return null;
    const last = this.timeline.length - 1;
    const wanted =
      this.timeline.length === 1
        ? [w.index]
        : w.index >= last
          ? [w.index, w.index - 1]
          : [w.index, w.index + 1];
    for (const segment of wanted) {
      if (this.slots.some((s) => s.segmentIndex === segment)) continue;
      const free = this.slots.find((s) => s.segmentIndex === null || !wanted.includes(s.segmentIndex));
      if (free) this.assignSegment(free, segment);
    }
    const jumpedOntoCue =
      options.forceSeek === true && options.catchUp === true && options.playing === true && this.cueHolds(k);
    if (jumpedOntoCue) this.takeCue(w.index);
    const slot = this.slots.find((s) => s.segmentIndex === w.index);
    if (!slot) return null;
    const { video } = slot;
    const switched = slot !== this.activeSlot || this.activeIndex !== w.index;
    if (switched) {
      this.drift = initialDriftState();
      this.starvedSinceMs = null;
      if (this.activeSlot && this.activeSlot !== slot) {
        this.clearWatch(this.activeSlot.video);
        this.activeSlot.video.pause();
      }
      const elementChanged = this.activeSlot !== slot;
      this.activeSlot = slot;
      this.activeIndex = w.index;
      if (elementChanged) this.host.onActiveElementChanged(video);
      this.host.markNeedsRender();
    }
    if (options.playbackRate !== undefined) {
      this.nominalRate = clampScreenRate(options.playbackRate);
      const applied =
        switched || options.forceSeek
          ? this.nominalRate
          : clampScreenRate(options.screenPlaybackRate ?? this.nominalRate);
      this.appliedRate = applied;
      if (Math.abs(video.playbackRate - applied) > RATE_WRITE_EPSILON) video.playbackRate = applied;
    }
    const fps = this.host.frameRate();
    const d = slot.metadataReady && isPositiveFinite(video.duration) ? video.duration : w.durationMs / 1000;
    const endLimit = Math.max(0, d - SEGMENT_END_MARGIN_SEC);
    const L = Math.min(endLimit, frameTargetSec(w.localTimeMs / 1000, slot.firstFrameSec));
    const P = Math.min(endLimit, nudgeSeekTarget(L, fps));
    const atMediaEnd = slot.metadataReady && w.localTimeMs / 1000 >= endLimit;
    const catchUp = options.catchUp === true && options.playing === true;
    if (jumpedOntoCue) {
      this.showCue(slot, w);
      return { video, localTimeSec: L, atMediaEnd };
    }
    let newSeek = false;
    let aimedMs: number | null = null;
    if (switched || options.forceSeek) {
      this.drift = initialDriftState();
      this.catchUps.stopLanding();
      // The clock runs on while the next file's element seeks and starts: aimed where the playhead
      // will be by then, it lands on the playhead instead of that far behind.
      const aimSec = switched && catchUp ? this.catchUps.switchAimSec(endLimit - L, this.nominalRate) : 0;
      if (aimSec > 0) {
        const aimedL = L + aimSec;
        newSeek = this.position(
          slot,
          w,
          k + aimSec * 1000,
          aimedL,
          Math.min(endLimit, nudgeSeekTarget(aimedL, fps)),
          fps,
        );
        aimedMs = (aimSec * 1000) / this.nominalRate;
      } else newSeek = this.position(slot, w, k, L, P, fps);
    }
    if (newSeek && catchUp) this.catchUps.started(slot, aimedMs);
    else if (switched || options.forceSeek) this.catchUps.cancel();
    if (options.playing === true && !atMediaEnd) {
      if (catchUp) this.keepPlaying(slot);
      else this.beginScreenPlayback(slot, L, newSeek);
    } else if (options.playing === false || atMediaEnd) {
      this.clearWatch(video);
      if (atMediaEnd) this.host.setStartGate(true);
      if (!video.paused) video.pause();
    }
    return { video, localTimeSec: L, atMediaEnd };
  }

  /**
   * Keeps the cue element on the landing of the next jump over a cut: sent there once and held
   * paused, then started as long before the jump as an element takes to start playing, so that it
   * plays the landing's frames when the jump comes. Null (no jump ahead, or playback stopped) lets
   * it rest.
   */
  cue(jump: CutJump | null): void {
    const slot = this.cueSlot;
    if (jump === null || !this.timelineReady) {
      if (slot && !slot.video.paused) {
        slot.video.pause();
        this.cueMs = null;
      }
      return;
    }
    const w = segmentAtTime(this.timeline, jump.landingMs);
    if (!w) return;
    this.cueSlot ??= this.createSlot(this.loadGeneration);
    const cue = this.cueSlot;
    if (cue.segmentIndex !== w.index) {
      this.assignSegment(cue, w.index);
      this.cueMs = null;
    }
    if (!cue.metadataReady) return;
    const { video } = cue;
    const startBeforeMs = this.cueStartMs;
    // Started too early for this jump (a seek back, a slower clock): it goes back to the landing.
    const early = !video.paused && jump.inMs > 2 * startBeforeMs + CUE_START_SLACK_MS;
    if (this.cueMs !== jump.landingMs || early) {
      if (!video.paused) video.pause();
      this.cueMs = jump.landingMs;
      this.seekElement(cue, nudgeSeekTarget(this.cueTargetSec(cue, w), this.host.frameRate()));
      return;
    }
    if (video.paused && !video.seeking && video.readyState >= 2 && jump.inMs <= startBeforeMs) {
      const rate = clampScreenRate(jump.rate);
      if (Math.abs(video.playbackRate - rate) > RATE_WRITE_EPSILON) video.playbackRate = rate;
      cue.seekWrittenSec = null;
      video.play()?.catch(() => {});
    }
  }

  protected cueTargetSec(slot: ScreenVideoSlot, w: SegmentPosition): number {
    const d =
      slot.metadataReady && isPositiveFinite(slot.video.duration) ? slot.video.duration : w.durationMs / 1000;
    return Math.min(
      Math.max(0, d - SEGMENT_END_MARGIN_SEC),
      frameTargetSec(w.localTimeMs / 1000, slot.firstFrameSec),
    );
  }

  /**
   * Whether the cue element shows, or plays near, the time `k` a jump has just reached: within
   * the drift that steady playback corrects by its rate rather than by a seek.
   */
  protected cueHolds(k: number): boolean {
    const slot = this.cueSlot;
    const landing = this.cueMs;
    if (!slot || landing === null || slot.segmentIndex === null) return false;
    const w = segmentAtTime(this.timeline, k);
    const { video } = slot;
    if (w === null || w.index !== slot.segmentIndex || !this.ownsEvent(slot)) return false;
    if (video.seeking || video.readyState < 2 || video.videoWidth === 0) return false;
    const shownMs = w.startMs + video.currentTime * 1000;
    return shownMs >= landing - 1 && Math.abs(shownMs - k) < DRIFT_HARD_SEEK_MS;
  }

  /** The cue element takes the place of the element of segment `index`, which becomes the next cue. */
  protected takeCue(index: number): void {
    const cue = this.cueSlot as ScreenVideoSlot;
    let at = this.slots.findIndex((s) => s.segmentIndex === index);
    if (at < 0 && this.activeSlot) at = this.slots.indexOf(this.activeSlot);
    if (at < 0) at = 0;
    const replaced = this.slots[at] ?? null;
    this.slots[at] = cue;
    this.cueSlot = replaced;
    this.cueMs = null;
    if (replaced) {
      this.clearWatch(replaced.video);
      replaced.video.pause();
      replaced.pendingSeekSec = null;
      replaced.pendingPresentation = null;
      replaced.pendingPresentedFrame = null;
    }
  }

  /**
   * The cue element's frame goes on the GPU as the verified frame and the element plays on from
   * it; the clock ran on from the landing, so drift control closes the gap as after a landed seek.
   */
  protected showCue(slot: ScreenVideoSlot, w: SegmentPosition): void {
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
    const compositor = this.host.compositor();
    if (compositor?.isInitialised()) this.uploadElementFrame(compositor, video, slot, w.index, m);
    // Behind the playhead it was started too late, ahead of it too early.
    const offMs = (w.localTimeMs / 1000 - m) * 1000;
    if (!video.paused && Number.isFinite(offMs))
      this.cueStartMs = Math.min(CUE_START_MAX_MS, Math.max(0, this.cueStartMs + offMs / 2));
    this.drift = initialDriftState();
    this.catchUps.landedOnCue(slot);
    this.keepPlaying(slot);
    this.host.markNeedsRender();
  }

  /** Returns whether a new seek started. */
  protected position(
    slot: ScreenVideoSlot,
    w: Pick<SegmentWindow, "index">,
    k: number,
    L: number,
    P: number,
    fps: number,
  ): boolean {
    const { video } = slot;
    const compositor = this.host.compositor();
    const presented = slot.presentedFrame;
    const matches =
      presented !== null &&
      presented.assignmentGeneration === slot.assignmentGeneration &&
      presented.segmentIndex === w.index &&
      isFrameAtTarget(presented.mediaTimeSec, L, fps);
    let inCompositor =
      matches &&
      this.uploaded !== null &&
      this.uploaded.compositor === compositor &&
      this.uploaded.video === video &&
      this.uploaded.assignmentGeneration === slot.assignmentGeneration &&
      this.uploaded.segmentIndex === w.index &&
      isFrameAtTarget(this.uploaded.mediaTimeSec, L, fps);
    if (matches && !inCompositor && presented) {
      const idle =
        !video.seeking &&
        !video.ended &&
        video.readyState >= 2 &&
        video.videoWidth > 0 &&
        isFrameAtTarget(video.currentTime, L, fps);
      if (compositor?.isInitialised() && idle) {
        this.uploadElementFrame(compositor, video, slot, w.index, presented.mediaTimeSec);
        this.host.markNeedsRender();
        inCompositor = true;
      }
    }
    if (inCompositor && presented) {
      slot.pendingPresentation = null;
      slot.pendingPresentedFrame = null;
      slot.presentedFrame = { ...presented, localTimeSec: L, targetRecordingTimeMs: k };
      if (video.seeking) slot.pendingSeekSec = P;
      else if (Math.abs(video.currentTime - L) > SEEK_TOLERANCE_SEC) {
        slot.pendingSeekSec = null;
        this.seekElement(slot, P);
      }
      return false;
    }
    const plan = planPresentationSeek(
      slot.pendingPresentation,
      {
        assignmentGeneration: slot.assignmentGeneration,
        seekGeneration: slot.seekGeneration,
        segmentIndex: w.index,
        localTimeSec: L,
        targetRecordingTimeMs: k,
      },
      video.seeking,
      slot.pendingSeekSec,
      P,
    );
    slot.pendingSeekSec = plan.nextPendingSeekTargetSec;
    if (plan.clearPendingPresentedFrame) slot.pendingPresentedFrame = null;
    if (!plan.coalesced) {
      slot.seekGeneration = plan.nextSeekGeneration;
      slot.pendingPresentation = {
        assignmentGeneration: slot.assignmentGeneration,
        seekGeneration: slot.seekGeneration,
        segmentIndex: w.index,
        localTimeSec: L,
        targetRecordingTimeMs: k,
      };
      this.schedulePresentationFallback(slot);
    }
    if (plan.shouldWriteCurrentTime) this.seekElement(slot, P);
    return !plan.coalesced;
  }

  protected beginScreenPlayback(slot: ScreenVideoSlot, L: number, newSeek: boolean): void {
    const { video } = slot;
    if (slot.segmentIndex === null || video.ended) {
      this.dropWatch();
      this.host.setStartGate(true);
      return;
    }
    if (!newSeek) {
      const w = this.watch;
      if (
        w &&
        w.video === video &&
        w.assignmentGeneration === slot.assignmentGeneration &&
        w.seekGeneration === slot.seekGeneration &&
        w.segmentIndex === slot.segmentIndex
      ) {
        return;
      }
      if (!video.paused) return;
    }
    const p = slot.presentedFrame;
    const anchor =
      p &&
      p.assignmentGeneration === slot.assignmentGeneration &&
      p.seekGeneration === slot.seekGeneration &&
      p.segmentIndex === slot.segmentIndex
        ? Math.max(L, p.mediaTimeSec)
        : L;
    slot.playbackGeneration += 1;
    this.watch = {
      video,
      assignmentGeneration: slot.assignmentGeneration,
      seekGeneration: slot.seekGeneration,
      segmentIndex: slot.segmentIndex,
      playingGeneration: slot.playbackGeneration,
      anchorMediaTimeSec: anchor,
      supportsVideoFrameCallback: slot.supportsVideoFrameCallback,
      startedAtMs: this.host.now(),
    };
    this.host.setStartGate(false);
    this.restartFramePump(slot);
    this.host.markNeedsRender();
    if (video.paused) {
      slot.seekWrittenSec = null;
      video.play()?.catch(() => {});
    }
  }

  /** Plays on behind a running clock: no start watch, the start gate stays as it is. */
  protected keepPlaying(slot: ScreenVideoSlot): void {
    const { video } = slot;
    if (slot.segmentIndex === null || video.ended || !video.paused) return;
    slot.seekWrittenSec = null;
    video.play()?.catch(() => {});
  }

  /** For elements without presented-frame notices: the loop confirms a play start by the element's time. */
  confirmPolledStart(now: number): boolean {
    const w = this.watch;
    const slot = this.activeSlot;
    if (!w || w.supportsVideoFrameCallback || !slot || w.video !== slot.video || slot.segmentIndex === null)
      return false;
    const confirmed = presentedFrameAdvancedPolled(w, {
      assignmentGeneration: slot.assignmentGeneration,
      seekGeneration: slot.seekGeneration,
      segmentIndex: slot.segmentIndex,
      playingGeneration: w.playingGeneration,
      mediaTimeSec: slot.video.currentTime,
      seeking: slot.video.seeking,
      paused: slot.video.paused,
      readyState: slot.video.readyState,
    });
    if (!confirmed) return false;
    this.watch = null;
    this.host.setStartGate(true);
    this.host.startClockAt(
      Math.max(
        w.startedAtMs,
        playStartClockAnchor(now, w.anchorMediaTimeSec, slot.video.currentTime, slot.video.playbackRate),
      ),
    );
    this.host.markNeedsRender();
    return true;
  }

  protected confirmPlaybackStart(slot: ScreenVideoSlot, m: number, generation: number): void {
    const w = this.watch;
    if (!w || w.video !== slot.video || slot.segmentIndex === null) return;
    const ok = isPlaybackStartConfirmed(w, {
      assignmentGeneration: slot.assignmentGeneration,
      seekGeneration: slot.seekGeneration,
      segmentIndex: slot.segmentIndex,
      playingGeneration: generation,
      mediaTimeSec: m,
      seeking: slot.video.seeking,
      paused: slot.video.paused,
      readyState: slot.video.readyState,
    });
    if (!ok) return;
    this.watch = null;
    this.host.setStartGate(true);
    this.host.startClockAt(
      Math.max(
        w.startedAtMs,
        playStartClockAnchor(
          this.host.now(),
          w.anchorMediaTimeSec,
          Math.max(m, slot.video.currentTime),
          slot.video.playbackRate,
        ),
      ),
    );
    this.host.markNeedsRender();
  }

  dropWatch(): void {
    if (this.watch) {
      this.watch = null;
      this.host.markNeedsRender();
    }
  }

  clearWatch(video: HTMLVideoElement | null): void {
    if (this.watch && (video === null || this.watch.video === video)) this.dropWatch();
  }

  /** See `ScreenCatchUp.catchingUp`. */
  catchingUp(): boolean {
    return this.catchUps.catchingUp();
  }

  /** See `ScreenCatchUp.landed`. */
  catchUpLanded(expectedSec: number, rate: number): boolean {
    return this.catchUps.landed(expectedSec, rate);
  }

  /** Whether the active element is still being brought right onto the playhead after it landed. */
  landing(): boolean {
    return this.catchUps.landing();
  }
}
