/**
 * The overlay commands: their checks, the defaults an added overlay gets,
 * and the anchors that turn "beside the camera" or "in the top-left corner"
 * into a position once, when the overlay is added.
 */

import { aspectRatioToNumber } from "../../shared/export";
import {
  cloneJson,
  DEFAULT_OVERLAY_ANIMATION,
  DEFAULT_OVERLAY_TEXT_STYLE,
  hasOwn,
  isFiniteNumber,
  isPlainObject,
  MAX_OVERLAY_KEYFRAMES,
  MAX_PROJECT_OVERLAY_SEGMENTS,
  OVERLAY_ENTER_ANIMATIONS,
  OVERLAY_EXIT_ANIMATIONS,
  OVERLAY_KEYFRAME_EASINGS,
  OVERLAY_KEYFRAME_SCALE_MAX,
  OVERLAY_KEYFRAME_SCALE_MIN,
  OVERLAY_LOOP_ANIMATIONS,
  OVERLAY_SCREEN_REGIONS,
  OVERLAY_TYPES,
  OVERLAY_WEBCAM_PLACEMENTS,
  type OverlayAnimation,
  type OverlayKeyframe,
  type OverlayScreenRegion,
  type OverlaySegment,
  type OverlayTextStyle,
  type OverlayType,
  type OverlayWebcamPlacement,
  parseAnimationOverlaySource,
  parseMotionGraphic,
  type Rect,
  validateAndSanitizeSvg,
} from "../../shared/project";
import {
  computeWebcamOverlayRect,
  fitDestRect,
  graphicAspectRatio,
  isCameraOnlyStyle,
  normalizeOverlayKeyframes,
  STYLE_REFERENCE_HEIGHT,
  svgAspectRatio,
} from "../compositor";
import {
  checkOptionalTimes,
  type Fields,
  inRange,
  isHexColour,
  isNonBlankString,
  parseUpdateEnvelope,
  requirePayloadObject,
  requireTimeRange,
  validateMergedTimeRange,
} from "./agentCommandChecks";
import { type AgentCommandContext, openProject } from "./agentCommandContext";
import { AgentCommandError, invalidArgs, notFound } from "./agentCommandError";

export const MAX_OVERLAY_TEXT_CHARS = 500;
/**
 * Margins are fractions of the frame's width on x and of its height on y, so the gap in pixels
 * differs between the axes: 0.03 of a 1920 × 1080 frame is 57.6 px sideways and 32.4 px
 * vertically.
 */
export const DEFAULT_ANCHOR_MARGIN_FRAC = 0.03;
export const MAX_ANCHOR_MARGIN_FRAC = 0.2;
const MAX_ANIMATION_MS = 60000;

/**
 * Used for whatever placement an add command leaves out. Positions are centres in frame fractions,
 * so the default text overlay, 0.58 wide at x 0.5, spans 0.21 to 0.79.
 */
export const OVERLAY_TYPE_DEFAULTS: Readonly<
  Record<OverlayType, { position: { x: number; y: number }; width: number }>
> = {
  text: { position: { x: 0.5, y: 0.16 }, width: 0.58 },
  svg: { position: { x: 0.86, y: 0.16 }, width: 0.14 },
  graphic: { position: { x: 0.5, y: 0.5 }, width: 0.36 },
  animation: { position: { x: 0.5, y: 0.5 }, width: 0.36 },
};

/**
 * `region` belongs to the screen-region target and `placement` to the webcam target. The type
 * allows other mixes; `parseOverlayAnchor` is what refuses them.
 */
export interface OverlayAnchor {
  target: "webcam" | "screen-region";
  region?: OverlayScreenRegion;
  placement?: OverlayWebcamPlacement;
  marginFrac?: number;
}

/**
 * Accepts an unknown value, so payload fields can be tested directly. It returns a plain boolean
 * and narrows nothing, which is why callers cast after it succeeds.
 */
const includes = (list: readonly string[], value: unknown): boolean =>
  typeof value === "string" && list.includes(value);

// ---------------------------------------------------------------- checks

export interface OverlayPlacement {
  position?: { x: number; y: number };
  width?: number;
  rotationDeg?: number;
  opacity?: number;
  keyframes?: OverlayKeyframe[];
}

/**
 * Returns a new object holding just x and y, so extra keys in the payload do not reach the
 * project.
 */
