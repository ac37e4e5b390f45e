/**
 * One grab run of the Linux screen capture and the files it finishes: each
 * rotation and the stop end a file at the moment the next one begins (or the
 * stop was asked), its last frame held until then, so a take's files tile
 * its length without overlaps or gaps, however few frames a busy machine
 * let the grabber take.
 */
import type { Logger } from "../../shared/logging";
import { indexFragmentedMp4 } from "../media";
import type { CompletedSegmentReport, ScreenCaptureConfig } from "../recording";
import type { EncoderPlan, FfmpegEncoder } from "./ffmpegEncoder";
import { readSampleTimes, type SampleTimes, ticksToMs, trimToWholeFragments } from "./fragmentedMp4";
import { cutSegment } from "./segmentCut";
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
  /** Settles when the run's stop is asked: an old file still finishing after a rotation is given its grace from then. */
  stopAsked: Promise<void>;
  askStop(): void;
  /** The encoder of the previous file while it finishes after a rotation; its frames still count. */
  retiring: FfmpegEncoder | null;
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
  /** The file could not be ended at its span and was kept as the encoder wrote it. */
  asWritten?: boolean;
  /** How long its picture stood still: its frames held a second or more, together. */
  frozenMs?: number;
}

/** A frame held this long is a picture that stood still, not a grab a busy machine took late. */
export const FROZEN_FRAME_MS = 1000;

/** Milliseconds the first `keep` frames hold a frame for `FROZEN_FRAME_MS` or more, the last one held to `endTicks`. */
export function frozenHoldsMs(times: SampleTimes, keep: number, endTicks: number): number {
  const starts = times.startTicks;
  let frozen = 0;
  for (let i = 0; i < Math.min(keep, starts.length); i++) {
    const holdMs = ticksToMs(times, (i + 1 < keep ? starts[i + 1]! : endTicks) - starts[i]!);
    if (holdMs >= FROZEN_FRAME_MS) frozen += holdMs;
  }
  return frozen;
}

export function frameCounts(r: CaptureRun): { encoded: number; dropped: number } {
  return {
    encoded: r.framesBefore + r.encoder.progress.frame + (r.retiring?.progress.frame ?? 0),
    dropped: r.droppedBefore + r.encoder.framesLeftOut() + (r.retiring?.framesLeftOut() ?? 0),
  };
}

/** The span an encoder reported writing, on the grab clock: what a file that cannot be read back is given. */
export function segmentDurationMs(encoder: FfmpegEncoder): number {
  return encoder.writtenSpanMs();
}

/** The span a finished file holds on its own timestamps, or what its encoder reported. */
export async function heldDurationMs(log: Logger, encoder: FfmpegEncoder): Promise<number> {
  try {
    const times = await readSampleTimes(encoder.outputPath);
    if (times) return ticksToMs(times, times.endTicks);
  } catch (error) {
    log.warn(`The frame times of ${encoder.outputPath} could not be read:`, error);
  }
  return segmentDurationMs(encoder);
}

/** What a file whose writing failed keeps: its whole fragments, for the span their frames cover. */
export async function keepWrittenFootage(
  log: Logger,
  encoder: FfmpegEncoder,
): Promise<(CompletedSegmentReport & { frames: number }) | null> {
  try {
    const kept = await trimToWholeFragments(encoder.outputPath);
    return kept ? { outputPath: encoder.outputPath, durationMs: kept.endMs, frames: kept.frames } : null;
  } catch (error) {
    log.warn(`The footage written to ${encoder.outputPath} could not be kept:`, error);
    return null;
  }
}

/**
 * Ends the finished file of `previous` where the next file's first frame was
 * grabbed, and returns that span with the frames the file keeps.
 */
export function endAtNextFirstFrame(
  log: Logger,
  r: CaptureRun,
  previous: FfmpegEncoder,
  next: FfmpegEncoder,
): Promise<FinishedSegment> {
  const nextStartMs = next.firstSampleMonotonicMs;
  const endMs =
    nextStartMs !== null && nextStartMs > r.segmentStartMs ? nextStartMs - r.segmentStartMs : null;
  return endSegmentAt(log, previous, endMs, "ended at the next one's first frame");
}

