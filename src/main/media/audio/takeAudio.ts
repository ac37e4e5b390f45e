/*
 * Turns a take's recorded audio into at most one file per track, system and microphone. The
 * service picks each track's fields from the live record or the older metadata, makes a scratch
 * folder if a track needs one and the caller gave none, and resolves both tracks at once through
 * concatOrSingleAudio. That function uses a lone recording in place, renders a timeline when start
 * offsets are declared, and otherwise joins the segments. Both tracks share one abort controller
 * and one scratch, so files may be released only after both have settled.
 */
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "../../../shared/errors";
import type { DesktopPlatformName } from "../../../shared/platform";
import { type JsonObject, PROJECT_FILES } from "../../../shared/project";
import { RUNNING_PLATFORM } from "../../base";
import { assertBoundedProjectMediaList, ProjectMediaSecurityError } from "../pathSafety";
import type { ProjectMediaScratch } from "../scratch";
import {
  declaresField,
  ffmpegConcat,
  type MediaJoinOptions,
  type RecordingSegmentRecord,
  readLegacyRecordingMetadata,
  recordingFolder,
  removeTemporaryMediaFile,
  resolveRecordingFile,
  SegmentConcatError,
  type SegmentMediaService,
} from "../segments";
import { buildAudioSegmentTimeline, resolveAudioSegmentDurationHints } from "./audioTimeline";
import { type AudioTrackKind, materializeAudioTimeline } from "./audioTimelineBatches";
import { wavHeaderUndercountsSamples } from "./wavLength";

export const AUDIO_TIMELINE_SCRATCH_PURPOSE = "audio-timeline";

export interface ResolvedAudioPaths {
  /** The file to use for the track, or null when the take has no such track. */
  systemAudioPath: string | null;
  micAudioPath: string | null;
  /** Files made for this call, which the caller must release. */
  tempFiles: string[];
}

/**
 * A recording used in place is not listed in `tempFiles`, so releasing that list cannot delete the
 * recording itself.
 */
export interface ResolvedAudioTrack {
  path: string | null;
  tempFiles: string[];
}

interface TrackFieldNames {
  segments: string;
  durations: string;
  offsets: string;
  singleFile: string;
}

const TRACK_FIELDS: Record<AudioTrackKind, TrackFieldNames> = {
  system: {
    segments: "systemAudioSegments",
    durations: "systemAudioSegmentDurationsMs",
    offsets: "systemAudioSegmentStartOffsetsMs",
    singleFile: PROJECT_FILES.systemAudio,
  },
  mic: {
    segments: "micAudioSegments",
    durations: "micAudioSegmentDurationsMs",
    offsets: "micAudioSegmentStartOffsetsMs",
    singleFile: PROJECT_FILES.micAudio,
  },
};

/** Offsets count as declared when a value is stored; JSON has no undefined, and null means none. */
function offsetsDeclared(startOffsetsMs: unknown): boolean {
  return startOffsetsMs !== undefined && startOffsetsMs !== null;
}

/**
 * One track of a take as one file. With start offsets the segments are laid
 * on an exact timeline, a missing one becoming silence in its own window, so
 * that later audio never moves; without offsets they are joined, and a
 * missing one refuses the track. A lone file is used in place.
 */
