/**
 * The sample times of a capture file, read from its fragment indexes. The
 * capture writes each frame at the moment it was grabbed, so these times are
 * the grab clock itself: cutting a file at a moment, or finding how long it
 * really lasts, needs no decode and no process, only its small `moof` boxes.
 */
import { type FileHandle, open } from "node:fs/promises";

const BOX_HEADER_BYTES = 8;
/** A movie fragment's index is small; one larger than this is no fragment of ours. */
const MAX_FRAGMENT_INDEX_BYTES = 4 * 1024 * 1024;
/** The file's own index, read whole; ours holds one track and no sample table. */
const MAX_MOVIE_INDEX_BYTES = 1024 * 1024;

/** Where one video file's frames sit on its own clock. */
export interface SampleTimes {
  /** Ticks per second of the track. */
  timescale: number;
  /** Each frame's presentation time, in ticks from the file's first frame, in decode order (ours has no B-frames, so in order). */
  startTicks: number[];
  /** The end of the last frame, in ticks from the file's first frame. */
  endTicks: number;
}

/** A fragmented file's samples and where its last whole fragment ends. */
interface FragmentWalk {
  times: SampleTimes | null;
  /** The byte just after the last whole fragment (or the header boxes before any). */
  wholeEnd: number;
  size: number;
  sawIndex: boolean;
}

interface TrackDefaults {
  timescale: number;
  duration: number;
}

interface RawSample {
  decode: number;
  offset: number;
  duration: number;
}

type BoxVisitor = (type: string, body: number, end: number) => void;

function walkBoxes(data: Buffer, from: number, to: number, visit: BoxVisitor): void {
  let offset = from;
  while (offset + BOX_HEADER_BYTES <= to) {
    const size = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    if (size < BOX_HEADER_BYTES || offset + size > to) return;
    visit(type, offset + BOX_HEADER_BYTES, offset + size);
    offset += size;
  }
}

function readUint64(data: Buffer, at: number): number {
  return Number(data.readBigUInt64BE(at));
}

/** The track's timescale and default frame duration from the file's own index (`moov` body). */
function movieDefaults(moov: Buffer): TrackDefaults {
  const found: TrackDefaults = { timescale: 0, duration: 0 };
  walkBoxes(moov, 0, moov.length, (type, body, end) => {
    if (type === "trak") {
      walkBoxes(moov, body, end, (child, childBody, childEnd) => {
        if (child !== "mdia") return;
        walkBoxes(moov, childBody, childEnd, (leaf, leafBody) => {
          if (leaf !== "mdhd" || found.timescale) return;
          const version = moov.readUInt8(leafBody);
          found.timescale = moov.readUInt32BE(leafBody + (version === 1 ? 20 : 12));
        });
      });
    } else if (type === "mvex") {
      walkBoxes(moov, body, end, (child, childBody) => {
        // Version and flags, track, description index, then the default duration.
        if (child === "trex" && !found.duration) found.duration = moov.readUInt32BE(childBody + 12);
      });
    }
  });
  return found;
}

/** The samples one fragment index (`moof` body) lists, on the track's clock. */
function fragmentSamples(moof: Buffer, defaults: TrackDefaults, nextDecode: number): RawSample[] {
  const samples: RawSample[] = [];
  walkBoxes(moof, 0, moof.length, (type, body, end) => {
    if (type !== "traf") return;
    let defaultDuration = defaults.duration;
    let decode = nextDecode;
    walkBoxes(moof, body, end, (child, at, childEnd) => {
      const version = moof.readUInt8(at);
      const flags = moof.readUInt32BE(at) & 0xffffff;
      if (child === "tfhd") {
        let field = at + 8;
        if (flags & 0x01) field += 8;
        if (flags & 0x02) field += 4;
        if (flags & 0x08 && field + 4 <= childEnd) defaultDuration = moof.readUInt32BE(field);
      } else if (child === "tfdt") {
        decode = version === 1 ? readUint64(moof, at + 4) : moof.readUInt32BE(at + 4);
      } else if (child === "trun") {
        const count = moof.readUInt32BE(at + 4);
        let field = at + 8;
        if (flags & 0x01) field += 4;
        if (flags & 0x04) field += 4;
        for (let i = 0; i < count && field <= childEnd; i++) {
          let duration = defaultDuration;
          let offset = 0;
          if (flags & 0x100) {
            duration = moof.readUInt32BE(field);
            field += 4;
          }
          if (flags & 0x200) field += 4;
          if (flags & 0x400) field += 4;
          if (flags & 0x800) {
            offset = version === 1 ? moof.readInt32BE(field) : moof.readUInt32BE(field);
            field += 4;
          }
          samples.push({ decode, offset, duration });
          decode += duration;
        }
      }
    });
    nextDecode = decode;
  });
  return samples;
}

