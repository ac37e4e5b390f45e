/*
 * Supplies the numbers behind a motion graphic card: colours, aspect ratio, starter content,
 * animation progress and formatted figures. Progress starts from loosely typed timing fields,
 * which are forced into range first; local time is then mapped to 0..1 and eased. Bar charts take
 * the same path with a shifted start and a shorter run for each bar. The functions hold no state,
 * so the same graphic and time give the same result.
 */
import {
  type BarChartGraphic,
  EASINGS,
  type MotionGraphic,
  type MotionGraphicKind,
  parseMotionGraphic,
} from "../../../shared/project";

export type GraphicEasing = (typeof EASINGS)[number];

/**
 * CSS colour strings; the two palettes below are frozen because callers receive the shared object
 * itself, not a copy.
 */
export interface GraphicPalette {
  surface: string;
  border: string;
  track: string;
  primary: string;
  secondary: string;
}

export const GRAPHIC_FONT_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif';

const DARK_PALETTE: Readonly<GraphicPalette> = Object.freeze({
  surface: "#15171b",
  border: "rgba(255, 255, 255, 0.12)",
  track: "#30343c",
  primary: "#f7f8fa",
  secondary: "#a8adb7",
});

const LIGHT_PALETTE: Readonly<GraphicPalette> = Object.freeze({
  surface: "#ffffff",
  border: "rgba(18, 23, 31, 0.12)",
  track: "#e7e9ed",
  primary: "#171a20",
  secondary: "#676d78",
});

/**
 * Any theme other than "dark", unknown names included, gets the light palette.
 */
export function graphicThemePalette(theme: string): Readonly<GraphicPalette> {
  return theme === "dark" ? DARK_PALETTE : LIGHT_PALETTE;
}

/** Card width over card height. */
export function graphicAspectRatio(graphic: { kind: string }): number {
  if (graphic.kind === "counter") return 2;
  if (graphic.kind === "bar-chart") return 1.6;
  return 1;
}

/**
 * Typed as unknown because these are raw inputs: they reach callers only through
 * parseMotionGraphic, which turns them into a full graphic.
 */
const STARTERS: Record<MotionGraphicKind, unknown> = {
  counter: { kind: "counter", title: "Key metric", to: 100 },
  "bar-chart": {
    kind: "bar-chart",
    title: "Results",
    bars: [
      { label: "First", value: 72 },
      { label: "Second", value: 54 },
      { label: "Third", value: 38 },
    ],
    maxValue: 100,
  },
  "progress-ring": { kind: "progress-ring", title: "Progress", value: 75 },
};

export function defaultMotionGraphic(kind: string): MotionGraphic | null {
  // An own-property test keeps inherited names such as "toString" from passing as a kind; an
  // unknown kind gives null.
  if (!Object.hasOwn(STARTERS, kind)) return null;
  return parseMotionGraphic(STARTERS[kind as MotionGraphicKind]);
}

const MAX_GRAPHIC_MS = 60_000;
const DEFAULT_GRAPHIC_DURATION_MS = 1200;

/**
 * Accepts unknown field values so that unparsed graphics can be timed too. Numbers are clamped to
 * 0..60000 ms, a missing or non-finite delay becomes 0, a missing or non-finite duration becomes
 * 1200 ms, and an unlisted easing becomes "linear".
 */
export function motionGraphicTiming(graphic: { delayMs?: unknown; durationMs?: unknown; easing?: unknown }): {
  delayMs: number;
  durationMs: number;
  easing: GraphicEasing;
} {
  const delay = graphic.delayMs;
  const duration = graphic.durationMs;
  return {
    delayMs:
      typeof delay === "number" && Number.isFinite(delay) ? Math.min(MAX_GRAPHIC_MS, Math.max(0, delay)) : 0,
    durationMs:
      typeof duration === "number" && Number.isFinite(duration)
        ? Math.min(MAX_GRAPHIC_MS, Math.max(0, duration))
        : DEFAULT_GRAPHIC_DURATION_MS,
    easing: (EASINGS as readonly unknown[]).includes(graphic.easing)
      ? (graphic.easing as GraphicEasing)
      : "linear",
  };
}

