/*
 * Checks `isValidAccelerator` against chords it must accept and texts it must refuse, including
 * case, repeated modifiers and the ends of the function key range.
 */
import { describe, expect, it } from "vitest";
import { ACCELERATOR_KEYS, ACCELERATOR_MODIFIERS, isValidAccelerator } from "./accelerator";

describe("isValidAccelerator", () => {
  // The 37 keys are 22 named ones, ten numpad digits and five numpad operators.
  it("holds the two tables at their sizes", () => {
    expect(ACCELERATOR_MODIFIERS).toHaveLength(12);
    expect(ACCELERATOR_KEYS).toHaveLength(37);
  });

  it.each([
    "CommandOrControl+Shift+R",
    "commandorcontrol+shift+r",
    "Cmd+Command+K",
    "Shift+Plus",
    "Alt+plus",
    "Ctrl+F24",
    "Ctrl+F1",
    "Ctrl+/",
    "Alt+=",
    "Alt+§",
    "Super+num5",
    "Meta+PageDown",
    "AltGr+9",
  ])("accepts %j", (value) => {
    // Repeats are compared by spelling, so "Cmd+Command+K" passes although "Shift+shift+R" does
    // not.
    expect(isValidAccelerator(value)).toBe(true);
  });

  it.each([
    ["a single letter", "R"],
    ["a modifier as the key", "Ctrl+Shift"],
    ["one modifier twice in another case", "Shift+shift+R"],
    ["an empty part", "Ctrl++R"],
    ["a trailing plus", "Ctrl+"],
    ["white space at the start", " Ctrl+R"],
    ["white space at the end", "Ctrl+R "],
    ["F25", "Ctrl+F25"],
    ["F0", "Ctrl+F0"],
    ["F01", "Ctrl+F01"],
    ["a modifier outside the table", "Hyper+R"],
    ["a named key as a modifier", "Tab+R"],
    ["a word that is no key", "Ctrl+Foo"],
    ["a blank key", "Ctrl+\u00a0"],
    ["the empty text", ""],
    ["a number", 5],
  ])("refuses %s", (_name, value) => {
    // "Ctrl++R" splits into three parts with an empty one in the middle. The no-break space
    // already fails the trim comparison.
    expect(isValidAccelerator(value)).toBe(false);
  });
});
