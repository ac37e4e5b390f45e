/**
 * The frames the screen elements present: each seek's landing confirmed,
 * each presented frame verified against the seek it answers and uploaded to
 * the compositor, and the frame pump that watches an element while it plays.
 */

import { copyFramePlanes } from "./framePlanes";
import {
  firstFrameFromLanding,
  frameTargetSec,
  isFrameAtTarget,
  PRESENTATION_FALLBACK_MS,
  type PresentedFrame,
} from "./frameVerification";
import {
  hasFrameCallbacks,
  ScreenVideoSegments,
  type ScreenVideoSlot,
  SEEK_TOLERANCE_SEC,
  type VideoFrameSink,
} from "./screenVideoSegments";

/** The screen video as its elements present frames; the seeks and the playback start build on it. */
export abstract class ScreenVideoFrames extends ScreenVideoSegments {
  // Implemented by the classes built on this one.
  protected abstract confirmPlaybackStart(slot: ScreenVideoSlot, m: number, generation: number): void;

  /** The compositor was replaced: whatever it held of the screen is gone. */
  forgetUpload(): void {
    this.uploaded = null;
  }

  /** Whether the active slot's element seeks or has a queued seek. */
  activeSeekQueued(): boolean {
    const slot = this.activeSlot;
    return slot !== null && (slot.video.seeking || slot.pendingSeekSec !== null);
  }

  hasPendingPresentation(): boolean {
    return this.activeSlot?.pendingPresentation != null;
  }

  activeHasMediaError(): boolean {
    return this.activeSlot?.video.error != null;
  }

  /** The verified frame on the GPU: confirmed, uploaded to this compositor, of the current assignment. */
  verifiedSourceFrame(): PresentedFrame | null {
    const slot = this.activeSlot;
    const frame = slot?.presentedFrame ?? null;
    const up = this.uploaded;
    if (!slot || !frame || !up) return null;
    if (
      up.compositor !== this.host.compositor() ||
      up.video !== slot.video ||
      up.assignmentGeneration !== slot.assignmentGeneration ||
      up.segmentIndex !== frame.segmentIndex ||
      frame.assignmentGeneration !== slot.assignmentGeneration
    ) {
      return null;
    }
    return isFrameAtTarget(up.mediaTimeSec, frame.localTimeSec, this.host.frameRate()) ? frame : null;
  }

  /** The recording time of the active element's frame the compositor holds; none when it holds another's. */
  uploadedRecordingTimeMs(): number | null {
    const slot = this.activeSlot;
    const up = this.uploaded;
    if (!slot || !up || slot.segmentIndex === null) return null;
    if (
      up.compositor !== this.host.compositor() ||
      up.video !== slot.video ||
      up.assignmentGeneration !== slot.assignmentGeneration ||
      up.segmentIndex !== slot.segmentIndex
    )
      return null;
    const window = this.timeline[slot.segmentIndex];
    return window ? window.startMs + up.mediaTimeSec * 1000 : null;
  }

  sourceFramePending(): boolean {
    const slot = this.activeSlot;
    if (!slot) return false;
    return slot.pendingPresentation !== null || this.verifiedSourceFrame() === null;
  }

  protected onSeeked(slot: ScreenVideoSlot): void {
    this.host.markNeedsRender();
    const { video } = slot;
    if (slot.pendingSeekSec !== null) {
      const target = slot.pendingSeekSec;
      slot.pendingSeekSec = null;
      if (Math.abs(video.currentTime - target) > SEEK_TOLERANCE_SEC) {
        if (slot === this.activeSlot && !this.host.isPlaying()) this.host.setPlaybackReady(false);
        this.seekElement(slot, target);
        return;
      }
    }
    this.learnFirstFrame(slot);
    if (this.confirmLandedSeek(slot)) return;
    if (slot.supportsVideoFrameCallback) this.schedulePresentationFallback(slot);
    else this.applyPresentationFallback(slot, video.currentTime);
  }

  protected seekElement(slot: ScreenVideoSlot, sec: number): void {
    slot.seekWrittenSec = slot.video.paused ? sec : null;
    slot.video.currentTime = sec;
  }

  /**
   * A paused element that landed after the written position shows the stream's first frame;
   * true when that was learned now.
   */
  protected learnFirstFrame(slot: ScreenVideoSlot): boolean {
    const { video } = slot;
    if (slot.seekWrittenSec === null || !video.paused || video.seeking || video.readyState < 2) return false;
    const first = firstFrameFromLanding(slot.seekWrittenSec, video.currentTime);
    if (first === null || first === slot.firstFrameSec) return false;
    slot.firstFrameSec = first;
    return true;
  }

