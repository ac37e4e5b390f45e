/**
 * Payload checks of the editor commands. Each command checks its own payload
 * before it touches a store, whatever the sender already checked; the checks
 * run in a fixed order and stop at the first fault, so an assistant always
 * learns about one fault at a time, in the same order.
 */

import { type TimeFault, timeFault, timeOrderFault, timeRangeFault } from "../../shared/agent/timeRange";
import {
  CAMERA_LAYOUT_MODES,
  CAMERA_LAYOUT_POSITIONS,
  type CameraLayoutMode,
  type CameraLayoutPosition,
  type CaptionStyle,
  cameraLayoutModeUsesPlacement,
  hasOwn,
  isFiniteNumber,
  isPlainObject,
  type JsonObject,
  MAX_LAYOUT_CUSTOM_SIZE,
  MIN_LAYOUT_CUSTOM_SIZE,
  type MusicTrack,
  type Rect,
  type ZoomKeyframe,
} from "../../shared/project";
import { describeReceivedValue, formatNumber, invalidArgs } from "./agentCommandError";

/**
 * Used on both sides of a check: for the incoming object, whose values are still unknown, and for
 * the result objects that the update parsers fill with checked fields.
 */
export type Fields = JsonObject;

/**
 * Pixels are absolute recording coordinates; normalised values are fractions of the recording's
 * width and height.
 */
export type CoordinateUnits = "pixels" | "normalized";

/**
 * Still in the sender's units. It becomes a plain rectangle in resolveSourceRectUnits, which is
 * the step that may need the recording's size.
 */
export interface UnitRect extends Rect {
  units: CoordinateUnits;
}

/**
 * For a normalised point, 0.5 and 0.5 mean the middle of the recording.
 */
export interface UnitPoint {
  x: number;
  y: number;
  units: CoordinateUnits;
}

/** Width and height of the recording in logical pixels, when the project has them. */
export interface RecordingSize {
  width: number;
  height: number;
}

/**
 * Takes 3, 6 or 8 hex digits after the '#'. '#aBc' passes, while '#12345' and colour names such as
 * 'red' do not.
 */
const HEX_COLOUR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function isHexColour(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOUR_RE.test(value);
}

/**
 * Trimming serves the test alone; an accepted string keeps its leading and trailing spaces.
 */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/**
 * Both limits are included, so 8 and 200 pass for a range of 8 to 200. The check for a finite
 * number comes first, so strings and NaN are refused without being converted.
 */
export function inRange(value: unknown, min: number, max: number): value is number {
  return isFiniteNumber(value) && value >= min && value <= max;
}

// ---------------------------------------------------------------- shared

export function requirePayloadObject(cmd: string, payload: unknown): Fields {
  // An array is refused here as well, although it is an object to typeof.
  if (!isPlainObject(payload)) throw invalidArgs(`${cmd}: payload must be an object`);
  return payload;
}

export function requireId(cmd: string, fields: Fields): string {
  const id = fields.id;
  // The id is not trimmed or altered, so it is looked up exactly as it was sent.
  if (typeof id !== "string" || id.length === 0) throw invalidArgs(`${cmd}: 'id' must be a non-empty string`);
  return id;
}

/**
 * Both bounds are in milliseconds.
 */
export interface TimeRange {
  startTime: number;
  endTime: number;
}

/**
 * The shared time checks return a fault or null instead of throwing. This turns a fault into the
 * INVALID_ARGS error of the commands and keeps its message unchanged.
 */
function refuseTime(fault: TimeFault | null): void {
  if (fault) throw invalidArgs(fault.message);
}

export function requireTimeRange(cmd: string, fields: Fields): TimeRange {
  const { startTime, endTime } = fields;
  // This has to come before the casts below: they are sound because a bound that is not a finite
  // number has been refused here.
  refuseTime(timeRangeFault(cmd, "startTime", "endTime", startTime, endTime));
  return { startTime: startTime as number, endTime: endTime as number };
}

/**
 * From parseUpdateEnvelope the updates are still as they were sent. The parsers for a single
 * command return the same shape with their known fields copied into a new object.
 */
export interface UpdateEnvelope {
  id: string;
  updates: Fields;
}

/** The payload, the `id` and a non-empty `updates` object, in that order. */
export function parseUpdateEnvelope(cmd: string, payload: unknown): UpdateEnvelope {
  const fields = requirePayloadObject(cmd, payload);
  const id = requireId(cmd, fields);
  const updates = fields.updates;
  // An empty object gets its own message below. Parsers that drop unknown fields check for an
  // empty result again afterwards, because { colour: 1 } passes here.
  if (!isPlainObject(updates)) throw invalidArgs(`${cmd}: 'updates' must be an object`);
  if (Object.keys(updates).length === 0) throw invalidArgs(`${cmd}: 'updates' must not be empty`);
  return { id, updates };
}

/**
 * The payload is tested before the id, so null is reported as a bad payload and not as a missing
 * id.
 */
export function parseDeleteCommand(cmd: string, payload: unknown): string {
  return requireId(cmd, requirePayloadObject(cmd, payload));
}

