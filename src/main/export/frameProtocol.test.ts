/*
 * Exercises the main side of the export protocol without a real window: frame ordering, failures,
 * stalls, cancellation and windows opened ahead of the frame loop. An in-memory port takes the
 * page's place, recording what the loop sends while the test chooses when and with what to answer.
 * A normal run passes from ready to init, then to render requests, replies and writes. Assertions
 * compare the requests made, the frames written and how the run settled. A test either lets real
 * time pass through `settle` or advances fake timers itself, never both, because `settle` would
 * hang on a faked `setTimeout`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ExportRendererInit } from "../../shared/export";
import {
  createExportRenderHandle,
  EXPORT_STALL_LIMIT_MS,
  ExportFrameSequencer,
  type ExportPageGone,
  type ExportWindowPort,
  openExportWindowEarly,
  runCompositorExportWithHandle,
} from "./frameProtocol";

type Listener = (payload?: unknown) => void;

/** An export window whose page is the test: it records requests and replies when told. */
class FakeWindow implements ExportWindowPort {
  /**
   * Frame indices in the order the loop asked for them, so both the order and the number of
   * requests can be checked.
   */
  readonly renders: number[] = [];
  readonly sent: string[] = [];
  destroyed = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Does nothing by default, which leaves requests pending until a test calls `reply` itself;
   * tests that want a page answering on its own replace it.
   */
  onRender: (index: number) => void = () => {};

