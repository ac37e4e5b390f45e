/**
 * The records of an export request, its progress and its result, shared by
 * the editor window (which builds requests and shows progress), the agent
 * tools and the main process's export pipeline.
 */

export type ExportResolutionMode = "source" | "1080p" | "720p";
export type ExportAspectRatio = "auto" | "16:9" | "9:16" | "1:1" | "4:3" | "3:4";

/** The audio part of a request. Volumes are linear gains; times are milliseconds. */
export interface ExportAudioMix {
  systemVolume: number;
  micVolume: number;
  normalise: boolean;
  enhanceVoice: boolean;
  musicVolume: number;
  musicPath: string | null;
  musicFadeIn: number;
  musicFadeOut: number;
  musicLoop: boolean;
}

export interface ExportConfig {
  /** Absolute path of the MP4; "" while no destination is chosen. */
  outputPath: string;
  resolutionMode?: ExportResolutionMode;
  /** "custom" and unknown texts count as "auto". */
  aspectRatio?: ExportAspectRatio | "custom";
  reducedMotion?: boolean;
  audioMix: ExportAudioMix;
}

export const DEFAULT_EXPORT_CONFIG: Readonly<ExportConfig> = Object.freeze({
  outputPath: "",
  resolutionMode: "source",
  aspectRatio: "auto",
  audioMix: Object.freeze({
    systemVolume: 1,
    micVolume: 1,
    normalise: true,
    enhanceVoice: true,
    musicVolume: 0.3,
    musicPath: null,
    musicFadeIn: 2000,
    musicFadeOut: 2000,
    musicLoop: true,
  }),
}) as Readonly<ExportConfig>;

export interface ExportProgress {
  percent: number;
  eta: number;
  currentFrame: number;
  totalFrames: number;
  stage: string;
}

export type ExportVideoEncoderId = "webcodecs-h264" | "libx264-software";
export type ExportVideoAcceleration = "unknown" | "software";

export interface ExportResult {
  outputPath: string;
  fileSize: number;
  duration: number;
  videoEncoder: ExportVideoEncoderId;
  videoAcceleration: ExportVideoAcceleration;
  resolutionNote?: string;
  audioNote?: string;
  /** The size in bytes of the file the export replaced at its path, when there was one. */
  replacedFileSize?: number;
}

export type ExportPhase = "idle" | "exporting" | "completed" | "cancelled" | "failed";

export interface ExportStatusSnapshot {
  phase: ExportPhase;
  progress: ExportProgress | null;
  result: ExportResult | null;
  error: string | null;
}

export const PRESENTER_STAGE_PREFIX = "Preparing Presenter Look…";

/**
 * Stage labels, in the order an export runs them, and the trace event each
 * one marks. Each names the work that runs while it shows: the decode stage
 * only while a proxy is being built, the reading stages while the recording
 * is probed and its frame times listed, the renderer's while its page loads.
 */
export const EXPORT_STAGES = {
  preparing: "Preparing…",
  readingRecording: "Reading the recording…",
  optimisingDecode: "Optimising video decode…",
  presenter: PRESENTER_STAGE_PREFIX,
  readingFrameTimes: "Reading frame times…",
  startingRenderer: "Starting the renderer…",
  rendering: "Rendering…",
  mixingAudio: "Mixing audio…",
  enhancingVoice: "Enhancing voice…",
  joiningSound: "Adding the sound…",
  validating: "Validating export…",
  saving: "Saving the video…",
  done: "Done",
} as const;

const STAGE_EVENTS: Readonly<Record<string, string>> = {
  [EXPORT_STAGES.preparing]: "stage.preparing",
  [EXPORT_STAGES.readingRecording]: "stage.reading-recording",
  [EXPORT_STAGES.optimisingDecode]: "stage.optimising-video-decode",
  [EXPORT_STAGES.readingFrameTimes]: "stage.reading-frame-times",
  [EXPORT_STAGES.startingRenderer]: "stage.starting-renderer",
  [EXPORT_STAGES.rendering]: "stage.rendering",
  [EXPORT_STAGES.mixingAudio]: "stage.mixing-audio",
  [EXPORT_STAGES.enhancingVoice]: "stage.enhancing-voice",
  [EXPORT_STAGES.joiningSound]: "stage.joining-sound",
  [EXPORT_STAGES.validating]: "stage.validating",
  [EXPORT_STAGES.saving]: "stage.saving",
};

export function presenterStageLabel(percent?: number | null): string {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return PRESENTER_STAGE_PREFIX;
  return `${PRESENTER_STAGE_PREFIX} ${Math.round(percent)}%`;
}

export function exportStageEvent(stage: string): string | null {
  if (stage.startsWith(PRESENTER_STAGE_PREFIX)) return "stage.presenter-matte";
  return STAGE_EVENTS[stage] ?? null;
}