export function parseTimeMsCommand(cmd: string, payload: unknown): number {
  const timeMs = requirePayloadObject(cmd, payload).timeMs;
  // Checks the number alone. Unlike the bounds of a range, a negative or very large time gets
  // through here.
  if (!isFiniteNumber(timeMs)) throw invalidArgs(`${cmd}: 'timeMs' must be a finite number`);
  return timeMs;
}

/** Optional start and end of an update, each a timeline position when given, a range when both are. */
export function checkOptionalTimes(cmd: string, updates: Fields, out: Fields): void {
  // The start is checked first, so it is the one reported when both are bad. The test is for the
  // key and not for undefined, so a bound explicitly set to undefined is checked as well. Accepted
  // bounds are written into the caller's object.
  for (const field of ["startTime", "endTime"] as const) {
    if (!hasOwn(updates, field)) continue;
    refuseTime(timeFault(cmd, `updates.${field}`, updates[field]));
    out[field] = updates[field];
  }
  // Compares the two when both were given, for example start 10 and end 5, which is refused. A
  // single bound cannot be judged here because the stored one is unknown; validateMergedTimeRange
  // does that once the item is found.
  if (hasOwn(out, "startTime") && hasOwn(out, "endTime")) {
    refuseTime(
      timeOrderFault(
        cmd,
        "updates.startTime",
        "updates.endTime",
        out.startTime as number,
        out.endTime as number,
      ),
    );
  }
}

// ---------------------------------------------------------------- merged range

/**
 * The range an update leaves an item with, each given bound over the stored
 * other one. Runs after the item is found and before it is changed.
 */
export function validateMergedTimeRange(
  cmd: string,
  kind: string,
  id: string,
  updates: Fields,
  stored: TimeRange,
): TimeRange {
  const hasStart = hasOwn(updates, "startTime");
  const hasEnd = hasOwn(updates, "endTime");
  // With neither bound given, the stored range is returned without being checked again, so
  // changing another field does not fail on the item's times.
  if (!hasStart && !hasEnd) return { startTime: stored.startTime, endTime: stored.endTime };
  // The position checks are made here too, for updates that did not go through checkOptionalTimes.
  // The casts below depend on them, and a value such as -0.5 is reported as negative before the
  // order is considered.
  if (hasStart) refuseTime(timeFault(cmd, "updates.startTime", updates.startTime));
  if (hasEnd) refuseTime(timeFault(cmd, "updates.endTime", updates.endTime));
  // Each given bound takes the place of the stored one. For a cut stored as 1000..2000, an update
  // with start 2500 gives 2500..2000, which is refused below.
  const start = hasStart ? (updates.startTime as number) : stored.startTime;
  const end = hasEnd ? (updates.endTime as number) : stored.endTime;
  // With both bounds given the stored range has no influence, so an item can be moved anywhere in
  // one call. With one bound the message needs the stored range to explain the conflict, hence the
  // separate branch.
  if (hasStart && hasEnd) {
    refuseTime(timeOrderFault(cmd, "updates.startTime", "updates.endTime", start, end));
  } else if (!(end > start)) {
    // Exactly one bound was given in this branch, so the other name is the stored one.
    const given = hasStart ? "startTime" : "endTime";
    const other = hasStart ? "endTime" : "startTime";
    throw invalidArgs(
      `${cmd}: 'updates.${given}' would invert the time range of ${kind.toLowerCase()} '${id}' against its stored '${other}' (expected endTime > startTime, merged range is ${formatNumber(start)}..${formatNumber(end)}; stored range is ${formatNumber(stored.startTime)}..${formatNumber(stored.endTime)}). Pass both 'startTime' and 'endTime' to move the whole range.`,
    );
  }
  return { startTime: start, endTime: end };
}

// ---------------------------------------------------------------- zoom

export interface ZoomAddCommand {
  /**
   * Comes without its rectangle, because that may depend on the size of the open recording, which
   * the payload does not contain.
   */
  keyframe: Omit<ZoomKeyframe, "sourceRect">;
  /**
   * At most one of the rectangle and the focus point is not null. When both are null the region is
   * centred automatically.
   */
  sourceRect: UnitRect | null;
  focusPoint: UnitPoint | null;
}

const UNITS: readonly CoordinateUnits[] = ["pixels", "normalized"];

/**
 * Returns null for an unknown unit so that each caller can word its own message; callers must test
 * for it before using the result. The fallback applies to undefined alone, so an explicit null is
 * refused.
 */
function readUnits(value: unknown, fallback: CoordinateUnits): CoordinateUnits | null {
  if (value === undefined) return fallback;
  return UNITS.includes(value as CoordinateUnits) ? (value as CoordinateUnits) : null;
}

/**
 * The order decides which field is named when several are missing: x before y, then the width and
 * the height.
 */
const RECT_FIELDS = ["x", "y", "width", "height"] as const;

/**
 * Checks the times first, then the rectangle, then the focus point. The id and the zoom level come
 * last and cannot cause a refusal, since unusable values are replaced.
 */
