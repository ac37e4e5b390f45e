/*
 * Tests the validators for camera worker results and for start requests at the edges of their
 * rules. Small builders produce a record that passes, and each case patches one detail of it, so a
 * rejection can be traced to that detail. The preview and started records are checked as plain
 * values; no camera or worker process is involved.
 */
import { describe, expect, it } from "vitest";
import { isCameraCaptureStarted, isCameraDeviceList, isCameraPreviewStatus } from "./cameraCaptureResults";
import { isCameraCaptureRequest, WINDOWS_CAMERA_CAPTURE_CHANNEL } from "./windowsCameraCaptureProcess.types";

/**
 * The stride is exactly 100 pixels × 4 bytes = 400, the smallest that passes, so one byte less is
 * enough to fail.
 */
const negotiated = {
  width: 100,
  height: 50,
  frameRateNumerator: 30,
  frameRateDenominator: 1,
  strideBytes: 400,
  subtype: "MFVideoFormat_RGB32",
  memoryLayout: "BGRA8",
};
const started = (patch: Record<string, unknown>) => ({
  device: { deviceId: "cam", name: "" },
  negotiated: { ...negotiated, ...patch },
  writer: { hardwareTransformsEnabled: false },
});
const sample = { x: 0, y: 0, blue: 0, green: 0, red: 0, alpha: 255 };
/**
 * Overrides are spread last and replace whole fields: a patched `contentRect` or `samples` must be
 * given complete.
 */
const status = (patch: Record<string, unknown>) => ({
  childWindowHandle: "0000000000000001",
  width: 10,
  height: 10,
  dpi: 96,
  parentDpi: 96,
  parentProcessId: 1,
  childProcessId: 2,
  visible: true,
  parentMatches: true,
  dpiContextMatches: true,
  gpuReadback: true,
  destroyed: false,
  submittedFrames: 2,
  presentedFrames: 2,
  droppedFrames: 0,
  pixelHash: "0000000000000000",
  contentRect: { x: 0, y: 0, width: 10, height: 10 },
  samples: [sample, sample, sample, sample, sample],
  ...patch,
});

describe("the camera result rules", () => {
  // The sign of the stride is ignored, so -400 passes and -399 fails. The width of 1 comes with a
  // stride of 4, a full row for that width, so only the minimum width can reject it.
  it.each([
    { name: "a stride of exactly width × 4", value: started({}), valid: true },
    { name: "a negative stride of width × 4", value: started({ strideBytes: -400 }), valid: true },
    { name: "a stride narrower than a row", value: started({ strideBytes: -399 }), valid: false },
    { name: "another subtype", value: started({ subtype: "MFVideoFormat_NV12" }), valid: false },
    { name: "a width of 1", value: started({ width: 1, strideBytes: 4 }), valid: false },
  ])("a started record with $name is valid: $valid", ({ value, valid }) => {
    expect(isCameraCaptureStarted(value)).toBe(valid);
  });

  // 128 is the last accepted length, and an empty list is a valid answer.
  it.each([
    { count: 0, valid: true },
    { count: 128, valid: true },
    { count: 129, valid: false },
  ])("a list of $count cameras is valid: $valid", ({ count, valid }) => {
    expect(
      isCameraDeviceList(Array.from({ length: count }, (_, i) => ({ deviceId: `c${i}`, name: "" }))),
    ).toBe(valid);
  });

  // The wide content rect fails through its offset: 1 + 10 = 11 exceeds the width of 10, though
  // its own width would fit. Three presented frames fail against the two submitted in the base
  // record.
  it.each([
    { name: "five samples", value: status({}), valid: true },
    { name: "four samples", value: status({ samples: [sample, sample, sample, sample] }), valid: false },
    {
      name: "a sample value of 256",
      value: status({ samples: [sample, sample, sample, sample, { ...sample, red: 256 }] }),
      valid: false,
    },
    {
      name: "an all-zero child handle",
      value: status({ childWindowHandle: "0000000000000000" }),
      valid: false,
    },
    {
      name: "an upper-case child handle",
      value: status({ childWindowHandle: "000000000000000A" }),
      valid: false,
    },
    { name: "more presented than submitted frames", value: status({ presentedFrames: 3 }), valid: false },
    {
      name: "a content rect wider than the status",
      value: status({ contentRect: { x: 1, y: 0, width: 10, height: 10 } }),
      valid: false,
    },
  ])("a preview status with $name is valid: $valid", ({ value, valid }) => {
    expect(isCameraPreviewStatus(value)).toBe(valid);
  });

  it.each([
    { args: [{ deviceId: "c", outputPath: "/o.mp4", width: 2, height: 2, fps: 1 }], valid: true },
    { args: [{ deviceId: "c", outputPath: "/o.mp4", width: 2, height: 2, fps: 0 }], valid: false },
    { args: [{ deviceId: "c\0", outputPath: "/o.mp4", width: 2, height: 2, fps: 30 }], valid: false },
    { args: [], valid: false },
  ])("a start request with $args is accepted by the worker: $valid", ({ args, valid }) => {
    // Channel, id and command stay valid throughout, so the arguments alone decide the result.
    expect(
      isCameraCaptureRequest({ channel: WINDOWS_CAMERA_CAPTURE_CHANNEL, id: 1, command: "start", args }),
    ).toBe(valid);
  });
});
