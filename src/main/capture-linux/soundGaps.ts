/**
 * Where a recorded stream lost samples, judged against the monotonic clock.
 * The sound server's stream clock counts only the samples it queued for the
 * recorder: when the recorder could not take them in time (stopped, starved
 * of memory or of the processor) the server's queue overflowed and dropped
 * the newest ones, and every later report then implies a start later than
 * the stream's real one by what was dropped. A report can also arrive late
 * for other reasons (the reader was busy), which looks the same for a
 * moment, so a rise counts only once every report for `settleMs` after it
 * shows it; the smallest rise in that time is what was lost, and the place
 * is the stream position the first of those reports gave.
 */

/** Silence to write before the stream's frame `atFrame` (counted from its first): samples that never arrived. */
export interface SoundGap {
  atFrame: number;
  frames: number;
}

export interface SoundGapOptions {
  /** Rises up to this are a late report, not a loss: well under a frame of video. */
  thresholdMs?: number;
  /** How long a rise must hold before it counts. */
  settleMs?: number;
}

export const SOUND_GAP_THRESHOLD_MS = 20;
export const SOUND_GAP_SETTLE_MS = 1000;

interface PendingGap {
  atFrame: number;
  openedMs: number;
  smallestRiseMs: number;
}

export class SoundGapTracker {
  private readonly thresholdMs: number;
  private readonly settleMs: number;
  /** The earliest start any report implied, less the losses known before its place. */
  private baseStartMs = Number.POSITIVE_INFINITY;
  private pending: PendingGap | null = null;
  private readonly gaps: SoundGap[] = [];
  private taken = 0;

  constructor(
    readonly sampleRate: number,
    options: SoundGapOptions = {},
  ) {
    this.thresholdMs = options.thresholdMs ?? SOUND_GAP_THRESHOLD_MS;
    this.settleMs = options.settleMs ?? SOUND_GAP_SETTLE_MS;
  }

  /** The server reported `playedSeconds` of the stream as played; the report arrived at `arrivedMs`. */
  serverReport(playedSeconds: number, arrivedMs: number): void {
    if (!(playedSeconds > 0) || !Number.isFinite(playedSeconds) || !Number.isFinite(arrivedMs)) return;
    this.settle(arrivedMs);
    const atFrame = Math.round(playedSeconds * this.sampleRate);
    const impliedStartMs = arrivedMs - playedSeconds * 1000 - this.lostMsBefore(atFrame);
    if (!Number.isFinite(this.baseStartMs)) {
      this.baseStartMs = impliedStartMs;
      return;
    }
    const riseMs = impliedStartMs - this.baseStartMs;
    if (this.pending) {
      if (riseMs <= this.thresholdMs) this.pending = null;
      else this.pending.smallestRiseMs = Math.min(this.pending.smallestRiseMs, riseMs);
    } else if (riseMs > this.thresholdMs) {
      this.pending = { atFrame, openedMs: arrivedMs, smallestRiseMs: riseMs };
    }
    this.baseStartMs = Math.min(this.baseStartMs, impliedStartMs);
  }

  /** Counts a rise that has held for the settling time by `nowMs`; `final` counts one still settling. */
  settle(nowMs: number, final = false): void {
    const pending = this.pending;
    if (!pending || (!final && nowMs - pending.openedMs < this.settleMs)) return;
    this.pending = null;
    const frames = Math.round((pending.smallestRiseMs / 1000) * this.sampleRate);
    if (frames > 0) this.gaps.push({ atFrame: pending.atFrame, frames });
  }

  /** The stream frame a rise still settling would fill before: nothing past it may be written yet. */
  pendingFrame(): number | null {
    return this.pending?.atFrame ?? null;
  }

  /** The counted gaps not taken yet, in stream order. */
  takeGaps(): SoundGap[] {
    const fresh = this.gaps.slice(this.taken);
    this.taken = this.gaps.length;
    return fresh;
  }

  private lostMsBefore(frame: number): number {
    let frames = 0;
    for (const gap of this.gaps) if (gap.atFrame <= frame) frames += gap.frames;
    return (frames / this.sampleRate) * 1000;
  }
}

