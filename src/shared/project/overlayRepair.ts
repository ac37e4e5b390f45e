/** Repair of stored overlay segments and their keyframes. */

import { hasOwn, isFiniteNumber, isPlainObject, type JsonObject, sameJsonValue } from "./jsonValues";
import { DEFAULT_OVERLAY_ANIMATION, DEFAULT_OVERLAY_TEXT_STYLE } from "./modelConstants";
import {
  MAX_OVERLAY_KEYFRAMES,
  MAX_SVG_LENGTH,
  OVERLAY_ENTER_ANIMATIONS,
  OVERLAY_EXIT_ANIMATIONS,
  OVERLAY_KEYFRAME_EASINGS,
  OVERLAY_KEYFRAME_SCALE_MAX,
  OVERLAY_KEYFRAME_SCALE_MIN,
  OVERLAY_LOOP_ANIMATIONS,
  OVERLAY_TEXT_ALIGNS,
  OVERLAY_TYPES,
} from "./overlayLimits";
import { parseAnimationOverlaySource, parseMotionGraphic } from "./overlaySources";
import { MAX_OVERLAY_TEXT_CHARS, MAX_TIME_MS } from "./projectLimits";
import {
  clampAndLog,
  clampNumber,
  describeValue,
  EntryRepairLines,
  numberText,
  type RepairLog,
  repairColorField,
  repairEnumField,
  repairNestedCopy,
  repairNumberField,
  repairStringField,
  settle,
} from "./repairPrimitives";
import { openTimedEntry } from "./timedEntryRepair";

/**
 * These aliases widen the literal tuples to plain string lists, because `includes` on a tuple of
 * literals does not accept an arbitrary string as its argument.
 */
const OVERLAY_TYPE_NAMES: readonly string[] = OVERLAY_TYPES;
const ENTER_ANIMATIONS: readonly string[] = OVERLAY_ENTER_ANIMATIONS;
const EXIT_ANIMATIONS: readonly string[] = OVERLAY_EXIT_ANIMATIONS;
const LOOP_ANIMATIONS: readonly string[] = OVERLAY_LOOP_ANIMATIONS;
const TEXT_ALIGNS: readonly string[] = OVERLAY_TEXT_ALIGNS;

/** Keeps the first `limit` code units without leaving half of a surrogate pair at the end. */
export function truncateCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  // A high surrogate in the last kept place would lose its partner, so the cut moves back by one.
  // With a limit of 3, "ab" followed by an emoji has length 4 and a high surrogate at index 2, so
  // the result is "ab". The result can therefore be one unit shorter than the limit.
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * JavaScript can throw any value, so a thrown value that is not an Error is described instead of
 * being read for a message.
 */
function thrownDetail(error: unknown): string {
  return error instanceof Error ? error.message : describeValue(error);
}

/** One numeric property of a keyframe: an unusable one is removed, so the keyframe stops setting it. */
export function dropUnusableKeyframeNumber(
  keyframe: JsonObject,
  key: string,
  label: string,
  min: number,
  max: number,
  repairs: RepairLog,
): void {
  // An absent property stays absent, since a keyframe need not set every property; no default is
  // filled in here.
  if (!hasOwn(keyframe, key)) return;
  const value = keyframe[key];
  if (!isFiniteNumber(value)) {
    repairs.push(`${label}.${key} was ${describeValue(value)}; keyframe no longer sets ${key}`);
    delete keyframe[key];
    return;
  }
  const clamped = clampAndLog(value, min, max, `${label}.${key}`, repairs);
  if (clamped !== value) keyframe[key] = clamped;
}

/**
 * Returns null when the keyframe must go, which is the case for a non-object or an unusable time.
 * Any other fault costs only the property concerned, or resets the easing. The caller relies on
 * null meaning "dropped".
 */