export async function concatOrSingleAudio(
  projectPath: string,
  segmentRelPaths: unknown,
  durationHintsMs: unknown,
  startOffsetsMs: unknown,
  singleFileRelPath: string,
  kind: AudioTrackKind,
  scratch: ProjectMediaScratch | undefined,
  signal?: AbortSignal,
  options: MediaJoinOptions = {},
): Promise<ResolvedAudioTrack> {
  throwIfAborted(signal);
  const platform: DesktopPlatformName = options.platform ?? RUNNING_PLATFORM;
  // An undefined list means the record names no segments, so the track's single file is tried. An
  // empty list is different: it declares that there is no such track, and the single file is not
  // looked for.
  if (segmentRelPaths === undefined) {
    try {
      const file = await resolveRecordingFile(
        projectPath,
        singleFileRelPath,
        "Recording audio file",
        platform,
      );
      return { path: file, tempFiles: [] };
    } catch (error) {
      if (error instanceof ProjectMediaSecurityError && error.kind === "missing")
        return { path: null, tempFiles: [] };
      throw error;
    }
  }
  assertBoundedProjectMediaList(segmentRelPaths, "recording audio segments", undefined, false, platform);
  if (segmentRelPaths.length === 0) return { path: null, tempFiles: [] };

  const exact = offsetsDeclared(startOffsetsMs);
  const timeline = exact
    ? buildAudioSegmentTimeline(segmentRelPaths.length, durationHintsMs, startOffsetsMs)
    : null;
  // Falling through to the plain join would ignore the declared offsets and could move audio, so
  // lists that do not line up are refused.
  if (exact && !timeline) {
    throw new SegmentConcatError(
      `The declared ${kind} audio start offsets do not align with its segment paths and durations.`,
    );
  }
  // One segment with declared offsets is still rendered, because it may not start where the
  // timeline does. This test must agree with trackNeedsScratch, or a take would reach the check
  // below without a scratch.
  const inPlace = !exact && segmentRelPaths.length === 1;
  if (!inPlace && !scratch) {
    throw new Error(
      exact
        ? "Exact audio materialization requires owned scratch."
        : "Segmented audio concatenation requires owned scratch.",
    );
  }

  // Entry i belongs to window i of the timeline, so a missing segment is kept as null rather than
  // left out. Without offsets a missing segment throws, which is what makes the later cast to
  // string[] and the use of files[0] valid.
  const files: (string | null)[] = [];
  for (const [index, entry] of segmentRelPaths.entries()) {
    try {
      files.push(
        await resolveRecordingFile(projectPath, entry, `${kind} audio segment ${index + 1}`, platform),
      );
    } catch (error) {
      if (!(error instanceof ProjectMediaSecurityError) || error.kind !== "missing") throw error;
      if (!exact) {
        throw new SegmentConcatError(
          `Cannot assemble ${kind} audio: declared segment ${index + 1} is missing (${entry}). Concatenating the survivors would shift later audio earlier.`,
          { cause: error },
        );
      }
      files.push(null);
    }
    throwIfAborted(signal);
  }
  if (inPlace) return { path: files[0], tempFiles: [] };

  const target = scratch!;
  if (timeline) {
    const outputPath = target.file(`audio-${kind}-timeline.wav`);
    // A recording cut short can hold more samples than its header declares, and ffmpeg would stop
    // at the declared end. At 48 kHz stereo float, 8 bytes a frame, a header saying 384000 bytes
    // gives 1 second of a file that holds 768000 bytes, or 2 seconds.
    const readToEnd = new Set<string>();
    for (const file of files) if (file && (await wavHeaderUndercountsSamples(file))) readToEnd.add(file);
    throwIfAborted(signal);
    try {
      await materializeAudioTimeline(files, timeline, outputPath, kind, target, signal, options, readToEnd);
    } catch (error) {
      // A call that throws returns no `tempFiles`, so the partial output has to be removed here.
      await removeTemporaryMediaFile(outputPath);
      throw error;
    }
    return { path: outputPath, tempFiles: [outputPath] };
  }

  const outputPath = target.file(`audio-${kind}-concat.wav`);
  const listPath = target.file(`audio-${kind}-concat.ffconcat`);
  try {
    await ffmpegConcat(
      files as string[],
      listPath,
      outputPath,
      signal,
      recordingFolder(projectPath),
      options,
    );
  } catch (error) {
    await Promise.all([removeTemporaryMediaFile(outputPath), removeTemporaryMediaFile(listPath)]);
    throw error;
  }
  await removeTemporaryMediaFile(listPath);
  return { path: outputPath, tempFiles: [outputPath] };
}

/** Whether assembling the track makes a file: several segments, or offsets to honour. */
function trackNeedsScratch(segments: unknown, startOffsetsMs: unknown): boolean {
  // Two segments need scratch, and one needs it only with offsets. An empty list or a value that
  // is no array does not, since concatOrSingleAudio returns or throws on those before it asks for
  // scratch.
  return (
    Array.isArray(segments) && segments.length > 0 && (segments.length > 1 || offsetsDeclared(startOffsetsMs))
  );
}

/**
 * Gives work that needs one file per audio track (the export's mix, level,
 * silence and caption analysis) those files, rebuilt on the take's timeline
 * where the take declares offsets.
 */
export class TakeAudioService {
  constructor(private readonly deps: { segments: SegmentMediaService }) {}

