/*
 * Exercises the recording store against fake requests whose answers the test controls, so the
 * state can be read before, during and after a round trip. One table runs the four operations
 * through success and failure; further cases cover the config rules, the reset and the starting
 * values per platform. The remaining tables feed plain values to the two pure helpers, the choice
 * of display and the wording of start errors.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createRecordingStore,
  describeRecordingStartError,
  initialRecordingConfig,
  pickDefaultDisplay,
  type RecordingRequests,
} from "./recordingStore";
import type { CaptureSource } from "./recordingTypes";

/**
 * Hands out a promise together with its two settling functions. The promise executor runs
 * synchronously, so both are assigned by the time they are returned, which is what the `!` marks
 * rely on.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function storeWith(pending: ReturnType<typeof deferred>) {
  // One pending answer serves every request; each case answers what its request would.
  const request = () => pending.promise as Promise<never>;
  // All four requests wait on the same promise, so a case can drive only one operation per store;
  // that is why success and failure each build their own.
  const requests: RecordingRequests = { start: request, stop: request, pause: request, resume: request };
  return createRecordingStore({ requests, platform: "linux", log: () => {} });
}

type Op = "start" | "pause" | "resume" | "stop";

describe("the recording store", () => {
  // [operation, state before, at once, after success (answer), after failure, does the error reach the caller]
  it.each<[Op, string, string, unknown, string, string, boolean]>([
    ["start", "idle", "countdown", undefined, "recording", "idle", true],
    ["pause", "recording", "paused", undefined, "paused", "recording", false],
    ["resume", "paused", "recording", undefined, "recording", "paused", false],
    ["stop", "recording", "finishing", { ok: true }, "completed", "idle", true],
    // A take still counting down is cancelled and the main process answers nothing.
    ["stop", "countdown", "finishing", undefined, "idle", "idle", true],
  ])(
    "%s from %s: %s at once, then %s on success and %s on failure",
    async (op, before, atOnce, answer, success, failure, rethrows) => {
      const ok = deferred();
      const okStore = storeWith(ok);
      // The starting state is written directly, without running the operations that would normally
      // lead to it.
      okStore.setState({ state: before as never, duration: 1234 });
      const running = okStore.getState()[op]();
      // Read while the request is still unanswered: this holds only because the operation sets its
      // state before its first await.
      expect(okStore.getState().state).toBe(atOnce);
      ok.resolve(answer);
      await running;
      expect(okStore.getState().state).toBe(success);

      const bad = deferred();
      const badStore = storeWith(bad);
      badStore.setState({ state: before as never });
      const failing = badStore.getState()[op]();
      const refusal = new Error("refused");
      // Rejected only after the operation has begun waiting on it, so the rejection already has a
      // handler.
      bad.reject(refusal);
      // Start and stop pass the very same error object on to the caller; pause and resume swallow
      // it and resolve with nothing.
      if (rethrows) await expect(failing).rejects.toBe(refusal);
      else await expect(failing).resolves.toBeUndefined();
      expect(badStore.getState().state).toBe(failure);
    },
  );

  it("zeroes the duration and stats on a successful start and sends the config as it was", async () => {
    // Also stands in for pause and resume, which this case never calls.
    const start = vi.fn(async () => {});
    const store = createRecordingStore({
      requests: { start, stop: async () => null, pause: start, resume: start },
      platform: "linux",
    });
    // Figures left over from an earlier take, so that the zeros below can come only from the
    // successful start.
    store.setState({ duration: 900, stats: { totalFrames: 5, droppedFrames: 1, fileSizeMB: 2 } });
    store.getState().configure({ fps: 30 });
    await store.getState().start();
    // The config carries both the changed 30 fps and the untouched default microphone, which shows
    // that a partial change is merged and the whole config is sent.
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ fps: 30, microphoneDeviceId: "default" }));
    expect(store.getState()).toMatchObject({
      duration: 0,
      stats: { totalFrames: 0, droppedFrames: 0, fileSizeMB: 0 },
    });
  });

  it("keeps the native resolution while an iPhone is the source, and after switching back to a display", () => {
    const store = storeWith(deferred());
    const phone: CaptureSource = {
      type: "ios",
      deviceId: "p1",
      deviceName: "Phone",
      deviceModel: "iPhone",
      connectionType: "usb",
    };
    // The patch asks for 4k together with the phone, and the phone's rule wins within the same
    // call.
    store.getState().configure({ source: phone, resolution: "4k" });
    expect(store.getState().config.resolution).toBe("native");
    // The source is not in this patch, so the rule must look at the merged config to catch it.
    store.getState().configure({ resolution: "1080p" });
    expect(store.getState().config.resolution).toBe("native");
    // The display patch names no resolution, so the merge carries "native" over; the earlier 4k
    // and 1080p wishes were never stored.
    store.getState().configure({ source: { type: "screen", displayId: 1, displayName: "Main Display" } });
    expect(store.getState().config.resolution).toBe("native");
  });

  it("resets to idle with zeroed figures and the config untouched", () => {
    const store = storeWith(deferred());
    store.getState().configure({ audioSource: "none" });
    // Sets up a finished take by hand; `reset` must clear its figures but leave `audioSource` at
    // "none".
    store.setState({ state: "completed", duration: 50 });
    store.getState().reset();
    expect(store.getState()).toMatchObject({ state: "idle", duration: 0, config: { audioSource: "none" } });
  });

  // An unsupported platform is expected to start with the same values as macOS.
  it.each([
    ["windows", 30, false],
    ["macos", 60, true],
    ["linux", 60, true],
    ["unsupported", 60, true],
  ] as const)("starts on %s at %i fps with high-resolution capture %s", (platform, fps, retina) => {
    expect(initialRecordingConfig(platform)).toMatchObject({
      fps,
      captureRetina: retina,
      source: { type: "screen", displayId: 0, displayName: "No display selected" },
      microphoneDeviceId: "default",
      audioSource: "all",
      webcamEnabled: false,
      webcamDeviceId: null,
    });
  });
});

describe("the default display", () => {
  const screen = (displayId: number, displayName: string): CaptureSource => ({
    type: "screen",
    displayId,
    displayName,
  });
  const win: CaptureSource = { type: "window", windowId: 7, appName: "xterm", windowTitle: "shell" };
  // The main display wins even when listed second; without one, the first screen is taken and the
  // window ahead of it is skipped, giving 3.
  it.each<[string, CaptureSource[] | undefined, number | null]>([
    ["nothing listed", undefined, null],
    ["only windows", [win], null],
    ["the main display listed second", [screen(2, "Display 2"), screen(1, "Main Display")], 1],
    ["no main display", [win, screen(3, "Display 3"), screen(4, "Display 4")], 3],
  ])("%s", (_name, sources, id) => {
    const chosen = pickDefaultDisplay(sources);
    // A window has no display id, so -1 stands for it; no row expects that value, and a wrongly
    // chosen window would fail.
    expect(chosen === null ? null : chosen.type === "screen" ? chosen.displayId : -1).toBe(id);
  });
});

describe("start refusals", () => {
  // Builds the text in which the shell reports a failed request: the channel in quotes, then the
  // error's own prefix, then the message.
  const wrapped = (message: string) =>
    new Error(`Error invoking remote method 'recording:start': Error: ${message}`);
  // The rows vary the wrapper's quotes, case and spacing, then the rule that should match. The
  // message naming both Accessibility and Input Monitoring must yield the former, which pins the
  // order of the rules. The last rows match no rule: their own text is kept, or a general sentence
  // is used when nothing is left after cleaning.
  it.each<[string, unknown, string | null, string]>([
    [
      "the shell's wrapper around the macOS screen refusal",
      wrapped(
        "Screen recording permission not granted (status: denied). Grant Screen Recording access in macOS Settings and restart Ombry.",
      ),
      "screen-recording",
      "Ombry needs Screen Recording permission. Allow it in macOS System Settings, then try again.",
    ],
    [
      "a double-quoted channel and a lower-case prefix",
      new Error(
        'error invoking remote method "recording:start":   error: Screen Recording permission is required.',
      ),
      "screen-recording",
      "Ombry needs Screen Recording permission. Allow it in macOS System Settings, then try again.",
    ],
    [
      "the Windows cursor back-end",
      new Error(
        "The Windows cursor tracking backend is unavailable. Turn off cursor tracking to record without it.",
      ),
      "cursor-tracking",
      "The Windows cursor tracking backend is unavailable. Turn off cursor tracking to record without it.",
    ],
    [
      "the Windows keyboard back-end",
      wrapped("The Windows keyboard tracking backend is unavailable."),
      "keyboard-tracking",
      "The Windows keyboard tracking backend is unavailable. Turn off keyboard tracking to record without it.",
    ],
    [
      "a message naming Accessibility and Input Monitoring",
      new Error("Accessibility and Input Monitoring are both missing."),
      "accessibility",
      "Ombry needs Accessibility permission to track your cursor and create automatic zooms. System Settings is opening — turn Ombry on, then click Record again, or turn off cursor tracking.",
    ],
    [
      "Input Monitoring alone",
      new Error("Keyboard shortcut tracking is enabled, but Ombry does not have Input Monitoring access."),
      "input-monitoring",
      "Ombry needs Input Monitoring permission to record keyboard shortcuts. Enable Ombry in macOS System Settings, then click Record again, or turn off keyboard tracking.",
    ],
    ["an empty message", new Error(""), null, "Recording could not start."],
    ["a wrapper around nothing", wrapped(""), null, "Recording could not start."],
    ["a plain text value", "Insufficient disk space", null, "Insufficient disk space"],
    [
      "a refusal that names no permission",
      wrapped("The selected microphone is no longer available or came from an older Ombry version."),
      null,
      "The selected microphone is no longer available or came from an older Ombry version.",
    ],
  ])("%s", (_name, error, permission, message) => {
    expect(describeRecordingStartError(error)).toEqual({ permission, message });
  });
});
