/**
 * The take's two documents, `recording/metadata.json` and `project.json`,
 * in their minimal form: the facts the session holds, the video facts a
 * probe adds, written atomically side by side. The full metadata (audio
 * tracks, webcam, frame-rate resolution, journal) is built by the metadata
 * builder that replaces this finalizer.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import {
  createDefaultStyleConfig,
  PROJECT_FILES,
  PROJECT_SCHEMA_VERSION,
  type Project,
  type RecordingMetadata,
} from "../../shared/project";
import { writeFileAtomic } from "../app/io";
import { probeVideo } from "../media";
import type { TakeRecord } from "./takeRecord";
import type { Clock } from "./timers";

export interface TakeFinalizer {
  /** Completes the video facts (durations, encoded size, file size); never fails because of a file or a probe. */
  refreshVideoStats(take: TakeRecord): Promise<void>;
  /** Builds and writes both documents; the answer is the metadata written. */
  writeTakeFiles(take: TakeRecord, durationMs: number): Promise<RecordingMetadata>;
}

export interface VideoFacts {
  durationMs: number;
  width: number;
  height: number;
}

export interface MinimalTakeFinalizerDeps {
  clock: Clock;
  probe?: (file: string) => Promise<VideoFacts>;
  writeFile?: (file: string, data: string) => Promise<void>;
}

/** Video probes of a finished take are bounded: one unreadable file must not hold the stop. */
export const TAKE_VIDEO_PROBE_TIMEOUT_MS = 5000;

const NOMINAL_SIZES: Record<string, { width: number; height: number }> = {
  "1080p": { width: 1920, height: 1080 },
  "4k": { width: 3840, height: 2160 },
  native: { width: 1920, height: 1080 },
};

function relative(projectPath: string, file: string): string {
  return path.relative(projectPath, file).split(path.sep).join("/");
}

export function videoFilesOf(take: TakeRecord): string[] {
  if (take.videoSegments.length > 0) return [...take.videoSegments];
  return take.projectPath ? [path.join(take.projectPath, ...PROJECT_FILES.video.split("/"))] : [];
}

export function buildMinimalMetadata(take: TakeRecord, durationMs: number): RecordingMetadata {
  if (!take.sessionId || !take.config || !take.projectPath) {
    throw new Error("Cannot build recording metadata: sessionId is null (session was not started)");
  }
  const projectPath = take.projectPath;
  const scale = take.geometry?.captureScale ?? 1;
  const logical = take.geometry?.captureSourceSize ?? null;
  const encoded = take.encodedVideoDims;
  const nominal = NOMINAL_SIZES[take.config.resolution] ?? { width: 1920, height: 1080 };
  const width = logical?.width ?? (encoded ? Math.round(encoded.width / scale) : nominal.width);
  const height = logical?.height ?? (encoded ? Math.round(encoded.height / scale) : nominal.height);
  const resolution: RecordingMetadata["resolution"] = { width, height };
  if (encoded) {
    resolution.physicalWidth = encoded.width;
    resolution.physicalHeight = encoded.height;
  }
  const durations = take.videoSegments.map((file) => take.videoSegmentDurationsMs.get(file));
  const metadata: RecordingMetadata = {
    id: take.sessionId,
    startedAt: take.startedAtIso ?? new Date(take.startTime || 0).toISOString(),
    duration: Math.max(0, Math.round(durationMs)),
    fps: take.config.fps,
    resolution,
    displayScaleFactor: scale,
    displayOrigin: { ...(take.geometry?.captureOrigin ?? { x: 0, y: 0 }) },
    source: { ...take.config.source },
    stats: {
      totalFrames: take.frameCount,
      droppedFrames: take.droppedFrames,
      fileSizeMB: take.recordingFileSizeMB,
    },
    videoSegments: take.videoSegments.map((file) => relative(projectPath, file)),
  };
  if (take.captureMode !== "scstream") metadata.captureMode = take.captureMode;
  if (take.config.prompter) metadata.prompter = { ...take.config.prompter };
  if (durations.length > 0 && durations.every((d): d is number => typeof d === "number" && d > 0)) {
    metadata.videoSegmentDurationsMs = durations;
  }
  if (take.systemAudioSegments.length > 0) {
    metadata.systemAudioSegments = take.systemAudioSegments.map((file) => relative(projectPath, file));
  }
  if (take.micAudioSegments.length > 0) {
    metadata.micAudioSegments = take.micAudioSegments.map((file) => relative(projectPath, file));
  }
  return metadata;
}

export function buildMinimalProjectManifest(metadata: RecordingMetadata, nowMs: number): Project {
  const now = new Date(nowMs);
  return {
    id: metadata.id,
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

async function defaultProbe(file: string): Promise<VideoFacts> {
  const facts = await probeVideo(file, undefined, { timeoutMs: TAKE_VIDEO_PROBE_TIMEOUT_MS });
  return { durationMs: facts.durationMs, width: facts.width, height: facts.height };
}

export function createMinimalTakeFinalizer(deps: MinimalTakeFinalizerDeps): TakeFinalizer {
  const probe = deps.probe ?? defaultProbe;
  const writeFile = deps.writeFile ?? ((file: string, data: string) => writeFileAtomic(file, data));
  return {
    async refreshVideoStats(take) {
      if (!take.projectPath) return;
      let totalBytes = 0;
      for (const file of videoFilesOf(take)) {
        try {
          const stats = await lstat(file);
          if (stats.isFile()) totalBytes += stats.size;
        } catch {
          // A file that cannot be read counts 0 bytes.
        }
        const knownDuration = take.videoSegmentDurationsMs.get(file);
        if (take.encodedVideoDims && knownDuration !== undefined) continue;
        try {
          const facts = await probe(file);
          if (!take.encodedVideoDims && facts.width > 0 && facts.height > 0) {
            take.encodedVideoDims = { width: facts.width, height: facts.height };
          }
          if (knownDuration === undefined && take.videoSegments.includes(file) && facts.durationMs > 0) {
            take.videoSegmentDurationsMs.set(file, facts.durationMs);
          }
        } catch {
          // An unreadable file leaves its facts as they were; the assertion that follows judges it.
        }
      }
      if (totalBytes > 0) take.recordingFileSizeMB = totalBytes / (1024 * 1024);
      const encoded = take.segmentFrameStats.reduce((sum, s) => sum + (s?.encoded ?? 0), 0);
      const dropped = take.segmentFrameStats.reduce((sum, s) => sum + (s?.dropped ?? 0), 0);
      if (encoded > 0) take.frameCount = encoded;
      if (dropped > 0) take.droppedFrames = dropped;
    },
    async writeTakeFiles(take, durationMs) {
      const metadata = buildMinimalMetadata(take, durationMs);
      const manifest = buildMinimalProjectManifest(metadata, deps.clock.now());
      const root = take.projectPath as string;
      // The manifest refers to the metadata, so the metadata lands first; a failure of either fails the stop.
      await writeFile(
        path.join(root, ...PROJECT_FILES.recordingMetadata.split("/")),
        JSON.stringify(metadata, null, 2),
      );
      await writeFile(
        path.join(root, ...PROJECT_FILES.manifest.split("/")),
        JSON.stringify(manifest, null, 2),
      );
      return metadata;
    },
  };
}
