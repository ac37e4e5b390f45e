/*
 * Drives a fresh store in each case through its own setters and compares whole configs, so limits,
 * fallbacks and the reading position are checked together.
 */
import { describe, expect, it } from "vitest";
import { createPrompterStore } from "./prompterStore";

describe("createPrompterStore", () => {
  it("holds every setter within the limits and resets the reading position only when the text really changes", () => {
    const store = createPrompterStore();
    const s = () => store.getState();
    s().setText("one two three");
    s().setScrollPosition(0.5);
    s().setText("one two three");
    expect(s().scrollPosition).toBe(0.5);
    s().setText("one two");
    expect(s().scrollPosition).toBe(0);
    s().setWordsPerMinute(40);
    // Asks for 35 and expects 40 back; likewise font size 100 ends at 64 and opacity 0.1 at 0.3.
    s().setWordsPerMinute(s().wordsPerMinute - 5);
    s().setFontSize(100);
    s().setBackgroundOpacity(0.1);
    expect(s().getConfig()).toEqual({
      text: "one two",
      fontSize: 64,
      wordsPerMinute: 40,
      backgroundOpacity: 0.3,
    });
  });

  it("applies a partly invalid config field by field and keeps the position", () => {
    const store = createPrompterStore();
    store.getState().setScrollPosition(0.25);
    // The unusable font size leaves 24 in place, while `scrollSpeed` 10 becomes 250 words per
    // minute.
    store.getState().applyConfig({ text: "new", fontSize: "big", scrollSpeed: 10, backgroundOpacity: 0.5 });
    expect(store.getState().getConfig()).toEqual({
      text: "new",
      fontSize: 24,
      wordsPerMinute: 250,
      backgroundOpacity: 0.5,
    });
    expect(store.getState().scrollPosition).toBe(0.25);
  });
});
