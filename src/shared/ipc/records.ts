/**
 * Records that cross the page boundary whole: the main process answers with
 * them and the pages read them. Each is declared once here, so a field one
 * side adds or renames is a compile error on the other.
 */
import type { PagePlatformName } from "../platform";
import type { StyleConfig } from "../project";
import type { AreaRect, DiskStatus, NativeSourceIdentity, WebcamFaultKind } from "../recording";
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

/** Edits a quit could not save to their project, kept for the next start to offer back. */
export interface KeptEditsEntry {
  projectPath: string;
  projectName: string;
  /** ISO 8601 time at which the edits were kept. */
  keptAt: string;
  /** Why they could not be saved to the project. */
  reason: string;
}

export const UPDATE_PHASES = [
  "disabled",
  "idle",
  "checking",
  "available",
  "not-available",
  "downloading",
  "downloaded",
  "error",
] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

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

export const SUBJECT_MATTE_STATES = ["unavailable", "analyzing", "complete", "failed", "none"] as const;
export type SubjectMatteState = (typeof SUBJECT_MATTE_STATES)[number];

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

/**
 * When each frame of the open take's screen files is shown: per file of the take, in the take's
 * order, the ascending presentation times in the file's own seconds, or null where a file could
 * not be read.
 */
export interface ScreenFrameTimes {
  /** The project-relative screen files the times are of. */
  files: string[];
  times: (number[] | null)[];
}

export interface RecordingStatus {
  isRecording: boolean;
  duration: number;
  fps: number;
  droppedFrames: number;
  disk?: DiskStatus;
  /** Whether a capture stall was reported and frames have not come back since. */
  captureStalled?: boolean;
}

export interface CaptureDegradation {
  mode: string;
  requestedFps: number;
  message: string;
  /** Set for a stall, which ends when frames flow again; a lowered mode lasts for the take. */
  stalled?: true;
}

export type AudioStreamName = "system" | "microphone";

export interface AudioFailure {
  source: AudioStreamName;
  message: string;
}

/** A button of the controls bar whose request failed, and the sentence saying so. */
export interface RecordingActionFailure {
  action: "stop" | "pause" | "resume";
  message: string;
}

export type WebcamWarningKind = "save" | WebcamFaultKind;

export interface WebcamWarning {
  message: string;
  kind: WebcamWarningKind;
}

/** The main process's request to the editor page; every repeat carries the same id. */
export interface FlushSaveRequest {
  requestId: string;
}

/** The editor page's answer. */
export interface FlushSaveResult {
  requestId: string;
  ok: boolean;
  error?: string;
}

/** The area the user drew, on the display it was drawn on. */
export interface AreaCaptureSource {
  type: "area";
  displayId: number;
  nativeIdentity: NativeSourceIdentity;
  rect: AreaRect;
}

/** A part of a window that its page draws in, in device pixels from the window's top left. */
export interface ShapeRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a full-screen overlay page draws, for a desktop that shows the screen
 * through the rest of the window: the parts the page draws (outlines,
 * handles, panels), the part left undimmed, and the dim's darkness from 0 to 1
 * over everything else. Device pixels from the window's top left.
 */
export interface SeeThroughLayout {
  drawn: ShapeRectangle[];
  hole: ShapeRectangle | null;
  dim: number;
}

/** The window a diagnostic looks for in the source lists. */
export interface OwnedWindowDiagnosticRequest {
  nativeWindowId: number;
  windowTitle: string;
}

export type DiagnosticSection<T> = ({ ok: true } & T) | { ok: false; error?: string };

export interface NativeSection {
  totalCount: number;
  exactTitleMatchCount: number;
  target?: {
    nativeWindowId: number;
    titleExact: boolean;
    bounds: unknown;
    applicationIdentity: string | undefined;
  };
}

export interface ListSection {
  totalWindowCount: number;
  exactTitleMatchCount: number;
  targetById: boolean;
  targetTitleExact: boolean;
}

/** Where a window the harness opened shows up in the native, shell and application source lists. */
export interface OwnedWindowDiagnosticResult {
  expected: OwnedWindowDiagnosticRequest;
  native: DiagnosticSection<NativeSection>;
  shell: DiagnosticSection<ListSection>;
  application: DiagnosticSection<ListSection>;
}

/** The forced end of the screen capture utility process mid-take. */
export interface CaptureDiagnosticTermination {
  childPid: number;
  actualExit: true;
  completedSegmentCount: number;
  activeOutputPath: string;
}
