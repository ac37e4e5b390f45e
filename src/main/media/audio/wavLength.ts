/**
 * Whether a WAV file holds more samples than its header says. A capture
 * writer patches the header's sizes only now and then, so a take that died
 * leaves a file whose header counts seconds fewer than it holds, and ffmpeg
 * stops reading where the header says the samples end.
 */
import { type FileHandle, open } from "node:fs/promises";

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

interface WavExtent {
  size: number;
  header: Buffer;
  declared: { dataStart: number; dataBytes: number };
  /** Samples continue past the end the header declares: the bytes there are no further chunk. */
  undercounts: boolean;
}

async function readWavExtent(handle: FileHandle): Promise<WavExtent | null> {
  const size = (await handle.stat()).size;
  const header = Buffer.alloc(Math.min(HEADER_WINDOW_BYTES, size));
  const { bytesRead } = await handle.read(header, 0, header.length, 0);
  const declared = declaredWavData(header.subarray(0, bytesRead));
  if (!declared) return null;
  const end = declared.dataStart + declared.dataBytes + (declared.dataBytes % 2);
  // Less than a chunk header left over is less than one sample frame of a stereo float track.
  if (end + CHUNK_HEADER_BYTES > size) return { size, header, declared, undercounts: false };
  const next = Buffer.alloc(CHUNK_HEADER_BYTES);
  await handle.read(next, 0, CHUNK_HEADER_BYTES, end);
  const trailingChunk = isChunkId(next, 0) && end + CHUNK_HEADER_BYTES + next.readUInt32LE(4) <= size;
  return { size, header, declared, undercounts: !trailingChunk };
}

/**
 * True when samples continue past the end the header declares: the bytes
 * there are no further chunk (a chunk id whose size fits in the file). A
 * size of 0 or of the RF64 marker already makes readers go to the end.
 */
export async function wavHeaderUndercountsSamples(filePath: string): Promise<boolean> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(filePath, "r");
    const extent = await readWavExtent(handle);
    const { dataBytes } = extent?.declared ?? { dataBytes: 0 };
    return !!extent && dataBytes !== 0 && dataBytes !== 0xffffffff && extent.undercounts;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Where chunk `id` starts in `header`, or -1. */
function chunkOffset(header: Buffer, id: string): number {
  let offset = 12;
  while (offset + CHUNK_HEADER_BYTES <= header.length) {
    if (ascii(header, offset) === id) return offset;
    const size = header.readUInt32LE(offset + 4);
    const next = offset + CHUNK_HEADER_BYTES + size + (size % 2);
    if (next <= offset) return -1;
    offset = next;
  }
  return -1;
}

/**
 * Rewrites, in place, the sizes of a WAV header that a writer which died
 * never brought up to date (the data size, the RIFF size and the fact
 * chunk's sample count), so that every reader that trusts the header plays
 * every sample the file holds. True when the header was rewritten. A header
 * that already counts every sample, or one whose file holds a further chunk
 * after the samples, is left alone, as is a file past the 4 GiB the sizes
 * can hold.
 */
export async function rewriteStaleWavSizes(filePath: string): Promise<boolean> {
  const handle = await open(filePath, "r+");
  try {
    const extent = await readWavExtent(handle);
    if (!extent || ascii(extent.header, 0) !== "RIFF") return false;
    const { header, declared, size } = extent;
    if (declared.dataBytes !== 0 && !extent.undercounts) return false;
    const fmt = chunkOffset(header, "fmt ");
    const blockAlign = fmt >= 0 && fmt + 22 <= header.length ? header.readUInt16LE(fmt + 20) : 0;
    if (blockAlign <= 0) return false;
    const held = size - declared.dataStart;
    const dataBytes = held - (held % blockAlign);
    if (dataBytes <= declared.dataBytes || declared.dataStart + dataBytes - 8 > 0xffffffff) return false;
    const patched = Buffer.from(header.subarray(0, declared.dataStart));
    patched.writeUInt32LE(declared.dataStart + dataBytes - 8, 4);
    patched.writeUInt32LE(dataBytes, declared.dataStart - 4);
    const fact = chunkOffset(patched, "fact");
    if (fact >= 0 && fact + 12 <= declared.dataStart) patched.writeUInt32LE(dataBytes / blockAlign, fact + 8);
    await handle.write(patched, 0, patched.length, 0);
    await handle.sync();
    return true;
  } finally {
    await handle.close().catch(() => {});
  }
}
