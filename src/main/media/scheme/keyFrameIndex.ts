/**
 * The fragment index a player is to read of a capture file. ffmpeg writes
 * its `sidx` claiming that every fragment starts with a key frame, but a
 * capture's fragments also close every half second, and on a busy machine its
 * key frames come up to seconds apart: Chromium's demuxer takes the claim,
 * starts decoding a seek at the fragment's first frame, which then rests on
 * pictures of another moment, and shows a frame seconds away from the one
 * asked for. The index served instead joins each fragment that does not start
 * with a key frame to the one before, so every entry starts with one; what it
 * no longer needs of the box's bytes becomes a `free` box, so that no other
 * byte of the file moves.
 */
import type { FileHandle } from "node:fs/promises";

/** Bytes that replace the file's own from `start` on, as many as the file's. */
export interface IndexPatch {
  start: number;
  bytes: Buffer;
}

const HEADER_BYTES = 8;
/** A capture's `moov` is a few kilobytes; one larger than this is not read. */
const MAX_MOVIE_BOX_BYTES = 1024 * 1024;
const MAX_FRAGMENT_HEADER_BYTES = 4 * 1024 * 1024;
const MAX_INDEX_BYTES = 16 * 1024 * 1024;
const NON_SYNC_SAMPLE = 0x10000;

