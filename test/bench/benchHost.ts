/** The application's own host and frame, headless, as the host benchmarks start them. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createApplicationFrame } from "../../src/main/app/bootstrap";
import { type ChromiumWindow, createChromiumHost } from "../../src/main/platform";
import { SILENT_LOGGER } from "../../src/shared/logging";

export const DIST = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  process.env.VELLORAN_DIST ?? "../../dist",
);
export const quiet = process.env.VELLORAN_BENCH_VERBOSE ? console : SILENT_LOGGER;

export async function launchBenchApp(userData: string) {
  const host = await createChromiumHost({
    appPath: DIST,
    userDataPath: userData,
    headless: true,
    isPackaged: true,
    log: quiet,
    exitProcess: () => {},
    env: { ...process.env, DISPLAY: "" },
  });
  host.app.onWindowAllClosed(() => {});
  const frame = createApplicationFrame({
    host,
    log: quiet,
    isServedPageFileUrl: (u) => host.isServedPageFileUrl(u),
    env: () => ({}),
  });
  return { host, frame };
}

/** Opens the editor window and waits for its first paint. */
export async function openEditorPage(frame: ReturnType<typeof createApplicationFrame>) {
  const editor = frame.openEditorWindow() as ChromiumWindow;
  const page = (await editor.whenOpened())!;
  await page.waitForFunction(
    () => performance.getEntriesByName("ombry:renderer-route:main:first-paint").length === 1,
  );
  return { editor, page };
}
