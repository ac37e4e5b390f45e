/**
 * The camera take's capture constraints and recorder options, and the camera
 * timing choices that the editor preview and the export page share.
 */
import type { PagePlatformName } from "../../shared/platform";

export const WEBCAM_VIDEO_BITS_PER_SECOND = 10_000_000;
export const WEBCAM_RECORDER_MIME_TYPES = [
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
] as const;
export const CAMERA_SEEK_TOLERANCE_SEC = 0.001;
const DEFAULT_CAMERA_FRAME_RATE = 30;
const MIN_RATE_SAMPLES = 8;

export type MimeSupportTest = (mimeType: string) => boolean;

export function pickWebcamMimeType(isSupported: MimeSupportTest): string | undefined {
  return WEBCAM_RECORDER_MIME_TYPES.find((type) => isSupported(type));
}

export interface WebcamRecorderOptions {
  mimeType?: string;
  videoBitsPerSecond: number;
  videoKeyFrameIntervalDuration: number;
}

export function webcamRecorderOptions(isSupported: MimeSupportTest): WebcamRecorderOptions {
  const mimeType = pickWebcamMimeType(isSupported);
  return {
    videoBitsPerSecond: WEBCAM_VIDEO_BITS_PER_SECOND,
    // A key frame every second keeps each delivered chunk decodable on its own timeline.
    videoKeyFrameIntervalDuration: 1000,
    ...(mimeType ? { mimeType } : {}),
  };
}

/** Windows cameras are asked for 720p; every other platform, this one included, for 1080p. */
export function cameraCaptureConstraints(
  deviceId: string | null | undefined,
  platform: PagePlatformName | string,
): MediaStreamConstraints {
  const [width, height] = platform === "windows" ? [1280, 720] : [1920, 1080];
  const named = typeof deviceId === "string" && deviceId !== "" && deviceId !== "default";
  return {
    audio: false,
    video: {
      ...(named ? { deviceId: { exact: deviceId } } : {}),
      width: { ideal: width },
      height: { ideal: height },
      aspectRatio: { ideal: 16 / 9 },
      frameRate: { ideal: 30, max: 30 },
      resizeMode: "none",
    } as MediaTrackConstraints,
  };
}

/** 1 / the upper median of the positive frame spacings; 30 when there are too few or the result is absurd. */
export function estimateCameraFrameRate(times: readonly number[] | null | undefined): number {
  if (!times || times.length < MIN_RATE_SAMPLES) return DEFAULT_CAMERA_FRAME_RATE;
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    if (gap > 0) gaps.push(gap);
  }
  if (gaps.length < MIN_RATE_SAMPLES) return DEFAULT_CAMERA_FRAME_RATE;
  gaps.sort((a, b) => a - b);
  const rate = 1 / gaps[Math.floor(gaps.length / 2)];
  return Number.isFinite(rate) && rate >= 1 && rate <= 240 ? rate : DEFAULT_CAMERA_FRAME_RATE;
}

export interface CameraSeekDecision {
  seekToSec: number | null;
  pendingTargetSec: number | null;
}

/** While the element seeks the target waits; afterwards a seek happens only when it is further than the tolerance. */
export function decideCameraSeek(
  currentSec: number,
  targetSec: number,
  elementSeeking: boolean,
  toleranceSec = CAMERA_SEEK_TOLERANCE_SEC,
): CameraSeekDecision {
  if (elementSeeking) return { seekToSec: null, pendingTargetSec: targetSec };
  if (Math.abs(currentSec - targetSec) > toleranceSec)
    return { seekToSec: targetSec, pendingTargetSec: null };
  return { seekToSec: null, pendingTargetSec: null };
}

export function isCameraSeekPending(
  elementSeeking: boolean,
  pendingTargetSec: number | null | undefined,
): boolean {
  return elementSeeking || (pendingTargetSec !== null && pendingTargetSec !== undefined);
}

/** The shorter of the recorded duration and the element's own, so the camera never runs past either. */
export function pickMediaDurationSec(
  durationMs: number | null | undefined,
  elementDurationSec: number | null | undefined,
): number | null {
  const candidates: number[] = [];
  if (typeof durationMs === "number" && Number.isFinite(durationMs)) candidates.push(durationMs / 1000);
  if (typeof elementDurationSec === "number" && Number.isFinite(elementDurationSec))
    candidates.push(elementDurationSec);
  const usable = candidates.filter((value) => value > 0);
  return usable.length === 0 ? null : Math.min(...usable);
}
