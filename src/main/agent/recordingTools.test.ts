/*
 * Tests the recording tools at two depths. The first suites call the tool functions directly over
 * a hand-written engine whose state each test sets, with a clock that jumps forward, so waits of
 * many seconds finish at once. The last suite drives the tools through a connected client over a
 * real session with stub capture, where state changes, project folders and audio refusals come
 * from the session itself. Both put the real recording controller between tools and engine, so its
 * failure collecting and warnings are exercised as well.
 */
import { access, readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordingState } from "../../shared/recording";
import { AgentApiError } from "../base";
import { APPLICATION_AUDIO_UNSUPPORTED_MESSAGE } from "../capture-linux/linuxAudioCapture";
import { getShellScreenSources, type RecordingConfig, startRecording } from "../recording";
import { createNativeStub } from "../recording/nativeModules";
import { fakeDim, fakeServices, fakeWindows } from "../recording/testing/preflightFakes";
import { createHarness, type Harness } from "../recording/testing/sessionHarness";
import { createRecordingController, type RecordingControllerServices } from "./recordingController";
import {
  classifyStartFailure,
  type RecordingToolDependencies,
  startRecordingTool,
  stopRecordingTool,
  type ToolClock,
} from "./recordingTools";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";

/**
 * Input monitoring is withheld on purpose: the test that asks for keyboard tracking expects a
 * refusal naming that grant, while the other tests do without it.
 */
const GRANTED = {
  platform: "unsupported" as const,
  screenRecording: "granted",
  microphone: "granted",
  accessibility: true,
  inputMonitoring: false,
};

/** A clock whose sleeps pass at once, each after the other promises had their turn. */
function manualClock(): ToolClock {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      // An immediate runs after the pending promise callbacks, so a start in progress can change
      // the engine's state before the sleeper looks again. Without it a polling loop could run
      // through its whole time limit first.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** A session whose start does what the test says, under the real controller. */
function fakeEngine(start: (engine: FakeEngine, config: RecordingConfig) => Promise<void>) {
  // Filled by the session's `on` and read by emitAudioFailure, so a failure reaches the controller
  // only while it is subscribed, that is, during a start.
  const listeners = new Set<(failure: { source: string; message: string }) => void>();
  const engine: FakeEngine = {
    state: "idle",
    started: [],
    emitAudioFailure: (failure) => {
      for (const listener of listeners) listener(failure);
    },
  };
  const services: RecordingControllerServices = {
    session: {
      getState: () => engine.state,
      getElapsedMs: () => 0,
      // The path follows the state: null while idle, the take's folder otherwise. A test therefore
      // only has to set `state` to make a take exist.
      getProjectPath: () => (engine.state === "idle" ? null : "/projects/take.velloran"),
      isUsingStubCapture: () => false,
      prepareInputCapabilities: async () => {},
      getIOSDevices: async () => [],
      getAudioDevices: async () => [
        { deviceId: "mic-1", name: "USB", kind: "input", isDefault: true },
        { deviceId: "out-1", name: "Speakers", kind: "output", isDefault: true },
      ],
      pause: async () => {},
      resume: async () => {},
      on: (_event, listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    startRecording: (config) => {
      // Noted before the test's start runs, so even a start that hangs or throws shows up here,
      // and an empty list proves that none was attempted.
      engine.started.push(config);
      return start(engine, config);
    },
    stopRecordingWithCleanup: async () => {
      // Stopping ends in idle even when the test supplies no result, in which case the answer is
      // null.
      engine.state = "idle";
      return engine.stopResult ?? null;
    },
    cancelRecordingWithCleanup: async () => {},
    // The one screen on offer. A start that names no source is expected to end up with this
    // display, number 7.
    listCaptureSources: async () => [
      { type: "screen", displayId: 7, displayName: "Main Display", isAwake: true },
    ],
    shellScreenSources: () => [],
    getRecordingPermissions: () => engine.permissions ?? GRANTED,
    flashDisplayHighlight: async () => {},
    log: { warn() {} },
  };
  // The defaults have no open project and no window; tests of the stop spread these dependencies
  // and replace the parts they need.
  const deps: RecordingToolDependencies = {
    recording: createRecordingController(services),
    projectContext: { getProject: () => null, getProjectPath: () => null },
    windowManager: { getMainWindow: () => null },
    projectManager: { loadProject: async () => ({}) },
    // Paths resolve to themselves here, so two spellings of one folder count as different unless a
    // test supplies its own mapping.
    realPath: async (p) => p,
    platform: "linux",
    clock: manualClock(),
  };
  return { engine, deps };
}

/**
 * The handle a test uses to steer the fake. `state`, `permissions` and `stopResult` are read at
 * call time, so they can be set after the engine is built; without `permissions`, GRANTED applies.
 */
interface FakeEngine {
  state: RecordingState;
  started: RecordingConfig[];
  permissions?: typeof GRANTED & { screenRecording: string };
  stopResult?: { projectPath: string; metadata: unknown };
  emitAudioFailure(failure: { source: string; message: string }): void;
}

/**
 * Turns an expected rejection into a value whose code, message and hint can be checked. A promise
 * that fulfils gives null and so fails here, as does a rejection with another kind of error.
 */
async function refusal(promise: Promise<unknown>): Promise<AgentApiError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof AgentApiError))
    throw new Error(`not refused with an AgentApiError: ${String(error)}`);
  return error;
}

