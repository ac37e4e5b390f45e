/**
 * The decisions of the recovery of an interrupted take, as pure functions:
 * the order of its video segments, which of them are usable, how its audio
 * segments share the take's duration, the display it was recorded on, and the
 * records written for it.
 */
import { PRODUCT_NAME } from "../../shared/product";
import {
  createDefaultStyleConfig,
  isPlainObject,
  isVideoSegmentFile,
  MAX_PROJECT_MEDIA_SEGMENTS,
  PROJECT_FILES,
  PROJECT_SCHEMA_VERSION,
  type Project,
  type RecordingMetadata,
  segmentFilePath,
  segmentOrdinal,
} from "../../shared/project";

export const MIN_FPS = 1;
export const MAX_FPS = 240;
/** A stream copy of a torn segment drops at most its unfinished tail; more loss means the copy went wrong. */
export const MAX_REMUX_DURATION_LOSS_MS = 2000;
const FALLBACK_FPS = 30;
const RECOVERED_NAME = "Recovered recording";

export type RecoveredAudioKind = "system" | "mic";

export interface VideoSegmentProbe {
  relPath: string;
  ok: boolean;
  durationMs: number;
  width: number;
  height: number;
  fps: number;
}

export type RecoveryDecision =
  | { kind: "retain"; reason: "no-decodable-video" }
  | {
      kind: "recover";
      segments: { relPath: string; durationMs: number }[];
      durationMs: number;
      width: number;
      height: number;
      fps: number;
    };

/** A display as the native display list gives it; width and height in logical points. */
export interface RecoveryDisplay {
  displayId: number;
  name?: string;
  scaleFactor?: number;
  x: number;
  y: number;
  width: number;
  height: number;
  isMain?: boolean;
}

export interface RecoveredDisplay {
  displayId: number;
  displayName: string;
  scaleFactor: number;
  origin: { x: number; y: number };
  logicalWidth: number;
  logicalHeight: number;
}

export interface RecoveredAudioTrack {
  filePath: string;
  segments: string[];
  durationsMs: number[];
  startOffsetsMs: number[];
}

/** A WAV file that holds measurable audio, by its ordinal among the take's audio segments. */
export interface UsableWavFile {
  ordinal: number;
  relPath: string;
  durationMs: number;
}

export function recoveryLimitMessage(count: number): string {
  return (
    `Interrupted recording has ${count} video segments, exceeding ${PRODUCT_NAME}'s ` +
    `${MAX_PROJECT_MEDIA_SEGMENTS}-segment recovery limit; the files were left untouched.`
  );
}

/**
 * The paths the segment journal names as completed, in journal order, each
 * once: only entries naming one of `discovered` with a duration above 0, and
 * nothing from a journal that is not version 1 or lists too many entries.
 */
export function journalCompletedSegments(discovered: readonly string[], rawJournal: unknown): Set<string> {
  const journalCompleted = new Set<string>();
  const known = new Set(discovered);
  const entries =
    isPlainObject(rawJournal) && rawJournal.version === 1 && Array.isArray(rawJournal.completedSegments)
      ? rawJournal.completedSegments
      : [];
  if (entries.length > MAX_PROJECT_MEDIA_SEGMENTS) return journalCompleted;
  for (const entry of entries) {
    if (!isPlainObject(entry)) continue;
    const { filePath, durationMs } = entry;
    if (typeof filePath !== "string" || !isVideoSegmentFile(filePath) || !known.has(filePath)) continue;
    if (journalCompleted.has(filePath)) continue;
    if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) continue;
    journalCompleted.add(filePath);
  }
  return journalCompleted;
}

/**
 * Each completed segment's span on the take's clock, as the journal records
 * it: from its first frame to the next file's. A file's frame count rounds
 * that span to the frame grid, and laying files end to end by their counts
 * would move each later file by up to a frame.
 */
export function journalSegmentSpans(
  journalCompleted: ReadonlySet<string>,
  rawJournal: unknown,
): Map<string, number> {
  const spans = new Map<string, number>();
  if (!isPlainObject(rawJournal) || !Array.isArray(rawJournal.completedSegments)) return spans;
  for (const entry of rawJournal.completedSegments.slice(0, MAX_PROJECT_MEDIA_SEGMENTS)) {
    if (!isPlainObject(entry)) continue;
    const { filePath, durationMs } = entry;
    if (typeof filePath === "string" && journalCompleted.has(filePath) && !spans.has(filePath))
      spans.set(filePath, durationMs as number);
  }
  return spans;
}

/** The journal's span of a segment in place of its probed length, when the two describe the same file. */
export function segmentSpanOrProbe(probedMs: number, spanMs: number | undefined, fps: number): number {
  return spanMs !== undefined && Math.abs(spanMs - probedMs) <= 1000 / fps + 1 ? spanMs : probedMs;
}

/**
 * The segments the journal names as completed first, in journal order, then
 * every other discovered segment in segment-number order.
 */
