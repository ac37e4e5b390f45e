/*
 * Writes numbered chunks of encoded webcam data to one file, strictly in sequence. Appends are
 * chained on a promise so that one write settles before the next begins, and the byte count and
 * next sequence number advance after a chunk is fully written. A chunk that was already written is
 * acknowledged again without touching the file, while a gap is an error. Closing refuses new
 * appends, lets the queued ones settle and then closes the sink.
 */
import { mkdir, open } from "node:fs/promises";
import path from "node:path";

export const WEBCAM_MAX_CHUNK_BYTES = 8 * 1024 * 1024;
export const WEBCAM_MAX_STREAM_BYTES = 64 * 1024 * 1024 * 1024;

export function chunkTooLargeMessage(limit = WEBCAM_MAX_CHUNK_BYTES): string {
  return `Webcam chunk exceeds the ${limit}-byte main-process limit.`;
}

/** Anything with a positional write that reports its byte count, a truncate and a close. */
export interface WebcamStreamSink {
  write(data: Uint8Array, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface WebcamStreamCursor {
  sessionId: string;
  nextSeq: number;
}

async function openFileSink(filePath: string): Promise<WebcamStreamSink> {
  // Owner-only: the camera picture is private to the user.
  await mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  // The "w" flag empties an existing file, so opening the same path twice loses the earlier
  // footage.
  const handle = await open(filePath, "w", 0o600);
  return {
    async write(data, position) {
      const { bytesWritten } = await handle.write(data, 0, data.byteLength, position);
      return bytesWritten;
    },
    truncate: (length) => handle.truncate(length),
    close: () => handle.close(),
  };
}

/** Append-only writer of one take's webcam file; every append owns the file position in turn. */
export class WebcamStreamWriter {
  private sink: WebcamStreamSink | null;
  private seq = 0;
  private bytes = 0;
  /**
   * Settles when the last queued append has settled, and never rejects, so one failed chunk does
   * not block those after it.
   */
  private appendTail: Promise<unknown> = Promise.resolve();
  private accepting = true;

  private constructor(
    sink: WebcamStreamSink,
    readonly filePath: string,
    readonly sessionId: string,
    readonly maxBytes: number,
  ) {
    this.sink = sink;
  }

  static async open(filePath: string, sessionId: string): Promise<WebcamStreamWriter> {
    return new WebcamStreamWriter(await openFileSink(filePath), filePath, sessionId, WEBCAM_MAX_STREAM_BYTES);
  }

  static fromSink(
    sink: WebcamStreamSink,
    filePath: string,
    sessionId: string,
    maxBytes = WEBCAM_MAX_STREAM_BYTES,
  ): WebcamStreamWriter {
    return new WebcamStreamWriter(sink, filePath, sessionId, maxBytes);
  }

  get cursor(): WebcamStreamCursor {
    return { sessionId: this.sessionId, nextSeq: this.seq };
  }
  get nextSeq(): number {
    return this.seq;
  }
  get bytesWritten(): number {
    return this.bytes;
  }
  get isOpen(): boolean {
    return this.sink !== null;
  }

  /**
   * Resolves to the next expected sequence number. Chunks may be queued without awaiting the
   * previous one, because the order checks run when a chunk's turn comes.
   */
  append(seq: number, data: Uint8Array): Promise<number> {
    if (!this.accepting) return Promise.reject(new Error("Webcam stream is closed."));
    const run = this.appendTail.then(() => this.appendNow(seq, data));
    this.appendTail = run.catch(() => undefined);
    return run;
  }

  private async appendNow(seq: number, data: Uint8Array): Promise<number> {
    const sink = this.sink;
    if (!sink) throw new Error("Webcam stream is closed.");
    // A resend of a stored chunk gets the current position back, so a sender that missed the first
    // answer can carry on.
    if (seq < this.seq) return this.seq;
    if (seq > this.seq) throw new Error(`Webcam chunk out of order: expected ${this.seq}, got ${seq}.`);
    if (data.byteLength > WEBCAM_MAX_CHUNK_BYTES) throw new Error(chunkTooLargeMessage());
    // Checked before writing, so a refused chunk leaves file and counters unchanged. A take of
    // exactly maxBytes is still allowed.
    if (this.bytes + data.byteLength > this.maxBytes) {
      throw new Error(`Webcam take exceeds the ${this.maxBytes}-byte encoded-data limit.`);
    }
    // An empty chunk uses up its number without a write, so bytesWritten can be 0 although chunks
    // arrived.
    if (data.byteLength === 0) {
      this.seq += 1;
      return this.seq;
    }
    try {
      const written = await sink.write(data, this.bytes);
      if (written !== data.byteLength) {
        throw new Error(`Short webcam chunk write: ${written}/${data.byteLength} bytes.`);
      }
    } catch (error) {
      // Keep the file at its last good length so that the same chunk can simply be sent again.
      await sink.truncate(this.bytes).catch(() => undefined);
      throw error;
    }
    // Both counters move only after a complete write; after a failure they still describe the last
    // good state.
    this.bytes += data.byteLength;
    this.seq += 1;
    return this.seq;
  }

  async close(): Promise<void> {
    this.accepting = false;
    await this.appendTail;
    const sink = this.sink;
    if (!sink) return;
    // If this rejects, the sink stays set, so isOpen remains true and close can be called again.
    await sink.close();
    if (this.sink === sink) this.sink = null;
  }
}
