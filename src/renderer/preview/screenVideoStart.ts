/**
 * The start of the screen's playback: the start gate held closed from the
 * element's play call until a frame played past its start point is seen,
 * then the clock started where the picture stands.
 */

import { isPlaybackStartConfirmed, presentedFrameAdvancedPolled } from "./frameVerification";
import { playStartClockAnchor } from "./playbackClock";
import type { ScreenVideoHost } from "./screenVideoHost";
import type { ScreenVideoSlot } from "./screenVideoSlot";

export interface PlaybackStartWatch {
  video: HTMLVideoElement;
  assignmentGeneration: number;
  seekGeneration: number;
  segmentIndex: number;
  playingGeneration: number;
  anchorMediaTimeSec: number;
  supportsVideoFrameCallback: boolean;
  /** Page time the element was asked to play; it cannot have played from before. */
  startedAtMs: number;
}

export interface PlaybackStartDeps {
  host: Pick<ScreenVideoHost, "markNeedsRender" | "now" | "setStartGate" | "startClockAt">;
  /** The element that shows the playhead. */
  active(): ScreenVideoSlot | null;
  /** Hears the element's frames from now on, tagged with its current play start. */
  restartFramePump(slot: ScreenVideoSlot): void;
}

/** Plays on behind a running clock: no start watch, the start gate stays as it is. */
export function keepPlaying(slot: ScreenVideoSlot): void {
  const { video } = slot;
  if (slot.segmentIndex === null || video.ended || !video.paused) return;
  slot.seekWrittenSec = null;
  video.play()?.catch(() => {});
}

export class ScreenPlaybackStart {
  private watch: PlaybackStartWatch | null = null;

  constructor(private readonly deps: PlaybackStartDeps) {}

  get watching(): boolean {
    return this.watch !== null;
  }

  /** Plays the element from `L` of its file with the start gate closed, unless that start is already watched. */
  beginScreenPlayback(slot: ScreenVideoSlot, L: number, newSeek: boolean): void {
    const { host } = this.deps;
    const { video } = slot;
    if (slot.segmentIndex === null || video.ended) {
      this.drop();
      host.setStartGate(true);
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
      startedAtMs: host.now(),
    };
    host.setStartGate(false);
    this.deps.restartFramePump(slot);
    host.markNeedsRender();
    if (video.paused) {
      slot.seekWrittenSec = null;
      video.play()?.catch(() => {});
    }
  }

  /** For elements without presented-frame notices: the loop confirms a play start by the element's time. */
  confirmPolled(now: number): boolean {
    const w = this.watch;
    const slot = this.deps.active();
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
    this.started(
      w,
      playStartClockAnchor(now, w.anchorMediaTimeSec, slot.video.currentTime, slot.video.playbackRate),
    );
    return true;
  }

  /** A frame at media time `m` of the play start numbered `generation` was presented. */
  confirmPlaybackStart(slot: ScreenVideoSlot, m: number, generation: number): void {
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
    this.started(
      w,
      playStartClockAnchor(
        this.deps.host.now(),
        w.anchorMediaTimeSec,
        Math.max(m, slot.video.currentTime),
        slot.video.playbackRate,
      ),
    );
  }

  drop(): void {
    if (this.watch) {
      this.watch = null;
      this.deps.host.markNeedsRender();
    }
  }

  /** Drops the watch of this element's start; of any element's for null. */
  clear(video: HTMLVideoElement | null): void {
    if (this.watch && (video === null || this.watch.video === video)) this.drop();
  }

  private started(w: PlaybackStartWatch, anchorMs: number): void {
    const { host } = this.deps;
    this.watch = null;
    host.setStartGate(true);
    host.startClockAt(Math.max(w.startedAtMs, anchorMs));
    host.markNeedsRender();
  }
}