export function orderRecoveryVideoPaths(
  discovered: readonly string[],
  rawJournal: unknown,
): { paths: string[]; journalCompleted: Set<string> } {
  if (discovered.length > MAX_PROJECT_MEDIA_SEGMENTS)
    throw new Error(recoveryLimitMessage(discovered.length));
  const journalCompleted = journalCompletedSegments(discovered, rawJournal);
  const rest = discovered.filter((relPath) => !journalCompleted.has(relPath));
  return { paths: [...journalCompleted, ...rest], journalCompleted };
}

export function decideRecovery(probes: readonly VideoSegmentProbe[]): RecoveryDecision {
  const usable = probes.filter(
    (probe) => probe.ok && probe.durationMs > 0 && probe.width > 0 && probe.height > 0,
  );
  if (usable.length === 0) return { kind: "retain", reason: "no-decodable-video" };
  const first = usable[0];
  const fps =
    Number.isFinite(first.fps) && first.fps >= MIN_FPS && first.fps <= MAX_FPS
      ? Math.round(first.fps)
      : FALLBACK_FPS;
  return {
    kind: "recover",
    segments: usable.map((probe) => ({ relPath: probe.relPath, durationMs: probe.durationMs })),
    durationMs: usable.reduce((sum, probe) => sum + probe.durationMs, 0),
    width: first.width,
    height: first.height,
    fps,
  };
}

export function acceptRemuxedSegment(expectedDurationMs: number, remuxedDurationMs: number): boolean {
  return remuxedDurationMs > 0 && remuxedDurationMs >= expectedDurationMs - MAX_REMUX_DURATION_LOSS_MS;
}

export function matchRecoveredDisplay(
  physicalWidth: number,
  physicalHeight: number,
  displays: readonly RecoveryDisplay[],
): RecoveredDisplay | null {
  const candidates = displays.filter((display) => {
    const scale = display.scaleFactor;
    return (
      typeof scale === "number" &&
      scale > 0 &&
      Math.round(display.width * scale) === physicalWidth &&
      Math.round(display.height * scale) === physicalHeight
    );
  });
  if (candidates.length === 0) return null;
  const chosen = candidates.find((display) => display.isMain === true) ?? candidates[0];
  return {
    displayId: chosen.displayId,
    displayName: chosen.name ?? RECOVERED_NAME,
    scaleFactor: chosen.scaleFactor ?? 1,
    origin: { x: chosen.x, y: chosen.y },
    logicalWidth: chosen.width,
    logicalHeight: chosen.height,
  };
}

export function recoveredProjectName(startedAtIso: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})/.exec(startedAtIso);
  return match ? `${RECOVERED_NAME} ${match[1]}` : RECOVERED_NAME;
}

/** The segment number of an audio file of `kind`, or null when it is none or beyond the segment limit. */
export function recoveredAudioOrdinal(kind: RecoveredAudioKind, relPath: string): number | null {
  const ordinal = segmentOrdinal(kind, relPath);
  if (ordinal === null) return null;
  return Number.isSafeInteger(ordinal) && ordinal >= 0 && ordinal < MAX_PROJECT_MEDIA_SEGMENTS
    ? ordinal
    : null;
}

/**
 * Shares the take's duration `takeMs` among the audio segments of one kind.
 * `boundaries` are the sorted times at which an audio segment ended (pauses
 * and capture recoveries); a segment with both ends known gets its window,
 * the others share what is left by the lengths of their files.
 */
export function planRecoveredAudioTrack(
  kind: RecoveredAudioKind,
  usable: readonly UsableWavFile[],
  boundaries: readonly number[],
  takeMs: number,
): RecoveredAudioTrack | null {
  const byOrdinal = new Map<number, UsableWavFile>();
  for (const file of usable) byOrdinal.set(file.ordinal, file);
  if (byOrdinal.size === 0) return null;

  const lastBoundary = boundaries.length > 0 ? boundaries[boundaries.length - 1] : undefined;
  const eligible = [...byOrdinal.keys()]
    .filter((ordinal) => {
      if (ordinal === 0) return true;
      if (ordinal - 1 < boundaries.length) return boundaries[ordinal - 1] < takeMs;
      return lastBoundary === undefined || lastBoundary < takeMs;
    })
    .sort((a, b) => a - b);
  if (eligible.length === 0) return null;
  const last = eligible[eligible.length - 1];

  const durations: (number | null)[] = [];
  for (let k = 0; k <= last; k++) {
    const start = k === 0 ? 0 : boundaries[k - 1];
    const end = k < boundaries.length ? boundaries[k] : k === last ? takeMs : undefined;
    const certain =
      start !== undefined &&
      end !== undefined &&
      Number.isFinite(start) &&
      Number.isFinite(end) &&
      end > start &&
      start < takeMs;
    durations.push(certain ? Math.max(1, Math.min(takeMs, end) - start) : null);
  }

  const uncertain = durations.flatMap((duration, k) => (duration === null ? [k] : []));
  const certainSum = durations.reduce<number>((sum, duration) => sum + (duration ?? 0), 0);
  let remaining = Math.max(0, takeMs - certainSum);
  const proposals = uncertain.map((k) => byOrdinal.get(k)?.durationMs ?? 0);
  const proposed = proposals.reduce((sum, value) => sum + value, 0);
  if (uncertain.length > 0 && proposed <= remaining) {
    uncertain.forEach((k, i) => {
      durations[k] = proposals[i];
    });
    const rest = remaining - proposed;
    const empty = uncertain.filter((_, i) => proposals[i] === 0);
    if (empty.length > 0) {
      for (const k of empty) durations[k] = rest / empty.length;
    } else {
      const lastUncertain = uncertain[uncertain.length - 1];
      durations[lastUncertain] = (durations[lastUncertain] ?? 0) + rest;
    }
  } else {
    uncertain.forEach((k, i) => {
      const after = uncertain.length - 1 - i;
      const share = Math.max(1, Math.min(proposals[i], Math.max(0, remaining - after)));
      durations[k] = share;
      remaining = Math.max(0, remaining - share);
    });
  }

  const segments = durations.map((_, k) => segmentFilePath(kind, k));
  return {
    filePath: byOrdinal.get(eligible[0])?.relPath ?? segments[0],
    segments,
    durationsMs: durations.map((duration) => duration ?? 0),
    startOffsetsMs: segments.map(() => 0),
  };
}

