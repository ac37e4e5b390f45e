/**
 * The size of an export's frames: the resolution tier and aspect ratio of
 * the request over the source's size, inside the page encoder's H.264
 * envelope when the page encodes.
 */

import { aspectRatioToNumber } from "../../shared/export";

/**
 * The limits are not swapped for portrait frames: 2160x3840 is scaled down although 3840x2160
 * fits.
 */
export const H264_ENCODER_MAX_WIDTH = 4096;
export const H264_ENCODER_MAX_HEIGHT = 2304;

/** Rounds to the nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** An even frame side of at least 2, rounded down so that a clamped side never grows past its limit. */
export function toEven(value: number): number {
  // NaN and the infinities count as 0 and end up as 2; 1081 becomes 1080.
  const whole = Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.max(2, whole - (whole % 2));
}

/**
 * Anything else, "auto" and undefined included, makes the callers follow the source's own shape.
 */
function isExplicit(aspectRatio: string | undefined): boolean {
  return (
    aspectRatio === "16:9" ||
    aspectRatio === "9:16" ||
    aspectRatio === "1:1" ||
    aspectRatio === "4:3" ||
    aspectRatio === "3:4"
  );
}

export function clampToEncoderEnvelope(width: number, height: number): { width: number; height: number } {
  // One factor for both sides keeps the aspect, and the cap of 1 means a small frame is never
  // enlarged: 5120x2880 gives 0.8 and so 4096x2304. A side of 0 divides to Infinity, which leaves
  // the factor to the other side.
  const scale = Math.min(1, H264_ENCODER_MAX_WIDTH / width, H264_ENCODER_MAX_HEIGHT / height);
  if (scale >= 1) return { width: toEven(width), height: toEven(height) };
  return { width: toEven(width * scale), height: toEven(height * scale) };
}

function explicitSize(
  mode: string | undefined,
  aspectRatio: string | undefined,
  sourceWidth: number,
  sourceHeight: number,
): { width: number; height: number } {
  let shortEdge: number;
  if (mode === "source" || mode === undefined) {
    // A missing side counts as 1080, so a 0x0 source at 1:1 still gives 1080x1080.
    const side = (v: number) => (v > 0 ? v : 1080);
    shortEdge = Math.min(side(sourceWidth), side(sourceHeight));
  } else if (mode === "720p") shortEdge = 720;
  else shortEdge = 1080;
  const r = aspectRatioToNumber(aspectRatio, sourceWidth, sourceHeight);
  // The short edge is the height of a wide frame and the width of a tall one: 1080 gives 1920x1080
  // at 16:9 and 1080x1920 at 9:16.
  return r >= 1
    ? { width: roundHalfUp(shortEdge * r), height: shortEdge }
    : { width: shortEdge, height: roundHalfUp(shortEdge / r) };
}

export function computeOutputDimensions(
  mode: string | undefined,
  aspectRatio: string | undefined,
  sourceWidth: number,
  sourceHeight: number,
  enforceH264Envelope = true,
): { width: number; height: number } {
  // Any mode that is not a named tier, undefined included, counts as source.
  const tier = mode === "720p" || mode === "1080p" ? mode : "source";
  if (!isExplicit(aspectRatio)) {
    if (tier === "source") {
      return enforceH264Envelope
        ? clampToEncoderEnvelope(sourceWidth, sourceHeight)
        : { width: toEven(sourceWidth), height: toEven(sourceHeight) };
    }
    const box = tier === "720p" ? { width: 1280, height: 720 } : { width: 1920, height: 1080 };
    const boxAspect = box.width / box.height;
    // Without a usable source size the frame fills the whole box.
    const sourceAspect = sourceWidth > 0 && sourceHeight > 0 ? sourceWidth / sourceHeight : boxAspect;
    // The source is fitted into the box by the side that meets it first, and a smaller source is
    // enlarged. 2560x1080 at 1080p is wider than 16:9, so the width is 1920 and the height 1920 /
    // 2.37 = 810.
    if (sourceAspect > boxAspect) {
      return { width: toEven(box.width), height: toEven(roundHalfUp(box.width / sourceAspect)) };
    }
    return { width: toEven(roundHalfUp(box.height * sourceAspect)), height: toEven(box.height) };
  }
  const size = explicitSize(tier, aspectRatio, sourceWidth, sourceHeight);
  return enforceH264Envelope
    ? clampToEncoderEnvelope(size.width, size.height)
    : { width: toEven(size.width), height: toEven(size.height) };
}

export function describeResolutionClamp(
  mode: string | undefined,
  aspectRatio: string | undefined,
  sourceWidth: number,
  sourceHeight: number,
  enforceH264Envelope = true,
): string | undefined {
  if (!enforceH264Envelope) return undefined;
  const tier = mode === "720p" || mode === "1080p" ? mode : "source";
  if (tier !== "source") return undefined;
  const final = computeOutputDimensions(tier, aspectRatio, sourceWidth, sourceHeight, true);
  // The size before the clamp, by the same rule as the computed one, so the ratio's own effect
  // isn't reported as a reduction.
  const before = isExplicit(aspectRatio)
    ? explicitSize(tier, aspectRatio, sourceWidth, sourceHeight)
    : { width: sourceWidth, height: sourceHeight };
  // Compared before rounding to even sides, so losing one odd pixel gives no message.
  if (before.width <= H264_ENCODER_MAX_WIDTH && before.height <= H264_ENCODER_MAX_HEIGHT) return undefined;
  return (
    `Source resolution ${sourceWidth}x${sourceHeight} exceeds the hardware H.264 encoder limit ` +
    `(${H264_ENCODER_MAX_WIDTH}x${H264_ENCODER_MAX_HEIGHT}); exported at ${final.width}x${final.height} (aspect preserved).`
  );
}
