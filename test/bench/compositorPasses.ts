/**
 * The per-pass cost table of the compositor benchmarks: each pass of a frame
 * timed with a `gl.finish()` after it (the compositor's bench-only timer),
 * as the median per frame over the profiled frames, so a change shows where a
 * frame's time goes. The finishes stall the pipeline, so the passes add up to
 * more than an unprofiled frame takes; read shares, not the sum.
 */

/** Per pass, one time per profiled frame (ms). */
export type PassSamples = Record<string, number[]>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export function printPassTable(title: string, samples: PassSamples, bareMs: number): void {
  const rows = Object.entries(samples)
    .map(([pass, times]) => ({ pass, ms: median(times) }))
    .filter((row) => row.ms >= 0.05);
  const total = rows.reduce((sum, row) => sum + row.ms, 0);
  const header = ["pass", "ms (median)", "share", "× bare quad"];
  const lines = rows.map((row) => [
    row.pass,
    row.ms.toFixed(2),
    `${((100 * row.ms) / Math.max(total, 1e-9)).toFixed(0)} %`,
    `${(row.ms / bareMs).toFixed(2)}×`,
  ]);
  lines.push(["sum", total.toFixed(2), "100 %", `${(total / bareMs).toFixed(2)}×`]);
  const widths = header.map((_, i) => Math.max(...[header, ...lines].map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log(`\n${title}`);
  console.log(line(header));
  for (const r of lines) console.log(line(r));
}

/** Prints which renderer draws the page's WebGL, so a run says whether SwiftShader or llvmpipe was measured. */
export async function printWebGlRenderer(page: import("playwright-core").Page): Promise<void> {
  const renderer = await page.evaluate(() => {
    const gl = document.createElement("canvas").getContext("webgl2");
    const info = gl?.getExtension("WEBGL_debug_renderer_info");
    return gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "no WebGL2 context";
  });
  console.log(`WebGL renderer: ${renderer}`);
}
