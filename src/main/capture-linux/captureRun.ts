/**
 * One grab run of the Linux screen capture and the files it finishes: each
 * rotation and the stop cut a file back to the frames it really holds, so a
 * take's files tile its length without overlaps or gaps.
 */
import type { Logger } from "../../shared/logging";
import type { CompletedSegmentReport, ScreenCaptureConfig } from "../recording";
import { type EncoderPlan, type FfmpegEncoder, trimToWholeFragments } from "./ffmpegEncoder";
import { framesBeforeSlot, heldSlots, retimingExpression } from "./frameSlips";
import { cutSegmentToFrames } from "./segmentCut";
import type { WriteFailureCode } from "./writeFailure";

export interface CaptureRun {
  token: number;
  config: ScreenCaptureConfig;
  planBase: Omit<EncoderPlan, "outputPath">;
  encoder: FfmpegEncoder;
  completed: CompletedSegmentReport[];
  framesBefore: number;
  droppedBefore: number;
  firstSampleMs: number;
  /** The first frame of the file being written, on the monotonic clock. */
  segmentStartMs: number;
  died: boolean;
  error?: string;
  /** A disk failure that ended the run while it changed files; the old file is then its last footage. */
  writeFailure?: WriteFailureCode;
  stopping: boolean;
  rotation: Promise<unknown>;
}

/** A start in flight; a stop ends the encoder it is waiting on. */
export interface PendingStart {
  token: number;
  encoder?: FfmpegEncoder;
}

/** A finished file: its span on the run's clock and the frames it holds. */
export interface FinishedSegment {
  durationMs: number;
  frames: number;
}

export function frameCounts(r: CaptureRun): { encoded: number; dropped: number } {
  const p = r.encoder.progress;
  // Under a constant output rate a duplicated frame is a grab that came too late.
  return { encoded: r.framesBefore + p.frame, dropped: r.droppedBefore + p.dropFrames + p.dupFrames };
}

export function segmentDurationMs(encoder: FfmpegEncoder, fps: number): number {
  const frames = encoder.progress.frame;
  return frames > 0 ? (frames * 1000) / fps : encoder.progress.outTimeMs;
}

export async function keepWrittenFootage(
  log: Logger,
  encoder: FfmpegEncoder,
): Promise<CompletedSegmentReport | null> {
  try {
    const frames = await trimToWholeFragments(encoder.outputPath);
    return frames ? { outputPath: encoder.outputPath, durationMs: (frames * 1000) / encoder.plan.fps } : null;
  } catch (error) {
    log.warn(`The footage written to ${encoder.outputPath} could not be kept:`, error);
    return null;
  }
}

/**
 * Cuts the finished file `previous` back to the frames grabbed before the
 * first frame of `next`, each moved back to its grab, and returns its
 * duration, its span on the run's clock from its own first frame to the
 * next file's, and the frames it holds. The cut is placed on the run's
 * frame grid (counted from the run's first frame), so the frame counts of
 * many files add up to the run's length instead of drifting by a frame at each.
 */
export async function endAtNextFirstFrame(
  log: Logger,
  r: CaptureRun,
  previous: FfmpegEncoder,
  next: FfmpegEncoder,
): Promise<FinishedSegment> {
  const fps = r.planBase.fps;
  const written = previous.progress.frame;
  const whole = { durationMs: segmentDurationMs(previous, fps), frames: written };
  const nextStartMs = next.firstSampleMonotonicMs;
  if (nextStartMs === null || written <= 0 || !(nextStartMs > r.segmentStartMs)) return whole;
  const gridFrame = (ms: number) => Math.round(((ms - r.firstSampleMs) * fps) / 1000);
  const slots = Math.max(1, gridFrame(nextStartMs) - gridFrame(r.segmentStartMs));
  const keep = Math.max(1, framesBeforeSlot(previous.slips, slots, written));
  const retiming = retimingExpression(
    previous.slips.filter((slip) => slip.frame < keep),
    fps,
  );
  const span = { durationMs: nextStartMs - r.segmentStartMs, frames: Math.min(keep, written) };
  if (keep >= written && !retiming) return span;
  return cutOrKeepWhole(
    log,
    r,
    previous,
    { retiming, cut: span, whole },
    "ended at the next one's first frame",
  );
}

/**
 * The last file of a run, its frames moved back to their grabs: it lasts
 * from its first grab to the end of its last one.
 */
export async function retimeLastSegment(
  log: Logger,
  r: CaptureRun,
  encoder: FfmpegEncoder,
): Promise<FinishedSegment> {
  const fps = r.planBase.fps;
  const written = encoder.progress.frame;
  const whole = { durationMs: segmentDurationMs(encoder, fps), frames: written };
  const retiming = retimingExpression(encoder.slips, fps);
  if (!retiming || written <= 0) return whole;
  const cut = { durationMs: (heldSlots(encoder.slips, written) * 1000) / fps, frames: written };
  return cutOrKeepWhole(log, r, encoder, { retiming, cut, whole }, "retimed to its grabs");
}

/**
 * Cuts the encoder's file to `cut.frames` frames, moved by `retiming`, and
 * answers `cut`; when the cut fails the file stays as written and `whole`
 * is answered: the whole file is still better than none, and the take only
 * runs a little late after it.
 */
async function cutOrKeepWhole(
  log: Logger,
  r: CaptureRun,
  encoder: FfmpegEncoder,
  plan: { retiming: string | null; cut: FinishedSegment; whole: FinishedSegment },
  failed: string,
): Promise<FinishedSegment> {
  try {
    await cutSegmentToFrames(
      { program: r.planBase.program, env: r.planBase.env },
      encoder.outputPath,
      plan.cut.frames,
      plan.retiming,
    );
    return plan.cut;
  } catch (error) {
    log.warn(`The segment ${encoder.outputPath} could not be ${failed}: ${(error as Error).message}`);
    return plan.whole;
  }
}
