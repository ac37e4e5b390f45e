import { rm } from "node:fs/promises";
import path from "node:path";
import { isOperationCancelled, throwIfAborted } from "../../../shared/errors";
import type { DesktopPlatformName } from "../../../shared/platform";
import { hasOwn, type JsonObject, PROJECT_FILES, type RecordingMetadata } from "../../../shared/project";
import { RUNNING_PLATFORM } from "../../base";
import { getVideoFrameTimes } from "../exportFacts";
import {
  assertBoundedProjectMediaList,
  ProjectMediaSecurityError,
  projectFilePath,
  resolveContainedMediaFile,
} from "../pathSafety";
import { cancellationError, type FfmpegTool } from "../programs";
import type { ProjectMediaScratch } from "../scratch";
import { ffmpegConcat, type MediaJoinOptions } from "./ffmpegConcat";
import { readLegacyRecordingMetadata } from "./recordingMetadataFile";
import { SegmentConcatError } from "./segmentConcatError";
import { declaredSegmentDurations, type PlacedTake, placeTakeFiles } from "./takePlacement";

export const VIDEO_CONCAT_OUTPUT = "video-concat.mp4";
export const VIDEO_CONCAT_LIST = "video-concat.ffconcat";
export const VIDEO_CONCAT_SCRATCH_PURPOSE = "video-concat";
const VIDEO_CONCAT_CANCELLED_MESSAGE = "Video segment concatenation cancelled.";

/** The recording block of a manifest, or the parsed metadata file: read field by field, never trusted. */
export type RecordingSegmentRecord = Partial<RecordingMetadata> | JsonObject;

/** One file holding the whole take, and the take's own files in their order. */
export interface TakeVideo {
  path: string;
  parts: readonly string[];
  /**
   * The declared durations the parts were placed by, when the join placed
   * them: a join of the same parts placed otherwise is another picture.
   */
  placementMs?: readonly number[];
  /** Every shown frame of the join, known from its parts without reading the join again. */
  frameTimesSec?: readonly number[];
}

/** What the segment assembly needs of the scratch service. */
export interface MediaScratchFactory {
  createProjectMediaScratch(projectPath: string, purpose: string): Promise<ProjectMediaScratch>;
}

export interface SegmentMediaServiceDeps {
  scratch: MediaScratchFactory;
  platform?: DesktopPlatformName;
  resolveTool?: (tool: FfmpegTool) => string;
  /** Replaces the scaled time limit of every `ffmpeg` run (tests). */
  timeoutMs?: number;
}

/** The project's `recording` folder, inside which every take file must lie. */
export function recordingFolder(projectPath: string): string {
  return projectFilePath(projectPath, path.posix.dirname(PROJECT_FILES.video));
}

/** Whether the record carries `key` with a value: a JSON-shaped record never holds undefined. */
export function declaresField(record: RecordingSegmentRecord | null | undefined, key: string): boolean {
  return !!record && hasOwn(record as JsonObject, key) && (record as JsonObject)[key] !== undefined;
}

/**
 * A project-relative take file by its canonical path, which must be a
 * non-empty regular file inside the project's `recording` folder.
 */
export function resolveRecordingFile(
  projectPath: string,
  relativePath: string,
  label: string,
  platform: DesktopPlatformName,
): Promise<string> {
  return resolveContainedMediaFile(recordingFolder(projectPath), path.resolve(projectPath, relativePath), {
    label,
    allowAbsolute: true,
    platform,
  });
}

/**
 * Gives work that needs a whole take as one file (export, frame extraction)
 * that file, and keeps the registry of the temporary media it makes, so
 * that each caller can learn whether it owns a returned file and release it.
 */
export class SegmentMediaService {
  /** Resolved path of a temporary media file → the scratch that holds it. */
  private readonly temporaryScratchOwners = new Map<string, ProjectMediaScratch>();
  /** Joined videos that their caller has not yet claimed. */
  private readonly unclaimedTemporaryVideoConcats = new Set<string>();
  readonly platform: DesktopPlatformName;

  constructor(private readonly deps: SegmentMediaServiceDeps) {
    this.platform = deps.platform ?? RUNNING_PLATFORM;
  }

  /** How the joins of this service start `ffmpeg`. */
  get joinOptions(): MediaJoinOptions {
    return { platform: this.platform, resolveTool: this.deps.resolveTool, timeoutMs: this.deps.timeoutMs };
  }

