import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWorker } from "../main/capture-windows/testing/testWorkers";
import { nodeUtilityProcesses } from "../main/platform";
import {
  type CameraPreviewParent,
  createWindowsCameraCaptureProcessForPaths,
  nativeWindowHandleHex,
  WindowsCameraCaptureProcess,
} from "./windowsCameraCaptureClient";

let folder: string;
let worker: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velloran-camera-worker-"));
  worker = path.join(folder, "stand-in-camera.worker.mjs");
  await bundleWorker(fileURLToPath(new URL("./testing/standInCameraWorker.ts", import.meta.url)), worker);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const device = { deviceId: "cam-1", name: "Desk camera" };
const negotiated = {
  width: 1280,
  height: 720,
  frameRateNumerator: 30,
  frameRateDenominator: 1,
  strideBytes: -5120,
  subtype: "MFVideoFormat_RGB32",
  memoryLayout: "BGRA8",
};
const started = { device, negotiated, writer: { hardwareTransformsEnabled: true } };
const effect = { queried: true, supported: false, active: null, flagsHex: "0X1F" };
const completed = {
  ...started,
  outputPath: "/tmp/cam.mp4",
  durationMs: 1000,
  framesEncoded: 30,
  framesDropped: 2,
  sourceFramesRead: 32,
  streamTicks: 10_000_000,
  lock2DFrames: 10,
  contiguousFrames: 20,
  minimumObservedPitchBytes: -5120,
  maximumObservedPitchBytes: 5120,
  effects: {
    sourceOwned: true,
    backgroundSegmentation: effect,
    eyeGazeCorrection: effect,
    automaticFraming: effect,
    portraitLight: effect,
  },
};
const sample = { x: 1, y: 1, blue: 0, green: 128, red: 255, alpha: 255 };
const preview = {
  childWindowHandle: "00000000000a0b0c",
  width: 320,
  height: 180,
  dpi: 96,
  parentDpi: 96,
  parentProcessId: "$ppid",
  childProcessId: "$pid",
  visible: true,
  parentMatches: true,
  dpiContextMatches: true,
  gpuReadback: false,
  destroyed: false,
  submittedFrames: 10,
  presentedFrames: 9,
  droppedFrames: 1,
  pixelHash: "0000000000000000",
  contentRect: { x: 0, y: 0, width: 320, height: 180 },
  samples: [sample, sample, sample, sample, sample],
};
const options = { deviceId: "cam-1", outputPath: "/tmp/cam.mp4", width: 1280, height: 720, fps: 30 };

let scenarios = 0;
/** A client over the stand-in worker answering `answers`, with every request it posts recorded. */
async function client(answers: Record<string, unknown>, deadlines = {}) {
  scenarios += 1;
  const addon = path.join(folder, `camera_capture_${scenarios}.node`);
  await writeFile(`${addon}.json`, JSON.stringify(answers));
  const host = nodeUtilityProcesses(process.env);
  const posted: { id: number; command: string }[] = [];
  const pids: number[] = [];
  const c = new WindowsCameraCaptureProcess(() => {
    const child = host.fork(worker, [addon], { serviceName: "Ombry diagnostic Windows camera capture" });
    if (child.pid) pids.push(child.pid);
    const post = child.postMessage.bind(child);
    return {
      ...child,
      pid: child.pid,
      stdout: child.stdout,
      stderr: child.stderr,
      postMessage: (m: unknown) => {
        posted.push(m as { id: number; command: string });
        post(m);
      },
    };
  }, deadlines);
  return { c, posted, pids };
}

function parent(handle = [0x2c, 0x0a, 0x03, 0x00]) {
  const close = new Set<() => void>();
  const p: CameraPreviewParent & { destroyed: boolean; fireClose(): void } = {
    destroyed: false,
    isDestroyed: () => p.destroyed,
    getNativeWindowHandle: () => Uint8Array.from(handle),
    onClose: (l) => {
      close.add(l);
      return () => close.delete(l);
    },
    onClosed: () => () => {},
    fireClose: () => {
      for (const l of [...close]) l();
    },
  };
  return p;
}

