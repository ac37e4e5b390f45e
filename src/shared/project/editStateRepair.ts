/** Repair of a stored `EditState`: every list of timed entries, the captions, the music and the gains. */

import {
  CAMERA_LAYOUT_MODES,
  CAMERA_LAYOUT_POSITIONS,
  MAX_LAYOUT_CUSTOM_SIZE,
  MIN_LAYOUT_CUSTOM_SIZE,
  normalizeLayoutSegments,
} from "./cameraLayouts";
import { createEmptyEditState } from "./editState";
import { hasOwn, isFiniteNumber, isNonEmptyString, isPlainObject, type JsonObject } from "./jsonValues";
import {
  DEFAULT_CAPTION_STYLE,
  DEFAULT_LAYOUT_SEGMENT,
  DEFAULT_MASK_SEGMENT,
  ZoomTriggerType,
} from "./modelConstants";
import { repairOverlaySegment, truncateCodeUnits } from "./overlayRepair";
import {
  MAX_CAPTION_TEXT_CHARS,
  MAX_FADE_MS,
  MAX_GAIN,
  MAX_PROJECT_CAPTION_SEGMENTS,
  MAX_PROJECT_OVERLAY_SEGMENTS,
  MAX_SPEED,
  MAX_TIME_MS,
  MAX_ZOOM_LEVEL,
  MIN_SPEED,
} from "./projectLimits";
import {
  clampAndLog,
  describeValue,
  EntryRepairLines,
  numberText,
  type RepairLog,
  repairArrayField,
  repairBooleanField,
  repairColorField,
  repairEnumField,
  repairNestedCopy,
  repairNumberField,
  repairStringField,
  settle,
} from "./repairPrimitives";
import { openTimedEntry } from "./timedEntryRepair";

/**
 * Passed through so the timed-entry opener and the overlay repair can be imported beside the other
 * entry repairs; the project index takes openTimedEntry from here.
 */
export { openTimedEntry, repairOverlaySegment };

/**
 * Read from the enum itself, so a trigger value added there is accepted by the keyframe repair
 * without a change here.
 */
const ZOOM_TRIGGERS: readonly string[] = Object.values(ZoomTriggerType);
const MASK_TYPES = ["blur", "highlight"];
const CAPTION_POSITIONS = ["bottom", "top"];
/**
 * Replacement for an unusable customSize, the one layout fallback not taken from
 * DEFAULT_LAYOUT_SEGMENT. Keep it between MIN_LAYOUT_CUSTOM_SIZE and MAX_LAYOUT_CUSTOM_SIZE, which
 * are passed along with it.
 */
const DEFAULT_LAYOUT_CUSTOM_SIZE = 0.2;

/**
 * Returns null when the entry cannot be opened as a timed entry. Otherwise the time range is kept
 * and the type is forced to "remove", the single value accepted, so a missing type is logged and
 * filled in as well.
 */
export function repairCut(raw: unknown, label: string, repairs: RepairLog): unknown {
  // Log length on entry. settle gets it together with the log, so whether this entry was repaired
  // is judged by the lines added since; any change made to the copy needs its own log line. The
  // other repairs here follow the same pattern.
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  if (out.type !== "remove") {
    repairs.push(`${label}.type was ${describeValue(out.type)}; set to "remove"`);
    out.type = "remove";
  }
  return settle(raw, out, before, repairs);
}

/**
 * The order matters: the time range is opened first, because the ramps are bounded by the length
 * of the segment it yields.
 */
