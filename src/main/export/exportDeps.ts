/**
 * What the export service stands on, and the run context its stages share:
 * the dependencies, the abort signal, the trace, the two loggers, the
 * progress reporter with the bar's tracker and the user's cancel flag.
 */

import type { ExportProgress, ExportResult } from "../../shared/export";
import type { EventSender } from "../../shared/ipc/events";
import type { Logger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import type { Project } from "../../shared/project";
import type { VolumeStatsReader } from "../base";
import type { ProjectMediaScratch, RecordingSegmentRecord, TakeVideo } from "../media";
import type { AudioMixDeps } from "./audioMix";
import type { ExportPipelineShape, ExportWindowPort } from "./frameProtocol";
import type { ExportProgressTracker } from "./progressBands";
import type { ExportOwnershipRecord } from "./publication";
import type { VoiceEnhancement } from "./voiceEnhancer";

export interface ExportTrace {
  mark(event: string, metrics?: Record<string, unknown>): unknown;
  finish(outcome: string, metrics?: Record<string, unknown>): unknown;
  elapsedMs(): number;
}

export interface SubjectMatteGate {
  status(target: { projectId: string; projectPath: string }): Promise<{ state: string; error?: string }>;
  analyze(target: { projectId: string; projectPath: string }): Promise<{ started: boolean }>;
  onProgress(
    listener: (p: { projectId: string; processedFrames: number; totalFrames: number }) => void,
  ): () => void;
  waitFor(projectId: string): Promise<void>;
}

export interface ExportProjectContext {
  getProjectPath(): string | null;
  getProject(): Project | null;
}

export interface ExportServiceDeps {
  platform: DesktopPlatformName;
  log: Logger;
  broadcast: EventSender<"export:progress" | "export:complete">;
  createWindow(width: number, height: number): ExportWindowPort;
  scratch: { createProjectMediaScratch(projectPath: string, purpose: string): Promise<ProjectMediaScratch> };
  segments: {
    joinTakeVideo(
      projectPath: string,
      signal?: AbortSignal,
      recording?: RecordingSegmentRecord | null,
      scratch?: ProjectMediaScratch,
    ): Promise<TakeVideo>;
  };
  takeAudio: Pick<AudioMixDeps, "resolveAudioPaths">;
  createVoiceEnhancer(): VoiceEnhancement;
  ownership: ExportOwnershipRecord;
  subjectMatte?: () => SubjectMatteGate | null;
  analytics?: {
    capture(event: string, properties?: Record<string, unknown>): unknown;
    captureFailure(event: string, error: unknown, properties?: Record<string, unknown>): unknown;
  };
  createTrace?: () => ExportTrace;
  outputMetrics?: (totalMs: number, mediaMs: number, bytes: number) => Record<string, unknown>;
  /** Free space of a volume (preflight and decode proxies); the file system's own when absent. */
  readVolumeStats?: VolumeStatsReader;
  /** Device number of a path (preflight and publication); the file system's own when absent. */
  readDevice?: (p: string) => Promise<number | bigint | null>;
  now?: () => number;
  /** The overlapped pipeline when absent. */
  pipeline?: ExportPipelineShape;
}

export const NO_TRACE: ExportTrace = { mark: () => {}, finish: () => {}, elapsedMs: () => 0 };

/** One export run as its stages see it. */
export interface ExportRun {
  readonly deps: ExportServiceDeps;
  readonly signal: AbortSignal;
  readonly trace: ExportTrace;
  /** The "export" logger. */
  readonly log: Logger;
  /** The "export.ipc" logger. */
  readonly ipcLog: Logger;
  emitProgress(event: ExportProgress): void;
  /** The run's bar: each step says when it begins, and how far it is when it knows. */
  readonly tracker: ExportProgressTracker;
  /** Claims the commit point, past which a cancel is refused; false once cancelled or already claimed. */
  beginPublicationCommit(): boolean;
  recordResult(result: ExportResult): void;
}