  createScratch(projectPath: string, purpose: string): Promise<ProjectMediaScratch> {
    return this.deps.scratch.createProjectMediaScratch(projectPath, purpose);
  }

  registerTemporaryScratchArtifacts(scratch: ProjectMediaScratch, filePaths: readonly string[]): void {
    for (const filePath of filePaths) this.temporaryScratchOwners.set(path.resolve(filePath), scratch);
  }

  /**
   * Removes the whole scratch of every registered file given; a path that no
   * scratch holds is ignored, never deleted.
   */
  async cleanupTemporaryMediaArtifacts(filePaths: readonly string[]): Promise<void> {
    const scratches = new Set<ProjectMediaScratch>();
    for (const filePath of filePaths) {
      const owner = this.temporaryScratchOwners.get(path.resolve(filePath));
      if (owner) scratches.add(owner);
    }
    for (const scratch of scratches) {
      for (const [filePath, owner] of this.temporaryScratchOwners) {
        if (owner !== scratch) continue;
        this.temporaryScratchOwners.delete(filePath);
        this.unclaimedTemporaryVideoConcats.delete(filePath);
      }
    }
    await Promise.all([...scratches].map((scratch) => scratch.dispose()));
  }

  cleanupTemporaryVideoConcat(filePath: string): Promise<void> {
    return this.cleanupTemporaryMediaArtifacts([filePath]);
  }

  /** True once for a joined video this service made for `projectPath`; the call claims it. */
  isTemporaryVideoConcatPath(projectPath: string, filePath: string): boolean {
    const resolved = path.resolve(filePath);
    const owner = this.temporaryScratchOwners.get(resolved);
    if (!owner || !this.unclaimedTemporaryVideoConcats.has(resolved)) return false;
    if (owner.projectPath !== path.resolve(projectPath)) return false;
    this.unclaimedTemporaryVideoConcats.delete(resolved);
    return true;
  }

  /** Forgets the registry; the scratch folders stay for their callers or a later stale pass. */
  dispose(): void {
    this.temporaryScratchOwners.clear();
    this.unclaimedTemporaryVideoConcats.clear();
  }

  /**
   * The path of one video file holding the whole take: the take's only file
   * in place, or its declared segments joined by stream copy into a scratch
   * folder (the caller's, else one this call owns). A take whose declared
   * segments are not all on disk is refused, never returned short.
   */
  async concatSegmentsIfNeeded(
    projectPath: string,
    signal?: AbortSignal,
    recording?: RecordingSegmentRecord | null,
    scratch?: ProjectMediaScratch,
  ): Promise<string> {
    return (await this.joinTakeVideo(projectPath, signal, recording, scratch)).path;
  }

