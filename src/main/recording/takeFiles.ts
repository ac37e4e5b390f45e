/**
 * The end of a take on disk: the last look at the finished video files
 * (sizes, header facts, missing durations), then `recording/metadata.json`
 * and `project.json`, written atomically side by side.
 */
import { lstat } from "node:fs/promises";
import { type Logger, taggedLogger } from "../../shared/logging";
import { PROJECT_FILES, type RecordingMetadata } from "../../shared/project";
import type { Clock } from "../base";
import { byteCappedCollector, exitCodeText, runBoundedChild, writeFileAtomic } from "../base";
import { projectFilePath, resolveFfmpegTool } from "../media";
import { buildMetadata, buildProjectManifest, type FileSizeReader } from "./takeMetadata";
import type { TakeRecord } from "./takeRecord";

const BYTES_PER_MIB = 1024 * 1024;

export interface TakeFinalizer {
  /** Completes the video facts (durations, encoded size, file size); never fails because of a file or a probe. */
  refreshVideoStats(take: TakeRecord): Promise<void>;
  /** Builds and writes both documents; the answer is the metadata written. */
  writeTakeFiles(take: TakeRecord, durationMs: number): Promise<RecordingMetadata>;
}

/** What one header probe of a video file tells; absent numbers are 0. */
export interface VideoHeaderFacts {
  frames: number;
  width: number;
  height: number;
  /** NaN when the container gave none. */
  durationSeconds: number;
}

export interface TakeFinalizerDeps {
  clock: Clock;
  /** Untagged; the console when absent. Lines carry the session's "[RecordingSession]" tag. */
  log?: Logger;
  /** Fails when the file cannot be probed; the default runs the probe program on the headers. */
  probe?: (file: string) => Promise<VideoHeaderFacts>;
  writeFile?: (file: string, data: string) => Promise<void>;
  /** Asynchronous size of a video file; fails when it cannot be read. */
  readSize?: (file: string) => Promise<number>;
  /** Synchronous size used by the usability tests of the build. */
  fileSize?: FileSizeReader;
  /** Queues a segment-journal write and waits for the queue, so the journal carries the durations just found. */
  onDurationsFound?: () => Promise<void>;
}

/** Video probes of a finished take are bounded: one unreadable file must not hold the stop. */
export const TAKE_VIDEO_PROBE_TIMEOUT_MS = 5000;
export const TAKE_VIDEO_PROBE_OUTPUT_BYTES = 1024 * 1024;
/** Sizes read at once; a take may hold up to 1024 files. */
export const VIDEO_SIZE_BATCH = 16;

export const TAKE_VIDEO_PROBE_ARGS = [
  "-v",
  "error",
  "-select_streams",
  "v:0",
  "-show_entries",
  "stream=width,height,nb_frames:format=duration",
  "-of",
  "json",
] as const;

export function videoFilesOf(take: TakeRecord): string[] {
  if (take.videoSegments.length > 0) return [...take.videoSegments];
  return take.projectPath ? [projectFilePath(take.projectPath, PROJECT_FILES.video)] : [];
}