export function parseZoomAddCommand(payload: unknown, newId: () => string): ZoomAddCommand {
  const cmd = "zoom.add";
  const outer = requirePayloadObject(cmd, payload);
  // The fields may be given directly or inside a 'keyframe' object. When that object is present,
  // the fields next to it are not read.
  const fields = isPlainObject(outer.keyframe) ? outer.keyframe : outer;
  const range = requireTimeRange(cmd, fields);

  let sourceRect: UnitRect | null = null;
  const rawRect = fields.sourceRect;
  // Null counts as absent, so a sender may pass both keys and leave one of them null.
  if (rawRect !== undefined && rawRect !== null) {
    if (!isPlainObject(rawRect))
      throw invalidArgs(`${cmd}: 'sourceRect' must be an object with x, y, width and height`);
    for (const field of RECT_FIELDS) {
      if (!isFiniteNumber(rawRect[field]))
        throw invalidArgs(`${cmd}: 'sourceRect.${field}' must be a finite number`);
    }
    // Rectangles default to pixels whereas focus points default to normalised units. A rectangle
    // of 0, 0, 1, 1 without units is therefore a single pixel and not the whole recording.
    const units = readUnits(rawRect.units, "pixels");
    if (units === null) throw invalidArgs(`${cmd}: 'sourceRect.units' must be one of pixels, normalized`);
    sourceRect = {
      x: rawRect.x as number,
      y: rawRect.y as number,
      width: rawRect.width as number,
      height: rawRect.height as number,
      units,
    };
  }

  let focusPoint: UnitPoint | null = null;
  const rawPoint = fields.focusPoint;
  if (rawPoint !== undefined && rawPoint !== null) {
    // Tests the parsed rectangle, so a malformed rectangle is reported before the clash and a null
    // one does not cause it.
    if (sourceRect !== null) throw invalidArgs(`${cmd}: pass either 'focusPoint' or 'sourceRect', not both`);
    if (!isPlainObject(rawPoint)) throw invalidArgs(`${cmd}: 'focusPoint' must be an object with x and y`);
    if (!isFiniteNumber(rawPoint.x) || !isFiniteNumber(rawPoint.y))
      throw invalidArgs(`${cmd}: 'focusPoint.x' and 'focusPoint.y' must be finite numbers`);
    const units = readUnits(rawPoint.units, "normalized");
    if (units === null) throw invalidArgs(`${cmd}: 'focusPoint.units' must be one of pixels, normalized`);
    // The bound applies to fractions alone. A pixel point cannot be checked against the frame here
    // because the recording's size is not known to this function.
    if (units === "normalized" && !(inRange(rawPoint.x, 0, 1) && inRange(rawPoint.y, 0, 1)))
      throw invalidArgs(`${cmd}: normalized 'focusPoint.x' and 'focusPoint.y' must be between 0 and 1`);
    focusPoint = { x: rawPoint.x, y: rawPoint.y, units };
  }

  // An id that is missing, empty or not a string is replaced by a new one; the generator is not
  // called when the given id is used. In the same way, a zoom level that is not a finite number
  // becomes 1.5.
  const id = typeof fields.id === "string" && fields.id.length > 0 ? fields.id : newId();
  return {
    keyframe: {
      id,
      startTime: range.startTime,
      endTime: range.endTime,
      zoomLevel: isFiniteNumber(fields.zoomLevel) ? fields.zoomLevel : 1.5,
      trigger: "manual",
      isUserCreated: true,
      isUserModified: false,
    },
    sourceRect,
    focusPoint,
  };
}

/** A zoom rectangle in recording pixels; normalised units need the recording's size. */
export function resolveSourceRectUnits(cmd: string, rect: UnitRect, size: RecordingSize | null): Rect {
  // Pixel rectangles need no size, so they work in a project without recording dimensions. The
  // copy leaves out the units.
  if (rect.units === "pixels") return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (size === null || !(size.width > 0) || !(size.height > 0))
    throw invalidArgs(
      `${cmd}: 'sourceRect.units' is "normalized" but the open project has no recording dimensions to resolve it against. Pass units "pixels" with absolute coordinates instead.`,
    );
  // The x values scale with the width and the y values with the height. In a recording of 1920 by
  // 1080, the rectangle 0.25, 0, 0.5, 0.5 becomes 480, 0, 960, 540. Nothing is clamped to the
  // frame here.
  return {
    x: rect.x * size.width,
    y: rect.y * size.height,
    width: rect.width * size.width,
    height: rect.height * size.height,
  };
}

/**
 * The update rectangle of "zoom.update" in recording pixels. A null
 * rectangle is refused too: a keyframe without one cannot be framed.
 */
