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
