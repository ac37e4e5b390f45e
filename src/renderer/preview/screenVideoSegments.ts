/**
 * The screen recording's segments and their elements: the segment files
 * laid on the recording timeline, their durations learnt from hints, from
 * metadata or by discovery, and the pool of hidden video elements, each
 * assigned a segment and heard through its events.
 */

import type { RecordingMetadata } from "../../shared/project";
import { PROJECT_FILES, projectMediaUrl } from "../base";
import { type DriftCorrectionState, initialDriftState } from "./driftControl";
import { PlaneBufferPool } from "./framePlanes";
import { SEGMENT_END_MARGIN_SEC } from "./frameVerification";
import { errorMessageOr, isPositiveFinite, safeRatio } from "./playbackClock";
import type { ScreenVideoHost, VideoFrameSink } from "./screenVideoHost";
import { keepPresenting, ScreenVideoSlot } from "./screenVideoSlot";
import { buildSegmentTimeline, fitSegmentDurations, type SegmentWindow } from "./segmentTiming";

export type { ScreenVideoHost, VideoFrameSink } from "./screenVideoHost";
export {
  type FrameCallbackVideo,
  hasFrameCallbacks,
  keepPresenting,
  ScreenVideoSlot,
} from "./screenVideoSlot";

export const TAG = "[PreviewCanvas]";
export const SEEK_TOLERANCE_SEC = 0.001;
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

export interface ScreenSyncOptions {
  playing?: boolean;
  playbackRate?: number;
  screenPlaybackRate?: number;
  forceSeek?: boolean;
  /**
   * The clock runs on whatever this call does to a playing element (a drift seek, a switch of
   * segment): no new start is awaited, so frames are skipped rather than playback slowed.
   */
  catchUp?: boolean;
}

export interface ScreenSyncResult {
  video: HTMLVideoElement;
  localTimeSec: number;
  atMediaEnd: boolean;
}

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

export interface UploadedFrameRecord {
  compositor: VideoFrameSink;
  video: HTMLVideoElement;
  assignmentGeneration: number;
  segmentIndex: number;
  mediaTimeSec: number;
}

/** The screen video's shared state, its segment timeline and its element pool; frames and seeks build on it. */
export abstract class ScreenVideoSegments {
  // Implemented by the classes built on this one.
  protected abstract syncAtPlayhead(): void;
  abstract dropWatch(): void;
  abstract clearWatch(video: HTMLVideoElement | null): void;
  protected abstract onSeeked(slot: ScreenVideoSlot): void;
  protected abstract seekElement(slot: ScreenVideoSlot, sec: number): void;
  protected abstract onLoadedData(slot: ScreenVideoSlot): void;
  protected abstract restartFramePump(slot: ScreenVideoSlot): void;
  protected abstract stopPump(slot: ScreenVideoSlot): void;

  protected urls: string[] = [];
  /** The project-relative file of each segment, for the messages that name it. */
  protected segmentFiles: string[] = [];
  protected knownDurations: (number | null)[] = [];
  protected timeline: SegmentWindow[] = [];
  protected timelineReady = false;
  protected timelineFromHints = false;
  protected totalMs = 0;
  protected resolution: { width: number; height: number } | null = null;
  protected slots: ScreenVideoSlot[] = [];
  protected activeSlot: ScreenVideoSlot | null = null;
  protected activeIndex = -1;
  protected uploaded: UploadedFrameRecord | null = null;
  protected watch: PlaybackStartWatch | null = null;
  protected loadGeneration = 0;
  protected discovery: AbortController | null = null;
  protected discoveryWaiter: {
    slot: ScreenVideoSlot;
    generation: number;
    resolve(): void;
    reject(e: Error): void;
  } | null = null;

