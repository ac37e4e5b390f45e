import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM } from "../../base";

export const MIN_PROXY_PIXEL_REDUCTION = 0.1;
/**
 * The longest run of frames between key frames that a seek may decode in the
 * source itself. A seek decodes from the key frame before it, frame by frame,
 * so its cost is counted in frames, not seconds: a capture that puts a key
 * frame every 15 frames is cheap to seek however far apart in time a slow
 * grabber spread them.
 */
export const PROXY_MAX_SOURCE_GOP_FRAMES = 24;
/** Key frames closer than this in time keep a seek short however many frames lie between them. */
export const PROXY_MIN_SOURCE_GOP_SEC = 0.4;
export const PROXY_REFERENCE_PIXELS = 2952 * 1918;
export const PROXY_REFERENCE_BITRATE_BPS = 30_000_000;
export const PROXY_MIN_BITRATE_BPS = 12_000_000;
export const PROXY_MAX_BITRATE_BPS = 60_000_000;
const DEFAULT_PROXY_FPS = 60;
const BITRATE_STEP_BPS = 100_000;

export interface ColorTags {
  primaries: string | null;
  transfer: string | null;
  matrix: string | null;
  range: string | null;
}

export interface DecodeProxyPlanInput {
  sourceWidth: number;
  sourceHeight: number;
  outputWidth: number;
  outputHeight: number;
  maxZoom?: number;
  sourceFps: number;
  minBitrateBps?: number;
  /** The longest run of frames from one key frame to the next in the source. */
  sourceGopFrames?: number | null;
  /** The mean time between the source's key frames; unknown, the frames alone decide. */
  sourceGopSeconds?: number | null;
  colorTags?: ColorTags;
  /**
   * The source's length, its last frame's hold included, which the proxy
   * keeps; unknown, the proxy ends where its encoder ends it.
   */
  sourceDurationSec?: number | null;
}

export type DecodeProxyReason = "downscale" | "long-gop" | "downscale+long-gop";

/** Field order is the order of the cache sidecar. */
export interface DecodeProxyPlan {
  width: number;
  height: number;
  bitrateBps: number;
  gopFrames: number;
  rescale: boolean;
  colorTags?: ColorTags;
  reason: DecodeProxyReason;
  /** Not part of the cache key: a proxy of another length is another source. */
  holdUntilSec?: number;
}

export type DecodeProxyEncoderId = "videotoolbox-hardware" | "mediafoundation-hardware" | "libx264-software";

export interface DecodeProxyEncoder {
  id: DecodeProxyEncoderId;
  codec: string;
  acceleration: "hardware" | "software";
  pixelFormat: string;
  args: readonly string[];
}

export const DECODE_PROXY_ENCODERS: Readonly<Record<DecodeProxyEncoderId, DecodeProxyEncoder>> =
  Object.freeze({
    "videotoolbox-hardware": Object.freeze({
      id: "videotoolbox-hardware",
      codec: "h264_videotoolbox",
      acceleration: "hardware",
      pixelFormat: "yuv420p",
      args: Object.freeze(["-allow_sw", "0", "-realtime", "1", "-prio_speed", "1"]),
    }),
    "mediafoundation-hardware": Object.freeze({
      id: "mediafoundation-hardware",
      codec: "h264_mf",
      acceleration: "hardware",
      pixelFormat: "nv12",
      args: Object.freeze(["-hw_encoding", "1", "-scenario", "archive"]),
    }),
    "libx264-software": Object.freeze({
      id: "libx264-software",
      codec: "libx264",
      acceleration: "software",
      pixelFormat: "yuv420p",
      args: Object.freeze(["-preset", "veryfast", "-tune", "fastdecode", "-sc_threshold", "0"]),
    }),
  });

export function isDecodeProxyEncoderId(value: unknown): value is DecodeProxyEncoderId {
  return typeof value === "string" && Object.hasOwn(DECODE_PROXY_ENCODERS, value);
}

/**
 * Hardware first where the platform has an encoder for it; the software
 * encoder is always the last resort. Linux builds of ffmpeg ship no hardware
 * encoder that can be counted on, so there only the software one is tried.
 */
export function decodeProxyEncoderCandidates(
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): DecodeProxyEncoder[] {
  const software = DECODE_PROXY_ENCODERS["libx264-software"];
  if (platform === "macos") return [DECODE_PROXY_ENCODERS["videotoolbox-hardware"], software];
  if (platform === "windows") return [DECODE_PROXY_ENCODERS["mediafoundation-hardware"], software];
  return [software];
}

const isPositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

function ceilEven(value: number): number {
  return Math.max(2, Math.ceil(value / 2) * 2);
}

const lowerOdd = (value: number) => (value % 2 === 1 ? value - 1 : value);

/**
 * Whether a proxy is worth making and with what: a downscale to the largest
 * size the export ever draws the source at (its strongest zoom included),
 * and a keyframe about every 100 ms for a source whose keyframes lie many
 * frames apart.
 */