export function repairSpeedSegment(raw: unknown, label: string, repairs: RepairLog): unknown {
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  const speed = out.speed;
  // Unlike the optional fields, a missing speed is repaired too.
  if (!isFiniteNumber(speed)) {
    repairs.push(`${label}.speed was ${describeValue(speed)}; reset to 1`);
    out.speed = 1;
  } else {
    // A finite speed out of range is pulled to the nearest limit instead of being reset to 1, so a
    // stored value that is too fast stays as fast as the limits permit.
    const clamped = clampAndLog(speed, MIN_SPEED, MAX_SPEED, `${label}.speed`, repairs);
    if (clamped !== speed) out.speed = clamped;
  }
  // Taken from the opened copy, not from raw, so a repaired range sets the bound. A segment from
  // 1000 to 4000 gives 3000: a rampIn of 5000 is out of range, one of 3000 is accepted. Each ramp
  // is checked on its own against the full length.
  const length = (out.endTime as number) - (out.startTime as number);
  repairNumberField(out, "rampIn", `${label}.rampIn`, 0, length, 0, repairs);
  repairNumberField(out, "rampOut", `${label}.rampOut`, 0, length, 0, repairs);
  return settle(raw, out, before, repairs);
}

/**
 * The object test comes first so that null or a missing rect gives false instead of throwing on
 * the property reads. Only the size must be positive: x of -10 with width 640 and height 360
 * passes, while a width of 0 or a numeric string fails.
 */
function isPositiveRect(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    isFiniteNumber(value.width) &&
    isFiniteNumber(value.height) &&
    value.width > 0 &&
    value.height > 0
  );
}

export function repairZoomKeyframe(raw: unknown, label: string, repairs: RepairLog): unknown {
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  // There is no default region to fall back on, so a missing or unusable sourceRect costs the
  // whole keyframe, whereas the fields below are repaired one by one.
  if (!isPositiveRect(out.sourceRect)) {
    repairs.push(`${label}.sourceRect was ${describeValue(out.sourceRect)}, not a positive rect; dropped`);
    return null;
  }
  repairNumberField(out, "zoomLevel", `${label}.zoomLevel`, 1, MAX_ZOOM_LEVEL, 1, repairs);
  repairEnumField(out, "trigger", `${label}.trigger`, ZOOM_TRIGGERS, ZoomTriggerType.MANUAL, repairs);
  repairBooleanField(out, "isUserModified", `${label}.isUserModified`, false, repairs);
  repairBooleanField(out, "isUserCreated", `${label}.isUserCreated`, false, repairs);
  return settle(raw, out, before, repairs);
}

/** Nothing requires the region to lie inside the frame: a mask may run off an edge. */
export function repairMaskSegment(raw: unknown, label: string, repairs: RepairLog): unknown {
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  const d = DEFAULT_MASK_SEGMENT;
  // An absent rect stays absent. A stored null or list does count as present and is replaced by
  // the default region.
  if (hasOwn(out, "rect")) {
    const rect = out.rect;
    if (!isPlainObject(rect)) {
      repairs.push(`${label}.rect was ${describeValue(rect)}; reset to the default region`);
      // Spread into a new object so that the edit state never holds the shared default's own rect.
      out.rect = { ...d.rect };
    } else {
      repairNestedCopy(out, "rect", repairs, (copy) => {
        // Each number is held to 0 through 1 separately, with no check on their sums: x 0.8 and
        // width 0.5 both pass although the region then ends at 1.3.
        for (const key of ["x", "y", "width", "height"] as const) {
          repairNumberField(copy, key, `${label}.rect.${key}`, 0, 1, d.rect[key], repairs);
        }
      });
    }
  }
  repairEnumField(out, "type", `${label}.type`, MASK_TYPES, d.type, repairs);
  repairBooleanField(out, "enabled", `${label}.enabled`, d.enabled, repairs);
  repairNumberField(out, "blurRadius", `${label}.blurRadius`, 0, 500, d.blurRadius, repairs);
  repairNumberField(out, "opacity", `${label}.opacity`, 0, 1, d.opacity, repairs);
  return settle(raw, out, before, repairs);
}