/**
 * Stands for a start that hangs: its promise neither fulfils nor rejects, so only the tool's own
 * time limit can end the wait.
 */
const never = () => new Promise<void>(() => {});

describe("classifyStartFailure", () => {
  // Each row holds the engine's message, the code expected for it and the message expected in the
  // answer. The permission rows are reworded to one sentence naming the missing grant; the others
  // keep their text unchanged, including the disk space row, which gets the general code INTERNAL.
  it.each([
    [
      "Cannot start recording: the display is asleep.",
      "NOT_FOUND",
      "Cannot start recording: the display is asleep.",
    ],
    [
      "Screen Recording permission is required.",
      "PERMISSION_REQUIRED",
      "Ombry does not have Screen Recording access, which this recording needs.",
    ],
    [
      "Accessibility permission is required to track the cursor",
      "PERMISSION_REQUIRED",
      "Ombry does not have Accessibility access, which this recording needs.",
    ],
    [
      "Ombry does not have Input Monitoring access.",
      "PERMISSION_REQUIRED",
      "Ombry does not have Input Monitoring access, which this recording needs.",
    ],
    [
      "Ombry could not verify the selected microphone. Retry.",
      "NOT_FOUND",
      "Ombry could not verify the selected microphone. Retry.",
    ],
    [
      "The selected microphone is no longer available or came from an older Ombry version.",
      "NOT_FOUND",
      "The selected microphone is no longer available or came from an older Ombry version.",
    ],
    [
      "Recording already in progress (state: countdown)",
      "INVALID_STATE",
      "Recording already in progress (state: countdown)",
    ],
    ["Cannot start recording in state: paused", "INVALID_STATE", "Cannot start recording in state: paused"],
    [
      "Insufficient disk space to begin recording (need >= 5 GB).",
      "INTERNAL",
      "Insufficient disk space to begin recording (need >= 5 GB).",
    ],
  ])("classifies %j as %s", (message, code, text) => {
    const classified = classifyStartFailure(new Error(message));
    expect(classified).toBeInstanceOf(AgentApiError);
    expect({ code: (classified as AgentApiError).code, message: classified.message }).toEqual({
      code,
      message: text,
    });
    // The wording of the hint is left open; it only has to be there, whatever the code.
    expect((classified as AgentApiError).hint).toBeTruthy();
  });

  it("keeps an AgentApiError and leaves an unmatched failure as it is", () => {
    const own = new AgentApiError("BUSY", "busy");
    expect(classifyStartFailure(own)).toBe(own);
    // Uses the words microphone, displays and asleep from the rows above without stating any of
    // those failures, so a classifier that looked for single words would fail here.
    const other = new Error("The selected microphone is fine; displays are not asleep.");
    expect(classifyStartFailure(other)).toBe(other);
  });
});

