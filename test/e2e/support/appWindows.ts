/** Finding the application's window pages, and a PulseAudio microphone that hears the system sink. */
import type { Page } from "playwright-core";
import { runProgram } from "../../../src/main/capture-linux/testing/testServers";
import type { ChromiumHost, ChromiumWindow } from "../../../src/main/platform";
import type { TakeApp } from "./takeApp";
import { until } from "./until";

/**
 * Whether a page is at the editor's own address. Asking instead for a page not yet at another route finds
 * the editor only in the moment before its first load, and misses it whenever that load comes first.
 */
export const atEditorAddress = (url: string): boolean => url.startsWith("http") && new URL(url).hash === "#/";

/** The first window page whose address passes the test, once its page script has mounted. */
export async function windowPage(
  host: ChromiumHost,
  test: (url: string) => boolean,
  timeout = 20_000,
): Promise<Page> {
  let found: Page | undefined;
  await until(
    async () => {
      for (const win of host.windows.all()) {
        const page = await (win as ChromiumWindow).whenOpened();
        if (page && !page.isClosed() && test(page.url())) {
          found = page;
          return true;
        }
      }
      return false;
    },
    "a window page",
    { timeoutMs: timeout },
  );
  await found!.waitForSelector("[data-role-screen]", { timeout });
  return found!;
}

/**
 * Chromium lists no monitor source, so the test microphone is a remapped
 * copy of the system sink's monitor: whatever plays into the sink reaches the
 * page's microphone and the native one alike. Made the default source; the
 * answer is its module number, for unloading.
 */
export async function loadTestMicrophone(pulse: TakeApp["pulse"], description: string): Promise<string> {
  const module = await runProgram(
    "pactl",
    [
      "load-module",
      "module-remap-source",
      `master=${pulse.sinkName}.monitor`,
      "source_name=mic",
      `source_properties='device.description="${description}"'`,
    ],
    pulse.env,
  );
  await runProgram("pactl", ["set-default-source", "mic"], pulse.env);
  return module.trim();
}

/** Starts an X test window of that class and waits until the X server lists it. */
export async function startTestWindow(x: TakeApp["x"], className: string, text: string) {
  const { spawn } = await import("node:child_process");
  const child = spawn("xmessage", ["-name", className, "-geometry", "400x200+100+100", text], {
    env: x.env,
    stdio: "ignore",
  });
  await until(
    async () =>
      (await runProgram("xdotool", ["search", "--classname", className], x.env).catch(() => "")) !== "",
    "the test window",
    { timeoutMs: 20_000 },
  );
  return child;
}

/** Requests through the page's bridge, answered as {ok, v} or {ok: false, e: the error's message}. */
export function bridgeInvoke(page: Page) {
  return (channel: string, ...args: unknown[]): Promise<{ ok: boolean; v?: unknown; e?: string }> =>
    page.evaluate(
      ([c, a]) =>
        (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
          (v: unknown) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, e: e.message }),
        ),
      [channel, args] as const,
    );
}
