/*
 * Pins how one log line becomes an event or null, and which key events earn a label on screen. The
 * parser cases feed raw JSON text, since malformed text is part of what is tested. The key rule is
 * tested in two layers: first the label check alone, then the event check that calls it after
 * choosing between label and key.
 */
import { describe, expect, it } from "vitest";
import { isModifierOnlyShortcutLabel, isShownKeyEvent, parseInteractionEvent } from "./interactionEvents";

describe("parseInteractionEvent", () => {
  // Pause and resume markers are well formed and belong to the event type, yet the parser answers
  // null for them as it does for broken lines.
  it.each([
    ["a pause marker", '{"type":"pause","t":10}'],
    ["a resume marker", '{"type":"resume","t":10}'],
    ["a click without clickType", '{"type":"click","t":5,"x":1,"y":1,"button":"left"}'],
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["a time given as text", '{"type":"cursor_move","t":"5","x":1,"y":1}'],
    ["a key without a modifier list", '{"type":"key","t":1,"key":"K","action":"down","displayLabel":"K"}'],
    ["an empty line", "   "],
  ])("gives null for %s", (_name, line) => {
    expect(parseInteractionEvent(line)).toBeNull();
  });

  it("returns a valid key line as parsed, extra fields included", () => {
    const line =
      '{"type":"key","t":7,"key":"K","modifiers":["Cmd"],"action":"down","displayLabel":"Cmd+K","source":"hook"}';
    expect(parseInteractionEvent(line)).toEqual({
      type: "key",
      t: 7,
      key: "K",
      modifiers: ["Cmd"],
      action: "down",
      displayLabel: "Cmd+K",
      source: "hook",
    });
  });

  it("accepts a scroll with all four numbers", () => {
    // The zero deltaX matters: fields are tested by type, so 0 counts as present.
    expect(parseInteractionEvent('{"type":"scroll","t":1,"x":2,"y":3,"deltaX":0,"deltaY":-4}')).toMatchObject(
      {
        type: "scroll",
        deltaY: -4,
      },
    );
  });
});

describe("the key rule", () => {
  // The first label splits at "+" into "caps lock" and "fn" once case and spacing are levelled. A
  // bare "+" leaves no pieces, and no pieces means not modifier-only.
  it.each([
    [" Caps   Lock + fn ", true],
    ["Cmd+Shift", true],
    ["Cmd+K", false],
    ["+", false],
  ])("label %j is modifier-only: %s", (label, expected) => {
    expect(isModifierOnlyShortcutLabel(label)).toBe(expected);
  });

  const key = (action: string, keyName: string, displayLabel: string) => ({
    action,
    key: keyName,
    displayLabel,
  });
  // Only an empty label falls back to the key; two spaces are kept as the label, then trim to
  // nothing.
  it.each([
    ["a key-down with a shortcut label", key("down", "K", "Cmd+K"), true],
    ["a key-up of the same shortcut", key("up", "K", "Cmd+K"), false],
    ["an empty label falls back to the key", key("down", "F5", ""), true],
    ["a blank label is not empty, so it hides the key", key("down", "F5", "  "), false],
    ["a label of modifiers only", key("down", "Shift", "Cmd+Shift"), false],
    ["a modifier key with no label", key("down", " shift ", ""), false],
  ])("%s is shown: %s", (_name, event, expected) => {
    expect(isShownKeyEvent(event)).toBe(expected);
  });
});
