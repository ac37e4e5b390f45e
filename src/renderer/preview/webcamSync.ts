/**
 * Keeps the camera element at the camera time of the preview: seeks issued
 * while the element still seeks are queued and applied when it lands, and a
 * frame counts as presented only once the element shows it after the last
 * reset, so a capture never waits on a stale camera picture.
 */

import { webcamFileTimeSec } from "../compositor";
import {
  CAMERA_SEEK_TOLERANCE_SEC,
  decideCameraSeek,
  pickMediaDurationSec,
  WEBCAM_DRIFT_SEEK_MS,
} from "./cameraSync";
import { PRESENTATION_FALLBACK_MS } from "./frameVerification";
import { RATE_WRITE_EPSILON } from "./playbackClock";

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(callback: (now: number, metadata: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

function hasFrameCallbacks(video: HTMLVideoElement): video is FrameCallbackVideo {
  return typeof (video as Partial<FrameCallbackVideo>).requestVideoFrameCallback === "function";
}

export interface WebcamSyncHost {
  startOffsetMs(): number;
  durationMs(): number | null;
  markNeedsRender(): void;
  resetWebcamFrame(): void;
  /** A frame the element presented, at its media time: the presenter matte keeps a copy of it. */
  onFrameAccepted(video: HTMLVideoElement, mediaTimeSec: number): void;
  /** Copies of earlier frames no longer lead up to what the element will show. */
  onFramesInvalid(): void;
}

export class WebcamSync {
  private video: HTMLVideoElement | null = null;
  private target: number | null = null;
  private queued: number | null = null;
  private seekGeneration = 0;
  private pumpHandle: number | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private removals: (() => void)[] = [];
  /** Media time of the last frame shown since the last reset, or null. */
  lastPresentedSec: number | null = null;

  constructor(private readonly host: WebcamSyncHost) {}

  get element(): HTMLVideoElement | null {
    return this.video;
  }

  setElement(video: HTMLVideoElement | null): void {
    if (video === this.video) return;
    this.stop();
    this.video = video;
    if (!video) return;
    this.onSeeking();
    const on = (type: string, handler: () => void) => {
      video.addEventListener(type, handler);
      this.removals.push(() => video.removeEventListener(type, handler));
    };
    on("seeking", () => this.onSeeking());
    on("seeked", () => this.onSeeked());
    this.restartPump();
  }

  cameraTimeSec(recordingMs: number): number | null {
    const video = this.video;
    const duration = pickMediaDurationSec(this.host.durationMs(), video ? video.duration : null);
    return webcamFileTimeSec(recordingMs, this.host.startOffsetMs(), duration ?? undefined);
  }

  /** Positions the element for a recording time (play, pause, a seek or an exact-frame request). */
  sync(recordingMs: number): void {
    const video = this.video;
    if (!video) return;
    const c = this.cameraTimeSec(recordingMs);
    if (c === null) {
      if (this.target !== null) this.seekGeneration += 1;
      this.target = null;
      this.queued = null;
      if (!video.paused) video.pause();
      this.restartPump();
      this.host.markNeedsRender();
      return;
    }
    const changed = this.target === null || Math.abs(this.target - c) > CAMERA_SEEK_TOLERANCE_SEC;
    if (changed) {
      this.seekGeneration += 1;
      this.target = c;
    }
    const decision = decideCameraSeek(video.currentTime, c, video.seeking);
    this.queued = decision.pendingTargetSec;
    if (decision.seekToSec !== null) video.currentTime = decision.seekToSec;
    if (changed) this.restartPump();
    this.host.markNeedsRender();
  }

  /** Per display frame: runs the element with the playhead while it should play, else pauses it. */
  drive(recordingMs: number, shouldPlay: boolean, rate: number): void {
    const video = this.video;
    if (!video) return;
    const c = this.cameraTimeSec(recordingMs);
    if (shouldPlay && c !== null && !video.ended) {
      if (Math.abs(video.playbackRate - rate) > RATE_WRITE_EPSILON) video.playbackRate = rate;
      if (
        !video.seeking &&
        video.readyState >= 2 &&
        Math.abs(video.currentTime - c) * 1000 > WEBCAM_DRIFT_SEEK_MS
      ) {
        this.target = c;
        this.seekGeneration += 1;
        video.currentTime = c;
        // The pending callback belongs to the old generation and would end the chain.
        this.restartPump();
      }
      if (video.paused) video.play()?.catch(() => {});
    } else if (!video.paused) {
      video.pause();
    }
  }

  seekQueued(): boolean {
    const video = this.video;
    return video !== null && (video.seeking || this.queued !== null);
  }

  dispose(): void {
    this.stop();
    this.video = null;
  }

  private onSeeking(): void {
    this.clearSettle();
    this.lastPresentedSec = null;
    this.host.onFramesInvalid();
    this.host.resetWebcamFrame();
    this.host.markNeedsRender();
  }

  private onSeeked(): void {
    const video = this.video;
    if (!video) return;
    if (this.queued !== null) {
      const queued = this.queued;
      this.queued = null;
      const decision = decideCameraSeek(video.currentTime, queued, false);
      if (decision.seekToSec !== null) {
        this.seekGeneration += 1;
        video.currentTime = decision.seekToSec;
        this.restartPump();
        this.host.markNeedsRender();
        return;
      }
    }
    this.host.markNeedsRender();
    this.clearSettle();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (this.video && !this.video.seeking && this.lastPresentedSec === null) {
        if (this.video.readyState >= 2) this.lastPresentedSec = this.video.currentTime;
        this.host.markNeedsRender();
      }
    }, PRESENTATION_FALLBACK_MS);
  }

  private restartPump(): void {
    const video = this.video;
    if (!video || !hasFrameCallbacks(video)) return;
    if (this.pumpHandle !== null) video.cancelVideoFrameCallback(this.pumpHandle);
    const generation = this.seekGeneration;
    const register = () => {
      this.pumpHandle = video.requestVideoFrameCallback((_now, metadata) => {
        if (generation !== this.seekGeneration || video !== this.video) return;
        if (!video.seeking && video.readyState >= 2) {
          this.clearSettle();
          this.lastPresentedSec = metadata.mediaTime;
          this.host.onFrameAccepted(video, metadata.mediaTime);
          this.host.markNeedsRender();
        }
        register();
      });
    };
    register();
  }

  private clearSettle(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private stop(): void {
    for (const remove of this.removals) remove();
    this.removals = [];
    this.clearSettle();
    const video = this.video;
    if (video && this.pumpHandle !== null && hasFrameCallbacks(video))
      video.cancelVideoFrameCallback(this.pumpHandle);
    this.pumpHandle = null;
    this.queued = null;
    this.target = null;
    this.lastPresentedSec = null;
    this.host.onFramesInvalid();
    if (video) this.host.resetWebcamFrame();
  }
}
