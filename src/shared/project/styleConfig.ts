/**
 * The six style sections of a project and the one complete set of their
 * defaults. Pixel-valued fields are authored for an output 1080 px high and
 * scaled by output height / 1080 when drawn.
 */

import { cloneJson, type DeepReadonly, deepFreeze } from "./jsonValues";
import { DEFAULT_PRESENTER_STYLE, EasingType } from "./modelConstants";

/**
 * The same name serves as a value and as a type: `as const` keeps each string literal, so the type
 * below can be derived from this object instead of being listed a second time. Freezing also
 * guards the ids at run time.
 */
export const DeviceFrameType = deepFreeze({
  MACBOOK_PRO_16: "macbook-pro-16",
  MACBOOK_AIR_15: "macbook-air-15",
  IMAC_24: "imac-24",
  IPHONE_16_PRO: "iphone-16-pro",
  IPHONE_16: "iphone-16",
  IPAD_PRO_13: "ipad-pro-13",
  BROWSER_CHROME: "browser-chrome",
  BROWSER_SAFARI: "browser-safari",
  BROWSER_ARC: "browser-arc",
} as const);
/**
 * The union of the id strings, such as "iphone-16". An entry added to the object widens it without
 * any edit here.
 */
export type DeviceFrameType = (typeof DeviceFrameType)[keyof typeof DeviceFrameType];

/**
 * The default gradient runs from stop 0 to stop 1.
 */
export interface GradientStop {
  stop: number;
  color: string;
}

export interface MeshPoint {
  x: number;
  y: number;
  color: string;
}

/**
 * `type` does not bind the optional fields in the type system: a "gradient" background without
 * `gradient` still compiles, so code that reads one must allow for its absence.
 */
export interface BackgroundStyle {
  type: "solid" | "gradient" | "mesh" | "image" | "transparent";
  color?: string;
  gradient?: { type: "linear" | "radial"; angle?: number; colors: GradientStop[] };
  meshGradient?: { points: MeshPoint[] };
  imagePath?: string;
  imageDisplayMode?: "fill" | "fit" | "tile";
  blur?: number;
}

export interface FrameStyle {
  /**
   * `linked` does not make the four sides equal, neither in this type nor in repair. With the
   * default sides of 72 and a stored top of 2500, repair clamps top to 2000 and leaves the others
   * at 72.
   */
  padding: { top: number; right: number; bottom: number; left: number; linked: boolean };
  cornerRadius: number;
  shadow: {
    enabled: boolean;
    color: string;
    blurRadius: number;
    spreadRadius: number;
    offsetX: number;
    offsetY: number;
  };
  inset: { enabled: boolean; color: string; width: number; cornerRadius: number };
  /**
   * Null means that no device frame is drawn around the recording, and it is the default. A stored
   * value that is not an object is repaired to null.
   */
  deviceFrame: { device: DeviceFrameType; color: "silver" | "space-black" | "midnight" | "starlight" } | null;
}

export interface CursorStyle {
  style: "default" | "pointer" | "dot" | "outline" | "filled";
  alwaysUsePointer: boolean;
  scale: number;
  smoothing: { enabled: boolean; tension: number; friction: number; mass: number };
  autoHide: { enabled: boolean; delayMs: number; fadeDurationMs: number };
  clickEffect: { enabled: boolean; color: string; size: number; durationMs: number };
  returnToStart: boolean;
  hidden: boolean;
  rotation: { enabled: boolean; amount: number };
  stopAtEnd: { enabled: boolean; marginSec: number };
  removeShakes: boolean;
}

export interface KeyboardStyle {
  enabled: boolean;
  position: "bottom-center" | "bottom-left" | "bottom-right" | "top-center";
  size: "small" | "medium" | "large";
  showSingleKeys: boolean;
  style: "minimal" | "rounded" | "pill";
}

export interface MotionStyle {
  /**
   * A list of targets, so it may name several at once or none of the three. Repair drops an
   * unknown target and keeps the rest: "zoom", "blur" becomes "zoom".
   */
  motionBlur: { enabled: boolean; amount: number; appliesTo: ("cursor" | "zoom" | "pan")[] };
  /**
   * Spring values and control points are optional whatever `type` says. The default is a spring
   * and carries no control points.
   */
  zoomAnimation: {
    type: EasingType;
    tension?: number;
    friction?: number;
    mass?: number;
    /**
     * Position matters, so repair keeps or removes the four numbers together, and clamps each one
     * to the range -10 to 10.
     */
    controlPoints?: [number, number, number, number];
  };
}

