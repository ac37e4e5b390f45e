import { describe, expect, it } from "vitest";
import { chromiumArgs, swiftShaderForced } from "./chromiumLaunch";

describe("SwiftShader on the browser's command line", () => {
  it.each([
    { setting: undefined, env: {}, forced: false },
    { setting: undefined, env: { VELLORAN_FORCE_SWIFTSHADER: "1" }, forced: true },
    { setting: undefined, env: { VELLORAN_FORCE_SWIFTSHADER: "0" }, forced: false },
    { setting: true, env: {}, forced: true },
    { setting: false, env: { VELLORAN_FORCE_SWIFTSHADER: "1" }, forced: true },
  ])("setting $setting with $env forces it: $forced", ({ setting, env, forced }) => {
    for (const appUrl of [undefined, "http://127.0.0.1:4000/"]) {
      const args = chromiumArgs({ forceSwiftShader: swiftShaderForced(setting, env), appUrl });
      expect(args.includes("--use-angle=swiftshader")).toBe(forced);
      // Allowed either way, so a machine without a usable GPU still draws.
      expect(args).toContain("--enable-unsafe-swiftshader");
    }
  });
});
