/*
 * Pins both validators of overlay sources: what they fill in or normalise, and the exact message
 * for each kind of refusal. The tables of refusals also fix the order of the checks, because a
 * record with several faults must report a certain one. Wording and order therefore cannot change
 * without a failing case here.
 */
import { describe, expect, it } from "vitest";
import { parseAnimationOverlaySource, parseMotionGraphic } from "./overlaySources";

/**
 * Makes n valid bars with the values 1 to n, so the largest value equals n: bars(9) breaks only
 * the limit on their number, and bars(3) has a largest value of 3.
 */
const bars = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `B${i}`, value: i + 1 }));

describe("parseMotionGraphic", () => {
  // The only required fields of a counter are its kind and `to`. The remaining values in the
  // expected record come from the defaults.
  it("completes a counter with every default and upper-cases the accent colour", () => {
    expect(parseMotionGraphic({ kind: "counter", to: 42, accentColor: "#0a84ff" })).toEqual({
      kind: "counter",
      title: "",
      subtitle: "",
      theme: "dark",
      accentColor: "#0A84FF",
      delayMs: 0,
      durationMs: 1200,
      easing: "ease-out",
      from: 0,
      to: 42,
      decimals: 0,
      prefix: "",
      suffix: "",
    });
  });

  // An omitted maximum must leave no property at all, not one holding undefined. The second chart
  // sets the maximum equal to its largest bar, which is the lowest value accepted for it.
  it("keeps maxValue only when given, and bar labels untrimmed", () => {
    const chart = parseMotionGraphic({ kind: "bar-chart", bars: [{ label: " a ", value: 2 }] });
    expect(chart).not.toHaveProperty("maxValue");
    expect(
      parseMotionGraphic({ kind: "bar-chart", bars: [{ label: " a ", value: 2 }], maxValue: 2 }),
    ).toMatchObject({
      bars: [{ label: " a ", value: 2 }],
      maxValue: 2,
    });
    expect(parseMotionGraphic({ kind: "progress-ring", value: 50 })).toMatchObject({
      value: 50,
      decimals: 0,
    });
  });

  // Some rows depend on the order of checks. The counter with `bars` and a delay of -1 also lacks
  // `to`, yet the delay is reported, because common fields are checked before unknown keys and
  // those before the kind's own fields. "#0A84FFF" fails on length before its format is tested.
  // The 5e-324 in one message is Number.MIN_VALUE as JavaScript prints it.
  it.each<[unknown, string]>([
    [[], "'graphic' must be an object"],
    [{ kind: "pie" }, "'graphic.kind' must be one of counter, bar-chart, progress-ring"],
    [{ kind: "counter" }, "'graphic.to' must be a finite number"],
    [{ kind: "counter", to: 1, decimals: 1.5 }, "'graphic.decimals' must be an integer"],
    [{ kind: "counter", to: 1, decimals: 4 }, "'graphic.decimals' must be between 0 and 3"],
    [{ kind: "counter", to: 2e9 }, "'graphic.to' must be between -1000000000 and 1000000000"],
    [{ kind: "counter", to: 1, title: null }, "'graphic.title' must be a string"],
    [{ kind: "counter", to: 1, title: "t".repeat(81) }, "'graphic.title' must contain at most 80 characters"],
    [
      { kind: "counter", to: 1, accentColor: "#0A84FFF" },
      "'graphic.accentColor' must contain at most 7 characters",
    ],
    [{ kind: "counter", to: 1, accentColor: "blue" }, "'graphic.accentColor' must use the #RRGGBB format"],
    [{ kind: "counter", to: 1, theme: "dim" }, "'graphic.theme' must be one of dark, light"],
    [
      { kind: "counter", to: 1, easing: "bounce" },
      "'graphic.easing' must be one of linear, ease-in, ease-out, ease-in-out",
    ],
    [{ kind: "counter", to: 1, bars: [] }, "'graphic.bars' is not a supported field"],
    [{ kind: "counter", bars: [], delayMs: -1 }, "'graphic.delayMs' must be between 0 and 60000"],
    [{ kind: "bar-chart", bars: {} }, "'graphic.bars' must be an array"],
    [{ kind: "bar-chart", bars: bars(9) }, "'graphic.bars' must contain between 1 and 8 bars"],
    [{ kind: "bar-chart", bars: [{ label: "   ", value: 1 }] }, "'graphic.bars[0].label' must not be empty"],
    [
      { kind: "bar-chart", bars: [{ label: "a", value: 1, color: "#fff" }] },
      "'graphic.bars[0].color' is not a supported field",
    ],
    [
      { kind: "bar-chart", bars: bars(2), maxValue: 0 },
      "'graphic.maxValue' must be between 5e-324 and 1000000000",
    ],
    [
      { kind: "bar-chart", bars: bars(3), maxValue: 2 },
      "'graphic.maxValue' must be at least the largest bar value",
    ],
    [{ kind: "progress-ring", value: 101 }, "'graphic.value' must be between 0 and 100"],
  ])("refuses %j", (raw, detail) => {
    // Given an Error object, toThrow compares the whole message, whereas a string would match any
    // message that contains it.
    expect(() => parseMotionGraphic(raw)).toThrow(new Error(`Invalid motion graphic: ${detail}`));
  });
});

describe("parseAnimationOverlaySource", () => {
  // A fully valid descriptor; each refusal below spreads it and spoils one field, so the reported
  // fault can only come from that field.
  const source = {
    assetId: "0B6F3C1E-8F0A-4C57-9A53-6A3F4F1D2C11",
    frameCount: 120,
    fps: 29.97,
    width: 640,
    height: 360,
    loop: true,
  };

  it("accepts an upper-case UUID and returns it in lower case", () => {
    expect(parseAnimationOverlaySource(source)).toEqual({ ...source, assetId: source.assetId.toLowerCase() });
  });

  // The refused UUID has the right length and grouping, but its third group starts with 0, where
  // the pattern requires 1 to 8.
  it.each<[unknown, string]>([
    [null, "'source' must be an object"],
    [{ ...source, name: "x" }, "'name' is not a supported field"],
    [{ ...source, assetId: "0b6f3c1e-8f0a-0c57-9a53-6a3f4f1d2c11" }, "'assetId' must be a UUID"],
    [{ ...source, loop: "true" }, "'loop' must be a boolean"],
    [{ ...source, frameCount: 3601 }, "'frameCount' must be between 1 and 3600"],
    [{ ...source, width: 10.5 }, "'width' must be an integer"],
    [{ ...source, fps: Number.NaN }, "'fps' must be a finite number"],
  ])("refuses %j", (raw, detail) => {
    expect(() => parseAnimationOverlaySource(raw)).toThrow(
      new Error(`Invalid animation overlay source: ${detail}`),
    );
  });
});
