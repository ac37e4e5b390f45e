/**
 * Before an export makes any file: how many bytes it will write on the
 * project's volume and at the destination, against what both volumes have.
 */
import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { RecordingMetadata } from "../../shared/project";
import { readFreeDiskBytes, type VolumeStatsReader } from "../base";
import {
  assertBoundedProjectMediaList,
  ProjectMediaSecurityError,
  readLegacyRecordingMetadata,
  recordingFolder,
  resolveContainedMediaFile,
} from "../media";

export const MIB = 1024 * 1024;
/**
 * Spare room added on top of the calculated scratch files, so an export that would fill the volume
 * to the last byte is refused.
 */
export const MIN_PROJECT_HEADROOM_BYTES = 256 * MIB;
export const MIN_DESTINATION_HEADROOM_BYTES = 128 * MIB;
const ESTIMATE_AUDIO_BITRATE_BPS = 192_000;
const PROXY_SIZE_FACTOR = 1.2;
/**
 * Comes to 844,800 bytes for a second of one assembled track, so two tracks of 60 s need
 * 101,376,000 bytes.
 */
const ASSEMBLED_AUDIO_BYTES_PER_SECOND = 48_000 * 2 * 4 * 2.2;
/**
 * Bounds how many files a folder scan examines at once. The cut is made before filtering, so
 * scratch files and other names use up the limit too.
 */
const MAX_SCANNED_RECORDING_ENTRIES = 2048;

/**
 * Entries are lower case with their dot, because they are compared with the lower-cased result of
 * path.extname.
 */
export const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".aac",
  ".flac",
  ".m4a",
  ".mov",
  ".mp3",
  ".mp4",
  ".ogg",
  ".wav",
  ".webm",
]);

/**
 * Names an export's working files begin with. Without this list a leftover "video_concat.mp4"
 * would pass for a second video segment and "audio_mic_concat" for a microphone recording. The
 * match is case-sensitive.
 */
export const SCRATCH_PREFIXES = [
  ".ombry-export-",
  "audio_mic_concat",
  "audio_mic_timeline-",
  "audio_mixed",
  "audio_system_concat",
  "audio_system_timeline-",
  "export_decode_proxy",
  "video_concat",
] as const;

export interface ExportSourceFootprint {
  sourceBytes: number;
  needsVideoConcat: boolean;
  /**
   * Counts kinds of audio, system and microphone, not segments, so the inspection below yields 0,
   * 1 or 2.
   */
  audioConcatTracks: number;
}

export interface ExportDiskEstimateInput {
  sourceBytes: number;
  durationSec: number;
  plannedVideoBitrateBps: number;
  /**
   * One rate for one proxy, or a list with a rate for each; null or absent means no proxies.
   */
  plannedProxyBitrateBps?: number | readonly number[] | null;
  /**
   * Proxies cover the recording, which can be longer than the output. When this is absent or 0,
   * durationSec is used.
   */
  proxySourceDurationSec?: number;
  needsVideoConcat: boolean;
  audioConcatTracks: number;
  needsAudioMix: boolean;
}

export interface ExportDiskEstimate {
  sourceBytes: number;
  plannedOutputBytes: number;
  /**
   * Already contains the planned output and the project headroom besides the intermediate files.
   */
  projectScratchBytes: number;
  destinationBytes: number;
}

export interface ExportDiskAvailability {
  projectAvailableBytes: number;
  destinationAvailableBytes: number;
  sameVolume: boolean;
}

/**
 * Turns NaN, infinities, negatives and non-numbers into 0. A NaN reaching the final comparison
 * would make it false and let an export through, so the estimate passes its numeric inputs through
 * here.
 */
export function finiteNonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Two decimals, so a need and an available amount that differ by a few MiB can print as the same
 * figure.
 */
export function gib(bytes: number): string {
  return `${(bytes / 1_073_741_824).toFixed(2)} GiB`;
}

