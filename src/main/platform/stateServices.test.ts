/*
 * Checks how a key chord pressed in a window finds its registered shortcut on each platform, and
 * which page reports parse into a chord at all.
 */
import { describe, expect, it } from "vitest";
import { parseKeyChord } from "./chromium/pageMessages";
import { StateGlobalShortcuts } from "./stateServices";

/**
 * Builds a chord with every modifier up except those named.
 */
const chord = (
  key: string,
  mods: Partial<Record<"ctrlKey" | "shiftKey" | "altKey" | "metaKey", boolean>>,
) => ({
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe("shortcuts pressed in the application's windows", () => {
  // CommandOrControl means Ctrl on Linux and Command, the metaKey, on macOS, so the same chord
  // fires on one and not on the other. Ctrl+R without Shift fires nothing.
  it.each([
    ["linux", chord("r", { ctrlKey: true, shiftKey: true }), "start/stop"],
    ["linux", chord("1", { ctrlKey: true, shiftKey: true }), "pause"],
    ["linux", chord("r", { ctrlKey: true }), null],
    ["linux", chord("r", { metaKey: true, shiftKey: true }), null],
    ["macos", chord("r", { metaKey: true, shiftKey: true }), "start/stop"],
    ["macos", chord("r", { ctrlKey: true, shiftKey: true }), null],
  ] as const)("on %s the chord %j presses %s", (platform, pressed, expected) => {
    const shortcuts = new StateGlobalShortcuts();
    const fired: string[] = [];
    shortcuts.register("CommandOrControl+Shift+R", () => fired.push("start/stop"));
    shortcuts.register("CommandOrControl+Shift+1", () => fired.push("pause"));
    expect(shortcuts.pressChord(pressed, platform)).toBe(expected !== null);
    // With two shortcuts registered, this also shows that the other callback stayed silent.
    expect(fired).toEqual(expected === null ? [] : [expected]);
  });

  // One wrong field rejects the whole report: a modifier that is a string, an empty key or a
  // missing one.
  it.each([
    ['{"key":"r","ctrlKey":true,"shiftKey":true,"altKey":false,"metaKey":false}', true],
    ['{"key":"r","ctrlKey":"yes","shiftKey":true,"altKey":false,"metaKey":false}', false],
    ['{"key":"","ctrlKey":true,"shiftKey":true,"altKey":false,"metaKey":false}', false],
    ['{"ctrlKey":true}', false],
    ["not json", false],
    ["null", false],
  ])("a page's report %s is taken: %s", (text, taken) => {
    expect(parseKeyChord(text) !== null).toBe(taken);
  });
});
