/*
 * Checks the shell's small rules through tables of inputs and expected results: recording toasts,
 * the analytics notice, the title bar, and theme and accessibility attributes. These call the
 * functions directly with plain values. The editor navigation controller is the exception, as it
 * works over time; a harness replaces its clock, timers and frames with queues that a test empties
 * step by step. Each harness call builds its own state, so no test inherits a pending poll from
 * another.
 */
import { describe, expect, it } from "vitest";
import type { DiskStatus } from "../../../shared/recording";
import type { AnalyticsSettings } from "../../../shared/settings";
import type { ToastType } from "../../editor-state";
import { decideAnalyticsNotice, groupAnalyticsEvents, noticeShownCountOf } from "./analyticsNotice";
import { accessibilityAttributes, resolveTheme } from "./documentAttributes";
import { createEditorNavigationController, type NavigationOperations } from "./navigation";
import { type RecordingProblem, recordingEventToast } from "./recordingToasts";
import { titleBarText } from "./titleText";

describe("recording problem toasts", () => {
  const tail = " Ombry will stop before finalization headroom is exhausted.";
  // Builds a full disk status in which the two varied fields are the ones the toast texts read;
  // the write rate and reserve do not appear in them.
  const disk = (remainingGB: number, runwaySeconds: number | null): DiskStatus => ({
    remainingGB,
    runwaySeconds,
    writeRateMBps: 40,
    reserveGB: 2,
  });
  // The first two rows sit on either side of the unit change at 60 seconds, the third rounds up to
  // the minimum of 1, and the last has no estimate. The 3.24 GB passed below appears as 3.2.
  it.each([
    [59.2, "Low disk space: 3.2 GB remaining. About 60 seconds of recording runway." + tail],
    [61, "Low disk space: 3.2 GB remaining. About 2 minutes of recording runway." + tail],
    [0.3, "Low disk space: 3.2 GB remaining. About 1 seconds of recording runway." + tail],
    [null, "Low disk space: 3.2 GB remaining." + tail],
  ])("a disk warning with %s s of runway", (runwaySeconds, text) => {
    expect(recordingEventToast("diskWarning", disk(3.24, runwaySeconds))).toEqual({
      type: "info",
      text,
    });
  });

  // Checks the same mistake twice: the compiler must reject the renamed field, or the
  // expected-error marker itself fails to compile, and at run time the missing number makes
  // toFixed throw.
  it("takes a disk warning only with the fields its event declares", () => {
    const renamed = { remainingGb: 3.24, runwaySeconds: null, writeRateMBps: 40, reserveGB: 2 };
    // @ts-expect-error a renamed field is not the disk warning's, so the toast cannot read it
    const toast = () => recordingEventToast("diskWarning", renamed);
    // The call is wrapped in a function so that expect can catch the throw.
    expect(toast).toThrow(TypeError);
  });

  it.each<[RecordingProblem, ToastType, string]>([
    [
      ["diskCritical", disk(0.5, 12.5)],
      "error",
      "Disk space critical (0.5 GB, 12.5s runway) — recording stopped to protect your data and leave room to finalize it.",
    ],
    [
      ["diskCritical", disk(1, -3)],
      "error",
      "Disk space critical (1.0 GB, 0s runway) — recording stopped to protect your data and leave room to finalize it.",
    ],
    [
      ["diskCritical", disk(1, null)],
      "error",
      "Disk space critical (1.0 GB) — recording stopped to protect your data and leave room to finalize it.",
    ],
    [
      ["audioFailed", { source: "microphone", message: "unplugged" }],
      "error",
      "Microphone is not being recorded — unplugged",
    ],
    [
      ["audioFailed", { source: "system", message: "gone" }],
      "error",
      "System audio is not being recorded — gone",
    ],
    [["webcamSaveFailed", { kind: "persistence", message: "disk full" }], "error", "disk full"],
    [["webcamSaveFailed", { kind: "recovered", message: "camera back" }], "info", "camera back"],
    [["webcamSaveFailed", { kind: "lost", message: "camera lost" }], "error", "camera lost"],
    [
      ["webcamSaveFailed", { kind: "save", message: "x" }],
      "error",
      "Camera recording could not be saved — the screen recording is safe. x",
    ],
    [["captureDegraded", { mode: "window", requestedFps: 60, message: "slow" }], "info", "slow"],
    [["captureError", { message: "lost display" }], "error", "lost display"],
    [["actionFailed", { action: "pause", message: "could not pause" }], "error", "could not pause"],
  ])("%j", (problem, type, text) => {
    // Each problem is an event and payload pair, so spreading it fills both parameters while
    // keeping them matched.
    expect(recordingEventToast(...problem)).toEqual({ type, text });
  });
});