/**
 * Adds up the files an export writes, in bytes, from bit rates and durations. Intermediate files
 * that aren't needed add 0, but the fixed 4 MiB and the headrooms stay, so even an input of zeros
 * yields a non-zero need.
 */
export function estimateExportDiskUsage(input: ExportDiskEstimateInput): ExportDiskEstimate {
  const duration = finiteNonNegative(input.durationSec);
  const sourceBytes = finiteNonNegative(input.sourceBytes);
  const videoBytes = (duration * finiteNonNegative(input.plannedVideoBitrateBps)) / 8;
  const audioBytes = input.needsAudioMix ? (duration * ESTIMATE_AUDIO_BITRATE_BPS) / 8 : 0;
  // For 60 s at 8,000,000 bit/s without audio: 60,000,000 × 1.2 + 4,194,304 = 76,194,304 bytes.
  const plannedOutput = Math.ceil((videoBytes + audioBytes) * 1.2 + 4 * MIB);
  const joined = input.needsVideoConcat ? sourceBytes * 1.1 : 0;
  const rates =
    input.plannedProxyBitrateBps === null || input.plannedProxyBitrateBps === undefined
      ? []
      : Array.isArray(input.plannedProxyBitrateBps)
        ? input.plannedProxyBitrateBps
        : [input.plannedProxyBitrateBps as number];
  // The || makes 0 fall back as well, since an unusable recording length has already become 0.
  const proxyDuration = finiteNonNegative(input.proxySourceDurationSec) || duration;
  const proxies = rates.reduce(
    (sum: number, rate: number) => sum + ((proxyDuration * finiteNonNegative(rate)) / 8) * PROXY_SIZE_FACTOR,
    0,
  );
  // There are at most two kinds of audio to assemble, so a larger count, such as 5, is taken as 2.
  const tracks = Math.min(2, Math.max(0, finiteNonNegative(input.audioConcatTracks)));
  const assembled = tracks * duration * ASSEMBLED_AUDIO_BYTES_PER_SECOND;
  const compactMix = input.needsAudioMix ? audioBytes * 1.2 + 2 * MIB : 0;
  return {
    sourceBytes: Math.ceil(sourceBytes),
    plannedOutputBytes: plannedOutput,
    projectScratchBytes: Math.ceil(
      joined + proxies + assembled + compactMix + plannedOutput + MIN_PROJECT_HEADROOM_BYTES,
    ),
    destinationBytes: Math.ceil(plannedOutput + MIN_DESTINATION_HEADROOM_BYTES),
  };
}

/**
 * Throws on the first shortage, scratch before destination; a volume with exactly the needed bytes
 * passes.
 */
export function assertExportDiskAvailability(
  estimate: ExportDiskEstimate,
  availability: ExportDiskAvailability,
): void {
  // On a shared volume the larger need is taken, not the sum: the scratch figure already includes
  // the planned output, and adding both would count it twice.
  const projectNeed = availability.sameVolume
    ? Math.max(estimate.projectScratchBytes, estimate.destinationBytes)
    : estimate.projectScratchBytes;
  if (availability.projectAvailableBytes < projectNeed) {
    throw new Error(
      `Not enough disk space for export scratch files: approximately ${gib(projectNeed)} required, ${gib(availability.projectAvailableBytes)} available.`,
    );
  }
  // Skipped for a shared volume, where the check above has covered both needs.
  if (!availability.sameVolume && availability.destinationAvailableBytes < estimate.destinationBytes) {
    throw new Error(
      `Not enough disk space on the export destination: approximately ${gib(estimate.destinationBytes)} required, ${gib(availability.destinationAvailableBytes)} available.`,
    );
  }
}

/**
 * Climbs from the target towards the root until it meets a directory, because free space can't be
 * read for a folder not yet created. An existing file counts as a step on the way, so its parent
 * is tried next.
 */