function wholeNumber(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const parsed = Number.parseInt(String(value), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Reads the probe program's JSON answer; throws on bad JSON. */
export function parseVideoHeaderFacts(text: string): VideoHeaderFacts {
  const answer: unknown = JSON.parse(text);
  const record = (v: unknown): Record<string, unknown> =>
    typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  const root = record(answer);
  const streams = Array.isArray(root.streams) ? root.streams : [];
  const stream = record(streams[0]);
  const duration = record(root.format).duration;
  return {
    frames: wholeNumber(stream.nb_frames),
    width: wholeNumber(stream.width),
    height: wholeNumber(stream.height),
    durationSeconds:
      typeof duration === "number" || typeof duration === "string" ? Number(duration) : Number.NaN,
  };
}

/** Headers only: counting frames by decoding would overrun the time-out on long takes. */
export async function probeVideoHeaders(
  file: string,
  program: string = resolveFfmpegTool("ffprobe"),
): Promise<VideoHeaderFacts> {
  const output = byteCappedCollector(
    TAKE_VIDEO_PROBE_OUTPUT_BYTES,
    () => new Error(`ffprobe output exceeded ${TAKE_VIDEO_PROBE_OUTPUT_BYTES} bytes`),
  );
  const outcome = await runBoundedChild({
    program,
    args: [...TAKE_VIDEO_PROBE_ARGS, file],
    timeoutMs: TAKE_VIDEO_PROBE_TIMEOUT_MS,
    timeoutError: () => new Error(`ffprobe did not complete within ${TAKE_VIDEO_PROBE_TIMEOUT_MS} ms`),
    abortError: () => new Error("ffprobe was stopped"),
    onStdout: output.onStdout,
    // A probe past its bound is killed at once.
    graceMs: 0,
  });
  if (outcome.kind !== "exit") throw outcome.error;
  if (outcome.code !== 0) throw new Error(`ffprobe exited with code ${exitCodeText(outcome.code)}`);
  return parseVideoHeaderFacts(output.text());
}

async function defaultReadSize(file: string): Promise<number> {
  const stats = await lstat(file);
  if (!stats.isFile()) throw new Error(`${file} is not a file`);
  return stats.size;
}

const hasDuration = (take: TakeRecord, file: string): boolean => {
  const known = take.videoSegmentDurationsMs.get(file);
  return typeof known === "number" && Number.isFinite(known) && known > 0;
};

export function createTakeFinalizer(deps: TakeFinalizerDeps): TakeFinalizer {
  const sink = deps.log ?? console;
  const log = taggedLogger("RecordingSession", sink);
  const probe = deps.probe ?? ((file: string) => probeVideoHeaders(file));
  const readSize = deps.readSize ?? defaultReadSize;
  const writeFile = deps.writeFile ?? ((file: string, data: string) => writeFileAtomic(file, data));

  return {
    async refreshVideoStats(take) {
      if (!take.projectPath) return;
      const files = videoFilesOf(take);

      let totalBytes = 0;
      for (let i = 0; i < files.length; i += VIDEO_SIZE_BATCH) {
        const sizes = await Promise.all(
          files.slice(i, i + VIDEO_SIZE_BATCH).map((file) => readSize(file).catch(() => 0)),
        );
        for (const size of sizes) if (Number.isFinite(size) && size > 0) totalBytes += size;
      }

      const toProbe: string[] = [];
      const add = (file: string | undefined) => {
        if (file !== undefined && !toProbe.includes(file)) toProbe.push(file);
      };
      if (!take.encodedVideoDims) add(files[0]);
      for (const file of files) if (!hasDuration(take, file)) add(file);
      if (take.config?.source.type === "ios") for (const file of files) add(file);

      let probedFrames = 0;
      let durationFound = false;
      for (const file of toProbe) {
        let facts: VideoHeaderFacts;
        try {
          facts = await probe(file);
        } catch {
          // An unreadable file keeps its facts; the output check that follows judges it.
          continue;
        }
        if (facts.frames > 0) probedFrames += facts.frames;
        if (!take.encodedVideoDims && facts.width > 0 && facts.height > 0) {
          take.encodedVideoDims = { width: facts.width, height: facts.height };
        }
        if (!hasDuration(take, file) && Number.isFinite(facts.durationSeconds) && facts.durationSeconds > 0) {
          take.videoSegmentDurationsMs.set(file, facts.durationSeconds * 1000);
          durationFound = true;
        }
      }

      take.probedFrameTotal = probedFrames;
      if (probedFrames > 0) take.frameCount = probedFrames;
      if (totalBytes > 0) take.recordingFileSizeMB = totalBytes / BYTES_PER_MIB;

      if (durationFound && deps.onDurationsFound) {
        try {
          await deps.onDurationsFound();
        } catch (error) {
          log.warn("Segment journal update after the final probe failed:", error);
        }
      }

      const sumOf = (key: "encoded" | "dropped") =>
        take.segmentFrameStats.reduce((sum, s) => {
          const value = s?.[key];
          return sum + (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
        }, 0);
      const encoded = sumOf("encoded");
      const dropped = sumOf("dropped");
      if (encoded > 0) take.frameCount = encoded;
      if (dropped > 0) take.droppedFrames = dropped;
    },

    async writeTakeFiles(take, durationMs) {
      const metadata = buildMetadata(take, durationMs, { log: sink, fileSize: deps.fileSize });
      const manifest = buildProjectManifest(take.sessionId, metadata, deps.clock.now());
      const root = take.projectPath;
      if (!root) throw new Error("Cannot finalize recording: projectPath is null (session was not started)");
      // The manifest refers to the metadata, so the metadata lands first and a failure of either fails the stop:
      // a folder never holds a manifest whose metadata is missing.
      await writeFile(
        projectFilePath(root, PROJECT_FILES.recordingMetadata),
        JSON.stringify(metadata, null, 2),
      );
      await writeFile(projectFilePath(root, PROJECT_FILES.manifest), JSON.stringify(manifest, null, 2));
      return metadata;
    },
  };
}
