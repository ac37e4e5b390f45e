/**
 * One hidden element of the screen video and what is known of it: the
 * segment it was given, the seek and the presentation it waits for, the
 * frame it was last seen to present, and the counters that tell a late event
 * of an earlier assignment, seek or play start from a current one.
 */

import type { PresentationRequest, PresentedFrame } from "./frameVerification";

export type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(callback: (now: number, metadata: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

/**
 * Chromium presents, and so reports through its frame callbacks, only the frames of an element
 * it lays out; a hidden element is kept in the layout as one transparent pixel.
 */
export function keepPresenting(video: HTMLVideoElement): void {
  video.style.cssText =
    "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;z-index:-1";
  video.setAttribute("aria-hidden", "true");
}

export function hasFrameCallbacks(video: HTMLVideoElement): video is FrameCallbackVideo {
  return typeof (video as Partial<FrameCallbackVideo>).requestVideoFrameCallback === "function";
}

export class ScreenVideoSlot {
  segmentIndex: number | null = null;
  /** When the playhead last wanted the file it holds, on its segments' count of visits. */
  lastUsed = 0;
  metadataReady = false;
  pendingSeekSec: number | null = null;
  pendingPresentation: PresentationRequest | null = null;
  pendingPresentedFrame: PresentedFrame | null = null;
  presentedFrame: PresentedFrame | null = null;
  seekGeneration = 0;
  playbackGeneration = 0;
  assignmentGeneration = 0;
  assignedUrl: string | null = null;
  presentationFallbackTimer: ReturnType<typeof setTimeout> | null = null;
  /** When each frame of the file it holds is shown, ascending; none when they are not known. */
  frameTimes: readonly number[] | null = null;
  /** Media time of the stream's first frame, once a landed seek has shown it to lie after 0. */
  firstFrameSec: number | null = null;
  /** Position last written while the element was paused; none once it plays on from there. */
  seekWrittenSec: number | null = null;
  readonly supportsVideoFrameCallback: boolean;
  pumpToken = 0;
  pumpHandle: number | null = null;
  readonly removals: (() => void)[] = [];

  constructor(readonly video: HTMLVideoElement) {
    this.supportsVideoFrameCallback = hasFrameCallbacks(video);
  }
}
