/**
 * Goldens with text hold only on a machine whose fontconfig resolves the
 * compositor's font stacks to the faces the goldens were drawn in. Debian's
 * Chromium merely recommends its fonts, so an install without recommends
 * falls back silently; these checks name the missing face and its package
 * instead of letting a golden fail on thousands of glyph pixels.
 */

import type { Page } from "playwright-core";

export interface FontExpectation {
  /** The CSS `font-family` value the page draws with. */
  cssFamily: string;
  /** CSS weight the text is drawn at: fontconfig may pick another face per weight. */
  weight: number;
  /** The platform family that must draw it. */
  expected: string;
  /** The Debian package that provides `expected`. */
  debianPackage: string;
  /** What draws with this stack, for the sentence. */
  usedBy: string;
}

/** The family Chromium's font fallback really used for text in `cssFamily`, as its DevTools report it. */
export async function resolvedFontFamily(page: Page, cssFamily: string, weight: number): Promise<string> {
  const probeId = "velloran-font-probe";
  await page.evaluate(
    async ({ id, family, fontWeight }) => {
      document.getElementById(id)?.remove();
      const probe = document.createElement("span");
      probe.id = id;
      probe.textContent = "Signups 1234.5+ Results Progress";
      probe.style.fontFamily = family;
      probe.style.fontWeight = String(fontWeight);
      probe.style.fontSize = "16px";
      document.body.append(probe);
      // A face used for the first time is opened during layout: until the probe is laid out and
      // painted, DevTools may report no font for it at all.
      void probe.getBoundingClientRect();
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    },
    { id: probeId, family: cssFamily, fontWeight: weight },
  );
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument");
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `#${probeId}`,
    });
    const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
    const main = [...fonts].sort((a, b) => b.glyphCount - a.glyphCount)[0];
    if (!main) throw new Error(`Chromium reported no font for the stack ${cssFamily}.`);
    return main.familyName;
  } finally {
    await session.detach();
    await page.evaluate((id) => document.getElementById(id)?.remove(), probeId);
  }
}

export async function assertFontResolves(page: Page, expectation: FontExpectation): Promise<void> {
  const family = await resolvedFontFamily(page, expectation.cssFamily, expectation.weight);
  if (family !== expectation.expected) {
    throw new Error(
      `${expectation.usedBy} is drawn in "${family}" on this machine, but its goldens were drawn in "${expectation.expected}". Install the Debian package ${expectation.debianPackage} (listed in scripts/debian-packages.txt).`,
    );
  }
}
