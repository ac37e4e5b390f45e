/*
 * Pins the camera rules as plain functions of their input. The first part feeds events to the
 * liveness reducer, whose action becomes a fault kind, and that kind a severity and a badge. The
 * rest covers frame rate, seeking, duration, recorder options and capture constraints, mixing
 * ordinary values with ones that make a rule fall back.
 */
import { describe, expect, it } from "vitest";
import {
  type CameraLiveness,
  cameraCaptureConstraints,
  cameraFaultBadge,
  cameraFaultKindForAction,
  cameraFaultSeverity,
  cameraLivenessReducer,
  decideCameraSeek,
  estimateCameraFrameRate,
  idleCameraLiveness,
  pickMediaDurationSec,
  recordingCameraLiveness,
  webcamRecorderOptions,
} from "./index";

const ended: CameraLiveness = { recording: true, ended: true, muted: false };
const muted: CameraLiveness = { recording: true, ended: false, muted: true };

describe("cameraLivenessReducer", () => {
  // Once the camera has ended, an unmute changes nothing, and an event name the reducer does not
  // know leaves the state as it was.
  it.each([
    ["idle", idleCameraLiveness, "ended", idleCameraLiveness, "none"],
    ["ended", ended, "unmuted", ended, "none"],
    [
      "recording",
      recordingCameraLiveness,
      "ended",
      { ...recordingCameraLiveness, ended: true },
      "report-lost",
    ],
    ["recording", recordingCameraLiveness, "muted", muted, "report-stalled"],
    ["muted", muted, "muted", muted, "none"],
    ["muted", muted, "unmuted", recordingCameraLiveness, "report-recovered"],
    ["recording", recordingCameraLiveness, "unmuted", recordingCameraLiveness, "none"],
    ["recording", recordingCameraLiveness, "overheated", recordingCameraLiveness, "none"],
  ])("%s + %s", (_name, state, event, next, action) => {
    expect(cameraLivenessReducer(state, event)).toEqual({ state: next, action });
  });

  it("mute, mute, unmute reports one stall and one recovery", () => {
    let state: CameraLiveness = recordingCameraLiveness;
    // Each step starts from the state the previous one left, so the second mute finds the stall
    // already recorded: its action is none, which maps to null.
    const kinds = ["muted", "muted", "unmuted"].map((event) => {
      const step = cameraLivenessReducer(state, event);
      state = step.state;
      return cameraFaultKindForAction(step.action);
    });
    expect(kinds).toEqual(["stalled", null, "recovered"]);
  });
});

describe("camera fault texts", () => {
  it.each([
    ["lost", "error", "Camera lost"],
    ["stalled", "error", "Camera stalled"],
    ["recovered", "info", undefined],
    ["persistence", "error", undefined],
  ])("%s", (kind, severity, badge) => {
    expect(cameraFaultSeverity(kind)).toBe(severity);
    expect(cameraFaultBadge(kind)).toBe(badge);
  });
});

const frames = (count: number, step: number) => Array.from({ length: count }, (_, i) => i * step);

describe("estimateCameraFrameRate", () => {
  // Eight positive intervals are enough, seven give the fallback of 30. The first row with repeats
  // has ten times but seven positive steps. The median row has four steps of 0.04 and four of
  // 0.05; the upper one gives 1 / 0.05 = 20, where averaging the middle pair would give about
  // 22.2.
  it.each([
    ["nine frames 1/25 s apart", frames(9, 1 / 25), 25],
    ["eight frames", frames(8, 1 / 25), 30],
    ["0.002 s steps", frames(20, 0.002), 30],
    ["absent", undefined, 30],
    ["repeated times leave too few intervals", [0, 0, 0.04, 0.04, 0.08, 0.12, 0.16, 0.2, 0.24, 0.28], 30],
    ["repeated times are skipped", [0, 0, ...frames(10, 0.04).map((t) => t + 0.04)], 25],
    ["the upper median of an even count", [0, 0.04, 0.08, 0.12, 0.16, 0.21, 0.26, 0.31, 0.36], 20],
  ])("%s", (_name, times, rate) => {
    expect(estimateCameraFrameRate(times)).toBeCloseTo(rate, 6);
  });
});

describe("decideCameraSeek and pickMediaDurationSec", () => {
  // A target that arrives during a running seek is kept as pending, and a gap of 0.0005 s is too
  // small to seek for.
  it.each([
    [1, 2, true, { seekToSec: null, pendingTargetSec: 2 }],
    [1, 1.0005, false, { seekToSec: null, pendingTargetSec: null }],
    [1, 2, false, { seekToSec: 2, pendingTargetSec: null }],
  ])("seek from %s to %s while seeking %s", (current, target, seeking, expected) => {
    expect(decideCameraSeek(current, target, seeking)).toEqual(expected);
  });

  // A finite element duration wins; otherwise the milliseconds are divided by 1000, so 5000 gives
  // 5, and a zero there counts as no duration.
  it.each([
    [12345, 12.3, 12.3],
    [0, Number.NaN, null],
    [5000, Number.POSITIVE_INFINITY, 5],
    [undefined, 7, 7],
  ])("metadata %s ms, element %s s", (ms, sec, expected) => {
    expect(pickMediaDurationSec(ms, sec)).toBe(expected);
  });
});

describe("recorder options and constraints", () => {
  it.each([
    ["vp9 first", () => true, "video/webm;codecs=vp9"],
    ["vp8 when vp9 fails", (t: string) => !t.includes("vp9"), "video/webm;codecs=vp8"],
    ["plain webm", (t: string) => t === "video/webm", "video/webm"],
    ["platform default", () => false, undefined],
  ])("%s", (_name, test, mimeType) => {
    const options = webcamRecorderOptions(test);
    expect(options.mimeType).toBe(mimeType);
    // The check above would also pass for a key holding undefined; this one proves that the key
    // itself is left out.
    expect("mimeType" in options).toBe(mimeType !== undefined);
    expect(options).toMatchObject({ videoBitsPerSecond: 10_000_000, videoKeyFrameIntervalDuration: 1000 });
  });

  // A specific id is demanded exactly, while "default", an empty id and a missing one set no
  // device. The requested size depends on the platform.
  it.each([
    ["cam-1", "linux", { exact: "cam-1" }, 1920, 1080],
    ["default", "macos", undefined, 1920, 1080],
    ["", "windows", undefined, 1280, 720],
    [undefined, "windows", undefined, 1280, 720],
  ])("%s on %s", (id, platform, deviceId, width, height) => {
    const video = cameraCaptureConstraints(id, platform).video as Record<string, unknown>;
    expect(video.deviceId).toEqual(deviceId);
    expect(video).toMatchObject({
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: 30, max: 30 },
      resizeMode: "none",
    });
  });
});
