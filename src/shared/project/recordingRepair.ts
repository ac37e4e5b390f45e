/** Repair of the manifest's `recording` block, the take's `RecordingMetadata`. */

import { hasOwn, isFiniteNumber, isNonEmptyString, isPlainObject, type JsonObject } from "./jsonValues";
import { MAX_PROJECT_MEDIA_SEGMENTS } from "./modelConstants";
import { MAX_AUDIO_SEGMENT_START_OFFSET_MS, MAX_TIME_MS } from "./projectLimits";
import { sanitizePrompterConfig } from "./prompterConfig";
import {
  describeValue,
  numberText,
  type RepairLog,
  repairArrayField,
  repairMediaPathArrayField,
  repairNestedCopy,
  repairNumberField,
  repairStringField,
  settle,
} from "./repairPrimitives";

const MAX_STAT_VALUE = Number.MAX_SAFE_INTEGER;
/**
 * A rate above this is replaced outright, not clamped: a stored 1200 becomes the metadata file's
 * positive rate, or 60 when it has none.
 */
const MAX_FPS = 1000;
const MAX_DISPLAY_SCALE = 8;
const DEFAULT_FPS = 60;
/**
 * Frozen because it is shared by every repair; repairRecording spreads it into a new object, so a
 * manifest never holds this instance.
 */
const UNKNOWN_SCREEN_SOURCE = Object.freeze({ type: "screen", displayId: 0, displayName: "Unknown" });

/**
 * Both logical sides must be finite and above zero, so a width of 1920 with a height of 0 fails
 * and sends repairRecording to the metadata file. Physical sizes are not looked at here, since
 * they can be rebuilt from the logical ones.
 */
export function hasUsableResolution(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const resolution = value.resolution;
  return (
    isPlainObject(resolution) &&
    isFiniteNumber(resolution.width) &&
    resolution.width > 0 &&
    isFiniteNumber(resolution.height) &&
    resolution.height > 0
  );
}

