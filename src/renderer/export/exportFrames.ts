/**
 * Frame-accurate media for the export page: which source frame an output
 * time shows, seeking a video element exactly onto it, loading hidden
 * videos, a guard that makes the page encoder release held frames, and the
 * pixel readback.
 */
import { mediaUrlForPath } from "../base";
import { pickMediaDurationSec as pickSharedMediaDurationSec } from "../recording";

export const FRAME_TIME_EPSILON_SEC = 0.0001;
export const ENCODER_FLUSH_DEADLINE_MS = 2000;
export const SEEK_SAFETY_MS = 250;
/** How long a seek may run before it is asked again, doubled at each ask. */
export const STALLED_SEEK_MS = 4000;
/** Answered asks that may land on another frame before the frame is played onto from just before it. */
export const MISSED_LANDINGS_BEFORE_STEP = 2;
/**
 * Answered asks that may land on another frame, and no playing onto it
 * reach it, before the seek settles on the frame the element shows there.
 * Only answers count, never time: a slow machine makes a seek slower, never
 * inexact, and a decoder that stops answering is left to the main process's
 * limit on an export page that makes no progress.
 */
export const MISSED_LANDINGS_BEFORE_NEAREST = 12;
/** The rate that plays an element onto the frame: slow, so a frame callback comes well within the frame. */
export const STEP_RATE = 0.25;
/** How far a presented frame's time may fall short of the frame's and still be that frame. */
const STEP_ARRIVAL_SEC = 0.001;
/** Below this rate a frame that playing keeps passing is given up on. */
const SLOWEST_STEP_RATE = STEP_RATE / 8;
const DEFAULT_SEEK_TOLERANCE_SEC = 1 / 120;

export interface FrameSeekTarget {
  index: number;
  seekTimeSec: number;
  marginSec: number;
}

/** The last table index whose time is at or before t (0 before the first frame), or −1 for no table. */
export function lastFrameAtOrBefore(times: readonly number[] | null | undefined, timeSec: number): number {
  if (!times || times.length === 0) return -1;
  const limit = timeSec + FRAME_TIME_EPSILON_SEC;
  let lo = 0;
  let hi = times.length - 1;
  if (times[0] > limit) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= limit) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Aims at the middle of the frame's display interval and accepts a frame
 * whose time lies nearer this frame than either neighbour: within half the
 * gap to the next frame and half the gap from the one before, so a frame a
 * millisecond after another is not taken for it.
 */
export function locateVideoFrame(
  times: readonly number[] | null | undefined,
  timeSec: number,
  fps: number,
): FrameSeekTarget {
  const f = Number.isFinite(fps) && fps > 0 ? fps : 60;
  if (!times || times.length === 0) return { index: -1, seekTimeSec: timeSec + 0.5 / f, marginSec: 0.5 / f };
  const i = lastFrameAtOrBefore(times, timeSec);
  const s = times[i];
  let next: number | undefined;
  for (let j = i + 1; j < times.length; j++) {
    if (times[j] > s) {
      next = times[j];
      break;
    }
  }
  const half = ((next ?? s + 1 / f) - s) / 2;
  let previous: number | undefined;
  for (let j = i - 1; j >= 0; j--) {
    if (times[j] < s) {
      previous = times[j];
      break;
    }
  }
  const margin = previous === undefined ? half : Math.min(half, (s - previous) / 2);
  return { index: i, seekTimeSec: s + half, marginSec: margin };
}

/**
 * The screen frame an output frame at source time t shows: the one grabbed
 * nearest to t. A take's frames carry their grab times, a few ms off the
 * frame grid and, from the second file on, offset by where the file starts;
 * the last frame at or before t would show many of them a whole frame late
 * against the sound, which is placed to the sample.
 */
