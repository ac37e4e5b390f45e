/**
 * The font check that guards the text goldens: it must tell a face that
 * draws from a fallback, and say which package brings the missing one.
 */

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchCompositorBrowser, openCompositorPage } from "./support/compositorHarness";
import { assertFontResolves, resolvedFontFamily } from "./support/fontPreconditions";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchCompositorBrowser();
  page = await openCompositorPage(browser);
});

afterAll(async () => {
  await browser?.close();
});

describe("font preconditions", () => {
  it.each([
    ['"DejaVu Sans"', 400, "DejaVu Sans"],
    ['"Liberation Sans"', 700, "Liberation Sans"],
    // fontconfig's metric alias: what a stack naming Arial draws with here.
    ["Arial", 700, "Liberation Sans"],
  ])("%s at weight %d draws in %s", async (cssFamily, weight, expected) => {
    expect(await resolvedFontFamily(page, cssFamily, weight)).toBe(expected);
  });

  it("names the face that really draws and the package to install", async () => {
    const check = assertFontResolves(page, {
      cssFamily: '"Velloran Absent Face", "DejaVu Sans"',
      weight: 400,
      expected: "Velloran Absent Face",
      debianPackage: "fonts-velloran-absent",
      usedBy: "Probe text",
    });
    await expect(check).rejects.toThrow(
      'Probe text is drawn in "DejaVu Sans" on this machine, but its goldens were drawn in "Velloran Absent Face". Install the Debian package fonts-velloran-absent',
    );
  });
});
