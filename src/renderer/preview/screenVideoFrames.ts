/**
 * The screen frames on the compositor: each frame an element presents,
 * checked against the presentation it was asked for, copied to the
 * compositor and recorded as the frame it holds, and the frame pump that
 * hears an element's frames through its frame callbacks.
 */

import { copyFramePlanes, PlaneBufferPool } from "./framePlanes";
import { frameTargetSec, isShownFrameAtTarget, type PresentedFrame } from "./frameVerification";
import type { ScreenVideoHost, VideoFrameSink } from "./screenVideoHost";
import { hasFrameCallbacks, type ScreenVideoSlot } from "./screenVideoSlot";
import type { SegmentWindow } from "./segmentTiming";

/** Which frame of which element's file the compositor holds. */
export interface UploadedFrameRecord {
  compositor: VideoFrameSink;
  video: HTMLVideoElement;
  assignmentGeneration: number;
  segmentIndex: number;
  mediaTimeSec: number;
}

export interface ScreenFramesDeps {
  host: Pick<
    ScreenVideoHost,
    "compositor" | "drawLandedFrame" | "frameRate" | "isPlaying" | "markNeedsRender" | "skipsRecordingTime"
  >;
  /** The element that shows the playhead; only its frames go to the compositor. */
  active(): ScreenVideoSlot | null;
  timeline(): readonly SegmentWindow[];
  /** The current load's number: a pump of an earlier load stops. */
  loadGeneration(): number;
  /** Each frame the pump hears, once it is handled, with the play start it belongs to. */
  onPumpedFrame(slot: ScreenVideoSlot, mediaTimeSec: number, playbackGeneration: number): void;
}

export class ScreenVideoFrames {
  private uploaded: UploadedFrameRecord | null = null;
  private readonly planeBuffers = new PlaneBufferPool();
  /** Bumped by every frame copy started, so only the newest one lands. */
  private uploadToken = 0;
  private uploadVersion = 0;

  constructor(private readonly deps: ScreenFramesDeps) {}

  /** Counts the frames put on the compositor. */
  get frameUploadVersion(): number {
    return this.uploadVersion;
  }

  /** The compositor was replaced: whatever it held of the screen is gone. */
  forget(): void {
    this.uploaded = null;
  }

  /** The verified frame on the GPU: confirmed, uploaded to this compositor, of the current assignment. */
  verifiedFrame(): PresentedFrame | null {
    const slot = this.deps.active();
    const frame = slot?.presentedFrame ?? null;
    const up = this.uploaded;
    if (!slot || !frame || !up) return null;
    if (
      up.compositor !== this.deps.host.compositor() ||
      up.video !== slot.video ||
      up.assignmentGeneration !== slot.assignmentGeneration ||
      up.segmentIndex !== frame.segmentIndex ||
      frame.assignmentGeneration !== slot.assignmentGeneration
    ) {
      return null;
    }
    return isShownFrameAtTarget(
      up.mediaTimeSec,
      frame.localTimeSec,
      this.deps.host.frameRate(),
      slot.frameTimes,
    )
      ? frame
      : null;
  }

  /** The recording time of the active element's frame the compositor holds; none when it holds another's. */
  uploadedRecordingTimeMs(): number | null {
    const slot = this.deps.active();
    const up = this.uploaded;
    if (!slot || !up || slot.segmentIndex === null) return null;
    if (
      up.compositor !== this.deps.host.compositor() ||
      up.video !== slot.video ||
      up.assignmentGeneration !== slot.assignmentGeneration ||
      up.segmentIndex !== slot.segmentIndex
    )
      return null;
    const window = this.deps.timeline()[slot.segmentIndex];
    return window ? window.startMs + up.mediaTimeSec * 1000 : null;
  }

  /** Whether the current compositor holds the element's frame of segment `segmentIndex` at `localSec`. */
  holds(slot: ScreenVideoSlot, segmentIndex: number, localSec: number, fps: number): boolean {
    const up = this.uploaded;
    return (
      up !== null &&
      up.compositor === this.deps.host.compositor() &&
      up.video === slot.video &&
      up.assignmentGeneration === slot.assignmentGeneration &&
      up.segmentIndex === segmentIndex &&
      isShownFrameAtTarget(up.mediaTimeSec, localSec, fps, slot.frameTimes)
    );
  }

