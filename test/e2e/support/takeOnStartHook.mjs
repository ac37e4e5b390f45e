/**
 * Loaded into the built application with `node --import`: once the editor
 * page's bridge is there, it starts a take through that bridge with the
 * configuration in VELLORAN_TEST_TAKE_CONFIG and prints one line
 * "TAKE-HOOK <json>" ({startedAtMs} or {error}). The application itself runs
 * unchanged; only the browser launch is observed to reach its pages.
 */
import { chromium } from "playwright-core";

const config = JSON.parse(process.env.VELLORAN_TEST_TAKE_CONFIG || "null");
const report = (value) => process.stdout.write(`TAKE-HOOK ${JSON.stringify(value)}\n`);

async function editorPage(browser) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (await page.evaluate(() => "desktopBridge" in globalThis).catch(() => false)) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("No page with the bridge within 30 s.");
}

async function startTake(browser) {
  const page = await editorPage(browser);
  const outcome = await page.evaluate(
    (c) =>
      globalThis.desktopBridge.messaging.invoke("recording:start", c).then(
        () => ({ ok: true }),
        (e) => ({ ok: false, e: e.message }),
      ),
    config,
  );
  report(outcome.ok ? { startedAtMs: Date.now() } : { error: outcome.e });
}

if (config) {
  const launch = chromium.launch.bind(chromium);
  chromium.launch = async (...args) => {
    const browser = await launch(...args);
    startTake(browser).catch((error) => report({ error: String(error?.message ?? error) }));
    return browser;
  };
}
