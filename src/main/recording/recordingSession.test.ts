/*
 * Drives `RecordingSession` through a harness whose screen module, clock, free disk space and
 * windows the tests control, and checks its states, errors, logs and files on disk. The transition
 * table brings a session into each state, makes one call there and compares the outcome. The later
 * groups follow single takes: the timing of pauses, captures started beside a countdown, refused
 * starts, disk alarms, stub recording and deadlines. Screen subclasses hold back a start or a stop
 * so that a test can act in the middle of it. The order of steps matters in these tests: a hold
 * has to be in place before the call it is meant to catch.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { RecordingState } from "../../shared/recording";
import { SYSTEM_TIMERS } from "../base";
import { COUNTDOWN_CLEAR_ALLOWANCE_MS, Countdown } from "./countdown";
import { createNativeStub, type ScreenCaptureConfig, type ScreenCaptureStartReport } from "./nativeModules";
import type { RecordingSession } from "./recordingSession";
import { createTakeFinalizer } from "./takeFiles";
import {
  ControllableScreen,
  deferred,
  GIB,
  screenConfig,
  trackedHarnesses,
  waitForState,
} from "./testing/sessionHarness";

const harness = trackedHarnesses();

/**
 * The rows of `TABLE` are typed by this union, so a new call without an expected outcome fails to
 * compile. `CALLS` below has no such check: a call left out of it is simply not run.
 */
type Call = "start" | "pause" | "resume" | "stop" | "cancel" | "tryClaimStart";
const CALLS: Call[] = ["start", "pause", "resume", "stop", "cancel", "tryClaimStart"];

/**
 * Makes the call at once and hands back its raw result, unawaited, because the session judges its
 * state at the moment of the call. `tryClaimStart` answers with a plain boolean, the others with a
 * promise.
 */
function invoke(session: RecordingSession, call: Call): Promise<unknown> | boolean {
  switch (call) {
    case "start":
      return session.start(screenConfig());
    case "pause":
      return session.pause();
    case "resume":
      return session.resume();
    case "stop":
      return session.stop();
    case "cancel":
      return session.cancel();
    case "tryClaimStart":
      return session.tryClaimStart();
  }
}

/** Expected outcome per state and call: "ok" with the state afterwards, or the refusal's message. */
const TABLE: Record<RecordingState, Record<Call, string>> = {
  idle: {
    start: "ok:recording",
    pause: "Cannot pause in state: idle",
    resume: "Cannot resume in state: idle",
    stop: "Cannot stop in state: idle",
    cancel: "ok:idle",
    tryClaimStart: "true",
  },
  countdown: {
    start: "Cannot start recording in state: countdown",
    pause: "Cannot pause in state: countdown",
    resume: "Cannot resume in state: countdown",
    stop: "Cannot stop in state: countdown",
    cancel: "ok:idle",
    tryClaimStart: "false",
  },
  recording: {
    start: "Cannot start recording in state: recording",
    pause: "ok:paused",
    resume: "Cannot resume in state: recording",
    stop: "ok:idle",
    cancel: "ok:idle",
    tryClaimStart: "false",
  },
  paused: {
    start: "Cannot start recording in state: paused",
    pause: "Cannot pause in state: paused",
    resume: "ok:recording",
    stop: "ok:idle",
    cancel: "ok:idle",
    tryClaimStart: "false",
  },
  cancelling: {
    start: "Cannot start recording in state: cancelling",
    pause: "Cannot pause in state: cancelling",
    resume: "Cannot resume in state: cancelling",
    stop: "Cannot stop in state: cancelling",
    // The cancel in flight: the second caller shares it.
    cancel: "ok:idle",
    tryClaimStart: "false",
  },
  finishing: {
    start: "Cannot start recording in state: finishing",
    pause: "Cannot pause in state: finishing",
    resume: "Cannot resume in state: finishing",
    stop: "Cannot stop in state: finishing",
    cancel: "Cannot cancel recording in state: finishing",
    tryClaimStart: "false",
  },
  completed: {
    start: "Cannot start recording in state: completed",
    pause: "Cannot pause in state: completed",
    resume: "Cannot resume in state: completed",
    stop: "Cannot stop in state: completed",
    cancel: "Cannot cancel recording in state: completed",
    tryClaimStart: "false",
  },
};

/**
 * Turns three kinds of result into one comparable string: a boolean becomes "true" or "false", a
 * fulfilled promise "ok" and a rejection its message. The fulfilled value is dropped, so the
 * result object of a stop plays no part in the table.
 */
