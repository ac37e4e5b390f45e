import type { Option } from "../controls";

export const OVERLAY_ENTER_OPTIONS: readonly Option[] = Object.freeze([
  { value: "none", label: "None" },
  { value: "fade", label: "Fade" },
  { value: "slide-up", label: "Slide up" },
  { value: "slide-down", label: "Slide down" },
  { value: "slide-left", label: "Slide left" },
  { value: "slide-right", label: "Slide right" },
  { value: "pop", label: "Pop" },
  { value: "typewriter", label: "Typewriter" },
]);

export const OVERLAY_EXIT_OPTIONS: readonly Option[] = Object.freeze(
  OVERLAY_ENTER_OPTIONS.filter((option) => option.value !== "typewriter"),
);

export const OVERLAY_LOOP_OPTIONS: readonly Option[] = Object.freeze([
  { value: "none", label: "None" },
  { value: "pulse", label: "Pulse" },
  { value: "spin", label: "Spin" },
  { value: "bob", label: "Bob" },
]);

export const GRAPHIC_KIND_OPTIONS: readonly Option[] = Object.freeze([
  { value: "counter", label: "Counter" },
  { value: "bar-chart", label: "Bar chart" },
  { value: "progress-ring", label: "Progress ring" },
]);

export const GRAPHIC_EASING_OPTIONS: readonly Option[] = Object.freeze([
  { value: "linear", label: "Linear" },
  { value: "ease-in", label: "Ease in" },
  { value: "ease-out", label: "Ease out" },
  { value: "ease-in-out", label: "Ease in/out" },
]);

export const OVERLAY_KIND_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  svg: "SVG sticker",
  graphic: "Motion graphic",
  animation: "Animation clip",
});

/** The enter choices of an overlay kind: only text types itself out. */
export function overlayEnterOptions(type: string): readonly Option[] {
  return type === "text" ? OVERLAY_ENTER_OPTIONS : OVERLAY_EXIT_OPTIONS;
}

/** The value an options select shows: the stored one when offered, else "none". */
export function offeredOr(value: string, options: readonly Option[], fallback = "none"): string {
  return options.some((option) => option.value === value) ? value : fallback;
}

export function largestBarValue(bars: readonly { value: number }[]): number {
  return bars.reduce((largest, bar) => Math.max(largest, bar.value), 0);
}