export function repairLayoutSegment(raw: unknown, label: string, repairs: RepairLog): unknown {
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  repairEnumField(out, "mode", `${label}.mode`, CAMERA_LAYOUT_MODES, DEFAULT_LAYOUT_SEGMENT.mode, repairs);
  // Null is accepted as a stored value and skips the list check. An undefined position is not
  // null, so it still reaches the enum repair.
  if (out.position !== null) {
    repairEnumField(
      out,
      "position",
      `${label}.position`,
      CAMERA_LAYOUT_POSITIONS,
      DEFAULT_LAYOUT_SEGMENT.position,
      repairs,
    );
  }
  repairBooleanField(out, "enabled", `${label}.enabled`, DEFAULT_LAYOUT_SEGMENT.enabled, repairs);
  // As with position, null is kept as stored; without this test it would be handed to the number
  // repair as a value that is not a number.
  if (out.customSize !== null) {
    repairNumberField(
      out,
      "customSize",
      `${label}.customSize`,
      MIN_LAYOUT_CUSTOM_SIZE,
      MAX_LAYOUT_CUSTOM_SIZE,
      DEFAULT_LAYOUT_CUSTOM_SIZE,
      repairs,
    );
  }
  return settle(raw, out, before, repairs);
}

export function repairCaptionSegment(raw: unknown, label: string, repairs: RepairLog): unknown {
  const before = repairs.length;
  const out = openTimedEntry(raw, label, repairs);
  if (out === null) return null;
  repairStringField(out, "text", `${label}.text`, "", repairs);
  // The type test is still needed after the string repair, because an absent optional field is
  // left absent. The length counts UTF-16 code units, so a character outside the basic plane, such
  // as most emoji, uses up two.
  if (typeof out.text === "string" && out.text.length > MAX_CAPTION_TEXT_CHARS) {
    repairs.push(
      `${label}.text exceeded ${MAX_CAPTION_TEXT_CHARS} characters; truncated to the supported limit`,
    );
    out.text = truncateCodeUnits(out.text, MAX_CAPTION_TEXT_CHARS);
  }
  repairNumberField(out, "confidence", `${label}.confidence`, 0, 1, 1, repairs);
  repairBooleanField(out, "isUserEdited", `${label}.isUserEdited`, false, repairs);
  return settle(raw, out, before, repairs);
}

/**
 * Split points are bare numbers, so there is no entry to open or copy. A bad one is dropped, not
 * clamped: -5 disappears instead of becoming a split at 0. Both 0 and MAX_TIME_MS are accepted.
 */
function repairSplitPoint(raw: unknown, label: string, repairs: RepairLog): unknown {
  if (isFiniteNumber(raw) && raw >= 0 && raw <= MAX_TIME_MS) return raw;
  repairs.push(`${label} was ${describeValue(raw)}, not a timeline position; dropped`);
  return null;
}

/**
 * Camera layouts must not overlap. Runs in place on the edit state's working
 * copy after the entry repair; the stored order survives unless something in
 * the set was repaired, in which case the kept segments come back in start order.
 */