/**
 * Three rows (top, middle, bottom) by five columns (left, center-left, center, center-right,
 * right), which makes fifteen places.
 */
export type WebcamPosition =
  | "top-left"
  | "top-center-left"
  | "top-center"
  | "top-center-right"
  | "top-right"
  | "middle-left"
  | "middle-center-left"
  | "middle-center"
  | "middle-center-right"
  | "middle-right"
  | "bottom-left"
  | "bottom-center-left"
  | "bottom-center"
  | "bottom-center-right"
  | "bottom-right";

export interface PresenterStyle {
  background: "none" | "dim" | "blur";
  backgroundAmount: "light" | "strong";
  subjectLight: boolean;
}

export interface WebcamStyle {
  enabled: boolean;
  /**
   * Null stands for no stored device. An empty string is not a substitute: repair turns it into
   * null.
   */
  deviceId: string | null;
  shape: "circle" | "rounded-square";
  position: WebcamPosition;
  size: number;
  roundness: number;
  aspectRatio: "square" | "horizontal" | "vertical" | "original";
  dynamicLayout: boolean;
  borderWidth: number;
  borderColor: string;
  offsetX: number;
  offsetY: number;
  cameraOnly: boolean;
  enhancement: { mirrorEnabled: boolean; autoBrightness: boolean; softFocus: number };
  presenter: PresenterStyle;
}

/**
 * Repair looks up both the defaults and the field tables by these section names, so a new section
 * needs an entry in each as well as here.
 */
export interface StyleConfig {
  background: BackgroundStyle;
  frame: FrameStyle;
  cursor: CursorStyle;
  keyboard: KeyboardStyle;
  motion: MotionStyle;
  webcam: WebcamStyle;
}

/**
 * Repair takes its fallbacks from here, so an optional field left out, such as `background.color`,
 * is removed when unusable, while one given here is reset. The object is shared and frozen: clone
 * it before editing. The presenter defaults are spread into a new object, so the freeze acts on
 * that copy and not on the imported constant.
 */
export const DEFAULT_STYLE_CONFIG: DeepReadonly<StyleConfig> = deepFreeze<StyleConfig>({
  background: {
    type: "gradient",
    gradient: {
      type: "linear",
      angle: 135,
      colors: [
        { stop: 0, color: "#F5F5F7" },
        { stop: 1, color: "#DDE7F4" },
      ],
    },
  },
  frame: {
    padding: { top: 72, right: 72, bottom: 72, left: 72, linked: true },
    cornerRadius: 18,
    shadow: { enabled: true, color: "#0000002E", blurRadius: 56, spreadRadius: 0, offsetX: 0, offsetY: 18 },
    inset: { enabled: true, color: "#FFFFFF66", width: 1, cornerRadius: 18 },
    deviceFrame: null,
  },
  cursor: {
    style: "default",
    alwaysUsePointer: false,
    scale: 1,
    smoothing: { enabled: true, tension: 120, friction: 14, mass: 1 },
    autoHide: { enabled: true, delayMs: 3000, fadeDurationMs: 300 },
    clickEffect: { enabled: true, color: "#007AFF", size: 24, durationMs: 320 },
    returnToStart: false,
    hidden: false,
    rotation: { enabled: false, amount: 0.5 },
    stopAtEnd: { enabled: false, marginSec: 2 },
    removeShakes: false,
  },
  keyboard: {
    enabled: true,
    position: "bottom-center",
    size: "medium",
    showSingleKeys: false,
    style: "minimal",
  },
  motion: {
    motionBlur: { enabled: false, amount: 0.5, appliesTo: ["zoom", "pan"] },
    zoomAnimation: { type: EasingType.SPRING, tension: 170, friction: 26, mass: 1 },
  },
  webcam: {
    enabled: false,
    deviceId: null,
    shape: "rounded-square",
    position: "bottom-right",
    size: 0.2,
    roundness: 0.25,
    aspectRatio: "original",
    dynamicLayout: false,
    borderWidth: 2,
    borderColor: "#FFFFFF",
    offsetX: 32,
    offsetY: 32,
    cameraOnly: false,
    enhancement: { mirrorEnabled: true, autoBrightness: false, softFocus: 0 },
    presenter: { ...DEFAULT_PRESENTER_STYLE },
  },
});

/** The style of a new project: its own copy, never shared with the defaults or another project. */
export function createDefaultStyleConfig(): StyleConfig {
  // The type argument turns the read-only defaults back into an editable `StyleConfig`, and the
  // clone does not carry over the freeze, so nested fields can be changed.
  return cloneJson<StyleConfig>(DEFAULT_STYLE_CONFIG);
}
