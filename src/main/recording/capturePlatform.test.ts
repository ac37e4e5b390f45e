/*
 * Checks how capture modules are picked when the session's environment switches sit in front of
 * the native library loader. `nativeSession` builds a platform over a fake loader and wraps it
 * with `sessionCaptureModules`; a case then asks for a role and compares the module, the log lines
 * and the opened paths. Nothing is opened until a role is called, so the assertions on paths and
 * lines must follow that call.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createNativeCapturePlatform, sessionCaptureModules } from "./capturePlatform";
import { allowStubRecording, isNativeStub, stubRecordingExplicitlyAllowed } from "./nativeModules";

/** The macOS and Windows capture as the session sees it, over a library loader that records what it opened. */
function nativeSession(
  env: Record<string, string>,
  requireNative: (file: string) => unknown = () => ({ real: true }),
) {
  const lines: string[] = [];
  // All three levels land in one array, so the cases compare text and order, not severity.
  const log = {
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    error: (m: string) => lines.push(m),
  };
  const required: string[] = [];
  const platform = createNativeCapturePlatform({
    appRoot: "/app",
    // The path is noted before the load, so an attempt that throws is recorded too.
    requireNative: (file) => {
      required.push(file);
      return requireNative(file);
    },
  });
  // `lines` and `required` are the live arrays, so destructuring them early still shows what later
  // calls add.
  return { platform, modules: sessionCaptureModules(platform, { env, log }), lines, required };
}

describe("the native capture platform behind the session's stub policy", () => {
  // Stubbing and permission to record are separate answers: `VELLORAN_SKIP_NATIVE` of "1" alone
  // gives a stub that may not record, while "true" does not count as set and the library loads.
  it.each([
    ["test mode", { NODE_ENV: "test" }, true, true, false],
    ["native modules off", { VELLORAN_SKIP_NATIVE: "1" }, true, false, false],
    ["native modules off with a near value", { VELLORAN_SKIP_NATIVE: "true" }, false, false, false],
    ["stub recording", { VELLORAN_SKIP_NATIVE: "1", VELLORAN_ALLOW_STUB_RECORDING: "1" }, true, true, true],
    ["production", {}, false, false, false],
  ])("%s: stub %s, stub may record %s, explicitly %s", (_name, env, stub, allowed, explicit) => {
    const { modules, lines, required } = nativeSession(env);
    const module = modules.screen();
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

  it.each([
    [
      "a library that cannot load",
      () => {
        throw new Error("dlopen failed");
      },
      "dlopen failed",
    ],
    [
      "a library that exports no module",
      () => 7,
      `${path.join("/app", "src/native/audio-capture/build/Release/audio_capture.node")} exported no module object`,
    ],
  ])("replaces %s by the stub, with a warning naming why", (_name, requireNative, why) => {
    // The empty environment lets the load go ahead, so the stub comes from the failure: 7 is not
    // an object, and the platform throws with the file's path.
    const { modules, lines } = nativeSession({}, requireNative);
    expect(isNativeStub(modules.audio())).toBe(true);
    expect(lines).toEqual([
      `[RecordingSession] Native module "audio-capture" unavailable — using stub. ${why}`,
    ]);
  });

  it.each([
    ["cursor", "cursor-tracker/build/Release/cursor_tracker.node"],
    ["keys", "key-capture/build/Release/key_capture.node"],
    ["iosMirror", "ios-mirror/build/Release/ios_mirror.node"],
  ] as const)("opens the %s role from its own library", (role, file) => {
    const { modules, required } = nativeSession({});
    expect(isNativeStub(modules[role]())).toBe(false);
    expect(required).toEqual([path.join("/app", "src/native", file)]);
  });

  it("gives the text recogniser without the session's switches, which its chooser applies itself", () => {
    // The role is called on `platform`, not `modules`, so `NODE_ENV` of "test" does not stop the
    // library from opening.
    const { platform, required } = nativeSession({ NODE_ENV: "test" });
    expect(platform.textRecognition()).toEqual({ real: true });
    expect(required).toEqual([path.join("/app", "src/native/vision-ocr/build/Release/vision_ocr.node")]);
  });
});