export function normalizeZoomUpdateRect(value: unknown, size: RecordingSize | null): Rect {
  const cmd = "zoom.update";
  // Unlike in zoom.add, null does not mean absent: the caller has an update for the rectangle in
  // hand and needs a real one to store.
  if (!isPlainObject(value))
    throw invalidArgs(
      `${cmd}: 'updates.sourceRect' must be an object with x, y, width and height (received ${describeReceivedValue(value)}).`,
    );
  for (const field of RECT_FIELDS) {
    if (!isFiniteNumber(value[field]))
      throw invalidArgs(
        `${cmd}: 'updates.sourceRect.${field}' must be a finite number (received ${describeReceivedValue(value[field])}).`,
      );
  }
  // Pixels are the default as in zoom.add, so the same rectangle means the same region in both
  // commands.
  const units = readUnits(value.units, "pixels");
  if (units === null)
    throw invalidArgs(
      `${cmd}: 'updates.sourceRect.units' must be "pixels" or "normalized" (received ${describeReceivedValue(value.units)}).`,
    );
  // The casts hold because the loop above has refused any field that is not a finite number. A
  // normalised rectangle can still be refused in this call when the size is unknown.
  return resolveSourceRectUnits(
    cmd,
    {
      x: value.x as number,
      y: value.y as number,
      width: value.width as number,
      height: value.height as number,
      units,
    },
    size,
  );
}

// ---------------------------------------------------------------- cut and speed

export function parseCutAddCommand(payload: unknown): TimeRange {
  // Any field besides the two bounds is left behind, so nothing else from the payload reaches the
  // new cut.
  return requireTimeRange("cut.add", requirePayloadObject("cut.add", payload));
}

/**
 * Copies the known fields into a new object, so an unknown one such as 'note' does not reach the
 * stored cut.
 */
export function parseCutUpdateCommand(payload: unknown): UpdateEnvelope {
  const cmd = "cut.update";
  const { id, updates } = parseUpdateEnvelope(cmd, payload);
  const out: Fields = {};
  checkOptionalTimes(cmd, updates, out);
  // There is a single valid value, so this cannot change a cut; it lets a sender pass back a cut's
  // own fields without being refused.
  if (hasOwn(updates, "type")) {
    if (updates.type !== "remove") throw invalidArgs(`${cmd}: 'type' must be 'remove'`);
    out.type = updates.type;
  }
  return { id, updates: out };
}

export interface SpeedSetCommand extends TimeRange {
  speed: number;
}

export function parseSpeedSetCommand(payload: unknown): SpeedSetCommand {
  const cmd = "speed.set";
  const fields = requirePayloadObject(cmd, payload);
  const range = requireTimeRange(cmd, fields);
  if (!isFiniteNumber(fields.speed)) throw invalidArgs(`${cmd}: 'speed' must be a finite number`);
  // Finite numbers get this far, so the message can be about the sign alone. Zero is refused and
  // no upper limit is set here.
  if (!(fields.speed > 0)) throw invalidArgs(`${cmd}: 'speed' must be greater than 0`);
  return { ...range, speed: fields.speed };
}

// ---------------------------------------------------------------- captions

export interface CaptionAddCommand extends TimeRange {
  text: string;
  confidence: number;
}

export function parseCaptionAddCommand(payload: unknown): CaptionAddCommand {
  const cmd = "caption.add";
  const fields = requirePayloadObject(cmd, payload);
  // Checked before the times, so { text: 5 } without any times is reported as a fault of the text.
  // An empty string is accepted.
  if (typeof fields.text !== "string") throw invalidArgs(`${cmd}: 'text' must be a string`);
  const range = requireTimeRange(cmd, fields);
  // A confidence that is missing or not a finite number becomes 1 instead of being refused, and
  // its range is not checked.
  return {
    ...range,
    text: fields.text,
    confidence: isFiniteNumber(fields.confidence) ? fields.confidence : 1,
  };
}

export function parseCaptionUpdateCommand(payload: unknown): UpdateEnvelope {
  const cmd = "caption.update";
  const { id, updates } = parseUpdateEnvelope(cmd, payload);
  const out: Fields = {};
  // The text comes before the times, in the same order as in caption.add.
  if (hasOwn(updates, "text")) {
    if (typeof updates.text !== "string") throw invalidArgs(`${cmd}: 'text' must be a string`);
    out.text = updates.text;
  }
  checkOptionalTimes(cmd, updates, out);
  return { id, updates: out };
}

/**
 * Field, test and message. The message lacks the command's name, which the parser puts in front.
 */
type CaptionStyleRule = readonly [keyof CaptionStyle, (value: unknown) => boolean, string];

/**
 * The order of the rows is the order in which faults are reported, whatever the order of keys in
 * the payload. A field without a row here is treated as unknown and dropped.
 */
const CAPTION_STYLE_RULES: readonly CaptionStyleRule[] = [
  ["fontFamily", isNonBlankString, "'fontFamily' must be a non-empty string"],
  ["fontSize", (v) => inRange(v, 8, 200), "'fontSize' must be a number between 8 and 200"],
  ["fontWeight", (v) => inRange(v, 100, 900), "'fontWeight' must be a number between 100 and 900"],
  ["color", isHexColour, "'color' must be a hex colour string like '#RRGGBB'"],
  ["backgroundColor", isHexColour, "'backgroundColor' must be a hex colour string like '#RRGGBB'"],
  ["backgroundOpacity", (v) => inRange(v, 0, 1), "'backgroundOpacity' must be a number between 0 and 1"],
  ["position", (v) => v === "bottom" || v === "top", "'position' must be 'bottom' or 'top'"],
  ["marginBottom", (v) => inRange(v, 0, 1000), "'marginBottom' must be a number between 0 and 1000"],
];