function repairKeyframe(raw: unknown, label: string, repairs: RepairLog): unknown {
  if (!isPlainObject(raw)) {
    repairs.push(`${label} was ${describeValue(raw)}, not an object; dropped`);
    return null;
  }
  if (!isFiniteNumber(raw.atMs)) {
    repairs.push(`${label}.atMs was ${describeValue(raw.atMs)}; keyframe dropped`);
    return null;
  }
  const before = repairs.length;
  // The copy is shallow: fields of `out` can be replaced or deleted without changing the stored
  // keyframe, but a nested position is still the stored object. That is why the position is
  // replaced below and not edited in place.
  const out: JsonObject = { ...raw };
  const atMs = clampAndLog(raw.atMs, 0, MAX_TIME_MS, `${label}.atMs`, repairs);
  if (atMs !== raw.atMs) out.atMs = atMs;
  dropUnusableKeyframeNumber(
    out,
    "scale",
    label,
    OVERLAY_KEYFRAME_SCALE_MIN,
    OVERLAY_KEYFRAME_SCALE_MAX,
    repairs,
  );
  dropUnusableKeyframeNumber(out, "rotationDeg", label, -360, 360, repairs);
  dropUnusableKeyframeNumber(out, "opacity", label, 0, 1, repairs);
  if (hasOwn(out, "position")) {
    const position = out.position;
    // A position is kept or removed as a pair. With {x: 0.2, y: "a"} the usable x goes too,
    // because the keyframe cannot set half a position.
    if (!isPlainObject(position) || !isFiniteNumber(position.x) || !isFiniteNumber(position.y)) {
      repairs.push(`${label}.position was ${describeValue(position)}; keyframe no longer sets a position`);
      delete out.position;
    } else {
      const x = clampNumber(position.x, 0, 1);
      const y = clampNumber(position.y, 0, 1);
      // {x: 1.4, y: 0.5} becomes {x: 1, y: 0.5}. The replacement carries only x and y, so further
      // fields of the position are lost when it is clamped but stay when both coordinates are in
      // range.
      if (x !== position.x || y !== position.y) {
        repairs.push(
          `${label}.position was outside 0\u20131; clamped to {x: ${numberText(x)}, y: ${numberText(y)}}`,
        );
        out.position = { x, y };
      }
    }
  }
  if (hasOwn(out, "easing")) {
    const easing = out.easing;
    if (typeof easing !== "string" || !(OVERLAY_KEYFRAME_EASINGS as readonly string[]).includes(easing)) {
      repairs.push(`${label}.easing was ${describeValue(easing)}; reset to "linear"`);
      out.easing = "linear";
    }
  }
  return settle(raw, out, before, repairs);
}

/** Keyframe times are neither limited to the overlay's length nor sorted: the editor does that when it sets them. */
export function repairOverlayKeyframes(overlay: JsonObject, label: string, repairs: RepairLog): void {
  // Null is left as stored, as is an absent list; neither is logged as a repair.
  if (!hasOwn(overlay, "keyframes") || overlay.keyframes === null) return;
  const stored = overlay.keyframes;
  if (!Array.isArray(stored)) {
    repairs.push(`${label}.keyframes was ${describeValue(stored)}, not an array; dropped`);
    delete overlay.keyframes;
    return;
  }
  // The log's length is the only sign of change used below, so each dropped or altered keyframe
  // must have added to `repairs` by the time it is compared. Without that the repaired list would
  // not be written back.
  const before = repairs.length;
  const lines = new EntryRepairLines(`${label}.keyframes`, repairs);
  let survivors: unknown[] = [];
  stored.forEach((entry, index) => {
    const result = repairKeyframe(entry, `${label}.keyframes[${index}]`, lines.log);
    lines.endEntry(result === null);
    if (result !== null) survivors.push(result);
  });
  lines.end();
  // The limit applies after unusable entries are gone, so they do not use up places: 62 stored
  // keyframes with 3 unusable ones leave 59, and nothing is cut. Above the limit the first 60 in
  // stored order stay, which need not be the earliest in time.
  if (survivors.length > MAX_OVERLAY_KEYFRAMES) {
    repairs.push(
      `${label}.keyframes had ${survivors.length} entries, over the ${MAX_OVERLAY_KEYFRAMES} supported; extras dropped`,
    );
    survivors = survivors.slice(0, MAX_OVERLAY_KEYFRAMES);
  }
  // With nothing repaired the stored array stays in place, even when it is empty.
  if (repairs.length === before) return;
  // When no keyframe survives, the property is removed, so a repair does not leave an empty list
  // behind.
  if (survivors.length === 0) delete overlay.keyframes;
  else overlay.keyframes = survivors;
}

