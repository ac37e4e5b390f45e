import axe from "axe-core";
import type { Page } from "playwright-core";

/**
 * Serious and critical axe findings on the page, one line per rule with the nodes it names.
 * Finite animations are let finish first: a panel still fading in has its colours blended with
 * what lies beneath, and axe would judge the contrast of that passing mix.
 */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === "running" && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
      );
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await page.evaluate(axe.source);
  return page.evaluate(async (selector) => {
    const run = (globalThis as unknown as { axe: typeof axe }).axe.run;
    const context = selector ? (document.querySelector(selector) ?? document) : document;
    const r = await run(context, { resultTypes: ["violations"] });
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }, selector);
}
