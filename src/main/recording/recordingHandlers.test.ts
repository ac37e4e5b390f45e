/*
 * Drives the recording handlers from the outside. Each test builds a fresh rig with `setup`,
 * creates pages with a given role in an in-memory host, and sends requests through those pages, so
 * the role gate and the handler both run. A fake session stands in for the capture work and
 * records what it was asked, while its state is often set by hand to place a take in the wanted
 * phase. Stops that must overlap are held open with a promise the test releases later. Paths that
 * start from a session event are called directly on the returned handlers.
 */
import { describe, expect, it } from "vitest";
import type { WindowRole } from "../../shared/ipc/catalogue";
import { RecordingState } from "../../shared/recording";
import { RoleRegistry } from "../ipc";
import { createMemoryHost, type MemoryPage, PLAIN_PAGE_PREFERENCES } from "../platform/testing";
import { type HandlerSession, registerRecordingHandlers } from "./recordingHandlers";
import type { RecordingResult, StopOptions } from "./recordingSessionTypes";
import type { StopReason } from "./stopReason";
import {
  FakeSession,
  fakeDim,
  fakeServices,
  fakeWindows,
  input,
  output,
  screenConfig,
} from "./testing/preflightFakes";
import { WebcamTakeService } from "./webcam";

/**
 * Extends the preflight fake with the stop, cancel and dispose calls the handlers make, counting
 * stops and keeping each reason in call order. The camera setters do nothing.
 */
class FakeHandlerSession extends FakeSession implements HandlerSession {
  stops = 0;
  reasons: (StopReason | undefined)[] = [];
  /**
   * Already resolved by default, so a stop runs straight through. A test replaces it with a
   * pending promise to keep the take in FINISHING for as long as it needs.
   */
  stopGate: Promise<void> = Promise.resolve();
  disposed = false;
  getElapsedMs() {
    return 0;
  }
  getProjectPath() {
    return "/tmp/p";
  }
  async getIOSDevices() {
    return [];
  }
  async pause() {}
  async resume() {}
  /**
   * The count and the reason are recorded before the gate, so a stop that is still held already
   * shows up in both.
   */
  async stop(options?: StopOptions): Promise<RecordingResult> {
    this.stops++;
    this.reasons.push(options?.reason);
    this.state = RecordingState.FINISHING;
    await this.stopGate;
    this.state = RecordingState.IDLE;
    // Carries a duration but no source or capture mode, so the completion report falls back to its
    // defaults for those two; 4000 ms is reported as 4 seconds.
    return { projectPath: "/tmp/p", metadata: { duration: 4000 } } as unknown as RecordingResult;
  }
  async cancel() {
    this.state = RecordingState.IDLE;
  }
  async dispose() {
    this.disposed = true;
  }
  /**
   * Ignores the listener, so no session event reaches the handlers in these tests. That is why the
   * fault and disk cases call the handler methods themselves.
   */
  on() {
    return () => {};
  }
  setWebcamDurationMs() {}
  recordWebcamTrackFault() {}
  setWebcamStartInfo() {}
}

/**
 * Builds one isolated rig per call. `env` feeds the diagnostics gates, `lines` collects the
 * handlers' log with the level in front, and `page` makes a sender with a role.
 */
