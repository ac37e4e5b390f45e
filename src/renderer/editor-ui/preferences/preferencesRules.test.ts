/*
 * Pins down the text that the preferences helpers produce: accelerators recorded from key presses,
 * their labels on each platform, and the request and notices of the AI editing tab. The hotkey
 * cases are tables of plain event objects run through the real validation and label code, with
 * nothing mocked. The request is checked by splitting it at blank lines, so those tests depend on
 * the order of its paragraphs and on briefs that contain no blank line themselves.
 */
import { describe, expect, it } from "vitest";
import { buildAiEditRequest, checkNotice, DEFAULT_AI_EDIT_BRIEF } from "./aiRequest";
import {
  acceleratorFromKeyEvent,
  formatAccelerator,
  hotkeyModifierNames,
  type RecordedKeyEvent,
} from "./hotkeys";

/**
 * The overrides are spread last, so a case names just the modifiers it holds down and the rest
 * stay false.
 */
const press = (key: string, code: string, mods: Partial<RecordedKeyEvent> = {}): RecordedKeyEvent => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("recording a hotkey", () => {
  // Shift+1 arrives as "!" and must still record the digit, which comes from the code "Digit1".
  // Ctrl and Meta together yield a single CommandOrControl. The nulls have two causes: "Shift" and
  // "Dead" are turned away as modifier keys, while a bare "r" becomes "R" and is then refused by
  // isValidAccelerator.
  it.each([
    [press("!", "Digit1", { ctrlKey: true, shiftKey: true }), "CommandOrControl+Shift+1"],
    [press("R", "KeyR", { metaKey: true, shiftKey: true }), "CommandOrControl+Shift+R"],
    [press("r", "KeyR", { ctrlKey: true, metaKey: true, altKey: true }), "CommandOrControl+Alt+R"],
    [press("ArrowUp", "ArrowUp", { altKey: true }), "Alt+Up"],
    [press("Enter", "Enter", { ctrlKey: true }), "CommandOrControl+Return"],
    [press(" ", "Space", { ctrlKey: true }), "CommandOrControl+Space"],
    [press("f5", "F5", { shiftKey: true }), "Shift+F5"],
    [press("Shift", "ShiftLeft", { shiftKey: true }), null],
    [press("Dead", "Quote", { altKey: true }), null],
    [press("r", "KeyR"), null],
  ])("%j records %s", (event, accelerator) => {
    expect(acceleratorFromKeyEvent(event)).toBe(accelerator);
  });

  it.each([
    ["CommandOrControl+Shift+R", "macos", "⌘⇧R"],
    ["CommandOrControl+Shift+R", "windows", "Ctrl+Shift+R"],
    ["CommandOrControl+Shift+1", "linux", "Ctrl+Shift+1"],
  ] as const)("%s reads %s on %s", (accelerator, platform, text) => {
    expect(formatAccelerator(accelerator, platform)).toBe(text);
  });

  it.each([
    ["macos", "Command, Option, Control or Shift"],
    ["windows", "Ctrl, Alt, Win or Shift"],
    ["linux", "Ctrl, Alt, Super or Shift"],
  ] as const)("names the modifiers on %s as %s", (platform, names) => {
    expect(hotkeyModifierNames(platform)).toBe(names);
  });
});

describe("the AI editing request", () => {
  it("names the project by JSON strings and asks to verify it", () => {
    // The spaces around the brief must be gone from the fourth paragraph, and the quotes in the
    // name must come out escaped.
    const text = buildAiEditRequest("codex", { name: 'Demo "one"', id: "p-1" }, "  Cut the intro.  ");
    const paragraphs = text.split("\n\n");
    expect(paragraphs).toHaveLength(5);
    expect(paragraphs[0]).toBe(
      'Use the installed Ombry plugin and its ombry-editor skill to edit the Ombry project "Demo \\"one\\"" (project ID: "p-1").',
    );
    expect(paragraphs[1]).toContain("verify the project ID");
    expect(paragraphs[3]).toBe("My brief:\nCut the intro.");
  });

  it("without a project asks which recording, and a blank brief sends the default", () => {
    const paragraphs = buildAiEditRequest("cowork", null, "   ").split("\n\n");
    expect(paragraphs[0]).toBe(
      "Use the installed Ombry integration and its ombry-editor skill to edit a Ombry recording.",
    );
    expect(paragraphs[1]).toContain("ask me which recording");
    expect(paragraphs[3]).toBe(`My brief:\n${DEFAULT_AI_EDIT_BRIEF}`);
  });

  it.each([
    ["not-installed", "error"],
    ["error", "error"],
    ["connected", "ok"],
    ["ready", "ok"],
  ])("a check of a %s status has the %s tone", (state, tone) => {
    // The pattern looks only for 09 followed by 05, because toLocaleTimeString follows the
    // machine's locale and may add a day period or use another separator.
    const notice = checkNotice({ state, message: "Status." }, new Date(2026, 0, 1, 9, 5));
    expect(notice.tone).toBe(tone);
    expect(notice.text).toMatch(/^Checked at .*09.*05.*\. Status\.$/);
  });
});
