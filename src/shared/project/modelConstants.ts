/**
 * Constants of the project model that the main process and the pages share:
 * folder layouts, identity, limits, defaults of new records and the zoom
 * enumerations. Nothing here has state; every table is frozen so that no
 * caller can change a default that other projects start from.
 */

import type { DesktopPlatformName } from "../platform";
import { deepFreeze } from "./jsonValues";

export const EasingType = deepFreeze({
  SPRING: "spring",
  BEZIER: "bezier",
  LINEAR: "linear",
} as const);
export type EasingType = (typeof EasingType)[keyof typeof EasingType];

export const ZoomTriggerType = deepFreeze({
  CLICK: "click",
  TYPING: "typing",
  SCROLL: "scroll",
  MANUAL: "manual",
} as const);
export type ZoomTriggerType = (typeof ZoomTriggerType)[keyof typeof ZoomTriggerType];

export const PROJECT_FILE_EXTENSION = ".velloran";
export const PROJECT_SCHEMA_VERSION = "1.0.0";
/** Segment numbers of one take stay below this, and no media list may be longer. */
export const MAX_PROJECT_MEDIA_SEGMENTS = 1024;
export const MAX_PROJECT_MEDIA_PATH_LENGTH = 4096;

/**
 * Project-relative paths, always written with "/"; callers join them to the
 * folder with the host's path rules. The "edits/…" and a few other entries are
 * declared for completeness only: edits live inside project.json.
 */
export const PROJECT_FILES = deepFreeze({
  manifest: "project.json",
  video: "recording/video.mp4",
  systemAudio: "recording/audio_system.wav",
  micAudio: "recording/audio_mic.wav",
  micAudioEnhanced: "recording/audio_mic_enhanced.wav",
  webcamVideo: "recording/webcam.webm",
  interactions: "recording/interactions.jsonl",
  recordingMetadata: "recording/metadata.json",
  recordingSegmentJournal: "recording/segments.json",
  transcript: "analysis/transcript.json",
  visualContext: "analysis/visual-context.json",
  zoomKeyframes: "edits/zoom_keyframes.json",
  cuts: "edits/cuts.json",
  speedSegments: "edits/speed_segments.json",
  captions: "edits/captions.json",
  masks: "edits/masks.json",
  layouts: "edits/layouts.json",
  history: "edits/history.json",
  style: "style/style.json",
  styleAssetsDir: "style/assets",
  thumbnailStrip1x: "cache/thumbnails/strip_1x.webp",
  thumbnailStrip2x: "cache/thumbnails/strip_2x.webp",
  thumbnailStripManifest: "cache/thumbnails/strip.json",
  waveform: "cache/waveform.json",
  musicDir: "recording/music",
} as const);

/** Created in every new project folder, parents before children. */
export const PROJECT_SUBDIRS = deepFreeze([
  "recording",
  "analysis",
  "edits",
  "style",
  "style/assets",
  "cache",
  "cache/thumbnails",
  "exports",
] as const);

/** Paths relative to the user-data folder. */
export const APP_DATA_PATHS = deepFreeze({
  database: "database.sqlite",
  settings: "settings.json",
  pageChoices: "page-choices.json",
  prompterDraft: "prompter-draft.json",
  stylePresets: "style-presets.json",
  thumbnailCache: "cache/thumbnails",
  modelCache: "cache/models",
  defaultProjectsDir: "projects",
} as const);

export const SUBJECT_MATTE_SCHEMA_VERSION = 1;
export const SUBJECT_MATTE_PIPELINE_VERSION = 2;
export const SUBJECT_MATTE_CACHE_DIR = "cache/subject-matte";
export const SUBJECT_MATTE_MANIFEST_FILE = "manifest.json";
export const SUBJECT_MATTE_STREAM_FILE = "matte.mp4";

/** A new pipeline version gets its own folder, so an old matte is never read as a new one. */
export function subjectMatteCacheDir(pipelineVersion: number): string {
  return `${SUBJECT_MATTE_CACHE_DIR}/v${pipelineVersion}`;
}

/** The global shortcuts, which the main process registers, and the editor window's own, which its page matches. */
export const KEYBOARD_SHORTCUTS = deepFreeze({
  global: {
    startStopRecording: "CommandOrControl+Shift+R",
    pauseRecording: "CommandOrControl+Shift+P",
  },
  editor: {
    play: "Space",
    undo: "CommandOrControl+Z",
    redo: "CommandOrControl+Shift+Z",
    save: "CommandOrControl+S",
    export: "CommandOrControl+E",
    delete: "Backspace",
    zoomIn: "CommandOrControl+=",
    zoomOut: "CommandOrControl+-",
    // The timeline's own key, which its Fit button and the shortcut help name too.
    zoomFit: "F",
    frameForward: "Right",
    frameBackward: "Left",
    jumpToStart: "Home",
    jumpToEnd: "End",
    splitAtPlayhead: "C",
    addZoomKeyframe: "Z",
    commandPalette: "CommandOrControl+K",
  },
} as const);

