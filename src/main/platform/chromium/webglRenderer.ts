/** Which renderer draws WebGL in the host's pages: a GPU, or SwiftShader on the CPU. */
import type { Page } from "playwright-core";
import type { Logger } from "../../../shared/logging";

export interface WebGlRenderer {
  /** "WebGL 2.0 (…)" when a WebGL2 context could be made, else the WebGL 1 version. */
  version: string;
  renderer: string;
  vendor: string;
}

// A string, because this process has no DOM types; it runs in the page, once the
// page is idle, since making a context holds its main thread up for a while.
const PROBE = `new Promise((resolve) => {
  const idle = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0));
  idle(() => resolve((() => {
  const canvas = document.createElement("canvas");
  const gl = canvas.getContext("webgl2") || canvas.getContext("webgl");
  if (!gl) return null;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const result = {
    version: String(gl.getParameter(gl.VERSION)),
    renderer: String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)),
    vendor: String(gl.getParameter(info ? info.UNMASKED_VENDOR_WEBGL : gl.VENDOR)),
  };
  const lose = gl.getExtension("WEBGL_lose_context");
  if (lose) lose.loseContext();
  return result;
})()), { timeout: 2000 });
})`;

/** The page's WebGL renderer, or null when the page can make no WebGL context. */
export async function webGlRendererOf(page: Page): Promise<WebGlRenderer | null> {
  return (await page.evaluate(PROBE)) as WebGlRenderer | null;
}

/** Logs, in one line, what draws WebGL in `page`. */
export async function logWebGlRenderer(
  page: Page,
  log: Pick<Logger, "info" | "warn">,
  swiftShaderForced: boolean,
): Promise<void> {
  const forced = swiftShaderForced ? " (SwiftShader forced)" : "";
  try {
    const found = await webGlRendererOf(page);
    if (found) log.info(`WebGL renderer: ${found.renderer}; ${found.version}; ${found.vendor}${forced}.`);
    else log.warn(`No WebGL context in the first page: the preview and the export cannot draw${forced}.`);
  } catch (error) {
    log.warn("Could not read the WebGL renderer of the first page:", error);
  }
}
