/**
 * The processes that draw one page. The protocol names no page's process
 * directly, but a trace started on the page's own session opens with the
 * page's frames and the process of each; the GPU process is in the
 * browser's process list. Either is null where it cannot be read.
 */
import type { CDPSession, Page } from "playwright-core";
import type { HostPageProcesses } from "../hostTypes";

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: { isOutermostMainFrame?: boolean; processId?: number }[] } };
}

/** Long enough for a loaded machine; the trace itself takes some tens of milliseconds. */
const TRACE_WAIT_MS = 15_000;

export async function pageProcessIds(page: Page, cdp: CDPSession): Promise<HostPageProcesses> {
  const [renderer, gpu] = await Promise.all([
    rendererProcessId(cdp).catch(() => null),
    gpuProcessId(page).catch(() => null),
  ]);
  return { renderer, gpu };
}

async function rendererProcessId(cdp: CDPSession): Promise<number | null> {
  const events: TraceEvent[] = [];
  const collect = (event: { value: TraceEvent[] }) => events.push(...event.value);
  cdp.on("Tracing.dataCollected", collect);
  let timer: NodeJS.Timeout | undefined;
  try {
    const complete = new Promise<void>((resolve, reject) => {
      cdp.once("Tracing.tracingComplete", () => resolve());
      timer = setTimeout(() => reject(new Error("The page's trace did not complete.")), TRACE_WAIT_MS);
      timer.unref();
    });
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: ["disabled-by-default-devtools.timeline"],
        excludedCategories: ["*"],
      },
    });
    await cdp.send("Tracing.end");
    await complete;
  } finally {
    clearTimeout(timer);
    cdp.off("Tracing.dataCollected", collect);
  }
  for (const event of events) {
    if (event.name !== "TracingStartedInBrowser") continue;
    const main = event.args?.data?.frames?.find((frame) => frame.isOutermostMainFrame) ?? null;
    if (main && typeof main.processId === "number" && main.processId > 0) return main.processId;
  }
  return null;
}

async function gpuProcessId(page: Page): Promise<number | null> {
  const browser = page.context().browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    return processInfo.find((info) => info.type === "GPU")?.id ?? null;
  } finally {
    await session.detach().catch(() => {});
  }
}
