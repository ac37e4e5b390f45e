/**
 * The per-take fields of a recording session, kept in one record so that the
 * return to "idle" replaces them all at once and nothing of a take leaks into
 * the next.
 */
import type { RecordingConfig } from "./recordingConfig";
import type { StopReason } from "./stopReason";

export interface SegmentTiming {
  videoMs: number;
  systemMs: number;
  micMs: number;
}

export interface SegmentFrameStats {
  encoded: number;
  dropped: number;
}

export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

export interface WebcamTrackFault {
  kind: string;
  atMs: number;
}

/** What the capture size policy decides for the first run and the take keeps. */
export interface CaptureGeometry {
  captureOrigin: { x: number; y: number };
  captureScale: number;
  captureDisplaySize: { width: number; height: number } | null;
  captureSourceSize: { width: number; height: number } | null;
  nativeCaptureGeometryFields: Record<string, unknown>;
  windowsInteractionGeometry: unknown;
}

export interface TakeRecord {
  config: RecordingConfig | null;
  excludeWindowIds: number[];
  sessionId: string | null;
  projectPath: string | null;
  failedStartCaptureSettled: boolean;
  captureStartAttempted: boolean;

  startTime: number;
  pauseStart: number;
  totalPausedMs: number;
  finishingElapsedMs: number | null;
  videoCaptureStartEpochMs: number;
  videoCaptureReadyEpochMs: number;
  segmentTimings: SegmentTiming[];
  audioSegmentDurationsMs: number[];
  audioSegmentStartElapsedMs: number;
  screenPauseEpochsMs: number[];
  screenResumeEpochsMs: number[];

  frameCount: number;
  droppedFrames: number;
  segmentFrameStats: SegmentFrameStats[];
  recordingFileSizeMB: number;
  encodedVideoDims: { width: number; height: number } | null;

  captureMode: string;
  geometry: CaptureGeometry | null;

  webcamDurationMs: number | null;
  webcamTrackFaults: WebcamTrackFault[];
  webcamSystemEffects: unknown;
  /** Reported by the webcam preview window at finalisation; null until then. */
  webcamStartEpochMs: number | null;
  webcamFirstChunkEpochMs: number | null;
  /** The webcam recorder's own pause and resume events, kept as the page sent them. */
  webcamPauseEpochsMs: unknown[];
  webcamResumeEpochsMs: unknown[];
  /** The applied camera and recorder settings, as the preview window reported them. */
  webcamSettings: unknown;

  /** First mirrored frame size of an iPhone or iPad take. */
  iosFrameDims: { width: number; height: number } | null;
  /** Sum of the frame counts that the last probe of the video files read from their headers. */
  probedFrameTotal: number;

  segmentIndex: number;
  nextVideoSegmentIndex: number;
  videoSegments: string[];
  videoAudioSegmentIndexes: Map<string, number>;
  finalizedVideoSegments: Set<string>;
  /** Finished files that could not be ended at their spans and stay as written. */
  videoSegmentsKeptAsWritten: Set<string>;
  videoSegmentDurationsMs: Map<string, number>;
  /** How long each finished video file's picture stood still, where it did. */
  videoSegmentFrozenMs: Map<string, number>;
  partialCaptureFailure: Error | null;
  partialCaptureWarningEmitted: boolean;
  /** The space for the recorder's last second is held in the take's folder. */
  stopReserveHeld: boolean;
  /** A stream was refused by a full disk, which was then looked at without waiting for its next check. */
  diskFullHeard: boolean;
  /** The disk refused the screen recording's writes: the take ends with the footage written, and lasts as long. */
  videoWriteFailed: boolean;

  systemAudioSegments: string[];
  micAudioSegments: string[];
  systemAudioFormat: AudioFormat | null;
  micAudioFormat: AudioFormat | null;
  systemAudioNativeStarted: boolean;
  micAudioNativeStarted: boolean;
  windowsAudioCaptureAttempted: boolean;
  /** Windows screen takes: dropped frames of the finished runs, and the highest live count of this run. */
  liveWindowsDroppedFramesBaseline: number;
  liveWindowsDroppedFrames: number;
  /** Run indexes whose Windows capture diagnostics were logged; once per run. */
  nativeCaptureDiagnosticSegmentsLogged: Set<number>;
  audioProcessFailedToFinalize: boolean;
  reportedAudioFailures: Set<string>;
  interactionFailureReported: boolean;
  interactionWriterOpened: boolean;
  /** Set as the take starts to stop; the log and the take's stats give it. */
  stopReason: StopReason | null;
  /** Milliseconds of the last run's picture that were grabbed but not kept; 0 when none were lost. */
  pictureLostMs: number;
  /** Milliseconds the take's picture stood still because its grabber made no frame: its long holds together. */
  pictureFrozenMs: number;
  /**
   * What each sound stream had written when the stop was asked, before it is
   * ended with the picture: the time the picture should reach.
   */
  soundHeldAtStopMs: { system: number | null; mic: number | null } | null;
  /** Milliseconds of silence each sound file holds where its recorder lost samples, by track and file. */
  soundLostMs: Map<string, number>;
}

export function newTakeRecord(): TakeRecord {
  return {
    config: null,
    excludeWindowIds: [],
    sessionId: null,
    projectPath: null,
    failedStartCaptureSettled: false,
    captureStartAttempted: false,
    startTime: 0,
    pauseStart: 0,
    totalPausedMs: 0,
    finishingElapsedMs: null,
    videoCaptureStartEpochMs: 0,
    videoCaptureReadyEpochMs: 0,
    segmentTimings: [],
    audioSegmentDurationsMs: [],
    audioSegmentStartElapsedMs: 0,
    screenPauseEpochsMs: [],
    screenResumeEpochsMs: [],
    frameCount: 0,
    droppedFrames: 0,
    segmentFrameStats: [],
    recordingFileSizeMB: 0,
    encodedVideoDims: null,
    captureMode: "scstream",
    geometry: null,
    webcamDurationMs: null,
    webcamTrackFaults: [],
    webcamSystemEffects: null,
    webcamStartEpochMs: null,
    webcamFirstChunkEpochMs: null,
    webcamPauseEpochsMs: [],
    webcamResumeEpochsMs: [],
    webcamSettings: null,
    iosFrameDims: null,
    probedFrameTotal: 0,
    segmentIndex: 0,
    nextVideoSegmentIndex: 0,
    videoSegments: [],
    videoAudioSegmentIndexes: new Map(),
    finalizedVideoSegments: new Set(),
    videoSegmentsKeptAsWritten: new Set(),
    videoSegmentDurationsMs: new Map(),
    videoSegmentFrozenMs: new Map(),
    partialCaptureFailure: null,
    partialCaptureWarningEmitted: false,
    stopReserveHeld: false,
    diskFullHeard: false,
    videoWriteFailed: false,
    systemAudioSegments: [],
    micAudioSegments: [],
    systemAudioFormat: null,
    micAudioFormat: null,
    systemAudioNativeStarted: false,
    micAudioNativeStarted: false,
    windowsAudioCaptureAttempted: false,
    liveWindowsDroppedFramesBaseline: 0,
    liveWindowsDroppedFrames: 0,
    nativeCaptureDiagnosticSegmentsLogged: new Set(),
    audioProcessFailedToFinalize: false,
    reportedAudioFailures: new Set(),
    interactionFailureReported: false,
    interactionWriterOpened: false,
    stopReason: null,
    pictureLostMs: 0,
    pictureFrozenMs: 0,
    soundHeldAtStopMs: null,
    soundLostMs: new Map(),
  };
}
