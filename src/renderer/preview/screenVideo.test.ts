/*
 * Drives `ScreenVideoController` through a scripted video element and host, with no real decoder.
 * A test moves the element through metadata, data, seeks and presented frames by hand, and after
 * these steps reads what the controller verified, uploaded to the compositor, or did with the
 * start gate and clock. The order of the scripted calls is the subject of many cases, since the
 * same frame means something else before the element has data or while a seek runs. Later groups
 * cover the switch between a take's files and the jump over a cut with a second, cued element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingMetadata } from "../../shared/project";
import { DRIFT_LANDING_MAX_MS } from "./driftControl";
import { PRESENTATION_FALLBACK_MS } from "./frameVerification";
import {
  CATCH_UP_GRACE_MS,
  ScreenVideoController,
  type ScreenVideoHost,
  SWITCH_AIM_MAX_SEC,
  SWITCH_LATENCY_GUESS_MS,
} from "./screenVideo";

type FrameCallback = (now: number, metadata: { mediaTime: number }) => void;

/**
 * A screen element whose loading the test scripts. Like Chromium, a time written before the
 * element has its metadata is only remembered: no seek runs and no "seeked" event follows.
 */
class ScriptedScreenVideo extends EventTarget {
  /**
   * Goes from 0 to 1 in `metadata` and to 4 in `data`; `load` does nothing, so an element stays
   * unloaded until the test says otherwise.
   */
  readyState = 0;
  seeking = false;
  paused = true;
  ended = false;
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  playbackRate = 1;
  error = null;
  muted = false;
  playsInline = false;
  preload = "";
  crossOrigin: string | null = null;
  readonly style = { cssText: "" };
  private time = 0;
  private readonly attributes = new Map<string, string>();
  private callbacks = new Map<number, FrameCallback>();
  private nextHandle = 1;

  /**
   * Property and attribute share one store, so removing the "src" attribute empties this as well.
   */
  get src(): string {
    return this.attributes.get("src") ?? "";
  }
  set src(value: string) {
    this.attributes.set("src", value);
  }
  get currentSrc(): string {
    return this.readyState > 0 ? this.src : "";
  }
  get currentTime(): number {
    return this.time;
  }
  /**
   * The new time is readable at once, but `seeking` stays true until the test calls `landSeek`. A
   * controller that trusted `currentTime` alone would take an unfinished seek for a landed one.
   */
  set currentTime(value: number) {
    this.time = value;
    if (this.readyState === 0) return;
    this.seeking = true;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  load(): void {}
  pause(): void {
    this.paused = true;
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  remove(): void {}
  /**
   * As in the browser, a callback is good for one frame and must be registered again for the next.
   */
  requestVideoFrameCallback(callback: FrameCallback): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }

  metadata(): void {
    this.readyState = 1;
    // Two seconds, matching the 2000 ms take and the length of each file in the three-file take.
    this.duration = 2;
    this.videoWidth = 320;
    this.videoHeight = 180;
    this.dispatchEvent(new Event("loadedmetadata"));
  }
  /** The decoder presents the frame at `mediaTime`, as the element's frame callbacks report it. */
  present(mediaTime: number): void {
    // Copied and cleared before the calls: a callback that registers itself again would otherwise
    // be visited by the same loop and run without end.
    const pending = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of pending) callback(0, { mediaTime });
  }
  /** The decoder moves the element onto a frame by itself, as Chromium does with a stream's first frame. */
  settleOn(timeSec: number): void {
    // Writes the private field rather than `currentTime`, so the element moves without `seeking`
    // being set.
    this.time = timeSec;
  }
  data(): void {
    this.readyState = 4;
    this.dispatchEvent(new Event("loadeddata"));
  }
  /** A seek that was really started finishes. */
  landSeek(): void {
    this.seeking = false;
    this.dispatchEvent(new Event("seeked"));
  }
}

/**
 * A take of one file without a segment list, so recording time in ms is the element's time times
 * 1000.
 */
const recording = { duration: 2000, fps: 30, resolution: { width: 320, height: 180 } } as RecordingMetadata;

