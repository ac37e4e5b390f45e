import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  allowStubRecording,
  createNativeStub,
  isNativeStub,
  NativeModuleLoader,
  nativeCaptureDiagnosticSnapshot,
  stubRecordingExplicitlyAllowed,
} from "./nativeModules";

function loader(
  env: Record<string, string>,
  requireNative: (file: string) => unknown = () => ({ real: true }),
) {
  const lines: string[] = [];
  const log = {
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    error: (m: string) => lines.push(m),
  };
  const required: string[] = [];
  const instance = new NativeModuleLoader({
    env,
    appRoot: "/app",
    log,
    requireNative: (file) => {
      required.push(file);
      return requireNative(file);
    },
  });
  return { instance, lines, required };
}

describe("NativeModuleLoader", () => {
  it.each([
    ["test mode", { NODE_ENV: "test" }, true, true, false],
    ["native modules off", { VELLORAN_SKIP_NATIVE: "1" }, true, false, false],
    ["native modules off with a near value", { VELLORAN_SKIP_NATIVE: "true" }, false, false, false],
    ["stub recording", { VELLORAN_SKIP_NATIVE: "1", VELLORAN_ALLOW_STUB_RECORDING: "1" }, true, true, true],
    ["production", {}, false, false, false],
  ])("%s: stub %s, stub may record %s, explicitly %s", (_name, env, stub, allowed, explicit) => {
    const { instance, lines, required } = loader(env);
    const module = instance.load("screen_capture");
    expect(isNativeStub(module)).toBe(stub);
    expect(allowStubRecording(env)).toBe(allowed);
    expect(stubRecordingExplicitlyAllowed(env)).toBe(explicit);
    if (stub) {
      expect(lines).toEqual(['[RecordingSession] Skipping native module "screen-capture" (test/skip mode).']);
      expect(required).toEqual([]);
    } else {
      expect(required).toEqual([
        path.join("/app", "src/native/screen-capture/build/Release/screen_capture.node"),
      ]);
    }
  });

  it("replaces a library that cannot load by the stub, with a warning naming the error", () => {
    const { instance, lines } = loader({}, () => {
      throw new Error("dlopen failed");
    });
    const module = instance.load("vision_ocr");
    expect(isNativeStub(module)).toBe(true);
    expect(lines).toEqual([
      '[RecordingSession] Native module "vision-ocr" unavailable — using stub. dlopen failed',
    ]);
  });

  it("gives a stub that answers as the engine expects and has no optional operations", async () => {
    const stub = createNativeStub();
    await expect(stub.startCapture()).resolves.toBeUndefined();
    expect(stub.stopCapture()).toBeUndefined();
    await expect(stub.getDisplays()).resolves.toEqual([]);
    await expect(stub.getInputDevices()).resolves.toEqual([]);
    for (const absent of [
      "rotateCapture",
      "getCaptureHealth",
      "getCaptureTiming",
      "startMirror",
      "hasInputMonitoringPermission",
    ]) {
      expect(stub).not.toHaveProperty(absent);
    }
    expect(createNativeStub()).not.toBe(stub);
    expect(isNativeStub(undefined)).toBe(false);
    expect(isNativeStub({ __velloranStub: "yes" })).toBe(false);
  });
});

describe("nativeCaptureDiagnosticSnapshot", () => {
  const stage = { totalMicros: 10, samples: 2, maxMicros: 7, extra: 1 };
  const health = {
    stageTimings: {
      wgcReadback: stage,
      pipeCopy: stage,
      resample: stage,
      mfWrite: stage,
      emitEnqueue: stage,
    },
    captureGeometry: { inputWidth: 3840, inputHeight: 2160, outputWidth: 1920, outputHeight: 1080 },
    framesEncoded: 5,
  };

  it("keeps the stages in order with their three members and the geometry", () => {
    const snapshot = nativeCaptureDiagnosticSnapshot(health);
    expect(JSON.stringify(snapshot)).toBe(
      JSON.stringify({
        stageTimings: Object.fromEntries(
          ["wgcReadback", "pipeCopy", "resample", "mfWrite", "emitEnqueue"].map((s) => [
            s,
            { totalMicros: 10, samples: 2, maxMicros: 7 },
          ]),
        ),
        captureGeometry: { inputWidth: 3840, inputHeight: 2160, outputWidth: 1920, outputHeight: 1080 },
      }),
    );
  });

  it.each([
    [
      "a stage without maxMicros",
      { ...health, stageTimings: { ...health.stageTimings, mfWrite: { totalMicros: 1, samples: 1 } } },
    ],
    ["a negative width", { ...health, captureGeometry: { ...health.captureGeometry, outputWidth: -1 } }],
    ["no geometry", { stageTimings: health.stageTimings }],
  ])("gives none for %s", (_name, record) => {
    expect(nativeCaptureDiagnosticSnapshot(record)).toBeNull();
  });
});
