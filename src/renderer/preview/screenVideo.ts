/**
 * The screen recording of the preview: its segment files laid on the
 * recording timeline, a pool of at most two hidden video elements (the
 * current segment and its neighbour), seeks numbered so that a late frame of
 * an earlier seek is never taken for the wanted one, and the confirmation of
 * the frame each element really presents before it counts as verified.
 */

import type { RecordingMetadata } from "../../shared/project";
import { PROJECT_FILES, projectMediaUrl } from "../app";
import type { I420Frame } from "../compositor";
import {
  DRIFT_HARD_SEEK_MS,
  DRIFT_LANDING_MAX_MS,
  type DriftCorrectionState,
  initialDriftState,
} from "./driftControl";
import { copyFramePlanes, PlaneBufferPool } from "./framePlanes";
import {
  firstFrameFromLanding,
  frameTargetSec,
  isFrameAtTarget,
  isPlaybackStartConfirmed,
  nudgeSeekTarget,
  PRESENTATION_FALLBACK_MS,
  type PresentationRequest,
  type PresentedFrame,
  planPresentationSeek,
  presentedFrameAdvancedPolled,
  SEGMENT_END_MARGIN_SEC,
} from "./frameVerification";
import {
  clampScreenRate,
  errorMessageOr,
  isPositiveFinite,
  playStartClockAnchor,
  RATE_WRITE_EPSILON,
  safeRatio,
} from "./playbackClock";
import {
  buildSegmentTimeline,
  fitSegmentDurations,
  type SegmentPosition,
  type SegmentWindow,
  segmentAtTime,
} from "./segmentTiming";

const TAG = "[PreviewCanvas]";
const SEEK_TOLERANCE_SEC = 0.001;
/** How long a catch-up seek may run before the clock waits for it after all. */
export const CATCH_UP_GRACE_MS = 1000;
/**
 * Page time a playing switch to the next file is taken to cost before its element shows the new
 * file, until a switch has shown it: Chromium stalls the page some 200–450 ms while a fresh element
 * seeks and starts, and the clock runs on meanwhile.
 */
export const SWITCH_LATENCY_GUESS_MS = 300;
/**
 * The most a switch's seek is aimed ahead, in the file's time: a switch that cost a good part of
 * the guess still lands within the hard-seek limit.
 */
export const SWITCH_AIM_MAX_SEC = 0.5;

/** How much later than its start time a started cue element may still be waiting for its jump. */
const CUE_START_SLACK_MS = 100;
/**
 * Page time before a jump that a cue element is started at until a jump has shown how long its
 * start takes; a paused element that holds its frame starts much sooner than a fresh one.
 */
const CUE_START_GUESS_MS = 100;
/** The most a cue element is started ahead of its jump. */
const CUE_START_MAX_MS = 500;

/** The next jump of the running playhead over a cut. */
export interface CutJump {
  /** The recording time it lands on. */
  landingMs: number;
  /** Page time until it comes, at the clock's rate. */
  inMs: number;
  /** The screen's rate behind the cut. */
  rate: number;
}

export interface VideoFrameSink {
  isInitialised(): boolean;
  updateVideoFrame(source: TexImageSource): void;
  updateVideoFramePlanes?(frame: I420Frame): void;
}

