/*
 * Runs whole takes through a session harness whose screen, audio and phone-mirror modules are
 * fakes, then checks what the runs leave behind: metadata, log lines, emitted warnings, session
 * state and files on disk. The fakes are steered by scripted start results, held or failing stops,
 * delayed first samples and hand-delivered frames. Where the order of modules matters, the fakes
 * push into one shared array, which the test compares with the expected sequence. Pause and resume
 * are how a test gets several runs, because each resume begins a new run with its own segment
 * file. Background work and recoveries are awaited through polling or deferred promises, since no
 * session call resolves with them.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SYSTEM_TIMERS, type Timers } from "../base";
import { LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS } from "./audioRun";
import { discardCaptureTimeoutMs } from "./cancellation";
import { parseCaptureStartResult } from "./captureGeometry";
import { FakeIosMirror, probeVideoFile } from "./ios/testing";
import type { AudioCaptureModule, ScreenCaptureConfig, ScreenCaptureStartReport } from "./nativeModules";
import type { CaptureDegradation } from "./recordingSessionTypes";
import {
  ControllableScreen,
  deferred,
  screenConfig,
  trackedHarnesses,
  waitForState,
} from "./testing/sessionHarness";
import { ThumbnailJob } from "./thumbnailJob";

const harness = trackedHarnesses();

/** A screen module whose start result the test chooses per run. */
class ScriptedScreen extends ControllableScreen {
  /**
   * Consumed from the front, one entry per run. Once the queue is empty a start answers undefined,
   * the same as a module that reports nothing.
   */
  results: (ScreenCaptureStartReport | undefined)[] = [];
  override async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
    // The base start does its work, but its own result is dropped so that the scripted one alone
    // reaches the session.
    await super.startCapture(config);
    return this.results.shift();
  }
}

describe("the screen module's start result", () => {
  it("a start that answers nothing records at the requested rate on the ordinary path, timed by the clock", async () => {
    const screen = new ScriptedScreen({ now: () => Date.now() });
    screen.results = [undefined];
    const h = await harness({ screen });
    // Read before the start so that it is a lower bound: without a start time from the module, the
    // take's startedAt has to come from the clock and cannot be earlier than this.
    const before = Date.now();
    await h.session.start(screenConfig({ fps: 60 }));
    // An absent result is read as the ordinary mode at the requested rate, so undefined with 60
    // gives scstream at 60 fps.
    expect(parseCaptureStartResult(undefined, 60)).toEqual({ mode: "scstream", fps: 60 });
    const metadata = (await h.session.stop()).metadata;
    expect(Date.parse(metadata.startedAt)).toBeGreaterThanOrEqual(before);
    // The ordinary path leaves captureMode out of the metadata; only a degraded mode is written
    // there.
    expect(metadata.captureMode).toBeUndefined();
  });

  it("a resume on the degraded path warns once; a later healthy run neither clears the mode nor warns again", async () => {
    const screen = new ScriptedScreen({ now: () => Date.now() });
    // One result per run: the first start is healthy, the first resume falls back at 18 fps, and
    // the second resume is healthy again.
    screen.results = [{ mode: "scstream" }, { mode: "cg-fallback", fps: 18 }, { mode: "scstream" }];
    const h = await harness({ screen });
    const degraded: CaptureDegradation[] = [];
    h.session.on("captureDegraded", (record) => degraded.push(record));
    await h.session.start(screenConfig({ fps: 60 }));
    await h.session.pause();
    await h.session.resume();
    await h.session.pause();
    await h.session.resume();
    // Three runs give one warning: the fallback run raises it and the healthy run after it stays
    // silent.
    expect(degraded).toHaveLength(1);
    expect(degraded[0]).toMatchObject({ mode: "cg-fallback", requestedFps: 60 });
    expect(degraded[0]?.message).toContain("closer to 15-20 fps than the 60 you asked for");
    expect(
      h.logs.some((line) => line.startsWith("warn [RecordingSession] Recording in compatibility mode")),
    ).toBe(true);
    // The last run reported scstream, yet the take keeps cg-fallback, because one degraded run
    // marks the whole recording.
    const { metadata } = await h.session.stop();
    expect(metadata.captureMode).toBe("cg-fallback");
  });
});

