/**
 * Turns the project at one recording time into the state one frame draws,
 * carrying the values that keep motion continuous from frame to frame. Pure:
 * inputs are never changed, and the caches key on list and section identity,
 * so owners replace edited lists and style sections instead of mutating them.
 */

import type {
  CaptionSegment,
  CaptionStyle,
  CaptionTrack,
  LayoutSegment,
  MaskSegment,
  OverlaySegment,
  Rect,
  StyleConfig,
  WebcamStyle,
  ZoomKeyframe,
} from "../../shared/project";
import type { ClickInteractionEvent } from "../../shared/recording";
import { type CameraLayoutState, cachedCameraLayoutRuns, cameraLayoutAt } from "./cameraLayout";
import { keyboardOverlayDurationMs } from "./compositorTuning";
import { intervalIndexFor } from "./intervalIndex";
import {
  aspectBoostFactor,
  boostZoomKeyframes,
  createZoomTransitionState,
  interpolateRect,
  springConstantsOf,
  stepZoomSpring,
  stepZoomTransition,
  unblendRect,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  type ZoomVelocity,
  zoomTargetAt,
} from "./zoomMotion";

/**
 * Divisor of outputScaleFactor: a 1080 px output scales style pixels by 1, a 2160 px output by 2,
 * a 720 px output by about 0.67.
 */
export const STYLE_REFERENCE_HEIGHT = 1080;

/** A click as the index hands it out; a missing button reads as "left". */
export type InteractionClick = Pick<ClickInteractionEvent, "t" | "x" | "y" | "clickType"> & {
  button?: string;
};

/**
 * Just the time is typed; a consumer must narrow the other fields before using them.
 */
export interface InteractionKey {
  t: number;
  [field: string]: unknown;
}

/** The reads `buildFrameState` makes of the interaction log's index. */
export interface FrameInteractionSource {
  /**
   * Positions come in the unscaled units of the zoom rects, and null means no sample for that
   * time, in which case cursorAt keeps the previous position.
   */
  getPositionAtTime(timeMs: number): { x: number; y: number } | null;
  getClicksInRange(fromMs: number, toMs: number): readonly InteractionClick[];
  getKeysInRange(fromMs: number, toMs: number): readonly InteractionKey[];
}

/**
 * Ties the output clock to the recording clock. The cursor freeze is decided in output time, then
 * mapped back through outputToOriginal, because positions are looked up by recording time.
 */
export interface CursorTimeline {
  outputTimeMs: number;
  outputDurationMs: number;
  outputToOriginal(outputMs: number): number;
}

export interface SubjectMatteSnapshot {
  frame: unknown;
  state: string;
}

export interface FrameStateInput<Video = unknown, Presented = unknown> {
  playheadMs: number;
  /**
   * Seconds, unlike the fields ending in Ms: the click window multiplies it by 1000, while the
   * zoom spring receives it as it is.
   */
  dt: number;
  sourceVideoWidth: number;
  sourceVideoHeight: number;
  /**
   * Device pixels per logical unit. Source sizes are divided by it before the zoom maths, and the
   * view rect, cursor and clicks are multiplied by it when the state is written.
   */
  displayScaleFactor: number;
  zoomKeyframes: readonly ZoomKeyframe[];
  outputAspectRatio?: number;
  /**
   * Logical units, not device pixels. Besides seeding the spring, it is the starting rect of the
   * eased transition when zoomTransition is absent.
   */
  springRect: Rect;
  springVelocity: ZoomVelocity;
  zoomTransition?: ZoomTransitionState;
  /**
   * The clock that drives eased zooms, separate from playheadMs, which picks the zoom target; a
   * non-finite value is read as 0.
   */
  transitionTimeMs: number;
  reducedMotion: boolean;
  style: StyleConfig;
  interactionData?: FrameInteractionSource;
  prevCursor: { x: number; y: number };
  cursorMotionTimeMs?: number;
  cursorTimeline: CursorTimeline;
  maskSegments: readonly MaskSegment[];
  overlaySegments?: readonly OverlaySegment[];
  layoutSegments: readonly LayoutSegment[];
  captions?: CaptionTrack | null;
  webcamVideoElement?: Video;
  presentedWebcamFrame?: Presented;
  holdWebcamFrame?: boolean;
  hasCameraTrack: boolean;
  subjectMatte?: SubjectMatteSnapshot;
}

