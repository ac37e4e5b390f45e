import path from "node:path";
import { describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { createMemoryHost } from "../../platform/testing";
import { wireDesktop } from "./wireDesktop";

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
  it("on Linux the X11 layer, whose one screen module both lists displays and records", () => {
    const { capture, nativeCapture } = desktopOn("linux", { DISPLAY: ":77", PATH: "/usr/bin" });
    const screen = capture.screen();
    expect(typeof screen.rotateCapture).toBe("function");
    expect(nativeCapture.getNativeModule()).toBe(screen);
  });

  it.each(["macos", "windows"] as const)("on %s the shipped libraries", (platform) => {
    const { capture } = desktopOn(platform, {});
    expect(() => capture.screen()).toThrow(
      path.join("/nonexistent-app", "src/native/screen-capture/build/Release/screen_capture.node"),
    );
  });
});
