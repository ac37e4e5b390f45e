/**
 * A 32-bit float WAV file written as samples arrive. The header is the
 * extensible float layout with a "fact" chunk (80 bytes before the samples,
 * the size the engine counts as an empty capture); its size fields are
 * patched at close, and now and then while writing so that a crash leaves a
 * readable file. Writes are synchronous because the engine's audio stop is.
 */
import { closeSync, fsyncSync, ftruncateSync, openSync, writeSync } from "node:fs";

export const FLOAT_WAV_HEADER_BYTES = 80;
const HEADER_PATCH_INTERVAL_BYTES = 1024 * 1024;
const KSDATAFORMAT_SUBTYPE_IEEE_FLOAT = Buffer.from("0300000000001000800000aa00389b71", "hex");

export function floatWavHeader(sampleRate: number, channels: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(FLOAT_WAV_HEADER_BYTES);
  const blockAlign = channels * 4;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(FLOAT_WAV_HEADER_BYTES - 8 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(40, 16);
  header.writeUInt16LE(0xfffe, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(32, 34);
  header.writeUInt16LE(22, 36);
  header.writeUInt16LE(32, 38);
  // Speaker positions: front left and right, or front centre for one channel.
  header.writeUInt32LE(channels === 2 ? 0x3 : channels === 1 ? 0x4 : 0, 40);
  KSDATAFORMAT_SUBTYPE_IEEE_FLOAT.copy(header, 44);
  header.write("fact", 60, "ascii");
  header.writeUInt32LE(4, 64);
  header.writeUInt32LE(Math.floor(dataBytes / blockAlign), 68);
  header.write("data", 72, "ascii");
  header.writeUInt32LE(dataBytes, 76);
  return header;
}

export class FloatWavWriter {
  private fd: number | null;
  private dataBytes = 0;
  private sinceHeaderPatch = 0;
  private remainder: Buffer = Buffer.alloc(0);
  private readonly blockAlign: number;

  constructor(
    readonly path: string,
    readonly sampleRate: number,
    readonly channels: number,
  ) {
    this.blockAlign = channels * 4;
    this.fd = openSync(path, "w", 0o600);
    writeSync(this.fd, floatWavHeader(sampleRate, channels, 0), 0, FLOAT_WAV_HEADER_BYTES, 0);
  }

  get bytesWritten(): number {
    return this.dataBytes;
  }

  /** Appends whole sample frames; a partial frame waits for the next chunk. */
  write(chunk: Buffer): void {
    if (this.fd === null) return;
    let data = this.remainder.length > 0 ? Buffer.concat([this.remainder, chunk]) : chunk;
    const whole = data.length - (data.length % this.blockAlign);
    this.remainder = Buffer.from(data.subarray(whole));
    data = data.subarray(0, whole);
    if (data.length === 0) return;
    let offset = 0;
    while (offset < data.length) {
      offset += writeSync(
        this.fd,
        data,
        offset,
        data.length - offset,
        FLOAT_WAV_HEADER_BYTES + this.dataBytes + offset,
      );
    }
    this.dataBytes += data.length;
    this.sinceHeaderPatch += data.length;
    if (this.sinceHeaderPatch >= HEADER_PATCH_INTERVAL_BYTES) this.patchHeader();
  }

  /** Adds silence up to `frames` frames and answers how many it added; a file that holds as many is left as it is. */
  padToFrames(frames: number): number {
    if (this.fd === null) return 0;
    const missing = Math.max(0, Math.floor(frames)) - Math.floor(this.dataBytes / this.blockAlign);
    if (missing <= 0) return 0;
    this.remainder = Buffer.alloc(0);
    this.write(Buffer.alloc(missing * this.blockAlign));
    return missing;
  }

  /** Leaves out every frame after the first `frames`; a file that holds fewer is left as it is. */
  truncateToFrames(frames: number): void {
    if (this.fd === null) return;
    const bytes = Math.max(0, Math.floor(frames)) * this.blockAlign;
    if (bytes >= this.dataBytes) return;
    this.dataBytes = bytes;
    this.remainder = Buffer.alloc(0);
    ftruncateSync(this.fd, FLOAT_WAV_HEADER_BYTES + bytes);
    this.patchHeader();
  }

  /** Writes the final sizes and closes the file. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    try {
      this.patchHeader();
      fsyncSync(fd);
    } finally {
      this.fd = null;
      closeSync(fd);
    }
  }

  private patchHeader(): void {
    if (this.fd === null) return;
    this.sinceHeaderPatch = 0;
    writeSync(
      this.fd,
      floatWavHeader(this.sampleRate, this.channels, this.dataBytes),
      0,
      FLOAT_WAV_HEADER_BYTES,
      0,
    );
  }
}
