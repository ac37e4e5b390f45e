/**
 * The sound joined to the rendered picture. The mix is made while the frames
 * render, so the picture is encoded on its own and the two meet here: the
 * picture is copied as it is, and the sound is copied when it is AAC already,
 * else encoded, padded and cut to the picture's length.
 */
import { rename, stat } from "node:fs/promises";
import { DeadlineExceededError } from "../base";
import { type FfmpegTool, mediaJoinTimeoutMs, mediaRunTimeoutMs, runMediaTool } from "../media";
import type { AudioMixResult } from "./audioMix";

const MUX_CANCELLED_MESSAGE = "Export cancelled while the sound was joined to the picture.";

export function buildAudioMuxArgs(input: {
  videoPath: string;
  audioPath: string;
  audioCodec?: string | null;
  durationSec: number;
  outputPath: string;
}): string[] {
  const args = ["-nostdin", "-y", "-i", input.videoPath, "-i", input.audioPath];
  args.push("-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy");
  if (input.audioCodec === "aac") args.push("-c:a", "copy");
  else args.push("-af", "apad", "-c:a", "aac", "-b:a", "192k");
  args.push("-t", input.durationSec.toFixed(6), "-movflags", "+faststart", input.outputPath);
  return args;
}

/**
 * Writes `outputPath` from the picture alone at `videoPath` and the mixed
 * sound; with no sound the picture file itself becomes the output.
 */
export async function muxExportAudio(input: {
  videoPath: string;
  audioMix: Pick<AudioMixResult, "audioPath" | "audioCodec">;
  durationSec: number;
  outputPath: string;
  signal?: AbortSignal;
  resolveTool?: (tool: FfmpegTool) => string;
}): Promise<void> {
  const { audioPath } = input.audioMix;
  if (!audioPath) {
    await rename(input.videoPath, input.outputPath);
    return;
  }
  const sizes = await Promise.all([stat(input.videoPath), stat(audioPath)]);
  // A stream copy moves bytes at disk speed; the sound's encode is a small part of that.
  const timeoutMs = mediaRunTimeoutMs(undefined, mediaJoinTimeoutMs(sizes[0].size + sizes[1].size));
  await runMediaTool({
    tool: "ffmpeg",
    args: buildAudioMuxArgs({
      videoPath: input.videoPath,
      audioPath,
      audioCodec: input.audioMix.audioCodec,
      durationSec: input.durationSec,
      outputPath: input.outputPath,
    }),
    signal: input.signal,
    resolveTool: input.resolveTool,
    timeoutMs,
    timeoutError: () => new DeadlineExceededError("Joining the sound to the export", timeoutMs),
    failureMessage: (code, tail) => `Joining the sound to the export failed (code ${code}): ${tail}`,
    cancelMessage: MUX_CANCELLED_MESSAGE,
  });
}
