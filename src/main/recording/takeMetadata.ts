/**
 * `RecordingMetadata` and the first project manifest of a finished take,
 * built from the take's record. Every later reader (project repair, segment
 * joining, audio timelines, export) works from these two documents, so the
 * rules for what is written and what is left out live here in one place.
 */
import { lstatSync } from "node:fs";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  type AudioTrack,
  createDefaultStyleConfig,
  MAX_AUDIO_SEGMENT_START_OFFSET_MS,
  PROJECT_FILES,
  PROJECT_SCHEMA_VERSION,
  type Project,
  type RecordingMetadata,
  type WebcamTake,
} from "../../shared/project";
import { projectFilePath } from "../media";
import { EMPTY_CAPTURE_WAV_BYTES, projectRelativePath } from "../project";
import { isDegradedCaptureMode, resolveCaptureResolution, resolveRecordedFps } from "./captureGeometry";
import type { AudioFormat, SegmentTiming, TakeRecord } from "./takeRecord";
import { buildWebcamDiagnostics } from "./webcam";

/** The metadata is built for the session; its lines carry the session's tag. */
const TAG = "RecordingSession";

/** Size in bytes of a file; throws when it cannot be read. */
export type FileSizeReader = (file: string) => number;

/**
 * Passing fileSize lets a caller replace the disk lookup. A reader reports a missing file by
 * throwing, which the usability checks turn into false.
 */
export interface MetadataBuildDeps {
  /** Untagged: each line gets the session's tag where it is written. */
  log: Pick<Logger, "info" | "warn">;
  /** Read on the spot: the build never waits. */
  fileSize?: FileSizeReader;
}

/**
 * The common gate for durations, rates and counters. It rejects 0, negatives, NaN, infinities and
 * values that are not numbers, and narrows unknown input to number.
 */
const positiveFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

function defaultFileSize(file: string): number {
  // lstat does not follow symbolic links, so a link fails the isFile test below just as a folder
  // does, even when its target is a regular file.
  const stats = lstatSync(file);
  if (!stats.isFile()) throw new Error(`${file} is not a file`);
  return stats.size;
}

// ------------------------------------------------------------------ usable outputs

export function hasUsableFile(
  filePath: string,
  minBytes = 1,
  fileSize: FileSizeReader = defaultFileSize,
): boolean {
  // A missing or unreadable file only makes its track unusable; the error must not stop the
  // metadata of the rest of the take.
  try {
    // The comparison is strict because minBytes is the largest size that still counts as empty.
    // With the default of 1, a file needs at least 2 bytes.
    return fileSize(filePath) > minBytes;
  } catch {
    return false;
  }
}

export function hasUsableProjectFile(
  projectPath: string | null,
  relativePath: string,
  minBytes = 1,
  fileSize: FileSizeReader = defaultFileSize,
): boolean {
  // Without a project folder a relative path points nowhere, so the answer is no before anything
  // is read.
  if (!projectPath) return false;
  return hasUsableFile(projectFilePath(projectPath, relativePath), minBytes, fileSize);
}

/** Any listed file over the threshold, or the single fallback file when the take listed none. */
export function hasUsableCaptureOutput(
  projectPath: string | null,
  absolutePaths: readonly string[],
  fallbackRelativePath: string,
  minBytes = 1,
  fileSize: FileSizeReader = defaultFileSize,
): boolean {
  if (!projectPath) return false;
  // The fallback applies only to an empty list. When the take listed files and all of them are
  // unusable, the standard file is not consulted.
  if (absolutePaths.length === 0) {
    return hasUsableProjectFile(projectPath, fallbackRelativePath, minBytes, fileSize);
  }
  // One usable file keeps the whole track. The lists written later still name each listed file, so
  // a small or missing one keeps its place among the windows.
  return absolutePaths.some((file) => hasUsableFile(file, minBytes, fileSize));
}

// ------------------------------------------------------------------ durations

/**
 * Makes segment durations sum to the canonical duration: only the last entry
 * grows, entries shrink from the end, and none drops below 1 ms. Nothing when
 * that cannot be done.
 */
