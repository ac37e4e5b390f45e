/**
 * Test support: a video file written with the capture's own encoder
 * arguments, a test pattern standing in for the screen grab, so a test sees
 * what a take's file holds without a display.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { encoderArguments } from "../ffmpegEncoder";

const run = promisify(execFile);

export async function writeCaptureShapedVideo(
  file: string,
  options: {
    fps: number;
    seconds: number;
    width?: number;
    height?: number;
    /**
     * When each frame was grabbed, in seconds: an ffmpeg expression of the frame number N, on the
     * grab's microsecond clock, so a test can stand for a grabber that falls behind or stops.
     */
    grabSeconds?: string;
  },
): Promise<string> {
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const args = encoderArguments({
    program: "ffmpeg",
    display: ":0",
    region: { x: 0, y: 0, width, height },
    outputSize: { width, height },
    fps: options.fps,
    outputPath: file,
    env: {},
  });
  // The grab's input options run from its "-f x11grab" to its "-i display".
  const from = args.indexOf("x11grab") - 1;
  const to = args.indexOf("-i", from) + 2;
  args.splice(
    from,
    to - from,
    ...[
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${width}x${height}:rate=${options.fps}:duration=${options.seconds}` +
        (options.grabSeconds ? `,settb=1/1000000,setpts='(${options.grabSeconds})/TB'` : ""),
    ],
  );
  await run("ffmpeg", args, { maxBuffer: 16 * 1024 * 1024 });
  return file;
}