function isPositiveFinite(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function isUsableSource(value: unknown): boolean {
  return isPlainObject(value) && isNonEmptyString(value.type);
}

/**
 * A null or missing track means no sound was taken and adds no line; any other value without a
 * file path becomes null with one line. Within a usable track, an absent number stays absent, a
 * number outside its range is clamped and a non-number gets the fallback: channels of 0 become 1,
 * a sampleRate of "44100" becomes 48000.
 */
export function repairAudioTrack(raw: unknown, label: string, repairs: RepairLog): JsonObject | null {
  if (raw === null || raw === undefined) return null;
  if (!isPlainObject(raw) || !isNonEmptyString(raw.filePath)) {
    repairs.push(`${label} was ${describeValue(raw)}, not a usable audio track; reset to null`);
    return null;
  }
  const before = repairs.length;
  const out = { ...raw };
  repairNumberField(out, "sampleRate", `${label}.sampleRate`, 1, 768_000, 48_000, repairs);
  repairNumberField(out, "channels", `${label}.channels`, 1, 32, 1, repairs);
  repairNumberField(out, "bitDepth", `${label}.bitDepth`, 1, 64, 32, repairs);
  repairNumberField(out, "durationMs", `${label}.durationMs`, 0, MAX_TIME_MS, 0, repairs);
  return settle(raw, out, before, repairs);
}

/**
 * Zero is refused too. A dropped entry shortens the list, which usually costs the whole list in
 * alignDurations: with three files, [4000, 0, 5000] shrinks to two entries and is then removed.
 */
function durationEntry(entry: unknown, label: string, repairs: RepairLog): unknown {
  if (isFiniteNumber(entry) && entry > 0 && entry <= MAX_TIME_MS) return entry;
  repairs.push(`${label} was ${describeValue(entry)}, not a valid duration; dropped`);
  return null;
}

/**
 * The limit holds in both directions, and zero passes, unlike in durationEntry.
 */
function offsetEntry(entry: unknown, label: string, repairs: RepairLog): unknown {
  if (isFiniteNumber(entry) && Math.abs(entry) <= MAX_AUDIO_SEGMENT_START_OFFSET_MS) return entry;
  repairs.push(`${label} was ${describeValue(entry)}, not a valid A/V start offset; dropped`);
  return null;
}

/** Durations that no longer line up with their files would misplace every later segment. */
function alignDurations(
  out: JsonObject,
  durationsKey: string,
  segmentsKey: string,
  repairs: RepairLog,
): void {
  // Only lengths are compared, so both lists must have been through their own repair first.
  // Durations without any segment list go as well, while two empty lists count as aligned.
  const durations = out[durationsKey];
  const segments = out[segmentsKey];
  if (Array.isArray(durations) && (!Array.isArray(segments) || segments.length !== durations.length)) {
    repairs.push(`recording.${durationsKey} did not align with recording.${segmentsKey}; removed`);
    delete out[durationsKey];
  }
}

/**
 * Expects the matching segment paths to be repaired already, because both lists here are measured
 * against the paths that survived. Durations are settled before offsets, since the offsets are
 * kept only if the durations are.
 */
function repairAudioSegmentLists(
  out: JsonObject,
  prefix: "systemAudio" | "micAudio",
  repairs: RepairLog,
): void {
  const segmentsKey = `${prefix}Segments`;
  const durationsKey = `${prefix}SegmentDurationsMs`;
  const offsetsKey = `${prefix}SegmentStartOffsetsMs`;
  repairArrayField(
    out,
    durationsKey,
    `recording.${durationsKey}`,
    repairs,
    durationEntry,
    MAX_PROJECT_MEDIA_SEGMENTS,
  );
  alignDurations(out, durationsKey, segmentsKey, repairs);
  repairArrayField(
    out,
    offsetsKey,
    `recording.${offsetsKey}`,
    repairs,
    offsetEntry,
    MAX_PROJECT_MEDIA_SEGMENTS,
  );
  // Offsets need files and durations of the same length. When alignDurations has just removed the
  // durations, valid offsets are removed too, with a line of their own.
  const offsets = out[offsetsKey];
  if (Array.isArray(offsets)) {
    const segments = out[segmentsKey];
    const durations = out[durationsKey];
    const aligned =
      Array.isArray(segments) &&
      Array.isArray(durations) &&
      segments.length === offsets.length &&
      durations.length === offsets.length;
    if (!aligned) {
      repairs.push(
        `recording.${offsetsKey} did not align with recording.${segmentsKey} and its durations; removed`,
      );
      delete out[offsetsKey];
    }
  }
}

function repairAudio(out: JsonObject, repairs: RepairLog): void {
  if (!hasOwn(out, "audio")) return;
  const audio = out.audio;
  if (!isPlainObject(audio)) {
    repairs.push(`recording.audio was ${describeValue(audio)}; reset to no audio tracks`);
    out.audio = { systemAudio: null, microphone: null };
    return;
  }
  const before = repairs.length;
  const systemAudio = repairAudioTrack(audio.systemAudio, "recording.audio.systemAudio", repairs);
  const microphone = repairAudioTrack(audio.microphone, "recording.audio.microphone", repairs);
  // A missing track comes back as null without a line, so the length test, not a comparison of
  // values, decides whether to write. An audio block lacking its microphone key therefore stays as
  // stored, unless the other track needed a repair; then the key is written as null.
  if (repairs.length > before) out.audio = { ...audio, systemAudio, microphone };
}

function repairWebcam(out: JsonObject, repairs: RepairLog): void {
  if (!hasOwn(out, "webcam") || out.webcam === null) return;
  const webcam = out.webcam;
  if (!isPlainObject(webcam) || !isNonEmptyString(webcam.filePath)) {
    repairs.push(`recording.webcam was ${describeValue(webcam)}, not a usable track; reset to null`);
    out.webcam = null;
    return;
  }
  // The copy is spread from an object, which the test above has established. An absent field stays
  // absent; a width of 0 is clamped to 1, while a width that is not a number becomes 1280.
  repairNestedCopy(out, "webcam", repairs, (copy) => {
    repairNumberField(copy, "durationMs", "recording.webcam.durationMs", 0, MAX_TIME_MS, 0, repairs);
    repairNumberField(
      copy,
      "startOffsetMs",
      "recording.webcam.startOffsetMs",
      -MAX_TIME_MS,
      MAX_TIME_MS,
      0,
      repairs,
    );
    repairNumberField(copy, "width", "recording.webcam.width", 1, 100_000, 1280, repairs);
    repairNumberField(copy, "height", "recording.webcam.height", 1, 100_000, 720, repairs);
    repairNumberField(copy, "frameRate", "recording.webcam.frameRate", 1, 240, 30, repairs);
  });
}

function repairStats(out: JsonObject, repairs: RepairLog): void {
  if (!hasOwn(out, "stats")) return;
  const stats = out.stats;
  if (!isPlainObject(stats)) {
    repairs.push(`recording.stats was ${describeValue(stats)}; reset to empty statistics`);
    out.stats = { totalFrames: 0, droppedFrames: 0, fileSizeMB: 0 };
    return;
  }
  repairNestedCopy(out, "stats", repairs, (copy) => {
    for (const key of ["totalFrames", "droppedFrames", "fileSizeMB"]) {
      repairNumberField(copy, key, `recording.stats.${key}`, 0, MAX_STAT_VALUE, 0, repairs);
    }
    // These measurements are optional, so a bad one is removed instead of being set to 0, which
    // would read as a real result. A totalFrames of -5 becomes 0, but an avgCpuUsage of -5
    // disappears.
    for (const key of [
      "avgCpuUsage",
      "peakMemoryMB",
      "videoFilesKeptAsWritten",
      "pictureLostMs",
      "pictureFrozenMs",
      "systemAudioLostMs",
      "micAudioLostMs",
    ]) {
      if (!hasOwn(copy, key)) continue;
      const value = copy[key];
      if (!isFiniteNumber(value) || value < 0 || value > MAX_STAT_VALUE) {
        repairs.push(
          `recording.stats.${key} was ${describeValue(value)}, not a measured non-negative number; removed`,
        );
        delete copy[key];
      }
    }
  });
}

function repairPrompter(out: JsonObject, repairs: RepairLog): void {
  if (!hasOwn(out, "prompter")) return;
  const stored = out.prompter;
  const clean = sanitizePrompterConfig(stored);
  // sanitizePrompterConfig reports no repairs itself, so comparing its four results with the
  // stored values is what detects a change. A block with only scrollSpeed 5 for its pace yields
  // 150 words per minute, differs from the stored undefined and is rewritten; on the next load the
  // written value matches and no line is added.
  if (
    isPlainObject(stored) &&
    stored.text === clean.text &&
    stored.fontSize === clean.fontSize &&
    stored.wordsPerMinute === clean.wordsPerMinute &&
    stored.backgroundOpacity === clean.backgroundOpacity
  ) {
    return;
  }
  repairs.push("recording.prompter contained invalid or legacy settings; repaired");
  // Legacy keys stay: an older build reading the take back still finds them.
  out.prompter = isPlainObject(stored) ? { ...stored, ...clean } : clean;
}

/**
 * The repaired block, or null when neither the stored block nor the take's
 * own metadata file gives a usable resolution.
 */
export function repairRecording(raw: unknown, fallback: unknown, repairs: RepairLog): JsonObject | null {
  // The log may already hold the caller's line about the project id, so changes are judged against
  // this starting length and not against an empty log. Taking it before the recovery line below
  // makes a recovered block count as repaired.
  const before = repairs.length;
  let source = raw;
  if (!hasUsableResolution(raw)) {
    if (!hasUsableResolution(fallback)) return null;
    repairs.push(
      `recording was ${describeValue(raw)} with no usable resolution; recovered from recording/metadata.json`,
    );
    source = fallback;
  }
  // hasUsableResolution returns a plain boolean, so the compiler learns nothing from it; this cast
  // and those on the resolution below rest on that check having passed for the chosen source.
  const stored = source as JsonObject;
  // The copy is shallow: nested objects are still the stored ones, so each repair below must
  // replace a nested object and never write into it.
  const out: JsonObject = { ...stored };

  const resolution = stored.resolution as JsonObject;
  const width = resolution.width as number;
  const height = resolution.height as number;
  let fixedResolution: JsonObject | null = null;
  if (hasOwn(resolution, "physicalWidth") && !isPositiveFinite(resolution.physicalWidth)) {
    repairs.push(
      `recording.resolution.physicalWidth was ${describeValue(resolution.physicalWidth)}; reset to the logical width (${numberText(width)})`,
    );
    fixedResolution = { ...resolution, physicalWidth: width };
  }
  if (hasOwn(resolution, "physicalHeight") && !isPositiveFinite(resolution.physicalHeight)) {
    repairs.push(
      `recording.resolution.physicalHeight was ${describeValue(resolution.physicalHeight)}; reset to the logical height (${numberText(height)})`,
    );
    // Builds on the width fix when there was one; starting from the stored resolution again would
    // lose it. With 1920 by 1080 and both physical sizes 0, the result holds 1920 and 1080.
    fixedResolution = { ...(fixedResolution ?? resolution), physicalHeight: height };
  }
  if (fixedResolution !== null) out.resolution = fixedResolution;

  // The caller reads this value afterwards as the time limit handed to the edits repair, so a
  // duration that is not a number leaves the edits with a limit of 0.
  repairNumberField(out, "duration", "recording.duration", 0, MAX_TIME_MS, 0, repairs);

  const fallbackFps =
    isPlainObject(fallback) && isPositiveFinite(fallback.fps) ? (fallback.fps as number) : DEFAULT_FPS;
  if (hasOwn(out, "fps") && !(isPositiveFinite(out.fps) && out.fps <= MAX_FPS)) {
    repairs.push(`recording.fps was ${describeValue(out.fps)}; reset to ${numberText(fallbackFps)}`);
    out.fps = fallbackFps;
  }
  if (
    hasOwn(out, "displayScaleFactor") &&
    !(isPositiveFinite(out.displayScaleFactor) && out.displayScaleFactor <= MAX_DISPLAY_SCALE)
  ) {
    repairs.push(`recording.displayScaleFactor was ${describeValue(out.displayScaleFactor)}; reset to 1`);
    out.displayScaleFactor = 1;
  }

  repairStringField(out, "id", "recording.id", "", repairs);
  repairStringField(out, "startedAt", "recording.startedAt", "", repairs);

  // Unlike the fields above, a missing source is repaired as well, so the returned block has a
  // source with a non-empty type. One taken from the metadata file is the same object, not a copy.
  if (!isUsableSource(out.source)) {
    if (isPlainObject(fallback) && isUsableSource(fallback.source)) {
      repairs.push(
        `recording.source was ${describeValue(out.source)}; recovered from recording/metadata.json`,
      );
      out.source = fallback.source;
    } else {
      repairs.push(`recording.source was ${describeValue(out.source)}; reset to an unknown screen source`);
      out.source = { ...UNKNOWN_SCREEN_SOURCE };
    }
  }

  repairAudio(out, repairs);
  repairWebcam(out, repairs);
  repairStats(out, repairs);
  repairPrompter(out, repairs);

  // Paths come before the lists that run parallel to them. If one of three paths is dropped, two
  // remain, and the three stored durations no longer match and are removed.
  repairMediaPathArrayField(out, "videoSegments", "recording.videoSegments", repairs);
  repairArrayField(
    out,
    "videoSegmentDurationsMs",
    "recording.videoSegmentDurationsMs",
    repairs,
    durationEntry,
    MAX_PROJECT_MEDIA_SEGMENTS,
  );
  alignDurations(out, "videoSegmentDurationsMs", "videoSegments", repairs);
  // Both audio path lists must be finished before repairAudioSegmentLists compares durations and
  // offsets with them.
  repairMediaPathArrayField(out, "systemAudioSegments", "recording.systemAudioSegments", repairs);
  repairMediaPathArrayField(out, "micAudioSegments", "recording.micAudioSegments", repairs);
  repairAudioSegmentLists(out, "systemAudio", repairs);
  repairAudioSegmentLists(out, "micAudio", repairs);

  // Without a new line the caller gets the stored object itself, which lets an untouched manifest
  // keep its identity. A block recovered from the metadata file always has a line, so it is
  // returned as the working copy.
  return settle(stored, out, before, repairs);
}
