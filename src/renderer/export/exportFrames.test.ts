import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createEncoderFlushGuard,
  estimateCameraFrameRate,
  lastFrameAtOrBefore,
  locateScreenFrame,
  locateVideoFrame,
  pickMediaDurationSec,
  SEEK_SAFETY_MS,
  STALLED_SEEK_MS,
  STEP_RATE,
  seekExactly,
} from "./exportFrames";

/**
 * The first frame starts at 0.1 s rather than 0, so that a time of 0 falls before every frame.
 */
const table = [0.1, 0.2, 0.3, 0.4];

describe("locateVideoFrame", () => {
  // The columns are the time asked for, the frame's index, the seek time and the margin, in
  // seconds. Frame 1 runs from 0.2 to 0.3, so its seek aims at 0.25 with 0.05 on either side.
  // 0.29995 is only 0.05 ms short of frame 2 and counts as that frame. The last frame has no
  // successor to end it, so half of 1/30 s is added to 0.4.
  it.each([
    ["before the first frame seeks to the first frame", 0, 0, 0.15, 0.05],
    ["inside a frame aims at the middle of its interval", 0.25, 1, 0.25, 0.05],
    ["a time a hair before a frame still lands on it", 0.29995, 2, 0.35, 0.05],
    ["the last frame uses half of 1 / frame rate", 0.9, 3, 0.4 + 1 / 60, 1 / 60],
  ])("%s", (_name, t, index, seek, margin) => {
    const target = locateVideoFrame(table, t, 30);
    expect(target.index).toBe(index);
    expect(target.seekTimeSec).toBeCloseTo(seek, 9);
    expect(target.marginSec).toBeCloseTo(margin, 9);
  });

  // Index -1 means that no table entry was matched. An empty table counts as no table, and a NaN
  // rate falls back to 60, which gives a margin of 0.5 / 60.
  it("without a table seeks half a frame past the time at the given rate, 60 when unusable", () => {
    expect(locateVideoFrame(undefined, 1, 30)).toEqual({
      index: -1,
      seekTimeSec: 1 + 0.5 / 30,
      marginSec: 0.5 / 30,
    });
    expect(locateVideoFrame([], 1, Number.NaN).marginSec).toBeCloseTo(0.5 / 60, 12);
  });

  // The margin is also bounded by half the gap to the frame before. The frame at 0.501 lasts until
  // 1, so its seek still aims at 0.7505, but the 1 ms gap before it cuts the margin to 0.0005. In
  // the second case half the gap before is 0.25, so half the frame's own interval, 0.05, is the
  // smaller and wins.
  it.each([
    ["a frame a millisecond after the one before", [0, 0.5, 0.501, 1], 0.6, 2, 0.7505, 0.0005],
    ["a frame long after the one before keeps half its own interval", [0, 0.5, 0.6], 0.55, 1, 0.55, 0.05],
    ["the first frame has only its own interval", [0, 0.002], 0, 0, 0.001, 0.001],
  ])("%s is told apart from it", (_name, times, t, index, seek, margin) => {
    const target = locateVideoFrame(times, t, 30);
    expect(target.index).toBe(index);
    expect(target.seekTimeSec).toBeCloseTo(seek, 9);
    expect(target.marginSec).toBeCloseTo(margin, 9);
  });

  // Of two equal times the later entry, index 2, is the one found. Its interval runs from 0.5 to
  // 1, so the seek aims at 0.75.
  it("skips repeated times when measuring the display interval", () => {
    const target = locateVideoFrame([0, 0.5, 0.5, 1], 0.6, 30);
    expect(target.index).toBe(2);
    expect(target.seekTimeSec).toBeCloseTo(0.75, 9);
  });

  // Both 216 ms and 283 ms lie between 0.2 and 0.3 s. Equal indexes are what let the export keep
  // the picture already on the GPU instead of seeking again.
  it("two output frames inside one source frame find the same index", () => {
    const at = (ms: number) => lastFrameAtOrBefore(table, ms / 1000);
    expect(at(216)).toBe(at(283));
    expect(lastFrameAtOrBefore(null, 1)).toBe(-1);
  });
});