/** An audio module whose streams give their first sample `firstSampleAfterMs` after they start, or never. */
class TimedAudio implements AudioCaptureModule {
  /**
   * Both streams hold -1 until their timer in begin writes a real time, so the timing getters can
   * be polled from the start.
   */
  private readonly first = { system: -1, microphone: -1 };
  constructor(
    private readonly order: string[],
    private readonly firstSampleAfterMs: number | null,
  ) {}
  async getInputDevices() {
    return [];
  }
  startSystemAudioCapture() {
    this.begin("system");
  }
  startMicCapture() {
    this.begin("microphone");
  }
  /**
   * The stops cancel nothing, so a first-sample timer still pending at that moment would still
   * fire and add its entry to the order.
   */
  stopSystemAudioCapture() {}
  stopMicCapture() {}
  getSystemAudioTiming() {
    return { firstSampleMs: this.first.system };
  }
  getMicTiming() {
    return { firstSampleMs: this.first.microphone };
  }
  /**
   * Notes the start at once and the first sample later, as two separate entries, which lets a test
   * see whether the screen came before, between or after them.
   */
  private begin(stream: "system" | "microphone") {
    this.order.push(`${stream} audio`);
    // With null no timer is set, so the stream counts as started but its timing stays at -1 for
    // good.
    if (this.firstSampleAfterMs === null) return;
    setTimeout(() => {
      // The time is on the monotonic performance clock, not an epoch like the Date.now the fake
      // screens are built with.
      this.first[stream] = performance.now();
      this.order.push(`${stream} first sample`);
    }, this.firstSampleAfterMs);
  }
}

/** A screen that notes its start in the shared order. */
class OrderedScreen extends ControllableScreen {
  constructor(private readonly order: string[]) {
    super({ now: () => Date.now() });
  }
  override async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
    // Pushed before the base start is awaited, so the entry marks when the screen was asked to
    // start and not when it finished.
    this.order.push("screen");
    return super.startCapture(config);
  }
}

describe("the start order of audio and screen", () => {
  // Asks for system sound and a microphone together, so both audio streams take part in the order.
  const audioTake = () => screenConfig({ audioSource: "all", microphoneDeviceId: "default" });

  // On Linux the screen has to wait for the first sample of both streams. On macOS it goes first
  // and audio follows it. Both streams use the same 60 ms delay, so the system sample comes first
  // because its stream started first.
  it.each([
    [
      "linux",
      ["system audio", "microphone audio", "system first sample", "microphone first sample", "screen"],
    ],
    ["macos", ["screen", "system audio", "microphone audio"]],
  ] as const)("on %s the take starts in the order %j", async (platform, expected) => {
    const order: string[] = [];
    const h = await harness({
      platform,
      screen: new OrderedScreen(order),
      modules: { "audio-capture": new TimedAudio(order, 60) },
    });
    await h.session.start(audioTake());
    // Only the leading entries are compared, because on macOS the two first-sample entries can
    // arrive after the expected three.
    expect(order.slice(0, expected.length)).toEqual(expected);
    await h.session.stop();
  });

  it("on Linux a stream that gives no samples holds the screen back only until the wait ends, with a warning", async () => {
    const order: string[] = [];
    // The first-sample wait ends at once; every other timer runs as it would.
    const timers: Timers = {
      ...SYSTEM_TIMERS,
      // The wait is recognised by its length alone, so any other timer set for exactly that many
      // milliseconds would be cut to zero as well.
      setTimeout: (callback, ms) =>
        SYSTEM_TIMERS.setTimeout(callback, ms === LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS ? 0 : ms),
    };
    // No platform is passed, so the Linux order expected below rests on the harness default.
    const h = await harness({
      screen: new OrderedScreen(order),
      modules: { "audio-capture": new TimedAudio(order, null) },
      deps: { timers },
    });
    await h.session.start(audioTake());
    // There are no first-sample entries because the fake was built with null, and the screen still
    // starts after both streams were tried.
    expect(order).toEqual(["system audio", "microphone audio", "screen"]);
    expect(h.session.getState()).toBe("recording");
    // Each silent stream gets its own warning. The text quotes the nominal 3000 ms although the
    // timer fired at once here.
    for (const stream of ["system", "microphone"]) {
      expect(h.logs).toContain(
        `warn [RecordingSession] ${stream} audio gave no samples within 3000 ms; the screen starts without it.`,
      );
    }
    await h.session.stop();
  });

  it("on Linux a module that tells no first-sample times (the stub) is not waited for", async () => {
    const order: string[] = [];
    const h = await harness({ screen: new OrderedScreen(order) });
    const startedAt = performance.now();
    await h.session.start(audioTake());
    // The default audio module does not write to this array, so the screen is the only entry.
    expect(order).toEqual(["screen"]);
    // Proves the wait was skipped: had the start sat out the first-sample timeout, the elapsed
    // time would reach this limit.
    expect(performance.now() - startedAt).toBeLessThan(LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS);
    await h.session.stop();
  });
});