async function outcomeOf(result: Promise<unknown> | boolean): Promise<string> {
  if (typeof result === "boolean") return String(result);
  try {
    await result;
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/** Puts a fresh session into `state`, runs `call` there, and reports the outcome and the state it settles in. */
async function runCell(state: RecordingState, call: Call): Promise<string> {
  const h = await harness();
  const { session } = h;
  const screen = h.screen as ControllableScreen;
  let pending: Promise<unknown> | null = null;
  let result: Promise<unknown> | boolean;
  // "completed" lasts only while the session emits its `completed` event; straight after that
  // `stop` returns to idle without awaiting anything. A call made from inside the listener is
  // therefore the way to reach this state.
  if (state === RecordingState.COMPLETED) {
    session.on("completed", () => {
      result = invoke(session, call);
    });
    await session.start(screenConfig());
    await session.stop();
    // @ts-expect-error assigned inside the listener
    const outcome = await outcomeOf(result);
    // By the time the outcome is known the session has moved on to idle, so the state after the
    // call says nothing here and a question mark takes its place.
    return outcome === "ok" ? "ok:?" : outcome;
  }
  if (state === RecordingState.COUNTDOWN) {
    // The start is kept unawaited, because it settles only after the countdown. Its rejection is
    // swallowed here, since the cancel that ends this cell makes it reject.
    pending = session.start(screenConfig({ showCountdown: true })).catch(() => {});
    await waitForState(session, "countdown");
  } else if (state !== RecordingState.IDLE) {
    await session.start(screenConfig());
    if (state === RecordingState.PAUSED) await session.pause();
    if (state === RecordingState.CANCELLING) {
      // The hold comes before the cancel. Without it the screen's stop could settle at once and
      // the session would pass through "cancelling" before the call under test is made. The
      // finishing case below does the same with a stop.
      screen.holdStops();
      pending = session.cancel();
      await waitForState(session, "cancelling");
    }
    if (state === RecordingState.FINISHING) {
      screen.holdStops();
      pending = session.stop();
      await waitForState(session, "finishing");
    }
  }
  // Guards the setup: without this check a session that slipped into another state could still
  // produce a plausible refusal, and the cell would pass or fail for the wrong reason.
  expect(session.getState()).toBe(state);
  result = invoke(session, call);
  if (state === RecordingState.CANCELLING || state === RecordingState.FINISHING) {
    // Let the held stop go only after the call has seen the state.
    await Promise.resolve();
    // The release has to come before the outcome is awaited: a cancel made while cancelling shares
    // the one in flight, which is itself waiting for this held stop.
    screen.releaseStop();
  }
  const outcome = await outcomeOf(result);
  // A refused call leaves the countdown running; ending it spares the wait for a take nobody looks at.
  if (state === RecordingState.COUNTDOWN && outcome !== "ok") await session.cancel();
  // Lets the setup's own start, stop or cancel finish, so that the state read below is the settled
  // one. For a cancel made during "cancelling" that gives "ok:idle".
  await pending;
  // A claim granted in idle leaves the start latch set, and this gives it back. Where the claim
  // was refused no claim is held, so the call changes nothing.
  if (call === "tryClaimStart") session.releaseStartClaim();
  return outcome === "ok" ? `ok:${session.getState()}` : outcome;
}

describe("RecordingSession transition table", () => {
  // Crosses the seven states with the six calls into 42 separate tests, so a failure names its
  // state and call.
  const cells = Object.entries(TABLE).flatMap(([state, row]) =>
    CALLS.map((call) => [state as RecordingState, call, row[call]] as const),
  );
  it.each(cells)("in %s, %s gives %s", async (state, call, expected) => {
    const outcome = await runCell(state, call);
    if (state === RecordingState.COMPLETED && expected.startsWith("ok")) expect(outcome).toMatch(/^ok/);
    else expect(outcome).toBe(expected);
  });

  // One cancelled countdown and one full take with a pause pass through the seven states. The
  // cancel and the stop must both let the display sleep as soon as they begin, not when they end.
  it("holds the display awake exactly in countdown, recording and paused", async () => {
    const h = await harness();
    const held: [string, boolean][] = [];
    // The hold is read inside the listener on purpose: the session syncs it before it emits the
    // change, so a listener already sees the hold that belongs to the new state.
    h.session.on("stateChange", (state) => held.push([state, h.host.powerSaveService.active.size === 1]));
    const started = h.session.start(screenConfig({ showCountdown: true }));
    await waitForState(h.session, "countdown");
    await h.session.cancel();
    // The start rejects because of the cancel just made. Its rejection is taken here so that it
    // does not surface as an unhandled one, and the next start follows after it has settled.
    await started.catch(() => {});
    await h.session.start(screenConfig());
    await h.session.pause();
    await h.session.resume();
    await h.session.stop();
    expect(held).toEqual([
      ["countdown", true],
      ["cancelling", false],
      ["idle", false],
      ["recording", true],
      ["paused", true],
      ["recording", true],
      ["finishing", false],
      ["completed", false],
      ["idle", false],
    ]);
    expect(h.host.powerSaveService.active.size).toBe(0);
  });
});

describe("elapsed time", () => {
  it("counts active time only, frozen while paused and at the stop request", async () => {
    // Time moves only when the test assigns `now`, so the expected values are exact. The take
    // starts at 1000, pauses from 2000 to 6000 and again from 7000 to 7100, and is stopped at
    // 9000.
    let now = 1_000;
    const clock = { now: () => now };
    const h = await harness({ clock });
    const { session } = h;
    const seen: [string, number][] = [];
    const at = (label: string) => seen.push([label, session.getElapsedMs()]);
    session.on("stateChange", (state) => {
      // Sampled from the listener because the session is back in idle, where the elapsed time is
      // 0, once `stop` has resolved.
      if (state === "finishing") at("finishing");
    });
    at("idle");
    await session.start(screenConfig());
    now = 1_500;
    at("recording +500");
    now = 2_000;
    await session.pause();
    now = 5_000;
    at("paused for 3 s");
    now = 6_000;
    await session.resume();
    now = 6_500;
    // 6500 on the clock, less the start at 1000 and the 4000 spent paused, leaves 1500.
    at("resumed +500");
    now = 7_000;
    await session.pause();
    now = 7_100;
    await session.resume();
    now = 8_100;
    // Both pauses are now taken off: 8100 - 1000 - 4000 - 100 = 3000. A version that kept only the
    // latest pause would give 7000.
    at("second resume +1000");
    now = 9_000;
    const result = await session.stop();
    at("idle again");
    expect(seen).toEqual([
      ["idle", 0],
      ["recording +500", 500],
      ["paused for 3 s", 1_000],
      ["resumed +500", 1_500],
      ["second resume +1000", 3_000],
      ["finishing", 3_900],
      ["idle again", 0],
    ]);
    // The metadata carries the time frozen at the stop request: 9000 - 1000 - 4100 = 3900.
    expect(result.metadata.duration).toBe(3_900);
    const log = (await readFile(path.join(result.projectPath, "recording", "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Markers lie on the active timeline, where a pause has no length. A resume therefore carries
    // the same time as the pause before it, 1000 and 1000, although four seconds went by on the
    // clock.
    expect(log).toEqual([
      { type: "pause", t: 1_000 },
      { type: "resume", t: 1_000 },
      { type: "pause", t: 2_000 },
      { type: "resume", t: 2_000 },
    ]);
  });

  // The digits are not part of the take: active time starts counting with the capture, so a
  // display of the elapsed time stays at zero until then.
  it("is 0 during the countdown", async () => {
    const h = await harness();
    const started = h.session.start(screenConfig({ showCountdown: true }));
    await waitForState(h.session, "countdown");
    expect(h.session.getElapsedMs()).toBe(0);
    await h.session.cancel();
    await expect(started).rejects.toThrow("Recording cancelled during countdown");
  });
});

describe("countdown", () => {
  it("sends 3, 2, 1 one second apart and starts capture at 3 s", async () => {
    // Only the named functions are faked. The rest of the runtime stays real, so the start's work
    // on folders and files can go on while the timers stand still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const h = await harness();
    const screen = h.screen as ControllableScreen;
    const started = h.session.start(screenConfig({ showCountdown: true, countdownSeconds: 3 }));
    await waitForState(h.session, "countdown");
    // The first digit goes out as the countdown begins, before a second has passed. Three digits
    // therefore fill three seconds: sent at 0, 1000 and 2000 ms, with the end at 3000.
    expect(h.ticks).toEqual([3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ticks).toEqual([3, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ticks).toEqual([3, 2, 1]);
    // This screen does not start ahead, so nothing may be captured while a digit still shows, even
    // two seconds in.
    expect(screen.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Real timers return before the start is awaited, because from here on nothing moves the faked
    // ones forward.
    vi.useRealTimers();
    await started;
    expect(h.ticks).toEqual([3, 2, 1]);
    expect(screen.started).toHaveLength(1);
    expect(h.session.getState()).toBe("recording");
  });

  /** A screen module that starts ahead, as the Linux one does: its start resolves with the first frame it keeps. */
  class AheadScreen extends ControllableScreen {
    /**
     * Sends the session down its other path, in which the capture is started beside the countdown
     * instead of after it.
     */
    readonly startsAhead = true;
    /**
     * Rejects the start that is waiting for its first kept frame; null while no start waits.
     */
    private abandon: (() => void) | null = null;

    override async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
      this.started.push(config);
      // Without a requested moment the first kept frame is due now, so the timer below gets a
      // delay of 0. A moment already past is clamped to 0 as well.
      const keep = config.keepFramesFromEpochMs ?? Date.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, Math.max(0, keep - Date.now()));
        this.abandon = () => {
          clearTimeout(timer);
          reject(new Error("Screen capture start was abandoned because capture was stopped."));
        };
      });
      this.abandon = null;
      return { startEpochMs: keep };
    }

    override stopCapture(): Promise<unknown> {
      // The waiting start is rejected before the stop goes on. The session waits for that start to
      // settle even when the countdown was cancelled, so without this a cancelled start would last
      // until the keep moment.
      this.abandon?.();
      return super.stopCapture();
    }
  }

  it("starts a capture that can start ahead during the first second, keeping frames from the countdown's end", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const screen = new AheadScreen({ now: () => Date.now() });
    const h = await harness({ screen });
    // `Date` is faked too, so the clock stands at this value until the test moves it, and the keep
    // moment can be compared exactly.
    const clickedAt = Date.now();
    const started = h.session.start(screenConfig({ showCountdown: true, countdownSeconds: 3 }));
    await waitForState(h.session, "countdown");
    // Ten milliseconds are far short of the second digit, which shows that the capture is asked
    // for at the beginning of the countdown and not at its end.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.ticks).toEqual([3]);
    expect(screen.started.map((c) => c.keepFramesFromEpochMs)).toEqual([
      clickedAt + 3000 + COUNTDOWN_CLEAR_ALLOWANCE_MS,
    ]);
    // With the 10 ms before, this makes 3000: the last digit has had its second, yet the state
    // stays "countdown", because the capture resolves only once the allowance for clearing the
    // screen has passed too.
    await vi.advanceTimersByTimeAsync(2990);
    expect(h.ticks).toEqual([3, 2, 1]);
    expect(h.session.getState()).toBe("countdown");
    await vi.advanceTimersByTimeAsync(COUNTDOWN_CLEAR_ALLOWANCE_MS);
    vi.useRealTimers();
    await started;
    expect(h.session.getState()).toBe("recording");
    expect(screen.started).toHaveLength(1);
    expect(h.session.getElapsedMs()).toBeLessThan(1000);
  });

  it("a cancel during the countdown gives up the capture it started ahead", async () => {
    const screen = new AheadScreen({ now: () => Date.now() });
    const h = await harness({ screen });
    const started = h.session.start(screenConfig({ showCountdown: true, countdownSeconds: 3 }));
    await waitForState(h.session, "countdown");
    // The cancel has to find a capture already under way, so the test waits until the module has
    // been asked to start.
    await expect.poll(() => screen.started.length).toBe(1);
    await h.session.cancel();
    await expect(started).rejects.toThrow("Recording cancelled during countdown");
    // The capture began before the take did, so the cancel must stop the module as well as the
    // digits. The projects folder ending up empty shows that the take's folder went with it.
    expect(screen.stops).toBeGreaterThan(0);
    expect(h.session.getState()).toBe("idle");
    expect(await readdir(h.projectsDir)).toEqual([]);
  });

  /** Like the Linux grab: its start resolves at its first kept frame, which `holdFrames` keeps back and a stop ends. */
  class HeldGrabScreen extends ControllableScreen {
    readonly startsAhead = true;
    /**
     * The gate a start has to pass after its keep moment. It opens for good once resolved, so a
     * later start on the same screen passes without delay until `holdFrames` puts a new gate in
     * place.
     */
    private frames = deferred();
    private abandon: (() => void) | null = null;

    holdFrames(): void {
      this.frames = deferred();
    }

    releaseFrames(): void {
      this.frames.resolve();
    }

    override async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
      this.started.push(config);
      const keep = config.keepFramesFromEpochMs ?? Date.now();
      await new Promise<void>((resolve, reject) => {
        // Two conditions in sequence: the keep moment must come, and then the frames must be
        // released. The gate is looked up when the timer fires, so releasing it earlier works as
        // well.
        const timer = setTimeout(
          () => void this.frames.promise.then(resolve),
          Math.max(0, keep - Date.now()),
        );
        this.abandon = () => {
          clearTimeout(timer);
          reject(new Error("Screen capture start was abandoned because capture was stopped."));
        };
      });
      this.abandon = null;
      // Puts a file at the output path before the start resolves, so a take that is then ended by
      // a stop has something on disk to finish.
      await writeFile(config.outputPath, "encoded");
      return { startEpochMs: keep };
    }

    override stopCapture(): Promise<unknown> {
      this.abandon?.();
      return super.stopCapture();
    }
  }

  type EndPoint =
    "during the countdown" | "after the countdown, before the first frame" | "once the take runs";
  // Gives a promise that does not settle, like a window page that hangs.
  const never = () => new Promise<void>(() => {});
  // Each row ends a first take at a different point and then demands that a second one can begin.
  // The rows whose windows do not answer matter most: there the first `start` is left pending, so
  // its own cleanup cannot free the latch and the session's reset has to.
  it.each<[EndPoint, "cancel" | "stop", "answer" | "never answer"]>([
    ["during the countdown", "cancel", "answer"],
    ["after the countdown, before the first frame", "cancel", "answer"],
    ["once the take runs", "stop", "answer"],
    ["once the take runs", "cancel", "answer"],
    ["during the countdown", "cancel", "never answer"],
    ["once the take runs", "stop", "never answer"],
  ])("a take ended %s by %s, while our windows %s, lets the next start in", async (point, end, windows) => {
    const screen = new HeldGrabScreen({ now: () => Date.now() });
    screen.holdFrames();
    // Resolves when the session asks for its windows to be cleared away, which it does right after
    // the last digit. The test uses it as the sign that the countdown is over.
    const cleared = deferred();
    let hung = windows === "never answer";
    const h = await harness({
      screen,
      deps: {
        ownWindows: {
          visibleRects: () => [],
          hasFocus: async () => false,
          ownShortcuts: () => [],
          // A page that never answers holds the countdown's window before the first second, or the clearing after the last.
          showCountdown: async () => (hung && point === "during the countdown" ? never() : undefined),
          clearPicture: async () => {
            cleared.resolve();
            if (hung) await never();
          },
        },
      },
    });
    const started = h.session.start(screenConfig({ showCountdown: true, countdownSeconds: 3 }));
    // The start is awaited late in some rows and not at all in others, so a handler is attached at
    // once to keep its rejection from counting as unhandled.
    started.catch(() => {});
    await waitForState(h.session, "countdown");
    // With a hanging countdown window the session has not got as far as the capture, so waiting
    // for a started capture would fail in that row.
    if (!hung) await expect.poll(() => screen.started.length).toBe(1);
    if (point !== "during the countdown") await cleared.promise;
    if (point === "once the take runs") {
      // The frames are released before the state is awaited, because the take turns to "recording"
      // only when the screen's start resolves. A hanging `clearPicture` does not hold that up,
      // since it runs beside the capture.
      screen.releaseFrames();
      await waitForState(h.session, "recording");
    }
    if (end === "stop") await h.session.stop();
    else await h.session.cancel();
    expect(h.session.getState()).toBe("idle");
    // The next start asks for the picture to be cleared even without a countdown, so the windows
    // must answer again. The first start still hangs on its old promise and is not awaited; in the
    // other rows it settles and is.
    if (hung) hung = false;
    else await started.catch(() => {});
    // The next take, as the toolbar starts it: claimed first, then started.
    expect(h.session.tryClaimStart()).toBe(true);
    // Rows that ended before the first frame still have the gate shut, and the second take would
    // wait behind it. Where it is already open this changes nothing.
    screen.releaseFrames();
    await h.session.start(screenConfig());
    expect(h.session.getState()).toBe("recording");
    await h.session.stop();
  });

  it("refuses a length that is not a positive whole number instead of waiting forever", async () => {
    const countdown = new Countdown({
      timers: SYSTEM_TIMERS,
      log: SILENT_LOGGER,
      broadcastToAllWindows() {},
    });
    // NaN gets a case of its own because comparisons with it are false: a check such as "less than
    // 1" would let it through, and a count taken down from it stays NaN.
    await expect(countdown.run(Number.NaN)).rejects.toThrow("positive whole number");
    await expect(countdown.run(0)).rejects.toThrow("positive whole number");
  });
});

describe("start refusals", () => {
  it.each([
    ["a zero window id", [0]],
    ["a negative window id", [-4]],
    ["a fractional window id", [1.5]],
  ])("refuses %s to leave out and keeps no latch", async (_name, excluded) => {
    const h = await harness();
    // The start is claimed first, as the claim is what a refusal could leave behind: a latch that
    // stayed set would turn away the starts that follow.
    expect(h.session.tryClaimStart()).toBe(true);
    await expect(h.session.start(screenConfig(), excluded)).rejects.toThrow(
      "Invalid recording configuration: excludeWindowIds must be a list of positive whole numbers.",
    );
    // This succeeds only if the refusal gave the latch back. The claim made here is then used by
    // the valid start further down.
    expect(h.session.tryClaimStart()).toBe(true);
    expect(await readdir(h.projectsDir)).toEqual([]);
    await h.session.start(screenConfig());
    expect(h.session.getState()).toBe("recording");
  });

  it("leaves no folder behind and ends idle when the volume has less than 5 GiB", async () => {
    // One byte below the limit, so together with the next test the boundary is fixed from both
    // sides: 5 GiB itself is enough.
    const h = await harness({ freeBytes: () => 5 * GIB - 1 });
    await expect(h.session.start(screenConfig())).rejects.toThrow(
      "Insufficient disk space to begin recording (need >= 5 GB).",
    );
    // The session creates the folder before it measures the space, so an empty directory shows
    // that the failed start removed it again.
    expect(await readdir(h.projectsDir)).toEqual([]);
    expect(h.session.getState()).toBe("idle");
    // No "countdown" or "recording" appears, because the disk is checked before either. The
    // cleanup of a failed start passes through "cancelling" on its way to idle.
    expect(h.states).toEqual(["cancelling", "idle"]);
  });

  it("starts at exactly 5 GiB", async () => {
    const h = await harness({ freeBytes: () => 5 * GIB });
    await h.session.start(screenConfig());
    expect(h.session.getState()).toBe("recording");
  });

  it("refuses a second unclaimed start while one is in flight", async () => {
    const h = await harness();
    // The latch is set before the first await inside `start`, so the second call is refused
    // although the state has not changed yet. That is why its message names the state "idle".
    const first = h.session.start(screenConfig({ showCountdown: true }));
    await expect(h.session.start(screenConfig())).rejects.toThrow("Cannot start recording in state: idle");
    await waitForState(h.session, "countdown");
    await h.session.cancel();
    await first.catch(() => {});
  });

  it("removes the folder when cancelled during the countdown", async () => {
    const h = await harness();
    const started = h.session.start(screenConfig({ showCountdown: true }));
    await waitForState(h.session, "countdown");
    // The folder exists from before the countdown, so a cancel during the digits has something to
    // remove.
    expect(await readdir(h.projectsDir)).toHaveLength(1);
    await h.session.cancel();
    await expect(started).rejects.toThrow("Recording cancelled during countdown");
    expect(await readdir(h.projectsDir)).toEqual([]);
    expect(h.session.getState()).toBe("idle");
  });
});

describe("disk alarms during a take", () => {
  it("relays the warning always and the critical alarm only while recording or paused", async () => {
    // `performance` is faked along with the intervals so that both move together when the test
    // advances time, and the rate at which space disappears comes out the same on each run.
    // Timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    let free = 5 * GIB;
    const h = await harness({ freeBytes: () => free });
    const warnings: number[] = [];
    const criticals: string[] = [];
    h.session.on("diskWarning", (gb) => warnings.push(gb));
    // Notes the state at the moment of the alarm, which shows whether it came through while
    // recording or while paused.
    h.session.on("diskCritical", () => criticals.push(h.session.getState()));
    await h.session.start(screenConfig());
    // A slow fall (0.5 MiB/s) below 5 GiB: a warning with a long runway, not an alarm.
    free = 5 * GIB - 1024 * 1024;
    await vi.advanceTimersByTimeAsync(4000);
    expect(warnings).toHaveLength(1);
    // 5 GiB less 1 MiB is 5119 MiB, or 4.999 GiB, which one decimal rounds to "5.0". The free
    // space in the message can therefore look equal to the limit although it lies below.
    expect(h.logs).toContain(
      "warn [RecordingSession] Disk space warning: 5.0 GB remaining, about 8726s recording runway",
    );
    free = 700 * 1024 * 1024;
    await vi.advanceTimersByTimeAsync(2000);
    await h.session.pause();
    await vi.advanceTimersByTimeAsync(2000);
    // The disk is still watched while the take is paused, and the alarm is relayed again there,
    // not just the first time.
    expect(criticals).toEqual(["recording", "paused"]);
    await h.session.stop();
    await vi.advanceTimersByTimeAsync(4000);
    // The stop ends the disk monitor, so four more seconds on an almost full disk add no third
    // alarm.
    expect(criticals).toHaveLength(2);
    expect(h.logs).toContain(
      "error [RecordingSession] Disk space critical (0s estimated runway) — stopping recording.",
    );
  });
});

describe("stub back-end", () => {
  const stubHarness = (env: Record<string, string>) => harness({ env, screen: createNativeStub(), deps: {} });

  it("runs a take through its states to completion without footage when stub recording is allowed", async () => {
    const h = await stubHarness({ VELLORAN_SKIP_NATIVE: "1", VELLORAN_ALLOW_STUB_RECORDING: "1" });
    expect(h.session.isUsingStubCapture()).toBe(true);
    // Keyboard tracking is requested here to reach the warning checked at the end: without the
    // permission the take goes on and leaves the keys out.
    await h.session.start(screenConfig({ trackKeyboard: true }));
    await h.session.pause();
    await h.session.resume();
    const result = await h.session.stop();
    expect(h.states).toEqual(["recording", "paused", "recording", "finishing", "completed", "idle"]);
    const files = await readdir(path.join(result.projectPath, "recording"));
    // The take completes and has a manifest, yet its recording folder holds no video file, so
    // finishing a take must cope with missing footage when the stub was allowed.
    expect(files.filter((f) => f.endsWith(".mp4"))).toEqual([]);
    const manifest = JSON.parse(await readFile(path.join(result.projectPath, "project.json"), "utf8"));
    expect(manifest.id).toBe(result.metadata.id);
    expect(h.logs).toContain(
      "warn [RecordingSession] Input Monitoring permission not granted; keyboard capture disabled.",
    );
  });

  it("lets the stub record in test mode without waiving the screen permission", async () => {
    const h = await stubHarness({ NODE_ENV: "test" });
    // Test mode lets the stub record but does not count as the explicit permission to do so.
    // `isUsingStubCapture` stays false, and with it the screen permission check stays in force.
    expect(h.session.isUsingStubCapture()).toBe(false);
    await h.session.start(screenConfig());
    await h.session.stop();
    expect(h.states.at(-1)).toBe("idle");
  });

  // The refusal comes when the capture is asked to start, after the folder was made, so the failed
  // start has to clear it away.
  it("refuses the take at capture start without the switches and leaves no folder", async () => {
    const h = await stubHarness({ VELLORAN_SKIP_NATIVE: "1" });
    await expect(h.session.start(screenConfig())).rejects.toThrow(
      "Screen capture native module is unavailable. Rebuild native addons before recording.",
    );
    expect(await readdir(h.projectsDir)).toEqual([]);
    expect(h.session.getState()).toBe("idle");
  });
});

describe("a screen module whose stop never answers", () => {
  it("cancel past the discard deadline keeps the folder and returns to idle at once", async () => {
    const h = await harness({ env: { NODE_ENV: "test", VELLORAN_DISCARD_CAPTURE_TIMEOUT_MS: "30" } });
    const screen = h.screen as ControllableScreen;
    await h.session.start(screenConfig());
    // Read before the cancel, because the return to idle replaces the take's record and the path
    // goes with it.
    const folder = h.session.getProjectPath() as string;
    // Holds the module's stop beyond the 30 ms allowed by the environment setting, so the deadline
    // decides the outcome and not the module.
    screen.holdStops();
    await expect(h.session.cancel()).rejects.toThrow(
      `Native capture did not finalize every stream. Ombry preserved the partial recording at ${folder} instead of deleting it.`,
    );
    expect(h.session.getState()).toBe("idle");
    // The stop now answers after the cancel has already failed. The answer may be logged but must
    // not touch the session, which could be recording another take by then.
    screen.releaseStop();
    // The stop that outran the deadline settles late: the take stays idle and its folder stays.
    await vi.waitFor(() =>
      expect(h.logs).toContain(
        "warn [RecordingSession] Native capture settled after the recording cancellation deadline (ok=true). The partial project was preserved.",
      ),
    );
    expect(h.session.getState()).toBe("idle");
    // The folder is kept because the module might still be writing into it when the deadline
    // passes.
    expect(await readdir(h.projectsDir)).toEqual([path.basename(folder)]);
  });

  it("cancel with the discard deadline off is still ended by the stop deadline, folder kept", async () => {
    // The two deadlines are separate: with the discard one set to "0", the 40 ms stop deadline is
    // what ends the wait, and the error still says that the files were kept.
    const h = await harness({
      env: { NODE_ENV: "test", VELLORAN_DISCARD_CAPTURE_TIMEOUT_MS: "0" },
      deps: { stopCaptureTimeoutMs: 40 },
    });
    await h.session.start(screenConfig());
    const folder = h.session.getProjectPath() as string;
    (h.screen as ControllableScreen).holdStops();
    await expect(h.session.cancel()).rejects.toThrow("preserved the partial recording");
    expect(h.session.getState()).toBe("idle");
    expect(await readdir(h.projectsDir)).toEqual([path.basename(folder)]);
  });

  it("stop is abandoned after the stop deadline with an error, the files kept and the session idle", async () => {
    const h = await harness({ deps: { stopCaptureTimeoutMs: 40 } });
    await h.session.start(screenConfig());
    const folder = h.session.getProjectPath() as string;
    (h.screen as ControllableScreen).holdStops();
    const completed = vi.fn();
    h.session.on("completed", completed);
    await expect(h.session.stop()).rejects.toThrow(
      `Screen capture did not stop within 40 ms. Ombry abandoned it and kept the recording files. The take was not finalized; its files are at ${folder}.`,
    );
    expect(h.session.getState()).toBe("idle");
    // A stop that was given up produces no finished recording, so listeners of `completed` must
    // not hear of one.
    expect(completed).not.toHaveBeenCalled();
    expect(await readdir(path.join(folder, "recording"))).toContain("video.mp4");
  });
});

describe("metadata and manifest", () => {
  // The second column lists the files written before the failure. Metadata goes first: if it fails
  // nothing is written, and if the manifest fails the metadata is already there.
  it.each([
    ["metadata.json", []],
    ["project.json", ["metadata.json"]],
  ])("a failed write of %s fails the stop and leaves only %o", async (failing, written) => {
    const files: string[] = [];
    const h = await harness({
      deps: {
        finalizer: createTakeFinalizer({
          clock: { now: () => Date.now() },
          // The expected error is "disk full", so a failing probe must not be what ends the stop.
          probe: async () => {
            throw new Error("not probed");
          },
          writeFile: async (file) => {
            // Thrown before the name is noted, so `files` lists successful writes alone.
            if (path.basename(file) === failing) throw new Error("disk full");
            files.push(path.basename(file));
          },
        }),
      },
    });
    await h.session.start(screenConfig());
    await expect(h.session.stop()).rejects.toThrow("disk full");
    expect(files).toEqual(written);
    expect(h.session.getState()).toBe("idle");
  });
});

describe("a screen start that exceeds its deadline", () => {
  it("fails with the deadline error, reports the start message and leaves no folder", async () => {
    const neverStarts = {
      getDisplays: async () => [
        { displayId: 1, x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1, isMain: true },
      ],
      // Stays pending for good, so the 50 ms start deadline is the way out. The stop below answers
      // at once, which lets the failed start clean up and remove its folder.
      startCapture: () => new Promise<ScreenCaptureStartReport>(() => {}),
      stopCapture: async () => undefined,
    };
    const h = await harness({
      screen: neverStarts,
      env: { NODE_ENV: "test", VELLORAN_START_CAPTURE_TIMEOUT_MS: "50" },
    });
    const errors: string[] = [];
    h.session.on("captureError", (error) => errors.push(error.message));
    await expect(h.session.start(screenConfig())).rejects.toThrow(
      "screenCapture.startCapture did not complete within 50 ms",
    );
    // Two texts come from one failure: the rejected start names the call and its limit, while the
    // `captureError` event carries a sentence meant for the user.
    expect(errors).toEqual(["Screen capture did not start in time. Try recording again."]);
    expect(h.session.getState()).toBe("idle");
    expect(await readdir(h.projectsDir)).toEqual([]);
  });
});

describe("the end of a take", () => {
  /** A screen whose files hold less than the clock ran, and whose picture ends at monotonic 2500 ms. */
  class ShortScreen extends ControllableScreen {
    private file = "";
    override async startCapture(config: Parameters<ControllableScreen["startCapture"]>[0]) {
      // The path is kept because the report made at the stop has to name the file that the start
      // was given.
      this.file = config.outputPath;
      return super.startCapture(config);
    }
    override async stopCapture(): Promise<unknown> {
      await super.stopCapture();
      // Noted after the inner stop has settled, so its place in `events` marks the moment the
      // picture was finished, not the moment the stop was asked for.
      events.push("screen stopped");
      // The length agrees with the timing reported below: from the first sample at 100 to the end
      // at 2500 makes 2400 ms.
      const segment = { outputPath: this.file, durationMs: 2_400 };
      return { completedSegments: [segment], completedSegment: segment };
    }
    getCaptureTiming() {
      return { firstSampleMs: 100, endMs: 2_500 };
    }
  }
  // Shared by the screen, the audio module and both tests, so each test empties it first. It is
  // declared after the class but read only when the methods run.
  const events: string[] = [];
  const audio = {
    startSystemAudioCapture: () => events.push("sound started"),
    stopSystemAudioCapture: (endAtMs?: number) => events.push(`sound stopped at ${endAtMs}`),
    getSystemAudioHealth: () => ({ sampleRate: 48_000, channels: 2, died: false, writerFailed: false }),
    getSystemAudioTiming: () => ({ firstSampleMs: 100 }),
  };

  it("states the length its files hold, and ends the sound where the picture ends, after it", async () => {
    events.length = 0;
    let now = 1_000;
    const clock = { now: () => now };
    const h = await harness({ clock, screen: new ShortScreen(clock), modules: { "audio-capture": audio } });
    await h.session.start(screenConfig({ audioSource: "all" }));
    now = 4_000;
    const result = await h.session.stop();
    // The clock ran from 1000 to 4000, so 3000 ms passed, but the files hold 2400 and the metadata
    // must follow the files. The sound is cut at 2500, the picture's end, rather than at the
    // moment of the stop.
    expect(result.metadata.duration).toBe(2_400);
    expect(events).toEqual(["sound started", "screen stopped", "sound stopped at 2500"]);
  });

  it("ends a run's sound where its picture ends, after it, when the take pauses", async () => {
    events.length = 0;
    let now = 1_000;
    const clock = { now: () => now };
    const h = await harness({ clock, screen: new ShortScreen(clock), modules: { "audio-capture": audio } });
    await h.session.start(screenConfig({ audioSource: "all" }));
    now = 4_000;
    await h.session.pause();
    expect(events).toEqual(["sound started", "screen stopped", "sound stopped at 2500"]);
    // Ends the paused take. It comes after the check, so what the cancel adds to `events` does not
    // disturb the expected order.
    await h.session.cancel();
  });
});