export function reconcileSegmentDurationHints(
  durationsMs: readonly number[],
  canonicalDurationMs: number,
): number[] | undefined {
  if (durationsMs.length === 0) return undefined;
  if (!positiveFinite(canonicalDurationMs)) return undefined;
  if (!durationsMs.every(positiveFinite)) return undefined;
  // Each entry keeps at least 1 ms, so three entries cannot fit into a total of 2.
  if (canonicalDurationMs < durationsMs.length) return undefined;
  // Entries below 1 ms are raised first, so that entry - 1 in the loop below cannot be negative.
  // The difference is then taken from the raised values: 0.5 and 10 count as 11, not 10.5.
  const result = durationsMs.map((d) => Math.max(1, d));
  const difference = canonicalDurationMs - result.reduce((sum, d) => sum + d, 0);
  if (difference >= 0) {
    // The whole surplus goes to the last segment, so the start times of the earlier ones do not
    // move. With 1000, 1000, 1000 and a total of 3500 the last becomes 1500.
    result[result.length - 1] = (result[result.length - 1] as number) + difference;
    return result;
  }
  let excess = -difference;
  // Takes the excess from the end backwards and leaves 1 ms in each entry it drains. Three times
  // 1000 against 1200 leaves 1800 to remove: the last gives 999, the middle 801, and the loop ends
  // before the first.
  for (let i = result.length - 1; i >= 0 && excess > 0; i--) {
    const entry = result[i] as number;
    const give = Math.min(excess, entry - 1);
    result[i] = entry - give;
    excess -= give;
  }
  return excess === 0 ? result : undefined;
}

/** The video durations the metadata may carry; undefined when any file lacks one. */
export function persistedVideoDurations(take: TakeRecord, durationMs: number): number[] | undefined {
  if (take.videoSegments.length === 0) return undefined;
  // Durations are looked up by file path and come out in the order of videoSegments, which callers
  // rely on to pair the two lists by index.
  const known = take.videoSegments.map((file) => take.videoSegmentDurationsMs.get(file));
  // One missing duration rejects the whole list, because a shorter list would no longer line up
  // with the files.
  if (!known.every(positiveFinite)) return undefined;
  const durations = known as number[];
  // Once each file is finalised, its duration is kept even if the sum differs from the take's.
  // Otherwise the values are treated as hints and fitted to the take's duration. The spread hands
  // out a new array.
  if (take.videoSegments.every((file) => take.finalizedVideoSegments.has(file))) return [...durations];
  return reconcileSegmentDurationHints(durations, durationMs);
}

/**
 * persistedDurations runs parallel to videoSegments, while audioSegmentDurationsMs has one entry
 * per audio file. The map links the two sides: it gives, for a video file's path, the index of the
 * audio file recorded during the same run.
 */
export interface AudioWindowInput {
  audioFileCount: number;
  videoSegments: readonly string[];
  persistedDurations: readonly number[] | undefined;
  videoAudioSegmentIndexes: ReadonlyMap<string, number>;
  audioSegmentDurationsMs: readonly number[];
}