describe("a failed stop that keeps earlier segments", () => {
  it("names the context, the number of kept segments and the cause", async () => {
    // Replaces the stop without calling the base one, so it must count for itself. The first pause
    // succeeds and the second pause, which ends the second run, throws.
    class FailingSecondStop extends ControllableScreen {
      override async stopCapture(): Promise<unknown> {
        this.stops++;
        if (this.stops === 2) throw new Error("encoder wedged");
        return undefined;
      }
    }
    const screen = new FailingSecondStop({ now: () => Date.now() });
    const h = await harness({ screen });
    const messages: string[] = [];
    h.session.on("captureDegraded", (record) => messages.push(record.message));
    await h.session.start(screenConfig());
    await h.session.pause();
    await h.session.resume();
    await h.session.pause();
    // Two runs each added a file to the take, and the message counts 1, so the unfinished second
    // file has already left the list when the text is built. A count of 1 also selects the
    // singular "segment".
    expect(messages).toEqual([
      "The latest video segment could not be finalized while pausing. Ombry preserved 1 earlier finalized segment and omitted the unfinished tail. (encoder wedged)",
    ]);
  });
});

/** A screen whose start writes its file and then refuses. */
class FailingStart extends ControllableScreen {
  override async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
    await super.startCapture(config);
    throw new Error("capture refused");
  }
}