describe("nativeWindowHandleHex", () => {
  it.each([
    { bytes: [0x2c, 0x0a, 0x03, 0x00], hex: "0000000000030a2c" },
    { bytes: [1, 2, 3, 4, 5, 6, 7, 0x80], hex: "8007060504030201" },
    { bytes: [0x2c, 0x0a], error: "Diagnostic camera preview parent returned an invalid native handle." },
    {
      bytes: [1, 2, 3, 4, 5, 6, 7, 8, 9],
      error: "Diagnostic camera preview parent returned an invalid native handle.",
    },
    { bytes: [0, 0, 0, 0, 0, 0, 0, 0], error: "Diagnostic camera preview parent handle is null." },
  ])("encodes $bytes", ({ bytes, hex, error }) => {
    if (error) expect(() => nativeWindowHandleHex(parent(bytes))).toThrow(error);
    else expect(nativeWindowHandleHex(parent(bytes))).toBe(hex);
  });

  it("refuses a destroyed parent", () => {
    const p = parent();
    p.destroyed = true;
    expect(() => nativeWindowHandleHex(p)).toThrow("Diagnostic camera preview parent is destroyed.");
  });
});

describe("the diagnostic camera client with a forked worker", () => {
  it("refuses a second command while one is in flight and completes the first", async () => {
    const { c } = await client({ enumerateCameras: { value: [device] } });
    const first = c.enumerateCameras();
    await expect(c.enumerateCameras()).rejects.toThrow("A Windows camera capture command is in flight.");
    await expect(first).resolves.toEqual([device]);
    await c.dispose();
    expect(c.hasOutstandingProcess).toBe(false);
  });

  it("ends the worker when a start names another device, and the capture is not active", async () => {
    const { c } = await client({
      startCapture: { value: { ...started, device: { deviceId: "cam-2", name: "" } } },
    });
    await expect(c.startCapture(options)).rejects.toThrow(
      "Windows camera capture start returned an invalid result.",
    );
    expect(c.runtimeSnapshot()).toMatchObject({ active: false, terminatingProcesses: 1 });
    expect(await c.waitForIdle()).toBe(true);
    expect(c.hasOutstandingProcess).toBe(false);
    await expect(c.stopCapture()).rejects.toThrow("No diagnostic Windows camera capture is active.");
  });

  it.each([
    { name: "a frame count that does not add up", patch: { sourceFramesRead: 31 } },
    { name: "lock and contiguous frames that do not add up", patch: { lock2DFrames: 11 } },
    { name: "a pitch narrower than the width", patch: { minimumObservedPitchBytes: -5000 } },
  ])("kills the worker on a stop result with $name", async ({ patch }) => {
    const { c } = await client({
      startCapture: { value: started },
      stopCapture: { value: { ...completed, ...patch } },
    });
    await c.startCapture(options);
    await expect(c.stopCapture()).rejects.toThrow("Windows camera capture stop returned an invalid result.");
    expect(c.runtimeSnapshot().active).toBe(false);
    expect(await c.waitForIdle()).toBe(true);
  });

  it("keeps request numbers rising across a worker restart and ends the worker after a completed stop", async () => {
    const { c, posted, pids } = await client({
      enumerateCameras: { value: [] },
      startCapture: { value: started },
      stopCapture: { value: completed },
    });
    expect(await c.enumerateCameras()).toEqual([]);
    await c.startCapture(options);
    await expect(c.stopCapture()).resolves.toMatchObject({ framesEncoded: 30 });
    expect(c.hasOutstandingProcess).toBe(false);
    expect(await c.enumerateCameras()).toEqual([]);
    expect(posted.map((m) => [m.id, m.command])).toEqual([
      [1, "enumerate"],
      [2, "start"],
      [3, "stop"],
      [4, "enumerate"],
    ]);
    expect(pids).toHaveLength(2);
    expect(c.runtimeSnapshot().childPid).toBe(pids[1]);
    expect(c.runtimeSnapshot().peakChildRssBytes).toBeGreaterThan(0);
    await c.dispose();
  });

  it("ends a stalled command at its deadline and starts a fresh worker for the next", async () => {
    const { c } = await client(
      { startCapture: "hang", enumerateCameras: { value: [device] } },
      { start: 400 },
    );
    await expect(c.startCapture(options)).rejects.toThrow(
      "Windows camera capture start did not complete within 400 ms",
    );
    expect(await c.waitForIdle()).toBe(true);
    await expect(c.enumerateCameras()).resolves.toEqual([device]);
    await c.dispose();
  });

  it("passes the worker's own refusal through and keeps the worker", async () => {
    const { c, pids } = await client({ enumerateCameras: { error: "No camera driver is installed." } });
    await expect(c.enumerateCameras()).rejects.toThrow("No camera driver is installed.");
    expect(c.hasOutstandingProcess).toBe(true);
    expect(await c.waitForIdle(300)).toBe(false);
    await c.dispose();
    expect(pids).toHaveLength(1);
  });

  it("shows a preview bound to its parent, and the parent's closing kills the worker and clears both flags", async () => {
    const { c } = await client({
      startCapture: { value: started },
      startPreview: { value: preview },
      inspectPreview: "hang",
    });
    const p = parent();
    await c.startCapture(options);
    await expect(c.startPreview(p)).resolves.toMatchObject({ childWindowHandle: "00000000000a0b0c" });
    const inspecting = c.inspectPreview();
    p.fireClose();
    await expect(inspecting).rejects.toThrow("Diagnostic camera preview parent window closed.");
    expect(c.runtimeSnapshot()).toMatchObject({ active: false, previewActive: false });
    expect(await c.waitForIdle()).toBe(true);
  });

  it.each([
    { name: "without a capture the worker ends", capture: false, workerAfter: false },
    { name: "during a capture the worker stays", capture: true, workerAfter: true },
  ])("stops a preview: $name", async ({ capture, workerAfter }) => {
    const { c } = await client({
      startCapture: { value: started },
      startPreview: { value: preview },
      stopPreview: { value: { ...preview, destroyed: true, visible: false } },
    });
    if (capture) await c.startCapture(options);
    await c.startPreview(parent());
    await expect(c.startPreview(parent())).rejects.toThrow(
      "Diagnostic Windows camera preview is already active.",
    );
    await expect(c.stopPreview()).resolves.toMatchObject({ destroyed: true });
    expect(c.hasOutstandingProcess).toBe(workerAfter);
    expect(c.runtimeSnapshot()).toMatchObject({ previewActive: false, active: capture });
    await expect(c.inspectPreview()).rejects.toThrow(
      "No live diagnostic Windows camera preview parent is available.",
    );
    await c.dispose();
  });

  it("refuses a preview status that is not bound to this process", async () => {
    const { c } = await client({ startPreview: { value: { ...preview, parentProcessId: 1 } } });
    await expect(c.startPreview(parent())).rejects.toThrow(
      "Windows camera capture preview-start returned an invalid result.",
    );
    expect(await c.waitForIdle()).toBe(true);
  });

  it("sends stop before ending the worker when disposed during a capture, then refuses new work", async () => {
    const { c, posted } = await client({
      startCapture: { value: started },
      stopCapture: { value: completed },
    });
    await c.startCapture(options);
    await c.dispose();
    expect(posted.map((m) => m.command)).toEqual(["start", "stop"]);
    expect(c.hasOutstandingProcess).toBe(false);
    await expect(c.startCapture(options)).rejects.toThrow("Windows camera capture owner is disposed.");
  });

  it.each([
    { name: "a relative worker", worker: "w.js", addon: "/a/camera_capture.node" },
    { name: "an addon that is no .node file", worker: "/w.js", addon: "/a/camera_capture.dll" },
  ])("refuses $name for the path factory", ({ worker: w, addon }) => {
    expect(() => createWindowsCameraCaptureProcessForPaths(w, addon)).toThrow(
      "Windows camera capture paths must be absolute and name a .node addon.",
    );
  });
});