export const ANIMATION_TIMING = deepFreeze({
  recordingStatusIntervalMs: 100,
  interactionFlushIntervalMs: 50,
} as const);

export interface PrompterConfig {
  text: string;
  fontSize: number;
  wordsPerMinute: number;
  backgroundOpacity: number;
}

export const DEFAULT_PROMPTER_CONFIG: Readonly<PrompterConfig> = deepFreeze({
  text: "",
  fontSize: 24,
  wordsPerMinute: 150,
  backgroundOpacity: 0.85,
});

export const PROMPTER_LIMITS = deepFreeze({
  maxTextChars: 200_000,
  minFontSize: 14,
  maxFontSize: 64,
  minWordsPerMinute: 40,
  maxWordsPerMinute: 400,
  minBackgroundOpacity: 0.3,
  maxBackgroundOpacity: 1,
} as const);

/** The frame rates and countdown lengths a take may have; the recording configuration's table offers these. */
export const RECORDING_FPS_CHOICES = [30, 60] as const;
export type RecordingFps = (typeof RECORDING_FPS_CHOICES)[number];
export const COUNTDOWN_SECONDS_CHOICES = [3, 5] as const;
export type CountdownSeconds = (typeof COUNTDOWN_SECONDS_CHOICES)[number];

export const COMMON_RECORDING_DEFAULTS = deepFreeze({
  resolution: "1080p",
  countdownSeconds: 3,
  audioSource: "all",
  trackCursor: true,
  trackKeyboard: true,
  // The privacy filter cannot be switched off; the flag is carried so that
  // every configuration says so explicitly.
  keyboardPrivacyFilter: true,
} as const);

export interface RecordingDefaults {
  resolution: "1080p";
  countdownSeconds: 3;
  audioSource: "all";
  trackCursor: true;
  trackKeyboard: true;
  keyboardPrivacyFilter: true;
  fps: RecordingFps;
  captureRetina: boolean;
}

/** Windows captures through a slower path, so it starts at 30 fps without high-resolution capture. */
export function recordingDefaultsForPlatform(platform: DesktopPlatformName): RecordingDefaults {
  const windows = platform === "windows";
  return { ...COMMON_RECORDING_DEFAULTS, fps: windows ? 30 : 60, captureRetina: !windows };
}

export const DEFAULT_MASK_SEGMENT = deepFreeze({
  type: "blur",
  rect: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
  enabled: true,
  blurRadius: 20,
  opacity: 1,
} as const);

export const DEFAULT_LAYOUT_SEGMENT = deepFreeze({
  mode: "default",
  position: "bottom-right",
  enabled: true,
} as const);

export const PREMIUM_SYSTEM_FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Helvetica Neue", sans-serif';

export const DEFAULT_OVERLAY_TEXT_STYLE = deepFreeze({
  fontFamily: PREMIUM_SYSTEM_FONT_STACK,
  fontSizeFrac: 0.048,
  fontWeight: 600,
  color: "#F5F5F7",
  backgroundColor: "#1D1D1F",
  backgroundOpacity: 0.78,
  paddingFrac: 0.42,
  cornerRadiusFrac: 0.5,
  align: "center",
} as const);

export const DEFAULT_CAPTION_STYLE = deepFreeze({
  fontFamily: PREMIUM_SYSTEM_FONT_STACK,
  fontSize: 34,
  fontWeight: 600,
  color: "#A1A1A6",
  backgroundColor: "#1D1D1F",
  backgroundOpacity: 0.72,
  position: "bottom",
  marginBottom: 48,
} as const);

export const DEFAULT_OVERLAY_ANIMATION = deepFreeze({
  enter: "fade",
  enterDurationMs: 280,
  exit: "fade",
  exitDurationMs: 220,
  loop: "none",
  loopPeriodMs: 2000,
} as const);

export const DEFAULT_TEXT_OVERLAY = deepFreeze({ width: 0.58 } as const);
export const DEFAULT_SVG_OVERLAY = deepFreeze({ width: 0.14 } as const);

export const DEFAULT_PRESENTER_STYLE = deepFreeze({
  background: "none",
  backgroundAmount: "light",
  subjectLight: false,
} as const);

/** `min` for anything that is not a number, so a bad value can never leak through a clamp. */
export function clamp(value: number, min: number, max: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return min;
  return value < min ? min : Math.min(value, max);
}
