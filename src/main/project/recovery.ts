/**
 * Turns the folder of an interrupted take into an ordinary project: orders and
 * probes its video segments, rewrites the torn ones into self-contained MP4
 * files, rebuilds its audio segment lists, and writes its metadata, manifest
 * and index row. A folder in which no video decodes is left exactly as it was.
 */
import { randomUUID } from "node:crypto";
import { lstat, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isOperationCancelled, throwIfAborted } from "../../shared/errors";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  createDefaultStyleConfig,
  isPlainObject,
  PROJECT_FILES,
  PROJECT_SCHEMA_VERSION,
  type Project,
  validateAndRepairProject,
} from "../../shared/project";
import { readBoundedFile, replaceFileByRename, writeFileAtomic } from "../base";
import {
  type FfmpegTool,
  probeVideo,
  projectFilePath,
  rewriteStaleWavSizes,
  runMediaTool,
  VIDEO_PROBE_TIMEOUT_MS,
} from "../media";
import { parseManifestBytes, stringifyProjectManifest } from "./manifestFile";
import { scaffoldProjectDir } from "./projectFolders";
import { MAX_RECORDING_METADATA_BYTES } from "./projectPaths";
import type { ProjectDirScan, RecoverableVerdict } from "./reconciliationPlan";
import {
  readNativeDisplays,
  readRecoveryLifecycleMarkers,
  readSegmentJournal,
  recoverableWavDurationMs,
} from "./recoveryFiles";
import {
  acceptRemuxedSegment,
  buildRecoveredProject,
  decideRecovery,
  journalSegmentSpans,
  matchRecoveredDisplay,
  orderRecoveryVideoPaths,
  planRecoveredAudioTrack,
  type RecoveredAudioKind,
  type RecoveredAudioTrack,
  type RecoveryDisplay,
  recoveredAudioOrdinal,
  recoveredProjectName,
  segmentSpanOrProbe,
  type UsableWavFile,
  type VideoSegmentProbe,
} from "./recoveryPlan";

/** The end of a rewrite's temporary copy, after a name of its own; ffmpeg picks its muxer by it. */
export const REMUX_TEMP_SUFFIX = ".recovered.tmp.mp4";
/**
 * Where a torn segment is kept when its rewritten copy is shorter: the copy
 * drops the unfinished tail, and those frames must stay on disk for the user.
 */
export const REMUX_ORIGINAL_SUFFIX = ".before-recovery.mp4";
/** A stream copy is disk-bound; this allows a slow disk 10 MB/s on top of a minute's start. */
export const REMUX_BASE_TIMEOUT_MS = 60_000;
export const REMUX_BYTES_PER_MS = 10_000;
const FFMPEG_FAILURE_TAIL_CHARS = 300;

export function remuxTimeoutMs(bytes: number): number {
  return REMUX_BASE_TIMEOUT_MS + Math.ceil(Math.max(0, bytes) / REMUX_BYTES_PER_MS);
}

/** The part of the projects store that the recovery writes through. */
export interface RecoveryProjectStore {
  registerProject(project: Project, projectPath: string): void;
  /** The folder the index holds for a project id, if any: a take's id stays its own only where no other folder has it. */
  indexedPathOf(projectId: string): string | null;
}

/** What the take's own records say of it, read and never rewritten. */
interface TakeRecords {
  /** recording/metadata.json as the take wrote it at its stop, when it parses. */
  metadata: unknown;
  /** The take's id: the metadata's, else the segment journal's `recordingId`. */
  id: string | null;
  /** The take's start from its metadata, ISO 8601. */
  startedAt: string | null;
}