  /**
   * Returns the unsubscribe function the port's contract asks for. The loop relies on it to stop
   * listening, so messages fired after a wait or a run has ended reach nobody.
   */
  private on(kind: string, listener: Listener) {
    const set = this.listeners.get(kind) ?? new Set();
    this.listeners.set(kind, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  fire(kind: string, payload?: unknown) {
    // Iterates over a copy because listeners unsubscribe while being called: a wait that ends on
    // this message removes its own listeners from the same set.
    for (const l of [...(this.listeners.get(kind) ?? [])]) l(payload);
  }
  /**
   * The default pixel data is one byte holding the index modulo 256, and a malformed index such as
   * undefined gives 0. Passing null leaves out `rgba` altogether, while the index stays as given.
   */
  reply(frameIndex: unknown, bytes: Uint8Array | null = new Uint8Array([Number(frameIndex) & 255])) {
    this.fire("frame", bytes ? { frameIndex, rgba: bytes } : { frameIndex });
  }
  sendInit() {
    this.sent.push("init");
    // Answers on a microtask, after `sendInit` has returned, as a page's message would arrive
    // later rather than inside the call.
    queueMicrotask(() => this.fire("initialized"));
  }
  sendRender(request: { frameIndex: number }) {
    this.renders.push(request.frameIndex);
    this.onRender(request.frameIndex);
  }
  sendCancel() {
    this.sent.push("cancel");
  }
  onReady = (l: Listener) => this.on("ready", l);
  onInitialized = (l: Listener) => this.on("initialized", l);
  onFrame = (l: Listener) => this.on("frame", l);
  onError = (l: Listener) => this.on("error", l);
  onClosed = (l: (cause?: ExportPageGone) => void) => this.on("closed", l as Listener);
  isDestroyed = () => this.destroyed;
  /**
   * Fires "closed" synchronously. A cancel during a wait depends on this, since the closing is
   * what rejects the pending wait; at a normal end the router has already unsubscribed, so the
   * message has no effect.
   */
  destroy() {
    this.destroyed = true;
    this.fire("closed");
  }
}

/**
 * The loop itself reads only the output size, the frame rate and the frame count; the rest is
 * handed to `sendInit` untouched, so an empty project is enough.
 */
const init = (totalOutputFrames: number): ExportRendererInit =>
  ({
    project: {} as ExportRendererInit["project"],
    reducedMotion: false,
    projectPath: "/p",
    sourceVideoPath: "/p/v.mp4",
    webcamVideoPath: null,
    outputWidth: 4,
    outputHeight: 2,
    outputFps: 30,
    totalOutputFrames,
  }) as ExportRendererInit;

function start(total: number, win: FakeWindow, options: { stallMs?: number } = {}) {
  const written: number[] = [];
  const handle = createExportRenderHandle();
  const run = runCompositorExportWithHandle(
    {
      init: init(total),
      createWindow: () => win,
      onFrame: (i) => {
        written.push(i);
      },
      stallMs: options.stallMs,
    },
    handle,
  );
  // The run executes synchronously up to its ready wait, so its listener is already in place when
  // this microtask fires.
  queueMicrotask(() => win.fire("ready"));
  return { run, written, handle };
}

/**
 * Waits one real timer turn, by which time the chain of microtasks behind replies, promise
 * reactions and loop wake-ups has drained.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Restores the real clock even after a failed test, so that later tests using `settle` do not
// hang.
afterEach(() => vi.useRealTimers());

describe("the frame sequencer", () => {
  it("holds at most its window and hands frames out in index order whatever the arrival order", () => {
    const s = new ExportFrameSequencer(10, 6);
    expect(s.claimRequests()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(s.claimRequests()).toEqual([]);
    s.accept(2, new Uint8Array([2]));
    s.accept(1, new Uint8Array([1]));
    // Frames 1 and 2 are buffered but frame 0 is still in flight, so nothing may be handed out
    // yet.
    expect(s.takeNextInOrder()).toBeUndefined();
    s.accept(0, new Uint8Array([0]));
    expect([
      s.takeNextInOrder()?.frameIndex,
      s.takeNextInOrder()?.frameIndex,
      s.takeNextInOrder()?.frameIndex,
    ]).toEqual([0, 1, 2]);
    expect(s.emittedCount).toBe(3);
    // Frames 3, 4 and 5 are still in flight and nothing is buffered, so a window of six has room
    // for three more.
    expect(s.claimRequests()).toEqual([6, 7, 8]);
    // Frame 1 lies below the next index to emit, 3, so it counts as a repeat. Frame 9 is the next
    // one to be requested, so it counts as never asked for.
    expect(() => s.accept(1, new Uint8Array())).toThrow("Export frame 1 was delivered twice");
    expect(() => s.accept(9, new Uint8Array())).toThrow(
      "Export frame 9 was delivered without being requested",
    );
  });

  it.each([
    [-1, 6, "Export frame count must be a non-negative integer"],
    [1.5, 6, "Export frame count must be a non-negative integer"],
    [3, 0, "Export frame window must be a positive integer"],
  ])("refuses total %d with window %d", (total, size, message) => {
    expect(() => new ExportFrameSequencer(total, size)).toThrow(message);
  });
});

describe("the frame loop", () => {
  it("writes frames 0, 1, 2 in one pass once frame 0 arrives after 2 and 1, and never asks beyond six held", async () => {
    const win = new FakeWindow();
    const { run, written } = start(8, win);
    await settle();
    expect(win.renders).toEqual([0, 1, 2, 3, 4, 5]);
    win.reply(2);
    win.reply(1);
    for (const i of [3, 4, 5]) win.reply(i);
    await settle();
    expect(written).toEqual([]);
    // Five buffered frames and frame 0 in flight still fill all six places: a frame leaves the
    // window when it is taken for writing, not when it arrives.
    expect(win.renders).toHaveLength(6);
    win.reply(0);
    await settle();
    expect(written).toEqual([0, 1, 2, 3, 4, 5]);
    // Writing six frames frees six places, but only 6 and 7 are left of the eight.
    expect(win.renders).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    win.reply(6);
    win.reply(7);
    await run;
    expect(written).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The cancel message also ends a successful run: teardown sends it whenever the window is not
    // yet destroyed.
    expect(win.sent).toEqual(["init", "cancel"]);
    expect(win.destroyed).toBe(true);
  });

  it("a one-frame export makes exactly one request and one write", async () => {
    const win = new FakeWindow();
    win.onRender = (i) => queueMicrotask(() => win.reply(i));
    const { run, written } = start(1, win);
    await run;
    expect(win.renders).toEqual([0]);
    expect(written).toEqual([0]);
    expect(win.sent.filter((s) => s === "cancel")).toHaveLength(1);
  });

  it.each([
    [1.5, "Export renderer replied with a malformed frame index 1.5"],
    ["2", "Export renderer replied with a malformed frame index 2"],
    [undefined, "Export renderer replied with a malformed frame index undefined"],
    [40, "Export renderer replied with frame 40, which was never requested"],
  ])("a reply with frameIndex %j fails the run", async (index, message) => {
    const win = new FakeWindow();
    const { run } = start(8, win);
    await settle();
    win.reply(index);
    await expect(run).rejects.toThrow(message);
  });

  it("a reply without bytes fails the run naming the frame", async () => {
    const win = new FakeWindow();
    const { run } = start(3, win);
    await settle();
    // The index is valid, so the router resolves the request; the failure comes from the later
    // check that the reply carries bytes.
    win.reply(0, null);
    await expect(run).rejects.toThrow("Export renderer returned frame 0 without pixel or encoded data");
  });

  it.each([
    [undefined, "The export stopped because its drawing window closed unexpectedly. Try the export again"],
    [
      "renderer-ended" as const,
      "The export stopped because the process drawing its frames ended unexpectedly",
    ],
    [
      "gpu-ended" as const,
      "The export stopped because the graphics process drawing its frames ended unexpectedly",
    ],
  ])("a page gone (%s) while frames 12 to 17 are pending fails at once, in words", async (cause, message) => {
    const win = new FakeWindow();
    win.onRender = (i) => {
      // Leaves frame 12 and later unanswered, so the loop stops with a full window of 12 to 17
      // pending.
      if (i < 12) queueMicrotask(() => win.reply(i));
    };
    const { run } = start(30, win);
    for (let i = 0; i < 10 && win.renders.length < 18; i++) await settle();
    expect(win.renders.slice(-6)).toEqual([12, 13, 14, 15, 16, 17]);
    win.fire("closed", cause as ExportPageGone | undefined);
    await expect(run).rejects.toThrow(message);
  });

  it("a page that takes two minutes over each frame, far beyond any fixed wait, finishes the export", async () => {
    // Fakes `Date` along with `setTimeout`; the stall watch uses both, so they have to advance
    // together.
    vi.useFakeTimers();
    const win = new FakeWindow();
    // The three requests go out together, so their replies all fall due after two minutes, well
    // inside the ten-minute stall limit.
    win.onRender = (i) => setTimeout(() => win.reply(i), 2 * 60_000);
    const { run, written } = start(3, win);
    // The outcome is recorded rather than awaited, because the run cannot settle until the test
    // advances the clock.
    let outcome: unknown = "running";
    run.then(
      () => (outcome = "done"),
      (error: Error) => (outcome = error.message),
    );
    for (let minute = 0; minute < 8 && outcome === "running"; minute++)
      await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toBe("done");
    expect(written).toEqual([0, 1, 2]);
  });

  it.each([
    ["frames in flight", 3, "while waiting for frames 0-2"],
    ["the ready message", 0, "while starting"],
  ])(
    "a page silent for the stall limit awaiting %s fails then, in words, and a late reply is dropped",
    async (_what, total, waiting) => {
      vi.useFakeTimers();
      const win = new FakeWindow();
      const handle = createExportRenderHandle();
      const run = runCompositorExportWithHandle(
        { init: init(Math.max(total, 1)), createWindow: () => win, onFrame: () => {}, framesInFlight: 3 },
        handle,
      );
      // A total of 0 stands for a page that never says ready. The run still gets a count of one
      // frame, but stalls before requesting it.
      if (total > 0) win.fire("ready");
      let outcome: unknown = "running";
      run.catch((error: Error) => (outcome = error.message));
      await vi.advanceTimersByTimeAsync(EXPORT_STALL_LIMIT_MS - 60_000);
      expect(outcome).toBe("running");
      // Nine minutes have passed without a failure; this takes the clock to ten minutes and one
      // second, just over the limit.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(outcome).toBe(
        `The export stopped because its drawing window made no progress for 10 minutes ${waiting}. Try the export again, with fewer other programs running.`,
      );
      // The router unsubscribed when the run failed, so this reply finds no listener.
      expect(() => win.reply(0)).not.toThrow();
    },
  );

  it("time the writer holds a frame is not counted against the page", async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.onRender = (i) => queueMicrotask(() => win.reply(i));
    const written: number[] = [];
    const run = runCompositorExportWithHandle(
      {
        init: init(8),
        createWindow: () => win,
        framesInFlight: 2,
        stallMs: 1000,
        onFrame: (i) => {
          written.push(i);
          // Frame 1 is already buffered when the writer blocks on frame 0, so no request is in
          // flight when the 1000 ms limit passes, and the five-second hold does not become a stall
          // failure.
          if (i === 0) return new Promise<void>((r) => setTimeout(r, 5000));
        },
      },
      createExportRenderHandle(),
    );
    win.fire("ready");
    let outcome: unknown = "running";
    run.then(
      () => (outcome = "done"),
      (error: Error) => (outcome = error.message),
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(outcome).toBe("done");
    expect(written).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it("a page error before ready ends the ready wait at once with the page's message", async () => {
    const win = new FakeWindow();
    const handle = createExportRenderHandle();
    const run = runCompositorExportWithHandle(
      { init: init(2), createWindow: () => win, onFrame: () => {} },
      handle,
    );
    win.fire("error", { message: "Compositor init failed: no WebGL2" });
    await expect(run).rejects.toThrow("Compositor init failed: no WebGL2");
    // Checks for init alone, since teardown still sends a cancel to a window that was not
    // destroyed.
    expect(win.sent).not.toContain("init");
  });

  it("a cancel during the ready wait destroys the window and ends without an error or INIT", async () => {
    const win = new FakeWindow();
    const handle = createExportRenderHandle();
    const run = runCompositorExportWithHandle(
      { init: init(2), createWindow: () => win, onFrame: () => {} },
      handle,
    );
    // Sets the cancelled flag before destroying the window, so the rejection caused by the closing
    // is swallowed and the run resolves.
    handle.cancel();
    await expect(run).resolves.toBeUndefined();
    expect(win.destroyed).toBe(true);
    // Not even a cancel message is sent, because the window is already destroyed when teardown
    // checks it.
    expect(win.sent).toEqual([]);
  });

  it("a writer that blocks stops every further request", async () => {
    const win = new FakeWindow();
    win.onRender = (i) => queueMicrotask(() => win.reply(i));
    let release: () => void = () => {};
    const handle = createExportRenderHandle();
    const written: number[] = [];
    const run = runCompositorExportWithHandle(
      {
        init: init(20),
        createWindow: () => win,
        onFrame: (i) => {
          written.push(i);
          if (i === 0) return new Promise<void>((r) => (release = r));
        },
      },
      handle,
    );
    win.fire("ready");
    for (let i = 0; i < 5; i++) await settle();
    expect(written).toEqual([0]);
    // Taking frame 0 freed a place, yet frame 6 is not requested: the loop claims new frames only
    // after the writer's promise settles.
    expect(win.renders).toEqual([0, 1, 2, 3, 4, 5]);
    release();
    await run;
    expect(written).toHaveLength(20);
  });
});

describe("a window opened before the frames are planned", () => {
  /** The frame loop over a window whose page said `early` before the loop took it. */
  function runTaken(early: [string, unknown?][]) {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.onRender = (i) => queueMicrotask(() => win.reply(i));
    const opened = openExportWindowEarly(() => win);
    // Fired before the loop exists, so only the early window's own listeners hear these messages
    // and keep them for replay.
    for (const [kind, payload] of early) win.fire(kind, payload);
    const written: number[] = [];
    const run = runCompositorExportWithHandle(
      {
        init: init(3),
        createWindow: () => opened.take(),
        onFrame: (i) => void written.push(i),
        stallMs: 60_000,
      },
      createExportRenderHandle(),
    );
    let outcome: unknown = "running";
    run.then(
      () => (outcome = "done"),
      (error: Error) => (outcome = error.message),
    );
    return { win, written, outcome: () => outcome };
  }

  it("renders when its page posted ready before the frame loop listened", async () => {
    const { win, written, outcome } = runTaken([["ready"]]);
    // Runs past the 60-second stall limit, so a lost ready message would show up as a stall rather
    // than a test that hangs.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(outcome()).toBe("done");
    expect(written).toEqual([0, 1, 2]);
    expect(win.sent).toEqual(["init", "cancel"]);
  });

  it.each<[string, [string, unknown?][], string]>([
    [
      "an error",
      [["ready"], ["error", { message: "Compositor init failed: no WebGL2" }]],
      "Compositor init failed: no WebGL2",
    ],
    [
      "its end",
      [["closed", "gpu-ended"]],
      "The export stopped because the graphics process drawing its frames ended unexpectedly",
    ],
  ])(
    "fails at once, in the page's words, on %s that came before the loop listened",
    async (_what, early, message) => {
      const { win, outcome } = runTaken(early);
      // Kept messages are replayed on a microtask, so one millisecond is enough; a failure that
      // came only from the stall limit would need 60 seconds.
      await vi.advanceTimersByTimeAsync(1);
      expect(String(outcome())).toContain(message);
      expect(win.sent).not.toContain("init");
    },
  );

  it("is closed when the export ends before its frames, and its opening's fault is the render's", () => {
    const win = new FakeWindow();
    const opened = openExportWindowEarly(() => win);
    opened.release();
    expect(win.destroyed).toBe(true);
    // Releasing an open window also marks it as taken, so a later `take` cannot hand out a
    // destroyed window.
    expect(() => opened.take()).toThrow("already taken");
    const failing = openExportWindowEarly(() => {
      throw new Error("Export windows are not available before start-up has finished.");
    });
    // With no window to close, release leaves the taken mark unset, and `take` still throws the
    // original opening error.
    failing.release();
    expect(() => failing.take()).toThrow("Export windows are not available before start-up has finished.");
  });
});
