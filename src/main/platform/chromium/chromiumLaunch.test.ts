/*
 * Checks how a setting and environment variables turn into Chromium's drawing flags and the
 * browser's environment, without launching a browser. Each table row feeds plain objects through
 * the parsing helpers into `chromiumArgs`, so `process.env` is neither read nor changed.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs, softwareGlEnv, softwareGlOf, swiftShaderForced } from "./chromiumLaunch";

describe("SwiftShader on the browser's command line", () => {
  it.each([
    { setting: undefined, env: {}, forced: false },
    { setting: undefined, env: { VELLORAN_FORCE_SWIFTSHADER: "1" }, forced: true },
    { setting: undefined, env: { VELLORAN_FORCE_SWIFTSHADER: "0" }, forced: false },
    { setting: true, env: {}, forced: true },
    { setting: false, env: { VELLORAN_FORCE_SWIFTSHADER: "1" }, forced: true },
  ])("setting $setting with $env forces it: $forced", ({ setting, env, forced }) => {
    // The address takes its own branch in `chromiumArgs`, adding `--app` and `--test-type`;
    // running both cases shows that the drawing flags don't depend on it.
    for (const appUrl of [undefined, "http://127.0.0.1:4000/"]) {
      const args = chromiumArgs({ forceSwiftShader: swiftShaderForced(setting, env), appUrl });
      expect(args.includes("--use-angle=swiftshader")).toBe(forced);
      // Allowed either way, so a machine without a usable GPU still draws.
      expect(args).toContain("--enable-unsafe-swiftshader");
    }
  });
});

describe("The CPU renderer named in the environment", () => {
  it.each([
    { env: {}, forced: false, angle: [], software: undefined },
    { env: { VELLORAN_GL: "" }, forced: false, angle: [], software: undefined },
    { env: { VELLORAN_GL: "chromium" }, forced: false, angle: [], software: undefined },
    {
      env: { VELLORAN_GL: "llvmpipe" },
      forced: false,
      angle: ["--use-angle=gl-egl", "--ignore-gpu-blocklist"],
      software: "1",
    },
    {
      env: { VELLORAN_GL: "swiftshader" },
      forced: false,
      angle: ["--use-angle=swiftshader"],
      software: undefined,
    },
    // Forcing SwiftShader is the setting for a GPU that misdraws; it wins over a named renderer.
    {
      env: { VELLORAN_GL: "llvmpipe" },
      forced: true,
      angle: ["--use-angle=swiftshader"],
      software: undefined,
    },
  ])("$env with SwiftShader forced $forced: $angle", ({ env, forced, angle, software }) => {
    const softwareGl = softwareGlOf(env);
    const args = chromiumArgs({ forceSwiftShader: forced, softwareGl });
    // Exact equality also catches a second `--use-angle=` flag: llvmpipe with forcing on must give
    // only the SwiftShader one.
    expect(args.filter((a) => a.startsWith("--use-angle=") || a === "--ignore-gpu-blocklist")).toEqual(angle);
    expect(args).toContain("--enable-unsafe-swiftshader");
    // `softwareGlEnv` knows nothing of forcing, so the caller passes null, as `launchOptions`
    // does; given "llvmpipe" here, the forced row would get "1" instead of undefined.
    const browserEnv = softwareGlEnv(forced ? null : softwareGl, { PATH: "/usr/bin" });
    expect(browserEnv.LIBGL_ALWAYS_SOFTWARE).toBe(software);
    expect(browserEnv.PATH).toBe("/usr/bin");
  });

  it("refuses a renderer it does not know, naming the ones it does", () => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => softwareGlOf({ VELLORAN_GL: "vulkan" })).toThrow(
      'VELLORAN_GL must be "llvmpipe", "swiftshader" or "chromium", not "vulkan".',
    );
  });
});