export interface FrameCursor {
  rawX: number;
  rawY: number;
  moved: boolean;
  timeMs: number;
  motionTimeMs: number;
  dt: number;
}

/** A click of the frame interval, its position in device pixels. */
export type FrameClick = Omit<ClickInteractionEvent, "accessibility">;

export interface FrameState<Video = unknown, Presented = unknown> {
  timeMs: number;
  dt: number;
  sourceVideoWidth: number;
  sourceVideoHeight: number;
  viewRect: Rect;
  style: StyleConfig;
  cursor?: FrameCursor;
  clicks: readonly FrameClick[];
  keys: readonly InteractionKey[];
  captionSegments: readonly CaptionSegment[];
  captionStyle?: CaptionStyle;
  webcamVideoElement?: Video;
  presentedWebcamFrame?: Presented;
  holdWebcamFrame?: boolean;
  activeMasks: readonly MaskSegment[];
  overlaySegments: readonly OverlaySegment[];
  cameraLayout: CameraLayoutState;
  subjectMatte?: SubjectMatteSnapshot;
  cameraOnly: boolean;
  cameraOnlyAmount: number;
}

/**
 * Besides the drawable state, holds the values the owner passes into the next call as springRect,
 * springVelocity, zoomTransition and prevCursor. Dropping them would restart the motion from stale
 * values.
 */
export interface FrameStateResult<Video = unknown, Presented = unknown> {
  state: FrameState<Video, Presented>;
  nextSpringRect: Rect;
  nextSpringVelocity: ZoomVelocity;
  nextZoomTransition: ZoomTransitionState;
  nextPrevCursor: { x: number; y: number };
}

export type CameraOnlyReason =
  | "segment-fullscreen"
  | "no-camera-track"
  | "segment-overlay"
  | "segment-hidden"
  | "camera-disabled"
  | "active"
  | "off";

export interface CameraOnlyResolution {
  active: boolean;
  reason: CameraOnlyReason;
}

export function isCameraOnlyStyle(webcam: Pick<WebcamStyle, "cameraOnly"> | undefined): boolean {
  return webcam?.cameraOnly === true;
}

/**
 * Decides whether the camera alone is drawn, and why. The layout segment's mode is tested before
 * the style, so the order of the checks is the precedence; with no segment mode the style's own
 * cameraOnly and enabled flags decide.
 */
export function resolveCameraOnly(args: {
  webcam: Pick<WebcamStyle, "cameraOnly" | "enabled"> | undefined;
  hasCameraTrack: boolean;
  segmentMode?: "fullscreen" | "default" | "hide" | null;
}): CameraOnlyResolution {
  const { webcam, hasCameraTrack, segmentMode } = args;
  // A fullscreen segment needs a camera track but not webcam.enabled, so it fills the frame even
  // where the style has the camera switched off.
  if (segmentMode === "fullscreen") {
    return hasCameraTrack
      ? { active: true, reason: "segment-fullscreen" }
      : { active: false, reason: "no-camera-track" };
  }
  // These two modes end the decision here, so a segment can bring the screen back although the
  // style asks for camera only.
  if (segmentMode === "default") return { active: false, reason: "segment-overlay" };
  if (segmentMode === "hide") return { active: false, reason: "segment-hidden" };
  if (!isCameraOnlyStyle(webcam)) return { active: false, reason: "off" };
  if (webcam?.enabled !== true) return { active: false, reason: "camera-disabled" };
  return hasCameraTrack ? { active: true, reason: "active" } : { active: false, reason: "no-camera-track" };
}

export function outputScaleFactor(outputHeight: number): number {
  // Zero, negative and NaN heights all fail the comparison and give 1, which leaves the style
  // unscaled.
  return outputHeight > 0 ? outputHeight / STYLE_REFERENCE_HEIGHT : 1;
}

