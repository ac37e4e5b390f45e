/**
 * The CPU renderer named by VELLORAN_GL reaches the pages of a browser the host launches:
 * Mesa's llvmpipe through ANGLE on EGL, headless as the export page runs, or SwiftShader.
 */

import { describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform";
import { launchChromium } from "../../src/main/platform/chromium/chromiumLaunch";
import { webGlRendererOf } from "../../src/main/platform/chromium/webglRenderer";

describe("the renderer a headless browser draws WebGL with", () => {
  it.each([
    { gl: "llvmpipe", renderer: /llvmpipe/ },
    { gl: "swiftshader", renderer: /SwiftShader/ },
  ])("VELLORAN_GL=$gl draws with $renderer", async ({ gl, renderer }) => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium was not found on the PATH.");
    const browser = await launchChromium({
      executablePath,
      headless: true,
      env: { ...process.env, DISPLAY: "", VELLORAN_GL: gl },
    });
    try {
      const page = await browser.newPage();
      await page.setContent("<!doctype html><html><body><p>probe</p></body></html>");
      const found = await webGlRendererOf(page);
      expect(found?.version).toMatch(/^WebGL 2\.0/);
      expect(found?.renderer).toMatch(renderer);
    } finally {
      await browser.close();
    }
  });
});
