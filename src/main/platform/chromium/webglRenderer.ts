/** Which renderer draws WebGL in the host's pages: a GPU, or SwiftShader on the CPU. */
import type { Page } from "playwright-core";
import type { Logger } from "../../../shared/logging";

export interface WebGlRenderer {
  /** "WebGL 2.0 (…)" when a WebGL2 context could be made, else the WebGL 1 version. */
  version: string;
  renderer: string;
  vendor: string;
}

/** How long the probe waits for the page's first content to be painted before it goes ahead anyway. */
const PROBE_PAINT_WAIT_MS = 3000;

// A string, because this process has no DOM types; it runs in the page. Making a context holds
// the page's main thread up for a while, so the probe waits for the frame after the page's own
// first screen has painted, and then for an idle moment: a page still fetching its modules is
// idle too, and the probe would otherwise land between its load and its first screen. The page
// file's starting state ("Starting …") is its first contentful paint, so the screen counts as
// there once that state is gone. A page that paints no content, or gets no frames while hidden,
// is probed after the wait.
const PROBE = `new Promise((resolve) => {
  const idle = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0));
  const painted = new Promise((done) => {
    setTimeout(done, ${PROBE_PAINT_WAIT_MS});
    const shown = () =>
      performance.getEntriesByName("first-contentful-paint", "paint").length > 0 &&
      !document.querySelector(".page-starting");
    const check = () => (shown() ? requestAnimationFrame(() => done()) : requestAnimationFrame(check));
    check();
  });
  painted.then(() => idle(() => resolve((() => {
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
})()), { timeout: 2000 }));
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
    // The probe waits for the page's first screen; a window closed before then, as at a quit
    // right after the start, leaves nothing to report.
    if (page.isClosed()) return;
    log.warn("Could not read the WebGL renderer of the first page:", error);
  }
}
