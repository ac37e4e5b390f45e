/*
 * Checks the pure functions behind the inspectors, mostly as tables of inputs and results: crop
 * geometry, camera cells, number and text fields, and overlay options. No component is rendered
 * and no store is set up.
 */
import { describe, expect, it } from "vitest";
import { boundedTextEdit, boundedTextOnLeave, clampedNumberFromText } from "./fieldRules";
import {
  asGridPosition,
  formatPositionLabel,
  zoomRectCentre,
  zoomRectForCentre,
  zoomSourceRectAt,
  zoomTriggerWord,
} from "./inspectorGeometry";
import { largestBarValue, offeredOr, overlayEnterOptions } from "./overlayOptions";

describe("zoom crop geometry", () => {
  // At (0.1, 0.95) and level 4 the crop is 250 × 200. Its x would be 100 − 125 = −25 and becomes
  // 0; its y would be 760 − 100 = 660 and stops at 800 − 200 = 600. A zero or negative side
  // returns the sizes as given, without dividing by the level.
  it.each([
    ["centre at level 2", 0.5, 0.5, 2, 1920, 1080, { x: 480, y: 270, width: 960, height: 540 }],
    ["top-left corner at level 2", 0, 0, 2, 1920, 1080, { x: 0, y: 0, width: 960, height: 540 }],
    ["bottom-right corner at level 2", 1, 1, 2, 1920, 1080, { x: 960, y: 540, width: 960, height: 540 }],
    ["any point at level 1", 0.9, 0.1, 1, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    ["an off-centre point moved inside", 0.1, 0.95, 4, 1000, 800, { x: 0, y: 600, width: 250, height: 200 }],
    ["an unknown width", 0.5, 0.5, 2, 0, 1080, { x: 0, y: 0, width: 0, height: 1080 }],
    ["a negative height", 0.5, 0.5, 2, 1920, -1, { x: 0, y: 0, width: 1920, height: -1 }],
  ])("%s", (_name, nx, ny, level, w, h, expected) => {
    expect(zoomSourceRectAt(nx, ny, level, w, h)).toEqual(expected);
  });

  it("is one function under both names", () => {
    expect(zoomRectForCentre).toBe(zoomSourceRectAt);
  });

  // The second crop has its centre at 480 of 1920 and 270 of 1080, hence 0.25 each; a zero width
  // gives the middle.
  it.each([
    [{ x: 480, y: 270, width: 960, height: 540 }, 1920, 1080, [0.5, 0.5]],
    [{ x: 0, y: 0, width: 960, height: 540 }, 1920, 1080, [0.25, 0.25]],
    [{ x: 10, y: 10, width: 10, height: 10 }, 0, 1080, [0.5, 0.5]],
  ])("the centre of %j in %i × %i", (rect, w, h, expected) => {
    expect(zoomRectCentre(rect, w, h)).toEqual(expected);
  });

  it("keeps the centre when the level goes from 2 to 3", () => {
    const [nx, ny] = zoomRectCentre({ x: 480, y: 270, width: 960, height: 540 }, 1920, 1080);
    expect(zoomSourceRectAt(nx, ny, 3, 1920, 1080)).toEqual({ x: 640, y: 360, width: 640, height: 360 });
  });

  // Ordinary objects inherit "toString", yet it reads "manual" because the lookup accepts own keys
  // only.
  it.each([
    ["click", "click"],
    ["typing", "typing"],
    ["scroll", "scroll"],
    ["manual", "manual"],
    ["toString", "manual"],
    ["", "manual"],
  ])("the trigger %j reads %j", (trigger, word) => {
    expect(zoomTriggerWord(trigger)).toBe(word);
  });
});

describe("camera position cells", () => {
  // The label turns hyphens into spaces for any text, while a cell must be in the shared position
  // list; null means no cell.
  it.each([
    ["bottom-right", "bottom right", "bottom-right"],
    ["middle-center", "middle center", "middle-center"],
    ["top-center-left", "top center left", null],
    ["", "", null],
  ])("%j reads %j and is cell %j", (position, label, cell) => {
    expect(formatPositionLabel(position)).toBe(label);
    expect(asGridPosition(position)).toBe(cell);
  });
});

describe("number field rule", () => {
  // Rounding comes before the bounds: 3.5 as a whole number is 4, then 3 under a max of 3.
  // Infinity parses as a number but is not finite, so it sends nothing.
  it.each([
    ["", { min: 0, max: 10 }, null],
    ["   ", { min: 0, max: 10 }, null],
    ["abc", { min: 0, max: 10 }, null],
    ["Infinity", { min: 0, max: 10 }, null],
    ["4.6", { min: 0, max: 10 }, 4.6],
    ["4.6", { min: 0, max: 10, integer: true }, 5],
    ["-3", { min: 0, max: 10 }, 0],
    ["50", { min: 72, max: 1e9 }, 72],
    ["150", { min: 72, max: 1e9 }, 150],
    ["2e10", { min: -1e9, max: 1e9 }, 1e9],
    ["3.5", { min: 0, max: 3, integer: true }, 3],
  ])("%j with %j sends %j", (text, rule, sent) => {
    expect(clampedNumberFromText(text, rule)).toBe(sent);
  });
});

describe("text field rule", () => {
  // Blank text is sent unless nonEmpty is set, and spaces around real text are kept: the trim only
  // serves the blank test.
  it.each([
    ["Hello", { maxLength: 12 }, { text: "Hello", send: "Hello" }],
    ["abcdefghijklmno", { maxLength: 12 }, { text: "abcdefghijkl", send: "abcdefghijkl" }],
    ["", { maxLength: 12 }, { text: "", send: "" }],
    ["  ", { maxLength: 32, nonEmpty: true }, { text: "  ", send: null }],
    ["", { maxLength: 32, nonEmpty: true }, { text: "", send: null }],
    [" a ", { maxLength: 32, nonEmpty: true }, { text: " a ", send: " a " }],
  ])("typing %j with %j", (typed, rule, expected) => {
    expect(boundedTextEdit(typed, rule)).toEqual(expected);
  });

  it.each([
    ["", "First", true, "First"],
    ["  ", "First", true, "First"],
    ["", "First", false, ""],
    ["Second", "First", true, "Second"],
  ])("leaving with %j over %j (non-empty %s) shows %j", (text, value, nonEmpty, shown) => {
    expect(boundedTextOnLeave(text, value, nonEmpty)).toBe(shown);
  });
});

describe("overlay option rules", () => {
  // Only text overlays are offered the enter list; other kinds get the exit list, so a stored
  // "typewriter" on a graphic shows as "none".
  it.each([
    ["text", "typewriter", "typewriter"],
    ["graphic", "typewriter", "none"],
    ["svg", "pop", "pop"],
    ["animation", "bogus", "none"],
  ])("a %s overlay entering with %j shows %j", (type, enter, shown) => {
    expect(offeredOr(enter, overlayEnterOptions(type))).toBe(shown);
  });

  // The search starts from 0, which is why an empty list gives 0.
  it("takes the largest bar value, 0 for none", () => {
    expect(largestBarValue([{ value: 72 }, { value: 54 }, { value: 38 }])).toBe(72);
    expect(largestBarValue([])).toBe(0);
  });
});
