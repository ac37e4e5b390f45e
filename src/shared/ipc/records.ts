/**
 * Records that cross the page boundary whole: the main process answers with
 * them and the pages read them. Each is declared once here, so a field one
 * side adds or renames is a compile error on the other.
 */
import type { PagePlatformName } from "../platform";
import type { StyleConfig } from "../project";
import type { AppSettings } from "../settings";

export interface RecentProjectEntry {
  id: string;
  name: string;
  path: string;
  modifiedAt: string;
  durationMs: number | null;
  thumbnailPath: string | null;
  sourceType: string | null;
  /**
   * Present only for a project whose manifest cannot be read or used: the
   * sentence that opening it fails with. Such a project stays listed so that
   * the user sees it and can move it to the trash.
   */
  unreadableReason?: string;
}

export type UpdatePhase =
  "disabled" | "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  phase: UpdatePhase;
  /** False only with "disabled". */
  enabled: boolean;
  currentVersion: string;
  availableVersion: string | null;
  /** 0 to 100, when known. */
  downloadPercent: number | null;
  error: string | null;
}

/**
 * A saved look's style: the sections it sets, each whole and repaired like a
 * project's style when the main process reads or takes it. A null section
 * means the preset leaves that section of the project alone.
 */
export type PresetStyle = { [Section in keyof StyleConfig]?: StyleConfig[Section] | null };

/** A saved look. */
export interface StylePreset {
  id: string;
  name: string;
  description: string;
  builtIn: boolean;
  createdAt: string;
  style: PresetStyle;
}

export interface CaptionModelInfo {
  id: string;
  name: string;
  sizeMB: number;
  isDownloaded: boolean;
}

export type AssistantIntegrationState = "not-installed" | "not-connected" | "connected" | "error";

export interface AssistantIntegrationStatus {
  state: AssistantIntegrationState;
  cliFound: boolean;
  connected: boolean;
  autoRefresh: boolean;
  message: string;
}

export type DesktopPluginState = "not-installed" | "prepared" | "ready" | "error";

export interface DesktopPluginStatus {
  state: DesktopPluginState;
  appFound: boolean;
  prepared: boolean;
  archiveName: string | null;
  message: string;
}

/** A track of the bundled music library. */
export interface LibraryTrack {
  trackId: string;
  name: string;
  durationMs: number;
}

export interface MusicWaveform {
  /** Pairs per second. */
  sampleRate: number;
  /** (minimum, maximum) pairs, each bracketing 0, one per 0.2 s of audio. */
  peaks: Float32Array;
  durationMs: number;
}

/** The answer of a long request that can be cancelled through its job id. */
export type JobAnswer<Completed extends object = object> =
  ({ jobId: string; status: "completed" } & Completed) | { jobId: string; status: "cancelled" };

/** Whether a cancellation found a running job to stop. */
export interface JobCancelAnswer {
  jobId: string;
  accepted: boolean;
}

export type MusicWaveformAnswer = JobAnswer<{ waveform: MusicWaveform }>;

export type VideoImportAnswer =
  JobAnswer<{ project: unknown; projectPath: string }> | { jobId: string; status: "dialog-cancelled" };

export interface ProjectDeleteResult {
  trashed: boolean;
  alreadyGone: boolean;
}

/** A native audio device; back-ends may add fields of their own. */
export interface AudioDeviceInfo {
  deviceId: string;
  name: string;
  kind: "input" | "output";
  isDefault: boolean;
  [key: string]: unknown;
}

/** A connected iOS device that can be mirrored. */
export interface IosDevice {
  deviceId: string;
  name: string;
  model: string;
  connectionType: string;
  screenWidth: number;
  screenHeight: number;
}

export interface SettingsUpdateAnswer {
  settings: AppSettings;
  /** Sentences from subscribers that could not honour the change, to be shown as they are. */
  rejected: string[];
}

export type SubjectMatteState = "unavailable" | "analyzing" | "complete" | "failed" | "none";

/**
 * Where a project's presenter matte stands. The manifest is the cache's own
 * file, which the pages check as they check the one they read from disk.
 */
export interface SubjectMatteStatusRecord<Manifest = unknown> {
  state: SubjectMatteState;
  manifest?: Manifest;
  error?: string;
}

export interface AppearanceFlags {
  reducedTransparency: boolean;
  highContrast: boolean;
  differentiateWithoutColor: boolean;
}

export type CapabilityState = "available" | "blocked" | "needs-action" | "unavailable" | "unknown";

export interface CapabilityStatus {
  state: CapabilityState;
  canRequest: boolean;
  detail: string;
}

export const CAPABILITY_KINDS = [
  "screenCapture",
  "microphone",
  "camera",
  "cursorTracking",
  "keyboardTracking",
] as const;
export type CapabilityKind = (typeof CAPABILITY_KINDS)[number];

export type DesktopCapabilities = { platform: PagePlatformName } & Record<CapabilityKind, CapabilityStatus>;

/** What lets the camera window write its take: the session it belongs to and its secret. */
export interface WebcamTakeGrant {
  readonly sessionId: string;
  readonly token: string;
}

export interface WebcamFinalizeResult {
  ok: boolean;
  reason?: "no-stream" | "close-failed" | "empty" | "blank";
  bytesWritten: number;
}

/** One zoom the planner proposes for a span the user picked. */
export interface SingleZoomSuggestion {
  sourceRect: unknown;
  zoomLevel: number;
  trigger: string;
}
