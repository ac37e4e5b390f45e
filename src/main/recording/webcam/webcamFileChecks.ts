/**
 * The two looks at a finished webcam file: is its picture blank (one grey
 * sample frame 2 s in), and how long is it (the end of its last video packet).
 * Both never fail: a check that cannot run says "not blank" / "unknown".
 */
import { StringDecoder } from "node:string_decoder";
import { type BoundedChildOutcome, runBoundedChild } from "../../base";
import { resolveFfmpegTool } from "../../media";

export const SAMPLE_WIDTH = 32;
export const SAMPLE_HEIGHT = 18;
export const EXPECTED_SAMPLE_BYTES = SAMPLE_WIDTH * SAMPLE_HEIGHT;
const BLANK_SAMPLE_OUTPUT_LIMIT = 64 * 1024;
const BLANK_SAMPLE_TIMEOUT_MS = 10_000;
const DURATION_PROBE_TIMEOUT_MS = 30_000;

export function isBlankWebcamSample(bytes: Uint8Array): boolean {
  // A file shorter than 2 s gives no frame at all, and that is not evidence of a blank camera.
  if (bytes.byteLength < EXPECTED_SAMPLE_BYTES) return false;
  let sum = 0;
  let max = 0;
  for (const value of bytes) {
    sum += value;
    if (value > max) max = value;
  }
  return sum / bytes.byteLength < 3 && max < 12;
}

function leadingNumber(text: string | undefined): number {
  const match = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec((text ?? "").trim());
  return match ? Number(match[0]) : Number.NaN;
}

export function parseWebcamPacketEndMs(line: string): number | null {
  const [timeText, durationText] = line.trim().split(",");
  const time = leadingNumber(timeText);
  if (!Number.isFinite(time)) return null;
  const duration = leadingNumber(durationText);
  const end = Number.isFinite(duration) ? time + duration : time;
  return Math.max(0, end * 1000);
}

export function isWebcamDurationTruncated(actualDurationMs: number, expectedDurationMs: number): boolean {
  const usable = (v: number) => typeof v === "number" && Number.isFinite(v) && v > 0;
  if (!usable(actualDurationMs) || !usable(expectedDurationMs)) return false;
  const allowedGap = Math.max(2000, expectedDurationMs * 0.1);
  return expectedDurationMs - actualDurationMs > allowedGap;
}

export interface WebcamFileChecks {
  hasBlankWebcamVideo(filePath: string): Promise<boolean>;
  probeWebcamVideoDurationMs(filePath: string): Promise<number | null>;
}

/** The checks run the media programs under a bound and never leave one running; a check that cannot run gives null. */
async function runCheck(
  tool: "ffmpeg" | "ffprobe",
  args: string[],
  timeoutMs: number,
  onStdout: (chunk: Buffer, fail: (error: Error) => void) => void,
): Promise<BoundedChildOutcome | null> {
  let program: string;
  try {
    program = resolveFfmpegTool(tool);
  } catch {
    return null;
  }
  return runBoundedChild({
    program,
    args,
    timeoutMs,
    abortError: () => new Error(`The webcam file check (${tool}) was stopped.`),
    onStdout,
    graceMs: 0,
  });
}

export async function hasBlankWebcamVideo(filePath: string): Promise<boolean> {
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-ss",
    "2",
    "-i",
    filePath,
    "-frames:v",
    "1",
    "-vf",
    `scale=${SAMPLE_WIDTH}:${SAMPLE_HEIGHT},format=gray`,
    "-f",
    "rawvideo",
    "-",
  ];
  const chunks: Buffer[] = [];
  let size = 0;
  const outcome = await runCheck("ffmpeg", args, BLANK_SAMPLE_TIMEOUT_MS, (chunk, fail) => {
    size += chunk.byteLength;
    if (size > BLANK_SAMPLE_OUTPUT_LIMIT) fail(new Error("The webcam sample frame is larger than expected."));
    else chunks.push(chunk);
  });
  return outcome?.kind === "exit" && outcome.code === 0 && isBlankWebcamSample(Buffer.concat(chunks));
}

/** A probe past its bound still answers with the packets it read until then. */
export async function probeWebcamVideoDurationMs(filePath: string): Promise<number | null> {
  const args = [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "packet=pts_time,duration_time",
    "-of",
    "csv=p=0",
    filePath,
  ];
  let largest = 0;
  let carry = "";
  const decoder = new StringDecoder("utf8");
  const consume = (text: string, final: boolean) => {
    const lines = (carry + text).split(/\r?\n/);
    carry = final ? "" : (lines.pop() ?? "");
    for (const line of lines) {
      const end = parseWebcamPacketEndMs(line);
      if (end !== null && end > largest) largest = end;
    }
  };
  await runCheck("ffprobe", args, DURATION_PROBE_TIMEOUT_MS, (chunk) => consume(decoder.write(chunk), false));
  consume(decoder.end(), true);
  return largest > 0 ? Math.round(largest) : null;
}

export const FFMPEG_WEBCAM_FILE_CHECKS: WebcamFileChecks = {
  hasBlankWebcamVideo,
  probeWebcamVideoDurationMs,
};
