/**
 * Validators of the two declarative overlay sources: motion-graphic records
 * and descriptors of imported animation frames. Each throws on the first
 * fault with a sentence naming the field path, and otherwise returns the
 * canonical record with every default filled in.
 */

import { isPlainObject, type JsonObject } from "./jsonValues";
import {
  MAX_ANIMATION_OVERLAY_DIMENSION,
  MAX_ANIMATION_OVERLAY_FPS,
  MAX_ANIMATION_OVERLAY_FRAMES,
} from "./overlayLimits";

/**
 * These lists serve twice: the types below are derived from them, and enumAt checks against them
 * at run time. Their order shows in the error messages, which join the allowed words as listed.
 */
export const KINDS = Object.freeze(["counter", "bar-chart", "progress-ring"] as const);
export const THEMES = Object.freeze(["dark", "light"] as const);
export const EASINGS = Object.freeze(["linear", "ease-in", "ease-out", "ease-in-out"] as const);

export type MotionGraphicKind = (typeof KINDS)[number];

export interface MotionGraphicCommon {
  title: string;
  subtitle: string;
  theme: (typeof THEMES)[number];
  accentColor: string;
  delayMs: number;
  durationMs: number;
  easing: (typeof EASINGS)[number];
}

export interface CounterGraphic extends MotionGraphicCommon {
  kind: "counter";
  from: number;
  to: number;
  decimals: number;
  prefix: string;
  suffix: string;
}

export interface BarChartGraphic extends MotionGraphicCommon {
  kind: "bar-chart";
  bars: { label: string; value: number }[];
  /**
   * Present only when the record gave one; no default is made up for it.
   */
  maxValue?: number;
  suffix: string;
}

export interface ProgressRingGraphic extends MotionGraphicCommon {
  kind: "progress-ring";
  value: number;
  decimals: number;
}

export type MotionGraphic = CounterGraphic | BarChartGraphic | ProgressRingGraphic;

/**
 * parseCommon passes these through the same checks as given values, so a default outside the
 * bounds would make every record that omits the field fail.
 */
export const COMMON_DEFAULTS: Readonly<MotionGraphicCommon> = Object.freeze({
  title: "",
  subtitle: "",
  theme: "dark",
  accentColor: "#0A84FF",
  delayMs: 0,
  durationMs: 1200,
  easing: "ease-out",
});

/**
 * `kind` is listed although it is not in MotionGraphicCommon, because the check for unknown keys
 * runs over the whole record.
 */
export const COMMON_KEYS: readonly string[] = Object.freeze([
  "kind",
  "title",
  "subtitle",
  "theme",
  "accentColor",
  "delayMs",
  "durationMs",
  "easing",
]);

/** The fields of each kind beside the common ones; a record with any other is refused. */
export const KIND_KEYS: Readonly<Record<MotionGraphicKind, readonly string[]>> = Object.freeze({
  counter: ["from", "to", "decimals", "prefix", "suffix"],
  "bar-chart": ["bars", "maxValue", "suffix"],
  "progress-ring": ["value", "decimals"],
});

/** The bounds a motion graphic record accepts; editors limit their fields to the same. */
export const MOTION_GRAPHIC_BOUNDS = Object.freeze({
  titleMaxLength: 80,
  subtitleMaxLength: 120,
  maxTimingMs: 60_000,
  maxMagnitude: 1_000_000_000,
  counterMaxDecimals: 3,
  affixMaxLength: 12,
  ringMaxValue: 100,
  ringMaxDecimals: 1,
  barLabelMaxLength: 32,
  minBars: 1,
  maxBars: 8,
});

const MAX_MAGNITUDE = MOTION_GRAPHIC_BOUNDS.maxMagnitude;
/**
 * Despite its name this bounds the duration as well as the delay; both run from 0 to 60000 ms.
 */
const MAX_ANIMATION_DELAY_MS = MOTION_GRAPHIC_BOUNDS.maxTimingMs;
const B = MOTION_GRAPHIC_BOUNDS;
const ACCENT_COLOR_RE = /^#[0-9a-fA-F]{6}$/;

function graphicError(path: string, expectation: string): Error {
  return new Error(`Invalid motion graphic: '${path}' ${expectation}`);
}

/** Absent takes the default; null is a stored value and is checked like any other. */
export function withDefault(record: JsonObject, key: string, fallback: unknown): unknown {
  return Object.hasOwn(record, key) ? record[key] : fallback;
}

export function objectAt(value: unknown, path: string): JsonObject {
  if (!isPlainObject(value)) throw graphicError(path, "must be an object");
  return value;
}

/**
 * Blank text counts as empty when `nonEmpty` is set, but the value is returned untrimmed: "   " is
 * refused and " a " comes back with its spaces. The length is counted in UTF-16 units, spaces
 * included.
 */
