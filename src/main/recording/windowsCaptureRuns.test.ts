/*
 * Runs a recording session set to Windows against in-process fakes for the capture, audio and
 * input utility processes, and checks what reaches them and what the session reports back. One
 * helper builds the fakes, hands them to the session as its clients and collects its failure
 * events. The tests drive the session through start, pause, resume, stop or cancel, and in between
 * set the capture's health or call the callbacks that a fake stored at its start. Recorded
 * interactions are read from the project folder once stop has resolved.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { type CaptureHealthReport, NATIVE_CAPTURE_TIMING_STAGES } from "./nativeModules";
import type { AudioFailure, RecordingStatus } from "./recordingSessionTypes";
import type { CaptureGeometry } from "./takeRecord";
import { ControllableScreen, screenConfig, trackedHarnesses } from "./testing/sessionHarness";
import type {
  WindowsAudioCallbacks,
  WindowsAudioProcess,
  WindowsAudioStartRequest,
  WindowsAudioStartResult,
  WindowsCaptureClients,
  WindowsInputCallbacks,
  WindowsInputProcess,
  WindowsInputStartRequest,
} from "./windowsClients";

/** The capture utility process's client: a screen that also reports its health. */
class FakeCaptureProcess extends ControllableScreen {
  /**
   * Tests replace this while a recording runs. Null is handed out as an empty object, which is a
   * health report without any counts.
   */
  health: CaptureHealthReport | null = null;
  getCaptureHealth() {
    return this.health ?? {};
  }
  async dispose() {}
}

/**
 * The answer function decides per request which sources started, and firstSamples decides whether
 * the wait for their samples resolves or rejects. By default that wait resolves at once.
 */
class FakeAudioProcess implements WindowsAudioProcess {
  requests: WindowsAudioStartRequest[] = [];
  firstSampleWaits: { sources: string[]; timeoutMs: number }[] = [];
  callbacks: WindowsAudioCallbacks = {};
  constructor(
    private readonly answer: (request: WindowsAudioStartRequest) => WindowsAudioStartResult,
    private readonly firstSamples: () => Promise<void> = async () => {},
  ) {}
  async getDevices() {
    return { inputs: [], outputs: [] };
  }
  async start(request: WindowsAudioStartRequest, callbacks: WindowsAudioCallbacks = {}) {
    this.requests.push(request);
    this.callbacks = callbacks;
    return this.answer(request);
  }
  waitForFirstSamples(sources: ("system" | "microphone")[], timeoutMs: number) {
    // Stored before the promise settles, so a test can check the sources and the timeout even when
    // the wait fails.
    this.firstSampleWaits.push({ sources, timeoutMs });
    return this.firstSamples();
  }
  async stop() {}
  async dispose() {}
  getSystemAudioHealth() {
    return null;
  }
  getMicHealth() {
    return null;
  }
  getSystemAudioTiming() {
    return { firstSampleMs: -1 };
  }
  getMicTiming() {
    return { firstSampleMs: -1 };
  }
}

class FakeInputProcess implements WindowsInputProcess {
  readonly capabilities = { cursor: true, keyboard: true };
  requests: WindowsInputStartRequest[] = [];
  /**
   * Kept from the start request so that a test can send cursor and click samples itself. Until
   * start has run this is an empty object, and the optional calls in the tests would do nothing.
   */
  callbacks: WindowsInputCallbacks = {};
  async probe() {
    return this.capabilities;
  }
  async start(request: WindowsInputStartRequest, callbacks: WindowsInputCallbacks) {
    this.requests.push(request);
    this.callbacks = callbacks;
  }
  async stop() {}
  async dispose() {}
}

const harness = trackedHarnesses();

async function windowsHarness(
  parts: { audio?: FakeAudioProcess; input?: FakeInputProcess; geometry?: Partial<CaptureGeometry> } = {},
) {
  // The same object serves as the session's screen and as the capture process client, so the
  // started list and the health that a test sees belong to one capture.
  const capture = new FakeCaptureProcess({ now: () => Date.now() });
  const audio = parts.audio ?? new FakeAudioProcess(() => ({}));
  const input = parts.input ?? new FakeInputProcess();
  const clients: WindowsCaptureClients = {
    getWindowsCaptureProcess: () => capture,
    getWindowsAudioProcess: () => audio,
    getWindowsInputProcess: () => input,
  };
  const h = await harness({
    platform: "windows",
    screen: capture,
    utilityProcesses: clients,
    deps: {
      // The defaults carry no Windows interaction geometry, so physical input samples can't be
      // mapped unless a test supplies one. The test's values are spread last and win over the
      // defaults.
      resolveCaptureGeometry: async () => ({
        captureOrigin: { x: 0, y: 0 },
        captureScale: 2,
        captureDisplaySize: { width: 1280, height: 720 },
        captureSourceSize: { width: 1280, height: 720 },
        nativeCaptureGeometryFields: { outputSizePixels: { width: 2560, height: 1440 } },
        windowsInteractionGeometry: null,
        ...parts.geometry,
      }),
    },
  });
  const audioFailures: AudioFailure[] = [];
  const interactionFailures: string[] = [];
  // Attached before any test calls start, because an audio failure can be emitted while start is
  // still running.
  h.session.on("audioFailed", (failure) => audioFailures.push(failure));
  h.session.on("interactionFailed", (error) => interactionFailures.push(error.message));
  return { h, capture, audio, input, audioFailures, interactionFailures };
}

