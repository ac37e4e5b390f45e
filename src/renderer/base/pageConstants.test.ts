/*
 * Checks page constants that are taken over or put together from shared values, and that a table
 * of them cannot be changed.
 */
import { describe, expect, it } from "vitest";
import * as shared from "../../shared/project";
import * as page from "./pageConstants";

describe("page constants", () => {
  it("the placement defaults keep the shared widths", () => {
    expect(page.DEFAULT_TEXT_OVERLAY.width).toBe(shared.DEFAULT_TEXT_OVERLAY.width);
    expect(page.DEFAULT_SVG_OVERLAY.width).toBe(shared.DEFAULT_SVG_OVERLAY.width);
  });

  it("font values quote the names with spaces", () => {
    expect(page.FONT_FAMILY_OPTIONS.map((o) => o.label)).toEqual([
      "Apple System",
      "Avenir Next",
      "Helvetica Neue",
      "Georgia",
      "Menlo",
    ]);
    expect(page.FONT_FAMILY_OPTIONS[3]!.value).toBe('Georgia, "Times New Roman", serif');
  });

  it("tables are frozen", () => {
    // The nested object is tested because freezing the outer one alone would leave it writable.
    expect(Object.isFrozen(page.KEYBOARD_SHORTCUTS.editor)).toBe(true);
  });
});