/**
 * Expects t already in 0..1. The two halves of "ease-in-out" meet at 0.5: t = 0.25 gives 4 *
 * 0.015625 = 0.0625, and t = 0.75 gives 1 - 0.125 / 2 = 0.9375.
 */
export function motionGraphicEase(t: number, easing: string): number {
  if (easing === "ease-in") return t * t * t;
  if (easing === "ease-out") return 1 - (1 - t) ** 3;
  if (easing === "ease-in-out") return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
  return t;
}

/**
 * Non-finite input counts as 0, positive infinity included, which is why the progress functions
 * handle an infinite time before they get here.
 */
export function clampProgress(x: number): number {
  if (!Number.isFinite(x) || x <= 0) return 0;
  if (x >= 1) return 1;
  return x;
}

function progressFrom(localMs: number, startMs: number, runMs: number, easing: string): number {
  // A zero run would divide by zero, so it becomes a step that is already complete at the start
  // time itself.
  if (runMs === 0) return localMs >= startMs ? 1 : 0;
  return motionGraphicEase(clampProgress((localMs - startMs) / runMs), easing);
}

export function motionGraphicProgress(graphic: MotionGraphic, localMs: number): number {
  // Positive infinity asks for the finished state whatever the delay; NaN and negative infinity
  // give the state before the start.
  if (!Number.isFinite(localMs)) return localMs === Number.POSITIVE_INFINITY ? 1 : 0;
  const timing = normalizeGraphicTiming(graphic);
  return progressFrom(localMs, timing.delayMs, timing.durationMs, timing.easing);
}

/** Bars grow one after another: the last starts a quarter of the duration after the first, each runs 0.75 of it. */
export function barProgressAt(
  graphic: BarChartGraphic | MotionGraphic,
  localMs: number,
  barIndex: number,
  barCount: number,
): number {
  if (!Number.isFinite(localMs)) return localMs === Number.POSITIVE_INFINITY ? 1 : 0;
  // Counts are truncated and raised to at least 1. A single bar has no stagger and runs the whole
  // duration, which also avoids dividing by n - 1 = 0 below.
  const n = Number.isFinite(barCount) ? Math.max(1, Math.trunc(barCount)) : 1;
  if (n === 1) return motionGraphicProgress(graphic, localMs);
  // An index outside the chart is pulled to the nearest bar.
  const i = Number.isFinite(barIndex) ? Math.min(n - 1, Math.max(0, Math.trunc(barIndex))) : 0;
  const timing = normalizeGraphicTiming(graphic);
  const d = timing.durationMs;
  if (d === 0) return localMs >= timing.delayMs ? 1 : 0;
  // With d = 1200 and three bars the starts are 0, 150 and 300 ms after the delay. Each bar runs
  // 900 ms, so the last one ends exactly at the full duration.
  return progressFrom(localMs, timing.delayMs + (0.25 * d * i) / (n - 1), 0.75 * d, timing.easing);
}

export function formatGraphicNumber(value: number, decimals: number, prefix = "", suffix = ""): string {
  // Decimals are truncated and held to 0..3, and a non-finite value prints as zero.
  const places = Number.isFinite(decimals) ? Math.min(3, Math.max(0, Math.trunc(decimals))) : 0;
  const finite = Number.isFinite(value) ? value : 0;
  const factor = 10 ** places;
  // For 1.23456 at 3 places, 1234.56 rounds to 1235 and gives 1.235.
  let rounded = Math.round(finite * factor) / factor;
  // A small negative such as -0.4 at 0 places rounds to negative zero, which would otherwise print
  // with a minus sign.
  if (Object.is(rounded, -0)) rounded = 0;
  const text = rounded.toLocaleString("en-US", {
    useGrouping: true,
    minimumFractionDigits: places,
    maximumFractionDigits: places,
  });
  return `${prefix}${text}${suffix}`;
}

export const graphicPalette = graphicThemePalette;

export const graphicProgressAt = motionGraphicProgress;

/**
 * The progress functions above read this alias when they are called, so it has to be assigned
 * before the first call; module loading sees to that.
 */
export const normalizeGraphicTiming = motionGraphicTiming;
