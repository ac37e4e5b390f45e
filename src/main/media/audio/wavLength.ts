/**
 * Whether a WAV file holds more samples than its header says. A capture
 * writer patches the header's sizes only now and then, so a take that died
 * leaves a file whose header counts seconds fewer than it holds, and ffmpeg
 * stops reading where the header says the samples end.
 */
import { open } from "node:fs/promises";

const HEADER_WINDOW_BYTES = 4096;
const CHUNK_HEADER_BYTES = 8;

function ascii(bytes: Buffer, at: number): string {
  return bytes.toString("latin1", at, at + 4);
}

function isChunkId(bytes: Buffer, at: number): boolean {
  for (let i = at; i < at + 4; i++) {
    const c = bytes[i];
    if (c === undefined || c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

/** Where the samples start and how many bytes the header gives them; null when no data chunk is found. */
export function declaredWavData(header: Buffer): { dataStart: number; dataBytes: number } | null {
  if (header.length < 12) return null;
  const riff = ascii(header, 0);
  if ((riff !== "RIFF" && riff !== "RF64") || ascii(header, 8) !== "WAVE") return null;
  let offset = 12;
  while (offset + CHUNK_HEADER_BYTES <= header.length) {
    const id = ascii(header, offset);
    const size = header.readUInt32LE(offset + 4);
    if (id === "data") return { dataStart: offset + CHUNK_HEADER_BYTES, dataBytes: size };
    const next = offset + CHUNK_HEADER_BYTES + size + (size % 2);
    if (next <= offset) return null;
    offset = next;
  }
  return null;
}

/**
 * True when samples continue past the end the header declares: the bytes
 * there are no further chunk (a chunk id whose size fits in the file). A
 * size of 0 or of the RF64 marker already makes readers go to the end.
 */
export async function wavHeaderUndercountsSamples(filePath: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, "r");
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(Math.min(HEADER_WINDOW_BYTES, size));
    const { bytesRead } = await handle.read(header, 0, header.length, 0);
    const declared = declaredWavData(header.subarray(0, bytesRead));
    if (!declared || declared.dataBytes === 0 || declared.dataBytes === 0xffffffff) return false;
    const end = declared.dataStart + declared.dataBytes + (declared.dataBytes % 2);
    // Less than a chunk header left over is less than one sample frame of a stereo float track.
    if (end + CHUNK_HEADER_BYTES > size) return false;
    const next = Buffer.alloc(CHUNK_HEADER_BYTES);
    await handle.read(next, 0, CHUNK_HEADER_BYTES, end);
    const trailingChunk = isChunkId(next, 0) && end + CHUNK_HEADER_BYTES + next.readUInt32LE(4) <= size;
    return !trailingChunk;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}
