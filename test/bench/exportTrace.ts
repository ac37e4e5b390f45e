/**
 * Reads the export page's frame traces: a list put into the page as soon as
 * its window opens, emptied into the caller until the export ends. Frames
 * drawn before the list is in place go untraced.
 */
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../../src/main/platform";
import type { ExportFrameTrace } from "../../src/renderer/export/exportRendererPage";
import type { ExportApp } from "../e2e/support/exportApp";

export interface ExportTracing {
  traces: ExportFrameTrace[];
  /** The address the export page read the screen video from. */
  sourceUrl: string | null;
}

export function traceExportPage(app: ExportApp, done: Promise<unknown>): Promise<ExportTracing> {
  const tracing: ExportTracing = { traces: [], sourceUrl: null };
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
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
            };
          });
          tracing.traces.push(...(batch.traces as ExportFrameTrace[]));
          tracing.sourceUrl ??= batch.src;
        }
      } catch {
        // The window closed with the export; what was traced so far stands.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return tracing;
  })();
}
