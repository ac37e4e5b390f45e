/*
 * Checks the teleprompter maths with plain numbers, without a page or a clock. The cases follow
 * the path of a text: split into words, advance a fractional word position per frame, group
 * measured words into lines, then turn position and lines into a scroll offset. The last table
 * covers the repair of stored settings.
 */
import { describe, expect, it } from "vitest";
import {
  advancePrompterPosition,
  countPrompterWords,
  currentPrompterLineIndex,
  measurePrompterLines,
  normalizePrompterConfig,
  type PrompterLine,
  prompterScrollTop,
  tokenizePrompterText,
} from "./index";

describe("tokenizePrompterText", () => {
  it("alternates white and word runs and numbers only the words", () => {
    expect(tokenizePrompterText("Hi  there\u00a0you\nok")).toEqual([
      { text: "Hi", wordIndex: 0 },
      { text: "  ", wordIndex: null },
      { text: "there", wordIndex: 1 },
      { text: "\u00a0", wordIndex: null },
      { text: "you", wordIndex: 2 },
      { text: "\n", wordIndex: null },
      { text: "ok", wordIndex: 3 },
    ]);
  });

  it.each([
    ["   ", 0],
    ["a  b", 2],
    ["", 0],
    [" one ", 1],
  ])("%j has %s words", (text, count) => {
    expect(countPrompterWords(text)).toBe(count);
    expect(tokenizePrompterText(text).filter((t) => t.wordIndex !== null)).toHaveLength(count);
  });
});

describe("advancePrompterPosition", () => {
  it("150 words per minute for 10 s of 60 Hz frames advance 25 words", () => {
    let position = 0;
    // 600 steps of 1/60 s at 2.5 words per second make 25 words; the comparison is approximate
    // because the small additions round.
    for (let frame = 0; frame < 600; frame++)
      position = advancePrompterPosition(position, 150, 1 / 60, 100).position;
    expect(position).toBeCloseTo(25, 6);
  });

  // At 150 words per minute a 2 s gap is cut to 0.1 s and moves 0.25 words. From 98.9 the same
  // step would reach 99.15, so it stops at 99, the last index of 100 words.
  it.each([
    ["a 2 s stall counts 0.1 s", 0, 150, 2, 100, 0.25, false],
    ["the last word is the end", 98.9, 150, 0.1, 100, 99, true],
    ["one word is at its end at once", 0, 150, 0, 1, 0, true],
    ["a negative step does nothing", 3, 150, -1, 100, 3, false],
  ])("%s", (_name, from, wpm, elapsed, words, to, atEnd) => {
    expect(advancePrompterPosition(from, wpm, elapsed, words)).toEqual({ position: to, atEnd });
  });
});

/**
 * The middle words are 2, 7 and 12 and the centres 20, 60 and 100; the scroll cases below are
 * worked out from these.
 */
const lines: PrompterLine[] = [
  { top: 0, height: 40, firstWordIndex: 0, lastWordIndex: 4 },
  { top: 40, height: 40, firstWordIndex: 5, lastWordIndex: 9 },
  { top: 80, height: 40, firstWordIndex: 10, lastWordIndex: 14 },
];

describe("teleprompter lines", () => {
  it("groups words by their rounded tops, tallest word as the height, sorted by top", () => {
    // 40.2 and 39.8 both round to 40 and so share a line, whose height is the larger 41.
    expect(
      measurePrompterLines([
        { index: 2, top: 40.2, height: 38 },
        { index: 0, top: 0, height: 38 },
        { index: 3, top: 39.8, height: 41 },
        { index: 1, top: 0.4, height: 38 },
      ]),
    ).toEqual([
      { top: 0, height: 38, firstWordIndex: 0, lastWordIndex: 1 },
      { top: 40, height: 41, firstWordIndex: 2, lastWordIndex: 3 },
    ]);
  });

  it.each([
    [0, 0],
    [4.5, 1],
    [14, 2],
    [20, 2],
  ])("position %s is on line %s", (position, line) => {
    // Position 4.5 has passed word 4, the end of the first line, so it already belongs to the
    // second; 20 lies beyond all words and stays on the last.
    expect(currentPrompterLineIndex(lines, position)).toBe(line);
  });

  // Position 4.5 is half-way from middle word 2 to 7, so the target centre is 40; the band takes
  // off 0.42 × 60 = 25.2, leaving 14.8.
  it.each([
    ["no lines", [], 3, 0],
    ["the first line's centre, clamped at the top", lines, 0, 0],
    ["at the second line's middle word", lines, 7, 60 - 0.42 * 60],
    ["half-way between the first and second middles", lines, 4.5, 40 - 0.42 * 60],
    ["past the last line's middle", lines, 14, 100 - 0.42 * 60],
  ])("%s", (_name, given, position, top) => {
    expect(prompterScrollTop(given, position, 60, 400)).toBeCloseTo(top, 6);
  });

  it("never scrolls past the content", () => {
    // The band would ask for 100 - 42 = 58, but content of 120 in a view of 100 can scroll only
    // 20.
    expect(prompterScrollTop(lines, 14, 100, 120)).toBe(20);
  });
});

describe("normalizePrompterConfig", () => {
  it.each([
    [{ scrollSpeed: 1 }, "wordsPerMinute", 70],
    [{ scrollSpeed: 42 }, "wordsPerMinute", 250],
    [{ scrollSpeed: "fast" }, "wordsPerMinute", 150],
    [{ opacity: 0.1 }, "backgroundOpacity", 0.3],
    [{ fontSize: 100 }, "fontSize", 64],
  ] as const)("%j", (raw, field, value) => {
    expect(normalizePrompterConfig(raw)[field]).toBe(value);
  });
});
