import type { Page, Request } from "playwright-core";
import { expect } from "vitest";

/**
 * Sends the page to `target` and waits for that request's own fate rather
 * than for a while: a refused navigation is aborted and the page stays put.
 */
export async function expectNavigationRefused(page: Page, target: string): Promise<void> {
  const before = page.url();
  let settle: (fate: string) => void = () => {};
  const fate = new Promise<string>((resolve) => {
    settle = resolve;
  });
  const failed = (r: Request) => r.url() === target && settle(`failed ${r.failure()?.errorText}`);
  const finished = (r: Request) => r.url() === target && settle("loaded");
  page.on("requestfailed", failed).on("requestfinished", finished);
  await page.evaluate((url) => {
    location.href = url;
  }, target);
  try {
    expect(await fate).toBe("failed net::ERR_ABORTED");
  } finally {
    page.off("requestfailed", failed).off("requestfinished", finished);
  }
  expect(page.url()).toBe(before);
}
