/**
 * The screen recording of the preview, as the preview drives it: the
 * element at the playhead chosen from the segment pool, put at the playhead
 * by a verified seek, started behind a start gate or played on behind a
 * running clock, and swapped for the cue element at a jump over a cut. The
 * parts it joins hold the rest: the segment files and their elements, the
 * seeks, the frames on the compositor, the play start, the catch-up and the
 * cue.
 */

import type { RecordingMetadata } from "../../shared/project";
import { type DriftCorrectionState, initialDriftState } from "./driftControl";
import { type PresentedFrame, SEGMENT_END_MARGIN_SEC, screenSeekPoint } from "./frameVerification";
import { clampScreenRate, isPositiveFinite, RATE_WRITE_EPSILON } from "./playbackClock";
import { ScreenCatchUp } from "./screenVideoCatchUp";
import { type CutJump, ScreenVideoCue } from "./screenVideoCue";
import { ScreenVideoFrames } from "./screenVideoFrames";
import type { ScreenVideoHost } from "./screenVideoHost";
import { ScreenVideoSeeks } from "./screenVideoSeeks";
import { ScreenVideoSegments } from "./screenVideoSegments";
import type { ScreenVideoSlot } from "./screenVideoSlot";
import { keepPlaying, ScreenPlaybackStart } from "./screenVideoStart";
import { type SegmentPosition, type SegmentWindow, segmentAtTime } from "./segmentTiming";

export {
  CATCH_UP_GRACE_MS,
  SWITCH_AIM_MAX_SEC,
  SWITCH_LATENCY_GUESS_MS,
} from "./screenVideoCatchUp";
export type { CutJump } from "./screenVideoCue";
export type { ScreenVideoHost, VideoFrameSink } from "./screenVideoHost";
export { keepPresenting, ScreenVideoSlot } from "./screenVideoSlot";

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

/** The screen video the preview drives: its sync to the playhead, joining the parts that hold its state. */
export class ScreenVideoController {
  private readonly segments: ScreenVideoSegments;
  private readonly frames: ScreenVideoFrames;
  private readonly seeks: ScreenVideoSeeks;
  private readonly start: ScreenPlaybackStart;
  private readonly catchUps: ScreenCatchUp;
  private readonly cues: ScreenVideoCue;
  private activeSlot: ScreenVideoSlot | null = null;
  private activeIndex = -1;

  nominalRate = 1;
  appliedRate = 1;
  drift: DriftCorrectionState = initialDriftState();
  starvedSinceMs: number | null = null;
  /** Set when segments became ready; the owner syncs at its playhead on its next turn. */
  pendingInitialSync = false;

  constructor(private readonly host: ScreenVideoHost) {
    const active = () => this.activeSlot;
    this.segments = new ScreenVideoSegments(host, {
      reassigned: (slot) => {
        this.start.clear(slot.video);
        this.frames.restartFramePump(slot);
      },
      seeked: (slot) => this.seeks.seeked(slot),
      loadedData: (slot) => this.seeks.loadedData(slot),
      ended: (slot) => this.onEnded(slot),
      failed: (slot) => this.start.clear(slot.video),
      released: (slot) => this.frames.stopPump(slot),
      laidOut: () => {
        this.host.markNeedsRender();
        this.pendingInitialSync = true;
      },
    });
    this.frames = new ScreenVideoFrames({
      host,
      active,
      timeline: () => this.segments.timeline,
      loadGeneration: () => this.segments.generation,
      onPumpedFrame: (slot, m, generation) => this.start.confirmPlaybackStart(slot, m, generation),
    });
    this.seeks = new ScreenVideoSeeks({ host, active, frames: this.frames });
    this.start = new ScreenPlaybackStart({
      host,
      active,
      restartFramePump: (slot) => this.frames.restartFramePump(slot),
    });
    this.catchUps = new ScreenCatchUp({ host, active });
    this.cues = new ScreenVideoCue({ host, segments: this.segments, seeks: this.seeks, frames: this.frames });
  }

  get activeVideo(): HTMLVideoElement | null {
    return this.activeSlot?.video ?? null;
  }

  get isTimelineReady(): boolean {
    return this.segments.ready;
  }

  get hasWatch(): boolean {
    return this.start.watching;
  }

  get frameUploadVersion(): number {
    return this.frames.frameUploadVersion;
  }

  segmentTimeline(): readonly SegmentWindow[] {
    return this.segments.timeline;
  }

  /** Lays out the take's segments and loads the pool; a newer call cancels the older one. */
  load(projectPath: string, recording: RecordingMetadata, retry: number): void {
    this.cancel();
    this.host.setStartGate(!this.host.isPlaying());
    this.segments.load(projectPath, recording, retry);
  }