  /**
   * As `concatSegmentsIfNeeded`, with the take's own files it was made of.
   * A join is a new file every time, so anything cached for the take is
   * keyed on those files, which stay the same while the take is unchanged.
   */
  async joinTakeVideo(
    projectPath: string,
    signal?: AbortSignal,
    recording?: RecordingSegmentRecord | null,
    scratch?: ProjectMediaScratch,
  ): Promise<TakeVideo> {
    throwIfAborted(signal);
    const { platform } = this;
    const inPlace = (file: string): TakeVideo => ({ path: file, parts: [file] });
    const singleVideo = async () => {
      try {
        return inPlace(
          await resolveRecordingFile(projectPath, PROJECT_FILES.video, "Primary recording video", platform),
        );
      } catch (cause) {
        throw new SegmentConcatError("The primary recording video is missing or unsafe.", { cause });
      }
    };

    let declared: unknown;
    let declaredDurations: unknown;
    let fromLiveRecord: boolean;
    if (declaresField(recording, "videoSegments")) {
      declared = (recording as JsonObject).videoSegments;
      declaredDurations = (recording as JsonObject).videoSegmentDurationsMs;
      fromLiveRecord = true;
    } else {
      const metadata = await readLegacyRecordingMetadata(projectPath, signal);
      if (!declaresField(metadata, "videoSegments")) return singleVideo();
      declared = metadata?.videoSegments;
      declaredDurations = (metadata as JsonObject | null)?.videoSegmentDurationsMs;
      fromLiveRecord = false;
    }

    try {
      assertBoundedProjectMediaList(declared, "recording.videoSegments", undefined, false, platform);
    } catch (cause) {
      throw new SegmentConcatError("The recording video segment manifest is invalid.", { cause });
    }
    if (declared.length === 0) {
      if (fromLiveRecord) {
        throw new SegmentConcatError("The live recording manifest explicitly declares no video segments.");
      }
      return singleVideo();
    }
    if (declared.length === 1) {
      try {
        return inPlace(
          await resolveRecordingFile(projectPath, declared[0], "Declared recording video", platform),
        );
      } catch (cause) {
        throw new SegmentConcatError("The declared recording video is missing or unsafe.", { cause });
      }
    }

    const inputs: string[] = [];
    const missing: string[] = [];
    for (const [index, entry] of declared.entries()) {
      try {
        inputs.push(
          await resolveRecordingFile(projectPath, entry, `Recording video segment ${index + 1}`, platform),
        );
      } catch (cause) {
        if (cause instanceof ProjectMediaSecurityError && cause.kind === "missing") {
          missing.push(entry);
          continue;
        }
        throw new SegmentConcatError("A declared recording video segment is unsafe.", { cause });
      }
    }
    if (missing.length > 0) {
      throw new SegmentConcatError(
        `Cannot export a complete video: ${missing.length} of ${declared.length} recording segment(s) are missing from disk (${missing.join(", ")}). This recording was paused/resumed; exporting only the available segments would silently drop footage.`,
      );
    }

    const placed = await this.placeParts(inputs, declaredDurations, signal);
    const ownedScratch = scratch ? null : await this.createScratch(projectPath, VIDEO_CONCAT_SCRATCH_PURPOSE);
    const target = (scratch ?? ownedScratch)!;
    const outputPath = target.file(VIDEO_CONCAT_OUTPUT);
    const listPath = target.file(VIDEO_CONCAT_LIST);
    try {
      await ffmpegConcat(
        inputs,
        listPath,
        outputPath,
        signal,
        recordingFolder(projectPath),
        placed ? { ...this.joinOptions, placement: placed.placement } : this.joinOptions,
      );
    } catch (cause) {
      await ownedScratch?.dispose();
      if (signal?.aborted) {
        throw cancellationError(VIDEO_CONCAT_CANCELLED_MESSAGE);
      }
      throw new SegmentConcatError(
        `Failed to concatenate ${inputs.length} recording segments for export. This recording was paused/resumed; exporting only the first segment would silently truncate the video.`,
        { cause },
      );
    }
    await removeTemporaryMediaFile(listPath);
    if (signal?.aborted) {
      await ownedScratch?.dispose();
      throw cancellationError(VIDEO_CONCAT_CANCELLED_MESSAGE);
    }
    if (ownedScratch) {
      this.registerTemporaryScratchArtifacts(ownedScratch, [outputPath]);
      this.unclaimedTemporaryVideoConcats.add(path.resolve(outputPath));
    }
    if (!placed) return { path: outputPath, parts: inputs };
    return {
      path: outputPath,
      parts: inputs,
      placementMs: placed.durationsMs,
      frameTimesSec: placed.frameTimesSec,
    };
  }

  /**
   * The parts' places on the take's clock from their declared durations and
   * their own frame times; null when the take declares no usable durations
   * or a part's frames cannot be listed, and the parts are then laid end to
   * end as they are.
   */
  private async placeParts(
    inputs: readonly string[],
    declaredDurations: unknown,
    signal: AbortSignal | undefined,
  ): Promise<(PlacedTake & { durationsMs: number[] }) | null> {
    const durationsMs = declaredSegmentDurations(declaredDurations, inputs.length);
    if (!durationsMs) return null;
    const tables: (readonly number[])[] = [];
    for (const input of inputs) {
      try {
        tables.push(await getVideoFrameTimes(input, { signal, resolveTool: this.deps.resolveTool }));
      } catch (error) {
        if (signal?.aborted) throw cancellationError(VIDEO_CONCAT_CANCELLED_MESSAGE);
        if (isOperationCancelled(error)) throw error;
        return null;
      }
    }
    return { ...placeTakeFiles(durationsMs, tables), durationsMs };
  }
}

export async function removeTemporaryMediaFile(filePath: string): Promise<void> {
  await rm(filePath, { force: true }).catch(() => {});
}