describe("Windows audio before the video", () => {
  it("a microphone without first samples fails the start, reports it and leaves no file or folder", async () => {
    const audio = new FakeAudioProcess(
      () => ({ microphone: { started: true } }),
      async () => {
        throw new Error("Windows audio first samples did not complete within 3000 ms");
      },
    );
    const { h, capture, audioFailures } = await windowsHarness({ audio });
    await expect(h.session.start(screenConfig({ microphoneDeviceId: "mic-1" }))).rejects.toThrow(
      "Microphone did not become ready before recording started.",
    );
    // One wait for the microphone alone: system audio was not requested, so it must not be waited
    // for.
    expect(audio.firstSampleWaits).toEqual([{ sources: ["microphone"], timeoutMs: 3000 }]);
    expect(audio.requests[0]?.microphone).toMatchObject({
      deviceId: "mic-1",
      gain: 1,
      noiseGateThreshold: 0,
    });
    // The audio has to be ready before the video starts, so a failed wait means the capture was
    // never asked to start and there is nothing of it to undo.
    expect(capture.started).toEqual([]);
    expect(audioFailures.map((f) => f.source)).toEqual(["microphone"]);
    expect(h.session.getState()).toBe("idle");
    expect(await readdir(h.projectsDir)).toEqual([]);
  });

  it("system audio that does not start is reported and the take records without it", async () => {
    const audio = new FakeAudioProcess(() => ({ system: { started: false, error: "no render device" } }));
    const { h, capture, audioFailures } = await windowsHarness({ audio });
    await h.session.start(screenConfig({ audioSource: "all" }));
    expect(audio.requests[0]).toMatchObject({ system: { source: "all" } });
    expect(audio.requests[0]?.microphone).toBeUndefined();
    expect(capture.started).toHaveLength(1);
    // System audio that fails is only reported, with the process's own message, and the start goes
    // on. The microphone failure above rejects the start instead.
    expect(audioFailures).toEqual([{ source: "system", message: "no render device" }]);
    expect(h.session.getState()).toBe("recording");
    await h.session.stop();
  });
});