/** Pixel-valued fields are authored for 1080 px; factor 1 returns the very same style. */
export function scaleStyleForOutput(style: StyleConfig, factor: number): StyleConfig {
  if (factor === 1) return style;
  const { background, frame, cursor, webcam } = style;
  // Each call builds new frame, cursor and webcam objects, while keyboard and motion keep their
  // identity. Caches keyed on section identity would miss if this ran for every frame, so keep the
  // result while style and factor stay the same. Fields not listed, such as webcam.size, which is
  // a fraction, pass through unscaled.
  return {
    ...style,
    background:
      background.blur === undefined ? background : { ...background, blur: background.blur * factor },
    frame: {
      ...frame,
      padding: {
        ...frame.padding,
        top: frame.padding.top * factor,
        right: frame.padding.right * factor,
        bottom: frame.padding.bottom * factor,
        left: frame.padding.left * factor,
      },
      cornerRadius: frame.cornerRadius * factor,
      shadow: {
        ...frame.shadow,
        blurRadius: frame.shadow.blurRadius * factor,
        spreadRadius: frame.shadow.spreadRadius * factor,
        offsetX: frame.shadow.offsetX * factor,
        offsetY: frame.shadow.offsetY * factor,
      },
      inset: {
        ...frame.inset,
        width: frame.inset.width * factor,
        cornerRadius: frame.inset.cornerRadius * factor,
      },
    },
    cursor: { ...cursor, clickEffect: { ...cursor.clickEffect, size: cursor.clickEffect.size * factor } },
    webcam: {
      ...webcam,
      borderWidth: webcam.borderWidth * factor,
      offsetX: webcam.offsetX * factor,
      offsetY: webcam.offsetY * factor,
    },
  };
}

/** Seconds into the camera file, or null before it starts or within 1 ms of its end. */
export function webcamFileTimeSec(
  recordingTimeMs: number,
  cameraStartOffsetMs: number,
  cameraDurationSec?: number,
): number | null {
  // At recording time 5000 with an offset of 2000 the camera file is at 3 s; at 1500 the result is
  // -0.5 and the next check returns null.
  const s = (recordingTimeMs - cameraStartOffsetMs) / 1000;
  if (s < 0) return null;
  // An unknown or non-finite duration skips the end check. With 10 s of camera, 9.998 s is still
  // returned and 9.999 s gives null.
  if (cameraDurationSec !== undefined && Number.isFinite(cameraDurationSec) && s >= cameraDurationSec - 0.001)
    return null;
  return s;
}

/** The cursor freezes for the last `marginSec` of the output; clicks and keys still follow the playhead. */
export function cursorSourceTime(
  playheadMs: number,
  cursorStyle: Pick<StyleConfig["cursor"], "stopAtEnd"> | undefined,
  timeline: CursorTimeline,
): number {
  const stop = cursorStyle?.stopAtEnd;
  if (!stop?.enabled) return playheadMs;
  const { outputTimeMs, outputDurationMs } = timeline;
  if (!Number.isFinite(outputTimeMs) || !Number.isFinite(outputDurationMs) || outputDurationMs <= 0)
    return playheadMs;
  // A negative margin counts as none, and one longer than the output freezes the cursor from the
  // start. For 10000 ms of output and a margin of 0.5 s the freeze begins at 9500 ms.
  const freezeAt = Math.max(0, outputDurationMs - Math.max(0, stop.marginSec) * 1000);
  if (outputTimeMs < freezeAt) return playheadMs;
  // Every frame past the freeze point looks up this same recording time, which is what holds the
  // cursor still; a mapping that fails to give a finite time falls back to the playhead.
  const frozen = timeline.outputToOriginal(freezeAt);
  return Number.isFinite(frozen) ? frozen : playheadMs;
}

/**
 * Shared empty lists keep one identity across quiet frames and spare an allocation; they are
 * frozen because a write by one consumer would show up in every later frame.
 */
