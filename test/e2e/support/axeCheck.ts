import axe from "axe-core";
import type { Page } from "playwright-core";

/** Serious and critical axe findings on the page, one line per rule with the nodes it names. */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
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
