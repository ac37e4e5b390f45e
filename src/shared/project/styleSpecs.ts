/**
 * The schema of the six style sections as data. The manifest repair walks it
 * to repair a stored style, and the agent interface walks it to validate an
 * assistant's style change, so both agree on every bound.
 */

import { deepFreeze } from "./jsonValues";
import { EasingType } from "./modelConstants";
import { DeviceFrameType } from "./styleConfig";

/**
 * Cases are told apart by `kind`, so a walker can switch on it and have TypeScript narrow to the
 * bounds of that case. The object, array, tuple and nullable cases hold further specs, so one
 * recursive function can cover a section of any depth. A spec only describes a value; nothing in
 * it does the checking.
 */
export type FieldSpec =
  | { readonly kind: "boolean" }
  | { readonly kind: "color" }
  | { readonly kind: "number"; readonly min: number; readonly max: number }
  | { readonly kind: "enum"; readonly values: readonly string[] }
  | { readonly kind: "string"; readonly maxLength: number }
  | {
      readonly kind: "object";
      readonly fields: FieldTable;
      /** Names that may be left out when the object is passed whole. */
      readonly optional?: readonly string[];
    }
  | {
      readonly kind: "array";
      readonly item: FieldSpec;
      readonly minLength: number;
      readonly maxLength: number;
    }
  | { readonly kind: "tuple"; readonly item: FieldSpec; readonly length: number }
  | { readonly kind: "nullable"; readonly inner: FieldSpec };

export type FieldTable = { readonly [name: string]: FieldSpec };

/**
 * The next three specs are single objects shared by many tables, so changing a bound here changes
 * it for each field that refers to it. Widening `unit`, for example, would affect gradient stops,
 * blur amount and webcam roundness at once.
 */
export const bool: FieldSpec = { kind: "boolean" };
export const color: FieldSpec = { kind: "color" };
export const unit: FieldSpec = { kind: "number", min: 0, max: 1 };

export function num(min: number, max: number): FieldSpec {
  return { kind: "number", min, max };
}

/**
 * Takes its values as rest arguments, so a list computed at run time can be spread in, as
 * DEVICE_FRAME and ZOOM_ANIMATION do. The result is typed as plain strings, so the compiler will
 * not notice when a written-out list and the model's own type drift apart.
 */
export function oneOf(...values: string[]): FieldSpec {
  return { kind: "enum", values };
}

export function str(maxLength: number): FieldSpec {
  return { kind: "string", maxLength };
}

/**
 * Without optional names the key is left out altogether rather than stored as undefined. The names
 * are not tied to `fields` by the types, so a misspelt one still compiles.
 */
export function obj(fields: FieldTable, optional?: readonly string[]): FieldSpec {
  return optional === undefined ? { kind: "object", fields } : { kind: "object", fields, optional };
}

export function arrayOf(item: FieldSpec, minLength: number, maxLength: number): FieldSpec {
  return { kind: "array", item, minLength, maxLength };
}

/**
 * Allows null as the value of a field. This differs from `optional` on an object, which is about
 * the name being absent.
 */
export function nullable(inner: FieldSpec): FieldSpec {
  return { kind: "nullable", inner };
}

/**
 * These three ranges are shared by cursor smoothing and the zoom animation, so both springs keep
 * the same limits. Each lower bound lies above zero.
 */
export const SPRING_TENSION = num(1, 1000);
export const SPRING_FRICTION = num(1, 200);
export const SPRING_MASS = num(0.1, 100);

const GRADIENT_STOP = obj({ stop: unit, color });
const MESH_POINT = obj({ x: unit, y: unit, color });

/**
 * The fields are described independently: nothing here ties `type` to the block it needs, so
 * "image" does not by itself demand an `imagePath`. A gradient needs at least two stops but may
 * omit `angle`.
 */
export const BACKGROUND: FieldTable = deepFreeze({
  type: oneOf("solid", "gradient", "mesh", "image", "transparent"),
  color,
  gradient: obj(
    { type: oneOf("linear", "radial"), angle: num(-360, 360), colors: arrayOf(GRADIENT_STOP, 2, 32) },
    ["angle"],
  ),
  meshGradient: obj({ points: arrayOf(MESH_POINT, 1, 32) }),
  imagePath: str(4096),
  imageDisplayMode: oneOf("fill", "fit", "tile"),
  blur: num(0, 200),
});

const PADDING = obj({
  top: num(0, 2000),
  right: num(0, 2000),
  bottom: num(0, 2000),
  left: num(0, 2000),
  linked: bool,
});
const SHADOW = obj({
  enabled: bool,
  color,
  blurRadius: num(0, 500),
  spreadRadius: num(-200, 500),
  offsetX: num(-500, 500),
  offsetY: num(-500, 500),
});
const INSET = obj({ enabled: bool, color, width: num(0, 100), cornerRadius: num(0, 200) });
/**
 * The device names are read from DeviceFrameType when the module loads, so a device added there is
 * accepted here too. The colours are written out and need their own edit.
 */
