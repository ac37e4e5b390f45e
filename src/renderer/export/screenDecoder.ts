/**
 * The screen video's pictures for the export, decoded in order by a
 * WebCodecs decoder fed straight from the file's samples. An export asks for
 * its source frames mostly one after another; a seeking element decodes each
 * again from its key frame and queues behind the compositor in the GPU
 * process, while this decoder runs on ahead of the frame being drawn. Each
 * sample is handed over with its own frame's table time as its timestamp, so
 * every picture that comes out names the frame it is, and only that frame is
 * ever given for a request.
 */
import { type ByteReader, type Mp4VideoTrack, readMp4VideoTrack } from "./mp4Samples";

/** Pictures decoded ahead of the one asked for: the decoder works while the page draws. */
const DECODE_AHEAD = 4;
/**
 * Samples handed over whose pictures have not come out. A decoder holds a few
 * back to put them in presentation order, and gives them out only once later
 * samples arrive, so it is fed past the pictures it owes.
 */
const MAX_IN_FLIGHT = 12;
/** A request further ahead than this many samples starts again from the key frame before it. */
const RESTART_SAMPLES = 45;
/** Sample data is fetched in blocks of about this size. */
const BLOCK_BYTES = 16 * 1024 * 1024;
/** A picture not decoded in this time is given up on, and the page seeks for it instead. */
export const DECODE_DEADLINE_MS = 10_000;

