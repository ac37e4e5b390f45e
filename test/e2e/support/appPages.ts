import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../../../src/main/platform";

/** The page of the application window whose hash route starts with `route`, once it and its bridge are there. */
export async function windowPage(host: ChromiumHost, route: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const win of host.windows.all()) {
          const page = await (win as ChromiumWindow).whenOpened();
          if (page && !page.isClosed() && new URL(page.url()).hash.startsWith(`#${route}`)) {
            found = page;
            return true;
          }
        }
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await found!.waitForFunction(() => "desktopBridge" in globalThis);
  return found!;
}

/** A request through the page's bridge, answered as {ok, v} or {ok: false, e: the error's message}. */
export function invokeFromPage(page: Page, channel: string, ...args: unknown[]) {
  return page.evaluate(
    ([c, a]) =>
      (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
        (v: unknown) => ({ ok: true, v }),
        (e: Error) => ({ ok: false, e: e.message }),
      ),
    [channel, args] as const,
  );
}

export { seriousViolations } from "./axeCheck";