function repairAnimation(out: JsonObject, label: string, repairs: RepairLog): void {
  if (!hasOwn(out, "animation")) return;
  if (!isPlainObject(out.animation)) {
    repairs.push(`${label}.animation was ${describeValue(out.animation)}; reset to the default animation`);
    // A fresh copy is stored so that a later change to this overlay cannot reach the shared
    // default object.
    out.animation = { ...DEFAULT_OVERLAY_ANIMATION };
    return;
  }
  const d = DEFAULT_OVERLAY_ANIMATION;
  const l = `${label}.animation`;
  repairNestedCopy(out, "animation", repairs, (a) => {
    repairEnumField(a, "enter", `${l}.enter`, ENTER_ANIMATIONS, d.enter, repairs);
    repairEnumField(a, "exit", `${l}.exit`, EXIT_ANIMATIONS, d.exit, repairs);
    repairEnumField(a, "loop", `${l}.loop`, LOOP_ANIMATIONS, d.loop, repairs);
    repairNumberField(
      a,
      "enterDurationMs",
      `${l}.enterDurationMs`,
      0,
      MAX_TIME_MS,
      d.enterDurationMs,
      repairs,
    );
    repairNumberField(a, "exitDurationMs", `${l}.exitDurationMs`, 0, MAX_TIME_MS, d.exitDurationMs, repairs);
    // The lower bound is 1, not 0 as for the two durations, so a loop period of 0 is out of range.
    repairNumberField(a, "loopPeriodMs", `${l}.loopPeriodMs`, 1, MAX_TIME_MS, d.loopPeriodMs, repairs);
  });
}

function repairTextStyle(out: JsonObject, label: string, repairs: RepairLog): void {
  if (!hasOwn(out, "textStyle")) return;
  if (!isPlainObject(out.textStyle)) {
    repairs.push(`${label}.textStyle was ${describeValue(out.textStyle)}; reset to the default text style`);
    out.textStyle = { ...DEFAULT_OVERLAY_TEXT_STYLE };
    return;
  }
  const d = DEFAULT_OVERLAY_TEXT_STYLE;
  const l = `${label}.textStyle`;
  repairNestedCopy(out, "textStyle", repairs, (s) => {
    repairStringField(s, "fontFamily", `${l}.fontFamily`, d.fontFamily, repairs);
    repairNumberField(s, "fontSizeFrac", `${l}.fontSizeFrac`, 0.001, 1, d.fontSizeFrac, repairs);
    repairNumberField(s, "fontWeight", `${l}.fontWeight`, 100, 900, d.fontWeight, repairs);
    repairColorField(s, "color", `${l}.color`, d.color, repairs);
    repairColorField(s, "backgroundColor", `${l}.backgroundColor`, d.backgroundColor, repairs);
    repairNumberField(s, "backgroundOpacity", `${l}.backgroundOpacity`, 0, 1, d.backgroundOpacity, repairs);
    repairNumberField(s, "paddingFrac", `${l}.paddingFrac`, 0, 10, d.paddingFrac, repairs);
    repairNumberField(s, "cornerRadiusFrac", `${l}.cornerRadiusFrac`, 0, 10, d.cornerRadiusFrac, repairs);
    repairEnumField(s, "align", `${l}.align`, TEXT_ALIGNS, d.align, repairs);
  });
}

/**
 * Replaces a graphic or animation source by its canonical form, or drops the
 * overlay (false) when the parser refuses it; only that overlay is lost.
 */