describe("start_recording against a controlled session and clock", () => {
  // The limit is 45000 ms plus the length of the countdown: with 3 s that gives 45000 + 3000 =
  // 48000 ms. The engine stays in countdown, so the answer has to say that the start may still
  // succeed and must not be cancelled.
  it("answers STILL_STARTING at 48 s when a 3 s countdown never reaches capture", async () => {
    const { deps } = fakeEngine(async (engine) => {
      engine.state = "countdown";
      await never();
    });
    const error = await refusal(startRecordingTool(deps, {}));
    expect(error.code).toBe("STILL_STARTING");
    // The waited time is read out of the message itself. If the wording changed and nothing
    // matched, the result would be NaN, which fails both comparisons below.
    const elapsed = Number(/after (\d+) ms/.exec(error.message)?.[1]);
    expect(elapsed).toBeGreaterThan(48_000);
    // The wait is noticed as over only after a sleep, so it may overshoot; 200 ms is the most this
    // test allows.
    expect(elapsed).toBeLessThanOrEqual(48_200);
    expect(error.hint).toContain("Do NOT call cancel_recording");
  });

  it("answers TIMEOUT naming the idle state when a start without countdown never begins", async () => {
    // The engine is never moved out of idle, so the refusal differs from the one above: the plain
    // limit of 45000 ms, a TIMEOUT code and the idle state by name.
    const { deps } = fakeEngine(never);
    const error = await refusal(startRecordingTool(deps, { showCountdown: false }));
    expect(error.code).toBe("TIMEOUT");
    expect(error.message).toBe(
      "start_recording: the session did not reach RECORDING within 45000 ms (it is idle).",
    );
  });

  it("reports a microphone failure that came before the start returned, with the Linux defaults", async () => {
    const { engine, deps } = fakeEngine(async (fake) => {
      fake.state = "recording";
      // A system failure comes first as a decoy, since both sources use the same event. The
      // microphone's answer must carry its own message and not this one.
      fake.emitAudioFailure({ source: "system", message: "not this one" });
      fake.emitAudioFailure({ source: "microphone", message: "The microphone stopped delivering audio." });
    });
    const result = await startRecordingTool(deps, { showCountdown: false, microphoneDeviceId: "mic-1" });
    expect(result.microphone).toEqual({
      status: "failed",
      requestedDeviceId: "mic-1",
      message: "The microphone stopped delivering audio.",
    });
    // Only the countdown and the microphone were given, so the remaining values are the defaults
    // for the platform "linux" set in the dependencies.
    expect(result.config).toEqual({
      fps: 60,
      resolution: "1080p",
      captureRetina: true,
      audioSource: "all",
      microphoneDeviceId: "mic-1",
      trackCursor: true,
      trackKeyboard: false,
      webcamEnabled: false,
    });
    // Checks what reached the engine and not what was answered: the listed screen was filled in as
    // source, and the privacy filter is on although keyboard tracking is off.
    expect(engine.started[0]).toMatchObject({
      source: { type: "screen", displayId: 7 },
      keyboardPrivacyFilter: true,
      webcamDeviceId: null,
    });
  });

  // The second value is the missing grant named in the message, or null for the row whose refusal
  // is about an unknown device. The fake lists only "mic-1" as an input, so "missing" cannot
  // match.
  it.each([
    [{ trackKeyboard: true }, "Input Monitoring"],
    [{ microphoneDeviceId: "missing" }, null],
  ])("refuses %j before any start", async (args, grant) => {
    const { engine, deps } = fakeEngine(async () => {});
    const error = await refusal(startRecordingTool(deps, args));
    if (grant) expect(error.message).toBe(`Ombry does not have ${grant} access, which this recording needs.`);
    else expect(error.message).toBe('start_recording: no available microphone with deviceId "missing".');
    // The refusal has to come before the engine is touched, not as the result of a start that
    // failed.
    expect(engine.started).toEqual([]);
  });

  it("checks the host's screen answer on a platform that is neither Windows nor macOS", async () => {
    const { engine, deps } = fakeEngine(async () => {});
    // Set after the engine is built, which works because the fake reads permissions on each call.
    engine.permissions = { ...GRANTED, screenRecording: "denied" };
    const error = await refusal(startRecordingTool(deps, {}));
    expect(error.code).toBe("PERMISSION_REQUIRED");
    expect(error.hint).toMatch(/^Status is "denied"\./);
  });
});