function setup(env: Record<string, string> = {}) {
  const host = createMemoryHost({ platform: "linux" });
  const quiet = { info() {}, warn() {}, error() {} };
  const lines: string[] = [];
  const log = {
    info: (m: string) => lines.push(`info ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
    error: (m: string) => lines.push(`error ${m}`),
  };
  const registry = new RoleRegistry(host.ipc, quiet);
  const session = new FakeHandlerSession();
  const windows = {
    ...fakeWindows(),
    broadcasts: [] as string[],
    broadcastToAll(channel: string) {
      this.broadcasts.push(channel);
    },
    broadcastRecordingCaptureDegraded() {},
    broadcastRecordingAudioFailure() {},
    // A closed prompter keeps the draft out of start requests, so the configuration a test sends
    // reaches the preflight unmerged.
    isPrompterOpen: () => false,
    showPrompter: () => ({ page: { isLoadingMainFrame: () => false, onDidFinishLoad: () => () => {} } }),
    hidePrompter() {},
    sendToPrompter: () => false,
    isWebcamPreviewAlive: () => false,
    showMessageBoxForPage: async () => null,
  };
  // Uses the same session and windows objects as the handlers, so both sides see one take state.
  const webcam = new WebcamTakeService({ session, windows, log: quiet });
  const handlers = registerRecordingHandlers({
    ipc: registry.roleAuthorizedIpcMain,
    session,
    windows,
    tray: { updateState() {} },
    dimOverlay: fakeDim(),
    prompterDrafts: {
      get: () => ({ text: "", fontSize: 24, wordsPerMinute: 150, backgroundOpacity: 0.85 }),
      update() {},
      flush: async () => {},
    },
    webcam,
    camera: {
      setShellCameraCaptureOwner() {},
      clearShellCameraCaptureOwner: () => false,
      getCameraEffectsSnapshotAsync: async () => ({
        status: "unavailable",
        reason: "No camera effects here.",
      }),
      captureWebcamSystemEffectsAsync: async () => null,
      onPageDestroyed() {},
    },
    preflight: fakeServices(),
    listCaptureSources: async () => [],
    diagnostics: {
      env,
      // Built from the `env` of this rig on each call, so a test switches the gates by its
      // argument to `setup` and leaves the real process environment alone.
      crashGates: () => ({
        platform: "linux",
        isPackaged: false,
        runMode: "development",
        ownedWindowDiagnostics: env.VELLORAN_E2E_OWNED_WINDOW_DIAGNOSTICS,
        captureProcessCrash: env.VELLORAN_E2E_CAPTURE_PROCESS_CRASH,
      }),
      diagnoseOwnedCaptureWindow: async () => ({
        expected: { nativeWindowId: 1, windowTitle: "Owned" },
        native: { ok: false },
        shell: { ok: false },
        application: { ok: false },
      }),
      terminateWindowsCaptureForDiagnostics: async () => ({
        childPid: 1,
        actualExit: true,
        completedSegmentCount: 0,
        activeOutputPath: "/take/screen.mp4",
      }),
    },
    // Reads the registry that `page` fills, so the role named in a stop reason is the one the page
    // was registered with.
    pageRole: (pageId) => registry.getWebContentsRole(pageId),
    log,
  });
  // The role has to be registered before the first invoke, because the registry decides by it
  // whether a channel is open to the page.
  const page = (role: WindowRole) => {
    const win = host.windows.create({
      webPreferences: PLAIN_PAGE_PREFERENCES,
    });
    registry.registerWebContentsRole(win.page, role);
    return win.page as MemoryPage;
  };
  return { session, windows, handlers, page, lines };
}

describe("recording requests", () => {
  it('a second start while a take runs gets "Recording already in progress"', async () => {
    const { session, page } = setup();
    const toolbar = page("toolbar");
    await toolbar.invoke("recording:start", screenConfig());
    expect(session.state).toBe(RecordingState.RECORDING);
    // The second request comes from the same permitted page, so the refusal stems from the
    // session's state and not from the role gate.
    await expect(toolbar.invoke("recording:start", screenConfig())).rejects.toThrow(
      "Recording already in progress (state: recording)",
    );
  });

  it.each([
    ["webcam-preview", "recording:start"],
    ["toolbar", "recording:stop"],
    ["recording-controls", "recording:start"],
    ["toolbar", "webcam:append-chunk"],
    ["main", "recording:confirm-restart"],
  ] as const)("a %s page may not use %s", async (role, channel) => {
    const { page, session } = setup();
    await expect(page(role).invoke(channel, screenConfig())).rejects.toThrow(
      `Blocked IPC invoke for renderer role ${role}: ${channel}`,
    );
    // An untouched start list shows that the blocked request did not get as far as the session.
    expect(session.started).toEqual([]);
  });

  it("a stop in idle names the state; a cancel in idle too", async () => {
    const { page } = setup();
    const controls = page("recording-controls");
    await expect(controls.invoke("recording:stop")).rejects.toThrow("Cannot stop recording in state: idle");
    await expect(controls.invoke("recording:cancel")).rejects.toThrow(
      "Cannot cancel recording in state: idle",
    );
  });

  // Both stops and the cancel are sent while the gate is closed. The second stop joins the first
  // one's promise, which is why the results are equal and the session counts one stop, while the
  // cancel is turned away.
  it("two stops perform one; a cancel during the stop is refused", async () => {
    const { session, page, windows } = setup();
    session.state = RecordingState.RECORDING;
    // The definite assignment mark is needed because TypeScript can't see that the Promise
    // constructor runs its callback at once.
    let release!: () => void;
    session.stopGate = new Promise((resolve) => {
      release = resolve;
    });
    const controls = page("recording-controls");
    const first = controls.invoke("recording:stop");
    const second = controls.invoke("recording:stop");
    await expect(controls.invoke("recording:cancel")).rejects.toThrow(
      "Cannot cancel: this recording is already being stopped and finalized.",
    );
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(session.stops).toBe(1);
    expect(windows.calls).toContain("exitRecordingMode");
  });

  it("a stop during the countdown cancels the take and answers null", async () => {
    const { session, page } = setup();
    session.state = RecordingState.COUNTDOWN;
    // Null tells the caller that no recording came out of this stop, since a countdown has nothing
    // to finalize.
    await expect(page("main").invoke("recording:stop")).resolves.toBeNull();
    expect(session.state).toBe(RecordingState.IDLE);
  });

  // Three cases: a list holding just an output, a failing enumeration, and a list with an input.
  // The first two give the single default microphone; the output from the first is dropped. The
  // third comes back unchanged.
  it.each([
    [
      [output("spk")],
      [{ deviceId: "default", name: "System Default Microphone", kind: "input", isDefault: true }],
    ],
    [
      new Error("no audio"),
      [{ deviceId: "default", name: "System Default Microphone", kind: "input", isDefault: true }],
    ],
    [
      [input("m"), output("spk")],
      [input("m"), output("spk")],
    ],
  ])("audio devices %# fall back only without an input", async (devices, expected) => {
    const { session, page } = setup();
    session.devices = devices as never;
    await expect(page("toolbar").invoke("recording:get-audio-devices")).resolves.toEqual(expected);
  });

  // The second case sets the variable to "true" and is still refused, so setting the flag to some
  // non-empty value isn't enough. The third has both flags set and is refused on this rig, whose
  // platform is linux.
  it.each([
    [{}, "recording:diagnose-owned-window", "Owned-window source diagnostics are disabled."],
    [
      { VELLORAN_E2E_OWNED_WINDOW_DIAGNOSTICS: "true" },
      "recording:diagnose-owned-window",
      "Owned-window source diagnostics are disabled.",
    ],
    [
      { VELLORAN_E2E_OWNED_WINDOW_DIAGNOSTICS: "1", VELLORAN_E2E_CAPTURE_PROCESS_CRASH: "1" },
      "recording:terminate-windows-capture-diagnostic",
      "Windows capture utility crash diagnostics are disabled.",
    ],
  ])("diagnostics gated by %j: %s refused", async (env, channel, message) => {
    const { page } = setup(env);
    await expect(page("main").invoke(channel, {})).rejects.toThrow(message);
  });

  // Starts from a running take, so the quit path has to go through the shared stop before it
  // disposes.
  it("quit during a take stops it and then disposes of the session", async () => {
    const { session, handlers } = setup();
    session.state = RecordingState.RECORDING;
    await handlers.finalizeRecordingForQuit();
    expect(session.stops).toBe(1);
    expect(session.disposed).toBe(true);
  });

  type Setup = ReturnType<typeof setup>;
  // The fault and disk handlers return nothing to await. Asking for another stop with this reason
  // joins the one they began and gives a promise; this text must not appear among the session's
  // reasons.
  const WAIT: StopReason = { cause: "user", text: "a test waiting for the stop in flight" };
  it.each([
    [
      "the Stop button of the recording controls",
      ({ page }: Setup) => page("recording-controls").invoke("recording:stop"),
      { cause: "user", text: "the user pressed Stop in the recording controls" },
    ],
    [
      "a stop request from the editor window",
      ({ page }: Setup) => page("main").invoke("recording:stop"),
      { cause: "user", text: "a stop request from the main window (page 1)" },
    ],
    [
      "a capture fault",
      ({ handlers }: Setup) => {
        handlers.handleCaptureFailedStop(new Error("Screen capture stream stopped unexpectedly"));
        return handlers.stopRecordingWithCleanup(WAIT);
      },
      { cause: "fault", text: "a capture fault: Screen capture stream stopped unexpectedly" },
    ],
    [
      "the disk alarm",
      ({ handlers }: Setup) => {
        // The free space comes from the first argument and the seconds from the status, giving
        // "0.4 GB free, about 3s" in the reason.
        handlers.handleDiskCriticalStop(0.4, { runwaySeconds: 3 } as never);
        return handlers.stopRecordingWithCleanup(WAIT);
      },
      { cause: "disk alarm", text: "the disk alarm: 0.4 GB free, about 3s of recording left" },
    ],
    [
      "a quit",
      ({ handlers }: Setup) => handlers.finalizeRecordingForQuit(),
      { cause: "quit", text: "the application is quitting" },
    ],
  ] as const)("%s ends the take with its reason", async (_path, act, reason) => {
    const rig = setup();
    rig.session.state = RecordingState.RECORDING;
    await act(rig);
    // Comparing the whole list also proves that the session was stopped once, even in the cases
    // that asked twice.
    expect(rig.session.reasons).toEqual([reason]);
  });

  it("a stop asked while the take is stopping joins it and is logged with its reason", async () => {
    const { session, handlers, page, lines } = setup();
    session.state = RecordingState.RECORDING;
    let release!: () => void;
    session.stopGate = new Promise((resolve) => {
      release = resolve;
    });
    const first = page("recording-controls").invoke("recording:stop");
    // Sent while the gate is closed, so it joins the button's stop. Its reason goes to the log,
    // and the session keeps the first one.
    const second = handlers.stopRecordingWithCleanup({
      cause: "assistant",
      text: "the assistant called stop_recording",
    });
    release();
    await Promise.all([first, second]);
    expect(session.reasons).toEqual([
      { cause: "user", text: "the user pressed Stop in the recording controls" },
    ]);
    expect(lines).toContain(
      "info [RecordingHandlers] A stop was asked again while the take is stopping: the assistant called stop_recording.",
    );
  });
});