export async function nearestExistingDirectory(target: string): Promise<string> {
  let current = path.resolve(target);
  for (;;) {
    try {
      const info = await stat(current);
      if (info.isDirectory()) return current;
    } catch (error) {
      // Only a path that doesn't exist leads upwards; a permission error, for instance, goes to
      // the caller.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (path.dirname(current) === current) throw error;
    }
    const parent = path.dirname(current);
    // The parent of a root is the root itself, so without this test the loop would never end.
    if (parent === current)
      throw Object.assign(new Error(`ENOENT: no such file or directory, '${target}'`), { code: "ENOENT" });
    current = parent;
  }
}

export interface DiskPreflightDeps {
  readVolumeStats?: VolumeStatsReader;
  readDevice?: (p: string) => Promise<number | bigint | null>;
}

/**
 * Measures both locations, then throws if either is short; otherwise returns the measurements. It
 * creates nothing, so the destination folder may still be absent.
 */
export async function preflightExportDiskSpace(
  projectPath: string,
  destinationPath: string,
  estimate: ExportDiskEstimate,
  deps: DiskPreflightDeps = {},
): Promise<ExportDiskAvailability> {
  // The destination is a file path, so its search starts at the containing folder.
  const [projectDir, destinationDir] = await Promise.all([
    nearestExistingDirectory(projectPath),
    nearestExistingDirectory(path.dirname(destinationPath)),
  ]);
  // Paths with the same device number lie on one volume, even when their folders are far apart.
  const device = deps.readDevice ?? (async (p: string) => (await stat(p)).dev);
  const [projectAvailableBytes, destinationAvailableBytes, projectDevice, destinationDevice] =
    await Promise.all([
      readFreeDiskBytes(projectDir, deps.readVolumeStats),
      readFreeDiskBytes(destinationDir, deps.readVolumeStats),
      device(projectDir),
      device(destinationDir),
    ]);
  const availability = {
    projectAvailableBytes,
    destinationAvailableBytes,
    sameVolume: projectDevice === destinationDevice,
  };
  assertExportDiskAvailability(estimate, availability);
  return availability;
}

type SegmentField = "videoSegments" | "systemAudioSegments" | "micAudioSegments";

/**
 * Reads own properties only, so a list inherited through the prototype counts as absent.
 */
function listOf(record: Record<string, unknown> | undefined, field: SegmentField): unknown {
  return record && Object.hasOwn(record, field) ? record[field] : undefined;
}

/**
 * Sizes the files an export reads and tells which joins it needs. With a recording record it
 * follows the declared lists; without one it goes by the file names in the folder.
 */