describe("stop_recording's wait for the editor", () => {
  // An audio entry counts as present when it is not null, even if empty: the empty systemAudio
  // object gives hasSystemAudio true, the null microphone gives hasMicrophone false.
  const metadata = {
    duration: 5012,
    fps: 60,
    resolution: { width: 1280, height: 720 },
    audio: { systemAudio: {}, microphone: null },
  };

  // The stop reports one path and the open project has another, which the mapping below resolves
  // to the first. The tool has to see them as the same take and answer with the path the project
  // context uses.
  it("matches the take held under a linked path through the real paths and answers the context's path", async () => {
    const { engine, deps } = fakeEngine(async () => {});
    engine.state = "recording";
    engine.stopResult = { projectPath: "/projects/take.velloran", metadata };
    const sent: unknown[] = [];
    const take = { id: "t1", name: "Take" };
    const stopped = await stopRecordingTool({
      ...deps,
      projectContext: { getProject: () => take, getProjectPath: () => "/links/take.velloran" },
      realPath: async (p) => (p === "/links/take.velloran" ? "/projects/take.velloran" : p),
      windowManager: {
        getMainWindow: () => ({
          isDestroyed: () => false,
          page: { send: (_c, payload) => sent.push(payload) },
        }),
      },
    });
    expect(stopped).toEqual({
      id: "t1",
      name: "Take",
      path: "/links/take.velloran",
      durationMs: 5012,
      fps: 60,
      resolution: { width: 1280, height: 720 },
      hasSystemAudio: true,
      hasMicrophone: false,
      editorOpen: true,
    });
    // Exactly one message goes to the window, carrying the context's project and path, so the
    // editor receives the same path as the assistant.
    expect(sent).toEqual([{ project: take, projectPath: "/links/take.velloran", navigateTo: "editor" }]);
  });

  it.each([
    [{ totalFrames: 300, droppedFrames: 0, fileSizeMB: 4, pictureLostMs: 2400 }, 2400],
    [{ totalFrames: 300, droppedFrames: 0, fileSizeMB: 4 }, undefined],
  ])(
    "tells the assistant how long the picture was lost when the take's stats are %j",
    async (stats, lost) => {
      const { engine, deps } = fakeEngine(async () => {});
      engine.state = "recording";
      engine.stopResult = { projectPath: "/projects/take.velloran", metadata: { ...metadata, stats } };
      const stopped = await stopRecordingTool({
        ...deps,
        projectContext: {
          getProject: () => ({ id: "t1", name: "Take" }),
          getProjectPath: () => "/projects/take.velloran",
        },
        windowManager: { getMainWindow: () => null },
      });
      expect(stopped.pictureLostMs).toBe(lost);
      // Checking the value alone would also accept a key set to undefined; this demands that the
      // key be absent when no loss was recorded.
      expect("pictureLostMs" in stopped).toBe(lost !== undefined);
    },
  );

  it("answers from disk with the editor closed when the editor never takes the project", async () => {
    const { engine, deps } = fakeEngine(async () => {});
    // A paused take can be stopped as well, so the tool must not insist on the recording state.
    engine.state = "paused";
    engine.stopResult = { projectPath: "/projects/take.velloran", metadata };
    const read: string[] = [];
    const stopped = await stopRecordingTool({
      ...deps,
      projectContext: {
        // The context holds some other project for the whole test, so the wait for the editor
        // cannot succeed and has to run out.
        getProject: () => ({ id: "other" }),
        getProjectPath: () => "/projects/other.velloran",
      },
      projectManager: {
        loadProject: async (p) => {
          read.push(p);
          return { id: "t1", name: "Take" };
        },
      },
    });
    expect(stopped).toMatchObject({ id: "t1", path: "/projects/take.velloran", editorOpen: false });
    // The take is loaded once, from the path the stop returned, not from the project that happens
    // to be open.
    expect(read).toEqual(["/projects/take.velloran"]);
    // The clock started at 0 and moves only through the tool's sleeps, so this shows a wait of
    // over 15 s without the test taking that long.
    expect(deps.clock!.now()).toBeGreaterThan(15_000);
  });
});