export function stringAt(value: unknown, path: string, maxLength: number, nonEmpty = false): string {
  if (typeof value !== "string") throw graphicError(path, "must be a string");
  if (nonEmpty && value.trim().length === 0) throw graphicError(path, "must not be empty");
  if (value.length > maxLength) throw graphicError(path, `must contain at most ${maxLength} characters`);
  return value;
}

/**
 * Type, wholeness and range are tested in that order, and the first failure decides the message:
 * 1.5 for a whole number from 0 to 3 is reported as not an integer. Both bounds are inclusive, and
 * NaN and the infinities are refused.
 */
export function numberAt(value: unknown, path: string, min: number, max: number, integer = false): number {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw graphicError(path, "must be a finite number");
  if (integer && !Number.isInteger(value)) throw graphicError(path, "must be an integer");
  if (value < min || value > max)
    throw graphicError(path, `must be between ${String(min)} and ${String(max)}`);
  return value;
}

export function enumAt<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw graphicError(path, `must be one of ${allowed.join(", ")}`);
  }
  return value as T;
}

/**
 * Reports the first unknown key in the record's own order, with its full path such as
 * graphic.bars[0].color.
 */
export function rejectUnknownKeys(record: JsonObject, allowed: readonly string[], pathPrefix: string): void {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw graphicError(`${pathPrefix}.${key}`, "is not a supported field");
  }
}

export function parseCommon(raw: JsonObject): MotionGraphicCommon {
  const accentValue = withDefault(raw, "accentColor", COMMON_DEFAULTS.accentColor);
  // The length check runs before the pattern, so an eight-character colour is told about its
  // length and "blue" about its format.
  const accentColor = stringAt(accentValue, "graphic.accentColor", 7);
  if (!ACCENT_COLOR_RE.test(accentColor))
    throw graphicError("graphic.accentColor", "must use the #RRGGBB format");
  // The properties are evaluated from top to bottom, so their order decides which of several
  // faults is reported. Moving one changes the message for such records.
  return {
    title: stringAt(withDefault(raw, "title", COMMON_DEFAULTS.title), "graphic.title", B.titleMaxLength),
    subtitle: stringAt(
      withDefault(raw, "subtitle", COMMON_DEFAULTS.subtitle),
      "graphic.subtitle",
      B.subtitleMaxLength,
    ),
    theme: enumAt(withDefault(raw, "theme", COMMON_DEFAULTS.theme), "graphic.theme", THEMES),
    accentColor: accentColor.toUpperCase(),
    delayMs: numberAt(
      withDefault(raw, "delayMs", COMMON_DEFAULTS.delayMs),
      "graphic.delayMs",
      0,
      MAX_ANIMATION_DELAY_MS,
    ),
    durationMs: numberAt(
      withDefault(raw, "durationMs", COMMON_DEFAULTS.durationMs),
      "graphic.durationMs",
      0,
      MAX_ANIMATION_DELAY_MS,
    ),
    easing: enumAt(withDefault(raw, "easing", COMMON_DEFAULTS.easing), "graphic.easing", EASINGS),
  };
}

function parseBars(value: unknown): { label: string; value: number }[] {
  if (!Array.isArray(value)) throw graphicError("graphic.bars", "must be an array");
  // The number of bars is checked before any bar is read, so an overlong list is refused without
  // walking it.
  if (value.length < B.minBars || value.length > B.maxBars)
    throw graphicError("graphic.bars", `must contain between ${B.minBars} and ${B.maxBars} bars`);
  return value.map((entry, index) => {
    const path = `graphic.bars[${index}]`;
    const bar = objectAt(entry, path);
    rejectUnknownKeys(bar, ["label", "value"], path);
    // Neither field has a default: a missing label or value arrives as undefined and fails its
    // type check. Bar values may be 0 but not negative.
    return {
      label: stringAt(bar.label, `${path}.label`, B.barLabelMaxLength, true),
      value: numberAt(bar.value, `${path}.value`, 0, MAX_MAGNITUDE),
    };
  });
}