  /**
   * An element of its own held paused on the first frame behind the next cut, so that the
   * playhead's jump over the cut shows that frame at once: a seek made at the jump decodes from
   * the key frame before it, seconds of frames in a capture, while the clock runs on.
   */
  protected cueSlot: ScreenVideoSlot | null = null;
  /** The recording time the cue element was last sent to. */
  protected cueMs: number | null = null;
  /** Page time before a jump that the cue element is started at, learnt from how far off each jump found it. */
  protected cueStartMs = CUE_START_GUESS_MS;

  protected readonly planeBuffers = new PlaneBufferPool();
  /** Bumped by every frame copy started, so only the newest one lands. */
  protected uploadToken = 0;

  nominalRate = 1;
  appliedRate = 1;
  drift: DriftCorrectionState = initialDriftState();
  starvedSinceMs: number | null = null;
  frameUploadVersion = 0;

  constructor(protected readonly host: ScreenVideoHost) {}

  get activeVideo(): HTMLVideoElement | null {
    return this.activeSlot?.video ?? null;
  }

  get isTimelineReady(): boolean {
    return this.timelineReady;
  }

  get hasWatch(): boolean {
    return this.watch !== null;
  }

  segmentTimeline(): readonly SegmentWindow[] {
    return this.timeline;
  }

  /** Lays out the take's segments and loads the pool; a newer call cancels the older one. */
  load(projectPath: string, recording: RecordingMetadata, retry: number): void {
    this.cancel();
    const generation = ++this.loadGeneration;
    this.dropWatch();
    this.host.setStartGate(!this.host.isPlaying());
    const paths =
      recording.videoSegments && recording.videoSegments.length > 0
        ? recording.videoSegments
        : [PROJECT_FILES.video];
    this.urls = paths.map((p) => projectMediaUrl(projectPath, p, retry));
    this.segmentFiles = [...paths];
    this.totalMs = recording.duration;
    this.resolution = recording.resolution ?? null;
    const hintList = recording.videoSegmentDurationsMs;
    const hints =
      hintList && hintList.length === paths.length && hintList.every(isPositiveFinite) ? hintList : null;
    const fitted = hints ? fitSegmentDurations(hints, this.totalMs) : null;
    if (hints) {
      const sum = hints.reduce((a, b) => a + b, 0);
      if (Math.abs(sum - this.totalMs) > 1) {
        console.warn(
          `${TAG} Segmented duration mismatch: hints=${Math.floor(sum)}ms, project=${Math.floor(this.totalMs)}ms — preserving canonical project duration`,
        );
      }
    }
    this.knownDurations = fitted ?? paths.map(() => null);
    this.timeline = buildSegmentTimeline(paths.length, this.knownDurations, this.totalMs);
    this.timelineReady = paths.length === 1 || fitted !== null;
    this.timelineFromHints = fitted !== null;
    const count = Math.min(paths.length === 1 ? 1 : 2, paths.length);
    for (let i = 0; i < count; i += 1) this.slots.push(this.createSlot(generation));
    if (this.timelineReady) {
      this.syncAtPlayhead();
      return;
    }
    const abort = new AbortController();
    this.discovery = abort;
    void this.discoverDurations(generation, abort.signal);
  }

  cancel(): void {
    this.loadGeneration += 1;
    this.dropWatch();
    this.discovery?.abort();
    this.discovery = null;
    if (this.discoveryWaiter) {
      const waiter = this.discoveryWaiter;
      this.discoveryWaiter = null;
      const error = new Error("Video duration discovery was aborted.");
      error.name = "AbortError";
      waiter.reject(error);
    }
    for (const slot of this.cueSlot ? [...this.slots, this.cueSlot] : this.slots) {
      for (const remove of slot.removals) remove();
      if (slot.presentationFallbackTimer) clearTimeout(slot.presentationFallbackTimer);
      this.stopPump(slot);
      const { video } = slot;
      video.pause();
      video.removeAttribute("src");
      try {
        video.load();
      } catch {
        // A detached element may refuse; it is dropped anyway.
      }
      video.remove();
    }
    this.slots = [];
    this.cueSlot = null;
    this.cueMs = null;
    this.urls = [];
    this.timeline = [];
    this.knownDurations = [];
    this.timelineReady = false;
    if (this.activeSlot) this.host.onActiveElementChanged(null);
    this.activeSlot = null;
    this.activeIndex = -1;
    this.uploaded = null;
  }