async function readBox(handle: FileHandle, offset: number, size: number): Promise<Buffer> {
  const body = Buffer.alloc(size - BOX_HEADER_BYTES);
  const { bytesRead } = await handle.read(body, 0, body.length, offset + BOX_HEADER_BYTES);
  return body.subarray(0, bytesRead);
}

async function walkFragments(handle: FileHandle): Promise<FragmentWalk> {
  const size = (await handle.stat()).size;
  const header = Buffer.alloc(16);
  let offset = 0;
  let wholeEnd = 0;
  let sawIndex = false;
  let defaults: TrackDefaults = { timescale: 0, duration: 0 };
  const whole: RawSample[] = [];
  let pending: RawSample[] | null = null;
  while (offset + BOX_HEADER_BYTES <= size) {
    const { bytesRead } = await handle.read(header, 0, 16, offset);
    if (bytesRead < BOX_HEADER_BYTES) break;
    let boxSize = header.readUInt32BE(0);
    const type = header.toString("latin1", 4, 8);
    if (boxSize === 1 && bytesRead >= 16) boxSize = Number(header.readBigUInt64BE(8));
    if (boxSize < BOX_HEADER_BYTES || offset + boxSize > size) break;
    if (type === "moof") {
      if (boxSize > MAX_FRAGMENT_INDEX_BYTES) break;
      const last = whole[whole.length - 1];
      pending = fragmentSamples(
        await readBox(handle, offset, boxSize),
        defaults,
        last ? last.decode + last.duration : 0,
      );
    } else if (type === "mdat") {
      if (pending) whole.push(...pending);
      pending = null;
      wholeEnd = offset + boxSize;
    } else {
      if (type === "moov" && boxSize <= MAX_MOVIE_INDEX_BYTES) {
        sawIndex = true;
        defaults = movieDefaults(await readBox(handle, offset, boxSize));
      }
      if (pending === null) wholeEnd = offset + boxSize;
    }
    offset += boxSize;
  }
  return { times: sampleTimes(whole, defaults.timescale), wholeEnd, size, sawIndex };
}

function sampleTimes(samples: readonly RawSample[], timescale: number): SampleTimes | null {
  if (samples.length === 0 || !(timescale > 0)) return null;
  let origin = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const s of samples) {
    origin = Math.min(origin, s.decode + s.offset);
    end = Math.max(end, s.decode + s.offset + s.duration);
  }
  return { timescale, startTicks: samples.map((s) => s.decode + s.offset - origin), endTicks: end - origin };
}

/** The times of a fragmented MP4's frames; null when it holds no whole fragment. */
export async function readSampleTimes(filePath: string): Promise<SampleTimes | null> {
  const handle = await open(filePath, "r");
  try {
    return (await walkFragments(handle)).times;
  } finally {
    await handle.close();
  }
}

/** Milliseconds of `ticks` on the clock of `times`. */
export function ticksToMs(times: SampleTimes, ticks: number): number {
  return (ticks * 1000) / times.timescale;
}

/**
 * Cuts a fragmented MP4 whose writing failed back to its last whole
 * fragment, so every frame it declares can be decoded, and answers the
 * frames kept with the moment the last of them ends; null when not even one
 * fragment is whole.
 */
export async function trimToWholeFragments(
  filePath: string,
): Promise<{ frames: number; endMs: number } | null> {
  const handle = await open(filePath, "r+");
  try {
    const { times, wholeEnd, size, sawIndex } = await walkFragments(handle);
    if (!sawIndex || !times) return null;
    if (wholeEnd < size) await handle.truncate(wholeEnd);
    return { frames: times.startTicks.length, endMs: ticksToMs(times, times.endTicks) };
  } finally {
    await handle.close();
  }
}
