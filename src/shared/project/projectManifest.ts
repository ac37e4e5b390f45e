/**
 * The `Project` manifest kept in project.json, and its validation on load.
 *
 * Stored data is repaired rather than rejected: every change adds one line to
 * the repair log (past the first lines of a list's entries, one summary line
 * counts the rest), fields that the repair does not name survive in
 * their stored places, and a record that needed nothing comes back as the
 * very same object. Only three faults refuse a manifest.
 */

import type { EditState } from "./editState";
import { repairEdits } from "./editStateRepair";
import { isFiniteNumber, isNonEmptyString, isPlainObject, type JsonObject } from "./jsonValues";
import type { PrompterConfig } from "./modelConstants";
import { PROJECT_SCHEMA_VERSION } from "./modelConstants";
import { repairRecording } from "./recordingRepair";
import {
  describeValue,
  type RepairLog,
  repairArrayField,
  repairBooleanField,
  settle,
} from "./repairPrimitives";
import type { StyleConfig } from "./styleConfig";
import { repairStyle } from "./styleRepair";

export interface CaptureSource {
  /** "screen", "window", "area", "ios" or "import". */
  type: string;
  displayId?: number;
  displayName?: string;
  windowId?: number;
  deviceId?: string;
  [key: string]: unknown;
}

export interface AudioTrack {
  sampleRate: number;
  channels: number;
  bitDepth: number;
  format: string;
  /** Project-relative path of the WAV file. */
  filePath: string;
  durationMs: number;
}

export interface WebcamTake {
  filePath: string;
  durationMs: number;
  /** The camera's first frame minus the screen video's first frame; may be negative. */
  startOffsetMs?: number;
  width?: number;
  height?: number;
  frameRate?: number;
  /** The recorder's media type. */
  codec?: string;
  bitrateBps?: number;
  /** Camera faults of the take, in the order seen. */
  trackFaults?: { kind: string; atMs: number }[];
  [key: string]: unknown;
}

export interface RecordingStats {
  totalFrames: number;
  droppedFrames: number;
  fileSizeMB: number;
  avgCpuUsage?: number;
  peakMemoryMB?: number;
  /** Video files that could not be ended exactly at their spans and stay as the recorder wrote them. */
  videoFilesKeptAsWritten?: number;
  /** Who or what ended the take: "user", "shortcut", "assistant", "disk alarm", "fault" or "quit". */
  stoppedBy?: string;
  /** The same, in the words of the log's "Recording stopped" line. */
  stopReason?: string;
  /** Milliseconds the sound holds past the picture's end: footage grabbed but not kept. */
  pictureLostMs?: number;
  /** Milliseconds the picture stood still because the grabber made no frame (held frames of a second or more). */
  pictureFrozenMs?: number;
  /** Milliseconds of silence the system audio holds where its recorder lost samples, in their places. */
  systemAudioLostMs?: number;
  /** The same for the microphone. */
  micAudioLostMs?: number;
}

export interface RecordingMetadata {
  id: string;
  startedAt: string;
  /** Milliseconds of active recording. */
  duration: number;
  fps: number;
  requestedFps?: number;
  captureMode?: string;
  resolution: { width: number; height: number; physicalWidth?: number; physicalHeight?: number };
  displayScaleFactor?: number;
  displayOrigin?: { x: number; y: number };
  source: CaptureSource;
  prompter?: PrompterConfig;
  audio?: { systemAudio: AudioTrack | null; microphone: AudioTrack | null };
  webcam?: WebcamTake | null;
  stats?: RecordingStats;
  videoSegments?: string[];
  videoSegmentDurationsMs?: number[];
  systemAudioSegments?: string[];
  systemAudioSegmentDurationsMs?: number[];
  systemAudioSegmentStartOffsetsMs?: number[];
  micAudioSegments?: string[];
  micAudioSegmentDurationsMs?: number[];
  micAudioSegmentStartOffsetsMs?: number[];
}