export function locateScreenFrame(
  times: readonly number[] | null | undefined,
  timeSec: number,
  fps: number,
): FrameSeekTarget {
  const f = Number.isFinite(fps) && fps > 0 ? fps : 60;
  if (!times || times.length === 0) return locateVideoFrame(times, timeSec, f);
  // Just short of the half: a time halfway between two grabs keeps the earlier one.
  return locateVideoFrame(times, timeSec + 0.5 / f - 2 * FRAME_TIME_EPSILON_SEC, f);
}

export { estimateCameraFrameRate } from "../recording";

/** The recording windows' duration choice, with `undefined` for none as the export state holds it. */
export function pickMediaDurationSec(
  metadataMs: number | null | undefined,
  elementSec: number | null | undefined,
): number | undefined {
  return pickSharedMediaDurationSec(metadataMs, elementSec) ?? undefined;
}

export interface ExactSeekOptions {
  toleranceSec?: number;
  /**
   * The presentation time of the frame that must be shown. When given, the
   * seek completes only once the element has presented a frame of that time
   * (within the tolerance), however long the decoder takes.
   */
  frameTimeSec?: number;
  /** How long one seek may wait for a frame before it is asked again. */
  retryMs?: number;
  /** Filled with the seek's moments when a bench traces the export. */
  trace?: SeekTrace;
}

/** A seek's moments (performance.now() ms), as a bench reads them. */
export interface SeekTrace {
  issued: number;
  seeked?: number;
  /** The first frame callback after the seek was issued. */
  frameCallback?: number;
  verified?: number;
  /** Whether the frame held at the first `seeked` was already the one asked for. */
  heldAtSeeked?: boolean;
  retries: number;
}

/** The media time of the frame each element last presented, learnt from its frame callbacks. */
const presentedFrameTimes = new WeakMap<HTMLVideoElement, number>();
/** Ends the seek that last moved each element; a later seek of the element takes over from it. */
const runningSeeks = new WeakMap<HTMLVideoElement, () => void>();

/**
 * The presentation time of the frame the element holds now, read from a
 * video frame made of it; no display frame has to pass first, as it must for
 * a frame callback.
 */
function heldFrameTimeSec(element: HTMLVideoElement): number | undefined {
  if (typeof VideoFrame !== "function" || element.readyState < 2) return undefined;
  try {
    const frame = new VideoFrame(element);
    const timestamp = frame.timestamp;
    frame.close();
    return Number.isFinite(timestamp) ? timestamp / 1_000_000 : undefined;
  } catch {
    return undefined;
  }
}

/** A video element's held picture as RGBA rows, top row first. */
export interface HeldPicture {
  rows: Uint8Array;
  width: number;
  height: number;
  /** The presentation time of the frame the rows were read from. */
  timeSec: number;
}

/** A frame's picture, and whether it is the frame asked for or the nearest one its video shows. */
export interface SoughtPicture {
  picture: HeldPicture | null;
  exact: boolean;
}

/**
 * Reads the frame the element holds as RGBA rows through the browser's own
 * colour conversion, the very values a texture upload of the element gives;
 * on a software GPU that upload converts on the page's thread and costs
 * several times this read and a plain upload of its rows. Null where the
 * browser cannot convert to RGBA, or where the picture is shown at another
 * size than it is decoded at (non-square pixels), which only the element's
 * own upload scales.
 */