/** How a take's folder comes to be rebuilt. */
export interface RecoveryOptions {
  /**
   * The folder held a project file that could not be used: the take itself
   * finished, so its recording is read and never rewritten.
   */
  damagedManifest?: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function takeIdFrom(value: unknown): string | null {
  return typeof value === "string" && UUID.test(value) ? value : null;
}

function isoTimeFrom(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

async function readTakeRecords(folder: string, journal: unknown): Promise<TakeRecords> {
  let metadata: unknown;
  try {
    metadata = parseManifestBytes(
      await readBoundedFile(
        projectFilePath(folder, PROJECT_FILES.recordingMetadata),
        MAX_RECORDING_METADATA_BYTES,
        "Recording metadata",
        { followLinks: false },
      ),
    ).value;
  } catch {
    metadata = undefined;
  }
  const fromMetadata = isPlainObject(metadata) ? metadata : {};
  const fromJournal = isPlainObject(journal) ? journal : {};
  return {
    metadata: isPlainObject(metadata) ? metadata : undefined,
    id: takeIdFrom(fromMetadata.id) ?? takeIdFrom(fromJournal.recordingId),
    startedAt: isoTimeFrom(fromMetadata.startedAt),
  };
}

export interface InterruptedRecordingRecoveryDeps {
  log: Logger;
  /** The native display list; the recovery waits at most 2.5 s for it. */
  getDisplays: () => Promise<readonly RecoveryDisplay[]>;
  /** Aborted at quit: every probe and rewrite is stopped and the recovery ends with a cancellation. */
  signal?: AbortSignal;
  resolveTool?: (tool: FfmpegTool) => string;
  probeTimeoutMs?: number;
  /** Replaces the size-based limit of one rewrite (tests). */
  remuxTimeoutMs?: (bytes: number) => number;
  writeFile?: (filePath: string, text: string) => Promise<void>;
  now?: () => number;
  newId?: () => string;
}

async function somethingAt(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

export class InterruptedRecordingRecovery {
  private readonly writeText: (filePath: string, text: string) => Promise<void>;
  private readonly log: Logger;

  constructor(private readonly deps: InterruptedRecordingRecoveryDeps) {
    this.log = taggedLogger("InterruptedRecordingRecovery", deps.log);
    this.writeText = deps.writeFile ?? ((filePath, text) => writeFileAtomic(filePath, text));
  }

  /**
   * The new project, written and indexed, or null when no video segment
   * decodes (the folder is then untouched). Fails past the segment limit or
   * when a file of the new project or its index row cannot be written.
   *
   * A take that finished (its metadata is on disk) or whose project file is
   * damaged is only read: its recording stays byte for byte as it is, and the
   * project keeps the take's id and start. Only the torn files of a take cut
   * short before its stop are rewritten, and its metadata written.
   */
  async recoverInterruptedRecording(
    store: RecoveryProjectStore,
    candidate: RecoverableVerdict,
    scan: ProjectDirScan,
    options: RecoveryOptions = {},
  ): Promise<Project | null> {
    const folder = candidate.path;
    const journal = await readSegmentJournal(folder);
    const take = await readTakeRecords(folder, journal);
    const id = this.projectIdFor(store, take.id, folder);
    const fromMetadata = this.projectFromTakeMetadata(take, id);
    if (fromMetadata !== null) {
      await this.writeProject(store, folder, fromMetadata, null);
      return fromMetadata;
    }
    const readOnly = options.damagedManifest === true || take.metadata !== undefined;
    const project = await this.projectFromMedia(candidate, scan, journal, {
      id,
      startedAtIso: take.startedAt ?? new Date(candidate.startedAtMs).toISOString(),
      readOnly,
    });
    if (project === null) return null;
    await this.writeProject(store, folder, project.project, readOnly ? null : project.metadata);
    return project.project;
  }

  /** The take's id, unless the index holds it for another folder (a copied folder); else a new one. */
  private projectIdFor(store: RecoveryProjectStore, takeId: string | null, folder: string): string {
    const elsewhere = takeId === null ? null : store.indexedPathOf(takeId);
    if (takeId !== null && (elsewhere === null || path.resolve(elsewhere) === path.resolve(folder)))
      return takeId;
    return (this.deps.newId ?? randomUUID)();
  }

  /** The project of the take's own metadata, when that holds a usable recording. */
  private projectFromTakeMetadata(take: TakeRecords, id: string): Project | null {
    if (take.metadata === undefined || take.startedAt === null) return null;
    const now = new Date((this.deps.now ?? Date.now)()).toISOString();
    const verdict = validateAndRepairProject(
      {
        id,
        name: recoveredProjectName(take.startedAt),
        version: PROJECT_SCHEMA_VERSION,
        createdAt: take.startedAt,
        modifiedAt: now,
        recording: take.metadata,
        style: createDefaultStyleConfig(),
        edits: { cuts: [], speedSegments: [], captions: null },
        exportHistory: [],
      },
      { fallbackRecording: take.metadata, now },
    );
    return verdict.fatal === undefined ? verdict.project : null;
  }

  private async projectFromMedia(
    candidate: RecoverableVerdict,
    scan: ProjectDirScan,
    journal: unknown,
    take: { id: string; startedAtIso: string; readOnly: boolean },
  ): Promise<ReturnType<typeof buildRecoveredProject> | null> {
    const { signal } = this.deps;
    const folder = candidate.path;
    const { paths, journalCompleted } = orderRecoveryVideoPaths(candidate.videoRelPaths, journal);

    const probes: VideoSegmentProbe[] = [];
    for (const relPath of paths)
      probes.push(await this.probeSegment(projectFilePath(folder, relPath), relPath));
    const decision = decideRecovery(probes);
    if (decision.kind === "retain") return null;

    for (const segment of decision.segments) {
      if (take.readOnly || journalCompleted.has(segment.relPath)) continue;
      const rewritten = await this.rewriteAsSelfContainedMp4(
        projectFilePath(folder, segment.relPath),
        segment.durationMs,
      );
      if (rewritten !== null) segment.durationMs = rewritten;
    }
    const spans = journalSegmentSpans(journalCompleted, journal);
    for (const segment of decision.segments)
      segment.durationMs = segmentSpanOrProbe(segment.durationMs, spans.get(segment.relPath), decision.fps);
    decision.durationMs = decision.segments.reduce((sum, segment) => sum + segment.durationMs, 0);
    throwIfAborted(signal);

    const [displays, markers] = await Promise.all([
      readNativeDisplays(this.deps.getDisplays),
      readRecoveryLifecycleMarkers(folder),
    ]);
    const boundaries = [...markers.pauses, ...markers.captureRecoveries].sort((a, b) => a - b);
    const [systemAudio, micAudio] = await Promise.all([
      this.recoverAudioTrack("system", scan, boundaries, decision.durationMs, take.readOnly),
      this.recoverAudioTrack("mic", scan, boundaries, decision.durationMs, take.readOnly),
    ]);
    throwIfAborted(signal);

    return buildRecoveredProject({
      projectId: take.id,
      startedAtIso: take.startedAtIso,
      recoveredAtIso: new Date((this.deps.now ?? Date.now)()).toISOString(),
      decision,
      display: matchRecoveredDisplay(decision.width, decision.height, displays),
      systemAudio,
      micAudio,
      hasWebcam: scan.files.some((file) => file.relPath === PROJECT_FILES.webcamVideo && file.bytes > 0),
      mediaBytes: candidate.mediaBytes,
    });
  }

  /** Writes the manifest, and the metadata when one is given, then the index row. */
  private async writeProject(
    store: RecoveryProjectStore,
    folder: string,
    project: Project,
    metadata: unknown,
  ): Promise<void> {
    const manifestText = stringifyProjectManifest(project);
    await scaffoldProjectDir(folder);
    await Promise.all([
      metadata === null
        ? null
        : this.writeText(
            projectFilePath(folder, PROJECT_FILES.recordingMetadata),
            JSON.stringify(metadata, null, 2),
          ),
      this.writeText(projectFilePath(folder, PROJECT_FILES.manifest), manifestText),
    ]);
    store.registerProject(project, folder);
  }

  /**
   * Rewrites one segment by stream copy into an MP4 whose index is at the
   * front. The copy is written beside the segment and probed before it takes
   * the segment's place; when it is shorter than the segment, the segment is
   * kept under `REMUX_ORIGINAL_SUFFIX`. The new duration, or null when the
   * segment was left as it was. Fails only when cancelled.
   */
  async rewriteAsSelfContainedMp4(videoPath: string, expectedDurationMs: number): Promise<number | null> {
    const { signal } = this.deps;
    const temporary = `${videoPath}.${randomUUID()}${REMUX_TEMP_SUFFIX}`;
    try {
      const { size } = await stat(videoPath);
      await this.runFfmpeg(
        ["-y", "-v", "error", "-i", videoPath, "-c", "copy", "-movflags", "+faststart", temporary],
        (this.deps.remuxTimeoutMs ?? remuxTimeoutMs)(size),
      );
      const probe = await probeVideo(temporary, signal, {
        timeoutMs: this.deps.probeTimeoutMs ?? VIDEO_PROBE_TIMEOUT_MS,
        resolveTool: this.deps.resolveTool,
      });
      if (!acceptRemuxedSegment(expectedDurationMs, probe.durationMs)) {
        throw new Error(`remux lost time: ${probe.durationMs} ms vs ${expectedDurationMs} ms`);
      }
      throwIfAborted(signal);
      await this.replaceWithCopy(videoPath, temporary, probe.durationMs < expectedDurationMs);
      return probe.durationMs;
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      if (isOperationCancelled(error) || signal?.aborted) throw error;
      this.log.warn(`Left ${videoPath} fragmented as-is:`, error);
      return null;
    }
  }

  /** Runs ffmpeg under a time limit and the quit signal; fails with the tail of its error output. */
  async runFfmpeg(args: readonly string[], timeoutMs: number): Promise<void> {
    await runMediaTool({
      tool: "ffmpeg",
      args,
      signal: this.deps.signal,
      resolveTool: this.deps.resolveTool,
      timeoutMs,
      failureMessage: (code, tail) => `ffmpeg exited ${code}: ${tail.slice(-FFMPEG_FAILURE_TAIL_CHARS)}`,
      cancelMessage: "Recovery of an interrupted recording cancelled.",
    });
  }

  private async replaceWithCopy(videoPath: string, temporary: string, keepOriginal: boolean): Promise<void> {
    const original = `${videoPath}${REMUX_ORIGINAL_SUFFIX}`;
    // An original kept by an earlier attempt is the truest one; the file now in place is already a copy of it.
    const moveAside = keepOriginal && !(await somethingAt(original));
    if (moveAside) await rename(videoPath, original);
    try {
      await replaceFileByRename(temporary, videoPath);
    } catch (error) {
      if (moveAside) await rename(original, videoPath).catch(() => {});
      throw error;
    }
  }

  private async probeSegment(file: string, relPath: string): Promise<VideoSegmentProbe> {
    try {
      const probe = await probeVideo(file, this.deps.signal, {
        timeoutMs: this.deps.probeTimeoutMs ?? VIDEO_PROBE_TIMEOUT_MS,
        resolveTool: this.deps.resolveTool,
      });
      return {
        relPath,
        ok: probe.durationMs > 0,
        durationMs: probe.durationMs,
        width: probe.width,
        height: probe.height,
        fps: probe.fps,
      };
    } catch (error) {
      if (isOperationCancelled(error) || this.deps.signal?.aborted) throw error;
      return { relPath, ok: false, durationMs: 0, width: 0, height: 0, fps: 0 };
    }
  }

  private async recoverAudioTrack(
    kind: RecoveredAudioKind,
    scan: ProjectDirScan,
    boundaries: readonly number[],
    takeMs: number,
    readOnly: boolean,
  ): Promise<RecoveredAudioTrack | null> {
    const usable: UsableWavFile[] = [];
    for (const file of scan.files) {
      const ordinal = recoveredAudioOrdinal(kind, file.relPath);
      if (ordinal === null) continue;
      const wavPath = projectFilePath(scan.path, file.relPath);
      const durationMs = await recoverableWavDurationMs(wavPath, file.bytes);
      if (durationMs === null) continue;
      usable.push({ ordinal, relPath: file.relPath, durationMs });
      if (readOnly) continue;
      // The writer died between its header updates: the preview's decoder would stop where the header says.
      await rewriteStaleWavSizes(wavPath).then(
        (rewritten) => rewritten && this.log.info(`Rewrote the stale sizes in the header of ${wavPath}.`),
        (error) => this.log.warn(`The header of ${wavPath} could not be brought up to date:`, error),
      );
    }
    return planRecoveredAudioTrack(kind, usable, boundaries, takeMs);
  }
}