const DEVICE_FRAME = obj({
  device: oneOf(...Object.values(DeviceFrameType)),
  color: oneOf("silver", "space-black", "midnight", "starlight"),
});

export const FRAME: FieldTable = deepFreeze({
  padding: PADDING,
  cornerRadius: num(0, 200),
  shadow: SHADOW,
  inset: INSET,
  deviceFrame: nullable(DEVICE_FRAME),
});

const SMOOTHING = obj({
  enabled: bool,
  tension: SPRING_TENSION,
  friction: SPRING_FRICTION,
  mass: SPRING_MASS,
});

/**
 * Units vary within this table and are told only by the name endings: `delayMs` goes up to 600,000
 * ms, which is ten minutes, while `marginSec` goes up to 3600 s, which is one hour.
 */
export const CURSOR: FieldTable = deepFreeze({
  style: oneOf("default", "pointer", "dot", "outline", "filled"),
  alwaysUsePointer: bool,
  scale: num(0.5, 3),
  smoothing: SMOOTHING,
  autoHide: obj({ enabled: bool, delayMs: num(0, 600_000), fadeDurationMs: num(0, 10_000) }),
  clickEffect: obj({ enabled: bool, color, size: num(0, 500), durationMs: num(0, 10_000) }),
  returnToStart: bool,
  hidden: bool,
  rotation: obj({ enabled: bool, amount: unit }),
  stopAtEnd: obj({ enabled: bool, marginSec: num(0, 3600) }),
  removeShakes: bool,
});

export const KEYBOARD: FieldTable = deepFreeze({
  enabled: bool,
  position: oneOf("bottom-center", "bottom-left", "bottom-right", "top-center"),
  size: oneOf("small", "medium", "large"),
  showSingleKeys: bool,
  style: oneOf("minimal", "rounded", "pill"),
});

/**
 * Only `type` is required when the object is passed whole. The spec does not say which of the
 * other fields belongs to which easing type.
 */
const ZOOM_ANIMATION = obj(
  {
    type: oneOf(...Object.values(EasingType)),
    tension: SPRING_TENSION,
    friction: SPRING_FRICTION,
    mass: SPRING_MASS,
    controlPoints: { kind: "tuple", item: num(-10, 10), length: 4 },
  },
  ["tension", "friction", "mass", "controlPoints"],
);

/**
 * The bounds on `appliesTo` limit its length, not repetition: an empty list fits, and so does
 * "zoom" given twice.
 */
export const MOTION: FieldTable = deepFreeze({
  motionBlur: obj({ enabled: bool, amount: unit, appliesTo: arrayOf(oneOf("cursor", "zoom", "pan"), 0, 3) }),
  zoomAnimation: ZOOM_ANIMATION,
});

const WEBCAM_ENHANCEMENT = obj({ mirrorEnabled: bool, autoBrightness: bool, softFocus: unit });
const WEBCAM_PRESENTER = obj({
  background: oneOf("none", "dim", "blur"),
  backgroundAmount: oneOf("light", "strong"),
  subjectLight: bool,
});

export const WEBCAM: FieldTable = deepFreeze({
  enabled: bool,
  deviceId: nullable(str(512)),
  shape: oneOf("circle", "rounded-square"),
  position: oneOf(
    "top-left",
    "top-center-left",
    "top-center",
    "top-center-right",
    "top-right",
    "middle-left",
    "middle-center-left",
    "middle-center",
    "middle-center-right",
    "middle-right",
    "bottom-left",
    "bottom-center-left",
    "bottom-center",
    "bottom-center-right",
    "bottom-right",
  ),
  size: num(0.1, 0.5),
  roundness: unit,
  aspectRatio: oneOf("square", "horizontal", "vertical", "original"),
  dynamicLayout: bool,
  borderWidth: num(0, 100),
  borderColor: color,
  offsetX: num(-1000, 1000),
  offsetY: num(-1000, 1000),
  cameraOnly: bool,
  enhancement: WEBCAM_ENHANCEMENT,
  presenter: WEBCAM_PRESENTER,
});

/**
 * The keys of this object are the one list of sections. The StyleSection type, STYLE_SECTIONS and
 * isStyleSection are all derived from it, so a section added here reaches them together.
 */
export const STYLE_SECTION_SPECS = deepFreeze({
  background: BACKGROUND,
  frame: FRAME,
  cursor: CURSOR,
  keyboard: KEYBOARD,
  motion: MOTION,
  webcam: WEBCAM,
});

export type StyleSection = keyof typeof STYLE_SECTION_SPECS;

export const STYLE_SECTIONS: readonly StyleSection[] = deepFreeze(
  Object.keys(STYLE_SECTION_SPECS) as StyleSection[],
);

/**
 * Looks the value up in the list of own keys instead of using `in` on the specs object, so
 * inherited names such as "toString" are refused. The list is widened to strings because
 * `includes` would otherwise not accept an arbitrary string at compile time.
 */
export function isStyleSection(value: unknown): value is StyleSection {
  return typeof value === "string" && (STYLE_SECTIONS as readonly string[]).includes(value);
}