export function parseCaptionStyleCommand(payload: unknown): Partial<CaptionStyle> {
  const cmd = "caption.styleSet";
  const fields = requirePayloadObject(cmd, payload);
  // There is a single caption style and so no id, which is why this does not go through
  // parseUpdateEnvelope.
  const updates = fields.updates;
  if (!isPlainObject(updates)) throw invalidArgs(`${cmd}: 'updates' must be an object`);
  const out: Fields = {};
  for (const [field, valid, message] of CAPTION_STYLE_RULES) {
    // Fields that were not sent are skipped, so the result holds the changes alone and the other
    // style values can stay as they are.
    if (!hasOwn(updates, field)) continue;
    if (!valid(updates[field])) throw invalidArgs(`${cmd}: ${message}`);
    out[field] = updates[field];
  }
  // Covers an empty updates object and one with unknown fields alone, such as { shadow: true };
  // both end with nothing copied.
  if (Object.keys(out).length === 0)
    throw invalidArgs(`${cmd}: 'updates' must contain at least one known CaptionStyle field`);
  return out as Partial<CaptionStyle>;
}

// ---------------------------------------------------------------- masks

export function parseNormalizedRect(cmd: string, value: unknown): Rect {
  if (!isPlainObject(value))
    throw invalidArgs(`${cmd}: 'rect' must be an object {x,y,width,height} in 0-1 coordinates`);
  // Has to come before the comparisons below, which assume four numbers. A field that is present
  // but undefined is refused here too.
  for (const field of RECT_FIELDS) {
    if (!isFiniteNumber(value[field])) throw invalidArgs(`${cmd}: 'rect.${field}' must be a finite number`);
  }
  const { x, y, width, height } = value as unknown as Rect;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1))
    throw invalidArgs(`${cmd}: 'rect.x'/'rect.y' must be within 0-1`);
  // A rectangle without area is refused. Since x and y may be as large as 1, a corner on the far
  // edge passes the test above but then fails the one below, as any width is too much.
  if (!(width > 0 && height > 0))
    throw invalidArgs(`${cmd}: 'rect.width'/'rect.height' must be greater than 0`);
  // The small tolerance accepts sums that pass 1 through floating-point rounding. With x 0.5 a
  // width of 0.5 fits, while 0.6 gives 1.1 and is refused. The values are not clamped, so the sum
  // in the result may exceed 1 by up to that tolerance.
  if (x + width > 1 + 1e-9 || y + height > 1 + 1e-9)
    throw invalidArgs(`${cmd}: 'rect' must fit inside the frame (x+width and y+height must be <= 1)`);
  return { x, y, width, height };
}

export interface MaskAddCommand extends TimeRange {
  type: "blur" | "highlight";
  rect: Rect;
  /**
   * Left out when the payload has none, so the default is chosen where the mask is added and not
   * here.
   */
  blurRadius?: number;
  opacity?: number;
}

const isMaskType = (value: unknown): value is "blur" | "highlight" =>
  value === "blur" || value === "highlight";

export function parseMaskAddCommand(payload: unknown): MaskAddCommand {
  const cmd = "mask.add";
  const fields = requirePayloadObject(cmd, payload);
  const range = requireTimeRange(cmd, fields);
  // Only a missing type becomes 'blur'; null or an unknown name is refused below.
  const type = fields.type === undefined ? "blur" : fields.type;
  if (!isMaskType(type)) throw invalidArgs(`${cmd}: 'type' must be 'blur' or 'highlight'`);
  const rect = parseNormalizedRect(cmd, fields.rect);
  const out: MaskAddCommand = { ...range, type, rect };
  // Tests for the key, so a radius explicitly set to undefined is refused and not taken as absent.
  // The radius is accepted for either mask type.
  if (hasOwn(fields, "blurRadius")) {
    if (!inRange(fields.blurRadius, 1, 200))
      throw invalidArgs(`${cmd}: 'blurRadius' must be a number between 1 and 200`);
    out.blurRadius = fields.blurRadius;
  }
  if (hasOwn(fields, "opacity")) {
    if (!inRange(fields.opacity, 0, 1))
      throw invalidArgs(`${cmd}: 'opacity' must be a number between 0 and 1`);
    out.opacity = fields.opacity;
  }
  return out;
}

/**
 * Uses the same limits as mask.add but fills in no defaults, since an absent field must leave the
 * stored value alone.
 */