  /** Set when segments became ready; the owner syncs at its playhead on its next turn. */
  pendingInitialSync = false;

  protected createSlot(generation: number): ScreenVideoSlot {
    const video = this.host.createVideo?.() ?? document.createElement("video");
    video.playsInline = true;
    video.muted = true;
    video.preload = "none";
    video.crossOrigin = "anonymous";
    keepPresenting(video);
    video.setAttribute("data-role", "screen-video");
    document.body.appendChild(video);
    const slot = new ScreenVideoSlot(video);
    const on = (type: string, handler: () => void) => {
      const wrapped = () => {
        if (generation === this.loadGeneration) handler();
      };
      video.addEventListener(type, wrapped);
      slot.removals.push(() => video.removeEventListener(type, wrapped));
    };
    on("loadedmetadata", () => this.onMetadata(slot));
    on("error", () => this.onError(slot));
    on("ended", () => this.onEnded(slot));
    on("seeked", () => this.onSeeked(slot));
    on("loadeddata", () => this.onLoadedData(slot));
    return slot;
  }

  protected ownsEvent(slot: ScreenVideoSlot): boolean {
    if (slot.segmentIndex === null) return false;
    const url = this.urls[slot.segmentIndex];
    const { video } = slot;
    return (
      slot.assignedUrl === url &&
      video.getAttribute("src") === url &&
      (video.currentSrc === "" || video.currentSrc === video.src)
    );
  }

  protected assignSegment(slot: ScreenVideoSlot, index: number): void {
    const url = this.urls[index];
    if (url === undefined) return;
    const { video } = slot;
    video.pause();
    this.clearWatch(video);
    slot.segmentIndex = index;
    slot.metadataReady = false;
    slot.pendingSeekSec = null;
    slot.pendingPresentation = null;
    slot.pendingPresentedFrame = null;
    slot.presentedFrame = null;
    slot.firstFrameSec = null;
    slot.seekWrittenSec = 0;
    if (slot.presentationFallbackTimer) clearTimeout(slot.presentationFallbackTimer);
    slot.presentationFallbackTimer = null;
    slot.assignedUrl = url;
    slot.assignmentGeneration += 1;
    slot.playbackGeneration += 1;
    video.setAttribute("data-segment-index", String(index));
    video.preload = "auto";
    video.crossOrigin = "anonymous";
    video.src = url;
    video.load();
    this.restartFramePump(slot);
  }

  protected onMetadata(slot: ScreenVideoSlot): void {
    if (!this.ownsEvent(slot) || slot.segmentIndex === null) return;
    slot.metadataReady = true;
    const { video } = slot;
    const waiter = this.discoveryWaiter;
    if (waiter && waiter.slot === slot && waiter.generation === slot.assignmentGeneration) {
      this.discoveryWaiter = null;
      if (isPositiveFinite(video.duration)) waiter.resolve();
      else waiter.reject(new Error(`Recording segment ${slot.segmentIndex + 1} has no usable duration.`));
    }
    if (!this.timelineFromHints && isPositiveFinite(video.duration) && this.urls.length > 1) {
      this.knownDurations[slot.segmentIndex] = Math.floor(video.duration * 1000);
      if (this.knownDurations.every(isPositiveFinite)) this.rebuildFromKnown(true);
    }
    if (video.videoWidth > 0 && video.videoHeight > 0) {
      const ref =
        this.resolution && this.resolution.width > 0
          ? this.resolution
          : { width: video.videoWidth, height: video.videoHeight };
      const sx = safeRatio(video.videoWidth, ref.width);
      const sy = ref.height > 0 ? safeRatio(video.videoHeight, ref.height) : sx;
      if (Math.abs(sx - sy) > 0.01) {
        console.warn(
          `${TAG} Scale factor mismatch: X=${sx.toFixed(3)}, Y=${sy.toFixed(3)}. Video ${video.videoWidth}x${video.videoHeight} vs metadata ${ref.width}x${ref.height}`,
        );
      }
      this.host.onVideoGeometry(sx, video.videoWidth, video.videoHeight);
    }
    this.host.markNeedsRender();
  }