interface Box {
  type: string;
  start: number;
  size: number;
  body: number;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

async function boxAt(handle: FileHandle, position: number, fileSize: number): Promise<Box | null> {
  const header = await readAt(handle, position, 16);
  if (header.length < HEADER_BYTES) return null;
  let size = header.readUInt32BE(0);
  let body = position + HEADER_BYTES;
  if (size === 1) {
    if (header.length < 16) return null;
    size = Number(header.readBigUInt64BE(8));
    body += 8;
  } else if (size === 0) size = fileSize - position;
  if (size < body - position || position + size > fileSize) return null;
  return { type: header.toString("latin1", 4, 8), start: position, size, body };
}

/** The child boxes of `data` from `from` to `to`, by type (the first of each). */
function children(data: Buffer, from: number, to: number): Map<string, { body: number; end: number }> {
  const found = new Map<string, { body: number; end: number }>();
  let at = from;
  while (at + HEADER_BYTES <= to) {
    const size = data.readUInt32BE(at);
    if (size < HEADER_BYTES || at + size > to) break;
    const type = data.toString("latin1", at + 4, at + 8);
    if (!found.has(type)) found.set(type, { body: at + HEADER_BYTES, end: at + size });
    at += size;
  }
  return found;
}

/** The default sample flags of the movie's track extends box, 0 when it has none. */
function trackDefaultFlags(moov: Buffer): number {
  const mvex = children(moov, 0, moov.length).get("mvex");
  const trex = mvex && children(moov, mvex.body, mvex.end).get("trex");
  return trex && trex.body + 24 <= trex.end ? moov.readUInt32BE(trex.body + 20) : 0;
}

/** Whether the fragment's first sample is a key frame, from its `tfhd` and `trun`; null when unreadable. */
function startsWithKeyFrame(moof: Buffer, trackDefault: number): boolean | null {
  const traf = children(moof, HEADER_BYTES, moof.length).get("traf");
  if (!traf) return null;
  const boxes = children(moof, traf.body, traf.end);
  const tfhd = boxes.get("tfhd");
  const trun = boxes.get("trun");
  if (!tfhd || !trun) return null;
  let flags = trackDefault;
  const tfhdFlags = moof.readUInt32BE(tfhd.body) & 0xffffff;
  let at = tfhd.body + 8;
  if (tfhdFlags & 0x1) at += 8;
  if (tfhdFlags & 0x2) at += 4;
  if (tfhdFlags & 0x8) at += 4;
  if (tfhdFlags & 0x10) at += 4;
  if (tfhdFlags & 0x20) flags = moof.readUInt32BE(at);
  const trunFlags = moof.readUInt32BE(trun.body) & 0xffffff;
  const count = moof.readUInt32BE(trun.body + 4);
  if (count === 0) return null;
  at = trun.body + 8;
  if (trunFlags & 0x1) at += 4;
  if (trunFlags & 0x4) flags = moof.readUInt32BE(at);
  else if (trunFlags & 0x400) {
    const sample = at + (trunFlags & 0x100 ? 4 : 0) + (trunFlags & 0x200 ? 4 : 0);
    flags = moof.readUInt32BE(sample);
  }
  return (flags & NON_SYNC_SAMPLE) === 0;
}

interface IndexEntry {
  size: number;
  duration: number;
  sap: number;
  keyStart: boolean;
}

/**
 * The patch that makes the file's `sidx` true, or null when it needs none: no index, an index
 * whose every entry already starts with a key frame, or a layout this reader does not know.
 */
export async function keyFrameIndexPatch(handle: FileHandle, fileSize: number): Promise<IndexPatch | null> {
  let position = 0;
  let moov: Box | null = null;
  let sidx: Box | null = null;
  for (let box = await boxAt(handle, 0, fileSize); box; box = await boxAt(handle, position, fileSize)) {
    if (box.type === "moov") moov = box;
    else if (box.type === "sidx") sidx = box;
    else if (box.type === "moof") break;
    position = box.start + box.size;
  }
  if (!moov || !sidx || moov.size > MAX_MOVIE_BOX_BYTES || sidx.size > MAX_INDEX_BYTES) return null;
  const trackDefault = trackDefaultFlags(await readAt(handle, moov.start, moov.size));
  const index = await readAt(handle, sidx.start, sidx.size);
  const body = sidx.body - sidx.start;
  const version = index[body] as number;
  const fixed = body + 4 + 8 + (version === 0 ? 8 : 16);
  if (index.length < fixed + 4) return null;
  const firstOffset =
    version === 0 ? index.readUInt32BE(fixed - 4) : Number(index.readBigUInt64BE(fixed - 8));
  const count = index.readUInt16BE(fixed + 2);
  if (index.length < fixed + 4 + 12 * count) return null;
  const entries: IndexEntry[] = [];
  let fragment = sidx.start + sidx.size + firstOffset;
  for (let i = 0; i < count; i += 1) {
    const at = fixed + 4 + 12 * i;
    const reference = index.readUInt32BE(at);
    // An entry that points at another index is a layout a capture never writes.
    if (reference >>> 31 !== 0) return null;
    const size = reference & 0x7fffffff;
    const head = await boxAt(handle, fragment, fileSize);
    if (head?.type !== "moof" || head.size > MAX_FRAGMENT_HEADER_BYTES) return null;
    const keyStart = startsWithKeyFrame(await readAt(handle, head.start, head.size), trackDefault);
    if (keyStart === null) return null;
    entries.push({ size, duration: index.readUInt32BE(at + 4), sap: index.readUInt32BE(at + 8), keyStart });
    fragment += size;
  }
  if (entries.every((e) => e.keyStart)) return null;
  const joined: IndexEntry[] = [];
  for (const entry of entries) {
    const last = joined[joined.length - 1];
    if (last && !entry.keyStart) {
      last.size += entry.size;
      last.duration += entry.duration;
    } else joined.push({ ...entry });
  }
  const freed = 12 * (entries.length - joined.length);
  const bytes = Buffer.from(index);
  const newSize = sidx.size - freed;
  // The index keeps its own header; an index with a 64-bit size keeps that form.
  if (sidx.body - sidx.start === 16) bytes.writeBigUInt64BE(BigInt(newSize), 8);
  else bytes.writeUInt32BE(newSize, 0);
  if (version === 0) bytes.writeUInt32BE(firstOffset + freed, fixed - 4);
  else bytes.writeBigUInt64BE(BigInt(firstOffset + freed), fixed - 8);
  bytes.writeUInt16BE(joined.length, fixed + 2);
  for (const [i, entry] of joined.entries()) {
    const at = fixed + 4 + 12 * i;
    bytes.writeUInt32BE(entry.size, at);
    bytes.writeUInt32BE(entry.duration, at + 4);
    bytes.writeUInt32BE(entry.sap, at + 8);
  }
  const free = bytes.subarray(newSize);
  free.fill(0);
  free.writeUInt32BE(freed, 0);
  free.write("free", 4, "latin1");
  return { start: sidx.start, bytes };
}

/** How far into a file its index may lie; a range that starts past it needs no patch. */
export const INDEX_REGION_BYTES = 8 * 1024 * 1024;

interface CachedPatch {
  size: number;
  mtimeMs: number;
  ino: number;
  patch: IndexPatch | null;
}

/**
 * Patches by file, each for the version of the file it was read from: the index is read once per
 * file, not at every one of the many range requests a player makes.
 */
export class KeyFrameIndexCache {
  private readonly entries = new Map<string, CachedPatch>();

  constructor(private readonly maxEntries = 64) {}

  async patchOf(file: string, handle: FileHandle): Promise<IndexPatch | null> {
    const info = await handle.stat();
    const known = this.entries.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs && known.ino === info.ino)
      return known.patch;
    const patch = await keyFrameIndexPatch(handle, info.size).catch(() => null);
    this.entries.delete(file);
    this.entries.set(file, { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino, patch });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return patch;
  }
}
