import { describe, expect, it } from "vitest";
import type { Logger } from "../../shared/logging";
import { isNativeStub, NativeModuleLoader } from "../recording";
import { createLinuxNativeRequire, linuxCaptureAvailable } from "./index";

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { info() {}, warn: (m: string) => warnings.push(m), error() {}, warnings };
}

/** The loader as start-up wires it on Linux, below a root where no addon was built. */
function linuxLoader(env: Record<string, string>) {
  const log = recordingLog();
  const loader = new NativeModuleLoader({
    env,
    appRoot: "/nonexistent-app",
    log,
    requireNative: createLinuxNativeRequire({ env, log, appRoot: "/nonexistent-app" }),
  });
  return { loader, log };
}

describe("the Linux modules behind the native module loader", () => {
  it("serves the screen and audio roles and gives one shared instance per library", () => {
    const { loader, log } = linuxLoader({ DISPLAY: ":77", PATH: "/usr/bin" });
    const screen = loader.load<Record<string, unknown>>("screen_capture");
    expect(isNativeStub(screen)).toBe(false);
    expect(typeof (screen as Record<string, unknown>).rotateCapture).toBe("function");
    expect(loader.load("screen_capture")).toBe(screen);
    expect(typeof (loader.load("audio_capture") as Record<string, unknown>).startMicCapture).toBe("function");
    expect(log.warnings).toEqual([]);
  });

  it("lets the loader fall back to its stub, with its warning, when a module cannot work", () => {
    const { loader, log } = linuxLoader({ DISPLAY: ":77" });
    expect(isNativeStub(loader.load("cursor_tracker"))).toBe(true);
    expect(isNativeStub(loader.load("ios_mirror"))).toBe(true);
    expect(log.warnings).toEqual([
      expect.stringContaining('Native module "cursor-tracker" unavailable'),
      expect.stringContaining(
        'Native module "ios-mirror" unavailable — using stub. ios_mirror has no Linux implementation.',
      ),
    ]);
  });

  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ DISPLAY: "  " }, false],
    [{}, false],
  ])("knows whether an X display is set (%o)", (env, expected) => {
    expect(linuxCaptureAvailable(env)).toBe(expected);
  });
});