  cancel(): void {
    this.start.drop();
    this.segments.cancel();
    this.cues.forget();
    if (this.activeSlot) this.host.onActiveElementChanged(null);
    this.activeSlot = null;
    this.activeIndex = -1;
    this.frames.forget();
  }

  sync(k: number, options: ScreenSyncOptions = {}): ScreenSyncResult | null {
    const timeline = this.segments.timeline;
    if (!this.segments.ready || timeline.length === 0) return null;
    const w = segmentAtTime(timeline, k);
    if (!w) return null;
    this.segments.preload(w.index);
    const jumpedOntoCue =
      options.forceSeek === true &&
      options.catchUp === true &&
      options.playing === true &&
      this.cues.holds(k);
    if (jumpedOntoCue) {
      const replaced = this.cues.take(w.index, this.activeSlot);
      if (replaced) this.start.clear(replaced.video);
    }
    const slot = this.segments.slotOf(w.index);
    if (!slot) return null;
    const { video } = slot;
    const switched = slot !== this.activeSlot || this.activeIndex !== w.index;
    if (switched) this.activate(slot, w.index);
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
    const seekPoint = (localSec: number) =>
      screenSeekPoint(localSec, d, fps, slot.firstFrameSec, slot.frameTimes);
    const { localTimeSec: L, seekSec: P } = seekPoint(w.localTimeMs / 1000);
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
        const aimed = seekPoint(L + aimSec);
        newSeek = this.seeks.position(slot, w, k + aimSec * 1000, aimed.localTimeSec, aimed.seekSec, fps);
        aimedMs = (aimSec * 1000) / this.nominalRate;
      } else newSeek = this.seeks.position(slot, w, k, L, P, fps);
    }
    if (newSeek && catchUp) this.catchUps.started(slot, aimedMs);
    else if (switched || options.forceSeek) this.catchUps.cancel();
    if (options.playing === true && !atMediaEnd) {
      if (catchUp) keepPlaying(slot);
      else this.start.beginScreenPlayback(slot, L, newSeek);
    } else if (options.playing === false || atMediaEnd) {
      this.start.clear(video);
      if (atMediaEnd) this.host.setStartGate(true);
      if (!video.paused) video.pause();
    }
    return { video, localTimeSec: L, atMediaEnd };
  }

  /** See `ScreenVideoCue.cue`. */
  cue(jump: CutJump | null): void {
    this.cues.cue(jump);
  }

  /** The compositor was replaced: whatever it held of the screen is gone. */
  forgetUpload(): void {
    this.frames.forget();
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
    return this.frames.verifiedFrame();
  }

  /** The recording time of the active element's frame the compositor holds; none when it holds another's. */
  uploadedRecordingTimeMs(): number | null {
    return this.frames.uploadedRecordingTimeMs();
  }

  sourceFramePending(): boolean {
    const slot = this.activeSlot;
    if (!slot) return false;
    return slot.pendingPresentation !== null || this.frames.verifiedFrame() === null;
  }

  /** For elements without presented-frame notices: the loop confirms a play start by the element's time. */
  confirmPolledStart(now: number): boolean {
    return this.start.confirmPolled(now);
  }

  dropWatch(): void {
    this.start.drop();
  }

  clearWatch(video: HTMLVideoElement | null): void {
    this.start.clear(video);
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

  private activate(slot: ScreenVideoSlot, index: number): void {
    this.drift = initialDriftState();
    this.starvedSinceMs = null;
    const previous = this.activeSlot;
    if (previous && previous !== slot) {
      this.start.clear(previous.video);
      previous.video.pause();
    }
    this.activeSlot = slot;
    this.activeIndex = index;
    if (previous !== slot) this.host.onActiveElementChanged(slot.video);
    this.host.markNeedsRender();
  }

  /**
   * The cue element's frame is the verified frame and the element plays on from it; the clock ran
   * on from the landing, so drift control closes the gap as after a landed seek.
   */
  private showCue(slot: ScreenVideoSlot, w: SegmentPosition): void {
    this.cues.show(slot, w);
    this.drift = initialDriftState();
    this.catchUps.landedOnCue(slot);
    keepPlaying(slot);
    this.host.markNeedsRender();
  }

  /** A stopped playhead at the file's end shows the file's last frame. */
  private onEnded(slot: ScreenVideoSlot): void {
    if (slot !== this.activeSlot || slot.segmentIndex !== this.activeIndex) return;
    this.start.drop();
    this.host.setStartGate(true);
    const { video } = slot;
    // A seek that landed at the end brings its own frame, the last one: sent elsewhere, it would never come.
    if (slot.pendingPresentation !== null) return;
    if (!this.host.isPlaying() && isPositiveFinite(video.duration)) {
      this.host.setPlaybackReady(false);
      this.seeks.write(slot, Math.max(0, video.duration - SEGMENT_END_MARGIN_SEC));
    }
  }
}
