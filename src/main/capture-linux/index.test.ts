/*
 * Checks the Linux capture platform as the recording session sees it, wired through
 * sessionCaptureModules with a made-up environment and a log that keeps its warnings. Roles that
 * can work must give real, shared modules without a warning; roles that cannot must turn into
 * stubs with one. The platform asked directly throws its reason instead.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../../shared/logging";
import { isNativeStub, type ScreenCaptureModule, sessionCaptureModules } from "../recording";
import { createLinuxCapturePlatform, linuxCaptureAvailable } from "./index";

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  // The logger exposes the same array that warn fills, so a test sees warnings logged after this
  // returns.
  return { info() {}, warn: (m: string) => warnings.push(m), error() {}, warnings };
}

/** The session's modules as start-up wires them on Linux, below a root where no addon was built. */
function linuxSessionModules(env: Record<string, string>) {
  // The platform and the session modules get the same log, so a warning from either would show up
  // in the list.
  const log = recordingLog();
  const platform = createLinuxCapturePlatform({ env, log, appRoot: "/nonexistent-app" });
  return { platform, modules: sessionCaptureModules(platform, { env, log }), log };
}

describe("the Linux capture platform", () => {
  it("serves the screen and audio roles and gives one shared instance per role", () => {
    const { platform, modules, log } = linuxSessionModules({ DISPLAY: ":77", PATH: "/usr/bin" });
    const screen = modules.screen();
    expect(isNativeStub(screen)).toBe(false);
    expect(typeof (screen as ScreenCaptureModule).rotateCapture).toBe("function");
    expect(modules.screen()).toBe(screen);
    // The desktop lists and the session share the screen module, and with it its timeline.
    expect(platform.screen()).toBe(screen);
    expect(typeof modules.audio().startMicCapture).toBe("function");
    expect(log.warnings).toEqual([]);
  });

  it("lets the session fall back to its stub, with its warning, when a role cannot work", () => {
    const { modules, log } = linuxSessionModules({ DISPLAY: ":77" });
    expect(isNativeStub(modules.cursor())).toBe(true);
    expect(isNativeStub(modules.iosMirror())).toBe(true);
    // The exact list proves one warning per role, in the order the roles were asked for above.
    expect(log.warnings).toEqual([
      expect.stringContaining('Native module "cursor-tracker" unavailable'),
      expect.stringContaining(
        'Native module "ios-mirror" unavailable — using stub. ios_mirror has no Linux implementation.',
      ),
    ]);
  });

  it("says why the screen cannot be grabbed without an X display", () => {
    const { platform } = linuxSessionModules({ DISPLAY: "" });
    expect(() => platform.screen()).toThrow("No X display is set (DISPLAY is empty).");
  });

  // A DISPLAY of nothing but spaces counts as unset, just like a missing one.
  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ DISPLAY: "  " }, false],
    [{}, false],
  ])("knows whether an X display is set (%o)", (env, expected) => {
    expect(linuxCaptureAvailable(env)).toBe(expected);
  });
});
