/*
 * Checks which capture platform the desktop wiring registers on Linux, macOS and Windows, and that
 * the native screen service hands out the same screen module. Each case wires a desktop over an
 * in-memory host and an application root that should not exist. Where a shipped library is chosen,
 * its load therefore fails, and the path in the error shows which file was picked. The last table
 * passes the Windows platform on to the session's module choice, with and without test mode.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { createMemoryHost } from "../../platform/testing";
import { isNativeStub, sessionCaptureModules } from "../../recording";
import { wireDesktop } from "./wireDesktop";

/**
 * Platform and environment are arguments, so each branch of the choice can be reached from one
 * machine. The window manager is a bare object whose main window is null, cast because the wiring
 * needs nothing else from it here.
 */
function desktopOn(platform: DesktopPlatformName, env: Record<string, string>) {
  return wireDesktop({
    host: createMemoryHost(),
    windowManager: { getMainWindow: () => null } as never,
    log: SILENT_LOGGER,
    platform,
    env,
    appRoot: "/nonexistent-app",
    resourcesPath: "/nonexistent-app/resources",
  });
}

describe("the capture start-up chooses", () => {
  // `toBe` compares identity: two equal but separate screen modules would fail.
  it("on Linux the X11 layer, whose one screen module both lists displays and records", () => {
    const { capture, nativeCapture } = desktopOn("linux", { DISPLAY: ":77", PATH: "/usr/bin" });
    const screen = capture.screen();
    expect(typeof screen.rotateCapture).toBe("function");
    expect(nativeCapture.getNativeModule()).toBe(screen);
  });

  it("on macOS the shipped libraries", () => {
    const { capture, nativeCapture } = desktopOn("macos", {});
    const libraryFile = path.join(
      "/nonexistent-app",
      "src/native/screen-capture/build/Release/screen_capture.node",
    );
    // Wiring has already succeeded by this line, so the library is loaded on first use. A string
    // given to toThrow must occur in the message, which proves the path.
    expect(() => capture.screen()).toThrow(libraryFile);
    expect(capture.utilityProcesses).toBeUndefined();
    expect(() => nativeCapture.getNativeModule()).toThrow(libraryFile);
  });

  it("on Windows the utility processes, whose capture client both lists displays and records", () => {
    const { capture, nativeCapture, captureOwners } = desktopOn("windows", {});
    expect(captureOwners).not.toBeNull();
    expect(capture.utilityProcesses).toBe(captureOwners);
    const screen = capture.screen();
    expect(screen).toBe(captureOwners?.getWindowsCaptureProcess());
    expect(nativeCapture.getNativeModule()).toBe(screen);
    // The iOS mirror still comes from the shipped libraries on Windows, so it fails with a file
    // path, unlike the screen.
    expect(() => capture.iosMirror()).toThrow(
      path.join("/nonexistent-app", "src/native/ios-mirror/build/Release/ios_mirror.node"),
    );
  });

  // With NODE_ENV "test" the screen must be a stub; with an empty environment it must be the
  // capture process's client. The utility processes stay the same object in both rows.
  it.each([
    [
      "in test mode the stub screen, with the utility processes still recording sound and input",
      { NODE_ENV: "test" },
      true,
    ],
    ["outside test mode the capture process's client", {}, false],
  ])("the session's view of the Windows platform: %s", (_name, env, stub) => {
    const { capture, captureOwners } = desktopOn("windows", env);
    const modules = sessionCaptureModules(capture, { env, log: SILENT_LOGGER });
    expect(modules.utilityProcesses).toBe(captureOwners);
    const screen = modules.screen();
    expect(isNativeStub(screen)).toBe(stub);
    if (!stub) expect(screen).toBe(captureOwners?.getWindowsCaptureProcess());
  });
});