/** One duration per audio file (one per capture run), or undefined when they are not known. */
export function audioDurationsFor(input: AudioWindowInput): number[] | undefined {
  const { audioFileCount: count, videoSegments, persistedDurations } = input;
  if (count === 0) return undefined;
  // Durations are paired with files by index, so they are used only when both lists have the same
  // length; otherwise the recorded spans are tried.
  if (persistedDurations && videoSegments.length > 0 && persistedDurations.length === videoSegments.length) {
    // One total per audio file. Video files split by rotation share a window and add up, so 30000,
    // 30000 and 12000 in window 0 give 72000, while a pause starts a new window with its own sum.
    const sums: number[] = new Array(count).fill(0);
    let abandoned = false;
    videoSegments.forEach((file, i) => {
      const window = input.videoAudioSegmentIndexes.get(file);
      const duration = persistedDurations[i];
      if (
        window === undefined ||
        !Number.isInteger(window) ||
        window < 0 ||
        window >= count ||
        !positiveFinite(duration)
      ) {
        // One video file that cannot be placed would leave some window too short, so the flag
        // discards all the sums. The return only ends this callback; the loop still visits the
        // remaining files.
        abandoned = true;
        return;
      }
      sums[window] = (sums[window] as number) + duration;
    });
    // A sum of 0 means an audio file that no video file maps to. Its length is then unknown from
    // this side, so the recorded spans decide for all windows.
    if (!abandoned && sums.every((d) => d > 0)) return sums;
  }
  const recorded = input.audioSegmentDurationsMs;
  // The recorded spans must match the audio files one to one. With two files and a single span
  // there is no telling which one it belongs to, so the result is undefined.
  if (recorded.length === count && recorded.every(positiveFinite)) return [...recorded];
  return undefined;
}

/**
 * Per window, how long after the run's first video frame the track's first
 * sample arrived. A window without usable timing keeps a neutral 0 so the
 * list still has one entry per audio file.
 */
export function audioStartOffsetsFor(
  durations: readonly number[] | undefined,
  audioFileCount: number,
  segmentTimings: readonly (SegmentTiming | undefined)[],
  label: "system" | "mic",
  log: Pick<Logger, "warn">,
): number[] | undefined {
  // Offsets are only given together with durations of the same count, since the two lists are read
  // side by side.
  if (!durations || durations.length !== audioFileCount) return undefined;
  const tagged = taggedLogger(TAG, log);
  const offsets: number[] = [];
  for (let i = 0; i < audioFileCount; i++) {
    const timing = segmentTimings[i];
    const trackMs = label === "system" ? timing?.systemMs : timing?.micMs;
    // Negative times mean that the first frame or sample never arrived, and NaN fails the same
    // comparison. A time of 0 is valid.
    if (
      !timing ||
      !(typeof timing.videoMs === "number" && timing.videoMs >= 0) ||
      !(typeof trackMs === "number" && trackMs >= 0)
    ) {
      tagged.warn(
        `${label} A/V start timing unavailable for segment ${i}; using a neutral 0ms offset so its declared window remains explicit.`,
      );
      offsets.push(0);
      continue;
    }
    // Positive means the track began after the picture: 1120 - 1000 gives 120. Math.round returns
    // -0 for a small negative such as -0.4, and adding 0 turns that into a plain 0.
    const offset = Math.round(trackMs - timing.videoMs) + 0;
    // The limit itself is still accepted in both directions. An offset beyond it is taken as a
    // timing error and replaced by 0, so one bad window does not cost the track its list.
    if (!Number.isFinite(offset) || Math.abs(offset) > MAX_AUDIO_SEGMENT_START_OFFSET_MS) {
      tagged.warn(
        `Implausible ${label} A/V start offset for segment ${i}: ${offset}ms; using a neutral 0ms offset for this declared window.`,
      );
      offsets.push(0);
      continue;
    }
    offsets.push(offset);
  }
  return offsets;
}

// ------------------------------------------------------------------ tracks

function audioTrack(
  format: AudioFormat | null,
  fallbackChannels: number,
  filePath: string,
  durationMs: number,
): AudioTrack {
  // Sample rate and channel count fall back separately, so a bad value in one does not discard the
  // other. A sample rate that is missing or not positive becomes 48000.
  return {
    sampleRate: positiveFinite(format?.sampleRate) ? format.sampleRate : 48000,
    channels:
      format && Number.isInteger(format.channels) && format.channels > 0 ? format.channels : fallbackChannels,
    bitDepth: 32,
    format: "float32",
    filePath,
    durationMs,
  };
}

/**
 * Keys are added in a fixed order: file and duration, offset, diagnostics, then the recorder's
 * settings. A measured duration is rounded and kept at 1 ms or more; without one the take's
 * duration is used.
 */