function checkPoint(cmd: string, value: unknown, field: string): { x: number; y: number } {
  if (!isPlainObject(value))
    throw invalidArgs(`${cmd}: '${field}' must be an object {x, y} in 0-1 coordinates`);
  if (!inRange(value.x, 0, 1)) throw invalidArgs(`${cmd}: '${field}.x' must be a number between 0 and 1`);
  if (!inRange(value.y, 0, 1)) throw invalidArgs(`${cmd}: '${field}.y' must be a number between 0 and 1`);
  return { x: value.x, y: value.y };
}

/**
 * Checks each keyframe on its own and names the failing one by index. The order of the times and
 * their fit to the overlay's length are not checked here; the execute functions pass the list to
 * `normalizeOverlayKeyframes` with the duration for that.
 */
export function parseOverlayKeyframes(value: unknown, cmd: string): OverlayKeyframe[] {
  if (!Array.isArray(value)) throw invalidArgs(`${cmd}: 'keyframes' must be an array`);
  if (value.length > MAX_OVERLAY_KEYFRAMES)
    throw invalidArgs(
      `${cmd}: 'keyframes' must contain at most ${MAX_OVERLAY_KEYFRAMES} entries (received ${value.length})`,
    );
  return value.map((entry, i) => {
    const at = `keyframes[${i}]`;
    if (!isPlainObject(entry)) throw invalidArgs(`${cmd}: '${at}' must be an object`);
    if (!isFiniteNumber(entry.atMs) || entry.atMs < 0)
      throw invalidArgs(
        `${cmd}: '${at}.atMs' must be a finite number >= 0 (milliseconds after the overlay's startTime)`,
      );
    const keyframe: OverlayKeyframe = { atMs: entry.atMs };
    // Presence decides whether a field is checked, so `position: null` is refused, not treated as
    // left out. An omitted field stays absent from the keyframe.
    if (hasOwn(entry, "position")) keyframe.position = checkPoint(cmd, entry.position, `${at}.position`);
    if (hasOwn(entry, "scale")) {
      if (!inRange(entry.scale, OVERLAY_KEYFRAME_SCALE_MIN, OVERLAY_KEYFRAME_SCALE_MAX))
        throw invalidArgs(
          `${cmd}: '${at}.scale' must be a number between ${OVERLAY_KEYFRAME_SCALE_MIN} and ${OVERLAY_KEYFRAME_SCALE_MAX}`,
        );
      keyframe.scale = entry.scale;
    }
    if (hasOwn(entry, "rotationDeg")) {
      if (!inRange(entry.rotationDeg, -360, 360))
        throw invalidArgs(`${cmd}: '${at}.rotationDeg' must be a number between -360 and 360`);
      keyframe.rotationDeg = entry.rotationDeg;
    }
    if (hasOwn(entry, "opacity")) {
      if (!inRange(entry.opacity, 0, 1))
        throw invalidArgs(`${cmd}: '${at}.opacity' must be a number between 0 and 1`);
      keyframe.opacity = entry.opacity;
    }
    if (hasOwn(entry, "easing")) {
      if (!includes(OVERLAY_KEYFRAME_EASINGS, entry.easing))
        throw invalidArgs(`${cmd}: '${at}.easing' must be one of ${OVERLAY_KEYFRAME_EASINGS.join(", ")}`);
      keyframe.easing = entry.easing as OverlayKeyframe["easing"];
    }
    return keyframe;
  });
}

/**
 * Shared by add and update, so it fills in no defaults. A key missing from the result means it was
 * not given: add then falls back to its own defaults, and update leaves the stored value out of
 * its patch.
 */
export function parseOverlayPlacement(fields: Fields, cmd: string): OverlayPlacement {
  const out: OverlayPlacement = {};
  if (hasOwn(fields, "position")) out.position = checkPoint(cmd, fields.position, "position");
  if (hasOwn(fields, "width")) {
    const width = fields.width;
    // Zero is excluded here, unlike in the range checks around it, because the width is the base
    // of the overlay's whole extent; at 0 there would be nothing to show.
    if (!isFiniteNumber(width) || !(width > 0) || width > 1)
      throw invalidArgs(
        `${cmd}: 'width' must be a number between 0 (exclusive) and 1 — a fraction of the output frame width`,
      );
    out.width = width;
  }
  if (hasOwn(fields, "rotationDeg")) {
    if (!inRange(fields.rotationDeg, -360, 360))
      throw invalidArgs(`${cmd}: 'rotationDeg' must be a number between -360 and 360`);
    out.rotationDeg = fields.rotationDeg;
  }
  if (hasOwn(fields, "opacity")) {
    if (!inRange(fields.opacity, 0, 1))
      throw invalidArgs(`${cmd}: 'opacity' must be a number between 0 and 1`);
    out.opacity = fields.opacity;
  }
  if (hasOwn(fields, "keyframes")) out.keyframes = parseOverlayKeyframes(fields.keyframes, cmd);
  return out;
}