function canonicaliseSource(
  out: JsonObject,
  key: "graphic" | "animationSource",
  label: string,
  repairs: RepairLog,
): boolean {
  let canonical: unknown;
  try {
    // The parsers throw on the first fault. Catching it here turns one bad source into one dropped
    // overlay instead of a failed repair of everything around it.
    canonical = key === "graphic" ? parseMotionGraphic(out[key]) : parseAnimationOverlaySource(out[key]);
  } catch (error) {
    repairs.push(`${label}.${key} was invalid (${thrownDetail(error)}); overlay dropped`);
    return false;
  }
  // The stored object is replaced only when its content differs from the canonical one. A graphic
  // that lacks its easing, or has the accent colour "#0a84ff" where the parser returns "#0A84FF",
  // is replaced and logged; one already canonical adds no line.
  if (!sameJsonValue(canonical, out[key])) {
    repairs.push(
      key === "graphic"
        ? `${label}.graphic omitted canonical defaults; completed from safe defaults`
        : `${label}.animationSource was not canonical; normalised safely`,
    );
    out[key] = canonical;
  }
  return true;
}

/**
 * Null means the overlay is dropped. The checks that can drop it come first: type, content of that
 * type, then length. Position, size, animation, style and keyframes follow and are corrected in
 * place on `out`, so no work is spent on them for an overlay that is going to be dropped.
 */
export function repairOverlaySegment(raw: unknown, label: string, repairs: RepairLog): unknown {
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  const type = out.type;
  if (typeof type !== "string" || !OVERLAY_TYPE_NAMES.includes(type)) {
    repairs.push(
      `${label}.type was ${describeValue(type)}, not "text", "svg", "graphic", or "animation"; dropped`,
    );
    return null;
  }
  // Only the content field that belongs to the type is required. A leftover `svg` on a text
  // overlay is neither checked nor removed here.
  if (type === "text" && typeof out.text !== "string") {
    repairs.push(`${label} is a text overlay with no text (${describeValue(out.text)}); dropped`);
    return null;
  }
  if (type === "svg" && typeof out.svg !== "string") {
    repairs.push(`${label} is an SVG overlay with no markup (${describeValue(out.svg)}); dropped`);
    return null;
  }
  // A refusal has already been logged by canonicaliseSource, so nothing is added before returning.
  if (type === "graphic" && !canonicaliseSource(out, "graphic", label, repairs)) return null;
  if (type === "animation" && !canonicaliseSource(out, "animationSource", label, repairs)) return null;
  // Text over the limit is shortened, as its beginning can still be read. SVG markup over its
  // limit is dropped instead, since markup cut at an arbitrary place would no longer be well
  // formed.
  if (type === "text" && (out.text as string).length > MAX_OVERLAY_TEXT_CHARS) {
    repairs.push(
      `${label}.text exceeded ${MAX_OVERLAY_TEXT_CHARS} characters; truncated to the supported limit`,
    );
    out.text = truncateCodeUnits(out.text as string, MAX_OVERLAY_TEXT_CHARS);
  }
  // The markup is not examined here: every drawing of an SVG overlay cleans it first.
  if (type === "svg" && (out.svg as string).length > MAX_SVG_LENGTH) {
    repairs.push(`${label}.svg exceeded ${MAX_SVG_LENGTH} characters; dropped`);
    return null;
  }
  if (hasOwn(out, "position")) {
    if (!isPlainObject(out.position)) {
      repairs.push(`${label}.position was ${describeValue(out.position)}; reset to the frame centre`);
      out.position = { x: 0.5, y: 0.5 };
    } else {
      // Unlike in a keyframe, the coordinates are repaired one by one here, with 0.5 as the
      // default of each, so a bad x does not cost a usable y.
      repairNestedCopy(out, "position", repairs, (p) => {
        repairNumberField(p, "x", `${label}.position.x`, 0, 1, 0.5, repairs);
        repairNumberField(p, "y", `${label}.position.y`, 0, 1, 0.5, repairs);
      });
    }
  }
  repairNumberField(out, "width", `${label}.width`, 0.01, 4, 0.6, repairs);
  repairNumberField(out, "rotationDeg", `${label}.rotationDeg`, -360, 360, 0, repairs);
  repairNumberField(out, "opacity", `${label}.opacity`, 0, 1, 1, repairs);
  repairAnimation(out, label, repairs);
  repairTextStyle(out, label, repairs);
  repairOverlayKeyframes(out, label, repairs);
  return settle(raw, out, before, repairs);
}