describe("locateScreenFrame", () => {
  // A take's second file starting 19.5 ms after an output frame, its grabs a few ms either side of their beat.
  const grabs = [30.0195, 30.0541, 30.0862, 30.1203, 30.1529];
  // Screen frames go by the nearest grab, not the last one at or before the time. 30.072 is 17.9
  // ms after the grab at 30.0541 but 14.2 ms before the one at 30.0862, so it gives index 2.
  it.each([
    ["an output frame 14 ms before a grab shows that grab, not the one 19 ms before it", 30.04, 1],
    ["one 13.5 ms after a grab shows it", 30.0676, 1],
    ["one nearer the next grab shows the next", 30.072, 2],
    ["before the file's first grab it is the first", 30.0, 0],
  ])("%s", (_name, t, index) => {
    expect(locateScreenFrame(grabs, t, 30).index).toBe(index);
  });

  // On a regular grid the nearest frame and the frame at or before must agree, even where k / 30
  // is not an exact binary number. The tie at 2.5 / 30 goes to frame 2, and without a table the
  // answer is the same as locateVideoFrame's.
  it("frames on the output grid are the ones at or before, and a time halfway keeps the earlier", () => {
    const grid = Array.from({ length: 10 }, (_, i) => i / 30);
    for (let k = 0; k < 10; k++) expect(locateScreenFrame(grid, k / 30, 30).index).toBe(k);
    expect(locateScreenFrame(grid, 2.5 / 30, 30).index).toBe(2);
    expect(locateScreenFrame(undefined, 1, 30)).toEqual(locateVideoFrame(undefined, 1, 30));
  });
});

describe("estimateCameraFrameRate", () => {
  // The 24 fps table has 18 gaps of 1/24 s and one of 2/24 s. A plain average would give 19 / (20
  // / 24) = 22.8, so the estimate must not be pulled down by one long gap. Too few times, or a
  // result of 1000 fps, give the default of 30.
  it.each([
    ["no table", undefined, 30],
    ["fewer than 8 times", [0, 1, 2, 3, 4, 5, 6], 30],
    [
      "a 24 fps table with one dropped frame",
      Array.from({ length: 20 }, (_, i) => (i < 10 ? i : i + 1) / 24),
      24,
    ],
    ["a rate above 240", Array.from({ length: 20 }, (_, i) => i / 1000), 30],
  ])("%s gives %s", (_name, times, rate) => {
    expect(estimateCameraFrameRate(times as number[] | undefined)).toBeCloseTo(rate, 6);
  });
});

describe("pickMediaDurationSec", () => {
  // The metadata is in milliseconds and the element's duration in seconds. The shorter usable
  // value wins, so 6000 ms is cut to the element's 5 s. Zero, null and infinity are not usable,
  // and with nothing usable left the result is undefined.
  it.each([
    [4000, 5, 4],
    [6000, 5, 5],
    [0, 5, 5],
    [null, Number.POSITIVE_INFINITY, undefined],
  ])("metadata %s ms and element %s s give %s", (metadata, element, expected) => {
    expect(pickMediaDurationSec(metadata, element)).toBe(expected);
  });
});