function webcamTrack(take: TakeRecord, durationMs: number, log: Pick<Logger, "info" | "warn">): WebcamTake {
  const track: WebcamTake = {
    filePath: PROJECT_FILES.webcamVideo,
    durationMs: positiveFinite(take.webcamDurationMs)
      ? Math.max(1, Math.round(take.webcamDurationMs))
      : durationMs,
  };
  // Both ends must be known: a null webcam start or a capture start of 0 leaves the key out, so
  // that a missing measurement is not mistaken for a measured 0. The offset is negative when the
  // webcam started first.
  if (take.webcamStartEpochMs !== null && take.videoCaptureStartEpochMs > 0) {
    track.startOffsetMs = Math.round(take.webcamStartEpochMs - take.videoCaptureStartEpochMs) + 0;
  }
  Object.assign(track, buildWebcamDiagnostics(take, log));
  // The settings arrive untyped, so anything but an object becomes an empty record and each field
  // is tested separately below.
  const settings =
    typeof take.webcamSettings === "object" && take.webcamSettings !== null
      ? (take.webcamSettings as Record<string, unknown>)
      : {};
  for (const key of ["width", "height", "frameRate"] as const) {
    const value = settings[key];
    // An invalid value drops only its own key: a width of 1280 with a height of 0 still records
    // the width.
    if (positiveFinite(value)) track[key] = value;
  }
  if (typeof settings.codec === "string" && settings.codec !== "") track.codec = settings.codec;
  if (positiveFinite(settings.bitrateBps)) track.bitrateBps = settings.bitrateBps;
  return track;
}

const positiveOrZero = (value: unknown): number => (positiveFinite(value) ? value : 0);

/**
 * Entries without a usable counter add 0, so a run with no statistics does not turn the total into
 * NaN.
 */
function sum(values: readonly (number | undefined)[]): number {
  return values.reduce<number>((total, v) => total + positiveOrZero(v), 0);
}

/**
 * Keeps order and length, because durations and offsets refer to these files by index.
 */
function relativeList(projectPath: string, files: readonly string[]): string[] {
  return files.map((file) => projectRelativePath(projectPath, file));
}

// ------------------------------------------------------------------ documents

/** The sound each kept track lost to its recorder, whole milliseconds, where it lost any. */
function lostSoundStats(
  take: TakeRecord,
  systemUsable: boolean,
  micUsable: boolean,
): { systemAudioLostMs?: number; micAudioLostMs?: number } {
  // Sums the map entries whose key starts with the source name followed by a NUL character; the
  // separator makes the whole name match, not just its beginning. Rounding comes after the sum, so
  // three losses of 0.4 ms count as 1 and not as 0.
  const lost = (source: "system" | "microphone") => {
    let total = 0;
    for (const [key, ms] of take.soundLostMs) if (key.startsWith(`${source}\u0000`)) total += ms;
    return Math.round(total);
  };
  // A track that the metadata reports as null gets no loss figure either.
  const system = systemUsable ? lost("system") : 0;
  const mic = micUsable ? lost("microphone") : 0;
  return {
    ...(system > 0 ? { systemAudioLostMs: system } : {}),
    ...(mic > 0 ? { micAudioLostMs: mic } : {}),
  };
}

/**
 * Settles which tracks are usable, builds the main object from that, then adds the segment lists.
 * Optional fields are spread in only when they apply, so an unset one leaves no key behind, and
 * the order of the statements fixes the order of keys in the written document.
 */
