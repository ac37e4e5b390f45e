/**
 * Loaded into the built application with `node --import`: it only watches
 * the application windows' pages and prints, for each button asked for in
 * VELLORAN_TEST_RECTS ([{name, route, button}]), one line
 * "RECT <json>" ({name, title, x, y, width, height}, in the page's own
 * pixels) once the button is on screen and holds still, so that a test can press it with
 * real X input. An item may also ask for `textCount` (how often that text is on the page
 * as the button is reported) and `untilGone` (one more line "GONE <name>" once the button
 * has left the page). The application itself runs unchanged.
 */
import { chromium } from "playwright-core";

const wanted = JSON.parse(process.env.VELLORAN_TEST_RECTS || "[]");
const report = (value) => process.stdout.write(`RECT ${JSON.stringify(value)}\n`);

const sameBox = (a, b) =>
  a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

async function watch(page) {
  const pending = new Set(wanted);
  const leaving = new Set();
  // A screen still laying itself out (fonts, a list that loads) moves its buttons: a box is
  // reported once it has held still between two readings, so a press lands on the button.
  const seen = new Map();
  const deadline = Date.now() + 60_000;
  while (pending.size + leaving.size > 0 && !page.isClosed() && Date.now() < deadline) {
    for (const item of [...leaving]) {
      const left = await page
        .getByRole("button", { name: item.button, exact: true })
        .count()
        .catch(() => 1);
      if (left > 0) continue;
      leaving.delete(item);
      process.stdout.write(`GONE ${item.name}\n`);
    }
    for (const item of [...pending]) {
      const hash = (() => {
        try {
          return new URL(page.url()).hash;
        } catch {
          return "";
        }
      })();
      if (hash !== item.route) continue;
      const box = await page
        .getByRole("button", { name: item.button, exact: true })
        .first()
        .boundingBox({ timeout: 200 })
        .catch(() => null);
      if (!box) continue;
      const before = seen.get(item);
      seen.set(item, box);
      if (!sameBox(before, box)) continue;
      pending.delete(item);
      const textCount = item.textCount
        ? await page
            .getByText(item.textCount)
            .count()
            .catch(() => -1)
        : undefined;
      report({ name: item.name, title: await page.title().catch(() => ""), textCount, ...box });
      if (item.untilGone) leaving.add(item);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

if (wanted.length > 0) {
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = async (...args) => {
    const context = await launch(...args);
    for (const page of context.pages()) void watch(page);
    context.on("page", (page) => void watch(page));
    return context;
  };
}