/** A host of a 30 fps take whose errors throw; the rest as `overrides` give it. */
function scriptedHost(overrides: Partial<ScreenVideoHost>): ScreenVideoHost {
  return {
    compositor: () => ({ isInitialised: () => true, updateVideoFrame: () => {} }),
    frameRate: () => 30,
    // The fake timers also replace `Date`, so advancing them moves this clock and the controller's
    // timeouts together.
    now: () => Date.now(),
    isPlaying: () => false,
    pause: () => {},
    setPlaybackReady: () => {},
    setStartGate: () => {},
    startClockAt: () => {},
    markNeedsRender: () => {},
    showError: (title, detail) => {
      // An error the controller would normally show to the user fails the test instead of passing
      // unnoticed.
      throw new Error(`${title}: ${detail}`);
    },
    onVideoGeometry: () => {},
    onActiveElementChanged: () => {},
    createVideo: () => {
      throw new Error("No element was scripted for this host.");
    },
    ...overrides,
  };
}

function setUp(overrides: Partial<ScreenVideoHost> = {}) {
  const video = new ScriptedScreenVideo();
  const uploads: number[] = [];
  const sink = {
    isInitialised: () => true,
    // Records where the element stands at the moment of upload, in seconds, so the list shows both
    // how many uploads there were and of what.
    updateVideoFrame: () => uploads.push(video.currentTime),
  };
  const host = scriptedHost({
    compositor: () => sink,
    createVideo: () => video as unknown as HTMLVideoElement,
    ...overrides,
  });
  const controller = new ScreenVideoController(host);
  controller.load("/projects/Demo.velloran", recording, 0);
  // Runs before the element has metadata, so time 0 is merely remembered. The tests therefore
  // start from an element that will never send "seeked" for this first request.
  controller.sync(0, { forceSeek: true, playing: false });
  return { video, controller, uploads };
}

// Every controller here runs on fake timers, in a page whose body takes its hidden elements.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("document", { body: { appendChild: () => {} } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the first frame of a fresh screen element", () => {
  it.each([
    ["reported while the element still lacked data", true],
    ["never reported by a frame callback", false],
  ])("is verified once the element has data although no seek ran: %s", (_name, reported) => {
    const { video, controller, uploads } = setUp();
    video.metadata();
    if (reported) video.present(0);
    video.data();
    // Having data is not enough at time 0. With no "seeked" to wait for and no usable frame
    // report, the fallback timer has to settle the matter.
    expect(controller.verifiedSourceFrame()).toBeNull();
    vi.advanceTimersByTime(PRESENTATION_FALLBACK_MS);
    expect(controller.verifiedSourceFrame()).toMatchObject({ targetRecordingTimeMs: 0, mediaTimeSec: 0 });
    expect(uploads).toEqual([0]);
    expect(controller.hasPendingPresentation()).toBe(false);
  });

  it("waits for an element still loading at the fallback instead of giving up on it", () => {
    const { video, controller, uploads } = setUp();
    video.metadata();
    video.present(0);
    // The first fallback runs out while `readyState` is still 1. The request must stay pending and
    // be tried again, or the later data would never be verified.
    vi.advanceTimersByTime(PRESENTATION_FALLBACK_MS);
    expect(uploads).toEqual([]);
    expect(controller.hasPendingPresentation()).toBe(true);
    video.data();
    vi.advanceTimersByTime(PRESENTATION_FALLBACK_MS);
    expect(controller.verifiedSourceFrame()).toMatchObject({ targetRecordingTimeMs: 0 });
  });

  it.each([
    ["reported while the element still lacked data", true],
    ["never reported by a frame callback", false],
  ])(
    "of a stream starting after 0 is verified for time 0 as soon as it is decoded: %s",
    (_name, reported) => {
      const { video, controller, uploads } = setUp();
      video.metadata();
      // x264 with B-frames into fragmented MP4: the decoder stands the element on the first frame.
      video.settleOn(2 / 30);
      if (reported) video.present(2 / 30);
      video.data();
      // No timer is advanced here: the element standing at about 67 ms shows that its first frame
      // is decoded. The target remains 0 while the media time names the real frame.
      expect(controller.verifiedSourceFrame()).toMatchObject({
        targetRecordingTimeMs: 0,
        mediaTimeSec: 2 / 30,
      });
      expect(controller.sourceFramePending()).toBe(false);
      expect(uploads).toEqual([2 / 30]);
      // Asking for 0 again finds that frame in place and seeks nothing.
      controller.sync(0, { forceSeek: true, playing: false });
      expect(video.seeking).toBe(false);
      expect(controller.verifiedSourceFrame()).toMatchObject({ targetRecordingTimeMs: 0 });
    },
  );

  it("neither verifies nor shows a frame away from the target", () => {
    const { video, controller, uploads } = setUp();
    video.metadata();
    video.data();
    controller.sync(1000, { forceSeek: true, playing: false });
    // The element is busy with the seek to 1 s and then settles elsewhere, as a damaged file may.
    expect(video.seeking).toBe(true);
    video.currentTime = 1.5;
    video.landSeek();
    video.present(1.5);
    // The frame at 1.5 s is 500 ms, or 15 frames, from the target. Even several fallbacks must not
    // accept it, and the request stays open.
    vi.advanceTimersByTime(PRESENTATION_FALLBACK_MS * 3);
    expect(controller.verifiedSourceFrame()).toBeNull();
    expect(controller.hasPendingPresentation()).toBe(true);
    expect(uploads).toEqual([]);
  });
});