export interface ScreenVideoHost {
  compositor(): VideoFrameSink | null;
  frameRate(): number;
  now(): number;
  isPlaying(): boolean;
  pause(): void;
  setPlaybackReady(flag: boolean): void;
  setStartGate(open: boolean): void;
  /**
   * Starts the clock's count at this page time: the picture has played from its start point since
   * then, so the playhead is to stand where the picture stands.
   */
  startClockAt(ms: number): void;
  markNeedsRender(): void;
  showError(title: string, detail: string, missingFile?: string): void;
  onVideoGeometry(displayScaleFactor: number, width: number, height: number): void;
  onActiveElementChanged(video: HTMLVideoElement | null): void;
  createVideo?(): HTMLVideoElement;
  /**
   * The running playback never shows the recording at this time: it lies in a cut, which an
   * element playing on reaches before the clock jumps it.
   */
  skipsRecordingTime?(recordingMs: number): boolean;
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

interface PlaybackStartWatch {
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

interface UploadedFrameRecord {
  compositor: VideoFrameSink;
  video: HTMLVideoElement;
  assignmentGeneration: number;
  segmentIndex: number;
  mediaTimeSec: number;
}

type FrameCallbackVideo = HTMLVideoElement & {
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

function hasFrameCallbacks(video: HTMLVideoElement): video is FrameCallbackVideo {
  return typeof (video as Partial<FrameCallbackVideo>).requestVideoFrameCallback === "function";
}

export class ScreenVideoSlot {
  segmentIndex: number | null = null;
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

export class ScreenVideoController {
  private urls: string[] = [];
  /** The project-relative file of each segment, for the messages that name it. */
  private segmentFiles: string[] = [];
  private knownDurations: (number | null)[] = [];
  private timeline: SegmentWindow[] = [];
  private timelineReady = false;
  private timelineFromHints = false;
  private totalMs = 0;
  private resolution: { width: number; height: number } | null = null;
  private slots: ScreenVideoSlot[] = [];
  private activeSlot: ScreenVideoSlot | null = null;
  private activeIndex = -1;
  private uploaded: UploadedFrameRecord | null = null;
  private watch: PlaybackStartWatch | null = null;
  private loadGeneration = 0;
  private discovery: AbortController | null = null;
  private discoveryWaiter: {
    slot: ScreenVideoSlot;
    generation: number;
    resolve(): void;
    reject(e: Error): void;
  } | null = null;

  private catchUp: { slot: ScreenVideoSlot; seekGeneration: number; sinceMs: number } | null = null;
  /**
   * The catch-up seek whose landing is still to be told to drift control; for a switch of file, how
   * far ahead of the playhead its seek was aimed, in page time.
   */
  private catchUpLanding: { slot: ScreenVideoSlot; seekGeneration: number; aimedMs: number | null } | null =
    null;
  /** Page time the last playing switch of file cost before its element played the new file. */
  private switchLatencyMs = SWITCH_LATENCY_GUESS_MS;
  /** The active element being brought onto the playhead after it landed, and until when. */
  private landingOf: { slot: ScreenVideoSlot; assignmentGeneration: number; untilMs: number } | null = null;

  /**
   * An element of its own held paused on the first frame behind the next cut, so that the
   * playhead's jump over the cut shows that frame at once: a seek made at the jump decodes from
   * the key frame before it, seconds of frames in a capture, while the clock runs on.
   */
  private cueSlot: ScreenVideoSlot | null = null;
  /** The recording time the cue element was last sent to. */
  private cueMs: number | null = null;
  /** Page time before a jump that the cue element is started at, learnt from how far off each jump found it. */
  private cueStartMs = CUE_START_GUESS_MS;

  private readonly planeBuffers = new PlaneBufferPool();
  /** Bumped by every frame copy started, so only the newest one lands. */
  private uploadToken = 0;

  nominalRate = 1;
  appliedRate = 1;
  drift: DriftCorrectionState = initialDriftState();
  starvedSinceMs: number | null = null;
  frameUploadVersion = 0;

  constructor(private readonly host: ScreenVideoHost) {}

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

  /** The compositor was replaced: whatever it held of the screen is gone. */
  forgetUpload(): void {
    this.uploaded = null;
  }

  private syncAtPlayhead(): void {
    this.host.markNeedsRender();
    this.pendingInitialSync = true;
  }

  /** Set when segments became ready; the owner syncs at its playhead on its next turn. */
  pendingInitialSync = false;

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
      this.landingOf = null;
      // The clock runs on while the next file's element seeks and starts: aimed where the playhead
      // will be by then, it lands on the playhead instead of that far behind.
      const aimSec = switched && catchUp ? this.switchAimSec(endLimit - L) : 0;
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
    if (newSeek && catchUp) {
      this.catchUp = { slot, seekGeneration: slot.seekGeneration, sinceMs: this.host.now() };
      this.catchUpLanding = { slot, seekGeneration: slot.seekGeneration, aimedMs };
    } else if (switched || options.forceSeek) {
      this.catchUp = null;
      this.catchUpLanding = null;
    }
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

  private cueTargetSec(slot: ScreenVideoSlot, w: SegmentPosition): number {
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
  private cueHolds(k: number): boolean {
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
  private takeCue(index: number): void {
    const cue = this.cueSlot as ScreenVideoSlot;
    let at = this.slots.findIndex((s) => s.segmentIndex === index);
    if (at < 0) at = this.slots.findIndex((s) => s === this.activeSlot);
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
  private showCue(slot: ScreenVideoSlot, w: SegmentPosition): void {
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
    this.catchUp = null;
    this.catchUpLanding = { slot, seekGeneration: slot.seekGeneration, aimedMs: null };
    this.landingOf = {
      slot,
      assignmentGeneration: slot.assignmentGeneration,
      untilMs: this.host.now() + DRIFT_LANDING_MAX_MS,
    };
    this.keepPlaying(slot);
    this.host.markNeedsRender();
  }

  /** How far ahead of the playhead, in the file's time, a playing switch's seek is aimed. */
  private switchAimSec(roomSec: number): number {
    const aim = Math.min(SWITCH_AIM_MAX_SEC, (this.switchLatencyMs / 1000) * this.nominalRate, roomSec);
    return Number.isFinite(aim) ? Math.max(0, aim) : 0;
  }

  /** Returns whether a new seek started. */
  private position(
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

  private beginScreenPlayback(slot: ScreenVideoSlot, L: number, newSeek: boolean): void {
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
  private keepPlaying(slot: ScreenVideoSlot): void {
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

  private confirmPlaybackStart(slot: ScreenVideoSlot, m: number, generation: number): void {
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

  /**
   * Whether the active element is still busy with a catch-up seek, for at most
   * `CATCH_UP_GRACE_MS`: past that it counts as starving like any other seek.
   */
  catchingUp(): boolean {
    const c = this.catchUp;
    const slot = this.activeSlot;
    if (!c || c.slot !== slot || slot.seekGeneration !== c.seekGeneration) return false;
    const busy = slot.video.seeking || slot.pendingSeekSec !== null || slot.pendingPresentation !== null;
    if (busy && this.host.now() - c.sinceMs < CATCH_UP_GRACE_MS) return true;
    this.catchUp = null;
    return false;
  }

  /**
   * True once, when the active element's catch-up seek has landed with data. The clock ran on
   * while it sought, so it lands off the playhead by the seek's time; drift control is then to
   * close even a gap it would leave alone in steady playback, and after a switch of file to bring
   * the element right onto the playhead (see `landing`). The gap a switch lands with, at
   * `expectedSec` of the element's file and the clock's `rate`, sets where the next one aims.
   */
  catchUpLanded(expectedSec: number, rate: number): boolean {
    const c = this.catchUpLanding;
    const slot = this.activeSlot;
    if (!c) return false;
    if (c.slot !== slot || slot.seekGeneration !== c.seekGeneration) {
      this.catchUpLanding = null;
      return false;
    }
    if (slot.video.seeking || slot.pendingSeekSec !== null || slot.video.readyState < 2) return false;
    this.catchUpLanding = null;
    if (c.aimedMs === null) return true;
    if (isPositiveFinite(rate)) {
      const behindMs = ((expectedSec - slot.video.currentTime) * 1000) / rate;
      const cost = c.aimedMs + behindMs;
      if (Number.isFinite(cost)) this.switchLatencyMs = Math.max(0, (this.switchLatencyMs + cost) / 2);
    }
    this.landingOf = {
      slot,
      assignmentGeneration: slot.assignmentGeneration,
      untilMs: this.host.now() + DRIFT_LANDING_MAX_MS,
    };
    return true;
  }

  /** Whether the active element is still being brought right onto the playhead after it landed. */
  landing(): boolean {
    const l = this.landingOf;
    if (!l) return false;
    const slot = this.activeSlot;
    if (
      l.slot === slot &&
      slot.assignmentGeneration === l.assignmentGeneration &&
      this.host.now() < l.untilMs
    )
      return true;
    this.landingOf = null;
    return false;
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

  private createSlot(generation: number): ScreenVideoSlot {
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

  private ownsEvent(slot: ScreenVideoSlot): boolean {
    if (slot.segmentIndex === null) return false;
    const url = this.urls[slot.segmentIndex];
    const { video } = slot;
    return (
      slot.assignedUrl === url &&
      video.getAttribute("src") === url &&
      (video.currentSrc === "" || video.currentSrc === video.src)
    );
  }

  private assignSegment(slot: ScreenVideoSlot, index: number): void {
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

  private onMetadata(slot: ScreenVideoSlot): void {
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

  private rebuildFromKnown(logMismatch: boolean): void {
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

  private onError(slot: ScreenVideoSlot): void {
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

  private onEnded(slot: ScreenVideoSlot): void {
    if (slot !== this.activeSlot || slot.segmentIndex !== this.activeIndex || !this.ownsEvent(slot)) return;
    this.dropWatch();
    this.host.setStartGate(true);
    const { video } = slot;
    if (!this.host.isPlaying() && isPositiveFinite(video.duration)) {
      this.host.setPlaybackReady(false);
      this.seekElement(slot, Math.max(0, video.duration - SEGMENT_END_MARGIN_SEC));
    }
  }

  private onSeeked(slot: ScreenVideoSlot): void {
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

  private seekElement(slot: ScreenVideoSlot, sec: number): void {
    slot.seekWrittenSec = slot.video.paused ? sec : null;
    slot.video.currentTime = sec;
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
   * A seek written before the element had data may never report "seeked"; when the element then
   * stands on a first frame after 0, no frame at the asked time will ever come, so that frame is
   * confirmed now.
   */
  private onLoadedData(slot: ScreenVideoSlot): void {
    if (!this.ownsEvent(slot) || !this.learnFirstFrame(slot)) return;
    this.confirmLandedSeek(slot);
    this.host.markNeedsRender();
  }

  /**
   * Confirms the pending presentation from a confirmation parked while the element lacked data,
   * or from the frame a paused element shows at the target; true when it is no longer pending.
   */
  private confirmLandedSeek(slot: ScreenVideoSlot): boolean {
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

  private onPresentedFrame(slot: ScreenVideoSlot, m: number): void {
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
  private uploadElementFrame(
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
  private landPresentedFrame(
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

  private restartFramePump(slot: ScreenVideoSlot): void {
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

  private stopPump(slot: ScreenVideoSlot): void {
    slot.pumpToken += 1;
    if (slot.pumpHandle !== null && hasFrameCallbacks(slot.video))
      slot.video.cancelVideoFrameCallback(slot.pumpHandle);
    slot.pumpHandle = null;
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
      this.applyPresentationFallback(slot, slot.video.currentTime);
      this.restartFramePump(slot);
    }, PRESENTATION_FALLBACK_MS);
  }

  /** Shows the frame but never reports it as verified: the pending presentation stays. */
  private applyPresentationFallback(slot: ScreenVideoSlot, m: number): void {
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

  private async discoverDurations(generation: number, signal: AbortSignal): Promise<void> {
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
