/**
 * The seeks of the screen elements: each new position numbered so that a
 * late frame of an earlier seek is never taken for the wanted one, a seek
 * that landed off its target written again, the landing confirmed from the
 * frame the element really shows, and a fallback for the seeks Chromium
 * never reports.
 */

import {
  firstFrameFromLanding,
  frameTargetSec,
  isShownFrameAtTarget,
  PRESENTATION_FALLBACK_MS,
  planPresentationSeek,
} from "./frameVerification";
import type { ScreenVideoFrames } from "./screenVideoFrames";
import type { ScreenVideoHost } from "./screenVideoHost";
import type { ScreenVideoSlot } from "./screenVideoSlot";

export const SEEK_TOLERANCE_SEC = 0.001;

export interface ScreenSeeksDeps {
  host: Pick<
    ScreenVideoHost,
    "compositor" | "frameRate" | "isPlaying" | "markNeedsRender" | "markNeedsReport" | "setPlaybackReady"
  >;
  /** The element that shows the playhead. */
  active(): ScreenVideoSlot | null;
  frames: Pick<
    ScreenVideoFrames,
    "holds" | "present" | "restartFramePump" | "applyPresentationFallback" | "upload"
  >;
}

export class ScreenVideoSeeks {
  constructor(private readonly deps: ScreenSeeksDeps) {}

  /** Writes the element's position, remembering it while the element is paused. */
  write(slot: ScreenVideoSlot, sec: number): void {
    slot.seekWrittenSec = slot.video.paused ? sec : null;
    slot.video.currentTime = sec;
  }

  /**
   * Puts the element of segment `w.index` at `L` of its file (written as `P`) for recording time
   * `k`: a frame already verified there stays, anything else becomes a new, numbered seek.
   * Returns whether a new seek started.
   */
  position(
    slot: ScreenVideoSlot,
    w: { index: number },
    k: number,
    L: number,
    P: number,
    fps: number,
  ): boolean {
    const { video } = slot;
    const { frames, host } = this.deps;
    const compositor = host.compositor();
    const presented = slot.presentedFrame;
    const matches =
      presented !== null &&
      presented.assignmentGeneration === slot.assignmentGeneration &&
      presented.segmentIndex === w.index &&
      isShownFrameAtTarget(presented.mediaTimeSec, L, fps, slot.frameTimes);
    let inCompositor = matches && frames.holds(slot, w.index, L, fps);
    if (matches && !inCompositor && presented) {
      const idle =
        !video.seeking &&
        !video.ended &&
        video.readyState >= 2 &&
        video.videoWidth > 0 &&
        isShownFrameAtTarget(video.currentTime, L, fps, slot.frameTimes);
      if (compositor?.isInitialised() && idle) {
        frames.upload(compositor, slot, w.index, presented.mediaTimeSec);
        host.markNeedsRender();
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
        this.write(slot, P);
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
    if (plan.shouldWriteCurrentTime) this.write(slot, P);
    return !plan.coalesced;
  }

  seeked(slot: ScreenVideoSlot): void {
    const { host } = this.deps;
    // The element no longer seeks; a landing that brings a new frame asks for its own draw.
    if (host.markNeedsReport) host.markNeedsReport();
    else host.markNeedsRender();
    const { video } = slot;
    if (slot.pendingSeekSec !== null) {
      const target = slot.pendingSeekSec;
      slot.pendingSeekSec = null;
      if (Math.abs(video.currentTime - target) > SEEK_TOLERANCE_SEC) {
        if (slot === this.deps.active() && !host.isPlaying()) host.setPlaybackReady(false);
        this.write(slot, target);
        return;
      }
    }
    this.learnFirstFrame(slot);
    if (this.confirmLandedSeek(slot)) return;
    if (slot.supportsVideoFrameCallback) this.schedulePresentationFallback(slot);
    else this.deps.frames.applyPresentationFallback(slot, video.currentTime);
  }

  /**
   * A seek written before the element had data may never report "seeked"; when the element then
   * stands on a first frame after 0, no frame at the asked time will ever come, so that frame is
   * confirmed now.
   */
  loadedData(slot: ScreenVideoSlot): void {
    if (!this.learnFirstFrame(slot)) return;
    this.confirmLandedSeek(slot);
    this.deps.host.markNeedsRender();
  }

  /**
   * A paused element that landed after the written position shows the stream's first frame;
   * true when that was learned now.
   */
  private learnFirstFrame(slot: ScreenVideoSlot): boolean {
    const { video } = slot;
    if (slot.seekWrittenSec === null || !video.paused || video.seeking || video.readyState < 2) return false;
    const first = firstFrameFromLanding(slot.seekWrittenSec, video.currentTime);
    if (first === null || first === slot.firstFrameSec) return false;
    slot.firstFrameSec = first;
    return true;
  }

  /**
   * Confirms the pending presentation from a confirmation parked while the element lacked data,
   * or from the frame a paused element shows at the target; true when it is no longer pending.
   */
  private confirmLandedSeek(slot: ScreenVideoSlot): boolean {
    const { video } = slot;
    const { frames, host } = this.deps;
    const frame = slot.pendingPresentedFrame;
    const pending = slot.pendingPresentation;
    const target = pending ? frameTargetSec(pending.localTimeSec, slot.firstFrameSec) : 0;
    if (
      frame &&
      pending &&
      frame.assignmentGeneration === slot.assignmentGeneration &&
      pending.assignmentGeneration === slot.assignmentGeneration &&
      frame.seekGeneration === pending.seekGeneration &&
      frame.segmentIndex === slot.segmentIndex &&
      pending.segmentIndex === slot.segmentIndex &&
      Math.abs(video.currentTime - target) <= SEEK_TOLERANCE_SEC &&
      isShownFrameAtTarget(frame.mediaTimeSec, target, host.frameRate(), slot.frameTimes)
    ) {
      frames.present(slot, frame.mediaTimeSec);
      if (slot.pendingPresentation === null) return true;
    }
    // Chromium does not always report the frame a paused element shows after a seek; once the seek
    // has landed with data, that frame is the one at the element's current time.
    if (
      pending &&
      video.paused &&
      !video.seeking &&
      video.readyState >= 2 &&
      Math.abs(video.currentTime - target) <= SEEK_TOLERANCE_SEC &&
      isShownFrameAtTarget(video.currentTime, target, host.frameRate(), slot.frameTimes)
    ) {
      frames.present(slot, video.currentTime);
      if (slot.pendingPresentation === null) return true;
    }
    return false;
  }

  private schedulePresentationFallback(slot: ScreenVideoSlot): void {
    if (slot.presentationFallbackTimer) clearTimeout(slot.presentationFallbackTimer);
    const seekGeneration = slot.pendingPresentation?.seekGeneration;
    slot.presentationFallbackTimer = setTimeout(() => {
      slot.presentationFallbackTimer = null;
      const pending = slot.pendingPresentation;
      if (!pending || pending.seekGeneration !== seekGeneration || slot.video.seeking) return;
      // A seek written before the element had its metadata is never run, so no "seeked" event
      // comes to apply the frame it parked: without this the first frame of a fresh element could
      // stay unverified for good.
      if (this.confirmLandedSeek(slot)) return;
      if (slot.video.readyState < 2) {
        this.schedulePresentationFallback(slot);
        return;
      }
      this.deps.frames.applyPresentationFallback(slot, slot.video.currentTime);
      this.deps.frames.restartFramePump(slot);
    }, PRESENTATION_FALLBACK_MS);
  }
}