export async function inspectExportSourceFootprint(
  projectPath: string,
  recording: Partial<RecordingMetadata> | null | undefined,
): Promise<ExportSourceFootprint> {
  if (!recording) return scanRecordingFolder(projectPath);
  const live = recording as Record<string, unknown>;
  const fields: SegmentField[] = ["videoSegments", "systemAudioSegments", "micAudioSegments"];
  const lacksAny = fields.some((field) => listOf(live, field) === undefined);
  let metadata: Record<string, unknown> | undefined;
  if (lacksAny) {
    // Older metadata only fills gaps in the record. If it can't be read, the fallbacks below take
    // over and the inspection continues.
    try {
      metadata = (await readLegacyRecordingMetadata(projectPath)) as Record<string, unknown> | undefined;
    } catch {
      metadata = undefined;
    }
  }
  const trackFile = (kind: "systemAudio" | "microphone") => {
    const filePath = (recording.audio?.[kind] as { filePath?: unknown } | null | undefined)?.filePath;
    return typeof filePath === "string" && filePath !== "" ? [filePath] : [];
  };
  // The record wins over the older metadata, and that over the fallback. An empty list is an
  // answer and ends the search, so "no microphone" stays that way.
  const pick = (field: SegmentField, fallback: () => unknown[]) =>
    listOf(live, field) ?? listOf(metadata, field) ?? fallback();
  const video = pick("videoSegments", () => ["recording/video.mp4"]);
  const system = pick("systemAudioSegments", () => trackFile("systemAudio"));
  const mic = pick("micAudioSegments", () => trackFile("microphone"));
  // The lists are still of unknown type here; these checks must come before the casts and loops
  // below.
  assertBoundedProjectMediaList(video, "recording.videoSegments");
  assertBoundedProjectMediaList(system, "recording.systemAudioSegments");
  assertBoundedProjectMediaList(mic, "recording.micAudioSegments");
  const root = recordingFolder(projectPath);
  // Holds resolved paths, so a file declared twice adds its size once.
  const files = new Set<string>();
  const resolve = async (list: unknown[], label: string, skipMissing: boolean) => {
    for (let i = 0; i < list.length; i++) {
      try {
        files.add(
          await resolveContainedMediaFile(root, path.resolve(projectPath, String(list[i])), {
            label: `${label} ${i + 1}`,
            allowAbsolute: true,
          }),
        );
      } catch (error) {
        // Any failure other than a missing file ends the inspection, also for audio.
        if (!(error instanceof ProjectMediaSecurityError) || error.kind !== "missing") throw error;
        if (skipMissing) continue;
        throw new Error(
          `The recording file "${path.basename(String(list[i]))}" is missing from the project's recording folder (${root}). Put it back there, then export again.`,
          { cause: error },
        );
      }
    }
  };
  // Video can't be replaced, so a missing segment is an error, while missing audio segments are
  // left out of the size.
  await resolve(video as unknown[], "Export video source", false);
  await resolve(system as unknown[], "Export system-audio source", true);
  await resolve(mic as unknown[], "Export microphone source", true);
  const sizes = await Promise.all([...files].map(async (file) => (await stat(file)).size));
  // The joins follow the declared lists, not the files found: two microphone segments with one
  // missing still make one track.
  return {
    sourceBytes: sizes.reduce((a, b) => a + b, 0),
    needsVideoConcat: (video as unknown[]).length > 1,
    audioConcatTracks: ((system as unknown[]).length > 0 ? 1 : 0) + ((mic as unknown[]).length > 0 ? 1 : 0),
  };
}

async function scanRecordingFolder(projectPath: string): Promise<ExportSourceFootprint> {
  const folder = recordingFolder(projectPath);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    // A project without a recording folder has nothing to read, so it counts as empty.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { sourceBytes: 0, needsVideoConcat: false, audioConcatTracks: 0 };
    }
    throw error;
  }
  const counted = names.slice(0, MAX_SCANNED_RECORDING_ENTRIES).filter((name) => {
    if (SCRATCH_PREFIXES.some((prefix) => name.startsWith(prefix))) return false;
    return SOURCE_EXTENSIONS.has(path.extname(name).toLowerCase());
  });
  // Because lstat doesn't follow links, a symbolic link is not a regular file and drops out in the
  // next step.
  const infos = await Promise.all(
    counted.map(async (name) => ({ name, info: await lstat(path.join(folder, name)) })),
  );
  const files = infos.filter(({ info }) => info.isFile());
  // The stem must be followed by "_" or ".", so "video.mp4" and "video_2.mp4" count as video but
  // "videos.mp4" does not.
  const starts = (name: string, stem: string) => name.startsWith(`${stem}_`) || name.startsWith(`${stem}.`);
  const videos = files.filter(({ name }) => starts(name, "video")).length;
  const system = files.some(({ name }) => starts(name, "audio_system"));
  const mic = files.some(({ name }) => starts(name, "audio_mic"));
  return {
    sourceBytes: files.reduce((sum, { info }) => sum + info.size, 0),
    needsVideoConcat: videos > 1,
    audioConcatTracks: (system ? 1 : 0) + (mic ? 1 : 0),
  };
}