export function planExportDecodeProxy(input: DecodeProxyPlanInput): DecodeProxyPlan | null {
  const { sourceWidth, sourceHeight, outputWidth, outputHeight } = input;
  if (![sourceWidth, sourceHeight, outputWidth, outputHeight].every(isPositive)) return null;
  const maxZoom =
    typeof input.maxZoom === "number" && Number.isFinite(input.maxZoom) ? Math.max(1, input.maxZoom) : 1;
  const fitScale = Math.min(outputWidth / sourceWidth, outputHeight / sourceHeight);
  const requiredScale = Math.min(1, fitScale * maxZoom);
  let width = lowerOdd(Math.min(sourceWidth, ceilEven(sourceWidth * requiredScale)));
  let height = lowerOdd(Math.min(sourceHeight, ceilEven(sourceHeight * requiredScale)));
  const downscale =
    requiredScale < 1 && width * height <= sourceWidth * sourceHeight * (1 - MIN_PROXY_PIXEL_REDUCTION);
  const longGop =
    typeof input.sourceGopFrames === "number" &&
    Number.isFinite(input.sourceGopFrames) &&
    input.sourceGopFrames > PROXY_MAX_SOURCE_GOP_FRAMES &&
    !(
      typeof input.sourceGopSeconds === "number" &&
      Number.isFinite(input.sourceGopSeconds) &&
      input.sourceGopSeconds <= PROXY_MIN_SOURCE_GOP_SEC
    );
  if (!downscale && !longGop) return null;
  if (!downscale) {
    width = lowerOdd(sourceWidth);
    height = lowerOdd(sourceHeight);
  }
  const floor = Math.max(
    PROXY_MIN_BITRATE_BPS,
    typeof input.minBitrateBps === "number" && Number.isFinite(input.minBitrateBps) ? input.minBitrateBps : 0,
  );
  const scaled = (PROXY_REFERENCE_BITRATE_BPS * width * height) / PROXY_REFERENCE_PIXELS;
  const bitrate = Math.min(Math.max(PROXY_MAX_BITRATE_BPS, floor), Math.max(floor, scaled));
  const rate = isPositive(input.sourceFps) ? input.sourceFps : DEFAULT_PROXY_FPS;
  return {
    width,
    height,
    bitrateBps: roundHalfUp(bitrate / BITRATE_STEP_BPS) * BITRATE_STEP_BPS,
    gopFrames: Math.max(1, roundHalfUp(rate / 10)),
    rescale: downscale,
    ...(input.colorTags ? { colorTags: { ...input.colorTags } } : {}),
    reason: downscale && longGop ? "downscale+long-gop" : downscale ? "downscale" : "long-gop",
    ...(isPositive(input.sourceDurationSec) ? { holdUntilSec: input.sourceDurationSec } : {}),
  };
}

const DEFAULT_COLOR_TAGS: ColorTags = { primaries: "bt709", transfer: "bt709", matrix: "bt709", range: "tv" };

function x264ColorParams(tags: ColorTags): string[] {
  const params: string[] = [];
  if (tags.primaries) params.push(`colorprim=${tags.primaries}`);
  if (tags.transfer) params.push(`transfer=${tags.transfer}`);
  if (tags.matrix) params.push(`colormatrix=${tags.matrix}`);
  if (tags.range === "pc") params.push("fullrange=on");
  else if (tags.range === "tv") params.push("fullrange=off");
  return params;
}

/**
 * The bitstream filter that gives the last frame the hold it has in the
 * source: an encoder ends a file one frame-gap after its last frame, which
 * drops the hold of a frame that stayed on screen through a stall and leaves
 * the proxy shorter than the frame table it is sought by.
 */
export function lastFrameHoldFilter(holdUntilSec: number): string {
  const end = holdUntilSec.toFixed(6);
  return `setts=duration='if(eq(NEXT_PTS,NOPTS),max(1,round(${end}/TB-PTS)),DURATION)'`;
}

/**
 * The encode of one proxy. "-fps_mode passthrough" with the source's time
 * base is what keeps every proxy frame at its source frame's exact
 * presentation time, so the source's frame-time table holds for the proxy;
 * without B-frames decode order is presentation order and decode times start
 * at zero with the frames, since a browser seeking a file whose decode times
 * run ahead of its frames (x264's B-frame delay over uneven timestamps) shows
 * neighbours of the frames asked for.
 */
export function buildExportDecodeProxyArgs(
  sourcePath: string,
  outputPath: string,
  plan: DecodeProxyPlan,
  encoder: DecodeProxyEncoder = decodeProxyEncoderCandidates()[0],
): string[] {
  const args = ["-nostdin", "-y", "-i", sourcePath, "-map", "0:v:0", "-an", "-sn"];
  if (plan.rescale) args.push("-vf", `scale=${plan.width}:${plan.height}:flags=lanczos`);
  args.push(
    "-c:v",
    encoder.codec,
    "-profile:v",
    "high",
    "-b:v",
    String(plan.bitrateBps),
    "-g",
    String(plan.gopFrames),
    "-bf",
    "0",
  );
  args.push(...encoder.args);
  if (encoder.codec === "libx264") {
    const params = x264ColorParams(plan.colorTags ?? DEFAULT_COLOR_TAGS);
    if (params.length > 0) args.push("-x264-params", params.join(":"));
  }
  args.push("-pix_fmt", encoder.pixelFormat, "-fps_mode", "passthrough", "-enc_time_base", "-1");
  const tags = plan.colorTags ?? DEFAULT_COLOR_TAGS;
  if (tags.primaries) args.push("-color_primaries", tags.primaries);
  if (tags.transfer) args.push("-color_trc", tags.transfer);
  if (tags.matrix) args.push("-colorspace", tags.matrix);
  if (tags.range) args.push("-color_range", tags.range);
  if (plan.holdUntilSec !== undefined) args.push("-bsf:v", lastFrameHoldFilter(plan.holdUntilSec));
  args.push("-movflags", "+faststart", outputPath);
  return args;
}