  protected rebuildFromKnown(logMismatch: boolean): void {
    const known = this.knownDurations as number[];
    const fitted = fitSegmentDurations(known, this.totalMs) ?? known;
    this.timeline = buildSegmentTimeline(known.length, fitted, this.totalMs);
    const rawEnd = known.reduce((a, b) => a + b, 0);
    if (logMismatch && Math.abs(rawEnd - this.totalMs) > 100) {
      console.warn(
        `${TAG} Segmented duration mismatch: video=${Math.floor(rawEnd)}ms, project=${this.totalMs}ms — preserving canonical project duration`,
      );
    }
    this.timelineReady = true;
  }

  protected onError(slot: ScreenVideoSlot): void {
    if (!this.ownsEvent(slot) || slot.segmentIndex === null) return;
    const n = slot.segmentIndex + 1;
    const error = slot.video.error;
    const waiter = this.discoveryWaiter;
    if (waiter && waiter.slot === slot && waiter.generation === slot.assignmentGeneration) {
      this.discoveryWaiter = null;
      waiter.reject(new Error(`Recording segment ${n} could not be decoded.`));
      return;
    }
    console.warn(
      `${TAG} Segment ${n}/${this.urls.length} load error: code=${error?.code}, message=${error?.message}`,
    );
    this.clearWatch(slot.video);
    this.host.pause();
    // The element's own message ("MEDIA_ELEMENT_ERROR: Format error") names no file and means
    // nothing to a user; it stays in the log line above.
    const file = this.segmentFiles[slot.segmentIndex] ?? `segment ${n}`;
    this.host.showError(
      "Preview video could not be loaded",
      `The recording file "${file}" is missing, damaged, or temporarily unavailable. Put it back in the project folder, then retry.`,
      file,
    );
  }

  protected onEnded(slot: ScreenVideoSlot): void {
    if (slot !== this.activeSlot || slot.segmentIndex !== this.activeIndex || !this.ownsEvent(slot)) return;
    this.dropWatch();
    this.host.setStartGate(true);
    const { video } = slot;
    if (!this.host.isPlaying() && isPositiveFinite(video.duration)) {
      this.host.setPlaybackReady(false);
      this.seekElement(slot, Math.max(0, video.duration - SEGMENT_END_MARGIN_SEC));
    }
  }

  protected async discoverDurations(generation: number, signal: AbortSignal): Promise<void> {
    try {
      for (let i = 0; i < this.urls.length; i += 1) {
        const slot = this.slots[0];
        if (signal.aborted || !slot || generation !== this.loadGeneration) {
          const error = new Error("Video duration discovery was aborted.");
          error.name = "AbortError";
          throw error;
        }
        await new Promise<void>((resolve, reject) => {
          this.assignSegment(slot, i);
          this.discoveryWaiter = { slot, generation: slot.assignmentGeneration, resolve, reject };
        });
        this.knownDurations[i] = Math.floor(slot.video.duration * 1000);
      }
      if (generation !== this.loadGeneration) return;
      this.rebuildFromKnown(false);
      this.syncAtPlayhead();
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return;
      if (generation !== this.loadGeneration) return;
      this.host.pause();
      this.host.showError(
        "Preview timing could not be loaded",
        errorMessageOr(error, "Ombry could not inspect every recording segment."),
      );
    }
  }
}
