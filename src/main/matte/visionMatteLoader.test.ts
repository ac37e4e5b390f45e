/*
 * Checks how the loader decides whether to build a provider, how it remembers the outcome and how
 * it absorbs errors. Environment and factory are passed in as options, so no native code or real
 * process.env is involved. Warnings are captured by a mock and compared with their tag included.
 */
import { describe, expect, it, vi } from "vitest";
import type { Logger } from "../../shared/logging";
import type { SegmentationProvider } from "./matteProvider";
import { createVisionMatteLoader } from "./visionMatteLoader";

const provider = (isAvailable: () => boolean): SegmentationProvider => ({
  isAvailable,
  capabilities: () => ({ requestRevision: 1, maskWidth: 256, maskHeight: 256 }),
  createSession: () => 1,
  processFrame: async () => new Uint8Array(0),
  destroySession: () => {},
});
/**
 * Returns the Logger itself with warn typed as the mock, so one object can be handed to the loader
 * and asserted on.
 */
function logger() {
  const warn = vi.fn<(message: string, ...rest: unknown[]) => void>();
  const log: Logger = { info: () => {}, warn, error: () => {} };
  return Object.assign(log, { warn });
}

describe("createVisionMatteLoader", () => {
  // The enable flag set to "1" outranks both reasons to skip, which is why the third and fourth
  // rows load although a skip condition holds.
  it.each([
    { env: { NODE_ENV: "test" }, loads: false },
    { env: { VELLORAN_SKIP_NATIVE: "1" }, loads: false },
    { env: { VELLORAN_SKIP_NATIVE: "1", VELLORAN_ENABLE_VISION_MATTE: "1" }, loads: true },
    { env: { NODE_ENV: "test", VELLORAN_ENABLE_VISION_MATTE: "1" }, loads: true },
    { env: {}, loads: true },
  ])("with $env loads the provider: $loads", ({ env, loads }) => {
    const made = provider(() => true);
    const loader = createVisionMatteLoader({ env, createProvider: () => made, log: logger() });
    expect(loader.loadVisionMatte()).toBe(loads ? made : null);
  });

  it("makes the provider once and keeps a failed load failed", () => {
    const log = logger();
    const create = vi.fn(() => {
      throw new Error("no module");
    });
    const loader = createVisionMatteLoader({ env: {}, createProvider: create, log });
    // Both calls go through the same remembered failure, so the factory runs once even though it
    // threw.
    expect(loader.loadVisionMatte()).toBeNull();
    expect(loader.isVisionMatteAvailable()).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(
      "[vision-matte] platform person segmentation unavailable:",
      expect.any(Error),
    );
  });

  it("treats a throwing availability test as absent", () => {
    const log = logger();
    const loader = createVisionMatteLoader({
      env: {},
      // The factory succeeds here and only the probe throws, which exercises the second catch.
      createProvider: () =>
        provider(() => {
          throw new Error("probe fault");
        }),
      log,
    });
    expect(loader.isVisionMatteAvailable()).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(
      "[vision-matte] isAvailable() failed; treating the addon as absent:",
      expect.any(Error),
    );
  });
});