export function parseMotionGraphic(raw: unknown): MotionGraphic {
  const record = objectAt(raw, "graphic");
  // The kind has to be known first because it selects the allowed keys and the branch below.
  const kind = enumAt(record.kind, "graphic.kind", KINDS);
  const common = parseCommon(record);
  // Fields of another kind are refused, not ignored: `bars` on a counter is an error. Without this
  // check they would vanish silently, since the result is built from named fields only.
  rejectUnknownKeys(record, [...COMMON_KEYS, ...KIND_KEYS[kind]], "graphic");
  switch (kind) {
    case "counter":
      return {
        kind,
        ...common,
        from: numberAt(withDefault(record, "from", 0), "graphic.from", -MAX_MAGNITUDE, MAX_MAGNITUDE),
        to: numberAt(record.to, "graphic.to", -MAX_MAGNITUDE, MAX_MAGNITUDE),
        decimals: numberAt(
          withDefault(record, "decimals", 0),
          "graphic.decimals",
          0,
          B.counterMaxDecimals,
          true,
        ),
        prefix: stringAt(withDefault(record, "prefix", ""), "graphic.prefix", B.affixMaxLength),
        suffix: stringAt(withDefault(record, "suffix", ""), "graphic.suffix", B.affixMaxLength),
      };
    case "bar-chart": {
      const bars = parseBars(record.bars);
      let maxValue: number | undefined;
      // The test is for the presence of the key, so a stored null is refused as not a number and
      // does not count as absent.
      if (Object.hasOwn(record, "maxValue")) {
        // Number.MIN_VALUE is the smallest positive number, which makes the inclusive lower bound
        // mean "greater than 0".
        maxValue = numberAt(record.maxValue, "graphic.maxValue", Number.MIN_VALUE, MAX_MAGNITUDE);
        // parseBars guarantees at least one bar, so this cannot be -Infinity. Bars of 1, 2 and 3
        // with a maximum of 2 give 3 here and are refused.
        const largest = Math.max(...bars.map((bar) => bar.value));
        if (maxValue < largest)
          throw graphicError("graphic.maxValue", "must be at least the largest bar value");
      }
      const suffix = stringAt(withDefault(record, "suffix", ""), "graphic.suffix", B.affixMaxLength);
      // Two shapes are returned so that an absent maximum leaves no key. A key holding undefined
      // would be refused if the result were parsed again.
      return maxValue === undefined
        ? { kind, ...common, bars, suffix }
        : { kind, ...common, bars, maxValue, suffix };
    }
    case "progress-ring":
      return {
        kind,
        ...common,
        value: numberAt(record.value, "graphic.value", 0, B.ringMaxValue),
        decimals: numberAt(
          withDefault(record, "decimals", 0),
          "graphic.decimals",
          0,
          B.ringMaxDecimals,
          true,
        ),
      };
  }
}

export interface AnimationOverlaySource {
  assetId: string;
  frameCount: number;
  fps: number;
  width: number;
  height: number;
  loop: boolean;
}

/**
 * Must list the same fields as AnimationOverlaySource: a field added only to the interface would
 * be refused as unsupported.
 */
export const SOURCE_KEYS: readonly string[] = Object.freeze([
  "assetId",
  "frameCount",
  "fps",
  "width",
  "height",
  "loop",
]);

/**
 * Requires 1 to 8 at the start of the third group and 8, 9, a or b at the start of the fourth, in
 * either letter case.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function sourceError(field: string, expectation: string): Error {
  return new Error(`Invalid animation overlay source: '${field}' ${expectation}`);
}

/**
 * The lower bound is fixed at 1 for all callers, so a frame rate of 0.5 is refused, while 29.97
 * passes because fps is not required to be whole.
 */
export function boundedNumber(value: unknown, field: string, max: number, integer: boolean): number {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw sourceError(field, "must be a finite number");
  if (integer && !Number.isInteger(value)) throw sourceError(field, "must be an integer");
  if (value < 1 || value > max) throw sourceError(field, `must be between 1 and ${max}`);
  return value;
}

/**
 * Unlike a motion graphic, a descriptor has no defaults: each field must be present, and a missing
 * one fails its type check. Unknown keys are reported first, then the id, the loop flag and the
 * numbers.
 */
export function parseAnimationOverlaySource(raw: unknown): AnimationOverlaySource {
  if (!isPlainObject(raw)) throw sourceError("source", "must be an object");
  for (const key of Object.keys(raw)) {
    if (!SOURCE_KEYS.includes(key)) throw sourceError(key, "is not a supported field");
  }
  if (typeof raw.assetId !== "string" || !UUID_PATTERN.test(raw.assetId))
    throw sourceError("assetId", "must be a UUID");
  if (typeof raw.loop !== "boolean") throw sourceError("loop", "must be a boolean");
  // Builds a new record and leaves the input as it was. The id is put in lower case so that two
  // spellings of one UUID compare as equal strings.
  return {
    assetId: raw.assetId.toLowerCase(),
    frameCount: boundedNumber(raw.frameCount, "frameCount", MAX_ANIMATION_OVERLAY_FRAMES, true),
    fps: boundedNumber(raw.fps, "fps", MAX_ANIMATION_OVERLAY_FPS, false),
    width: boundedNumber(raw.width, "width", MAX_ANIMATION_OVERLAY_DIMENSION, true),
    height: boundedNumber(raw.height, "height", MAX_ANIMATION_OVERLAY_DIMENSION, true),
    loop: raw.loop,
  };
}