describe("createEncoderFlushGuard", () => {
  afterEach(() => vi.useRealTimers());

  it("forces one flush for a held frame, none for a frame released in time, and none while a flush runs", async () => {
    vi.useFakeTimers();
    let finishFlush: () => void = () => {};
    // Each flush stays pending until finishFlush is called, which lets the test hold one open
    // while another frame falls due.
    const flush = vi.fn(() => new Promise<void>((resolve) => (finishFlush = resolve)));
    const notices: [number, number][] = [];
    const guard = createEncoderFlushGuard({
      deadlineMs: 2000,
      flush,
      onForcedFlush: (key, count) => notices.push([key, count]),
    });
    guard.arm(1);
    guard.arm(2);
    guard.disarm(2);
    // Frame 3 is armed at the same moment as frame 1, so it is overdue too when frame 1 forces the
    // flush. That flush is still pending, which is why a single notice is expected: key 1, count
    // 1.
    guard.arm(3);
    vi.advanceTimersByTime(1999);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([[1, 1]]);
    finishFlush();
    // The flush's promise settles in microtasks, which advancing the fake timers by hand does not
    // wait for. The guard needs these turns to see the flush end before frame 4 is armed.
    await Promise.resolve();
    await Promise.resolve();
    guard.arm(4);
    vi.advanceTimersByTime(2000);
    expect(guard.forcedFlushCount).toBe(2);
    guard.arm(5);
    guard.dispose();
    vi.advanceTimersByTime(5000);
    expect(guard.forcedFlushCount).toBe(2);
  });
});

/**
 * What the seek reads of a video element: its position, whether it is
 * seeking, and its frame callbacks, each called once at the next picture
 * presented. How a seek is answered is the subclass's.
 */
abstract class TestVideoElement extends EventTarget {
  /**
   * 4 is HAVE_ENOUGH_DATA, so a seek has no loading to wait for.
   */
  readyState = 4;
  duration = 10;
  seeking = false;
  seeks = 0;
  /**
   * Subclasses write this directly to move the position. Writing currentTime instead would start
   * another seek.
   */
  protected time = 0;
  get currentTime(): number {
    return this.time;
  }
  /**
   * As in a browser, the new position can be read at once and seeking is already true before any
   * answer comes. The subclass has to clear seeking when its seek completes.
   */
  set currentTime(value: number) {
    this.time = value;
    this.seeking = true;
    this.seekTo(value);
  }
  protected abstract seekTo(value: number): void;
  private readonly callbacks = new Map<number, (now: number, meta: { mediaTime: number }) => void>();
  private nextHandle = 1;
  requestVideoFrameCallback(callback: (now: number, meta: { mediaTime: number }) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }
  /**
   * The callbacks are copied and cleared before any is called, so one that registers itself again
   * waits for the next picture instead of being called in the same round.
   */
  protected present(mediaTime: number): void {
    const pending = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of pending) callback(0, { mediaTime });
  }
}

/**
 * A paused video element whose decoder answers each seek with the frames a
 * test scripts: [delay in ms, presented media time] after the seek, and when
 * the seek itself completes.
 */
class ScriptedVideo extends TestVideoElement {
  private pendingSeek: ReturnType<typeof setTimeout> | undefined;
  /** Playing shows nothing new: only seeks answer. */
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): void {}
  constructor(
    private readonly script: (seek: number) => { seekedAfterMs: number; frames: [number, number][] },
  ) {
    super();
  }
  protected seekTo(): void {
    // The script gets the number of seeks made before this one, so the first seek is 0. The
    // position sought is not passed on; a script that needs it reads currentTime, which is already
    // set.
    const { seekedAfterMs, frames } = this.script(this.seeks++);
    // A new position ends the seek still running, which then never completes.
    clearTimeout(this.pendingSeek);
    this.pendingSeek = setTimeout(() => {
      this.seeking = false;
      this.dispatchEvent(new Event("seeked"));
    }, seekedAfterMs);
    // Unlike the seek's completion, these timers are not cleared by a later seek, so a picture
    // from an older seek can still arrive after a newer one was asked for.
    for (const [after, mediaTime] of frames) setTimeout(() => this.present(mediaTime), after);
  }
}