export async function readHeldPicture(
  element: HTMLVideoElement,
  reuse?: Uint8Array,
): Promise<HeldPicture | null> {
  if (typeof VideoFrame !== "function" || element.readyState < 2) return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(element);
  } catch {
    return null;
  }
  try {
    const width = frame.visibleRect?.width ?? 0;
    const height = frame.visibleRect?.height ?? 0;
    const size = width * height * 4;
    if (width === 0 || height === 0 || frame.displayWidth !== width || frame.displayHeight !== height) {
      return null;
    }
    const options: VideoFrameCopyToOptions = { format: "RGBA" };
    // A browser that knows no conversion ignores the format and would copy the planes as they are.
    if (frame.allocationSize(options) !== size) return null;
    const rows = reuse?.byteLength === size ? reuse : new Uint8Array(size);
    const layout = await frame.copyTo(rows, options);
    if (layout.length !== 1 || layout[0]?.offset !== 0 || layout[0]?.stride !== width * 4) return null;
    return { rows, width, height, timeSec: frame.timestamp / 1_000_000 };
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

function showsFrame(element: HTMLVideoElement, frameTimeSec: number | undefined, tolerance: number): boolean {
  if (element.readyState < 2) return false;
  if (frameTimeSec === undefined) return true;
  const shown = presentedFrameTimes.get(element);
  return shown !== undefined && Math.abs(shown - frameTimeSec) < tolerance;
}

/**
 * How a seek ended: on the frame asked for, or, where the element never
 * showed that frame, on the frame it shows in its place, the one nearest
 * that the element does show.
 */
export interface SeekOutcome {
  exact: boolean;
}

const EXACT: SeekOutcome = Object.freeze({ exact: true });
const NEAREST: SeekOutcome = Object.freeze({ exact: false });

export function seekExactly(
  video: HTMLVideoElement | null | undefined,
  timeSec: number,
  options: ExactSeekOptions = {},
): Promise<SeekOutcome> {
  if (!video) return Promise.reject(new Error("seekExactly: video element missing"));
  const element = video;
  const duration = element.duration;
  // Kept off the very end, where a seek shows nothing, unless the frame asked for starts in that last
  // millisecond: a seek to its own start shows it.
  const expectedStart = options.frameTimeSec ?? Number.NEGATIVE_INFINITY;
  const upper =
    Number.isFinite(duration) && duration > 0
      ? Math.max(duration - 0.001, Math.min(expectedStart, duration))
      : Number.POSITIVE_INFINITY;
  const target = Math.min(Math.max(0, timeSec), upper);
  const tolerance =
    options.toleranceSec && options.toleranceSec > 0 ? options.toleranceSec : DEFAULT_SEEK_TOLERANCE_SEC;
  const expected = options.frameTimeSec;
  const callbacks = typeof element.requestVideoFrameCallback === "function";
  // Without frame callbacks the presented frame cannot be told apart, so only the element's own position counts.
  const exact = callbacks ? expected : undefined;
  if (Math.abs(element.currentTime - target) <= tolerance && showsFrame(element, exact, tolerance)) {
    return Promise.resolve(EXACT);
  }
  runningSeeks.get(element)?.();
  return runExactSeek(element, target, tolerance, exact, options);
}

/** Calls `onFrame` with each frame the element presents from now on, until the returned stop is called. */
function watchPresentedFrames(
  element: HTMLVideoElement,
  onFrame: (mediaTimeSec: number) => void,
): () => void {
  let handle: number | null = null;
  const watch = () => {
    if (handle !== null) return;
    handle = element.requestVideoFrameCallback((_now, metadata) => {
      handle = null;
      onFrame(metadata.mediaTime);
      watch();
    });
  };
  watch();
  return () => {
    if (handle !== null) element.cancelVideoFrameCallback(handle);
    handle = null;
  };
}

function runExactSeek(
  element: HTMLVideoElement,
  target: number,
  tolerance: number,
  exact: number | undefined,
  options: ExactSeekOptions,
): Promise<SeekOutcome> {
  const callbacks = typeof element.requestVideoFrameCallback === "function";
  const retryMs = options.retryMs ?? SEEK_SAFETY_MS;
  return new Promise<SeekOutcome>((resolve, reject) => {
    let seeked = false;
    let presented = !callbacks;
    const trace = options.trace;
    const finish = (outcome: SeekOutcome | Error) => {
      const failed = outcome instanceof Error;
      if (trace && !failed) trace.verified = performance.now();
      if (step) endStep();
      if (runningSeeks.get(element) === supersede) runningSeeks.delete(element);
      clearTimeout(retry);
      stopWatching();
      element.removeEventListener("seeked", onSeeked);
      element.removeEventListener("error", onError);
      if (failed) reject(outcome);
      else resolve(outcome);
    };
    // Some frames a seek never lands on: key frames the decoder drops when it starts from them after a
    // seek (H.264 I-frames that are not IDR frames, as x264 makes at a change of scene), where every seek
    // lands on the frame after, and frames a millisecond or so after the one before, where Chromium shows
    // an earlier frame. Such a frame is reached from just before it, by playing onto it and pausing.
    let missedLandings = 0;
    let missNoted = false;
    let step: { rate: number; ticks: number } | null = null;
    const startStep = (rate: number) => {
      step = { rate, ticks: 0 };
      seeked = false;
      presented = !callbacks;
      element.pause();
      element.currentTime = Math.max(0, exact! - tolerance);
    };
    const endStep = () => {
      element.pause();
      element.playbackRate = 1;
      step = null;
    };
    const checkStep = (active: { rate: number }) => {
      const shown = presentedFrameTimes.get(element);
      // Any frame before this one is still on the way to it.
      if (shown === undefined || shown < exact! - Math.min(tolerance, STEP_ARRIVAL_SEC)) return;
      element.pause();
      const held = heldFrameTimeSec(element) ?? shown;
      presentedFrameTimes.set(element, held);
      if (Math.abs(held - exact!) < tolerance) {
        finish(EXACT);
        return;
      }
      // Played past the frame before the pause took hold: once more, slower; at the slowest rate the
      // frame just past it, where the pause held, is the nearest one shown.
      if (active.rate / 2 >= SLOWEST_STEP_RATE) startStep(active.rate / 2);
      else finish(NEAREST);
    };
    const check = () => {
      if (!seeked || !presented) return;
      if (step) {
        checkStep(step);
        return;
      }
      if (showsFrame(element, exact, tolerance)) {
        finish(EXACT);
        return;
      }
      presented = !callbacks;
      noteLanding();
    };
    // Counted once per ask, from the frame held when the seek ends or the first one presented after it:
    // an element that lands on the frame it already shows presents nothing new.
    const noteLanding = () => {
      const shown = presentedFrameTimes.get(element);
      if (exact === undefined || shown === undefined || missNoted || !seeked || element.seeking) return;
      if (Math.abs(shown - exact) < tolerance) return;
      missNoted = true;
      noteMiss();
    };
    const noteMiss = () => {
      missedLandings += 1;
      if (missedLandings >= MISSED_LANDINGS_BEFORE_NEAREST) finish(NEAREST);
      else if (missedLandings === MISSED_LANDINGS_BEFORE_STEP) startStep(STEP_RATE);
    };
    const onSeeked = () => {
      seeked = true;
      if (step) {
        element.playbackRate = step.rate;
        element.play().catch(() => {});
      }
      const held = heldFrameTimeSec(element);
      if (held !== undefined) presentedFrameTimes.set(element, held);
      // The frame already on screen may be the one asked for, in which case no new frame is presented.
      if (showsFrame(element, exact, tolerance)) presented = true;
      if (trace && trace.seeked === undefined) {
        trace.seeked = performance.now();
        trace.heldAtSeeked = presented;
      }
      if (held !== undefined && !step) noteLanding();
      check();
    };
    const onError = () => finish(new Error("seekExactly: video element errored"));
    // A seek still running is left to finish, unless it has run so long that its decoder has likely
    // stopped answering: a new position replaces it. The wait doubles each time, so a seek that is merely
    // slow is not cut short forever.
    let seekingTicks = 0;
    let patienceTicks = Math.max(1, Math.ceil(STALLED_SEEK_MS / Math.max(1, retryMs)));
    // A busy machine may answer late or present a neighbour first: ask again rather than draw what is there.
    const again = () => {
      retry = setTimeout(again, retryMs);
      if (step) {
        // Playing onto the frame takes a frame's time at the step's rate; one that does not arrive starts
        // over, and counts as a landing elsewhere.
        step.ticks += 1;
        if (step.ticks * retryMs >= STALLED_SEEK_MS) {
          const rate = step.rate;
          noteMiss();
          if (step) startStep(rate);
        }
        return;
      }
      if (element.seeking) {
        seekingTicks += 1;
        if (seekingTicks < patienceTicks) return;
        patienceTicks *= 2;
      }
      seekingTicks = 0;
      if (trace) trace.retries += 1;
      missNoted = false;
      seeked = false;
      presented = !callbacks;
      element.currentTime = target;
    };
    let retry = setTimeout(again, retryMs);
    // Left running, an older seek would keep asking for its own frame.
    const supersede = () => finish(new Error("seekExactly: a later seek of the same video took over"));
    runningSeeks.set(element, supersede);
    element.addEventListener("seeked", onSeeked);
    element.addEventListener("error", onError, { once: true });
    const stopWatching = callbacks
      ? watchPresentedFrames(element, (mediaTime) => {
          if (trace) trace.frameCallback ??= performance.now();
          presentedFrameTimes.set(element, mediaTime);
          presented = true;
          check();
        })
      : () => {};
    if (trace) trace.issued = performance.now();
    element.currentTime = target;
  });
}

export function loadHiddenVideo(filePath: string, label: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.playsInline = true;
    video.muted = true;
    video.preload = "auto";
    video.crossOrigin = "anonymous";
    video.style.display = "none";
    let done = false;
    const cleanup = () => {
      video.removeEventListener("loadedmetadata", onMetadata);
      video.removeEventListener("loadeddata", check);
      video.removeEventListener("canplay", check);
      video.removeEventListener("seeked", check);
      video.removeEventListener("error", onError);
    };
    const check = () => {
      if (done || video.readyState < 2) return;
      done = true;
      cleanup();
      resolve(video);
    };
    const onMetadata = () => {
      if (Math.abs(video.currentTime) > 0.001) {
        video.currentTime = 0;
        video.addEventListener("seeked", check, { once: true });
        return;
      }
      check();
    };
    const onError = () => {
      if (done) return;
      done = true;
      cleanup();
      reject(new Error(`Failed to load ${label} video: ${filePath}`));
    };
    video.addEventListener("loadedmetadata", onMetadata);
    video.addEventListener("loadeddata", check);
    video.addEventListener("canplay", check);
    video.addEventListener("error", onError);
    video.src = mediaUrlForPath(filePath);
    video.load();
    document.body.appendChild(video);
  });
}

export function releaseHiddenVideo(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try {
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
  } catch {
    // The page is going away.
  }
}

export interface EncoderFlushGuard {
  arm(key: number): void;
  disarm(key: number): void;
  readonly forcedFlushCount: number;
  dispose(): void;
}

export function createEncoderFlushGuard(options: {
  deadlineMs: number;
  flush: () => Promise<unknown>;
  onForcedFlush?: (key: number, count: number) => void;
}): EncoderFlushGuard {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let count = 0;
  let flushing = false;
  const guard: EncoderFlushGuard = {
    arm(key) {
      const existing = timers.get(key);
      if (existing !== undefined) clearTimeout(existing);
      timers.set(
        key,
        setTimeout(() => {
          timers.delete(key);
          if (flushing) return;
          count += 1;
          options.onForcedFlush?.(key, count);
          flushing = true;
          options
            .flush()
            .catch(() => {})
            .finally(() => {
              flushing = false;
            });
        }, options.deadlineMs),
      );
    },
    disarm(key) {
      const timer = timers.get(key);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(key);
    },
    get forcedFlushCount() {
      return count;
    },
    dispose() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
  return guard;
}