describe("a seek of a paused element", () => {
  // At 30 fps the frame starting at 1000 ms lasts until about 1033.3 ms, so all three asked times
  // fall in it and are reported as media time 1.
  it.each([
    ["a time inside a frame", 1026, 30 / 30],
    ["a frame's own start", 1000, 30 / 30],
    ["the last moment of a frame", 1033, 30 / 30],
  ])(
    "stays verified for the asked time when the frame callback names the frame's start: %s",
    (_n, ms, frame) => {
      const { video, controller } = setUp();
      video.metadata();
      video.data();
      controller.sync(ms, { forceSeek: true, playing: false });
      // Chromium lands the seek at the written time and reports the frame under it by that frame's own time.
      video.landSeek();
      // The landed seek verifies by itself; the frame report that follows refines the media time
      // to the frame's start and must not move the target or withdraw the verification.
      expect(controller.verifiedSourceFrame()).toMatchObject({ targetRecordingTimeMs: ms });
      video.present(frame);
      expect(controller.verifiedSourceFrame()).toMatchObject({
        targetRecordingTimeMs: ms,
        mediaTimeSec: frame,
      });
      expect(controller.sourceFramePending()).toBe(false);
    },
  );
});

describe("a seek of a playing element", () => {
  // Both cases share the first three gate entries, from set-up and the first start. A seek to a
  // new place adds a closing `false` and leaves a watch for its first frame; a catch-up does
  // neither, so the clock runs on.
  it.each([
    ["to catch up with the running clock keeps the clock running", true, [true, false, true], true],
    ["to a new place waits for its first frame again", false, [true, false, true, false], false],
  ])("%s", (_name, catchUp, gates, catchingUp) => {
    const gate: boolean[] = [];
    const { video, controller } = setUp({ setStartGate: (open) => gate.push(open) });
    video.metadata();
    video.data();
    controller.sync(0, { playing: true, playbackRate: 1, forceSeek: true });
    video.present(0.1);
    controller.sync(1000, { playing: true, playbackRate: 1, forceSeek: true, catchUp });
    expect(video.seeking).toBe(true);
    expect(gate).toEqual(gates);
    expect(controller.catchingUp()).toBe(catchingUp);
    expect(controller.hasWatch).toBe(!catchUp);
  });

  it("starts the clock from where the element's time stands when its first frame is reported", () => {
    const starts: number[] = [];
    let now = 10_000;
    const { video, controller } = setUp({ now: () => now, startClockAt: (ms) => starts.push(ms) });
    video.metadata();
    video.data();
    controller.sync(0, { playing: true, playbackRate: 1, forceSeek: true });
    video.landSeek();
    // The element's clock has run on 50 ms by the time its frame at 33 ms is reported.
    now = 10_100;
    video.settleOn(0.05);
    video.present(1 / 30);
    expect(starts).toHaveLength(1);
    // The start is the page time at which the recording stood at 0: 10100 - 50 = 10050. Reckoning
    // from the frame's 33 ms would give about 10067 and leave the clock some 17 ms behind the
    // element.
    expect(starts[0]).toBeCloseTo(10_100 - 50, 6);
  });

  it("counts as catching up only for a limited time", () => {
    const { video, controller } = setUp();
    video.metadata();
    video.data();
    controller.sync(0, { playing: true, playbackRate: 1, forceSeek: true });
    video.present(0.1);
    controller.sync(1000, { playing: true, playbackRate: 1, forceSeek: true, catchUp: true });
    // The seek is never landed here, so the time limit alone ends the state, exactly at
    // `CATCH_UP_GRACE_MS`.
    vi.advanceTimersByTime(CATCH_UP_GRACE_MS - 1);
    expect(controller.catchingUp()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.catchingUp()).toBe(false);
  });
});

