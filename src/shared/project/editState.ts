/**
 * The edits of a project, kept apart from the source media. Every segment is
 * timed in recording milliseconds, gets a random UUID when it is made, and
 * each collection stays sorted by start time.
 */

import type { LayoutSegment } from "./cameraLayouts";
import type { ZoomTriggerType } from "./modelConstants";
import type {
  OVERLAY_ENTER_ANIMATIONS,
  OVERLAY_LOOP_ANIMATIONS,
  OVERLAY_TEXT_ALIGNS,
  OverlayKeyframeEasing,
  OverlayType,
} from "./overlayLimits";
import type { AnimationOverlaySource, MotionGraphic } from "./overlaySources";

export interface TimedEntry {
  id: string;
  startTime: number;
  endTime: number;
}

export interface Cut extends TimedEntry {
  type: "remove";
}

export interface SpeedSegment extends TimedEntry {
  /** 0.25 to 4. */
  speed: number;
  /** Recording ms over which the speed moves from 1 to `speed`. */
  rampIn?: number;
  /** Recording ms over which the speed moves from `speed` back to 1. */
  rampOut?: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ZoomKeyframe extends TimedEntry {
  /** Logical pixels of the recording. */
  sourceRect: Rect;
  zoomLevel: number;
  trigger: ZoomTriggerType;
  isUserModified: boolean;
  isUserCreated: boolean;
}

export interface TypingSegment extends TimedEntry {
  suggestedSpeed: number;
  dismissed: boolean;
}

export interface MaskSegment extends TimedEntry {
  type: "blur" | "highlight";
  /** Fractions of the source frame. */
  rect: Rect;
  enabled: boolean;
  blurRadius: number;
  opacity: number;
}

export interface OverlayTextStyle {
  fontFamily: string;
  fontSizeFrac: number;
  fontWeight: number;
  color: string;
  backgroundColor: string;
  backgroundOpacity: number;
  paddingFrac: number;
  cornerRadiusFrac: number;
  align: (typeof OVERLAY_TEXT_ALIGNS)[number];
}

export type OverlayEnterAnimation = (typeof OVERLAY_ENTER_ANIMATIONS)[number];

export interface OverlayAnimation {
  enter: OverlayEnterAnimation;
  enterDurationMs: number;
  exit: Exclude<OverlayEnterAnimation, "typewriter">;
  exitDurationMs: number;
  loop: (typeof OVERLAY_LOOP_ANIMATIONS)[number];
  loopPeriodMs: number;
}

export interface OverlayKeyframe {
  /** Offset from the overlay's start. */
  atMs: number;
  position?: { x: number; y: number };
  scale?: number;
  rotationDeg?: number;
  opacity?: number;
  easing?: OverlayKeyframeEasing;
}

export interface OverlaySegment extends TimedEntry {
  type: OverlayType;
  text?: string;
  /** Drawn only as an isolated image, never inserted into a page as markup. */
  svg?: string;
  graphic?: MotionGraphic;
  animationSource?: AnimationOverlaySource;
  /** The overlay's centre, fractions of the output frame. */
  position: { x: number; y: number };
  width: number;
  rotationDeg: number;
  opacity: number;
  animation: OverlayAnimation;
  textStyle?: OverlayTextStyle;
  keyframes?: OverlayKeyframe[] | null;
}

export interface CaptionStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  backgroundColor: string;
  backgroundOpacity: number;
  position: "bottom" | "top";
  marginBottom: number;
}

export interface CaptionSegment extends TimedEntry {
  text: string;
  confidence: number;
  isUserEdited: boolean;
}

export interface CaptionTrack {
  language: string;
  modelUsed: string;
  generatedAt: string;
  segments: CaptionSegment[];
  style: CaptionStyle;
}

export interface MusicTrack {
  trackId: string;
  filePath: string;
  name: string;
  volume: number;
  fadeInMs: number;
  fadeOutMs: number;
  loop: boolean;
  durationMs: number;
}

export interface EditState {
  cuts: Cut[];
  speedSegments: SpeedSegment[];
  zoomKeyframes?: ZoomKeyframe[];
  maskSegments?: MaskSegment[];
  overlaySegments?: OverlaySegment[];
  layoutSegments?: LayoutSegment[];
  splitPoints?: number[];
  captions: CaptionTrack | null;
  musicTrack?: MusicTrack | null;
  systemAudioGain?: number;
  micAudioGain?: number;
}

/** What a finished take writes, and what an unusable edit state is replaced by. */
export function createEmptyEditState(): EditState {
  return { cuts: [], speedSegments: [], captions: null };
}