describe("seekExactly with a frame time", () => {
  afterEach(() => vi.useRealTimers());
  // Frame 30 of a 30 fps video: shown from 1.0 s, sought at its middle.
  const frameTimeSec = 1;
  const options = { toleranceSec: 1 / 60, frameTimeSec };

  // readyAt is when the right frame appears, in ms after the seek. In the first case the seek
  // completes at 10 ms on a picture 33.3 ms too early, twice the tolerance of 16.7 ms, so the
  // promise must still be pending at 39 ms and be settled by 41 ms.
  it.each([
    [
      "a neighbour is presented before the frame asked for",
      10,
      [
        [10, 1 - 1 / 30],
        [40, 1],
      ],
      40,
    ],
    ["the decoder is slower than a quarter second on a busy machine", 600, [[600, 1]], 600],
  ] as const)(
    "completes only once the frame is on screen when %s",
    async (_name, seekedAfterMs, frames, readyAt) => {
      vi.useFakeTimers();
      const video = new ScriptedVideo(() => ({ seekedAfterMs, frames: frames.map(([a, t]) => [a, t]) }));
      let done = false;
      const seek = seekExactly(video as unknown as HTMLVideoElement, 1 + 1 / 60, options).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(readyAt - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      await seek;
      expect(done).toBe(true);
    },
  );

  it("a later seek of the same video ends the older one, which would otherwise keep asking for its own frame", async () => {
    vi.useFakeTimers();
    const video = new ScriptedVideo((n) => ({ seekedAfterMs: 5, frames: [[5, n === 0 ? 0.5 : 1]] }));
    const older = seekExactly(video as unknown as HTMLVideoElement, 0.2, {
      toleranceSec: 1 / 60,
      frameTimeSec: 0.2,
    }).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // Started without letting the clock move, so the older seek has had no answer yet. The count
    // of two seeks at the end shows that the older one did not ask again after losing the element.
    const newer = seekExactly(video as unknown as HTMLVideoElement, 1 + 1 / 60, options);
    await vi.advanceTimersByTimeAsync(1000);
    await newer;
    expect(await older).toBe("seekExactly: a later seek of the same video took over");
    expect(video.currentTime).toBeCloseTo(1 + 1 / 60, 9);
    expect(video.seeks).toBe(2);
  });

  it("replaces a seek that has not finished after a few seconds, as a decoder that stopped answering would hold it to its deadline", async () => {
    vi.useFakeTimers();
    // The first seek never completes; the one asked after it does at once.
    const video = new ScriptedVideo((n) => ({ seekedAfterMs: n === 0 ? 1e9 : 5, frames: [[5, 1]] }));
    // The right picture is presented after 5 ms, yet the first seek never reports completion. The
    // frame alone must not end the wait, so this stays false until the seek has been replaced.
    let done = false;
    const seek = seekExactly(video as unknown as HTMLVideoElement, 1 + 1 / 60, options).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(STALLED_SEEK_MS - 1);
    expect(done).toBe(false);
    expect(video.seeks).toBe(1);
    await vi.advanceTimersByTimeAsync(SEEK_SAFETY_MS + 10);
    await seek;
    expect(video.seeks).toBe(2);
  });

  it("reaches a last frame that starts in the file's last millisecond", async () => {
    vi.useFakeTimers();
    const last = 1 + 1 / 30;
    // The script shows the last frame only if the position really reaches its start, and the frame
    // before it otherwise. A seek held back a full millisecond from the file's end, at last -
    // 0.0006, would get the wrong frame.
    const video: ScriptedVideo = new ScriptedVideo(() => ({
      seekedAfterMs: 5,
      frames: [[5, video.currentTime >= last ? last : 1]],
    }));
    video.duration = last + 0.0004;
    const seek = seekExactly(video as unknown as HTMLVideoElement, last + 0.0002, {
      toleranceSec: 1 / 60,
      frameTimeSec: last,
    });
    const outcome = seek.then(
      ({ exact }) => (exact ? "shown" : "stood in for"),
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(3001);
    expect(await outcome).toBe("shown");
  });

  it("lets a slow seek finish: the wait before it is replaced doubles each time", async () => {
    vi.useFakeTimers();
    // Every seek takes 1.5 times the first wait: cut short once, the second wait is long enough.
    const video = new ScriptedVideo(() => ({ seekedAfterMs: STALLED_SEEK_MS * 1.5, frames: [] }));
    // No frame time is given, so the seek's completion is enough and no picture is needed. With W
    // as the first wait, the first seek is cut off at W, and the second, allowed 2W, completes at
    // W + 1.5W = 2.5W, within the 4W advanced here.
    const seek = seekExactly(video as unknown as HTMLVideoElement, 1 + 1 / 60, { toleranceSec: 1 / 60 });
    await vi.advanceTimersByTimeAsync(STALLED_SEEK_MS * 4);
    await seek;
    expect(video.seeks).toBe(2);
  });

  it("asks again when a seek shows the wrong frame, and settles on the frame the video shows when its own never comes, after answers, not time", async () => {
    vi.useFakeTimers();
    const video = new ScriptedVideo((n) => ({ seekedAfterMs: 5, frames: [[5, n === 0 ? 0.9 : 1]] }));
    const good = seekExactly(video as unknown as HTMLVideoElement, 1 + 1 / 60, options);
    await vi.advanceTimersByTimeAsync(400);
    expect(await good).toEqual({ exact: true });
    expect(video.seeks).toBe(2);

    // Every answer is 0.9, a tenth of a second off, and this element's play shows nothing new. The
    // promise must therefore resolve with exact false rather than reject or go on asking.
    const never = new ScriptedVideo(() => ({ seekedAfterMs: 5, frames: [[5, 0.9]] }));
    const settled = seekExactly(never as unknown as HTMLVideoElement, 1 + 1 / 60, options);
    const outcome = settled.then(
      (answer) => answer,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await outcome).toEqual({ exact: false });

    // A decoder that answers nothing is never judged by the seek itself: it keeps asking.
    const silent = new ScriptedVideo(() => ({ seekedAfterMs: 1e12, frames: [] }));
    let ended = false;
    void seekExactly(silent as unknown as HTMLVideoElement, 1 + 1 / 60, options).finally(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(ended).toBe(false);
    expect(silent.seeks).toBeGreaterThan(1);
  });
});

/**
 * A 30 fps video element as Chromium plays one: a seek lands on the frame
 * that holds the time, except on frames its decoder drops when it starts from
 * them, where it lands on the frame after, and on frames it shows the frame
 * before for (as after a frame a millisecond before them); playing shows
 * every frame in turn but those it never shows. A frame callback comes only
 * when the picture changes. Above `pauseLagAbove` a pause takes hold one
 * frame late, as on a busy machine.
 */
class DecodedVideo extends TestVideoElement {
  static readonly FPS = 30;
  paused = true;
  playbackRate = 1;
  /** The rate of every play, in order. */
  readonly playedAt: number[] = [];
  /** The media time of the frame on screen, as a video frame made of the element reads it. */
  shown = 0;
  private pendingSeek: ReturnType<typeof setTimeout> | undefined;
  private ticking: ReturnType<typeof setInterval> | undefined;
  constructor(
    private readonly frames: { dropped?: number[]; landsBefore?: number[]; neverShown?: number[] },
    private readonly pauseLagAbove = Number.POSITIVE_INFINITY,
  ) {
    super();
  }
  protected seekTo(value: number): void {
    this.seeks += 1;
    clearTimeout(this.pendingSeek);
    this.pendingSeek = setTimeout(() => {
      // The small addition keeps a time that is exactly a frame's start from rounding down to the
      // frame before. A seek to 30.5 / 30 gives 30, which becomes 29 if that frame lands before,
      // or 31 if it is dropped.
      let k = Math.floor(value * DecodedVideo.FPS + 1e-6);
      if (this.frames.landsBefore?.includes(k)) k -= 1;
      while (this.frames.dropped?.includes(k) || this.frames.neverShown?.includes(k)) k += 1;
      this.seeking = false;
      this.show(k);
      this.dispatchEvent(new Event("seeked"));
    }, 5);
  }
  play(): Promise<void> {
    this.paused = false;
    this.playedAt.push(this.playbackRate);
    clearInterval(this.ticking);
    // Slower rates stretch the interval: 33.3 ms per frame at rate 1, twice that at half the rate.
    // The rate is read once here, so changing it takes effect at the next play.
    this.ticking = setInterval(() => this.show(this.next()), 1000 / DecodedVideo.FPS / this.playbackRate);
    return Promise.resolve();
  }
  pause(): void {
    // The comparison is strict. With a limit of STEP_RATE / 2, a pause at STEP_RATE slips one
    // frame further, while a pause at STEP_RATE / 2 stops where it is. A limit of 0 makes every
    // pause slip.
    if (!this.paused && this.playbackRate > this.pauseLagAbove) this.show(this.next());
    clearInterval(this.ticking);
    this.paused = true;
  }
  private next(): number {
    // Dropped frames are not skipped here, because they are lost only when a seek starts on them.
    // That is what makes playing onto such a frame work.
    let k = Math.round(this.shown * DecodedVideo.FPS) + 1;
    while (this.frames.neverShown?.includes(k)) k += 1;
    return k;
  }
  private show(frame: number): void {
    const mediaTime = frame / DecodedVideo.FPS;
    if (mediaTime === this.shown) return;
    this.shown = mediaTime;
    this.time = mediaTime;
    // The callback comes 1 ms after the picture changes, so after a seek it follows the seeked
    // event, and the element can already have moved on when it runs.
    setTimeout(() => this.present(mediaTime), 1);
  }
}

describe("seekExactly onto a frame a seek does not land on", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const frame = 30;
  const options = { toleranceSec: 1 / 60, frameTimeSec: frame / 30 };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal(
      "VideoFrame",
      class {
        readonly timestamp: number;
        constructor(element: DecodedVideo) {
          // A VideoFrame's timestamp is in whole microseconds, so frame 31 reads as 1033333. It
          // reflects the picture shown now, not the one a late callback reports.
          this.timestamp = Math.round(element.shown * 1_000_000);
        }
        close() {}
      },
    );
  });

  // The columns after the name are the misbehaving frames, the rate above which a pause slips,
  // whether the result is exact, the frame left on screen and the rates played at. Each failed
  // attempt halves the rate, and after an eighth of STEP_RATE the frame just past, 31, is
  // accepted.
  it.each([
    ["lands on it: no playing", {}, Number.POSITIVE_INFINITY, true, frame, []],
    [
      "a key frame dropped at a seek: played onto from just before",
      { dropped: [frame] },
      Number.POSITIVE_INFINITY,
      true,
      frame,
      [STEP_RATE],
    ],
    [
      "the pause took hold past it: played onto more slowly",
      { dropped: [frame] },
      STEP_RATE / 2,
      true,
      frame,
      [STEP_RATE, STEP_RATE / 2],
    ],
    [
      "a seek shows the frame before: played onto",
      { landsBefore: [frame] },
      Number.POSITIVE_INFINITY,
      true,
      frame,
      [STEP_RATE],
    ],
    [
      "playing passes it at every rate: the frame just past it stands in",
      { dropped: [frame] },
      0,
      false,
      frame + 1,
      [STEP_RATE, STEP_RATE / 2, STEP_RATE / 4, STEP_RATE / 8],
    ],
    [
      "neither a seek nor playing ever shows it: the nearest frame shown stands in",
      { neverShown: [frame] },
      Number.POSITIVE_INFINITY,
      false,
      frame + 1,
      [STEP_RATE, STEP_RATE / 2, STEP_RATE / 4, STEP_RATE / 8],
    ],
  ] as const)("%s", async (_name, frames, pauseLagAbove, exact, shownFrame, rates) => {
    const video = new DecodedVideo(
      { ...frames } as ConstructorParameters<typeof DecodedVideo>[0],
      pauseLagAbove,
    );
    const outcome = seekExactly(video as unknown as HTMLVideoElement, (frame + 0.5) / 30, options);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toEqual({ exact });
    expect(video.shown).toBeCloseTo(shownFrame / 30, 9);
    expect(video.playedAt).toEqual(rates);
    // Stepping changes the rate and starts playback, so the element must be handed back paused and
    // at rate 1, whether or not the frame was reached.
    expect({ paused: video.paused, rate: video.playbackRate }).toEqual({ paused: true, rate: 1 });
  });
});