const NO_CLICKS: readonly FrameClick[] = Object.freeze([]);
const NO_KEYS: readonly InteractionKey[] = Object.freeze([]);
const NO_CAPTIONS: readonly CaptionSegment[] = Object.freeze([]);
const NO_OVERLAYS: readonly OverlaySegment[] = Object.freeze([]);

/**
 * The helpers do not use the webcam element or the presented frame, so they take both as unknown;
 * buildFrameState passes them on with their real types.
 */
type AnyFrameStateInput = FrameStateInput<unknown, unknown>;

/**
 * The camera layout in force and how far the camera fills the frame, from 0
 * (the screen) to 1 (the camera alone), easing through a layout transition.
 */
function cameraPhase(input: AnyFrameStateInput) {
  const { style, playheadMs } = input;
  const webcam = style.webcam;
  // Resolved without a segment mode, so these values hold what the style alone asks for, as the
  // base the layout segments are laid over.
  const globals = {
    cameraOnly: resolveCameraOnly({ webcam, hasCameraTrack: input.hasCameraTrack }).active,
    position: webcam.position,
    sizeFrac: webcam.size,
    cameraEnabled: webcam.enabled,
  };
  const cameraLayout = cameraLayoutAt(cachedCameraLayoutRuns(input.layoutSegments, globals), playheadMs);
  // Outside any segment the mode is passed as null, so the style's flags decide rather than the
  // mode reported by the layout.
  const cameraOnly = resolveCameraOnly({
    webcam,
    hasCameraTrack: input.hasCameraTrack,
    segmentMode: cameraLayout.segmentId === null ? null : cameraLayout.mode,
  });

  const transition = cameraLayout.transition;
  let amount: number;
  if (transition) {
    // Without a camera track fullscreen counts as 0, so the screen stays in view instead of giving
    // way to a camera that does not exist.
    const full = (mode: string) => (mode === "fullscreen" && input.hasCameraTrack ? 1 : 0);
    const from = full(transition.from.mode);
    // From default to fullscreen at progress 0.25 this gives 0 + (1 - 0) * 0.25 = 0.25; the way
    // back gives 1 + (0 - 1) * 0.25 = 0.75. Between two modes of equal fill the amount stays
    // constant.
    amount = from + (full(transition.to.mode) - from) * transition.progress;
  } else {
    amount = cameraOnly.active ? 1 : 0;
  }
  return { cameraLayout, cameraOnly, transition, amount };
}

/**
 * The part of the screen in view: the zoom target, widened towards the full
 * frame as the camera takes over, reached by the chosen animation (or at
 * once under reduced motion).
 */