  /**
   * A seek written before the element had data may never report "seeked"; when the element then
   * stands on a first frame after 0, no frame at the asked time will ever come, so that frame is
   * confirmed now.
   */
  protected onLoadedData(slot: ScreenVideoSlot): void {
    if (!this.ownsEvent(slot) || !this.learnFirstFrame(slot)) return;
    this.confirmLandedSeek(slot);
    this.host.markNeedsRender();
  }

  /**
   * Confirms the pending presentation from a confirmation parked while the element lacked data,
   * or from the frame a paused element shows at the target; true when it is no longer pending.
   */
  protected confirmLandedSeek(slot: ScreenVideoSlot): boolean {
    const { video } = slot;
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
      isFrameAtTarget(frame.mediaTimeSec, target, this.host.frameRate())
    ) {
      this.onPresentedFrame(slot, frame.mediaTimeSec);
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
      isFrameAtTarget(video.currentTime, target, this.host.frameRate())
    ) {
      this.onPresentedFrame(slot, video.currentTime);
      if (slot.pendingPresentation === null) return true;
    }
    return false;
  }

  protected onPresentedFrame(slot: ScreenVideoSlot, m: number): void {
    if (slot !== this.activeSlot || slot.segmentIndex === null || !Number.isFinite(m)) return;
    const window = this.timeline[slot.segmentIndex];
    if (!window) return;
    const { video } = slot;
    const fps = this.host.frameRate();
    let pending = slot.pendingPresentation;
    if (pending) {
      if (
        pending.assignmentGeneration !== slot.assignmentGeneration ||
        pending.segmentIndex !== slot.segmentIndex
      )
        return;
      const target = frameTargetSec(pending.localTimeSec, slot.firstFrameSec);
      if (!isFrameAtTarget(m, target, fps)) {
        // A playing element that shows a frame past the target has finished that seek without the
        // target's frame being reported; it is plain playback from here on.
        const playedPast = !video.paused && !video.seeking && m > target;
        if (!playedPast) return;
        slot.pendingPresentation = null;
        pending = null;
      }
    }
    const confirmed: PresentedFrame | null = pending
      ? {
          ...pending,
          localTimeSec: frameTargetSec(pending.localTimeSec, slot.firstFrameSec),
          mediaTimeSec: m,
        }
      : null;
    if (video.seeking || video.readyState < 2 || video.videoWidth === 0) {
      if (confirmed) slot.pendingPresentedFrame = confirmed;
      return;
    }
    // The frame held on the GPU stays: a frame of a cut drawn after the jump would show the removed
    // recording under the time behind the cut.
    if (!confirmed && this.host.skipsRecordingTime?.(window.startMs + m * 1000)) return;
    const compositor = this.host.compositor();
    if (!compositor?.isInitialised() || video.ended) return;
    const planes = compositor.updateVideoFramePlanes ? copyFramePlanes(video, this.planeBuffers) : null;
    if (!planes) {
      compositor.updateVideoFrame(video);
      this.landPresentedFrame(slot, compositor, m, confirmed);
      return;
    }
    const token = ++this.uploadToken;
    const { assignmentGeneration, seekGeneration } = slot;
    const current = () =>
      token === this.uploadToken &&
      slot === this.activeSlot &&
      slot.assignmentGeneration === assignmentGeneration &&
      slot.seekGeneration === seekGeneration &&
      this.host.compositor() === compositor &&
      compositor.isInitialised();
    planes.then(
      (frame) => {
        if (current()) {
          compositor.updateVideoFramePlanes?.(frame);
          this.landPresentedFrame(slot, compositor, m, confirmed);
        }
        this.planeBuffers.give(frame.data);
      },
      () => {
        // A paused element still shows the frame the copy failed on; a playing one reports its next.
        if (!current() || !video.paused || video.seeking) return;
        compositor.updateVideoFrame(video);
        this.landPresentedFrame(slot, compositor, m, confirmed);
      },
    );
  }

  /** Puts the element's picture on the GPU and remembers which frame of which file it holds. */
  protected uploadElementFrame(
    compositor: VideoFrameSink,
    video: HTMLVideoElement,
    slot: ScreenVideoSlot,
    segmentIndex: number,
    mediaTimeSec: number,
  ): void {
    compositor.updateVideoFrame(video);
    this.frameUploadVersion += 1;
    this.uploaded = {
      compositor,
      video,
      assignmentGeneration: slot.assignmentGeneration,
      segmentIndex,
      mediaTimeSec,
    };
  }

  /** Records the frame at media time `m` as the one the compositor now holds. */
  protected landPresentedFrame(
    slot: ScreenVideoSlot,
    compositor: VideoFrameSink,
    m: number,
    confirmed: PresentedFrame | null,
  ): void {
    const { video } = slot;
    if (slot.segmentIndex === null) return;
    const window = this.timeline[slot.segmentIndex];
    if (!window) return;
    const fps = this.host.frameRate();
    this.frameUploadVersion += 1;
    this.uploaded = {
      compositor,
      video,
      assignmentGeneration: slot.assignmentGeneration,
      segmentIndex: slot.segmentIndex,
      mediaTimeSec: m,
    };
    const previous = slot.presentedFrame;
    if (confirmed) slot.presentedFrame = confirmed;
    else if (
      previous &&
      previous.assignmentGeneration === slot.assignmentGeneration &&
      previous.seekGeneration === slot.seekGeneration &&
      previous.segmentIndex === slot.segmentIndex &&
      (previous.mediaTimeSec === m || isFrameAtTarget(m, previous.localTimeSec, fps))
    ) {
      // A seek confirmed by the element's landed time is then reported by the frame's own start
      // time: still the frame of the asked time, which must stay the verified target.
      slot.presentedFrame = previous.mediaTimeSec === m ? previous : { ...previous, mediaTimeSec: m };
    } else {
      slot.presentedFrame = {
        assignmentGeneration: slot.assignmentGeneration,
        seekGeneration: slot.seekGeneration,
        segmentIndex: slot.segmentIndex,
        localTimeSec: m,
        targetRecordingTimeMs: window.startMs + m * 1000,
        mediaTimeSec: m,
      };
    }
    slot.pendingPresentation = null;
    slot.pendingPresentedFrame = null;
    if (slot.presentationFallbackTimer) clearTimeout(slot.presentationFallbackTimer);
    slot.presentationFallbackTimer = null;
    this.host.markNeedsRender();
  }

  protected restartFramePump(slot: ScreenVideoSlot): void {
    const { video } = slot;
    if (!hasFrameCallbacks(video)) return;
    this.stopPump(slot);
    const token = ++slot.pumpToken;
    const generation = this.loadGeneration;
    const register = () => {
      const playbackGeneration = slot.playbackGeneration;
      slot.pumpHandle = video.requestVideoFrameCallback((_now, metadata) => {
        if (generation !== this.loadGeneration || token !== slot.pumpToken) return;
        this.onPresentedFrame(slot, metadata.mediaTime);
        this.confirmPlaybackStart(slot, metadata.mediaTime, playbackGeneration);
        register();
      });
    };
    register();
  }

  protected stopPump(slot: ScreenVideoSlot): void {
    slot.pumpToken += 1;
    if (slot.pumpHandle !== null && hasFrameCallbacks(slot.video))
      slot.video.cancelVideoFrameCallback(slot.pumpHandle);
    slot.pumpHandle = null;
  }

  protected schedulePresentationFallback(slot: ScreenVideoSlot): void {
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
      this.applyPresentationFallback(slot, slot.video.currentTime);
      this.restartFramePump(slot);
    }, PRESENTATION_FALLBACK_MS);
  }

  /** Shows the frame but never reports it as verified: the pending presentation stays. */
  protected applyPresentationFallback(slot: ScreenVideoSlot, m: number): void {
    const pending = slot.pendingPresentation;
    const { video } = slot;
    if (slot !== this.activeSlot || video.seeking || !pending) return;
    if (
      pending.assignmentGeneration !== slot.assignmentGeneration ||
      pending.segmentIndex !== slot.segmentIndex
    )
      return;
    if (!isFrameAtTarget(m, frameTargetSec(pending.localTimeSec, slot.firstFrameSec), this.host.frameRate()))
      return;
    if (video.readyState < 2 || video.videoWidth === 0) return;
    const compositor = this.host.compositor();
    if (!compositor?.isInitialised()) return;
    compositor.updateVideoFrame(video);
    this.uploaded = null;
    this.host.markNeedsRender();
  }
}