describe("failed-start clean-up", () => {
  // Unset, empty, non-numeric and negative values fall back to 60 seconds. Zero is a valid
  // deadline and must not be mistaken for a missing one.
  it.each([
    [undefined, 60_000],
    ["", 60_000],
    ["abc", 60_000],
    ["-1", 60_000],
    ["0", 0],
    ["1500", 1500],
  ])("the discard deadline from %o is %i ms", (value, expected) => {
    const env: Record<string, string> = { NODE_ENV: "test" };
    // The undefined row leaves the variable out of the environment entirely, which keeps it
    // distinct from the empty-string row.
    if (value !== undefined) env.VELLORAN_DISCARD_CAPTURE_TIMEOUT_MS = value;
    expect(discardCaptureTimeoutMs(env)).toBe(expected);
  });

  it("a failed start whose clean-up hook fails keeps the folder and ends idle", async () => {
    const screen = new FailingStart({ now: () => Date.now() });
    const h = await harness({ screen });
    // The caller sees the capture's own error; the hook's failure goes to the log and must not
    // replace it.
    await expect(
      h.session.start(screenConfig(), [], undefined, async () => {
        throw new Error("webcam clean-up failed");
      }),
    ).rejects.toThrow("capture refused");
    expect(h.session.getState()).toBe("idle");
    // With the clean-up hook failed, the project folder stays on disk instead of being deleted.
    expect(await readdir(h.projectsDir)).toHaveLength(1);
    expect(h.logs.some((l) => l.includes("Failed-start lifecycle cleanup failed:"))).toBe(true);
  });

  it("a start that capture already discarded is not stopped twice and its folder is removed", async () => {
    const screen = new FailingStart({ now: () => Date.now() });
    const h = await harness({ screen });
    await expect(h.session.start(screenConfig())).rejects.toThrow("capture refused");
    // Capture start already stopped the screen while discarding the run, so the session's own
    // clean-up must not add a second stop.
    expect(screen.stops).toBe(1);
    expect(h.states.slice(-2)).toEqual(["cancelling", "idle"]);
    expect(await readdir(h.projectsDir)).toEqual([]);
  });

  it("a capture stop that overruns the discard deadline keeps the folder until it settles, then ends idle", async () => {
    class SlowFailingStart extends ControllableScreen {
      override async startCapture(
        config: ScreenCaptureConfig,
      ): Promise<ScreenCaptureStartReport | undefined> {
        await super.startCapture(config);
        // Stops are held only after the base start has finished, so it is the clean-up stop
        // following the refusal that hangs.
        this.holdStops();
        throw new Error("capture refused");
      }
    }
    const screen = new SlowFailingStart({ now: () => Date.now() });
    // The 40 ms deadline is shorter than the 80 ms pause below, so the deadline has certainly
    // passed while the stop is still held.
    const h = await harness({
      screen,
      env: { NODE_ENV: "test", VELLORAN_DISCARD_CAPTURE_TIMEOUT_MS: "40" },
    });
    // Capture start's own discard waits for the held stop, so the start settles only after the release.
    const started = h.session.start(screenConfig()).catch((error: Error) => error.message);
    await waitForState(h.session, "cancelling");
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Passing the deadline neither frees the session nor removes the folder, because the held stop
    // may still be using the files.
    expect(h.session.getState()).toBe("cancelling");
    expect(await readdir(h.projectsDir)).toHaveLength(1);
    screen.releaseStop();
    // The rejection was turned into its message when the start was called, so it could not surface
    // as unhandled while the test waited.
    expect(await started).toBe("capture refused");
    await waitForState(h.session, "idle");
  });
});