interface HeldBlock {
  bytes: Buffer;
  /** The stream byte of the block's first byte, counted from the stream's first. */
  fromByte: number;
  arrivedMs: number;
}

/** Blocks wait this long before they are written, so a gap found after they came is still filled in its place. */
export const SOUND_HOLD_MS = SOUND_GAP_SETTLE_MS + 250;

/**
 * The samples of one stream on their way to its file, held back for
 * `holdMs` so that the silence of a gap the tracker counts is written in its
 * place: before the first sample that came after it.
 */
export class GapFillingQueue {
  private held: HeldBlock[] = [];
  private heldBytes = 0;
  private pendingGaps: SoundGap[] = [];
  /** The first stream byte the file holds; gaps before it belong to nothing the file keeps. */
  private fileFromByte: number | null = null;
  private filled = 0;

  constructor(
    private readonly frameBytes: number,
    private readonly tracker: SoundGapTracker,
    private readonly out: (bytes: Buffer) => void,
    private readonly holdMs: number = SOUND_HOLD_MS,
  ) {}

  /** Frames of silence written where samples were lost. */
  get filledFrames(): number {
    return this.filled;
  }

  /** Frames waiting to be written. */
  get heldFrames(): number {
    return Math.floor(this.heldBytes / this.frameBytes);
  }

  /** Queues `bytes`, whose first byte is stream byte `fromByte`, arrived at `arrivedMs`. */
  push(bytes: Buffer, fromByte: number, arrivedMs: number): void {
    if (bytes.length === 0) return;
    this.fileFromByte ??= fromByte;
    this.held.push({ bytes, fromByte, arrivedMs });
    this.heldBytes += bytes.length;
  }

  /** Writes what has been held long enough by `nowMs`, with the gaps counted so far; `final` writes it all. */
  flush(nowMs: number, final = false): void {
    this.tracker.settle(nowMs, final);
    this.pendingGaps.push(...this.tracker.takeGaps());
    const pending = final ? null : this.tracker.pendingFrame();
    const limitByte = pending === null ? Number.POSITIVE_INFINITY : pending * this.frameBytes;
    while (this.held.length > 0) {
      const block = this.held[0]!;
      if (!final && nowMs - block.arrivedMs < this.holdMs) break;
      const endByte = block.fromByte + block.bytes.length;
      const writeTo = Math.min(endByte, limitByte);
      if (writeTo <= block.fromByte) break;
      this.writeWithGaps(block, writeTo);
      if (writeTo < endByte) {
        const rest = writeTo - block.fromByte;
        block.bytes = block.bytes.subarray(rest);
        block.fromByte = writeTo;
        break;
      }
      this.held.shift();
    }
    if (final) this.writeGapsBefore(Number.POSITIVE_INFINITY);
  }

  private writeWithGaps(block: HeldBlock, toByte: number): void {
    let at = block.fromByte;
    while (at < toByte) {
      this.writeGapsBefore(at);
      const next = this.pendingGaps[0];
      const nextAt = next ? next.atFrame * this.frameBytes : Number.POSITIVE_INFINITY;
      const upTo = Math.min(toByte, nextAt > at ? nextAt : toByte);
      this.out(block.bytes.subarray(at - block.fromByte, upTo - block.fromByte));
      this.heldBytes -= upTo - at;
      at = upTo;
    }
    this.writeGapsBefore(toByte);
  }

  /** Writes the silence of every gap at or before stream byte `byte`, in order. */
  private writeGapsBefore(byte: number): void {
    while (this.pendingGaps.length > 0 && this.pendingGaps[0]!.atFrame * this.frameBytes <= byte) {
      const gap = this.pendingGaps.shift()!;
      // A loss before the file's first sample took nothing the file keeps.
      if (this.fileFromByte === null || gap.atFrame * this.frameBytes < this.fileFromByte) continue;
      this.out(Buffer.alloc(gap.frames * this.frameBytes));
      this.filled += gap.frames;
    }
  }
}