export function repairLayoutSegmentSet(edits: JsonObject, durationMs: number, repairs: RepairLog): void {
  const stored = edits.layoutSegments;
  if (!Array.isArray(stored)) return;
  const before = repairs.length;
  const lines = new EntryRepairLines("edits.layoutSegments", repairs);
  const survivors: JsonObject[] = [];
  // The cast relies on repairLayoutSegment having already run over the list, so that each element
  // is an object; calling this on unrepaired edits could throw at the property reads.
  for (const entry of stored as JsonObject[]) {
    const start = entry.startTime;
    const end = entry.endTime;
    // A duration of 0 switches the bounds check off, so an unknown length does not wipe out every
    // layout. Overlaps are still resolved below.
    if (durationMs > 0 && isFiniteNumber(start) && isFiniteNumber(end)) {
      // A start exactly at the end counts as past it, since nothing would remain after clamping.
      // For a 10000 ms recording, 10000 to 12000 is dropped, 9000 to 12000 becomes 9000 to 10000,
      // and 8000 to 10000 is untouched.
      if (start >= durationMs) {
        lines.log.push(
          `edits.layoutSegments[${String(entry.id)}] started at ${numberText(start)} ms, past the ${numberText(durationMs)} ms recording; dropped`,
        );
        lines.endEntry(true);
        continue;
      }
      if (end > durationMs) {
        lines.log.push(
          `edits.layoutSegments[${String(entry.id)}] ended at ${numberText(end)} ms, past the ${numberText(durationMs)} ms recording; clamped`,
        );
        lines.endEntry(false);
        // A new object is built because the entry may still be the stored one, which must not
        // change.
        survivors.push({ ...entry, endTime: durationMs });
        continue;
      }
    }
    survivors.push(entry);
  }
  // Runs after the bounds check, so overlaps are judged on clamped ends and a segment already
  // dropped cannot push out another.
  const { kept, dropped } = normalizeLayoutSegments(survivors);
  for (const drop of dropped) {
    const id = String(drop.segment.id);
    lines.log.push(
      drop.reason === "overlap"
        ? `edits.layoutSegments[${id}] overlapped the earlier segment ${JSON.stringify(drop.conflictId)}; dropped`
        : `edits.layoutSegments[${id}] had an unusable time range; dropped`,
    );
    lines.endEntry(true);
  }
  // Must come before the comparison below, so that any line written on closing the group is
  // counted as a repair.
  lines.end();
  if (repairs.length > before) edits.layoutSegments = kept;
}

export function repairCaptionTrack(raw: unknown, repairs: RepairLog): unknown {
  // Null is a valid state meaning no caption track, so it passes without a log line; any other
  // non-object is logged and becomes null.
  if (raw === null) return null;
  if (!isPlainObject(raw)) {
    repairs.push(`edits.captions was ${describeValue(raw)}, not a caption track; reset to null`);
    return null;
  }
  const before = repairs.length;
  // A shallow copy: out.style is still the stored object at this point, which is why the style is
  // repaired through a nested copy further down.
  const out: JsonObject = { ...raw };
  for (const key of ["language", "modelUsed", "generatedAt"]) {
    repairStringField(out, key, `edits.captions.${key}`, "", repairs);
  }
  repairArrayField(
    out,
    "segments",
    "edits.captions.segments",
    repairs,
    repairCaptionSegment,
    MAX_PROJECT_CAPTION_SEGMENTS,
  );
  if (hasOwn(out, "style")) {
    if (!isPlainObject(out.style)) {
      repairs.push(
        `edits.captions.style was ${describeValue(out.style)}; reset to the default caption style`,
      );
      // Copied for the same reason as the default mask region: later edits to this style must not
      // reach the shared constant.
      out.style = { ...DEFAULT_CAPTION_STYLE };
    } else {
      const d = DEFAULT_CAPTION_STYLE;
      const l = "edits.captions.style";
      repairNestedCopy(out, "style", repairs, (s) => {
        repairStringField(s, "fontFamily", `${l}.fontFamily`, d.fontFamily, repairs);
        repairNumberField(s, "fontSize", `${l}.fontSize`, 1, 500, d.fontSize, repairs);
        repairNumberField(s, "fontWeight", `${l}.fontWeight`, 100, 900, d.fontWeight, repairs);
        repairColorField(s, "color", `${l}.color`, d.color, repairs);
        repairColorField(s, "backgroundColor", `${l}.backgroundColor`, d.backgroundColor, repairs);
        repairNumberField(
          s,
          "backgroundOpacity",
          `${l}.backgroundOpacity`,
          0,
          1,
          d.backgroundOpacity,
          repairs,
        );
        repairEnumField(s, "position", `${l}.position`, CAPTION_POSITIONS, d.position, repairs);
        repairNumberField(s, "marginBottom", `${l}.marginBottom`, 0, 5000, d.marginBottom, repairs);
      });
    }
  }
  return settle(raw, out, before, repairs);
}

