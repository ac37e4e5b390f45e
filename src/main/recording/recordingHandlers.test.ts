import { describe, expect, it } from "vitest";
import type { WindowRole } from "../../shared/ipc/catalogue";
import { RecordingState } from "../../shared/recording";
import { RoleRegistry } from "../ipc";
import { createMemoryHost, type MemoryPage, PLAIN_PAGE_PREFERENCES } from "../platform/testing";
import { type HandlerSession, registerRecordingHandlers } from "./recordingHandlers";
import type { RecordingResult } from "./recordingSessionTypes";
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

class FakeHandlerSession extends FakeSession implements HandlerSession {
  stops = 0;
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
  async stop(): Promise<RecordingResult> {
    this.stops++;
    this.state = RecordingState.FINISHING;
    await this.stopGate;
    this.state = RecordingState.IDLE;
    return { projectPath: "/tmp/p", metadata: { duration: 4000 } } as unknown as RecordingResult;
  }
  async cancel() {
    this.state = RecordingState.IDLE;
  }
  async dispose() {
    this.disposed = true;
  }
  on() {
    return () => {};
  }
  setWebcamDurationMs() {}
  recordWebcamTrackFault() {}
  setWebcamStartInfo() {}
}

function setup(env: Record<string, string> = {}) {
  const host = createMemoryHost({ platform: "linux" });
  const quiet = { info() {}, warn() {}, error() {} };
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
    isPrompterOpen: () => false,
    showPrompter: () => ({ page: { isLoadingMainFrame: () => false, onDidFinishLoad: () => () => {} } }),
    hidePrompter() {},
    sendToPrompter: () => false,
    isWebcamPreviewAlive: () => false,
    showMessageBoxForPage: async () => null,
  };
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
    log: quiet,
  });
  const page = (role: WindowRole) => {
    const win = host.windows.create({
      webPreferences: PLAIN_PAGE_PREFERENCES,
    });
    registry.registerWebContentsRole(win.page, role);
    return win.page as MemoryPage;
  };
  return { session, windows, handlers, page };
}

describe("recording requests", () => {
  it('a second start while a take runs gets "Recording already in progress"', async () => {
    const { session, page } = setup();
    const toolbar = page("toolbar");
    await toolbar.invoke("recording:start", screenConfig());
    expect(session.state).toBe(RecordingState.RECORDING);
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

  it("two stops perform one; a cancel during the stop is refused", async () => {
    const { session, page, windows } = setup();
    session.state = RecordingState.RECORDING;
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
    await expect(page("main").invoke("recording:stop")).resolves.toBeNull();
    expect(session.state).toBe(RecordingState.IDLE);
  });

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

  it("quit during a take stops it and then disposes of the session", async () => {
    const { session, handlers } = setup();
    session.state = RecordingState.RECORDING;
    await handlers.finalizeRecordingForQuit();
    expect(session.stops).toBe(1);
    expect(session.disposed).toBe(true);
  });
});