  /** The active element presents its frame at media time `m`. */
  present(slot: ScreenVideoSlot, m: number): void {
    if (slot !== this.deps.active() || slot.segmentIndex === null || !Number.isFinite(m)) return;
    const window = this.deps.timeline()[slot.segmentIndex];
    if (!window) return;
    const { host } = this.deps;
    const { video } = slot;
    const fps = host.frameRate();
    let pending = slot.pendingPresentation;
    if (pending) {
      if (
        pending.assignmentGeneration !== slot.assignmentGeneration ||
        pending.segmentIndex !== slot.segmentIndex
      )
        return;
      const target = frameTargetSec(pending.localTimeSec, slot.firstFrameSec);
      if (!isShownFrameAtTarget(m, target, fps, slot.frameTimes)) {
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
    if (!confirmed && host.skipsRecordingTime?.(window.startMs + m * 1000)) return;
    const compositor = host.compositor();
    // A stopped seek at or past the file's last grab lands on an ended element that still shows
    // the file's last frame; playback that runs into the end has nothing more to show.
    if (!compositor?.isInitialised() || (video.ended && (!confirmed || host.isPlaying()))) return;
    const planes = compositor.updateVideoFramePlanes ? copyFramePlanes(video, this.planeBuffers) : null;
    if (!planes) {
      compositor.updateVideoFrame(video);
      this.land(slot, compositor, m, confirmed);
      return;
    }
    const token = ++this.uploadToken;
    const { assignmentGeneration, seekGeneration } = slot;
    const current = () =>
      token === this.uploadToken &&
      slot === this.deps.active() &&
      slot.assignmentGeneration === assignmentGeneration &&
      slot.seekGeneration === seekGeneration &&
      host.compositor() === compositor &&
      compositor.isInitialised();
    planes.then(
      (frame) => {
        if (current()) {
          compositor.updateVideoFramePlanes?.(frame);
          this.land(slot, compositor, m, confirmed);
        }
        this.planeBuffers.give(frame.data);
      },
      () => {
        // A paused element still shows the frame the copy failed on; a playing one reports its next.
        if (!current() || !video.paused || video.seeking) return;
        compositor.updateVideoFrame(video);
        this.land(slot, compositor, m, confirmed);
      },
    );
  }

  /** Puts the element's picture on the GPU and remembers which frame of which file it holds. */
  upload(
    compositor: VideoFrameSink,
    slot: ScreenVideoSlot,
    segmentIndex: number,
    mediaTimeSec: number,
  ): void {
    compositor.updateVideoFrame(slot.video);
    this.record(compositor, slot, segmentIndex, mediaTimeSec);
  }

  /** Shows the frame but never reports it as verified: the pending presentation stays. */
  applyPresentationFallback(slot: ScreenVideoSlot, m: number): void {
    const pending = slot.pendingPresentation;
    const { video } = slot;
    const { host } = this.deps;
    if (slot !== this.deps.active() || video.seeking || !pending) return;
    if (
      pending.assignmentGeneration !== slot.assignmentGeneration ||
      pending.segmentIndex !== slot.segmentIndex
    )
      return;
    const target = frameTargetSec(pending.localTimeSec, slot.firstFrameSec);
    if (!isShownFrameAtTarget(m, target, host.frameRate(), slot.frameTimes)) return;
    if (video.readyState < 2 || video.videoWidth === 0) return;
    const compositor = host.compositor();
    if (!compositor?.isInitialised()) return;
    compositor.updateVideoFrame(video);
    this.uploaded = null;
    host.markNeedsRender();
  }

  /** Hears the element's frames from now on, each tagged with the play start current when it was asked for. */
  restartFramePump(slot: ScreenVideoSlot): void {
    const { video } = slot;
    if (!hasFrameCallbacks(video)) return;
    this.stopPump(slot);
    const token = ++slot.pumpToken;
    const generation = this.deps.loadGeneration();
    const register = () => {
      const playbackGeneration = slot.playbackGeneration;
      slot.pumpHandle = video.requestVideoFrameCallback((_now, metadata) => {
        if (generation !== this.deps.loadGeneration() || token !== slot.pumpToken) return;
        this.present(slot, metadata.mediaTime);
        this.deps.onPumpedFrame(slot, metadata.mediaTime, playbackGeneration);
        register();
      });
    };
    register();
  }

  stopPump(slot: ScreenVideoSlot): void {
    slot.pumpToken += 1;
    if (slot.pumpHandle !== null && hasFrameCallbacks(slot.video))
      slot.video.cancelVideoFrameCallback(slot.pumpHandle);
    slot.pumpHandle = null;
  }

  private record(compositor: VideoFrameSink, slot: ScreenVideoSlot, segmentIndex: number, m: number): void {
    this.uploadVersion += 1;
    this.uploaded = {
      compositor,
      video: slot.video,
      assignmentGeneration: slot.assignmentGeneration,
      segmentIndex,
      mediaTimeSec: m,
    };
  }

  /** Records the frame at media time `m` as the one the compositor now holds. */
  private land(
    slot: ScreenVideoSlot,
    compositor: VideoFrameSink,
    m: number,
    confirmed: PresentedFrame | null,
  ): void {
    if (slot.segmentIndex === null) return;
    const window = this.deps.timeline()[slot.segmentIndex];
    if (!window) return;
    const fps = this.deps.host.frameRate();
    this.record(compositor, slot, slot.segmentIndex, m);
    const previous = slot.presentedFrame;
    if (confirmed) slot.presentedFrame = confirmed;
    else if (
      previous &&
      previous.assignmentGeneration === slot.assignmentGeneration &&
      previous.seekGeneration === slot.seekGeneration &&
      previous.segmentIndex === slot.segmentIndex &&
      (previous.mediaTimeSec === m || isShownFrameAtTarget(m, previous.localTimeSec, fps, slot.frameTimes))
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
    const { host } = this.deps;
    host.markNeedsRender();
    if (confirmed && !host.isPlaying()) host.drawLandedFrame?.();
  }
}
