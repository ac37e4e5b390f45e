/**
 * How an export's video is encoded: in the page by WebCodecs on macOS, by
 * ffmpeg's libx264 from read-back I420 planes elsewhere, and the ffmpeg
 * command line of each frame format.
 */

import {
  type ExportFrameFormat,
  type ExportRendererInit,
  type ExportVideoAcceleration,
  type ExportVideoEncoderId,
  type H264EncodingPlan,
  i420FrameByteLength,
} from "../../shared/export";
import type { DesktopPlatformName } from "../../shared/platform";
import { BT709_TAGS } from "../media";
import { roundHalfUp } from "./outputSize";

export interface VideoEncoderPlan {
  frameFormat: ExportFrameFormat;
  id: ExportVideoEncoderId;
  acceleration: ExportVideoAcceleration;
}

/**
 * Planes rather than RGBA where ffmpeg encodes: the page converts on the GPU
 * and sends 3 bytes in 8, and ffmpeg encodes them as they come.
 */
export function planCompositorVideoEncoder(platform: DesktopPlatformName): VideoEncoderPlan {
  return platform === "macos"
    ? { frameFormat: "h264", id: "webcodecs-h264", acceleration: "unknown" }
    : { frameFormat: "i420", id: "libx264-software", acceleration: "software" };
}

/** The bytes of one raw frame ffmpeg reads, or null for the page encoder's access units, which vary. */
export function rawFrameByteLength(
  frameFormat: ExportFrameFormat,
  width: number,
  height: number,
): number | null {
  if (frameFormat === "h264") return null;
  if (frameFormat === "rgba") return width * height * 4;
  return i420FrameByteLength(width, height);
}

export function planCompositorH264Encoding(width: number, height: number, fps: number): H264EncodingPlan {
  const f = Number.isFinite(fps) && fps > 0 ? fps : 60;
  const workload = (width * height * f) / (1920 * 1080 * 60);
  const held = Math.min(60_000_000, Math.max(8_000_000, 16_000_000 * workload));
  const bitrateBps = roundHalfUp(held / 100_000) * 100_000;
  const codec = width * height <= 1920 * 1080 && f <= 60 ? "avc1.64002A" : "avc1.640034";
  return { codec, bitrateBps, keyframeIntervalFrames: Math.max(1, roundHalfUp(f * 2)) };
}

/** The shortest decimal text that reads back as the same number. */
export function shortestDecimal(value: number): string {
  return String(value);
}

export interface VideoEncodeArgsInput {
  init: Pick<ExportRendererInit, "outputWidth" | "outputHeight" | "outputFps" | "totalOutputFrames">;
  outputPath: string;
  audioPath?: string | null;
  audioCodec?: string | null;
  frameFormat?: ExportFrameFormat;
}

export function buildVideoEncodeArgs(input: VideoEncodeArgsInput): string[] {
  const { init, outputPath, audioPath, audioCodec } = input;
  const frameFormat = input.frameFormat ?? "rgba";
  const rate = shortestDecimal(init.outputFps);
  const size = `${init.outputWidth}x${init.outputHeight}`;
  const raw = (pixelFormat: string, ...colour: readonly string[]) => [
    "-y",
    "-f",
    "rawvideo",
    "-pixel_format",
    pixelFormat,
    ...colour,
    "-video_size",
    size,
    "-framerate",
    rate,
    "-i",
    "pipe:0",
  ];
  const args =
    frameFormat === "h264"
      ? ["-y", "-r", rate, "-f", "h264", "-i", "pipe:0"]
      : frameFormat === "i420"
        ? // Planes that say what they are reach the encoder as they are: no scaler is put between.
          raw("yuv420p", ...BT709_TAGS)
        : raw("rgba");
  if (audioPath) args.push("-i", audioPath);
  if (frameFormat === "h264") {
    // The page encoder tags its stream sRGB; the bitstream filter rewrites the
    // tags in the copied stream itself, which the container flags alone do not.
    args.push(
      "-c:v",
      "copy",
      "-bsf:v",
      "h264_metadata=colour_primaries=1:transfer_characteristics=1:matrix_coefficients=1:video_full_range_flag=0",
      ...BT709_TAGS,
      "-movflags",
      "+faststart",
    );
  } else {
    if (frameFormat === "rgba")
      args.push("-vf", "vflip,scale=in_range=full:out_range=tv:out_color_matrix=bt709");
    args.push(
      "-c:v",
      "libx264",
      "-crf",
      "18",
      "-preset",
      "medium",
      "-pix_fmt",
      "yuv420p",
      ...BT709_TAGS,
      "-x264-params",
      "colorprim=bt709:transfer=bt709:colormatrix=bt709:fullrange=off",
      "-movflags",
      "+faststart",
    );
  }
  if (audioPath) {
    if (audioCodec === "aac") args.push("-c:a", "copy");
    else args.push("-af", "apad", "-c:a", "aac", "-b:a", "192k");
    args.push("-t", (init.totalOutputFrames / init.outputFps).toFixed(6));
  } else {
    args.push("-an");
  }
  args.push(outputPath);
  return args;
}