describe("the frames a playing element presents", () => {
  it("leave the frame on the GPU in place while they lie in a cut", () => {
    // The cut includes its start and excludes its end: the frame at 1000 ms is held back, and the
    // one at 1500 ms is shown.
    const { video, controller } = setUp({ skipsRecordingTime: (ms) => ms >= 1000 && ms < 1500 });
    video.metadata();
    video.data();
    controller.sync(0, { playing: true, playbackRate: 1, forceSeek: true });
    video.landSeek();
    const held = [0.9, 1, 1.2, 1.5].map((t) => {
      video.settleOn(t);
      video.present(t);
      return controller.uploadedRecordingTimeMs();
    });
    expect(held).toEqual([900, 900, 900, 1500]);
  });
});

describe("a switch to the take's next file while playing", () => {
  /** Three files of 2 s each; every time written to an element is kept, newest last. */
  function setUpThreeFiles() {
    const videos: ScriptedScreenVideo[] = [];
    const writes: number[] = [];
    const threeFiles = {
      ...recording,
      duration: 6000,
      videoSegments: ["recording/a.mp4", "recording/b.mp4", "recording/c.mp4"],
      videoSegmentDurationsMs: [2000, 2000, 2000],
    } as RecordingMetadata;
    const controller = new ScreenVideoController(
      scriptedHost({
        isPlaying: () => true,
        createVideo: () => {
          const video = new ScriptedScreenVideo();
          // The wrapper on the instance hides the class's accessor, so it calls the accessor with
          // the video as `this` to keep the seeking behaviour. Times set through `settleOn` are
          // not logged.
          const descriptor = Object.getOwnPropertyDescriptor(ScriptedScreenVideo.prototype, "currentTime");
          Object.defineProperty(video, "currentTime", {
            get: () => descriptor?.get?.call(video),
            set: (value: number) => {
              writes.push(value);
              descriptor?.set?.call(video, value);
            },
          });
          videos.push(video);
          return video as unknown as HTMLVideoElement;
        },
      }),
    );
    controller.load("/projects/Demo.velloran", threeFiles, 0);
    controller.sync(0, { forceSeek: true, playing: false });
    // Run again after a switch, because the controller may have made or turned to another element
    // by then. It lands only seeks that are really running.
    const loaded = () => {
      for (const video of videos) {
        video.metadata();
        video.data();
        if (video.seeking) video.landSeek();
      }
    };
    loaded();
    return {
      controller,
      writes,
      loaded,
      active: () => controller.activeVideo as unknown as ScriptedScreenVideo,
    };
  }

  it("seeks the next file's element ahead by what the last switch cost, and lands it on the playhead", () => {
    const { controller, writes, loaded, active } = setUpThreeFiles();
    // At half speed, page time and file time differ by a factor of two, so mixing them up changes
    // the expected numbers.
    const rate = 0.5;
    controller.sync(1000, { playing: true, playbackRate: rate, forceSeek: true });
    loaded();
    // Stopped, a switch of file shows the asked frame itself.
    controller.sync(2010, { playing: false, playbackRate: rate, forceSeek: true });
    // Recording time 2010 ms is 10 ms into the second file. Nothing is added, because a stopped
    // playhead will not move on during the load.
    expect(writes.at(-1)).toBeCloseTo(0.01, 6);
    // Goes back to the first file so that the next sync crosses into the second one while playing.
    controller.sync(1900, { playing: true, playbackRate: rate, forceSeek: true });
    loaded();

    // Before any switch has shown its cost, the guess: the clock moves on that long at half speed.
    const firstAim = (SWITCH_LATENCY_GUESS_MS / 1000) * rate;
    controller.sync(2010, { playing: true, playbackRate: rate, catchUp: true });
    expect(writes.at(-1)).toBeCloseTo(0.01 + firstAim, 6);
    expect(controller.landing()).toBe(false);
    // It lands 100 ms of the file behind where the playhead has got meanwhile: 200 ms of page time.
    active().landSeek();
    // The playhead is 0.1 s of the file ahead, which at rate 0.5 takes 200 ms of page time. Those
    // 200 ms come on top of the lead already given.
    expect(controller.catchUpLanded(0.01 + firstAim + 0.1, rate)).toBe(true);
    expect(controller.landing()).toBe(true);
    vi.advanceTimersByTime(DRIFT_LANDING_MAX_MS);
    expect(controller.landing()).toBe(false);

    // The next switch aims at the mean of the guess and that cost, within the aim's limit.
    loaded();
    const cost = SWITCH_LATENCY_GUESS_MS + 200;
    // The mean of the guess and guess + 200 is guess + 100 ms, so at half speed the aim grows by
    // 0.05 s of the file unless the limit cuts it.
    const secondAim = Math.min(SWITCH_AIM_MAX_SEC, ((SWITCH_LATENCY_GUESS_MS + cost) / 2 / 1000) * rate);
    controller.sync(4010, { playing: true, playbackRate: rate, catchUp: true });
    expect(writes.at(-1)).toBeCloseTo(0.01 + secondAim, 6);
    active().landSeek();
    expect(controller.catchUpLanded(0.01 + secondAim, rate)).toBe(true);

    // A catch-up within the file (a cut jumped, a drift re-seek) is sought where the playhead is.
    controller.sync(4500, { playing: true, playbackRate: rate, forceSeek: true, catchUp: true });
    // Recording time 4500 ms is 500 ms into the third file, written without any lead.
    expect(writes.at(-1)).toBeCloseTo(0.5, 6);
    active().landSeek();
    expect(controller.catchUpLanded(0.5, rate)).toBe(true);
    expect(controller.landing()).toBe(false);
  });
});