/**
 * Returns just the fields that were given and leaves defaults to the caller; add lays the result
 * over `DEFAULT_OVERLAY_ANIMATION`.
 */
export function parseOverlayAnimation(value: unknown, cmd: string): Partial<OverlayAnimation> {
  if (!isPlainObject(value)) throw invalidArgs(`${cmd}: 'animation' must be an object`);
  const out: Fields = {};
  const enumerated: readonly [keyof OverlayAnimation, readonly string[]][] = [
    ["enter", OVERLAY_ENTER_ANIMATIONS],
    ["exit", OVERLAY_EXIT_ANIMATIONS],
    ["loop", OVERLAY_LOOP_ANIMATIONS],
  ];
  // The loop walks the known fields, not the payload's keys, so an unknown key is dropped without
  // an error.
  for (const [field, allowed] of enumerated) {
    if (!hasOwn(value, field)) continue;
    if (!includes(allowed, value[field]))
      throw invalidArgs(`${cmd}: 'animation.${field}' must be one of ${allowed.join(", ")}`);
    out[field] = value[field];
  }
  // Both ends are accepted, so 0 is a valid duration or period here and 60000 is the longest.
  for (const field of ["enterDurationMs", "exitDurationMs", "loopPeriodMs"] as const) {
    if (!hasOwn(value, field)) continue;
    if (!inRange(value[field], 0, MAX_ANIMATION_MS))
      throw invalidArgs(`${cmd}: 'animation.${field}' must be a number between 0 and ${MAX_ANIMATION_MS}`);
    out[field] = value[field];
  }
  return out as Partial<OverlayAnimation>;
}

/**
 * Holds the field name, its test and the end of the error sentence, which `parseOverlayTextStyle`
 * puts after the field's name.
 */
type TextStyleRule = readonly [keyof OverlayTextStyle, (value: unknown) => boolean, string];

/**
 * A field missing from this table is silently ignored in commands, so a new text style property
 * needs a row here before it can be set. When several fields are wrong, the earliest row decides
 * which error is reported.
 */
const TEXT_STYLE_RULES: readonly TextStyleRule[] = [
  ["fontFamily", isNonBlankString, "must be a non-empty string"],
  [
    "fontSizeFrac",
    (v) => inRange(v, 0.01, 0.3),
    "must be a number between 0.01 and 0.3 (fraction of frame height)",
  ],
  ["fontWeight", (v) => inRange(v, 100, 900), "must be a number between 100 and 900"],
  ["color", isHexColour, "must be a hex colour string"],
  ["backgroundColor", isHexColour, "must be a hex colour string"],
  ["backgroundOpacity", (v) => inRange(v, 0, 1), "must be a number between 0 and 1"],
  ["paddingFrac", (v) => inRange(v, 0, 2), "must be a number between 0 and 2 (fraction of font size)"],
  ["cornerRadiusFrac", (v) => inRange(v, 0, 2), "must be a number between 0 and 2 (fraction of font size)"],
  ["align", (v) => v === "left" || v === "center" || v === "right", "must be 'left', 'center' or 'right'"],
];

export function parseOverlayTextStyle(value: unknown, cmd: string): Partial<OverlayTextStyle> {
  if (!isPlainObject(value)) throw invalidArgs(`${cmd}: 'textStyle' must be an object`);
  const out: Fields = {};
  for (const [field, valid, rule] of TEXT_STYLE_RULES) {
    if (!hasOwn(value, field)) continue;
    if (!valid(value[field])) throw invalidArgs(`${cmd}: 'textStyle.${field}' ${rule}`);
    out[field] = value[field];
  }
  return out as Partial<OverlayTextStyle>;
}

/**
 * Each target requires its own companion field and refuses the other's, so a caller who mixes them
 * gets an error that names the right field instead of an unexpected position.
 */
