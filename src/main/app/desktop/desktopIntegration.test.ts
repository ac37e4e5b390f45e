/*
 * Checks what each platform reports and what a capability request sets off, with no real system
 * behind it. The `integration` helper builds the object from replaceable functions that write
 * their calls into one list, so a test can compare both the returned status and the exact order of
 * prompts and opened pages. Later blocks give the same treatment to the macOS settings pages and
 * the native screen module, using their own small recorders. The final table tests a pure function
 * that pairs native displays with the shell's.
 */
import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../../shared/platform";
import { createMemoryHost, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import { pickShellDisplayBounds, type ScreenCaptureModule } from "../../recording";
import { DesktopIntegration, type DesktopIntegrationDeps } from "./desktopIntegration";
import { NativeScreenCapture } from "./nativeScreenCapture";
import { MacPrivacyPanes, QUIT_SYSTEM_SETTINGS_SCRIPT, SCREEN_RECORDING_SETTINGS_URL } from "./privacyPanes";

type MediaKind = "screen" | "microphone" | "camera";

/**
 * Builds a desktop integration for one platform plus the switches a test may turn afterwards. The
 * overrides are spread last and replace a default entirely, so a replaced function leaves no entry
 * in `calls` unless the test writes one itself.
 */
function integration(platform: DesktopPlatformName, overrides: Partial<DesktopIntegrationDeps> = {}) {
  const calls: string[] = [];
  const media: Record<MediaKind, string> = { screen: "granted", microphone: "granted", camera: "granted" };
  let trusted = true;
  const deps: DesktopIntegrationDeps = {
    platform,
    // Looks the value up on every call, so a test can change `media` after the object is built, or
    // even during a request.
    getMediaAccessStatus: (kind) => media[kind],
    isTrustedAccessibilityClient: (prompt) => {
      calls.push(`trusted?${prompt}`);
      return trusted;
    },
    // Answers as a user who refuses, which sends a request on to the settings page.
    askForMediaAccess: async (kind) => {
      calls.push(`ask:${kind}`);
      return false;
    },
    getNativeDisplayCount: async () => 1,
    openExternal: async (address) => {
      calls.push(`open:${address}`);
    },
    openMacScreenSettings: () => calls.push("pane:screen"),
    openMacAccessibilitySettings: () => calls.push("pane:accessibility"),
    openMacInputMonitoringSettings: () => calls.push("pane:input-monitoring"),
    requestMacScreenCapture: () => calls.push("prompt:screen"),
    isXDisplayReachable: async () => true,
    // By default the X display answers but the capture layer is absent, so Linux capture stays
    // unavailable until a test supplies the layer. The null device count below stands for a list
    // that could not be read.
    hasLinuxCaptureLayer: () => false,
    countMediaDevices: async () => null,
    log: { info() {}, warn: (m) => calls.push(`warn:${m}`), error() {} },
    ...overrides,
  };
  // The recording session as the integration sees it. Its methods read the flags through `this`,
  // so a test can flip a flag directly, and the methods have to be called on the object itself.
  const recording = {
    cursor: false,
    keyboard: false,
    monitoring: false,
    hasCursorTrackingCapability(): boolean {
      return this.cursor;
    },
    hasKeyboardTrackingCapability(): boolean {
      return this.keyboard;
    },
    hasInputMonitoringPermission(): boolean {
      return this.monitoring;
    },
    // Returns the flag unchanged, so a request does not grant anything by itself; with the default
    // false it counts as refused.
    async requestInputMonitoringPermission(): Promise<boolean> {
      calls.push("request:input-monitoring");
      return this.monitoring;
    },
    async prepareInputCapabilities(): Promise<void> {
      calls.push("prepare-input");
    },
  };
  return {
    desktop: new DesktopIntegration(deps),
    calls,
    media,
    recording,
    // A function is needed because `trusted` is a local variable; returning its value would give
    // the test a copy that changes nothing.
    setTrusted: (t: boolean) => {
      trusted = t;
    },
  };
}

describe("macOS capability table", () => {
  // Each row holds the system's answer, then the expected state, whether it can be requested, and
  // the sentence shown.
  it.each([
    ["granted", "available", false, "Camera access is enabled."],
    ["denied", "blocked", true, "Camera access is blocked in System Settings."],
    ["not-determined", "needs-action", true, "Camera access has not been requested yet."],
    ["restricted", "unavailable", false, "Camera access is restricted by this Mac."],
    ["unknown", "unknown", false, "Camera access could not be determined."],
  ])("camera %s is %s", async (value, state, canRequest, detail) => {
    const { desktop, media, recording } = integration("macos");
    media.camera = value;
    expect((await desktop.getCapabilities(recording)).camera).toEqual({ state, canRequest, detail });
  });

  it("reports every capability in order, cursor read without a prompt", async () => {
    const { desktop, media, recording, calls, setTrusted } = integration("macos");
    media.screen = "denied";
    media.microphone = "not-determined";
    setTrusted(false);
    recording.monitoring = true;
    const caps = await desktop.getCapabilities(recording);
    // Compared as a list because `toEqual` on the whole object below ignores the order of keys.
    expect(Object.keys(caps)).toEqual([
      "platform",
      "screenCapture",
      "microphone",
      "camera",
      "cursorTracking",
      "keyboardTracking",
    ]);
    expect(caps).toEqual({
      platform: "macos",
      screenCapture: {
        state: "blocked",
        canRequest: true,
        detail: "Screen recording access is blocked in System Settings.",
      },
      microphone: {
        state: "needs-action",
        canRequest: true,
        detail: "Microphone access has not been requested yet.",
      },
      camera: { state: "available", canRequest: false, detail: "Camera access is enabled." },
      cursorTracking: {
        state: "needs-action",
        canRequest: true,
        detail: "Accessibility access is required for cursor tracking.",
      },
      keyboardTracking: {
        state: "available",
        canRequest: false,
        detail: "Input Monitoring access is enabled.",
      },
    });
    // This is the whole log: the trust check ran once with its prompt turned off, and reading the
    // table asked for nothing and opened no page.
    expect(calls).toEqual(["trusted?false"]);
  });

  it("a restricted microphone is unavailable, yet a request still opens the Microphone page", async () => {
    const { desktop, media, recording, calls } = integration("macos");
    media.microphone = "restricted";
    expect(await desktop.requestCapability("microphone", recording)).toEqual({
      state: "unavailable",
      canRequest: false,
      detail: "Microphone access is restricted by this Mac.",
    });
    // No "ask:microphone" comes first, so a restricted device goes straight to the page without a
    // system prompt.
    expect(calls).toEqual([
      "open:x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
    ]);
  });

  it("a camera not yet asked for is asked; refused, the Camera page opens and the fresh status is answered", async () => {
    const { desktop, media, recording, calls } = integration("macos", {});
    media.camera = "not-determined";
    // Deliberately not awaited yet. The request has to read "not-determined" before it first
    // yields, or the next line would already show it a denied camera and no prompt would be
    // expected. The change to "denied" then plays the user's refusal, and the final "blocked"
    // proves that the status is read again at the end.
    const answer = desktop.requestCapability("camera", recording);
    media.camera = "denied";
    expect((await answer).state).toBe("blocked");
    expect(calls).toEqual([
      "ask:camera",
      "open:x-apple.systempreferences:com.apple.preference.security?Privacy_Camera",
    ]);
  });

  it("screen capture already granted asks and opens nothing; a throwing prompt falls back to the page", async () => {
    const granted = integration("macos");
    expect((await granted.desktop.requestCapability("screenCapture", granted.recording)).state).toBe(
      "available",
    );
    expect(granted.calls).toEqual([]);

    // The override replaces the recording default, so "prompt:screen" cannot appear in the log;
    // the one entry left is the page opened after the throw.
    const failing = integration("macos", {
      requestMacScreenCapture: () => {
        throw new Error("module missing");
      },
    });
    failing.media.screen = "not-determined";
    // The media state was not changed by the failed prompt, so the fresh reading is still
    // "needs-action" and the error itself does not reach the caller.
    expect((await failing.desktop.requestCapability("screenCapture", failing.recording)).state).toBe(
      "needs-action",
    );
    expect(failing.calls).toEqual(["pane:screen"]);
  });

  it("cursor tracking asks with the prompt and opens Accessibility when still untrusted", async () => {
    const { desktop, recording, calls, setTrusted } = integration("macos");
    setTrusted(false);
    expect((await desktop.requestCapability("cursorTracking", recording)).state).toBe("needs-action");
    // The check runs with true here, which allows the system prompt, while the plain report of
    // capabilities passes false.
    expect(calls).toEqual(["trusted?true", "pane:accessibility"]);
  });

  it("keyboard tracking asks the session, then opens Input Monitoring when still not permitted", async () => {
    const { desktop, recording, calls } = integration("macos");
    // `monitoring` is left false, so the session's request comes back refused and the settings
    // page follows.
    expect((await desktop.requestCapability("keyboardTracking", recording)).state).toBe("needs-action");
    expect(calls).toEqual(["request:input-monitoring", "pane:input-monitoring"]);
  });

  it("the permission gates are set on macOS only", () => {
    const mac = integration("macos");
    mac.media.screen = "denied";
    expect(mac.desktop.screenCapturePermissionGate()?.state).toBe("blocked");
    // A gate on macOS is a status even when access is granted, so a caller has to look at its
    // state; null only says that the platform has no such gate.
    expect(mac.desktop.microphonePermissionGate()?.state).toBe("available");
    const win = integration("windows");
    expect(win.desktop.screenCapturePermissionGate()).toBeNull();
    expect(win.desktop.microphonePermissionGate()).toBeNull();
  });
});

describe("Windows capability table", () => {
  // Numbers are returned as the display count and the other values are thrown. The last row throws
  // a plain string, which covers failures that are not Error objects and have no message to read.
  it.each([
    [1, "available", "The Windows capture backend found 1 display."],
    [2, "available", "The Windows capture backend found 2 displays."],
    [0, "unavailable", "The Windows capture backend found no displays."],
    [
      new Error("Windows capture getDisplays timed out after 5000 ms."),
      "unavailable",
      "The Windows capture backend is unavailable: Windows capture getDisplays timed out after 5000 ms.",
    ],
    ["pipe closed", "unavailable", "The Windows capture backend is unavailable: pipe closed"],
  ])("a display count of %s gives %s", async (count, state, detail) => {
    const { desktop } = integration("windows", {
      getNativeDisplayCount: async () => {
        if (typeof count === "number") return count;
        throw count;
      },
    });
    expect(await desktop.screenCaptureStatus()).toEqual({ state, canRequest: false, detail });
  });

  it("prepares the input backends first, then reports every capability", async () => {
    const { desktop, recording, calls } = integration("windows", {
      // The override writes its own entry, so that the count can be placed in order against the
      // input preparation.
      getNativeDisplayCount: async () => {
        calls.push("count-displays");
        return 2;
      },
    });
    // Only the cursor flag is raised, so the two input statuses must differ and a mix-up between
    // them would show.
    recording.cursor = true;
    const caps = await desktop.getCapabilities(recording);
    // The preparation has to come first, because the cursor and keyboard answers are read from the
    // session that it prepares.
    expect(calls).toEqual(["prepare-input", "count-displays"]);
    expect(caps).toEqual({
      platform: "windows",
      screenCapture: {
        state: "available",
        canRequest: false,
        detail: "The Windows capture backend found 2 displays.",
      },
      microphone: {
        state: "unknown",
        canRequest: true,
        detail: "Windows microphone access is verified when the selected device starts.",
      },
      camera: {
        state: "unknown",
        canRequest: true,
        detail: "Windows camera access is verified when the selected camera starts.",
      },
      cursorTracking: {
        state: "available",
        canRequest: false,
        detail: "The Windows cursor tracking backend is available.",
      },
      keyboardTracking: {
        state: "unavailable",
        canRequest: false,
        detail: "The Windows keyboard tracking backend is unavailable.",
      },
    });
  });

  // Each row names the capability, the Windows settings address it opens and the sentence
  // returned.
  it.each([
    [
      "microphone",
      "ms-settings:privacy-microphone",
      "Windows microphone access will be verified when the device starts.",
    ],
    [
      "camera",
      "ms-settings:privacy-webcam",
      "Windows camera access will be verified when the device starts.",
    ],
  ] as const)("a %s request opens %s", async (kind, page, detail) => {
    const { desktop, recording, calls } = integration("windows");
    // The state stays "unknown" and requestable, since opening a settings page gives no answer
    // about the access itself.
    expect(await desktop.requestCapability(kind, recording)).toEqual({
      state: "unknown",
      canRequest: true,
      detail,
    });
    expect(calls).toEqual([`open:${page}`]);
  });

  it("an input request prepares the backends even when that fails, then answers the status", async () => {
    const { desktop, recording } = integration("windows");
    // Replaced on the session object so that every preparation fails. The request must swallow
    // that and still answer from the flags: keyboard is raised and reads available, cursor is not
    // and reads unavailable.
    recording.prepareInputCapabilities = async () => {
      throw new Error("probe failed");
    };
    recording.keyboard = true;
    expect((await desktop.requestCapability("keyboardTracking", recording)).state).toBe("available");
    expect((await desktop.requestCapability("cursorTracking", recording)).state).toBe("unavailable");
  });

  // The same window is used throughout. macOS must leave its protection off, Windows must switch
  // it on, and the boolean result tells the caller whether protection was applied.
  it("protects windows from capture on Windows only, and answers false when the shell refuses", () => {
    const host = createMemoryHost();
    const win = host.windows.create({
      webPreferences: PLAIN_PAGE_PREFERENCES,
    });
    expect(integration("macos").desktop.protectWindowFromCapture(win)).toBe(false);
    expect(win.state().contentProtection).toBe(false);
    expect(integration("windows").desktop.protectWindowFromCapture(win)).toBe(true);
    expect(win.state().contentProtection).toBe(true);
    // Replaces the method on this one window, so that the next attempt meets a shell that throws.
    win.setContentProtection = () => {
      throw new Error("refused");
    };
    // A new integration starts with an empty call list, so the warning is the only entry to
    // expect.
    const refusing = integration("windows");
    expect(refusing.desktop.protectWindowFromCapture(win)).toBe(false);
    // The recorder keeps just the first argument of a warning, so the expected text ends at the
    // colon.
    expect(refusing.calls).toEqual([
      "warn:[DesktopIntegration] Could not protect a Windows overlay from capture:",
    ]);
  });

  it("the settings pages exist on macOS only", () => {
    const { desktop } = integration("windows");
    // Asking for a page on the wrong platform throws an error and is not silently ignored, so
    // callers must check the platform first.
    expect(() => desktop.openScreenCaptureSettings()).toThrow(
      "This platform has no screen capture privacy settings page.",
    );
    expect(() => desktop.openCursorTrackingSettings()).toThrow(
      "This platform has no Accessibility privacy settings page.",
    );
  });
});

describe("Linux capabilities", () => {
  it("without the Linux capture layer, capture and input are unavailable; devices follow what the host lists", async () => {
    const { desktop, recording } = integration("linux", {
      // One microphone and no camera, which covers the singular sentence and the empty case in a
      // single report.
      countMediaDevices: async (kind) => (kind === "microphone" ? 1 : 0),
    });
    // The session claims cursor tracking, yet the expected status is unavailable: without the
    // capture layer that claim does not count.
    recording.cursor = true;
    expect(await desktop.getCapabilities(recording)).toEqual({
      platform: "linux",
      screenCapture: {
        state: "unavailable",
        canRequest: false,
        detail: "Desktop capture is not supported on this platform.",
      },
      microphone: { state: "available", canRequest: false, detail: "1 microphone is available." },
      camera: { state: "unavailable", canRequest: false, detail: "No camera was found." },
      cursorTracking: {
        state: "unavailable",
        canRequest: false,
        detail: "Cursor tracking is not supported on this platform.",
      },
      keyboardTracking: {
        state: "unavailable",
        canRequest: false,
        detail: "Keyboard tracking is not supported on this platform.",
      },
    });
  });

  // Both conditions are needed, and each of the two failing rows switches off just one of them.
  it.each([
    [true, true, "available"],
    [true, false, "unavailable"],
    [false, true, "unavailable"],
  ])("layer present %s and X display answering %s: screen capture is %s", async (layer, reachable, state) => {
    const { desktop, recording } = integration("linux", {
      hasLinuxCaptureLayer: () => layer,
      isXDisplayReachable: async () => reachable,
    });
    // Both input flags are raised, so the layer and the display are the only things left that can
    // make a status unavailable.
    recording.cursor = true;
    recording.keyboard = true;
    const caps = await desktop.getCapabilities(recording);
    expect(caps.screenCapture.state).toBe(state);
    expect(caps.cursorTracking.state).toBe(state);
    expect(caps.keyboardTracking.state).toBe(state);
  });

  it("a device list that cannot be read is unknown, and a request only reads the status", async () => {
    const { desktop, recording, calls } = integration("linux", {
      countMediaDevices: async () => {
        // The failure must come out as the "could not be determined" status and not as a rejected
        // request.
        throw new Error("no page");
      },
    });
    expect(await desktop.requestCapability("camera", recording)).toEqual({
      state: "unknown",
      canRequest: false,
      detail: "Whether a camera is connected could not be determined.",
    });
    // An empty log shows that a Linux device request neither prompts nor opens a settings page.
    expect(calls).toEqual([]);
  });
});

describe("macOS privacy pages", () => {
  // Everything is written into one list, including warnings, so the comparison also proves that
  // neither failure is logged on this path.
  it("quits System Settings, waits 400 ms, opens the page, and falls back to open", async () => {
    const steps: string[] = [];
    const panes = new MacPrivacyPanes({
      platform: "macos",
      runProgram: async (program, args) => {
        steps.push(`${program} ${args.join(" ")}`);
        // Only the quit script fails. The sequence must go on regardless, since System Settings
        // may simply not be running.
        if (program === "osascript") throw new Error("not running");
      },
      openExternal: async (address) => {
        steps.push(`openExternal ${address}`);
        // This failure is what brings the last step into play, where the `open` program gets the
        // same address.
        throw new Error("no handler");
      },
      // Records the requested pause without waiting, so the test takes no real time.
      wait: async (ms) => {
        steps.push(`wait ${ms}`);
      },
      log: { info() {}, warn: (m) => steps.push(m), error() {} },
    });
    await panes.openWithShellThenOpen(SCREEN_RECORDING_SETTINGS_URL);
    expect(steps).toEqual([
      `osascript -e ${QUIT_SYSTEM_SETTINGS_SCRIPT}`,
      "wait 400",
      `openExternal ${SCREEN_RECORDING_SETTINGS_URL}`,
      `open ${SCREEN_RECORDING_SETTINGS_URL}`,
    ]);
  });

  // The call is not awaited and the list is checked at once; every outside action would add a
  // step, so an empty list means none had been started by then.
  it("does nothing outside macOS", () => {
    const steps: string[] = [];
    const panes = new MacPrivacyPanes({
      platform: "windows",
      runProgram: async (p) => void steps.push(p),
      openExternal: async (a) => void steps.push(a),
      wait: async () => {},
      log: { info() {}, warn() {}, error() {} },
    });
    panes.openAccessibilitySettings();
    expect(steps).toEqual([]);
  });
});

describe("the screen-capture native module", () => {
  // Builds the capture object around a loader chosen by the test. The loader is counted on every
  // call, and `asked` is returned as a function because a plain number would stay at its starting
  // 0.
  function native(screen: () => unknown) {
    const warnings: string[] = [];
    let asked = 0;
    const capture = new NativeScreenCapture({
      screen: () => {
        asked += 1;
        return screen() as ScreenCaptureModule;
      },
      log: { info() {}, warn: (m) => warnings.push(m), error() {} },
    });
    return { capture, warnings, asked: () => asked };
  }

  it("a failed load names the build and the cause, and is tried again on the next call", async () => {
    const { capture, asked } = native(() => {
      throw new Error("cannot open shared object file");
    });
    // The pattern is anchored at both ends but leaves the middle sentence open, so the fixed
    // beginning and the original cause are checked without tying the test to one machine.
    await expect(capture.getDisplays()).rejects.toThrow(
      /^Failed to load screen-capture native addon\. .+\. Original error: cannot open shared object file$/,
    );
    await expect(capture.getWindows()).rejects.toThrow("Failed to load screen-capture native addon.");
    // Two calls led to two load attempts, so the first failure was not remembered.
    expect(asked()).toBe(2);
  });

  it("a screen module without power-state or permission calls, as the Windows capture process is, answers null and asks nothing", () => {
    // Offers only the two listing calls. The missing ones count as an expected difference between
    // modules, so the answers are null and silence, with no warning logged.
    const { capture, warnings } = native(() => ({ getDisplays: async () => [], getWindows: async () => [] }));
    expect(capture.readDisplayPowerStates()).toBeNull();
    expect(() => capture.requestScreenRecordingPermission()).not.toThrow();
    expect(warnings).toEqual([]);
  });

  // The columns after the answer are the expected list length, or null for no list, and the number
  // of warnings. An answer of the wrong shape is dropped quietly, while a throw is dropped with
  // one warning.
  it.each([
    ["a list", [{ displayId: 1, isOnline: true, isActive: true, isAsleep: false }], 1, 0],
    ["not a list", { displays: [] }, null, 0],
    ["a throw", "throw", null, 1],
  ])("display power states when the module answers %s", (_name, answer, length, warned) => {
    const { capture, warnings } = native(() => ({
      getDisplays: () => [],
      getWindows: () => [],
      getDisplayPowerStates: () => {
        if (answer === "throw") throw new Error("boom");
        return answer;
      },
    }));
    const states = capture.readDisplayPowerStates();
    // Null is kept apart from an empty list, which would have a length of 0.
    expect(states === null ? null : states.length).toBe(length);
    expect(warnings).toHaveLength(warned);
  });
});

describe("matching a native display to the shell's bounds", () => {
  // Two displays side by side: the second starts at x 1440, exactly where the first one ends.
  const shell = [
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } },
    { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
  ];
  // Each row gives the wanted display id, the native list, the shell's list and the expected
  // bounds. Id 7 exists only on the native side, so those rows can match by geometry alone. A
  // native size of 2880 by 1800 differs from the shell's 1440 by 900, so the shared origin
  // decides, but only while a single shell display has that origin; with two the answer is null,
  // not a guess. Without a native list the id is looked up among the shell's displays instead.
  it.each([
    [
      "exact bounds",
      7,
      [{ displayId: 7, x: 1440, y: 0, width: 1920, height: 1080 }],
      shell,
      shell[1]!.bounds,
    ],
    [
      "one display at the same origin",
      7,
      [{ displayId: 7, x: 0, y: 0, width: 2880, height: 1800 }],
      shell,
      shell[0]!.bounds,
    ],
    [
      "two displays sharing the origin but not the size",
      7,
      [{ displayId: 7, x: 0, y: 0, width: 2880, height: 1800 }],
      [shell[0]!, { id: 3, bounds: { x: 0, y: 0, width: 1280, height: 800 } }],
      null,
    ],
    ["no native list: the shell display of that id", 2, null, shell, shell[1]!.bounds],
    ["no such display at all", 9, [], shell, null],
  ])("%s", (_name, id, natives, shells, expected) => {
    expect(pickShellDisplayBounds(id, natives, shells)).toEqual(expected);
  });
});
