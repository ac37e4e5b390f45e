/**
 * The per-frame stage of a subject-matte analysis: decoded webcam frames in,
 * cleaned and smoothed masks out to the encoder, in sample order.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import {
  DEFAULT_SUBJECT_MATTE_HOLE_FILL,
  DEFAULT_SUBJECT_MATTE_SMOOTHING,
  fillEnclosedHoles,
  smoothMatteFrame,
} from "./maskCleanup";
import type { SubjectMatteCadence, SubjectMatteFrame } from "./matteCadence";
import { writeToStdin } from "./matteMedia";
import type { SegmentationProvider, SegmentationSession } from "./matteProvider";

export const MAX_REORDER_BUFFER_FRAMES = 16;
export const MAX_REORDER_BUFFER_BYTES = 268_435_456;

export interface FrameSegmenterDeps {
  addon: SegmentationProvider;
  /** The session in use; replaced by `reopenSession` after a gap in the footage. */
  session: () => SegmentationSession;
  reopenSession: () => void;
  encoder: ChildProcess;
  frames: readonly SubjectMatteFrame[];
  cadence: SubjectMatteCadence;
  width: number;
  height: number;
  maskWidth: number;
  maskHeight: number;
  aborted: Promise<never>;
  checkAbort: () => void;
  /** Called once per mask the encoder has taken. */
  stored: () => Promise<void> | void;
}

export interface FrameSegmenter {
  /** The decoder's output is copied into this buffer, one whole frame at a time. */
  readonly frameBuffer: Buffer;
  readonly frameBytes: number;
  /** Takes the frame now in `frameBuffer`, the next one in decode order. */
  handleFrame(): Promise<void>;
  /** Segments the frames held back that are now next in sample order. */
  drainBuffer(): Promise<void>;
  readonly decoded: number;
  readonly nextSample: number;
  readonly bufferedFrames: number;
  /** The SHA-256 of every stored mask, in order. */
  maskDigest(): string;
}

/**
 * The cadence may select frames in another order than the decoder yields
 * them (reordered timestamps), so a frame that is not yet due waits in a
 * small buffer, bounded so that a damaged table cannot exhaust memory.
 */
export function createFrameSegmenter(deps: FrameSegmenterDeps): FrameSegmenter {
  const { addon, encoder, frames, cadence, width, height, maskWidth, maskHeight, aborted, checkAbort } = deps;
  const frameBytes = width * height * 4;
  const frameBuffer = Buffer.alloc(frameBytes);
  const maskHash = createHash("sha256");
  const sampleByIndex = new Map<number, number>();
  for (const [sample, index] of cadence.sampleSourceFrameIndices.entries()) {
    if (!Number.isInteger(index) || index < 0 || index >= frames.length || sampleByIndex.has(index)) {
      throw new Error(`Cadence selected invalid or duplicate source frame ${index}.`);
    }
    sampleByIndex.set(index, sample);
  }
  const ptsByIndex = new Map(frames.map((f) => [f.index, f.ptsUs]));
  const reorderLimit = Math.max(
    1,
    Math.min(MAX_REORDER_BUFFER_FRAMES, Math.floor(MAX_REORDER_BUFFER_BYTES / frameBytes)),
  );
  const buffered = new Map<number, Buffer>();
  let nextSample = 0;
  let decoded = 0;
  let previousMask: Uint8Array | null = null;
  let previousPts: number | null = null;

  const segmentAndStore = async (sample: number, frame: Buffer) => {
    const ptsUs = ptsByIndex.get(cadence.sampleSourceFrameIndices[sample]) ?? 0;
    const elapsed = previousPts === null ? 1000 / 30 : (ptsUs - previousPts) / 1000;
    // After a gap the previous mask says nothing about this frame, and a segmenter that tracks
    // its subject over time would carry the old scene over; both start afresh.
    const discontinuity =
      previousPts === null || elapsed <= 0 || elapsed > DEFAULT_SUBJECT_MATTE_SMOOTHING.maxGapMs;
    if (discontinuity && previousPts !== null) {
      deps.reopenSession();
      previousMask = null;
    }
    const mask = await Promise.race([addon.processFrame(deps.session(), frame, width, height), aborted]);
    checkAbort();
    if (mask.length !== maskWidth * maskHeight) {
      throw new Error(
        `vision-matte returned a ${mask.length}-byte mask; expected ${maskWidth * maskHeight} for ${maskWidth}x${maskHeight}.`,
      );
    }
    const repaired = fillEnclosedHoles(
      mask,
      { width: maskWidth, height: maskHeight },
      DEFAULT_SUBJECT_MATTE_HOLE_FILL,
    );
    const stored = smoothMatteFrame(previousMask, repaired.mask, {
      ...DEFAULT_SUBJECT_MATTE_SMOOTHING,
      discontinuity,
      elapsedMs: discontinuity ? 1000 / 30 : elapsed,
    });
    previousMask = stored;
    previousPts = ptsUs;
    maskHash.update(stored);
    await Promise.race([writeToStdin(encoder, stored), aborted]);
    await deps.stored();
  };

  const drainBuffer = async () => {
    while (buffered.has(nextSample)) {
      const frame = buffered.get(nextSample) as Buffer;
      buffered.delete(nextSample);
      await segmentAndStore(nextSample, frame);
      nextSample += 1;
    }
  };

  const handleFrame = async () => {
    const index = decoded;
    decoded += 1;
    const sample = sampleByIndex.get(index);
    if (sample === undefined) return;
    if (sample !== nextSample && buffered.size >= reorderLimit) {
      throw new Error(`Webcam frame reordering exceeds the ${reorderLimit}-frame analysis buffer.`);
    }
    buffered.set(sample, Buffer.from(frameBuffer));
    await drainBuffer();
  };

  return {
    frameBuffer,
    frameBytes,
    handleFrame,
    drainBuffer,
    get decoded() {
      return decoded;
    },
    get nextSample() {
      return nextSample;
    },
    get bufferedFrames() {
      return buffered.size;
    },
    maskDigest: () => maskHash.digest("hex"),
  };
}

/** Cuts the decoder's byte stream into whole frames and hands each to the segmenter; returns the bytes of a frame left unfinished. */
export async function readDecodedFrames(
  output: AsyncIterable<Buffer>,
  segmenter: FrameSegmenter,
  checkAbort: () => void,
): Promise<number> {
  const { frameBuffer, frameBytes } = segmenter;
  let filled = 0;
  for await (const chunk of output) {
    checkAbort();
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(frameBytes - filled, chunk.length - offset);
      chunk.copy(frameBuffer, filled, offset, offset + take);
      filled += take;
      offset += take;
      if (filled === frameBytes) {
        filled = 0;
        await segmenter.handleFrame();
      }
    }
  }
  return filled;
}
