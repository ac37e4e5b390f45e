/** What the agent tools reach of the rest of the main process, each as narrow as the tools use it. */

import type { ExportStatusSnapshot } from "../../shared/export";
import type { DesktopPlatformName } from "../../shared/platform";
import type { AnimationImporter } from "./animationOverlayTools";
import type { AgentCaptionServices } from "./captionTools";
import type { EditorCommands, EditorWindowSource } from "./editorBridge";
import type { AgentExportService } from "./exportTools";
import type { RecordingController } from "./recordingController";
import type { AgentMusicServices } from "./styleTools";
import type { AgentVisualServices } from "./visualTools";

export type { ExportPhase, ExportStatusSnapshot } from "../../shared/export";

export interface AgentProjectContext {
  getProject(): unknown;
  getProjectPath(): string | null;
}

/** What the project and recording tools use of the project manager. */
export interface AgentProjectManager {
  getRecentProjects(limit?: number): unknown[];
  loadProject(projectPath: string): Promise<unknown>;
  registerProject(project: never, projectPath: string): void;
}

export interface VideoImportRequest {
  onProgress(stage: string, percent: number): void;
  signal: AbortSignal;
  jobId: string;
  ownerKey: string;
}

/** Services of the project, import and analysis tools. */
export interface AgentProjectServices {
  /** Grants one window one load of a project folder; answers the canonical folder. */
  approveProjectLoad(
    window: NonNullable<ReturnType<EditorWindowSource["getMainWindow"]>>,
    folder: string,
  ): Promise<string>;
  revokeProjectLoad(windowId: number, canonicalFolder: string): void;
  validateVideoPath(filePath: string): Promise<string>;
  importVideo(
    filePath: string,
    request: VideoImportRequest,
  ): Promise<{ project: unknown; projectPath: string }>;
  recalculateProjectZooms(): Promise<{ keyframes: unknown[]; reason?: string }>;
  /** The loaded project with the automatic zooms of its first opening, made and written first when still to be made. */
  withOpeningZooms(project: unknown, projectPath: string): Promise<unknown>;
  analyzeProjectAudio(
    projectPath: string,
    options: {
      silenceThresholdDb?: number;
      minSilenceDurationMs?: number;
      bucketMs?: number;
      includeEnvelope?: boolean;
      recordingDurationMs: number | null;
      recordingMetadata: unknown;
    },
  ): Promise<unknown>;
  /** Resolves symbolic links. */
  realPath(target: string): Promise<string>;
}

export interface AgentToolDependencies {
  projectManager: AgentProjectManager;
  /** The main process's record of the open project, never the editor's live state. */
  projectContext: AgentProjectContext;
  windowManager: EditorWindowSource;
  recording: RecordingController;
  /** The editor-command bridge. */
  editor: EditorCommands;
  getExportStatusSnapshot(): ExportStatusSnapshot;
  projects: AgentProjectServices;
  platform: DesktopPlatformName;
  exports: AgentExportService;
  log?: { error(...args: unknown[]): void };
  music: AgentMusicServices;
  /** The caption service and the transcript store. */
  captions: AgentCaptionServices;
  /** The visual-context analysis of the open project. */
  visual: AgentVisualServices;
  /** The animation importer; the media layer's own when absent. */
  importAnimation?: AnimationImporter;
}

export const IDLE_EXPORT_STATUS: Readonly<ExportStatusSnapshot> = Object.freeze({
  phase: "idle",
  progress: null,
  result: null,
  error: null,
});