describe("Windows input through the utility process", () => {
  // The physical bounds are twice the logical ones in each direction, so mapping a physical point
  // into the source halves it.
  const physicalGeometry = {
    windowsInteractionGeometry: {
      physicalBounds: { x: 0, y: 0, width: 2560, height: 1440 },
      logicalBounds: { x: 0, y: 0, width: 1280, height: 720 },
    },
  };

  it("starts cursor and keys in one request timed from the take, and maps physical pixels into the source", async () => {
    const input = new FakeInputProcess();
    const { h } = await windowsHarness({ input, geometry: physicalGeometry });
    await h.session.start(screenConfig({ trackCursor: true, trackKeyboard: true }));
    const request = input.requests[0];
    expect(request).toMatchObject({
      cursor: { pollRateHz: 240, trackClicks: true, trackScrolls: true },
      keyboard: { privacyFilter: true, captureSingleKeys: false },
    });
    expect(request?.sessionId).toBeTruthy();
    expect(request?.timelineOriginEpochMs).toBeGreaterThan(0);
    // At half scale the point 1000, 500 becomes 500, 250, and the frame 200, 100, 400 by 80
    // becomes 100, 50, 200 by 40. The frame names no coordinate space of its own here, yet it is
    // expected to be scaled along with the click.
    input.callbacks.onClick?.({
      x: 1000,
      y: 500,
      timestampMs: 120,
      coordinateSpace: "physical-pixels",
      button: "left",
      action: "down",
      accessibility: { role: "button", frame: { x: 200, y: 100, width: 400, height: 80 } },
    });
    const { projectPath } = await h.session.stop();
    const lines = (await readFile(path.join(projectPath, "recording", "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.find((l) => l.type === "click")).toMatchObject({
      x: 500,
      y: 250,
      accessibility: { frame: { x: 100, y: 50, width: 200, height: 40 } },
    });
  });

  it("physical samples without a Windows geometry are dropped with one interaction failure for the take", async () => {
    const input = new FakeInputProcess();
    const { h, interactionFailures } = await windowsHarness({ input });
    await h.session.start(screenConfig({ trackCursor: true }));
    for (let i = 0; i < 3; i++) {
      input.callbacks.onCursor?.({
        x: 10 * i,
        y: 5,
        timestampMs: i * 10,
        coordinateSpace: "physical-pixels",
      });
    }
    // Here only the accessibility frame is marked as physical, not the click. The click must
    // therefore be kept with its coordinates as sent, 10 and 5, and lose just the frame that can't
    // be mapped.
    input.callbacks.onClick?.({
      x: 10,
      y: 5,
      timestampMs: 40,
      button: "left",
      action: "down",
      accessibility: { frame: { x: 1, y: 1, width: 2, height: 2 }, coordinateSpace: "physical-pixels" },
    });
    const { projectPath } = await h.session.stop();
    // Three cursor samples and one frame could not be mapped, yet the list holds a single message:
    // the failure is reported once per take, not once per sample.
    expect(interactionFailures).toEqual(["A physical Windows input event had no matching capture geometry."]);
    const text = await readFile(path.join(projectPath, "recording", "interactions.jsonl"), "utf8");
    const events = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(events.filter((e) => e.type === "cursor_move")).toEqual([]);
    const click = events.find((e) => e.type === "click");
    expect(click).toMatchObject({ x: 10, y: 5 });
    expect(click.accessibility).not.toHaveProperty("frame");
  });
});

describe("the live Windows dropped-frame count", () => {
  it("keeps the highest count of a run and starts the next run from the finished runs' total", async () => {
    const { h, capture } = await windowsHarness();
    // Each tick reads the capture's health and sends its status at once, so the next status shows the health set before it.
    const nextStatus = () =>
      new Promise<RecordingStatus>((resolve) => {
        const off = h.session.on("status", (status) => {
          // Unsubscribes on the first status, so each call waits for one fresh status and leaves
          // no listener behind.
          off();
          resolve(status);
        });
      });
    await h.session.start(screenConfig());
    const readings: (number | undefined)[] = [];
    // The count goes from 5 to 3 and then disappears from the health. The status must stay at 5
    // throughout, because neither a lower nor an absent reading may pull it down.
    for (const framesDropped of [5, 3, undefined]) {
      capture.health = framesDropped === undefined ? {} : { framesDropped };
      readings.push((await nextStatus()).droppedFrames);
    }
    expect(readings).toEqual([5, 5, 5]);
    // The first run ends with 5 dropped frames. The second run's own count starts over, so its 2
    // is added to the finished total and the status shows 5 + 2 = 7.
    capture.health = { framesDropped: 5, framesEncoded: 100 };
    await h.session.pause();
    capture.health = { framesDropped: 2 };
    await h.session.resume();
    expect((await nextStatus()).droppedFrames).toBe(7);
    await h.session.stop();
  });
});

describe("a cancel while Windows audio is being prepared", () => {
  it("reaches the start still in idle: the start is refused as cancelled and the folder removed", async () => {
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it. The exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const audio = new FakeAudioProcess(() => ({ system: { started: true } }));
    // Bound before the method is replaced below. Calling audio.start from inside the replacement
    // would call the replacement again without end.
    const start = audio.start.bind(audio);
    let asked = false;
    audio.start = async (request, callbacks) => {
      asked = true;
      await held;
      return start(request, callbacks);
    };
    const { h, capture } = await windowsHarness({ audio });
    // Not awaited here, because start can't finish while the audio is held. The catch is attached
    // at once so that the rejection is handled whenever it comes, and it turns the error into its
    // message for the later comparison.
    const started = h.session
      .start(screenConfig({ audioSource: "all" }))
      .catch((error: Error) => error.message);
    // Waits until the session is really inside the audio start. A cancel sent before that would
    // test a different moment.
    await vi.waitFor(() => expect(asked).toBe(true));
    expect(h.session.getState()).toBe("idle");
    await h.session.cancel();
    // The cancel runs to its end while the audio process still hasn't answered, so it must not
    // wait for that answer.
    expect(h.states.slice(-2)).toEqual(["cancelling", "idle"]);
    // The audio now reports that it started, which on its own would let the recording go on. The
    // start has to notice the earlier cancel and refuse, before the capture is asked to start.
    release();
    expect(await started).toBe("Recording cancelled while preparing Windows audio.");
    expect(capture.started).toEqual([]);
    expect(h.session.getState()).toBe("idle");
    expect(await readdir(h.projectsDir)).toEqual([]);
  });
});

describe("the capture process's per-run diagnostics", () => {
  it("are logged once per run when the health carries them", async () => {
    const { h, capture } = await windowsHarness();
    const stage = { totalMicros: 10, samples: 2, maxMicros: 7 };
    capture.health = {
      framesEncoded: 10,
      stageTimings: Object.fromEntries(NATIVE_CAPTURE_TIMING_STAGES.map((name) => [name, stage])) as never,
      captureGeometry: { inputWidth: 2560, inputHeight: 1440, outputWidth: 1920, outputHeight: 1080 },
    };
    await h.session.start(screenConfig());
    // The pause ends the first run and the resume opens a second, so one take yields two runs to
    // report.
    await h.session.pause();
    await h.session.resume();
    await h.session.stop();
    const lines = h.logs.filter((l) => l.includes("NativeCaptureDiagnostics"));
    // The JSON begins at the first brace, after the log line's prefix. Comparing the whole list of
    // indexes fails on a run that is logged twice, left out or out of order.
    expect(lines.map((l) => JSON.parse(l.slice(l.indexOf("{"))).segmentIndex)).toEqual([0, 1]);
  });
});