export function parseMaskUpdateCommand(payload: unknown): UpdateEnvelope {
  const cmd = "mask.update";
  const { id, updates } = parseUpdateEnvelope(cmd, payload);
  const out: Fields = {};
  checkOptionalTimes(cmd, updates, out);
  if (hasOwn(updates, "type")) {
    if (!isMaskType(updates.type)) throw invalidArgs(`${cmd}: 'type' must be 'blur' or 'highlight'`);
    out.type = updates.type;
  }
  // The rectangle is replaced as a whole: all four fields are needed even if just one of them
  // changes, because the fit inside the frame depends on them together.
  if (hasOwn(updates, "rect")) out.rect = parseNormalizedRect(cmd, updates.rect);
  if (hasOwn(updates, "blurRadius")) {
    if (!inRange(updates.blurRadius, 1, 200))
      throw invalidArgs(`${cmd}: 'blurRadius' must be a number between 1 and 200`);
    out.blurRadius = updates.blurRadius;
  }
  if (hasOwn(updates, "opacity")) {
    if (!inRange(updates.opacity, 0, 1))
      throw invalidArgs(`${cmd}: 'opacity' must be a number between 0 and 1`);
    out.opacity = updates.opacity;
  }
  if (hasOwn(updates, "enabled")) {
    if (typeof updates.enabled !== "boolean") throw invalidArgs(`${cmd}: 'enabled' must be a boolean`);
    out.enabled = updates.enabled;
  }
  // The envelope check has already refused an empty object, so this is reached when each field
  // sent was unknown.
  if (Object.keys(out).length === 0)
    throw invalidArgs(`${cmd}: 'updates' must contain at least one known MaskSegment field`);
  return { id, updates: out };
}

// ---------------------------------------------------------------- camera layouts

export interface LayoutPlacement {
  /**
   * Null and absent differ: null follows the global webcam setting, while an absent field says
   * nothing about the placement and leaves a stored one as it is.
   */
  position?: CameraLayoutPosition | null;
  customSize?: number | null;
}

/**
 * The cast widens the list's element type, as includes would not accept an unknown value
 * otherwise.
 */
const isLayoutMode = (value: unknown): value is CameraLayoutMode =>
  (CAMERA_LAYOUT_MODES as readonly unknown[]).includes(value);

/** "'position' and 'customSize' are", or one of them with "is". */
export function meaninglessFields(placement: LayoutPlacement): { fields: string; verb: string } | null {
  // Null is not counted, since it asks for no placement of its own and so does not conflict with a
  // mode that has none.
  const names: string[] = [];
  if (placement.position !== undefined && placement.position !== null) names.push("'position'");
  if (placement.customSize !== undefined && placement.customSize !== null) names.push("'customSize'");
  if (names.length === 0) return null;
  // A position and a size give "'position' and 'customSize'" with "are"; a size alone gives
  // "'customSize'" with "is".
  return { fields: names.join(" and "), verb: names.length === 2 ? "are" : "is" };
}

export function parseLayoutPlacement(
  cmd: string,
  fields: Fields,
  mode: CameraLayoutMode | undefined,
): LayoutPlacement {
  // Holds just the keys that were sent, so that merging it into a command or an update does not
  // add undefined entries.
  const out: LayoutPlacement = {};
  if (hasOwn(fields, "position")) {
    const position = fields.position;
    // Null is allowed explicitly because it is not in the list of positions.
    if (position !== null && !(CAMERA_LAYOUT_POSITIONS as readonly unknown[]).includes(position))
      throw invalidArgs(
        `${cmd}: 'position' must be null (follow the global webcam position) or one of ${CAMERA_LAYOUT_POSITIONS.join(", ")}`,
      );
    out.position = position as CameraLayoutPosition | null;
  }
  if (hasOwn(fields, "customSize")) {
    const size = fields.customSize;
    // Both limits are included. A fraction of 0.3 passes and 2 is refused.
    if (size !== null && !inRange(size, MIN_LAYOUT_CUSTOM_SIZE, MAX_LAYOUT_CUSTOM_SIZE))
      throw invalidArgs(
        `${cmd}: 'customSize' must be null (follow the global webcam size) or a number between ${formatNumber(MIN_LAYOUT_CUSTOM_SIZE)} and ${formatNumber(MAX_LAYOUT_CUSTOM_SIZE)}`,
      );
    out.customSize = size as number | null;
  }
  // An undefined mode means that an update did not name one. The conflict with the stored mode
  // cannot be seen here then and has to be checked once the segment is known.
  if (mode !== undefined && !cameraLayoutModeUsesPlacement(mode)) {
    const offending = meaninglessFields(out);
    if (offending !== null)
      throw invalidArgs(
        `${cmd}: ${offending.fields} ${offending.verb} meaningless in mode '${mode}' — the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in. Use mode 'default' to place the camera, or omit these fields.`,
      );
  }
  return out;
}

export interface LayoutAddCommand extends LayoutPlacement {
  startTime: number;
  mode: CameraLayoutMode;
  /**
   * Optional: without it the length is chosen where the segment is added.
   */
  endTime?: number;
}