export interface RecoveredProjectInput {
  projectId: string;
  startedAtIso: string;
  recoveredAtIso: string;
  decision: Extract<RecoveryDecision, { kind: "recover" }>;
  display: RecoveredDisplay | null;
  systemAudio: RecoveredAudioTrack | null;
  micAudio: RecoveredAudioTrack | null;
  hasWebcam: boolean;
  mediaBytes: number;
}

function audioTrackRecord(track: RecoveredAudioTrack | null, channels: number, takeMs: number) {
  if (track === null) return null;
  return {
    sampleRate: 48000,
    channels,
    bitDepth: 32,
    format: "float32",
    filePath: track.filePath,
    durationMs: takeMs,
  };
}

export function buildRecoveredProject(input: RecoveredProjectInput): {
  project: Project;
  metadata: RecordingMetadata;
} {
  const { decision, display } = input;
  const takeMs = decision.durationMs;
  const metadata: RecordingMetadata = {
    id: input.projectId,
    startedAt: input.startedAtIso,
    duration: takeMs,
    fps: decision.fps,
    resolution: display
      ? {
          width: display.logicalWidth,
          height: display.logicalHeight,
          physicalWidth: decision.width,
          physicalHeight: decision.height,
        }
      : {
          width: decision.width,
          height: decision.height,
          physicalWidth: decision.width,
          physicalHeight: decision.height,
        },
    displayScaleFactor: display?.scaleFactor ?? 1,
    ...(display ? { displayOrigin: { ...display.origin } } : {}),
    source: {
      type: "screen",
      displayId: display?.displayId ?? 0,
      displayName: display?.displayName ?? RECOVERED_NAME,
    },
    audio: {
      systemAudio: audioTrackRecord(input.systemAudio, 2, takeMs),
      microphone: audioTrackRecord(input.micAudio, 1, takeMs),
    },
    webcam: input.hasWebcam ? { filePath: PROJECT_FILES.webcamVideo, durationMs: takeMs } : null,
    stats: {
      totalFrames: Math.round((takeMs / 1000) * decision.fps),
      droppedFrames: 0,
      fileSizeMB: input.mediaBytes / 1_048_576,
    },
  };
  const segments = decision.segments;
  if (segments.length > 1 || segments[0].relPath !== PROJECT_FILES.video) {
    metadata.videoSegments = segments.map((segment) => segment.relPath);
    metadata.videoSegmentDurationsMs = segments.map((segment) => segment.durationMs);
  }
  if (input.systemAudio) {
    metadata.systemAudioSegments = [...input.systemAudio.segments];
    metadata.systemAudioSegmentDurationsMs = [...input.systemAudio.durationsMs];
    metadata.systemAudioSegmentStartOffsetsMs = [...input.systemAudio.startOffsetsMs];
  }
  if (input.micAudio) {
    metadata.micAudioSegments = [...input.micAudio.segments];
    metadata.micAudioSegmentDurationsMs = [...input.micAudio.durationsMs];
    metadata.micAudioSegmentStartOffsetsMs = [...input.micAudio.startOffsetsMs];
  }
  const project: Project = {
    id: input.projectId,
    name: recoveredProjectName(input.startedAtIso),
    version: PROJECT_SCHEMA_VERSION,
    createdAt: input.startedAtIso,
    modifiedAt: input.recoveredAtIso,
    recording: metadata,
    style: createDefaultStyleConfig(),
    edits: { cuts: [], speedSegments: [], captions: null },
    exportHistory: [],
  };
  return { project, metadata };
}