export interface ExportRecord {
  id: string;
  [key: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
  version: string;
  createdAt: string;
  modifiedAt: string;
  recording: RecordingMetadata;
  style?: StyleConfig;
  edits?: EditState;
  exportHistory: ExportRecord[];
  dismissedTypingSuggestionIds?: string[];
  /** The take's automatic zooms were made when it was first opened; they are not made again. */
  autoZoomsMade?: boolean;
}

export type ProjectRepairResult =
  | { project: Project; repairs: string[]; fatal?: undefined }
  | { project?: undefined; repairs: string[]; fatal: string };

export interface ProjectRepairOptions {
  /** The parsed recording/metadata.json, absent when that file is missing or unreadable. */
  fallbackRecording?: unknown;
  /** ISO 8601 time used where a time must be supplied; the current UTC time when absent. */
  now?: string;
}

const UNTITLED_PROJECT_NAME = "Untitled Project";
const SCHEMA_MAJOR = PROJECT_SCHEMA_VERSION.split(".")[0];

export const FATAL_UNUSABLE_RECORDING =
  "This project's recording metadata is damaged: project.json has no usable recording resolution and " +
  "recording/metadata.json could not supply one. The captured video is still on disk under the project's recording/ directory.";

export function repairExportRecord(raw: unknown, label: string, repairs: RepairLog): unknown {
  if (isPlainObject(raw) && isNonEmptyString(raw.id)) return raw;
  repairs.push(`${label} was ${describeValue(raw)}, not an export record; dropped`);
  return null;
}

function repairIdString(raw: unknown, label: string, repairs: RepairLog): unknown {
  if (isNonEmptyString(raw)) return raw;
  repairs.push(`${label} was ${describeValue(raw)}, not an id string; dropped`);
  return null;
}

function fatal(message: string): ProjectRepairResult {
  return { repairs: [], fatal: message };
}

/**
 * Validates and repairs a parsed project.json. Pure and synchronous; never
 * throws, whatever JSON value it is given.
 */
export function validateAndRepairProject(
  raw: unknown,
  options: ProjectRepairOptions = {},
): ProjectRepairResult {
  const repairs: RepairLog = [];
  if (!isPlainObject(raw))
    return fatal(`project.json holds ${describeValue(raw)}, not a project manifest object.`);
  // A take's metadata carries the id its manifest was written with.
  const takeId = isPlainObject(options.fallbackRecording) ? options.fallbackRecording.id : undefined;
  const id = isNonEmptyString(raw.id) ? raw.id : takeId;
  if (!isNonEmptyString(id))
    return fatal(`project.json has no usable project id (found ${describeValue(raw.id)}).`);
  if (id !== raw.id)
    repairs.push(`id was ${describeValue(raw.id)}; set to ${describeValue(id)} from recording/metadata.json`);
  const recording = repairRecording(raw.recording, options.fallbackRecording, repairs);
  if (recording === null) return fatal(FATAL_UNUSABLE_RECORDING);

  const out: JsonObject = { ...raw };
  out.id = id;
  out.recording = recording;
  let now: string | undefined = options.now;
  const currentTime = (): string => {
    now ??= new Date().toISOString();
    return now;
  };

  if (!isNonEmptyString(out.name)) {
    repairs.push(`name was ${describeValue(out.name)}; reset to "${UNTITLED_PROJECT_NAME}"`);
    out.name = UNTITLED_PROJECT_NAME;
  }

  if (!isNonEmptyString(out.version)) {
    repairs.push(`version was ${describeValue(out.version)}; set to ${PROJECT_SCHEMA_VERSION}`);
    out.version = PROJECT_SCHEMA_VERSION;
  } else {
    const dot = out.version.indexOf(".");
    const major = dot < 0 ? out.version : out.version.slice(0, dot);
    if (major !== SCHEMA_MAJOR) {
      repairs.push(
        `version "${out.version}" is schema major ${major}, but this build writes ${PROJECT_SCHEMA_VERSION}; ` +
          "loaded anyway (unrecognised fields are preserved)",
      );
    }
  }

  if (!isNonEmptyString(out.createdAt)) {
    const replacement = isNonEmptyString(out.modifiedAt) ? out.modifiedAt : currentTime();
    repairs.push(`createdAt was ${describeValue(out.createdAt)}; set to ${replacement}`);
    out.createdAt = replacement;
  }
  if (!isNonEmptyString(out.modifiedAt)) {
    const replacement = isNonEmptyString(out.createdAt) ? out.createdAt : currentTime();
    repairs.push(`modifiedAt was ${describeValue(out.modifiedAt)}; set to ${replacement}`);
    out.modifiedAt = replacement;
  }

  if (Object.hasOwn(out, "style")) {
    const style = repairStyle(out.style, repairs);
    if (style !== out.style) out.style = style;
  }

  const durationMs = isFiniteNumber(recording.duration) ? recording.duration : 0;
  if (Object.hasOwn(out, "edits")) {
    const edits = repairEdits(out.edits, durationMs, repairs);
    if (edits !== out.edits) out.edits = edits;
  }

  repairArrayField(out, "exportHistory", "exportHistory", repairs, repairExportRecord);
  repairArrayField(
    out,
    "dismissedTypingSuggestionIds",
    "dismissedTypingSuggestionIds",
    repairs,
    repairIdString,
  );
  // Unsure whether the zooms were made, they are made: a second making replaces only automatic zooms.
  repairBooleanField(out, "autoZoomsMade", "autoZoomsMade", false, repairs);

  return { project: settle(raw, out, 0, repairs) as unknown as Project, repairs };
}