describe("the jump of a running playhead over a cut", () => {
  /** A loaded, verified element at 0 and a second one for the cue, both scripted. */
  function setUpWithCue() {
    const main = new ScriptedScreenVideo();
    const cue = new ScriptedScreenVideo();
    // Handed out in order of creation: the controller's first element is `main`, the one it makes
    // for the cue is `cue`.
    const elements = [main, cue];
    const uploads: number[] = [];
    let active: HTMLVideoElement | null = null;
    const sink = {
      isInitialised: () => true,
      updateVideoFrame: (source: TexImageSource) => uploads.push((source as HTMLVideoElement).currentTime),
    };
    const host = scriptedHost({
      compositor: () => sink,
      isPlaying: () => true,
      now: () => 0,
      onActiveElementChanged: (video) => {
        active = video;
      },
      createVideo: () => elements.shift() as unknown as HTMLVideoElement,
    });
    const controller = new ScreenVideoController(host);
    controller.load("/projects/Demo.velloran", recording, 0);
    controller.sync(0, { forceSeek: true, playing: false });
    main.metadata();
    main.data();
    main.present(0);
    // Drops the upload of the first frame, so the tests see just what the jump uploads.
    uploads.length = 0;
    return { main, cue, controller, uploads, active: () => active };
  }

  it("shows the cued element's landing frame at once and leaves the playing element unsought", () => {
    const { main, cue, controller, uploads, active } = setUpWithCue();
    controller.cue({ landingMs: 1500, inMs: 900, rate: 1 });
    cue.metadata();
    cue.data();
    // The cue is repeated as the cut draws nearer. Once the element has data, this call leaves it
    // seeking to the landing, which a time written before the metadata could not do.
    controller.cue({ landingMs: 1500, inMs: 800, rate: 1 });
    expect(cue.seeking).toBe(true);
    cue.landSeek();
    expect(cue.paused).toBe(true);
    // At 800 ms before the cut the landed cue stays paused; at 20 ms it is set playing, so it is
    // already running when the playhead jumps.
    controller.cue({ landingMs: 1500, inMs: 20, rate: 1 });
    expect(cue.paused).toBe(false);
    const mainTime = main.currentTime;

    controller.sync(1510, { forceSeek: true, catchUp: true, playing: true, playbackRate: 1 });
    expect(active()).toBe(cue);
    expect(main.seeking).toBe(false);
    expect(main.currentTime).toBe(mainTime);
    // No frame is presented after the jump, so this single upload comes from the sync itself.
    expect(uploads).toEqual([cue.currentTime]);
    // The verified time is where the cued element really stands, not the 1510 ms asked for.
    expect(controller.verifiedSourceFrame()).toMatchObject({ targetRecordingTimeMs: cue.currentTime * 1000 });
    expect(controller.catchingUp()).toBe(false);
  });

  it("seeks the playing element as before while the cue is still seeking", () => {
    const { main, cue, controller, uploads, active } = setUpWithCue();
    controller.cue({ landingMs: 1500, inMs: 900, rate: 1 });
    cue.metadata();
    cue.data();
    // The cut is near, but the cue's seek has not landed, so it has no landing frame to show.
    controller.cue({ landingMs: 1500, inMs: 20, rate: 1 });
    expect(cue.seeking).toBe(true);

    controller.sync(1510, { forceSeek: true, catchUp: true, playing: true, playbackRate: 1 });
    expect(active()).not.toBe(cue);
    expect(main.seeking).toBe(true);
    // Nothing new is uploaded until the main element's own seek lands; the frame already shown
    // stays, and the controller reports that it is catching up.
    expect(uploads).toEqual([]);
    expect(controller.catchingUp()).toBe(true);
  });
});
