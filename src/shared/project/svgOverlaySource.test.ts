/*
 * Exercises the three stages of overlay checking: recognising a standalone SVG, cleaning it, and
 * the full validation that runs both and throws a sentence on refusal. The cleaning cases compare
 * whole strings, so they also fix what must stay untouched around a removed part. The size cases
 * sit directly on either side of the limit.
 */
import { describe, expect, it } from "vitest";
import { looksLikeSvg, SVG_NAMESPACE, sanitizeSvg, validateAndSanitizeSvg } from "./svgOverlaySource";

const NS = `xmlns="${SVG_NAMESPACE}"`;

describe("looksLikeSvg", () => {
  // The name must be followed directly by white space or ">", so "<svg/>" fails while "<svg", a
  // newline and "/>" passes. The last row makes sure that text between two comments is not
  // swallowed as part of one long comment.
  it.each([
    ['<?xml version="1.0"?>\n<!-- logo --> <svg width="1"></svg>', true],
    ["  <SVG>\n</SVG>  ", true],
    ["<!-- a --><!-- b -->\n<svg\n/>", true],
    ['<!DOCTYPE svg><svg width="1"></svg>', false],
    ["hello <svg></svg>", false],
    ["<svg/>", false],
    ["<svgx></svgx>", false],
    ["<!-- a --> text <!-- b --><svg></svg>", false],
  ])("%j → %s", (markup, expected) => {
    expect(looksLikeSvg(markup)).toBe(expected);
  });
});

describe("sanitizeSvg", () => {
  // An expected value of null means the markup must come back unchanged.
  it.each([
    [
      "element with its contents",
      `<svg ${NS}><script>alert(1)</script><rect/></svg>`,
      `<svg ${NS}><rect/></svg>`,
    ],
    ["unclosed start tag", `<svg ${NS}><script src="x"><rect/></svg>`, `<svg ${NS}><rect/></svg>`],
    ["mixed case and spaces", `<svg ${NS}>< ScRiPt >x</ script ><rect/></svg>`, `<svg ${NS}><rect/></svg>`],
    ["foreign object", `<svg ${NS}><foreignObject><div/></foreignObject></svg>`, `<svg ${NS}></svg>`],
    ["use element", `<svg ${NS}><use href="#a"/></svg>`, `<svg ${NS}></svg>`],
    [
      "event handler",
      `<svg ${NS} onload="go()"><rect onclick='x' onmouseover=y /></svg>`,
      `<svg ${NS}><rect /></svg>`,
    ],
    [
      "local and data references",
      `<svg ${NS}><image href="#a"/><image xlink:href="data:image/png;base64,AA"/></svg>`,
      null,
    ],
    [
      "web reference",
      `<svg ${NS}><image href="https://example.test/a.png"/></svg>`,
      `<svg ${NS}><image/></svg>`,
    ],
    [
      "url()",
      `<svg ${NS}><rect fill="url('https://x.test/p')" stroke="url(#g)"/></svg>`,
      `<svg ${NS}><rect fill="none" stroke="url(#g)"/></svg>`,
    ],
    [
      "javascript after a quote",
      `<svg ${NS}><a title="javascript:x"/></svg>`,
      `<svg ${NS}><a title="blocked:x"/></svg>`,
    ],
    [
      "javascript after spaces",
      `<svg ${NS}><a title="a   JavaScript:x"/></svg>`,
      `<svg ${NS}><a title="a blocked:x"/></svg>`,
    ],
    ["javascript glued to text", `<svg ${NS}><a title="ajavascript:x"/></svg>`, null],
    ["namespace added", '<svg width="2"><rect/></svg>', `<svg ${NS} width="2"><rect/></svg>`],
    ["prefix declaration is not a namespace", '<svg xmlns:xlink="x">', `<svg ${NS} xmlns:xlink="x">`],
  ])("%s", (_name, markup, expected) => {
    expect(sanitizeSvg(markup)).toBe(expected ?? markup);
  });

  it("leaves unterminated repetitions alone (each is searched once, not once per occurrence)", () => {
    // After the first tag this text holds no ">" and no ")", so each search for an end fails.
    // Looking again for each of the 20000 openings would take quadratic time; the loops stop at
    // the first failure instead.
    const hostile = `<svg ${NS}>${"<script".repeat(20000)}${" ".repeat(50000)}${"url(a://".repeat(10000)}`;
    expect(sanitizeSvg(hostile)).toBe(hostile);
  });
});

describe("validateAndSanitizeSvg", () => {
  // The rows follow the order of the checks. In the fifth, the opening tag inside the comment
  // pairs with the later closing tag, and removing that span takes "<svg>" with it. In the sixth,
  // removing the inner tag joins "<scr" and "ipt" into a new tag, which the final test catches.
  it.each<[unknown, string]>([
    [42, "SVG markup must be a non-empty string."],
    ["   ", "SVG markup must be a non-empty string."],
    [`<svg>${" ".repeat(200001 - 11)}</svg>`, "SVG markup is too large (200001 chars, max 200000)."],
    ["<div></div>", "Markup does not look like a standalone <svg> document."],
    ["<!-- <script> --><svg></script><rect/></svg>", "SVG markup did not survive sanitisation."],
    ["<svg><scr<script>ipt src=x></svg>", "SVG markup contains forbidden elements after sanitisation."],
  ])("refuses %j", (markup, message) => {
    // Passing an Error makes the whole message count, where a plain string would also match as a
    // part of it.
    expect(() => validateAndSanitizeSvg(markup)).toThrow(new Error(message));
  });

  it("accepts markup of exactly 200000 characters and returns the cleaned text", () => {
    // The 11 is the length of "<svg></svg>". The limit applies to the input only, so the result
    // may be longer once the namespace is added.
    const markup = `<svg>${" ".repeat(200000 - 11)}</svg>`;
    expect(markup.length).toBe(200000);
    expect(validateAndSanitizeSvg(markup)).toBe(`<svg ${NS}>${" ".repeat(200000 - 11)}</svg>`);
  });
});