describe("an iPhone take through the session", () => {
  const iosConfig = () =>
    screenConfig({
      source: {
        type: "ios",
        deviceId: "fake-iphone",
        deviceName: "Test iPhone",
        deviceModel: "iPhone",
        connectionType: "usb",
      },
      fps: 30,
    });

  it("starts at the first frame, encodes each run into its own file and counts the frames", async () => {
    const mirror = new FakeIosMirror();
    const h = await harness({ modules: { "ios-mirror": mirror } });
    // Not awaited yet: the start settles only once a frame arrives, and frames can be delivered
    // only when the mirror is running.
    const started = h.session.start(iosConfig());
    await vi.waitFor(() => expect(mirror.mirroring).toBe(true), { timeout: 10_000 });
    // Ten frames 100 ms apart, with times 0 to 900 ms, which is why the first file must last
    // longer than 0.8 seconds.
    for (let i = 0; i < 10; i++) mirror.deliver(64, 48, i * 100);
    await started;
    await h.session.pause();
    expect(mirror.stopCalls).toBeGreaterThanOrEqual(1);
    const resumed = h.session.resume();
    await vi.waitFor(() => expect(mirror.mirroring).toBe(true), { timeout: 10_000 });
    // The second run's frame times begin at 5000 ms, well past the first run's, and must still go
    // into a separate file.
    for (let i = 0; i < 5; i++) mirror.deliver(64, 48, 5000 + i * 100);
    await resumed;
    const { projectPath, metadata } = await h.session.stop();
    expect(metadata.videoSegments).toEqual(["recording/video.mp4", "recording/video_seg1.mp4"]);
    // Ten frames from the first run and five from the second give the minimum of 15.
    expect(metadata.stats?.totalFrames).toBeGreaterThanOrEqual(15);
    const first = probeVideoFile(path.join(projectPath, "recording", "video.mp4"));
    expect(first).toMatchObject({ width: 64, height: 48 });
    expect(first.duration).toBeGreaterThan(0.8);
    expect((await stat(path.join(projectPath, "recording", "video_seg1.mp4"))).size).toBeGreaterThan(0);
  }, 30_000);

  it("a stop while a resume awaits its first frame cancels the resume without a capture error and keeps the first run", async () => {
    const mirror = new FakeIosMirror();
    const h = await harness({ modules: { "ios-mirror": mirror } });
    const errors: Error[] = [];
    h.session.on("captureError", (error) => errors.push(error));
    const started = h.session.start(iosConfig());
    await vi.waitFor(() => expect(mirror.mirroring).toBe(true), { timeout: 10_000 });
    for (let i = 0; i < 5; i++) mirror.deliver(64, 48, i * 100);
    await started;
    await h.session.pause();
    // The rejection is kept as a value, because it happens during the stop below, before anything
    // awaits this promise.
    const resumed = h.session.resume().catch((error: Error) => error);
    await vi.waitFor(() => expect(mirror.mirroring).toBe(true), { timeout: 10_000 });
    // Stops without delivering a frame, so the resume is still waiting when the take ends.
    const { metadata } = await h.session.stop();
    expect((await resumed) as Error).toMatchObject({ name: "IOSCaptureStartCancelledError" });
    expect(errors).toEqual([]);
    // The segment list may be missing for a take with a single file, so the fallback stands for
    // that case. What matters is that the cancelled second run adds no file.
    expect(metadata.videoSegments ?? ["recording/video.mp4"]).toEqual(["recording/video.mp4"]);
    expect(h.session.getState()).toBe("idle");
  }, 30_000);
});

describe("after the take's files are written", () => {
  it("the strip of a single-file take is made from recording/video.mp4 in the background", async () => {
    const requests: { sources: string[]; durationMs: number }[] = [];
    // Resolved by the generator itself, since the session's stop does not wait for the strip.
    const generated = deferred();
    const h = await harness({
      deps: {
        generateThumbnailStrip: async ({ sources, durationMs }) => {
          requests.push({ sources, durationMs });
          generated.resolve();
        },
      },
    });
    await h.session.start(screenConfig());
    const { projectPath, metadata } = await h.session.stop();
    await generated.promise;
    // Comparing the whole array also shows that the strip was requested exactly once, with the
    // duration the metadata reports.
    expect(requests).toEqual([
      { sources: [path.join(projectPath, "recording", "video.mp4")], durationMs: metadata.duration },
    ]);
  });

  it("a missing segment skips the strip with a warning, and a failing strip never reaches the take", async () => {
    const generate = vi.fn(async () => {
      throw new Error("ffmpeg exploded");
    });
    const h = await harness({ deps: { generateThumbnailStrip: generate } });
    await h.session.start(screenConfig());
    await h.session.stop();
    // Polled because the failure is logged in the background after the stop has already resolved
    // normally.
    await vi.waitFor(() =>
      expect(h.logs).toContain("warn [RecordingSession] Thumbnail strip generation failed (non-fatal):"),
    );
    const warnings: string[] = [];
    // The job is run on its own here but shares the failing mock, so the call count at the end
    // covers both parts of the test.
    const job = new ThumbnailJob({ log: { warn: (m) => warnings.push(m) }, generate });
    // This folder is never created, so the segment path inside it cannot exist.
    const gone = path.join(h.projectsDir, "gone");
    job.start([path.join(gone, "recording", "video.mp4")], gone, 1000);
    await job.settled();
    expect(warnings.some((l) => l.includes("Skipping thumbnail strip: segment missing"))).toBe(true);
    // The single call came from the session's take; the job with the missing segment gave up
    // before generating.
    expect(generate).toHaveBeenCalledTimes(1);
  });
});

