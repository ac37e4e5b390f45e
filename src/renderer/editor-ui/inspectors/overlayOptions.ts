import {
  OVERLAY_ENTER_ANIMATIONS,
  OVERLAY_EXIT_ANIMATIONS,
  OVERLAY_LOOP_ANIMATIONS,
} from "../../../shared/project";
import type { Option } from "../controls";

type AnimationName =
  | (typeof OVERLAY_ENTER_ANIMATIONS)[number]
  | (typeof OVERLAY_EXIT_ANIMATIONS)[number]
  | (typeof OVERLAY_LOOP_ANIMATIONS)[number];

// Keyed by the shared lists' own type, so an animation the model gains cannot be left without a label here.
const ANIMATION_LABELS: Readonly<Record<AnimationName, string>> = {
  none: "None",
  fade: "Fade",
  "slide-up": "Slide up",
  "slide-down": "Slide down",
  "slide-left": "Slide left",
  "slide-right": "Slide right",
  pop: "Pop",
  typewriter: "Typewriter",
  pulse: "Pulse",
  spin: "Spin",
  bob: "Bob",
};

function animationOptions(names: readonly AnimationName[]): readonly Option[] {
  return Object.freeze(names.map((value) => ({ value, label: ANIMATION_LABELS[value] })));
}

export const OVERLAY_ENTER_OPTIONS = animationOptions(OVERLAY_ENTER_ANIMATIONS);
export const OVERLAY_EXIT_OPTIONS = animationOptions(OVERLAY_EXIT_ANIMATIONS);
export const OVERLAY_LOOP_OPTIONS = animationOptions(OVERLAY_LOOP_ANIMATIONS);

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
