/*
 * Checks the owned-window diagnostics through plain objects and stub lists, with no real windows
 * or environment variables. The cases cover refusal of malformed targets, the way one failing list
 * leaves the other sections intact, and the gates that guard the crash diagnostic.
 */
import { describe, expect, it } from "vitest";
import {
  assertWindowsCaptureCrashDiagnosticsEnabled,
  diagnoseOwnedCaptureWindow,
  validateOwnedWindowCaptureDiagnosticRequest,
} from "./ownedWindowDiagnostics";

describe("owned-window diagnostics", () => {
  // Each row breaks one rule: a title of 241 characters is one over the limit, the tab and U+007F
  // are control characters, and the ids fail as zero and as a fraction.
  it.each([
    { nativeWindowId: 5, windowTitle: "x".repeat(241) },
    { nativeWindowId: 5, windowTitle: "" },
    { nativeWindowId: 5, windowTitle: "a\tb" },
    { nativeWindowId: 5, windowTitle: "a\u007fb" },
    { nativeWindowId: 0, windowTitle: "ok" },
    { nativeWindowId: 1.5, windowTitle: "ok" },
  ])("refuses %j", (request) => {
    expect(() => validateOwnedWindowCaptureDiagnosticRequest(request)).toThrow(
      "Owned capture window diagnostic target is invalid.",
    );
  });

  it("a window listed natively but missing from the application list; a failing list stays in its section", async () => {
    const result = await diagnoseOwnedCaptureWindow(
      { nativeWindowId: 42, windowTitle: "Harness" },
      {
        // Both windows carry the expected title, so the title count is 2, yet only id 42 may
        // become the target.
        nativeWindows: async () => [
          { windowId: 42, title: "Harness", bounds: { x: 1 }, applicationIdentity: "/bin/app" },
          { windowId: 7, title: "Harness" },
        ],
        shellWindowSources: async () => {
          throw new Error("shell list failed");
        },
        // Neither the id nor the title matches here, so the section succeeds while reporting the
        // target as absent.
        applicationWindowSources: async () => [{ windowId: 7, title: "Other" }],
      },
    );
    expect(result.native).toEqual({
      ok: true,
      totalCount: 2,
      exactTitleMatchCount: 2,
      target: { nativeWindowId: 42, titleExact: true, bounds: { x: 1 }, applicationIdentity: "/bin/app" },
    });
    expect(result.shell).toEqual({ ok: false, error: "shell list failed" });
    expect(result.application).toEqual({
      ok: true,
      totalWindowCount: 1,
      exactTitleMatchCount: 0,
      targetById: false,
      targetTitleExact: false,
    });
  });

  // Each row overrides gates that would otherwise pass. The "01" row expects the other message
  // because that switch is compared exactly with "1" and is checked first; null means nothing is
  // thrown.
  it.each([
    [{ platform: "windows", isPackaged: true }, "Windows capture utility crash diagnostics are disabled."],
    [{ platform: "linux", isPackaged: false }, "Windows capture utility crash diagnostics are disabled."],
    [
      { platform: "windows", isPackaged: false, ownedWindowDiagnostics: "01" },
      "Owned-window source diagnostics are disabled.",
    ],
    [{ platform: "windows", isPackaged: false }, null],
  ] as const)("crash gates %j → %s", (overrides, failure) => {
    const gates = {
      runMode: "development",
      ownedWindowDiagnostics: "1",
      captureProcessCrash: "1",
      ...overrides,
    } as const;
    if (failure) expect(() => assertWindowsCaptureCrashDiagnosticsEnabled(gates)).toThrow(failure);
    else expect(() => assertWindowsCaptureCrashDiagnosticsEnabled(gates)).not.toThrow();
  });
});