describe("the webcam's own timing", () => {
  it("reaches the metadata's webcam block: offset from the screen start, settings and the timing record", async () => {
    const screenStart = 1_700_000_000_000;
    // The session reads its time through this variable, which makes the offsets exact.
    let now = screenStart;
    const h = await harness({ clock: { now: () => now } });
    await h.session.start(screenConfig({ webcamEnabled: true, webcamDeviceId: "cam-1" }));
    now += 2000;
    const projectPath = h.session.getProjectPath() as string;
    // The test puts the file in place itself. Its content is not real video, so the expected
    // values can only come from the start info passed below.
    await writeFile(path.join(projectPath, "recording", "webcam.webm"), "webm bytes");
    // The camera starts 120 ms after the screen and delivers its first chunk at 300 ms. The offset
    // is measured from the camera's start, giving 120, while the timing record keeps both moments
    // as epochs.
    h.session.setWebcamStartInfo(
      screenStart + 120,
      { width: 1280, height: 720, frameRate: 30, codec: "video/webm;codecs=vp9", bitrateBps: 0 },
      screenStart + 300,
      { pauseEpochsMs: [], resumeEpochsMs: [] },
    );
    const { metadata } = await h.session.stop();
    expect(metadata.webcam).toMatchObject({
      filePath: "recording/webcam.webm",
      startOffsetMs: 120,
      width: 1280,
      height: 720,
      frameRate: 30,
      codec: "video/webm;codecs=vp9",
      timing: { webcamStartEpochMs: screenStart + 120, webcamFirstChunkEpochMs: screenStart + 300 },
    });
    // A bitrate of 0 is left out instead of being written as a real value.
    expect(metadata.webcam).not.toHaveProperty("bitrateBps");
  });
});

describe("a pause during a capture-stream recovery", () => {
  it("waits for the recovery's new run and then pauses it", async () => {
    class DyingScreen extends ControllableScreen {
      /**
       * Only the first health check reports a death, so the recovery's new run is healthy and is
       * not recovered again.
       */
      deaths = 1;
      getCaptureHealth() {
        if (this.deaths > 0) {
          this.deaths--;
          // Holding the stop from the moment of death keeps the recovery unfinished until the test
          // releases it, which leaves room for the pause to arrive in between.
          this.holdStops();
          return { died: true, error: "stream lost" };
        }
        return {};
      }
    }
    const screen = new DyingScreen({ now: () => Date.now() });
    const h = await harness({ screen });
    await h.session.start(screenConfig());
    // Pausing before this line is logged would test an ordinary pause instead of one during a
    // recovery.
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes("Capture stream died:"))).toBe(true));
    const paused = h.session.pause();
    screen.releaseStop();
    await paused;
    expect(h.session.getState()).toBe("paused");
    // The second file belongs to the recovery's run. A pause that had overtaken the recovery would
    // leave only the first one.
    expect(screen.started.map((c) => path.basename(c.outputPath))).toEqual(["video.mp4", "video_seg1.mp4"]);
    const { projectPath } = await h.session.stop();
    const events = (await readFile(path.join(projectPath, "recording", "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).type);
    // Needed beside the next check: a missing event gives -1, which would pass as earlier than the
    // pause.
    expect(events.indexOf("capture_recovery")).toBeGreaterThanOrEqual(0);
    expect(events.indexOf("capture_recovery")).toBeLessThan(events.indexOf("pause"));
  });
});
