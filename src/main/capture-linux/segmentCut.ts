/**
 * Ends a finished capture file at a chosen frame. A rotation's old grab runs
 * on until it handles its quit, well past the new grab's first frame; cutting
 * it back there makes the files meet instead of overlapping. The files are
 * encoded without B-frames, so their first N packets are their first N frames
 * and a stream copy cuts on the exact frame, in a fraction of a second; the
 * same copy holds the last frame kept until the moment the file must end.
 */
import { randomUUID } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { spawnTiedChild, terminateChildProcess } from "../base";
import { INDEXED_FRAGMENT_MOVFLAGS } from "../media";
import { FRAGMENT_DURATION_US } from "./ffmpegEncoder";

/** A stream copy of a 30 s file takes well under a second; this bounds a stuck disk. */
export const SEGMENT_CUT_TIMEOUT_MS = 20_000;

const ERROR_TAIL_CHARS = 500;

export interface SegmentCutPlan {
  program: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** How a cut file ends: its first `frames` frames, the last one lasting `lastFrameTicks` of the file's clock. */
export interface SegmentCut {
  frames: number;
  lastFrameTicks: number;
}

/**
 * The ffmpeg arguments that copy the first frames of `input` into `output`,
 * in the capture's container, with the last one held as `cut` says. Their
 * length does not depend on the file: one term, however the grabs fell.
 */
export function segmentCutArguments(input: string, output: string, cut: SegmentCut): string[] {
  const last = cut.frames - 1;
  const hold = Math.max(1, Math.round(cut.lastFrameTicks));
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-i",
    input,
    "-map",
    "0:v:0",
    "-c",
    "copy",
    "-frames:v",
    String(cut.frames),
    // A comma would end the filter's name list.
    "-bsf:v",
    `setts=duration=if(eq(N\\,${last})\\,${hold}\\,DURATION)`,
    // The copy also puts the fragments' index up front, so a player opens the file without walking it.
    "-movflags",
    INDEXED_FRAGMENT_MOVFLAGS,
    "-frag_duration",
    String(FRAGMENT_DURATION_US),
    "-f",
    "mp4",
    "-y",
    output,
  ];
}

/**
 * Replaces `file` with the frames `cut` keeps. The cut is written beside
 * it and renamed over it, so the file is whole at every moment; on failure
 * the file is left as it was and the error names the reason.
 */
export async function cutSegment(plan: SegmentCutPlan, file: string, cut: SegmentCut): Promise<void> {
  const timeoutMs = plan.timeoutMs ?? SEGMENT_CUT_TIMEOUT_MS;
  const temporary = path.join(path.dirname(file), `${path.basename(file)}.cut-${randomUUID()}.mp4`);
  const child = spawnTiedChild(plan.program, segmentCutArguments(file, temporary, cut), {
    stdio: ["ignore", "ignore", "pipe"],
    env: plan.env,
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr = (stderr + text).slice(-ERROR_TAIL_CHARS);
  });
  let timer: NodeJS.Timeout | undefined;
  const outcome = await new Promise<{ code: number | null; error?: Error; timedOut?: boolean }>((resolve) => {
    child.once("error", (error) => resolve({ code: null, error }));
    child.once("close", (code) => resolve({ code }));
    timer = setTimeout(() => {
      void terminateChildProcess(child, 0).then(() => resolve({ code: null, timedOut: true }));
    }, timeoutMs);
    timer.unref();
  });
  clearTimeout(timer);
  try {
    if (outcome.error) throw new Error(`ffmpeg could not be started (${outcome.error.message})`);
    if (outcome.timedOut) throw new Error(`ffmpeg did not finish within ${timeoutMs} ms`);
    if (outcome.code !== 0) {
      const tail = stderr.trim();
      throw new Error(`ffmpeg exited with code ${outcome.code}${tail ? `: ${tail}` : ""}`);
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