export function repairMusicTrack(raw: unknown, repairs: RepairLog): unknown {
  if (raw === null) return null;
  if (!isPlainObject(raw)) {
    repairs.push(`edits.musicTrack was ${describeValue(raw)}, not a track; reset to null`);
    return null;
  }
  // Checked before anything else is copied or repaired, because the other fields are of no use
  // without a file. An empty string counts as unusable.
  if (!isNonEmptyString(raw.filePath)) {
    repairs.push(`edits.musicTrack has no usable filePath (${describeValue(raw.filePath)}); reset to null`);
    return null;
  }
  const before = repairs.length;
  const out: JsonObject = { ...raw };
  const l = "edits.musicTrack";
  repairStringField(out, "trackId", `${l}.trackId`, "", repairs);
  repairStringField(out, "name", `${l}.name`, "", repairs);
  repairNumberField(out, "volume", `${l}.volume`, 0, 1, 1, repairs);
  repairNumberField(out, "fadeInMs", `${l}.fadeInMs`, 0, MAX_FADE_MS, 0, repairs);
  repairNumberField(out, "fadeOutMs", `${l}.fadeOutMs`, 0, MAX_FADE_MS, 0, repairs);
  repairNumberField(out, "durationMs", `${l}.durationMs`, 0, MAX_TIME_MS, 0, repairs);
  repairBooleanField(out, "loop", `${l}.loop`, false, repairs);
  return settle(raw, out, before, repairs);
}

/**
 * The repaired edit state, the stored one when nothing needed repair, or
 * undefined when the manifest keeps none. `durationMs` is the repaired
 * recording duration; only the camera layouts are bounded by it.
 */
export function repairEdits(raw: unknown, durationMs: number, repairs: RepairLog): unknown {
  // Undefined stays undefined so that a missing state is not invented. A stored null goes on to
  // the next test and is replaced by an empty edit state.
  if (raw === undefined) return undefined;
  if (!isPlainObject(raw)) {
    repairs.push(`edits was ${describeValue(raw)}, not an edit state; reset to an empty edit state`);
    return createEmptyEditState();
  }
  const before = repairs.length;
  const out: JsonObject = { ...raw };
  repairArrayField(out, "cuts", "edits.cuts", repairs, repairCut);
  repairArrayField(out, "speedSegments", "edits.speedSegments", repairs, repairSpeedSegment);
  repairArrayField(out, "zoomKeyframes", "edits.zoomKeyframes", repairs, repairZoomKeyframe);
  repairArrayField(out, "maskSegments", "edits.maskSegments", repairs, repairMaskSegment);
  repairArrayField(
    out,
    "overlaySegments",
    "edits.overlaySegments",
    repairs,
    repairOverlaySegment,
    MAX_PROJECT_OVERLAY_SEGMENTS,
  );
  repairArrayField(out, "layoutSegments", "edits.layoutSegments", repairs, repairLayoutSegment);
  // Must follow the entry repair above, whose result it reads from out and may replace. The
  // duration has to be the repaired one, as it decides what is dropped.
  repairLayoutSegmentSet(out, durationMs, repairs);
  if (hasOwn(out, "captions")) {
    const captions = repairCaptionTrack(out.captions, repairs);
    // The track repair can hand back the same reference, so the field is written only when a
    // different value came back.
    if (captions !== out.captions) out.captions = captions;
  }
  if (hasOwn(out, "musicTrack")) {
    const musicTrack = repairMusicTrack(out.musicTrack, repairs);
    if (musicTrack !== out.musicTrack) out.musicTrack = musicTrack;
  }
  repairArrayField(out, "splitPoints", "edits.splitPoints", repairs, repairSplitPoint);
  repairNumberField(out, "systemAudioGain", "edits.systemAudioGain", 0, MAX_GAIN, 1, repairs);
  // An unusable microphone gain falls back to 1.5, unlike the system audio gain, which falls back
  // to 1.
  repairNumberField(out, "micAudioGain", "edits.micAudioGain", 0, MAX_GAIN, 1.5, repairs);
  // The nested repairs write to the same log, so a single line from any of them since the start
  // makes the whole state count as repaired.
  return settle(raw, out, before, repairs);
}