export function parseLayoutAddCommand(payload: unknown): LayoutAddCommand {
  const cmd = "layout.add";
  const fields = requirePayloadObject(cmd, payload);
  const { startTime, mode } = fields;
  // The start is checked by itself first, so a bad start is reported before a bad mode, and also
  // when no end is given.
  refuseTime(timeFault(cmd, "startTime", startTime));
  if (!isLayoutMode(mode))
    throw invalidArgs(`${cmd}: 'mode' must be one of ${CAMERA_LAYOUT_MODES.join(", ")}`);
  const out: LayoutAddCommand = { startTime: startTime as number, mode };
  if (hasOwn(fields, "endTime")) {
    // Checks the start again together with the end, which adds the order and the minimum length of
    // the range.
    refuseTime(timeRangeFault(cmd, "startTime", "endTime", startTime, fields.endTime));
    out.endTime = fields.endTime as number;
  }
  // The placement is parsed last because it needs the accepted mode to refuse a position or size
  // that the mode cannot use.
  return { ...out, ...parseLayoutPlacement(cmd, fields, mode) };
}

export function parseLayoutUpdateCommand(payload: unknown): UpdateEnvelope {
  const cmd = "layout.update";
  const { id, updates } = parseUpdateEnvelope(cmd, payload);
  const out: Fields = {};
  // Order matters for the message when several fields are bad: times, then mode, then enabled,
  // then placement.
  checkOptionalTimes(cmd, updates, out);
  if (hasOwn(updates, "mode")) {
    if (!isLayoutMode(updates.mode))
      throw invalidArgs(`${cmd}: 'mode' must be one of ${CAMERA_LAYOUT_MODES.join(", ")}`);
    out.mode = updates.mode;
  }
  if (hasOwn(updates, "enabled")) {
    if (typeof updates.enabled !== "boolean") throw invalidArgs(`${cmd}: 'enabled' must be a boolean`);
    out.enabled = updates.enabled;
  }
  // Passes the mode from this update, or undefined if there is none. Setting mode 'default'
  // together with a size therefore passes, even if the stored segment is fullscreen.
  Object.assign(out, parseLayoutPlacement(cmd, updates, out.mode as CameraLayoutMode | undefined));
  // Comes after the placement has been merged, so an update of the position alone counts as a
  // known field.
  if (Object.keys(out).length === 0)
    throw invalidArgs(
      `${cmd}: 'updates' must contain at least one known LayoutSegment field (startTime, endTime, mode, position, customSize, enabled)`,
    );
  return { id, updates: out };
}

// ---------------------------------------------------------------- time, style, music, gains

export const MAX_TIME_MAP_POSITIONS = 256;

export interface TimeMapCommand {
  timesMs: number[];
  from: "recording" | "output";
}

export function parseTimeMapCommand(payload: unknown): TimeMapCommand {
  const cmd = "time.map";
  const fields = requirePayloadObject(cmd, payload);
  const times = fields.timesMs;
  if (!Array.isArray(times)) throw invalidArgs(`${cmd}: 'timesMs' must be an array of numbers`);
  // The length is tested before the entries, so an oversized list is refused without walking
  // through it. Exactly 256 positions are allowed.
  if (times.length === 0) throw invalidArgs(`${cmd}: 'timesMs' must contain at least one position`);
  if (times.length > MAX_TIME_MAP_POSITIONS)
    throw invalidArgs(
      `${cmd}: 'timesMs' must contain at most ${MAX_TIME_MAP_POSITIONS} positions (received ${times.length})`,
    );
  // Only finiteness is required: positions may be negative, repeated or out of order. The index in
  // the message counts from 0.
  times.forEach((time, index) => {
    if (!isFiniteNumber(time)) throw invalidArgs(`${cmd}: 'timesMs[${index}]' must be a finite number`);
  });
  if (fields.from !== "recording" && fields.from !== "output")
    throw invalidArgs(`${cmd}: 'from' must be one of recording, output`);
  // Returns the payload's own array and not a copy.
  return { timesMs: times as number[], from: fields.from };
}

/**
 * Serves as the runtime check, the text of the message and the source of the type below, so a new
 * section is added in this one place.
 */
export const STYLE_COMMAND_SECTIONS = [
  "background",
  "frame",
  "cursor",
  "keyboard",
  "motion",
  "webcam",
] as const;
export type StyleCommandSection = (typeof STYLE_COMMAND_SECTIONS)[number];

export function parseStyleUpdateCommand(payload: unknown): { section: StyleCommandSection; updates: Fields } {
  const cmd = "style.update";
  const fields = requirePayloadObject(cmd, payload);
  if (!(STYLE_COMMAND_SECTIONS as readonly unknown[]).includes(fields.section))
    throw invalidArgs(`${cmd}: 'section' must be one of ${STYLE_COMMAND_SECTIONS.join(", ")}`);
  // The section decides what its fields mean, so they are passed on unchecked. An empty object is
  // accepted here, unlike in the commands that use the envelope.
  if (!isPlainObject(fields.updates)) throw invalidArgs(`${cmd}: 'updates' must be an object`);
  return { section: fields.section as StyleCommandSection, updates: fields.updates };
}

/**
 * The satisfies clause makes the compiler refuse a name that MusicTrack does not have, while the
 * literal names are kept for the type below. The order is also the order of the checks.
 */