/**
 * The base record has nothing chosen and no notice shown, so each row states just what differs
 * from a first launch.
 */
const consent = (patch: Partial<AnalyticsSettings>): AnalyticsSettings => ({
  productAnalytics: "unset",
  crashReports: "unset",
  noticeShownAt: null,
  noticeShownCount: 0,
  ...patch,
});
/**
 * The time is passed in, which lets the rows expect an exact noticeShownAt.
 */
const NOW = "2026-12-28T10:00:00.000Z";

describe("the analytics notice decision", () => {
  // Rows follow the order of the decision. A count of 2.7 is proof of an earlier notice and stays
  // 2.7 when adopted, whereas -4 counts as 0, so the notice is shown and the new count is 0 + 1 =
  // 1.
  it.each([
    [{ productAnalytics: "enabled", crashReports: "disabled" }, "skip", false, null],
    [
      { productAnalytics: "enabled" },
      "normalize",
      false,
      { productAnalytics: "enabled", crashReports: "disabled", noticeShownAt: null, noticeShownCount: 0 },
    ],
    [
      { noticeShownCount: 2.7 },
      "adopt",
      false,
      { productAnalytics: "enabled", crashReports: "enabled", noticeShownAt: null, noticeShownCount: 2.7 },
    ],
    [
      { noticeShownAt: "2025-01-01T00:00:00.000Z" },
      "adopt",
      false,
      {
        productAnalytics: "enabled",
        crashReports: "enabled",
        noticeShownAt: "2025-01-01T00:00:00.000Z",
        noticeShownCount: 0,
      },
    ],
    [
      {},
      "show-and-enable",
      true,
      { productAnalytics: "enabled", crashReports: "enabled", noticeShownAt: NOW, noticeShownCount: 1 },
    ],
    [
      { noticeShownCount: -4 },
      "show-and-enable",
      true,
      { productAnalytics: "enabled", crashReports: "enabled", noticeShownAt: NOW, noticeShownCount: 1 },
    ],
  ] as const)("%j → %s", (patch, action, show, next) => {
    expect(decideAnalyticsNotice(consent(patch as Partial<AnalyticsSettings>), NOW)).toEqual({
      action,
      show,
      next,
    });
  });

  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-1, 0],
    [3.9, 3],
  ])("a count of %s counts as %s", (noticeShownCount, count) => {
    expect(noticeShownCountOf(consent({ noticeShownCount }))).toBe(count);
  });

  it("lists every event under its group in display order", () => {
    const groups = groupAnalyticsEvents();
    expect(groups.map((g) => g.group)).toEqual(["App", "Recording", "Export", "Diagnostics"]);
    // Index 3 holds Diagnostics because no group before it is empty; groupAnalyticsEvents would
    // drop an empty one and shift the rest.
    expect(groups[3]!.events).toEqual([
      { name: "app_error", summary: "Something broke — which part of the app, and what kind of error." },
    ]);
    // An event with a group outside the display list would vanish from the result, and this total
    // would show it. Adding an event to the catalogue means raising the number.
    expect(groups.flatMap((g) => g.events).length).toBe(12);
  });
});