export function buildMetadata(
  take: TakeRecord,
  durationMs: number,
  deps: MetadataBuildDeps,
): RecordingMetadata {
  const { config, sessionId, projectPath } = take;
  if (!config) throw new Error("Cannot build metadata: recording config is null (session was not started)");
  if (!sessionId) throw new Error("Cannot build metadata: sessionId is null (session was not started)");
  const { log } = deps;
  const fileSize = deps.fileSize ?? defaultFileSize;

  // The request is tested first, so a file left in the folder cannot bring in a track that the
  // take was not asked to record.
  const systemUsable =
    config.audioSource !== "none" &&
    hasUsableCaptureOutput(
      projectPath,
      take.systemAudioSegments,
      PROJECT_FILES.systemAudio,
      EMPTY_CAPTURE_WAV_BYTES,
      fileSize,
    );
  const micUsable =
    config.microphoneDeviceId !== null &&
    config.microphoneDeviceId !== "" &&
    hasUsableCaptureOutput(
      projectPath,
      take.micAudioSegments,
      PROJECT_FILES.micAudio,
      EMPTY_CAPTURE_WAV_BYTES,
      fileSize,
    );
  // There is no per-run list for the webcam; its one file at the standard path decides.
  const webcamUsable =
    config.webcamEnabled && hasUsableProjectFile(projectPath, PROJECT_FILES.webcamVideo, 1, fileSize);

  const geometry = take.geometry;
  // A take without geometry is described at scale 1, and further down with its origin at 0, 0.
  const scale = geometry?.captureScale ?? 1;
  const fps = resolveRecordedFps({
    mode: take.captureMode,
    requestedFps: config.fps,
    framesEncoded: take.frameCount,
    durationMs,
  });
  // A run without frame statistics may be undefined in this list, hence the optional access; sum
  // counts it as 0.
  const encodedSum = sum(take.segmentFrameStats.map((s) => s?.encoded));
  const droppedSum = sum(take.segmentFrameStats.map((s) => s?.dropped));
  // The iPhone or iPad path keeps the frames it handed to its encoder in `frameCount`.
  const iosFrames = config.source.type === "ios" ? positiveOrZero(take.frameCount) : 0;
  // The first source with a count above 0 wins. With no segment counters, 40 probed frames and a
  // frameCount of 30, the total is 40; only an iPhone or iPad source gets as far as frameCount.
  const totalFrames = encodedSum || positiveOrZero(take.probedFrameTotal) || iosFrames;

  const degraded = isDegradedCaptureMode(take.captureMode);
  // A capture start of 0 falls back to the take's startTime. Source and prompter are cloned, so
  // later changes to the config do not reach into the metadata.
  const metadata: RecordingMetadata = {
    id: sessionId,
    startedAt: new Date(take.videoCaptureStartEpochMs || take.startTime).toISOString(),
    duration: durationMs,
    fps,
    ...(fps !== config.fps ? { requestedFps: config.fps } : {}),
    ...(degraded ? { captureMode: take.captureMode } : {}),
    resolution: resolveCaptureResolution({
      source: config.source,
      scale,
      encoded: take.encodedVideoDims,
      iosFrameDims: take.iosFrameDims,
      resolutionMode: config.resolution,
      targetDisplaySize: geometry?.captureDisplaySize ?? null,
      targetSourceSize: geometry?.captureSourceSize ?? null,
    }),
    displayScaleFactor: scale,
    displayOrigin: { ...(geometry?.captureOrigin ?? { x: 0, y: 0 }) },
    source: structuredClone(config.source),
    ...(config.prompter ? { prompter: structuredClone(config.prompter) } : {}),
    audio: {
      systemAudio: systemUsable
        ? audioTrack(take.systemAudioFormat, 2, PROJECT_FILES.systemAudio, durationMs)
        : null,
      microphone: micUsable ? audioTrack(take.micAudioFormat, 1, PROJECT_FILES.micAudio, durationMs) : null,
    },
    webcam: webcamUsable ? webcamTrack(take, durationMs, log) : null,
    stats: {
      totalFrames,
      droppedFrames: droppedSum || positiveOrZero(take.droppedFrames),
      fileSizeMB: positiveOrZero(take.recordingFileSizeMB),
      ...(take.videoSegmentsKeptAsWritten.size > 0
        ? { videoFilesKeptAsWritten: take.videoSegmentsKeptAsWritten.size }
        : {}),
      ...(take.stopReason ? { stoppedBy: take.stopReason.cause, stopReason: take.stopReason.text } : {}),
      ...(take.pictureLostMs > 0 ? { pictureLostMs: take.pictureLostMs } : {}),
      ...(take.pictureFrozenMs > 0 ? { pictureFrozenMs: Math.round(take.pictureFrozenMs) } : {}),
      ...lostSoundStats(take, systemUsable, micUsable),
    },
  };

  // Computed once and used for both the video list and the audio windows, so the audio durations
  // are sums of the very values written for the video.
  const persisted = persistedVideoDurations(take, durationMs);
  if (projectPath) {
    const videoSegments = relativeList(projectPath, take.videoSegments);
    // A single file under the standard name is implied and needs no list. Two or more files, or a
    // lone one such as video_seg3.mp4, must be declared for readers to find them.
    const declares =
      videoSegments.length > 1 || (videoSegments.length === 1 && videoSegments[0] !== PROJECT_FILES.video);
    if (declares) {
      metadata.videoSegments = videoSegments;
      // The files are declared even when their durations are unknown; a list of guesses is not
      // written in its place.
      if (persisted) metadata.videoSegmentDurationsMs = persisted;
    }
  }

  const windows = (files: readonly string[]) =>
    audioDurationsFor({
      audioFileCount: files.length,
      videoSegments: take.videoSegments,
      persistedDurations: persisted,
      videoAudioSegmentIndexes: take.videoAudioSegmentIndexes,
      audioSegmentDurationsMs: take.audioSegmentDurationsMs,
    });
  const trackLists = (files: readonly string[], label: "system" | "mic") => {
    // A usable track already implies a project path, so this check mainly narrows the type for
    // relativeList.
    if (!projectPath) return {};
    // An empty file list gives no durations, and then no offsets, so a track found through the
    // fallback file gets none of the three lists.
    const durations = windows(files);
    return {
      segments: files.length > 0 ? relativeList(projectPath, files) : undefined,
      durations,
      offsets: durations
        ? audioStartOffsetsFor(durations, files.length, take.segmentTimings, label, log)
        : undefined,
    };
  };
  if (systemUsable) {
    const lists = trackLists(take.systemAudioSegments, "system");
    if (lists.segments) metadata.systemAudioSegments = lists.segments;
    // Offsets exist whenever durations do, because audioDurationsFor returns exactly one entry per
    // file and that is the count audioStartOffsetsFor asks for.
    if (lists.durations) {
      metadata.systemAudioSegmentDurationsMs = lists.durations;
      metadata.systemAudioSegmentStartOffsetsMs = lists.offsets;
    }
  }
  // Handled after the system track so that its keys follow in the document. The two tracks do not
  // depend on each other: either may have lists without the other.
  if (micUsable) {
    const lists = trackLists(take.micAudioSegments, "mic");
    if (lists.segments) metadata.micAudioSegments = lists.segments;
    if (lists.durations) {
      metadata.micAudioSegmentDurationsMs = lists.durations;
      metadata.micAudioSegmentStartOffsetsMs = lists.offsets;
    }
  }
  return metadata;
}

/**
 * The current time is passed in, which makes the result repeatable for a given input apart from
 * the locale in the name. The metadata is embedded by reference, not copied, so changes made to it
 * afterwards show up in the manifest too.
 */
export function buildProjectManifest(
  sessionId: string | null,
  metadata: RecordingMetadata,
  nowMs: number,
): Project {
  if (!sessionId)
    throw new Error("Cannot build project manifest: sessionId is null (session was not started)");
  // One instant serves both uses: the name shows it in the machine's locale and time zone, while
  // modifiedAt is an ISO string in UTC. The creation time is the start of the take instead, so the
  // two can differ in a new project.
  const now = new Date(nowMs);
  return {
    id: sessionId,
    name: `Recording ${now.toLocaleString()}`,
    version: PROJECT_SCHEMA_VERSION,
    createdAt: metadata.startedAt,
    modifiedAt: now.toISOString(),
    recording: metadata,
    style: createDefaultStyleConfig(),
    edits: { cuts: [], speedSegments: [], captions: null },
    exportHistory: [],
  };
}