export const MUSIC_TRACK_FIELDS = [
  "trackId",
  "filePath",
  "name",
  "volume",
  "fadeInMs",
  "fadeOutMs",
  "loop",
  "durationMs",
] as const satisfies readonly (keyof MusicTrack)[];

type MusicTrackField = (typeof MUSIC_TRACK_FIELDS)[number];

/**
 * Shared by music.set and music.update, so a field has the same limits whether a whole track is
 * set or one value is changed.
 */
export function validateMusicTrackField(cmd: string, field: MusicTrackField, value: unknown): void {
  // Builds the error without throwing it; the throw stays at each case, where the compiler can see
  // that the flow ends.
  const fail = (rule: string) => invalidArgs(`${cmd}: '${field}' must be ${rule}`);
  switch (field) {
    case "trackId":
    case "filePath":
      if (typeof value !== "string" || value.length === 0) throw fail("a non-empty string");
      return;
    case "name":
      // A name of spaces alone is refused. The length is that of the whole string including outer
      // spaces, so 200 passes and 201 does not.
      if (!isNonBlankString(value) || value.length > 200)
        throw fail("a non-empty string of at most 200 characters");
      return;
    case "volume":
      if (!inRange(value, 0, 1)) throw fail("a finite number between 0 and 1");
      return;
    case "fadeInMs":
    case "fadeOutMs":
      if (!inRange(value, 0, 600000)) throw fail("a finite number between 0 and 600000 (10 min)");
      return;
    case "loop":
      if (typeof value !== "boolean") throw fail("a boolean");
      return;
    case "durationMs":
      // The upper limit is 24 hours in milliseconds, 24 * 60 * 60 * 1000 = 86400000.
      if (!inRange(value, 0, 86400000)) throw fail("a finite number between 0 and 86400000 (24h)");
      return;
  }
}

export function parseMusicSetCommand(payload: unknown): MusicTrack | null {
  const cmd = "music.set";
  const track = requirePayloadObject(cmd, payload).track;
  // A missing track and an explicit null both mean that no music should be set.
  if (track === undefined || track === null) return null;
  if (!isPlainObject(track)) throw invalidArgs(`${cmd}: 'track' must be an object or null`);
  for (const field of MUSIC_TRACK_FIELDS) {
    // Presence and value are checked field by field, so a bad volume is reported before a missing
    // 'loop', which comes later in the list. No field gets a default.
    if (!hasOwn(track, field)) throw invalidArgs(`${cmd}: 'track.${field}' is required`);
    validateMusicTrackField(cmd, field, track[field]);
  }
  // This is the object from the payload and not a copy; the cast rests on each listed field having
  // passed its check.
  return track as unknown as MusicTrack;
}

export function parseMusicUpdateCommand(payload: unknown): Partial<MusicTrack> {
  const cmd = "music.update";
  const updates = requirePayloadObject(cmd, payload).updates;
  if (!isPlainObject(updates)) throw invalidArgs(`${cmd}: 'updates' must be an object`);
  const out: Fields = {};
  for (const field of MUSIC_TRACK_FIELDS) {
    // Absent fields are skipped, in contrast to music.set where each one is required.
    if (!hasOwn(updates, field)) continue;
    validateMusicTrackField(cmd, field, updates[field]);
    out[field] = updates[field];
  }
  // The names come from the list itself, so the message stays in step with the fields that are
  // accepted.
  if (Object.keys(out).length === 0)
    throw invalidArgs(`${cmd}: 'updates' must contain at least one of: ${MUSIC_TRACK_FIELDS.join(", ")}`);
  return out as Partial<MusicTrack>;
}

/**
 * An absent gain means that this one stays unchanged.
 */
export interface AudioGainsCommand {
  systemAudioGain?: number;
  micAudioGain?: number;
}

export function parseAudioGainsCommand(payload: unknown): AudioGainsCommand {
  const cmd = "audio.setGains";
  const fields = requirePayloadObject(cmd, payload);
  const out: AudioGainsCommand = {};
  // The gain needs to be finite and nothing more: a value of 9 passes here and is limited later,
  // when it is applied.
  if (hasOwn(fields, "systemAudioGain")) {
    if (!isFiniteNumber(fields.systemAudioGain))
      throw invalidArgs(`${cmd}: 'systemAudioGain' must be a finite number`);
    out.systemAudioGain = fields.systemAudioGain;
  }
  if (hasOwn(fields, "micAudioGain")) {
    if (!isFiniteNumber(fields.micAudioGain))
      throw invalidArgs(`${cmd}: 'micAudioGain' must be a finite number`);
    out.micAudioGain = fields.micAudioGain;
  }
  // Unknown fields are ignored, so a payload such as { gain: 1 } ends here as well. A gain of 0 is
  // a real value and counts, because the test is for undefined and not for falsiness.
  if (out.systemAudioGain === undefined && out.micAudioGain === undefined)
    throw invalidArgs(`${cmd}: at least one of 'systemAudioGain' / 'micAudioGain' is required`);
  return out;
}