describe("the title bar text", () => {
  // The last row shows that the setup screen ignores both the project name and its edited state.
  it.each([
    ["welcome", null, false, "Ombry"],
    ["welcome", "Demo", true, "Ombry — Demo (edited)"],
    ["welcome", "Demo", false, "Ombry — Demo"],
    ["setup", "Demo", true, "Recording Setup"],
  ] as const)("%s with %s (dirty %s) reads %s", (route, name, dirty, text) => {
    expect(titleBarText(route, name, dirty)).toBe(text);
  });
});

/** A controller whose timers and frames run only when the test advances them. */
function harness(video: { readyState: number } | null) {
  let now = 0;
  let route: "welcome" | "editor" = "welcome";
  // Array push returns the new length, so the handles are numbers from 1 up and pass the
  // controller's null checks. Cancelling ignores the handle and empties the whole queue.
  const timers: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const ops: Partial<NavigationOperations> = {
    navigate: () => {
      route = "editor";
      log.push("navigate");
    },
    currentRoute: () => route,
    findVideo: () => video,
    playFromStart: () => log.push("play"),
    pause: () => log.push("pause"),
    now: () => now,
    setTimer: (run) => timers.push(run),
    clearTimer: () => timers.splice(0),
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => frames.splice(0),
  };
  // Moves the clock first, so the poll that runs next sees the later time.
  const runFrame = (advanceMs: number) => {
    now += advanceMs;
    frames.shift()?.();
  };
  return {
    controller: createEditorNavigationController(ops),
    log,
    leave: () => {
      route = "welcome";
    },
    // Advances by 100 ms, matching the controller's first poll delay, and does nothing more when
    // no timer is queued.
    fireTimer: () => {
      now += 100;
      timers.shift()?.();
    },
    runFrame,
    pendingFrames: () => frames.length,
  };
}

describe("the editor navigation controller", () => {
  it("plays from the start once the video can play ahead", () => {
    // The same object is handed out on every poll, so changing readyState later is what the next
    // poll sees.
    const video = { readyState: 1 };
    const h = harness(video);
    h.controller.open();
    h.fireTimer();
    expect(h.log).toEqual(["navigate"]);
    video.readyState = 3;
    h.runFrame(16);
    expect(h.log).toEqual(["navigate", "play"]);
  });

  it("plays anyway on the first poll after 3 s without a video, unless the editor was left", () => {
    const h = harness(null);
    h.controller.open();
    h.fireTimer();
    // The clock stands at 100 + 2800 = 2900 ms, still within the 3000 ms limit; the next frame
    // brings it to 3100 and playback starts.
    h.runFrame(2800);
    expect(h.log).toEqual(["navigate"]);
    h.runFrame(200);
    expect(h.log).toEqual(["navigate", "play"]);

    const left = harness(null);
    left.controller.open();
    left.fireTimer();
    left.leave();
    // At 4100 ms the time limit has passed, yet the route check comes first: nothing plays and no
    // further frame is requested.
    left.runFrame(4000);
    expect(left.log).toEqual(["navigate"]);
    expect(left.pendingFrames()).toBe(0);
  });

  it("pauses without autoplay and drops an earlier pending autoplay", () => {
    const h = harness({ readyState: 4 });
    h.controller.open();
    h.controller.open({ autoplay: false });
    // The second open has already emptied the timer queue, so this fires nothing, even though the
    // video is ready.
    h.fireTimer();
    expect(h.log).toEqual(["navigate", "navigate", "pause"]);
  });
});

describe("the document attributes", () => {
  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["dark", false, "dark"],
    ["light", true, "light"],
  ])("theme %s with a dark system %s is written %s", (theme, dark, written) => {
    expect(resolveTheme(theme, () => dark)).toBe(written);
  });

  // A flag absent from the answer is written as "false", while null yields no attributes.
  it("writes all three flags as text and nothing for a missing answer", () => {
    expect(accessibilityAttributes({ reducedTransparency: true, highContrast: false })).toEqual([
      ["data-reduced-transparency", "true"],
      ["data-high-contrast", "false"],
      ["data-differentiate-without-color", "false"],
    ]);
    expect(accessibilityAttributes(null)).toEqual([]);
  });
});