interface Waiter {
  rank: number;
  resolve(frame: VideoFrame): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Reads byte ranges of a served file; the first answer tells the file's size. */
export async function openRangeReader(url: string): Promise<{ read: ByteReader; size: number } | null> {
  const fetchRange = async (offset: number, length: number) => {
    const response = await fetch(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
    if (response.status !== 206 && response.status !== 200) {
      throw new Error(`The video's bytes ${offset}-${offset + length - 1} were refused (${response.status})`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that ignores the range sends the whole file.
    const whole = response.status === 200;
    return { bytes: whole ? bytes.subarray(offset, offset + length) : bytes, response };
  };
  const first = await fetchRange(0, 16);
  const total = /\/(\d+)\s*$/.exec(first.response.headers.get("Content-Range") ?? "");
  const size = first.response.status === 206 && total ? Number(total[1]) : Number.NaN;
  if (!Number.isFinite(size) || size <= 0) return null;
  return { read: async (offset, length) => (await fetchRange(offset, length)).bytes, size };
}

export class ScreenFrameDecoder {
  private decoder: VideoDecoder;
  /** The next sample, in decode order, to hand to the decoder. */
  private nextFeed = 0;
  /** Where decoding last started: pictures of samples before it will not come out. */
  private fedFrom = 0;
  /** Pictures below this rank are no longer wanted and are closed as they come out. */
  private floorRank = 0;
  private readonly decoded = new Map<number, VideoFrame>();
  private readonly rankOfTimestamp = new Map<number, number>();
  private waiter: Waiter | null = null;
  private block: { offset: number; bytes: Uint8Array } | null = null;
  private reading: Promise<void> | null = null;
  /** The block after the current one, fetched while the current one is decoded. */
  private prefetched: { offset: number; bytes: Promise<Uint8Array> } | null = null;
  /** Samples handed to the current decoder, and pictures it gave out. */
  private fed = 0;
  private outputs = 0;
  private failure: Error | null = null;
  private flushing = false;
  private closed = false;

  private constructor(
    private readonly track: Mp4VideoTrack,
    private readonly config: VideoDecoderConfig,
    private readonly timestampsUs: readonly number[],
    private readonly read: ByteReader,
    private readonly fileSize: number,
  ) {
    for (const [rank, us] of timestampsUs.entries()) this.rankOfTimestamp.set(us, rank);
    this.decoder = this.createDecoder();
  }

  /**
   * A decoder for the file whose pictures the table times, or null when the
   * file cannot be fed to one (no sample table, another codec, a sample count
   * that differs from the table's, no decoder for it here).
   */
  static async open(url: string, frameTimesSec: readonly number[]): Promise<ScreenFrameDecoder | null> {
    if (typeof VideoDecoder !== "function" || frameTimesSec.length === 0) return null;
    const source = await openRangeReader(url);
    if (!source) return null;
    const track = await readMp4VideoTrack(source.read, source.size);
    if (!track || track.samples.length !== frameTimesSec.length) return null;
    const timestampsUs = frameTimesSec.map((t) => Math.round(t * 1_000_000));
    if (new Set(timestampsUs).size !== timestampsUs.length) return null;
    const config: VideoDecoderConfig = {
      codec: track.codec,
      codedWidth: track.codedWidth,
      codedHeight: track.codedHeight,
      description: track.description,
    };
    const support = await VideoDecoder.isConfigSupported(config).catch(() => null);
    if (!support?.supported) return null;
    return new ScreenFrameDecoder(track, config, timestampsUs, source.read, source.size);
  }

  /**
   * The picture of the table's frame `rank`, verified by its timestamp. It
   * stays valid until the next request or `close`; the caller must not close it.
   */
  frame(rank: number): Promise<VideoFrame> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error("The screen decoder is closed"));
    if (!Number.isInteger(rank) || rank < 0 || rank >= this.track.samples.length) {
      return Promise.reject(new Error(`The screen video has no frame ${rank}`));
    }
    this.waiter?.reject(new Error("A later frame was asked for"));
    this.waiter = null;
    const decodeIndex = this.track.decodeIndexOfRank[rank] as number;
    const behind = rank < this.floorRank || decodeIndex < this.fedFrom;
    const farAhead =
      decodeIndex - this.nextFeed > RESTART_SAMPLES && this.keyAtOrBefore(decodeIndex) > this.nextFeed;
    this.floorRank = rank;
    for (const [r, frame] of this.decoded) {
      if (r < rank) {
        frame.close();
        this.decoded.delete(r);
      }
    }
    if ((behind || farAhead) && !this.decoded.has(rank)) this.restartAt(this.keyAtOrBefore(decodeIndex));
    const ready = this.decoded.get(rank);
    if (ready) {
      this.pump();
      return Promise.resolve(ready);
    }
    return new Promise<VideoFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiter?.timer !== timer) return;
        this.waiter = null;
        reject(new Error(`The screen decoder gave no picture for frame ${rank} in ${DECODE_DEADLINE_MS} ms`));
      }, DECODE_DEADLINE_MS);
      this.waiter = { rank, resolve, reject, timer };
      this.pump();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiter) {
      clearTimeout(this.waiter.timer);
      this.waiter.reject(new Error("The screen decoder is closed"));
      this.waiter = null;
    }
    for (const frame of this.decoded.values()) frame.close();
    this.decoded.clear();
    try {
      if (this.decoder.state !== "closed") this.decoder.close();
    } catch {
      // Closed by its own error.
    }
  }

  private createDecoder(): VideoDecoder {
    const decoder = new VideoDecoder({
      output: (frame) => this.onOutput(frame),
      error: (error) => this.fail(new Error(`The screen decoder failed: ${error.message}`)),
    });
    decoder.configure(this.config);
    return decoder;
  }

  private keyAtOrBefore(decodeIndex: number): number {
    for (let i = decodeIndex; i > 0; i--) if (this.track.samples[i]?.key) return i;
    return 0;
  }

  private restartAt(decodeIndex: number): void {
    for (const frame of this.decoded.values()) frame.close();
    this.decoded.clear();
    // A reset drops what the decoder holds; a new decoder starts clean at the key frame.
    try {
      this.decoder.close();
    } catch {
      // Closed by its own error.
    }
    this.decoder = this.createDecoder();
    this.flushing = false;
    this.fed = 0;
    this.outputs = 0;
    this.nextFeed = decodeIndex;
    this.fedFrom = decodeIndex;
  }

  private onOutput(frame: VideoFrame): void {
    this.outputs += 1;
    const rank = this.rankOfTimestamp.get(frame.timestamp);
    if (this.closed || rank === undefined || rank < this.floorRank || this.decoded.has(rank)) {
      frame.close();
      this.pump();
      return;
    }
    this.decoded.set(rank, frame);
    const waiter = this.waiter;
    if (waiter && waiter.rank === rank) {
      this.waiter = null;
      clearTimeout(waiter.timer);
      waiter.resolve(frame);
    }
    this.pump();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  /** Whether the decoder should be handed another sample now. */
  private wantsMore(target: number): boolean {
    if (this.nextFeed <= target) return true;
    return this.decoded.size <= DECODE_AHEAD && this.fed - this.outputs < MAX_IN_FLIGHT;
  }

  /** Hands the decoder samples until enough pictures are ahead of the one asked for. */
  private pump(): void {
    if (this.closed || this.failure || this.reading) return;
    const samples = this.track.samples;
    const target = this.waiter ? (this.track.decodeIndexOfRank[this.waiter.rank] as number) : -1;
    while (this.nextFeed < samples.length && this.wantsMore(target)) {
      const sample = samples[this.nextFeed] as (typeof samples)[number];
      const bytes = this.bytesOf(sample);
      if (!bytes) {
        this.reading = this.fetchBlock(sample.offset).then(
          () => {
            this.reading = null;
            this.pump();
          },
          (error) => {
            this.reading = null;
            this.fail(error instanceof Error ? error : new Error(String(error)));
          },
        );
        return;
      }
      this.decoder.decode(
        new EncodedVideoChunk({
          type: sample.key || this.nextFeed === this.fedFrom ? "key" : "delta",
          timestamp: this.timestampsUs[sample.rank] as number,
          data: bytes,
        }),
      );
      this.nextFeed += 1;
      this.fed += 1;
    }
    // The last pictures come out only once the decoder is told that no more samples follow.
    if (this.nextFeed >= samples.length && this.waiter && !this.flushing) {
      this.flushing = true;
      const decoder = this.decoder;
      decoder.flush().catch(() => {});
    }
  }

  private bytesOf(sample: { offset: number; size: number }): Uint8Array | null {
    const block = this.block;
    if (!block) return null;
    const start = sample.offset - block.offset;
    if (start < 0 || start + sample.size > block.bytes.byteLength) return null;
    return block.bytes.subarray(start, start + sample.size);
  }

  private async fetchBlock(offset: number): Promise<void> {
    const needed = this.track.samples[this.nextFeed]?.size ?? 0;
    const ahead = this.prefetched;
    this.prefetched = null;
    let bytes = ahead && ahead.offset === offset ? await ahead.bytes.catch(() => null) : null;
    if (!bytes || bytes.byteLength < needed) bytes = await this.readBlock(offset, needed);
    if (bytes.byteLength < needed) throw new Error(`The screen video ends inside the sample at ${offset}`);
    this.block = { offset, bytes };
    // The first sample the block does not hold whole begins the next one.
    const end = offset + bytes.byteLength;
    const next = this.track.samples.slice(this.nextFeed).find((sample) => sample.offset + sample.size > end);
    if (next) {
      const pending = this.readBlock(next.offset, next.size);
      pending.catch(() => {});
      this.prefetched = { offset: next.offset, bytes: pending };
    }
  }

  private readBlock(offset: number, needed: number): Promise<Uint8Array> {
    return this.read(offset, Math.max(Math.min(BLOCK_BYTES, this.fileSize - offset), needed));
  }
}
