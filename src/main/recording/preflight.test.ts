/*
 * Runs startRecording against in-memory fakes of the session, windows, dim overlay and services,
 * and checks both the outcome and the trace each fake leaves behind. The refusal cases show that a
 * start turned down early claims nothing and touches no window, while one turned down after the
 * claim gives it back. The hand-over cases check the order of window and dimming calls around a
 * successful start, and the roll-back when the session fails. A small table also covers the
 * microphone lookup by itself.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingState } from "../../shared/recording";
import {
  isAvailableMicrophoneDeviceId,
  MAC_CURSOR_PERMISSION_MESSAGE,
  MAC_KEYBOARD_PERMISSION_MESSAGE,
  MICROPHONE_GONE_MESSAGE,
  MICROPHONE_UNVERIFIED_MESSAGE,
  type PreflightServices,
  SOURCE_IDENTITY_STALE_MESSAGE,
  startRecording,
} from "./preflight";
import type { RecordingConfig } from "./recordingConfig";
import {
  FakeSession,
  fakeDim,
  fakeServices,
  fakeWindows,
  input,
  output,
  screenConfig,
} from "./testing/preflightFakes";

describe("isAvailableMicrophoneDeviceId", () => {
  // An empty id passes even with no devices, because it means no microphone was chosen. "spk"
  // fails although its id is in the list, since outputs are filtered out before ids are compared.
  it.each([
    ["", [], true],
    ["default", [], false],
    ["default", [output("spk")], false],
    ["default", [input("m")], true],
    ["m", [input("m")], true],
    ["spk", [output("spk")], false],
    ["gone", [input("m")], false],
  ] as const)("%s among %j → %s", (id, devices, expected) => {
    expect(isAvailableMicrophoneDeviceId(id, [...devices])).toBe(expected);
  });
});

describe("startRecording refusals", () => {
  // Each case holds a name, a factory and the expected sentence. The factory runs inside the test,
  // so no fake is shared between cases, and whatever it leaves out falls back to a default.
  const cases: [
    string,
    () => { session?: FakeSession; services?: PreflightServices; config?: RecordingConfig },
    string,
  ][] = [
    [
      "a Windows source without a current identity",
      () => ({
        services: fakeServices({}, "windows"),
        config: screenConfig({ source: { type: "screen", displayId: 1 } }),
      }),
      SOURCE_IDENTITY_STALE_MESSAGE,
    ],
    [
      "a microphone list that cannot be read",
      () => {
        const session = new FakeSession();
        // An Error in place of the list makes the device query fail. No config is given, so the
        // default one must name a microphone for this check to run.
        session.devices = new Error("no audio");
        return { session };
      },
      MICROPHONE_UNVERIFIED_MESSAGE,
    ],
    [
      "the default microphone with no input device",
      () => {
        const session = new FakeSession();
        // The list is readable but holds just an output, so "default" finds zero inputs and the
        // refusal is "gone" rather than "unverified".
        session.devices = [output("spk")];
        return { session, config: screenConfig({ microphoneDeviceId: "default" }) };
      },
      MICROPHONE_GONE_MESSAGE,
    ],
    [
      "macOS cursor tracking not permitted",
      () => ({
        services: fakeServices(
          { cursorTrackingStatus: () => ({ state: "needs-action", canRequest: true, detail: "x" }) },
          "macos",
        ),
      }),
      MAC_CURSOR_PERMISSION_MESSAGE,
    ],
    [
      "macOS keyboard tracking not permitted",
      () => ({
        services: fakeServices(
          { keyboardTrackingStatus: () => ({ state: "blocked", canRequest: false, detail: "x" }) },
          "macos",
        ),
      }),
      MAC_KEYBOARD_PERMISSION_MESSAGE,
    ],
    [
      "cursor tracking unavailable elsewhere",
      () => ({
        services: fakeServices({
          // Away from macOS the refusal is built from the status detail plus advice to switch
          // tracking off, so the expected sentence begins with this exact text.
          cursorTrackingStatus: () => ({
            state: "unavailable",
            canRequest: false,
            detail: "The Linux cursor tracking backend is unavailable.",
          }),
        }),
      }),
      "The Linux cursor tracking backend is unavailable. Turn off cursor tracking to record without it.",
    ],
    [
      "keyboard tracking unavailable elsewhere",
      () => ({
        services: fakeServices({
          keyboardTrackingStatus: () => ({ state: "unavailable", canRequest: false, detail: "No key hook." }),
        }),
      }),
      "No key hook. Turn off keyboard tracking to record without it.",
    ],
    [
      "a NaN countdown",
      () => ({ config: { ...screenConfig(), countdownSeconds: Number.NaN } as unknown as RecordingConfig }),
      "Invalid recording configuration: countdownSeconds must be 3 or 5",
    ],
    [
      "a frame rate of 24",
      () => ({ config: { ...screenConfig(), fps: 24 } as unknown as RecordingConfig }),
      "Invalid recording configuration: fps must be 30 or 60",
    ],
    [
      "an unknown resolution",
      () => ({ config: { ...screenConfig(), resolution: "8k" } as unknown as RecordingConfig }),
      'Invalid recording configuration: resolution must be "native", "1080p" or "4k"',
    ],
    [
      "a request that is not a recording configuration",
      () => ({ config: { source: null } as unknown as RecordingConfig }),
      "Invalid recording configuration: source must be a capture source record.",
    ],
  ];

  it.each(cases)(
    "%s: refused with its sentence, no latch, no window change",
    async (_name, make, message) => {
      const made = make();
      const session = made.session ?? new FakeSession();
      const windows = fakeWindows();
      const dim = fakeDim();
      // The cast brings back the fake's events list, which PreflightServices does not declare.
      const services = (made.services ?? fakeServices()) as ReturnType<typeof fakeServices>;
      await expect(
        startRecording(made.config ?? screenConfig(), session, windows, dim, services, {
          promptForAccessibility: true,
          promptForInputMonitoring: true,
        }),
      ).rejects.toThrow(message);
      // These refusals come before tryClaimStart, and failure analytics are sent only from the
      // block after it, so all three traces must stay empty.
      expect(session.claimed).toBe(false);
      expect(windows.calls).toEqual([]);
      expect(services.events).toEqual([]);
    },
  );

  // Display power is read after the claim but before the toolbar is hidden. The failure is
  // therefore reported and the claim released, yet there is no window change to roll back.
  it("a sleeping display refuses after the latch, leaves the toolbar alone and frees the latch", async () => {
    const session = new FakeSession();
    const windows = fakeWindows();
    const services = fakeServices({
      readDisplayPowerStates: async () => [{ displayId: 1, isOnline: true, isActive: true, isAsleep: true }],
    });
    await expect(startRecording(screenConfig(), session, windows, fakeDim(), services)).rejects.toThrow(
      /display is asleep/,
    );
    expect(windows.calls).toEqual([]);
    expect(session.claimed).toBe(false);
    expect(services.events.map((e) => e.event)).toEqual(["recording_start_failed"]);
  });

  it("a second start while the first counts down gets the state in its sentence", async () => {
    const session = new FakeSession();
    let release!: () => void;
    // The gate holds the first start inside the session until release is called, which keeps the
    // countdown state stable while the second start is tried.
    session.startGate = new Promise((resolve) => {
      release = resolve;
    });
    const first = startRecording(
      screenConfig({ showCountdown: true }),
      session,
      fakeWindows(),
      fakeDim(),
      fakeServices(),
    );
    // The first start passes several awaits before it reaches the session, so the state has to be
    // polled.
    await vi.waitFor(() => expect(session.state).toBe(RecordingState.COUNTDOWN));
    // Both starts share the session, and its claim is what turns the second one away.
    await expect(
      startRecording(screenConfig(), session, fakeWindows(), fakeDim(), fakeServices()),
    ).rejects.toThrow("Recording already in progress (state: countdown)");
    // Letting the first start finish shows that the refused one did not disturb it: the session
    // has started exactly once.
    release();
    await first;
    expect(session.started).toHaveLength(1);
  });
});

describe("startRecording hand-over", () => {
  it("a started take forces the privacy filter, dims the other displays, and sends the webcam grant", async () => {
    const session = new FakeSession();
    const windows = fakeWindows();
    const dim = fakeDim();
    const services = fakeServices();
    // The request asks for the privacy filter to be off; parsing must turn it on before the
    // session sees the config.
    const config = {
      ...screenConfig({ webcamEnabled: true }),
      keyboardPrivacyFilter: false,
    } as unknown as RecordingConfig;
    await startRecording(config, session, windows, dim, services);
    expect(session.started[0]?.keyboardPrivacyFilter).toBe(true);
    // The order matters: the toolbar gives way before capture, the webcam grant goes out from the
    // capture-started callback, and the toolbar closes once the start has resolved.
    expect(windows.calls).toEqual([
      "hideToolbar",
      "enterRecordingMode",
      "send:webcam:start-recording",
      "closeToolbar(false)",
    ]);
    // Overlays are prepared before the start and shown after it.
    expect(dim.calls).toEqual(["prepare", "showPrepared"]);
    expect(session.effects).toEqual({ capturedAtMs: 1 });
    expect(services.events[0]).toMatchObject({
      event: "recording_started",
      properties: { has_webcam: true, source_type: "screen" },
    });
  });

  // The flag is closeToolbarBeforeCapture. A toolbar that was merely hidden can be restored, while
  // one closed for the hand-off calls for leaving recording mode instead.
  it.each([
    [false, "restoreToolbarAfterFailedStart"],
    [true, "exitRecordingMode"],
  ])("a failed start after hand-over (agent %s) rolls the windows back with %s", async (agent, rollback) => {
    const session = new FakeSession();
    // The session rejects after enterRecordingMode has run, which is the condition for a window
    // roll-back.
    session.startFailure = new Error("Insufficient disk space to begin recording (need >= 5 GB).");
    const windows = fakeWindows();
    const dim = fakeDim();
    await expect(
      startRecording(screenConfig(), session, windows, dim, fakeServices(), {
        closeToolbarBeforeCapture: agent,
      }),
    ).rejects.toThrow("Insufficient disk space");
    expect(windows.calls.at(-1)).toBe(rollback);
    expect(dim.calls).toContain("hide");
    expect(session.claimed).toBe(false);
  });

  it("an ios source skips identity, tracking, sleep and dimming checks", async () => {
    const session = new FakeSession();
    const dim = fakeDim();
    // Any of these three services throws when called, so a start that resolves proves none of them
    // was asked.
    const refuse = () => {
      throw new Error("must not be asked");
    };
    const services = fakeServices(
      { cursorTrackingStatus: refuse, keyboardTrackingStatus: refuse, readDisplayPowerStates: refuse },
      "windows",
    );
    await startRecording(
      screenConfig({ source: { type: "ios", deviceId: "dev" }, microphoneDeviceId: null }),
      session,
      fakeWindows(),
      dim,
      services,
    );
    // The take is running without a display to dim, so the overlay was neither prepared nor
    // hidden.
    expect(session.state).toBe(RecordingState.RECORDING);
    expect(dim.calls).toEqual([]);
  });
});
