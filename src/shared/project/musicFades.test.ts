/*
 * Checks the fade window and the gain read from it with tables of cases, each row holding the
 * inputs and the expected result. The first table fixes which fades survive and where the fade-out
 * starts. The second reads the gain at single moments, among them times outside the output.
 */
import { describe, expect, it } from "vitest";
import { musicFadeEnvelope, musicFadeGain } from "./musicFades";

describe("the music's fade window", () => {
  it.each([
    [2000, 2000, 10_000, { fadeInMs: 2000, fadeOutMs: 2000, fadeOutStartMs: 8000 }],
    [2000, 10_000, 10_000, { fadeInMs: 2000, fadeOutMs: 0, fadeOutStartMs: 10_000 }],
    [20_000, -5, 10_000, { fadeInMs: 20_000, fadeOutMs: 0, fadeOutStartMs: 10_000 }],
    [0, 5000, 6000, { fadeInMs: 0, fadeOutMs: 5000, fadeOutStartMs: 1000 }],
    [0, 5000, 4000, { fadeInMs: 0, fadeOutMs: 0, fadeOutStartMs: 4000 }],
    [Number.NaN, 1000, Number.POSITIVE_INFINITY, { fadeInMs: 0, fadeOutMs: 0, fadeOutStartMs: 0 }],
  ])("fades %d/%d over %d ms", (fadeIn, fadeOut, duration, envelope) => {
    expect(musicFadeEnvelope(fadeIn, fadeOut, duration)).toEqual(envelope);
  });
});

describe("the music's gain", () => {
  it.each([
    ["fade-out as long as the output is dropped", 0, 5000, 5000, 5000, 1],
    ["fade-out of 5 s over 6 s at 3.5 s", 0, 5000, 6000, 3500, 0.5],
    ["fade-in of 2 s at 500 ms", 2000, 0, 10000, 500, 0.25],
    ["fade-in longer than the output at its end", 6000, 5000, 4000, 4000, 4000 / 6000],
    ["unusable inputs count as 0", Number.NaN, -5, 4000, 100, 1],
    ["a time past the output's end is held at it", 0, 1000, 4000, 9000, 0],
    ["a time before 0 is held at 0", 2000, 0, 4000, -500, 0],
  ])("%s", (_name, fadeIn, fadeOut, total, t, gain) => {
    // Compared to 12 decimals because the gain is a product of floating-point quotients, and a
    // value such as 4000 / 6000 has no exact binary form.
    expect(musicFadeGain(t, fadeIn, fadeOut, total)).toBeCloseTo(gain, 12);
  });
});