function zoomView(input: AnyFrameStateInput, amount: number) {
  const { style, playheadMs, dt, displayScaleFactor: scale } = input;
  // The whole screen in logical units: a 3840 px wide source at scale 2 is 1920 wide here.
  const fullRect: Rect = {
    x: 0,
    y: 0,
    width: input.sourceVideoWidth / scale,
    height: input.sourceVideoHeight / scale,
  };
  const outputMs = Number.isFinite(input.transitionTimeMs) ? input.transitionTimeMs : 0;
  const eased = input.zoomTransition ?? createZoomTransitionState(input.springRect, outputMs);

  let keyframes: readonly ZoomKeyframe[];
  // Once the camera fills the frame the keyframes are left out, and the aspect boost with them.
  if (amount >= 1) keyframes = [];
  else if (input.outputAspectRatio === undefined) keyframes = input.zoomKeyframes;
  else
    keyframes = boostZoomKeyframes(
      input.zoomKeyframes,
      fullRect,
      aspectBoostFactor(fullRect.width / fullRect.height, input.outputAspectRatio),
    );
  const target = zoomTargetAt(keyframes, playheadMs, fullRect);
  // The target itself stays unblended, because the eased branch steps towards it and applies the
  // amount afterwards; the spring and reduced motion branches use the blended rect.
  const blended = amount <= 0 ? target : interpolateRect(target, fullRect, amount);

  const animation = style.motion.zoomAnimation;
  let view: Rect;
  let velocity: ZoomVelocity;
  let nextTransition: ZoomTransitionState;
  if (input.reducedMotion) {
    view = blended;
    velocity = ZERO_ZOOM_VELOCITY;
    // The stored transition restarts at the current target, so turning reduced motion off later
    // does not replay a move from an old position.
    nextTransition = createZoomTransitionState(target, outputMs);
  } else if (animation.type === "spring") {
    const stepped = stepZoomSpring(
      input.springRect,
      input.springVelocity,
      blended,
      springConstantsOf(animation),
      dt,
    );
    view = stepped.rect;
    velocity = stepped.velocity;
    // The spring chases a blended rect, but the transition state holds unblended ones. Taking the
    // amount out here keeps a later switch to an eased animation from applying it twice.
    nextTransition = createZoomTransitionState(unblendRect(stepped.rect, fullRect, amount), outputMs);
  } else {
    // Steps the pure zoom and blends in the camera amount after, so the layout transition's
    // progress is not eased a second time. A type other than spring or bezier moves linearly.
    const stepped = stepZoomTransition({
      state: eased,
      targetRect: target,
      outputTimeMs: outputMs,
      easing: animation.type === "bezier" ? "bezier" : "linear",
      controlPoints: animation.controlPoints,
    });
    view = amount <= 0 ? stepped.rect : interpolateRect(stepped.rect, fullRect, amount);
    // Easing has no velocity to carry over, so a later switch to the spring starts from rest at
    // the rect last shown.
    velocity = ZERO_ZOOM_VELOCITY;
    nextTransition = stepped.nextState;
  }
  return { view, velocity, nextTransition };
}

/** The cursor at the playhead; a missing or broken sample keeps the last good position. */
function cursorAt(input: AnyFrameStateInput) {
  const { style, playheadMs } = input;
  const data = input.interactionData;
  const prev = input.prevCursor;
  const position = data
    ? data.getPositionAtTime(cursorSourceTime(playheadMs, style.cursor, input.cursorTimeline))
    : null;
  // Compared per axis in logical units with the previous good sample. As that sample is renewed
  // each frame, a drift of 0.4 per frame does not count as movement however far it goes. A NaN
  // difference compares as false.
  const moved =
    position !== null && (Math.abs(position.x - prev.x) > 0.5 || Math.abs(position.y - prev.y) > 0.5);
  // Each axis falls back by itself, so a sample with a NaN x still updates y; nextPrevCursor below
  // accepts a sample only when both axes are numbers.
  const cursorX = position !== null && !Number.isNaN(position.x) ? position.x : prev.x;
  const cursorY = position !== null && !Number.isNaN(position.y) ? position.y : prev.y;
  const nextPrevCursor =
    position !== null && !Number.isNaN(position.x) && !Number.isNaN(position.y) ? position : prev;
  return { data, moved, cursorX, cursorY, nextPrevCursor };
}

/** Clicks since the last frame and keys still on screen; none while the camera fills the frame. */
function interactionsAt(input: AnyFrameStateInput, screenShown: boolean) {
  const { playheadMs, dt, displayScaleFactor: scale } = input;
  const data = input.interactionData;
  let clicks: readonly FrameClick[] = NO_CLICKS;
  let keys: readonly InteractionKey[] = NO_KEYS;
  if (screenShown && data) {
    // The window reaches back one dt: at playhead 5000 and dt 0.02 it covers 4980 to 5000, and it
    // is clamped at 0 near the start. Clicks are meant for the frame in whose interval they fall.
    const found = data.getClicksInRange(Math.max(0, playheadMs - dt * 1000), playheadMs);
    if (found.length > 0) {
      clicks = found.map((click) => ({
        type: "click",
        t: click.t,
        x: click.x * scale,
        y: click.y * scale,
        button: click.button ?? "left",
        clickType: click.clickType,
      }));
    }
    // The window is the overlay's duration rather than dt, so the same key is handed out again on
    // successive frames until it is older than that.
    const foundKeys = data.getKeysInRange(Math.max(0, playheadMs - keyboardOverlayDurationMs), playheadMs);
    if (foundKeys.length > 0) keys = foundKeys;
  }
  return { clicks, keys };
}

