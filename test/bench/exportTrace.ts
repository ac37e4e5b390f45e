/**
 * Reads the export page's frame traces: a list put into the page as soon as
 * its window opens, emptied into the caller until the export ends. Frames
 * drawn before the list is in place go untraced.
 */
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../../src/main/platform";
import type { ExportFrameTrace } from "../../src/renderer/export/exportRendererPage";
import { EXPORT_RENDERER_CHANNELS } from "../../src/shared/export";
import type { ExportApp } from "../e2e/support/exportApp";

export interface ExportTracing {
  traces: ExportFrameTrace[];
  /** The address the export page read the screen video from. */
  sourceUrl: string | null;
  /** When each frame's bytes reached the main process, on the page's clock (ms since its time origin). */
  arrivals: Map<number, number>;
}

export function traceExportPage(app: ExportApp, done: Promise<unknown>): Promise<ExportTracing> {
  const tracing: ExportTracing = { traces: [], sourceUrl: null, arrivals: new Map() };
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  let timeOrigin: number | null = null;
  const wallArrivals: [number, number][] = [];
  app.frame.registry.roleAuthorizedIpcMain.on(
    EXPORT_RENDERER_CHANNELS.FRAME,
    (_e: unknown, reply: unknown) => {
      const index = (reply as { frameIndex?: unknown } | null)?.frameIndex;
      if (!finished && typeof index === "number")
        wallArrivals.push([index, performance.timeOrigin + performance.now()]);
    },
  );
  const known = new Set(app.host.windows.all());
  return (async () => {
    let page: Page | null = null;
    while (!finished) {
      try {
        if (!page) {
          const win = app.host.windows.all().find((w) => !known.has(w));
          page = win ? await (win as ChromiumWindow).whenOpened() : null;
          if (page && process.env.PROFILE_PAGE) {
            const p = page;
            void (async () => {
              const cdp = await p.context().newCDPSession(p);
              await new Promise((r) => setTimeout(r, 8000));
              await cdp.send("Profiler.enable");
              await cdp.send("Profiler.start");
              await new Promise((r) => setTimeout(r, 8000));
              const { profile } = (await cdp.send("Profiler.stop")) as any;
              const self = new Map<string, number>();
              const dt = new Map<number, number>();
              const ids = profile.samples as number[];
              const deltas = profile.timeDeltas as number[];
              ids.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (deltas[i] ?? 0)));
              for (const n of profile.nodes) {
                const key = `${n.callFrame.functionName || "(anon)"} ${String(n.callFrame.url).split("/").pop()}:${n.callFrame.lineNumber}`;
                self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
              }
              const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 40);
              console.log(
                "[profile] page self ms over 8 s:\n" +
                  top.map(([k, v]) => `  ${v.toFixed(0).padStart(6)} ${k}`).join("\n"),
              );
            })().catch((e) => console.log("[profile] failed", e));
          }
        }
        if (page) {
          const batch = await page.evaluate(() => {
            const g = globalThis as { __velloranExportTrace?: unknown[] };
            g.__velloranExportTrace ??= [];
            return {
              traces: g.__velloranExportTrace.splice(0),
              src: document.querySelector("video")?.src ?? null,
              origin: performance.timeOrigin,
            };
          });
          tracing.traces.push(...(batch.traces as ExportFrameTrace[]));
          tracing.sourceUrl ??= batch.src;
          timeOrigin ??= batch.origin;
        }
      } catch {
        // The window closed with the export; what was traced so far stands.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const [index, at] of wallArrivals)
      if (timeOrigin !== null) tracing.arrivals.set(index, at - timeOrigin);
    return tracing;
  })();
}