export function parseOverlayAnchor(value: unknown, cmd: string): OverlayAnchor {
  if (!isPlainObject(value)) throw invalidArgs(`${cmd}: 'anchor' must be an object`);
  const { target } = value;
  if (target !== "webcam" && target !== "screen-region")
    throw invalidArgs(`${cmd}: 'anchor.target' must be 'webcam' or 'screen-region'`);
  const anchor: OverlayAnchor = { target };
  if (target === "screen-region") {
    if (!includes(OVERLAY_SCREEN_REGIONS, value.region))
      throw invalidArgs(
        `${cmd}: 'anchor.region' is required for target 'screen-region' and must be one of ${OVERLAY_SCREEN_REGIONS.join(", ")}`,
      );
    if (hasOwn(value, "placement"))
      throw invalidArgs(
        `${cmd}: 'anchor.placement' applies to target 'webcam' only — use 'anchor.region' for 'screen-region'`,
      );
    anchor.region = value.region as OverlayScreenRegion;
  } else {
    if (!includes(OVERLAY_WEBCAM_PLACEMENTS, value.placement))
      throw invalidArgs(
        `${cmd}: 'anchor.placement' is required for target 'webcam' and must be one of ${OVERLAY_WEBCAM_PLACEMENTS.join(", ")}`,
      );
    if (hasOwn(value, "region"))
      throw invalidArgs(
        `${cmd}: 'anchor.region' applies to target 'screen-region' only — use 'anchor.placement' for 'webcam'`,
      );
    anchor.placement = value.placement as OverlayWebcamPlacement;
  }
  // An omitted margin stays absent, and `resolveOverlayAnchor` supplies the default. An explicit 0
  // is kept and puts the overlay flush with the edge.
  if (hasOwn(value, "marginFrac")) {
    if (!inRange(value.marginFrac, 0, MAX_ANCHOR_MARGIN_FRAC))
      throw invalidArgs(
        `${cmd}: 'anchor.marginFrac' must be a number between 0 and ${MAX_ANCHOR_MARGIN_FRAC}`,
      );
    anchor.marginFrac = value.marginFrac;
  }
  return anchor;
}

/** The checked content of one overlay type; the other types' content fields are left out. */
interface OverlayContent {
  text?: string;
  textStyle?: Partial<OverlayTextStyle>;
  svg?: string;
  graphic?: OverlaySegment["graphic"];
  animationSource?: OverlaySegment["animationSource"];
}

/**
 * Turns an ordinary exception from a shared parser into an invalid-arguments error that starts
 * with the command's name. An `AgentCommandError` passes through unchanged, so its kind is kept
 * and its message is not prefixed twice.
 */