function activeSegmentsAt(input: AnyFrameStateInput) {
  const { playheadMs } = input;
  // The index is reused as long as the list is the same object, so an edited list must be a new
  // array. Disabled masks are dropped after the lookup.
  const activeMasks = intervalIndexFor(input.maskSegments)
    .activeAt(playheadMs, true)
    .filter((mask) => mask.enabled);
  const overlays = input.overlaySegments ?? NO_OVERLAYS;
  const overlaySegments =
    overlays.length === 0 ? NO_OVERLAYS : intervalIndexFor(overlays).activeAt(playheadMs, false);
  const captions = input.captions;
  const captionSegments = captions
    ? intervalIndexFor(captions.segments).activeAt(playheadMs, true)
    : NO_CAPTIONS;
  return { activeMasks, overlaySegments, captions, captionSegments };
}

/**
 * The camera phase runs first because its amount feeds the zoom and decides whether cursor, clicks
 * and keys are reported. Zoom and cursor work in logical units, and scaling to device pixels
 * happens as the state is assembled.
 */
export function buildFrameState<Video, Presented>(
  input: FrameStateInput<Video, Presented>,
): FrameStateResult<Video, Presented> {
  const { style, playheadMs, dt, displayScaleFactor: scale } = input;
  const { cameraLayout, cameraOnly, transition, amount } = cameraPhase(input);
  const { view, velocity, nextTransition } = zoomView(input, amount);
  const { moved, cursorX, cursorY, nextPrevCursor } = cursorAt(input);
  // True for the whole of a transition to or from the camera, so the cursor and clicks drop out
  // only at an amount of exactly 1. Masks, overlays and captions do not depend on it.
  const screenShown = amount < 1;
  const { clicks, keys } = interactionsAt(input, screenShown);
  const { activeMasks, overlaySegments, captions, captionSegments } = activeSegmentsAt(input);

  // The style wrapper is new for each frame, but its sections are passed by reference, so compare
  // sections and not the wrapper. The cameraOnly flag stays false during a layout transition,
  // while cameraOnlyAmount carries the partial fill.
  const state: FrameState<Video, Presented> = {
    timeMs: playheadMs,
    dt,
    sourceVideoWidth: input.sourceVideoWidth,
    sourceVideoHeight: input.sourceVideoHeight,
    viewRect: {
      x: view.x * scale,
      y: view.y * scale,
      width: view.width * scale,
      height: view.height * scale,
    },
    style: {
      background: style.background,
      frame: style.frame,
      cursor: style.cursor,
      keyboard: style.keyboard,
      motion: style.motion,
      webcam: style.webcam,
    },
    cursor: screenShown
      ? {
          rawX: cursorX * scale,
          rawY: cursorY * scale,
          moved,
          timeMs: playheadMs,
          motionTimeMs: input.cursorMotionTimeMs ?? input.cursorTimeline.outputTimeMs,
          dt,
        }
      : undefined,
    clicks,
    keys,
    captionSegments,
    captionStyle: captions?.style,
    webcamVideoElement: input.webcamVideoElement,
    presentedWebcamFrame: input.presentedWebcamFrame,
    holdWebcamFrame: input.holdWebcamFrame,
    activeMasks,
    overlaySegments,
    cameraLayout,
    subjectMatte: input.subjectMatte,
    cameraOnly: cameraOnly.active && transition === null,
    cameraOnlyAmount: amount,
  };
  // The view goes back in logical units, not as the scaled state.viewRect, which would be
  // multiplied by the scale again on the next frame. It is returned for every animation type, so
  // the spring can take over from what was last shown.
  return {
    state,
    nextSpringRect: view,
    nextSpringVelocity: velocity,
    nextZoomTransition: nextTransition,
    nextPrevCursor: nextPrevCursor,
  };
}