  /**
   * Both tracks of the take. With the caller's scratch every temporary file
   * is made in it; without one, the caller passes `tempFiles` to
   * `SegmentMediaService.cleanupTemporaryMediaArtifacts` once it is done.
   */
  async resolveAudioPaths(
    projectPath: string,
    signal?: AbortSignal,
    recording?: RecordingSegmentRecord | null,
    scratch?: ProjectMediaScratch,
  ): Promise<ResolvedAudioPaths> {
    throwIfAborted(signal);
    const { segments } = this.deps;
    const options = segments.joinOptions;

    // The choice is made per track, so one can come from the live record and the other from the
    // metadata, which is read only if a track is not declared live.
    const liveDeclares = (kind: AudioTrackKind) => declaresField(recording, TRACK_FIELDS[kind].segments);
    const metadata =
      liveDeclares("system") && liveDeclares("mic")
        ? undefined
        : await readLegacyRecordingMetadata(projectPath, signal);
    const fieldsOf = (kind: AudioTrackKind) => {
      // Paths, durations and offsets of a track come from one source; mixing two records could
      // pair segments with another list's offsets.
      const source = (liveDeclares(kind) ? recording : metadata) as JsonObject | undefined;
      const names = TRACK_FIELDS[kind];
      const paths = source?.[names.segments];
      const offsets = source?.[names.offsets];
      const hints = resolveAudioSegmentDurationHints({
        durationHintsMs: source?.[names.durations],
        videoDurationsMs: source?.videoSegmentDurationsMs,
        audioPaths: paths,
        videoPaths: source?.videoSegments,
        startOffsetsMs: offsets,
      });
      return { kind, paths, offsets, hints, singleFile: names.singleFile };
    };
    const tracks = [fieldsOf("system"), fieldsOf("mic")] as const;

    let ownedScratch: ProjectMediaScratch | null = null;
    let target = scratch;
    if (!target && tracks.some((track) => trackNeedsScratch(track.paths, track.offsets))) {
      ownedScratch = await segments.createScratch(projectPath, AUDIO_TIMELINE_SCRATCH_PURPOSE);
      target = ownedScratch;
    }

    // A track that fails stops its sibling, so one broken file never keeps the caller waiting for the other render.
    const tracksController = new AbortController();
    const forwardAbort = () => tracksController.abort();
    signal?.addEventListener("abort", forwardAbort, { once: true });
    // An abort that came during the awaits above fires no event for a listener added now, so the
    // state is checked as well.
    if (signal?.aborted) forwardAbort();
    let firstFailure: AudioTrackKind | null = null;
    // allSettled waits for the sibling too, so neither track is still writing when `release`
    // deletes files.
    const results = await Promise.allSettled(
      tracks.map(async (track) => {
        try {
          return await concatOrSingleAudio(
            projectPath,
            track.paths,
            track.hints,
            track.offsets,
            track.singleFile,
            track.kind,
            target,
            tracksController.signal,
            options,
          );
        } catch (error) {
          // Set before the abort, so the cancellation this causes in the sibling cannot claim to
          // be the first failure.
          firstFailure ??= track.kind;
          tracksController.abort();
          throw error;
        }
      }),
    );
    signal?.removeEventListener("abort", forwardAbort);
    const [system, mic] = results;

    const release = async () => {
      if (ownedScratch) {
        await ownedScratch.dispose();
        return;
      }
      // In the caller's scratch only finished tracks have files to remove, as a failed one cleared
      // its own output; the scratch itself stays with the caller.
      const made = results.flatMap((result) => (result.status === "fulfilled" ? result.value.tempFiles : []));
      await Promise.all(made.map(removeTemporaryMediaFile));
    };

    if (system.status === "rejected" || mic.status === "rejected") {
      await release();
      if (signal?.aborted) throw new OperationCancelledError();
      // If mic fails first and system then ends as cancelled, system's reason is only an echo, and
      // mic's error is thrown. If system fails with a real error of its own, that error is thrown
      // even when mic failed earlier.
      const systemOwnFailure =
        system.status === "rejected" && (firstFailure === "system" || !isOperationCancelled(system.reason));
      throw system.status === "rejected" && (systemOwnFailure || mic.status !== "rejected")
        ? system.reason
        : (mic as PromiseRejectedResult).reason;
    }
    if (signal?.aborted) {
      await release();
      throw new OperationCancelledError();
    }

    const tempFiles = [...system.value.tempFiles, ...mic.value.tempFiles];
    if (ownedScratch) {
      if (tempFiles.length > 0) segments.registerTemporaryScratchArtifacts(ownedScratch, tempFiles);
      else await ownedScratch.dispose();
    }
    return { systemAudioPath: system.value.path, micAudioPath: mic.value.path, tempFiles };
  }
}