/**
 * The last file of a run, ended where the stop was asked (`stopAtMs`, on
 * the monotonic clock): a grab still running after it is cut back, one that
 * had fallen behind has its last frame held until then.
 */
export function endLastSegment(
  log: Logger,
  r: CaptureRun,
  encoder: FfmpegEncoder,
  stopAtMs: number,
): Promise<FinishedSegment> {
  const endMs = stopAtMs > r.segmentStartMs ? stopAtMs - r.segmentStartMs : null;
  return endSegmentAt(log, encoder, endMs, "ended where the stop was asked");
}

/**
 * How many of a file's frames an end at `endTicks` keeps: those grabbed
 * before it, less a last one grabbed within a quarter of a frame of it,
 * whose picture would show for a moment no player can seek to; the frame
 * before it is held to the end instead. The first frame is always kept.
 */
export function framesKeptBefore(times: SampleTimes, endTicks: number, fps: number): number {
  const starts = times.startTicks;
  let keep = 0;
  while (keep < starts.length && starts[keep]! < endTicks) keep++;
  const quarterFrameTicks = times.timescale / fps / 4;
  if (keep > 1 && endTicks - starts[keep - 1]! < quarterFrameTicks) keep--;
  return Math.max(1, keep);
}

/**
 * Cuts the encoder's file back to the frames grabbed before `endMs` (from
 * its first frame), the last of them held until `endMs`. A file that cannot
 * be read or cut stays as written: its frames are still at their grabs, so
 * it is given the span it recorded all the same, and the log says so.
 */
async function endSegmentAt(
  log: Logger,
  encoder: FfmpegEncoder,
  endMs: number | null,
  purpose: string,
): Promise<FinishedSegment> {
  const written = encoder.progress.frame;
  let times: SampleTimes | null = null;
  try {
    times = await readSampleTimes(encoder.outputPath);
  } catch (error) {
    log.warn(`The frame times of ${encoder.outputPath} could not be read:`, error);
  }
  if (!times) {
    const durationMs = endMs ?? segmentDurationMs(encoder);
    log.warn(
      `The segment ${encoder.outputPath} could not be ${purpose}: its frames could not be read back. It is kept as written, for the ${Math.round(durationMs)} ms it recorded.`,
    );
    return { durationMs, frames: written, asWritten: true };
  }
  const fileMs = ticksToMs(times, times.endTicks);
  if (endMs === null) {
    const frames = times.startTicks.length;
    return { durationMs: fileMs, frames, frozenMs: frozenHoldsMs(times, frames, times.endTicks) };
  }
  const endTicks = (endMs * times.timescale) / 1000;
  const starts = times.startTicks;
  const keep = framesKeptBefore(times, endTicks, encoder.plan.fps);
  const frozenMs = frozenHoldsMs(times, keep, endTicks);
  // Within a tick the file already ends there: it only needs the index a cut would have given it.
  if (keep === starts.length && Math.abs(times.endTicks - endTicks) < 1) {
    await indexFragmentedMp4(encoder.outputPath, { resolveTool: () => encoder.plan.program }).catch(
      (error: unknown) =>
        log.warn(`The segment ${encoder.outputPath} was not given its fragment index:`, error),
    );
    return { durationMs: endMs, frames: keep, frozenMs };
  }
  try {
    await cutSegment({ program: encoder.plan.program, env: encoder.plan.env }, encoder.outputPath, {
      frames: keep,
      lastFrameTicks: endTicks - starts[keep - 1]!,
    });
    return { durationMs: endMs, frames: keep, frozenMs };
  } catch (error) {
    log.warn(
      `The segment ${encoder.outputPath} could not be ${purpose} (${(error as Error).message}). It is kept as written, its frames at their grabs, for the ${Math.round(endMs)} ms it recorded; the file itself lasts ${Math.round(fileMs)} ms.`,
    );
    return { durationMs: endMs, frames: starts.length, asWritten: true, frozenMs };
  }
}