function prefixed<T>(cmd: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof AgentCommandError) throw error;
    throw invalidArgs(`${cmd}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * `message` is used for blank or non-string values; the length has its own wording. The text is
 * returned as given, with surrounding spaces kept. A length of 500 passes and 501 fails, counted
 * in UTF-16 units as JavaScript does.
 */
function checkText(cmd: string, value: unknown, message: string): string {
  if (!isNonBlankString(value)) throw invalidArgs(`${cmd}: ${message}`);
  if (value.length > MAX_OVERLAY_TEXT_CHARS)
    throw invalidArgs(`${cmd}: 'text' must be at most ${MAX_OVERLAY_TEXT_CHARS} characters`);
  return value;
}

export interface OverlayAddCommand extends OverlayPlacement, OverlayContent {
  type: OverlayType;
  startTime: number;
  endTime: number;
  expectedProjectId?: string;
  animation?: Partial<OverlayAnimation>;
  anchor?: OverlayAnchor;
}

/**
 * Checks the payload without touching the store, and the first failure ends it. Just the content
 * field of the given type is read: a `graphic` sent with a text overlay is ignored, whereas an
 * update refuses such a mismatch.
 */
export function parseOverlayAddCommand(payload: unknown): OverlayAddCommand {
  const cmd = "overlay.add";
  const fields = requirePayloadObject(cmd, payload);
  const type = fields.type;
  if (!includes(OVERLAY_TYPES, type))
    throw invalidArgs(`${cmd}: 'type' must be 'text', 'svg', 'graphic', or 'animation'`);
  const range = requireTimeRange(cmd, fields);
  const placement = parseOverlayPlacement(fields, cmd);
  const out: OverlayAddCommand = { type: type as OverlayType, ...range, ...placement };
  // Only the form is checked here. `executeOverlayAdd` compares the id with the open project.
  if (hasOwn(fields, "expectedProjectId")) {
    if (typeof fields.expectedProjectId !== "string" || fields.expectedProjectId.length === 0)
      throw invalidArgs(`${cmd}: expectedProjectId must be a non-empty string`);
    out.expectedProjectId = fields.expectedProjectId;
  }
  switch (type) {
    case "text":
      out.text = checkText(cmd, fields.text, "'text' must be a non-empty string for a text overlay");
      if (hasOwn(fields, "textStyle")) out.textStyle = parseOverlayTextStyle(fields.textStyle, cmd);
      break;
    case "graphic":
      out.graphic = prefixed(cmd, () => parseMotionGraphic(fields.graphic));
      break;
    case "animation":
      out.animationSource = prefixed(cmd, () => parseAnimationOverlaySource(fields.animationSource));
      break;
    case "svg":
      // This only makes sure there is markup to work on. Validation and sanitizing happen in
      // `executeOverlayAdd`, before the overlay is stored.
      if (!isNonBlankString(fields.svg))
        throw invalidArgs(`${cmd}: 'svg' must be a non-empty SVG markup string for an svg overlay`);
      out.svg = fields.svg;
      break;
  }
  if (hasOwn(fields, "animation")) out.animation = parseOverlayAnimation(fields.animation, cmd);
  if (hasOwn(fields, "anchor")) {
    // Tests the parsed placement, so a malformed position has already been reported as such before
    // this conflict is.
    if (placement.position !== undefined)
      throw invalidArgs(
        `${cmd}: pass either 'position' or 'anchor', not both — an anchor resolves to a position`,
      );
    out.anchor = parseOverlayAnchor(fields.anchor, cmd);
  }
  return out;
}

export interface OverlayUpdateCommand {
  id: string;
  /** The checked fields, exactly as given. */
  updates: Fields;
}

/**
 * The stored overlay's type is unknown at this point, so content fields of every type are parsed
 * and `executeOverlayUpdate` rejects those that do not fit. An `anchor` is not read here; moving
 * an existing overlay takes an explicit `position`.
 */
export function parseOverlayUpdateCommand(payload: unknown): OverlayUpdateCommand {
  const cmd = "overlay.update";
  const { id, updates } = parseUpdateEnvelope(cmd, payload);
  const out: Fields = {};
  checkOptionalTimes(cmd, updates, out);
  if (hasOwn(updates, "text")) out.text = checkText(cmd, updates.text, "'text' must be a non-empty string");
  if (hasOwn(updates, "svg")) {
    if (!isNonBlankString(updates.svg))
      throw invalidArgs(`${cmd}: 'svg' must be a non-empty SVG markup string`);
    out.svg = updates.svg;
  }
  if (hasOwn(updates, "graphic")) out.graphic = prefixed(cmd, () => parseMotionGraphic(updates.graphic));
  if (hasOwn(updates, "animationSource"))
    out.animationSource = prefixed(cmd, () => parseAnimationOverlaySource(updates.animationSource));
  // The placement holds only keys that were given, so the merge cannot overwrite anything with
  // undefined.
  Object.assign(out, parseOverlayPlacement(updates, cmd));
  if (hasOwn(updates, "textStyle")) out.textStyle = parseOverlayTextStyle(updates.textStyle, cmd);
  if (hasOwn(updates, "animation")) out.animation = parseOverlayAnimation(updates.animation, cmd);
  // Catches an update made up of unrecognised names, which would otherwise succeed without
  // changing anything.
  if (Object.keys(out).length === 0)
    throw invalidArgs(`${cmd}: 'updates' must contain at least one known OverlaySegment field`);
  return { id, updates: out };
}

// ---------------------------------------------------------------- anchors

export interface HalfExtent {
  hx: number;
  hy: number;
}

/**
 * Zero, negative, NaN and infinite values all give the fallback, which keeps the divisions and
 * canvas sizes below usable.
 */
const positiveOr = (value: number, fallback: number): number =>
  Number.isFinite(value) && value > 0 ? value : fallback;

/** Aspect of the preview frame: the chosen preview ratio, or the recording's own. */
export function frameAspect(context: AgentCommandContext): number {
  // A recording without a known resolution passes 0 for both sides. The users of this aspect in
  // this module guard it with `positiveOr` and fall back to 16:9.
  const resolution = openProject(context).recording?.resolution;
  const width = resolution?.width ?? 0;
  const height = resolution?.height ?? 0;
  return aspectRatioToNumber(context.style.getState().previewAspectRatio, width, height);
}

/** Half the overlay's width and height, in fractions of a frame of aspect `aspect`. */
export function overlayHalfExtent(overlay: OverlaySegment, aspect: number): HalfExtent {
  // The width is already a fraction of the frame's width, so half of it needs no aspect. The
  // height has to be derived from the content.
  const hx = overlay.width / 2;
  if (overlay.type === "text") {
    // Defaults are merged in because a stored text style may be missing or partial, and both the
    // font size and the padding are needed.
    const style = { ...DEFAULT_OVERLAY_TEXT_STYLE, ...(overlay.textStyle ?? {}) };
    // Lines are counted by newline characters, and empty text counts as one line.
    const lines = Math.max(1, (overlay.text ?? "").split("\n").length);
    // Each line takes 1.25 font sizes, and the padding is added above and below. Two lines at
    // `fontSizeFrac` 0.05 with `paddingFrac` 0.5 give 0.05 × (2.5 + 1) / 2 = 0.0875.
    return { hx, hy: (style.fontSizeFrac * (1.25 * lines + 2 * style.paddingFrac)) / 2 };
  }
  // Content whose data is absent is measured as a square.
  let content = 1;
  if (overlay.type === "graphic" && overlay.graphic !== undefined)
    content = graphicAspectRatio(overlay.graphic);
  else if (overlay.type === "animation" && overlay.animationSource !== undefined)
    content = overlay.animationSource.width / overlay.animationSource.height;
  else if (overlay.type === "svg") content = svgAspectRatio(overlay.svg ?? "");
  const a = positiveOr(aspect, 16 / 9);
  const c = positiveOr(content, 1);
  // Multiplying by the frame's aspect turns a fraction of the width into a fraction of the height,
  // and dividing by the content's aspect gives the overlay's height. A square graphic 0.36 wide on
  // a 16:9 frame is 0.64 high, so `hy` is 0.32.
  return { hx, hy: (overlay.width * a) / c / 2 };
}

/** The camera bubble on the preview frame, top-left-origin fractions, from the global webcam style. */
export function resolveWebcamAnchorRect(context: AgentCommandContext, cmd: string): Rect {
  const style = context.style.getState();
  const webcam = style.webcam;
  if (webcam?.enabled !== true)
    throw invalidArgs(
      `${cmd}: anchor target 'webcam' cannot be resolved — the webcam is not enabled for this project. Enable it with set_style, or place the overlay with an explicit 'position'.`,
    );
  // The style can have the webcam enabled although the recording holds no camera file, so the take
  // needs its own check.
  const take = openProject(context).recording?.webcam;
  if (take === null || take === undefined || typeof take.filePath !== "string" || take.filePath.length === 0)
    throw invalidArgs(
      `${cmd}: anchor target 'webcam' cannot be resolved — this recording has no camera track. Use an explicit 'position' or a 'screen-region' anchor.`,
    );
  const canvasHeight = STYLE_REFERENCE_HEIGHT;
  const canvasWidth = STYLE_REFERENCE_HEIGHT * positiveOr(frameAspect(context), 16 / 9);
  // Both sides must be usable, or both are replaced by 16 and 9. Pairing one real side with one
  // fallback would give a meaningless aspect.
  const hasSize =
    isFiniteNumber(take.width) && take.width > 0 && isFiniteNumber(take.height) && take.height > 0;
  const videoWidth = hasSize ? (take.width as number) : 16;
  const videoHeight = hasSize ? (take.height as number) : 9;
  if (isCameraOnlyStyle(webcam)) {
    const padding = style.frame?.padding ?? { top: 0, right: 0, bottom: 0, left: 0 };
    const rect = fitDestRect(padding, canvasWidth, canvasHeight, videoWidth, videoHeight);
    // The fitted rectangle's y is turned over to count from the top, as callers expect: with y 0.1
    // and height 0.6, the top edge lies at 1 - 0.1 - 0.6 = 0.3.
    return { ...rect, y: 1 - rect.y - rect.height };
  }
  return computeWebcamOverlayRect({
    position: webcam.position,
    size: webcam.size,
    offsetX: webcam.offsetX,
    offsetY: webcam.offsetY,
    canvasWidth,
    canvasHeight,
    videoWidth,
    videoHeight,
  });
}

/**
 * Limits a centre so that the whole extent and its margin stay in the frame. With margin 0.03 and
 * half 0.18 the range is 0.21 to 0.79. With half 0.49 the limits cross, 0.52 against 0.48, so the
 * overlay is centred.
 */
function clampInside(value: number, margin: number, half: number): number {
  const low = margin + half;
  const high = 1 - margin - half;
  if (low > high) return 0.5;
  return Math.min(Math.max(value, low), high);
}

/** The overlay's centre for an anchor, kept inside the frame with its margin. */
export function resolveOverlayAnchor(
  anchor: OverlayAnchor,
  overlay: OverlaySegment,
  cmd: string,
  context: AgentCommandContext,
): { x: number; y: number } {
  const m = anchor.marginFrac ?? DEFAULT_ANCHOR_MARGIN_FRAC;
  // The extent depends on the overlay's content as well as its width, so text, graphic, animation
  // source or SVG must be set on the overlay before this is called.
  const { hx, hy } = overlayHalfExtent(overlay, frameAspect(context));
  let x: number;
  let y: number;
  if (anchor.target === "screen-region") {
    // The region's name is read by its start and end, each axis on its own. A part that names no
    // edge gives 0.5, so "center" is the middle on both axes. With margin 0.03 and `hx` 0.07, a
    // region ending in "left" puts the centre at x 0.10.
    const region = anchor.region ?? "center";
    x = region.endsWith("left") ? m + hx : region.endsWith("right") ? 1 - m - hx : 0.5;
    y = region.startsWith("top") ? m + hy : region.startsWith("bottom") ? 1 - m - hy : 0.5;
  } else {
    const camera = resolveWebcamAnchorRect(context, cmd);
    const centreX = camera.x + camera.width / 2;
    const centreY = camera.y + camera.height / 2;
    // The margin separates the facing edges, and half the overlay's extent is then added to reach
    // its centre. For a camera at x 0.7, `hx` 0.1 and margin 0.03, "left-of" gives 0.57, so the
    // overlay's right edge is at 0.67.
    switch (anchor.placement ?? "right-of") {
      case "left-of":
        x = camera.x - m - hx;
        y = centreY;
        break;
      case "right-of":
        x = camera.x + camera.width + m + hx;
        y = centreY;
        break;
      case "above":
        x = centreX;
        y = camera.y - m - hy;
        break;
      case "below":
        x = centreX;
        y = camera.y + camera.height + m + hy;
        break;
    }
  }
  // Staying in the frame takes precedence over clearing the camera. To the right of a camera that
  // ends at 0.9, the same overlay would centre on 1.03 and is pulled back to 0.87, where it
  // overlaps the camera.
  return { x: clampInside(x, m, hx), y: clampInside(y, m, hy) };
}

// ---------------------------------------------------------------- execution

function sanitizedSvg(cmd: string, markup: string): string {
  return prefixed(cmd, () => validateAndSanitizeSvg(markup));
}

/**
 * Parsing, the limit check, SVG sanitizing and anchor resolution all come before
 * `addOverlaySegment`, so a command that throws in any of them leaves the store untouched.
 */
export function executeOverlayAdd(context: AgentCommandContext, payload: unknown): OverlaySegment {
  const cmd = "overlay.add";
  const command = parseOverlayAddCommand(payload);
  const project = openProject(context);
  // The project may have been switched between the caller's request and this point. The check is
  // skipped when no id was sent.
  if (command.expectedProjectId !== undefined && command.expectedProjectId !== project.id)
    throw invalidArgs(`${cmd}: the open project changed during animation import.`);
  // A project file keeps at most this many overlays, so one more would vanish on the next load.
  if (context.editor.getState().overlaySegments.length >= MAX_PROJECT_OVERLAY_SEGMENTS)
    throw invalidArgs(
      `${cmd}: the project already holds ${MAX_PROJECT_OVERLAY_SEGMENTS} overlays, the most a project keeps. Delete one with delete_overlay before adding another.`,
    );
  const defaults = OVERLAY_TYPE_DEFAULTS[command.type];
  // Nullish fallbacks keep an explicit 0, so an opacity of 0 is not replaced by 1. The default
  // position is copied, so overlays do not share the object in the defaults table.
  const overlay: OverlaySegment = {
    id: context.newId(),
    type: command.type,
    startTime: command.startTime,
    endTime: command.endTime,
    position: command.position ?? { ...defaults.position },
    width: command.width ?? defaults.width,
    rotationDeg: command.rotationDeg ?? 0,
    opacity: command.opacity ?? 1,
    animation: { ...DEFAULT_OVERLAY_ANIMATION, ...(command.animation ?? {}) },
  };
  // Keyframe times count from the overlay's start, so the length is passed, not the end time: an
  // overlay from 2000 to 5000 passes 3000.
  if (command.keyframes !== undefined)
    overlay.keyframes = normalizeOverlayKeyframes(command.keyframes, command.endTime - command.startTime);
  // This has to run before the anchor is resolved, because the overlay's height is measured from
  // the content set here.
  switch (command.type) {
    case "text":
      overlay.text = command.text;
      overlay.textStyle = { ...DEFAULT_OVERLAY_TEXT_STYLE, ...(command.textStyle ?? {}) };
      break;
    case "graphic":
      overlay.graphic = command.graphic;
      break;
    case "animation":
      overlay.animationSource = command.animationSource;
      break;
    case "svg":
      // The cast holds because the parser has already required non-blank markup for this type.
      overlay.svg = sanitizedSvg(cmd, command.svg as string);
      break;
  }
  // Replaces the default position. Only the resulting point is stored, so moving the camera later
  // does not move the overlay.
  if (command.anchor !== undefined)
    overlay.position = resolveOverlayAnchor(command.anchor, overlay, cmd, context);
  context.editor.getState().addOverlaySegment(overlay);
  // Reads the entry back so the caller gets what the store holds; the local object is the fallback
  // when the id is not found.
  return context.editor.getState().overlaySegments.find((entry) => entry.id === overlay.id) ?? overlay;
}

/**
 * Pairs each content field with the one overlay type that may carry it; `executeOverlayUpdate`
 * uses it to refuse, for example, `svg` on a text overlay.
 */
const CONTENT_OF_TYPE: readonly [keyof OverlaySegment, OverlayType][] = [
  ["animationSource", "animation"],
  ["graphic", "graphic"],
  ["text", "text"],
  ["svg", "svg"],
];

export function executeOverlayUpdate(
  context: AgentCommandContext,
  payload: unknown,
): { overlay: OverlaySegment; previous: OverlaySegment } {
  const cmd = "overlay.update";
  const { id, updates } = parseOverlayUpdateCommand(payload);
  const stored = context.editor.getState().overlaySegments.find((entry) => entry.id === id);
  if (stored === undefined) throw notFound("Overlay segment", id);
  // Copied before the store is changed, so the returned `previous` keeps the old values whatever
  // happens to the stored entry.
  const previous = cloneJson(stored);
  // An update may carry only one of the two times, so the range is checked with the stored overlay
  // filling in the other. The result also gives the new length for keyframes below.
  const range = validateMergedTimeRange(cmd, "Overlay segment", id, updates, stored);
  for (const [field, type] of CONTENT_OF_TYPE) {
    if (hasOwn(updates, field) && stored.type !== type)
      throw invalidArgs(`${cmd}: cannot set '${field}' on a '${stored.type}' overlay.`);
  }
  // A shallow copy lets the SVG and keyframes be replaced without altering the parsed command.
  const patch: Fields = { ...updates };
  if (typeof patch.svg === "string") patch.svg = sanitizedSvg(cmd, patch.svg);
  // Uses the length after the update: for an overlay stored at 1000–4000 with a new `endTime` of
  // 6000, the keyframes are normalised against 5000 ms.
  if (Array.isArray(patch.keyframes))
    patch.keyframes = normalizeOverlayKeyframes(
      patch.keyframes as OverlayKeyframe[],
      range.endTime - range.startTime,
    );
  context.editor.getState().updateOverlaySegment(id, patch as Partial<OverlaySegment>);
  // Looked up again because `stored` was read before the update and may not show it.
  const overlay = context.editor.getState().overlaySegments.find((entry) => entry.id === id) ?? stored;
  return { overlay, previous };
}

export function executeOverlayDelete(
  context: AgentCommandContext,
  id: string,
): { overlay: { id: string; deleted: true }; previous: OverlaySegment } {
  // The overlay is looked up first so that an unknown id raises a not-found error instead of
  // reporting a deletion that did not happen.
  const stored = context.editor.getState().overlaySegments.find((entry) => entry.id === id);
  if (stored === undefined) throw notFound("Overlay segment", id);
  // The copy is taken before the deletion, so the caller still receives the full overlay that was
  // removed.
  const previous = cloneJson(stored);
  context.editor.getState().deleteOverlaySegment(id);
  return { overlay: { id, deleted: true }, previous };
}
