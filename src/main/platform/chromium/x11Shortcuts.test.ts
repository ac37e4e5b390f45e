/*
 * Checks how accelerator text becomes a keysym name and modifier mask, which needs no X server.
 */
import { describe, expect, it } from "vitest";
import { x11Chord } from "./x11Shortcuts";

describe("accelerators as X key grabs", () => {
  // Masks combine by OR: Control 4 with Alt 8 gives 12. F25 yields null because function keys stop
  // at F24, MediaPlayPause because the keysym table lacks it.
  it.each([
    // Control is 4, Shift 1, Mod1 (Alt) 8, Mod4 (Super) 64.
    ["CommandOrControl+Shift+R", { keysym: "r", modifiers: 5 }],
    ["CmdOrCtrl+Alt+9", { keysym: "9", modifiers: 12 }],
    ["Super+F12", { keysym: "F12", modifiers: 64 }],
    ["Ctrl+Space", { keysym: "space", modifiers: 4 }],
    ["Alt+PageDown", { keysym: "Next", modifiers: 8 }],
    ["Shift+/", { keysym: "slash", modifiers: 1 }],
    ["Ctrl+F25", null],
    ["Ctrl+MediaPlayPause", null],
  ] as const)("%s", (accelerator, expected) => {
    expect(x11Chord(accelerator)).toEqual(expected);
  });
});
