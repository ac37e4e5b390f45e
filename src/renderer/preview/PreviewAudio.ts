/**
 * Plays a take's system and microphone tracks, each one WAV file or a list of
 * segment files, in step with the preview's playhead. Two elements per track
 * keep the next segment loading before playback reaches it; each track runs
 * through its own gain stage so gains above 1 amplify.
 */

import { allPositiveFinite, isPositiveFinite } from "./playbackClock";
import {
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  buildSegmentTimeline,
  clampAudioPlaybackRate,
  clampTrackGain,
  PREVIEW_AUDIO_DRIFT_MS,
  PREVIEW_AUDIO_SLOTS,
  type SegmentWindow,
  segmentAtTime,
  segmentTimelineEnd,
} from "./segmentTiming";
import { readWavDurationMs } from "./wavRange";

const TAG = "[PreviewAudio]";
const SEGMENT_END_GUARD_MS = 5;
/** Longest the clock waits for a started element's time to move on. */
export const PREVIEW_AUDIO_START_WAIT_MS = 500;
const START_PROGRESS_SEC = 0.002;
const SEEK_TOLERANCE_SEC = 0.001;

export type PreviewAudioKind = "system" | "mic";

/** The part of a media element the player uses, so tests can hand it fakes. */
export interface PreviewAudioElement {
  src: string;
  readonly currentSrc: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly error: unknown;
  playbackRate: number;
  muted: boolean;
  volume: number;
  preload: string;
  crossOrigin: string | null;
  hidden: boolean;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  remove(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface AudioNodeLike {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface GainNodeLike extends AudioNodeLike {
  gain: {
    value: number;
    setValueAtTime?(value: number, atSec: number): unknown;
    cancelScheduledValues?(fromSec: number): unknown;
  };
}

export interface PreviewAudioContext {
  readonly state: string;
  readonly destination: unknown;
  readonly currentTime?: number;
  createGain(): GainNodeLike;
  createMediaElementSource(element: PreviewAudioElement): AudioNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface PreviewAudioTrackSpec {
  kind: PreviewAudioKind;
  urls: readonly string[];
  durationHintsMs?: readonly number[] | null;
  startOffsetsMs?: readonly number[] | null;
  projectDurationMs: number;
  gain: number;
}

export interface PreviewAudioOptions {
  createAudioElement?: () => PreviewAudioElement;
  host?: { appendChild(element: PreviewAudioElement): unknown };
  createAudioContext?: () => PreviewAudioContext;
  resolveDurationMs?: (url: string, signal: AbortSignal) => Promise<number>;
  onMediaError?: (kind: PreviewAudioKind, segmentIndex: number) => void;
  log?: Pick<Console, "warn">;
  now?: () => number;
}

export interface AudioClockReading {
  element: unknown;
  seekCount: number;
  positionSec: number;
  playbackRate: number;
}

export interface PreviewAudioSyncOptions {
  playing?: boolean;
  playbackRate?: number;
  forceSeek?: boolean;
  correctDrift?: boolean;
  muted?: boolean;
  /**
   * Recording-time ranges that must not sound (the cuts still ahead of the playhead). The audio
   * thread silences a track at the moment its element reaches one, however late the next display
   * frame comes; the jump over the range re-seeks the element and brings the sound back.
   */
  silentRangesMs?: readonly { startMs: number; endMs: number }[];
  /**
   * The clock runs on whatever this call starts: the playhead crossed into the next file or over a
   * cut while playing. A start made now is not waited for (`running` stays true), so the playhead
   * keeps time and the sound joins it as soon as the element moves.
   */
  behindRunningClock?: boolean;
}

/** How far ahead a silent range is scheduled on the audio clock. */
const SILENCE_HORIZON_MS = 1000;
/** Silence begins this much before a range, for the jitter of the element's reported time. */
const SILENCE_LEAD_MS = 10;
/** A scheduled silence is moved only when the new estimate differs by more than this. */
const SILENCE_RESCHEDULE_SEC = 0.004;
/** A silent track sounds again before a range only when that range is at least this far ahead. */
const SILENCE_REARM_SEC = 0.05;

interface Slot {
  element: PreviewAudioElement;
  /** Bumped by every position written and every assignment: readings across one are not a run. */
  seekCount: number;
  /** Set from a play start or a seek while playing until the element's time moves on. */
  startWatch: { fromSec: number; sinceMs: number; holdsClock: boolean } | null;
  segmentIndex: number | null;
  metadataReady: boolean;
  pendingSeekSec: number | null;
  assignedUrl: string | null;
}

interface Track {
  kind: PreviewAudioKind;
  urls: readonly string[];
  slots: Slot[];
  decodedDurationsMs: (number | null)[];
  timeline: SegmentWindow[];
  audioTimeline: AudioSegmentWindow[] | null;
  projectDurationMs: number;
  activeIndex: number;
  timingReady: boolean;
  authoritativeTiming: boolean;
  disabled: boolean;
  gainNode: GainNodeLike | null;
  gainValue: number;
  /** Audio-clock time of the scheduled silence, 0 when silenced now, null when none is set. */
  silenceAtSec: number | null;
  inputs: AudioNodeLike[];
  removals: (() => void)[];
}

function defaultElement(): PreviewAudioElement {
  return document.createElement("audio") as unknown as PreviewAudioElement;
}

function defaultContext(): PreviewAudioContext {
  return new AudioContext() as unknown as PreviewAudioContext;
}

function safely(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Refused starts and closes are retried by the next sync, or do not matter.
  }
}

export class PreviewAudio {
  private readonly tracks: Track[] = [];
  private readonly context: PreviewAudioContext | null = null;
  private readonly abort = new AbortController();
  private readonly discoveries: Promise<void>[] = [];
  private readonly log: Pick<Console, "warn">;
  private readonly onMediaError: (kind: PreviewAudioKind, segmentIndex: number) => void;
  private disposed = false;

  constructor(
    specs: readonly PreviewAudioTrackSpec[],
    private readonly options: PreviewAudioOptions = {},
  ) {
    this.log = options.log ?? console;
    this.onMediaError = options.onMediaError ?? (() => {});
    const withSegments = specs.filter((spec) => spec.urls.length > 0);
    if (withSegments.length > 0) {
      try {
        this.context = (options.createAudioContext ?? defaultContext)();
      } catch (error) {
        this.log.warn(`${TAG} Web Audio gain unavailable; using media volume fallback:`, error);
      }
    }
    for (const spec of withSegments) this.tracks.push(this.createTrack(spec));
  }

  setGain(kind: PreviewAudioKind, gain: number): void {
    const track = this.tracks.find((t) => t.kind === kind);
    if (track) this.applyGain(track, gain);
  }

  sync(timeMs: number, options: PreviewAudioSyncOptions = {}): void {
    if (this.disposed) return;
    if (options.playing && this.context?.state === "suspended") safely(() => this.context?.resume());
    for (const track of this.tracks) this.syncTrack(track, timeMs, options);
  }

  pause(): void {
    for (const track of this.tracks) for (const slot of track.slots) slot.element.pause();
  }

  activeElements(): PreviewAudioElement[] {
    const active: PreviewAudioElement[] = [];
    for (const track of this.tracks) {
      if (track.disabled || track.activeIndex < 0) continue;
      const slot = track.slots.find((s) => s.segmentIndex === track.activeIndex);
      if (slot) active.push(slot.element);
    }
    return active;
  }

  /**
   * Whether every playing element has really started: after a play start or a seek an element's
   * sound begins only once its time moves on, and the preview's clock waits for that (at most
   * `PREVIEW_AUDIO_START_WAIT_MS`, so a stuck element never stops the preview).
   */
  running(): boolean {
    const now = this.now();
    let running = true;
    for (const track of this.tracks) {
      if (track.disabled || track.activeIndex < 0) continue;
      const slot = track.slots.find((s) => s.segmentIndex === track.activeIndex);
      const watch = slot?.startWatch;
      if (!slot || !watch?.holdsClock) continue;
      const moved = slot.element.currentTime > watch.fromSec + START_PROGRESS_SEC;
      if (slot.element.paused || moved || now - watch.sinceMs >= PREVIEW_AUDIO_START_WAIT_MS)
        slot.startWatch = null;
      else running = false;
    }
    return running;
  }

  /**
   * The audio clock: where the first playing track's element stands. Its element runs on the audio
   * thread, so two readings tell how much time has really been heard, however late the page's
   * display frames come.
   */
  clockReading(): AudioClockReading | null {
    for (const track of this.tracks) {
      if (track.disabled || track.activeIndex < 0) continue;
      const slot = track.slots.find((s) => s.segmentIndex === track.activeIndex);
      if (!slot) continue;
      const { element } = slot;
      if (element.paused || element.ended || element.seeking || element.error) continue;
      return {
        element,
        seekCount: slot.seekCount,
        positionSec: element.currentTime,
        playbackRate: element.playbackRate,
      };
    }
    return null;
  }

  /** Where each playing track's element stands, in recording time. */
  playingRecordingTimesMs(): number[] {
    const times: number[] = [];
    for (const track of this.tracks) {
      if (track.disabled || track.activeIndex < 0) continue;
      const slot = track.slots.find((s) => s.segmentIndex === track.activeIndex);
      if (!slot || slot.element.paused) continue;
      const zero = track.audioTimeline
        ? track.audioTimeline[track.activeIndex]?.sampleZeroTimeMs
        : track.timeline[track.activeIndex]?.startMs;
      if (zero !== undefined) times.push(zero + slot.element.currentTime * 1000);
    }
    return times;
  }

  ready(): boolean {
    return this.tracks.every((track) => {
      if (track.disabled) return true;
      if (!track.timingReady) return false;
      if (track.activeIndex < 0) return true;
      const slot = track.slots.find((s) => s.segmentIndex === track.activeIndex);
      if (!slot || slot.element.error) return true;
      // An element starting behind a running clock (the playhead crossed into its segment or over
      // a cut) is given its start wait before it counts as starving: the clock follows it once it
      // sounds, and holding everything for it would cost a whole display frame or more.
      const watch = slot.startWatch;
      const starting = watch !== null && this.now() - watch.sinceMs < PREVIEW_AUDIO_START_WAIT_MS;
      return slot.element.readyState >= 3 || (starting && slot.element.readyState >= 1);
    });
  }

  timelineFor(kind: string): readonly SegmentWindow[] {
    return this.tracks.find((t) => t.kind === kind)?.timeline ?? [];
  }

  whenTimelinesReady(): Promise<void> {
    return Promise.allSettled(this.discoveries).then(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    for (const track of this.tracks) {
      for (const remove of track.removals) remove();
      for (const input of track.inputs) safely(() => input.disconnect());
      if (track.gainNode) safely(() => track.gainNode?.disconnect());
      for (const slot of track.slots) {
        const { element } = slot;
        element.pause();
        element.removeAttribute("src");
        safely(() => element.load());
        element.remove();
      }
    }
    this.tracks.length = 0;
    if (this.context) safely(() => this.context?.close());
  }

  private createTrack(spec: PreviewAudioTrackSpec): Track {
    const count = spec.urls.length;
    const audioTimeline = buildAudioSegmentTimeline(count, spec.durationHintsMs, spec.startOffsetsMs);
    const known = audioTimeline
      ? audioTimeline.map((w) => w.windowDurationMs)
      : new Array<number | null>(count).fill(null);
    const track: Track = {
      kind: spec.kind,
      urls: spec.urls,
      slots: [],
      decodedDurationsMs: known,
      timeline: buildSegmentTimeline(count, known, spec.projectDurationMs),
      audioTimeline,
      projectDurationMs: spec.projectDurationMs,
      activeIndex: -1,
      timingReady: audioTimeline !== null,
      authoritativeTiming: audioTimeline !== null,
      disabled: false,
      gainNode: null,
      gainValue: 1,
      silenceAtSec: null,
      inputs: [],
      removals: [],
    };
    const makeElement = this.options.createAudioElement ?? defaultElement;
    const host =
      this.options.host ?? (document.body as unknown as { appendChild(e: PreviewAudioElement): unknown });
    for (let i = 0; i < Math.min(PREVIEW_AUDIO_SLOTS, count); i += 1) {
      const element = makeElement();
      element.hidden = true;
      element.crossOrigin = "anonymous";
      element.volume = 1;
      element.preload = "none";
      host.appendChild(element);
      const slot: Slot = {
        element,
        segmentIndex: null,
        startWatch: null,
        seekCount: 0,
        metadataReady: false,
        pendingSeekSec: null,
        assignedUrl: null,
      };
      track.slots.push(slot);
      this.listen(track, slot, "loadedmetadata", () => this.onMetadata(track, slot));
      this.listen(track, slot, "error", () => {
        if (this.holdsOwnSegment(track, slot) && slot.segmentIndex !== null)
          this.onMediaError(track.kind, slot.segmentIndex);
      });
      this.listen(track, slot, "seeked", () => {
        const target = slot.pendingSeekSec;
        if (target === null) return;
        slot.pendingSeekSec = null;
        if (Math.abs(slot.element.currentTime - target) > SEEK_TOLERANCE_SEC) {
          slot.seekCount += 1;
          slot.element.currentTime = target;
        }
      });
    }
    if (this.context) {
      try {
        const gain = this.context.createGain();
        gain.connect(this.context.destination);
        track.gainNode = gain;
        for (const slot of track.slots) {
          const input = this.context.createMediaElementSource(slot.element);
          input.connect(gain);
          track.inputs.push(input);
        }
      } catch (error) {
        this.log.warn(`${TAG} Failed to route media through Web Audio:`, error);
      }
    }
    this.ensureTrackWindow(track, 0);
    this.applyGain(track, spec.gain);
    if (!track.timingReady) this.discoveries.push(this.discoverDurations(track));
    return track;
  }

  private listen(track: Track, slot: Slot, type: string, handler: () => void): void {
    slot.element.addEventListener(type, handler);
    track.removals.push(() => slot.element.removeEventListener(type, handler));
  }

  private holdsOwnSegment(track: Track, slot: Slot): boolean {
    if (slot.segmentIndex === null) return false;
    const url = track.urls[slot.segmentIndex];
    const { element } = slot;
    return (
      slot.assignedUrl === url &&
      element.getAttribute("src") === url &&
      (element.currentSrc === "" || element.currentSrc === element.src)
    );
  }

  private onMetadata(track: Track, slot: Slot): void {
    if (!this.holdsOwnSegment(track, slot) || slot.segmentIndex === null) return;
    slot.metadataReady = true;
    if (track.authoritativeTiming || track.disabled) return;
    const duration = slot.element.duration;
    if (!isPositiveFinite(duration)) return;
    track.decodedDurationsMs[slot.segmentIndex] = Math.floor(duration * 1000);
    if (allPositiveFinite(track.decodedDurationsMs))
      this.establishTiming(track, track.decodedDurationsMs as number[]);
  }

  private establishTiming(track: Track, durations: readonly number[]): void {
    track.decodedDurationsMs = [...durations];
    track.timeline = buildSegmentTimeline(track.urls.length, durations, track.projectDurationMs);
    track.timingReady = true;
    track.authoritativeTiming = true;
  }

  private async discoverDurations(track: Track): Promise<void> {
    const resolve =
      this.options.resolveDurationMs ??
      ((url: string, signal: AbortSignal) => readWavDurationMs(url, { signal }));
    const found: number[] = [];
    for (let i = 0; i < track.urls.length; i += 1) {
      if (this.disposed || track.timingReady) return;
      try {
        const ms = await resolve(track.urls[i], this.abort.signal);
        if (!isPositiveFinite(ms)) throw new Error("WAV duration was not a positive finite value");
        found.push(ms);
      } catch (error) {
        if (this.disposed || track.timingReady) return;
        track.disabled = true;
        track.timingReady = true;
        track.activeIndex = -1;
        for (const slot of track.slots) slot.element.pause();
        this.onMediaError(track.kind, i);
        this.log.warn(
          `${TAG} Could not establish ${track.kind} segment ${i + 1} duration; disabling that preview track to avoid incorrect boundary mapping:`,
          error,
        );
        return;
      }
    }
    if (this.disposed || track.timingReady) return;
    this.establishTiming(track, found);
  }

  private ensureTrackWindow(track: Track, index: number): void {
    const count = track.urls.length;
    let wanted: number[];
    if (count <= 1) wanted = [index];
    else if (index >= count - 1) wanted = [index, index - 1];
    else wanted = [index, index + 1];
    for (const segment of wanted) {
      if (track.slots.some((s) => s.segmentIndex === segment)) continue;
      const slot = track.slots.find((s) => s.segmentIndex === null || !wanted.includes(s.segmentIndex));
      if (!slot) continue;
      const url = track.urls[segment];
      slot.element.pause();
      slot.seekCount += 1;
      slot.segmentIndex = segment;
      slot.metadataReady = false;
      slot.pendingSeekSec = null;
      slot.assignedUrl = url;
      slot.element.src = url;
      slot.element.preload = "auto";
      safely(() => slot.element.load());
    }
  }

  private applyGain(track: Track, gain: number): void {
    const value = clampTrackGain(gain);
    track.gainValue = value;
    if (track.gainNode) {
      // A silence in force or scheduled stays; the next sync restores this value when it ends.
      if (track.silenceAtSec === null) track.gainNode.gain.value = value;
      for (const slot of track.slots) slot.element.volume = 1;
    } else {
      for (const slot of track.slots) slot.element.volume = Math.min(1, value);
    }
  }

  private silence(track: Track): void {
    for (const slot of track.slots) if (!slot.element.paused) slot.element.pause();
    track.activeIndex = -1;
    this.scheduleSilence(track, null, false);
  }

  /**
   * Sets the track's gain to fall to zero on the audio clock at `atSec` (now when it is not in
   * the future), or, given null, lifts any silence and restores the track's gain. `settling` says
   * the element has not yet started sounding from where it was last moved to.
   */
  private scheduleSilence(track: Track, atSec: number | null, settling: boolean): void {
    const gain = track.gainNode?.gain;
    const context = this.context;
    if (!gain?.setValueAtTime || !gain.cancelScheduledValues || !context) return;
    const now = context.currentTime ?? 0;
    if (atSec === null) {
      if (track.silenceAtSec === null) return;
      // A re-seeked element still sends what it had buffered from before the seek (the cut) until
      // the seek completes and its time moves on; the silence holds until then.
      if (settling && track.silenceAtSec <= now) return;
      gain.cancelScheduledValues(0);
      gain.setValueAtTime(track.gainValue, now);
      gain.value = track.gainValue;
      track.silenceAtSec = null;
      return;
    }
    const at = atSec <= now ? 0 : atSec;
    const previous = track.silenceAtSec;
    if (previous !== null && previous <= now) {
      // Silent already: an element that has not settled after a seek, or an estimate that puts the
      // range only a moment ahead (the reported time's jitter), never lets the sound back.
      if (settling || at === 0 || at - now < SILENCE_REARM_SEC) return;
    } else if (previous !== null && at !== 0 && Math.abs(previous - at) <= SILENCE_RESCHEDULE_SEC) return;
    gain.cancelScheduledValues(0);
    if (at === 0) {
      gain.setValueAtTime(0, now);
      gain.value = 0;
    } else {
      gain.setValueAtTime(track.gainValue, now);
      gain.setValueAtTime(0, at);
    }
    track.silenceAtSec = at;
  }

  /** Where the track's element must fall silent on the audio clock, or null for nowhere near. */
  private silenceFor(
    slot: Slot,
    zeroMs: number,
    rate: number,
    options: PreviewAudioSyncOptions,
  ): number | null {
    const ranges = options.silentRangesMs;
    if (!options.playing || !ranges || ranges.length === 0 || slot.element.paused) return null;
    const at = zeroMs + slot.element.currentTime * 1000;
    let aheadMs = Number.POSITIVE_INFINITY;
    for (const range of ranges) {
      if (range.endMs <= at) continue;
      if (range.startMs - SILENCE_LEAD_MS <= at) return 0;
      aheadMs = Math.min(aheadMs, range.startMs - SILENCE_LEAD_MS - at);
    }
    if (aheadMs > SILENCE_HORIZON_MS) return null;
    return (this.context?.currentTime ?? 0) + aheadMs / rate / 1000;
  }

  private syncTrack(track: Track, timeMs: number, options: PreviewAudioSyncOptions): void {
    if (track.disabled || !track.timingReady) {
      this.silence(track);
      return;
    }
    const end = track.audioTimeline
      ? (track.audioTimeline.at(-1)?.windowEndMs ?? 0)
      : segmentTimelineEnd(track.timeline);
    if (end <= 0 || timeMs >= end) {
      this.silence(track);
      return;
    }
    let index: number;
    let fileTimeMs: number;
    let playableEndMs: number;
    if (track.audioTimeline) {
      const window = track.audioTimeline.find((w) => w.windowStartMs <= timeMs && timeMs < w.windowEndMs);
      if (!window) {
        this.silence(track);
        return;
      }
      this.ensureTrackWindow(track, window.index);
      fileTimeMs = timeMs - window.sampleZeroTimeMs;
      if (fileTimeMs < 0) {
        this.silence(track);
        return;
      }
      index = window.index;
      playableEndMs = window.sourceTrimMs + window.maxPlaybackDurationMs;
    } else {
      const position = segmentAtTime(track.timeline, timeMs);
      if (!position) {
        this.silence(track);
        return;
      }
      index = position.index;
      fileTimeMs = position.localTimeMs;
      playableEndMs = position.durationMs;
      this.ensureTrackWindow(track, index);
    }
    const slot = track.slots.find((s) => s.segmentIndex === index);
    for (const other of track.slots) if (other !== slot && !other.element.paused) other.element.pause();
    if (!slot) {
      track.activeIndex = -1;
      return;
    }
    const { element } = slot;
    const elementDurationMs = isPositiveFinite(element.duration) ? Math.floor(element.duration * 1000) : null;
    if (slot.metadataReady && elementDurationMs !== null && fileTimeMs >= elementDurationMs) {
      element.pause();
      track.activeIndex = -1;
      return;
    }
    const limitMs = (elementDurationMs ?? playableEndMs) - SEGMENT_END_GUARD_MS;
    const targetSec = Math.max(0, Math.min(fileTimeMs, limitMs)) / 1000;
    const changed = track.activeIndex !== index;
    track.activeIndex = index;
    // An element still seeking stands where it was sent while the playhead moves on: sending it
    // again only queues a seek after this one, and a switch of file then stalls the page over and
    // over while the fresh element never gets to play.
    const drifted =
      options.correctDrift === true &&
      !element.seeking &&
      Math.abs(element.currentTime - targetSec) * 1000 > PREVIEW_AUDIO_DRIFT_MS;
    const seek = changed || options.forceSeek || drifted;
    if (seek) {
      slot.seekCount += 1;
      if (element.seeking) slot.pendingSeekSec = targetSec;
      else
        safely(() => {
          element.currentTime = targetSec;
        });
    }
    const rate = clampAudioPlaybackRate(options.playbackRate ?? 1);
    if (Math.abs(element.playbackRate - rate) > 1e-6) element.playbackRate = rate;
    element.muted = options.muted === true;
    // An element that played out its file ahead of the clock holds the last instant of it: playing
    // it again would start the file over from its beginning, and waiting for that start to reach
    // the asked time would hold the clock until the wait gives up.
    const playedOut = element.ended && !seek;
    if (playedOut) {
      slot.startWatch = null;
    } else if (options.playing) {
      if (seek || element.paused || element.ended)
        slot.startWatch = {
          fromSec: targetSec,
          sinceMs: this.now(),
          holdsClock: options.behindRunningClock !== true,
        };
      if (element.paused || element.ended) safely(() => element.play());
    } else {
      slot.startWatch = null;
      if (!element.paused) element.pause();
    }
    const watch = slot.startWatch;
    const settling =
      element.seeking ||
      (watch !== null &&
        element.currentTime <= watch.fromSec + START_PROGRESS_SEC &&
        this.now() - watch.sinceMs < PREVIEW_AUDIO_START_WAIT_MS);
    this.scheduleSilence(track, this.silenceFor(slot, timeMs - fileTimeMs, rate, options), settling);
  }

  private now(): number {
    return (this.options.now ?? (() => performance.now()))();
  }
}
