/*
 * Checks two helpers against plain objects, with no native library loaded: the no-op stub, which
 * must lack the optional operations, and the diagnostic snapshot, which copies named numbers out
 * of a health report or gives null.
 */
import { describe, expect, it } from "vitest";
import { createNativeStub, isNativeStub, nativeCaptureDiagnosticSnapshot } from "./nativeModules";

describe("the stub", () => {
  it("gives a stub that answers as the engine expects and has no optional operations", async () => {
    const stub = createNativeStub();
    await expect(stub.startCapture()).resolves.toBeUndefined();
    expect(stub.stopCapture()).toBeUndefined();
    await expect(stub.getDisplays()).resolves.toEqual([]);
    await expect(stub.getInputDevices()).resolves.toEqual([]);
    // The names must be missing altogether, so that an optional call such as
    // `stub.rotateCapture?.()` gives undefined.
    for (const absent of [
      "rotateCapture",
      "getCaptureHealth",
      "getCaptureTiming",
      "startMirror",
      "hasInputMonitoringPermission",
    ]) {
      expect(stub).not.toHaveProperty(absent);
    }
    // Each call builds a new object, so a change to one stub cannot reach another.
    expect(createNativeStub()).not.toBe(stub);
    expect(isNativeStub(undefined)).toBe(false);
    // The marker has to be exactly `true`; the truthy "yes" fails the strict comparison.
    expect(isNativeStub({ __velloranStub: "yes" })).toBe(false);
  });
});

describe("nativeCaptureDiagnosticSnapshot", () => {
  // `extra` has to vanish from the snapshot, as `framesEncoded` does, because only named members
  // are copied.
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
    // Comparing JSON text also pins the key order, which `toEqual` would ignore.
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
    // One missing or negative number voids the whole snapshot; no partial one is returned.
    expect(nativeCaptureDiagnosticSnapshot(record)).toBeNull();
  });
});