describe("recording tools over a stub-capture session", () => {
  let harness: Harness | null = null;
  let client: AgentTestClient | null = null;
  // The client is closed before the session beneath it is disposed. Both are optional because a
  // test may fail before they exist, and both are cleared so that the next test does not close
  // them again.
  afterEach(async () => {
    await client?.close();
    await harness?.dispose();
    client = null;
    harness = null;
  });

  // Builds the whole chain from client to session, with stub capture in place of the native
  // modules. `modules` lets a test replace single native modules by name.
  async function stubTools(modules: Record<string, unknown> = {}) {
    harness = await createHarness({
      env: { VELLORAN_SKIP_NATIVE: "1", VELLORAN_ALLOW_STUB_RECORDING: "1" },
      screen: createNativeStub(),
      modules,
    });
    const session = harness.session;
    let project: unknown = null;
    let projectPath: string | null = null;
    // Plays the editor's part: once a take completes, its project file is read from disk and
    // becomes the open project. The read is not awaited, so the context changes some time after
    // the stop, and the tool has to wait for it.
    session.on("completed", (take) => {
      void readFile(`${take.projectPath}/project.json`, "utf8").then((text) => {
        project = JSON.parse(text);
        projectPath = take.projectPath;
      });
    });
    const sentToEditor: { channel: string; payload: unknown }[] = [];
    const window = {
      isDestroyed: () => false,
      page: { send: (channel: string, payload: unknown) => sentToEditor.push({ channel, payload }) },
    };
    const recording = createRecordingController({
      session: session as never,
      // The real preflight start runs here; only its windows, dimming and services are fakes.
      startRecording: (config) =>
        startRecording(config, session, fakeWindows(), fakeDim(), fakeServices(), {
          closeToolbarBeforeCapture: true,
        }),
      stopRecordingWithCleanup: () => session.stop(),
      cancelRecordingWithCleanup: () => session.cancel(),
      // Empty on purpose: with stub capture on, the controller then falls back to the shell's
      // displays, which is how display 1 becomes the default source below.
      listCaptureSources: async () => [],
      shellScreenSources: () =>
        getShellScreenSources({
          getAllDisplays: () => [{ id: 1, internal: true }],
          getPrimaryDisplay: () => ({ id: 1 }),
        }),
      getRecordingPermissions: () => GRANTED,
      flashDisplayHighlight: async () => {},
      log: { warn() {} },
    });
    client = await connectAgentClient({
      ...baseToolDependencies(),
      recording,
      projectContext: { getProject: () => project, getProjectPath: () => projectPath },
      windowManager: { getMainWindow: () => window as never },
      projectManager: {
        getRecentProjects: () => [],
        loadProject: async () => ({}),
        registerProject: () => {},
      },
      projects: { realPath: async (p: string) => p } as never,
    });
    return { tools: client, session, sentToEditor };
  }

  it("pauses, refuses a second pause with the exact sentence, resumes and stops into the editor", async () => {
    const { tools, sentToEditor } = await stubTools();
    const sources = await tools.ok<{
      defaultSource: { displayId: number };
      displayPower: { unknown: number };
    }>("list_recording_sources");
    expect(sources.defaultSource.displayId).toBe(1);
    const started = await tools.ok<Record<string, unknown>>("start_recording", {
      showCountdown: false,
      trackCursor: false,
    });
    expect(started).toMatchObject({ started: true, state: "recording", stubCapture: true });
    expect(await tools.ok("pause_recording")).toMatchObject({
      state: "paused",
      isRecording: true,
      stubCapture: true,
    });
    expect(await tools.fails("pause_recording")).toEqual({
      code: "INVALID_STATE",
      message: "pause_recording: the recording session is paused, but this call requires recording.",
      hint: "Call get_recording_status to read the current state before retrying.",
    });
    expect(await tools.ok("resume_recording")).toMatchObject({ state: "recording" });
    const stopped = await tools.ok<Record<string, unknown>>("stop_recording");
    // The stop must name the folder that the start announced, and an open editor shows that the
    // wait for the project context succeeded.
    expect(stopped).toMatchObject({ path: started.projectPath, editorOpen: true });
    expect(sentToEditor).toEqual([
      {
        channel: "project:opened",
        payload: expect.objectContaining({ projectPath: started.projectPath, navigateTo: "editor" }),
      },
    ]);
    // The first stop left the session idle, so a second one is refused and does not answer with
    // the old take.
    expect((await tools.fails("stop_recording")).code).toBe("INVALID_STATE");
  });

  it("cancels during a 3 s countdown and answers the discarded folder, which is gone", async () => {
    const { tools, session } = await stubTools();
    // Not awaited, because the start stays pending through the countdown and the cancel has to
    // arrive meanwhile. Its answer is checked further down.
    const start = tools.call("start_recording", { trackCursor: false });
    // The session must have left idle before the cancel is sent; an idle session refuses it, as
    // the last check of this test shows.
    await new Promise<void>((resolve) => {
      const off = session.on("stateChange", (state) => {
        if (state === "countdown") {
          off();
          resolve();
        }
      });
    });
    const cancelled = await tools.ok<{ cancelled: boolean; discardedProjectPath: string; state: string }>(
      "cancel_recording",
    );
    expect(cancelled.cancelled).toBe(true);
    expect(cancelled.state).toBe("idle");
    // A rejected access means that the folder is no longer on disk, so the cancel removed it and
    // did not merely report it.
    await expect(access(cancelled.discardedProjectPath)).rejects.toThrow();
    // The interrupted start must end with an error; otherwise the assistant would believe that a
    // take is running.
    expect((await start).isError).toBe(true);
    expect(await tools.fails("cancel_recording")).toMatchObject({
      code: "INVALID_STATE",
      message: "cancel_recording: the recording session is idle, but this call requires a non-idle state.",
    });
  });

  it("warns in the answer and the status while the take runs when the audioSource cannot be recorded", async () => {
    // The Linux audio module's own refusal of a source that is no process id.
    const audio = {
      ...createNativeStub(),
      // Throws for anything but "all", so the take itself starts and only its system audio fails.
      startSystemAudioCapture: (source: string) => {
        if (source !== "all") throw new Error(APPLICATION_AUDIO_UNSUPPORTED_MESSAGE);
      },
    };
    const { tools } = await stubTools({ "audio-capture": audio });
    const started = await tools.ok<Record<string, unknown>>("start_recording", {
      showCountdown: false,
      trackCursor: false,
      audioSource: "no-such-app",
    });
    const warning = `System audio from audioSource "no-such-app" is not being recorded: ${APPLICATION_AUDIO_UNSUPPORTED_MESSAGE}`;
    expect(started).toMatchObject({
      state: "recording",
      systemAudio: {
        status: "failed",
        requestedSource: "no-such-app",
        message: APPLICATION_AUDIO_UNSUPPORTED_MESSAGE,
      },
      warnings: [warning],
    });
    // The start's answer and the later status must carry the same sentence, which the controller
    // keeps for as long as the take runs.
    expect(await tools.ok("get_recording_status")).toMatchObject({ state: "recording", warnings: [warning] });
    await tools.ok("stop_recording");
    // After the stop the session is idle and the controller gives out no warnings, so the status
    // has to leave the key out altogether.
    expect(await tools.ok("get_recording_status")).not.toHaveProperty("warnings");
  });
});
