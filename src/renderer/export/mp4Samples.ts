/**
 * The sample table of an MP4 file's first H.264 video track, read from its
 * index alone: where each sample lies, in decode order, which are key
 * frames, and the order they are shown in. A decoder fed from it needs no
 * seeking element and tells each picture by the timestamp it was handed.
 */

export interface Mp4VideoSample {
  offset: number;
  size: number;
  key: boolean;
  /** Its place among the track's pictures in presentation order. */
  rank: number;
}

export interface Mp4VideoTrack {
  /** The codec string of its avcC record, as a WebCodecs decoder is configured with. */
  codec: string;
  /** The avcC record itself. */
  description: Uint8Array;
  codedWidth: number;
  codedHeight: number;
  /** In decode order. */
  samples: Mp4VideoSample[];
  /** For each presentation rank, the sample's index in decode order. */
  decodeIndexOfRank: number[];
}

/** Reads `length` bytes of the file from `offset`; fewer only at its end. */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

const HEADER_PROBE_BYTES = 16;
/** A bound on the index read into memory: a track of millions of samples stays well below it. */
const MAX_MOOV_BYTES = 256 * 1024 * 1024;

interface Box {
  type: string;
  start: number;
  end: number;
}

function fourcc(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

function readBox(view: DataView, at: number, limit: number): Box | null {
  if (at + 8 > limit) return null;
  let size = view.getUint32(at);
  const type = fourcc(view, at + 4);
  let header = 8;
  if (size === 1) {
    if (at + 16 > limit) return null;
    size = Number(view.getBigUint64(at + 8));
    header = 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < header || at + size > limit) return null;
  return { type, start: at + header, end: at + size };
}

function children(view: DataView, parent: Box, skip = 0): Box[] {
  const out: Box[] = [];
  let at = parent.start + skip;
  for (let box = readBox(view, at, parent.end); box; box = readBox(view, at, parent.end)) {
    out.push(box);
    at = box.end;
  }
  return out;
}

function child(view: DataView, parent: Box, type: string, skip = 0): Box | undefined {
  return children(view, parent, skip).find((b) => b.type === type);
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, "0");
}

/** Finds the top-level moov box by walking the box headers, so the media data is never read. */
async function readMoov(read: ByteReader, fileSize: number): Promise<DataView | null> {
  let at = 0;
  while (at + 8 <= fileSize) {
    const head = await read(at, HEADER_PROBE_BYTES);
    if (head.byteLength < 8) return null;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const small = view.getUint32(0);
    let size = small;
    if (small === 1) {
      if (head.byteLength < 16) return null;
      size = Number(view.getBigUint64(8));
    } else if (small === 0) {
      size = fileSize - at;
    }
    if (size < 8 || at + size > fileSize) return null;
    if (fourcc(view, 4) === "moov") {
      if (size > MAX_MOOV_BYTES) return null;
      const bytes = await read(at, size);
      if (bytes.byteLength < size) return null;
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    at += size;
  }
  return null;
}

/** The first H.264 video track's table, or null when the file has none or keeps its samples in fragments. */
export function parseMp4VideoTrack(moov: DataView): Mp4VideoTrack | null {
  const root = readBox(moov, 0, moov.byteLength);
  if (root?.type !== "moov") return null;
  if (child(moov, root, "mvex")) return null;
  for (const trak of children(moov, root).filter((b) => b.type === "trak")) {
    const mdia = child(moov, trak, "mdia");
    const hdlr = mdia && child(moov, mdia, "hdlr");
    if (!mdia || !hdlr || fourcc(moov, hdlr.start + 8) !== "vide") continue;
    const stbl = (() => {
      const minf = child(moov, mdia, "minf");
      return minf && child(moov, minf, "stbl");
    })();
    if (!stbl) continue;
    const stsd = child(moov, stbl, "stsd");
    // stsd: version/flags and an entry count, then the sample entries.
    const entry = stsd && children(moov, stsd, 8)[0];
    if (!entry || (entry.type !== "avc1" && entry.type !== "avc3")) return null;
    const codedWidth = moov.getUint16(entry.start + 24);
    const codedHeight = moov.getUint16(entry.start + 26);
    // A visual sample entry's own fields take 78 bytes before its boxes.
    const avcC = child(moov, entry, "avcC", 78);
    if (!avcC || avcC.end - avcC.start < 4) return null;
    const description = new Uint8Array(
      moov.buffer,
      moov.byteOffset + avcC.start,
      avcC.end - avcC.start,
    ).slice();
    const codec = `avc1.${hex2(description[1]!)}${hex2(description[2]!)}${hex2(description[3]!)}`;
    const samples = readSamples(moov, stbl);
    if (!samples || samples.length === 0) return null;
    const order = samples.map((_, i) => i);
    const pts = samplePresentationTicks(moov, stbl, samples.length);
    if (!pts) return null;
    order.sort((a, b) => pts[a]! - pts[b]! || a - b);
    const decodeIndexOfRank = order;
    order.forEach((decodeIndex, rank) => {
      samples[decodeIndex]!.rank = rank;
    });
    return { codec, description, codedWidth, codedHeight, samples, decodeIndexOfRank };
  }
  return null;
}

function readSamples(view: DataView, stbl: Box): Mp4VideoSample[] | null {
  const stsz = child(view, stbl, "stsz");
  const stsc = child(view, stbl, "stsc");
  const stco = child(view, stbl, "stco") ?? child(view, stbl, "co64");
  if (!stsz || !stsc || !stco) return null;
  const fixedSize = view.getUint32(stsz.start + 4);
  const count = view.getUint32(stsz.start + 8);
  const sizes = new Array<number>(count);
  for (let i = 0; i < count; i++) sizes[i] = fixedSize || view.getUint32(stsz.start + 12 + i * 4);
  const wide = stco.type === "co64";
  const chunkCount = view.getUint32(stco.start + 4);
  const chunkOffset = (i: number) =>
    wide ? Number(view.getBigUint64(stco.start + 8 + i * 8)) : view.getUint32(stco.start + 8 + i * 4);
  const runs = view.getUint32(stsc.start + 4);
  const samples: Mp4VideoSample[] = [];
  for (let r = 0; r < runs; r++) {
    const at = stsc.start + 8 + r * 12;
    const firstChunk = view.getUint32(at) - 1;
    const perChunk = view.getUint32(at + 4);
    const nextFirst = r + 1 < runs ? view.getUint32(at + 12) - 1 : chunkCount;
    for (let c = firstChunk; c < nextFirst; c++) {
      let offset = chunkOffset(c);
      for (let k = 0; k < perChunk && samples.length < count; k++) {
        const size = sizes[samples.length]!;
        samples.push({ offset, size, key: false, rank: -1 });
        offset += size;
      }
    }
  }
  if (samples.length !== count) return null;
  const stss = child(view, stbl, "stss");
  if (stss) {
    const keys = view.getUint32(stss.start + 4);
    for (let i = 0; i < keys; i++) {
      const sample = samples[view.getUint32(stss.start + 8 + i * 4) - 1];
      if (sample) sample.key = true;
    }
  } else {
    for (const sample of samples) sample.key = true;
  }
  return samples;
}

/** Each sample's presentation time in track ticks: its decode time plus its composition offset. */
function samplePresentationTicks(view: DataView, stbl: Box, count: number): number[] | null {
  const stts = child(view, stbl, "stts");
  if (!stts) return null;
  const ticks: number[] = [];
  let dts = 0;
  const runs = view.getUint32(stts.start + 4);
  for (let r = 0; r < runs && ticks.length < count; r++) {
    const n = view.getUint32(stts.start + 8 + r * 8);
    const delta = view.getUint32(stts.start + 12 + r * 8);
    for (let k = 0; k < n && ticks.length < count; k++) {
      ticks.push(dts);
      dts += delta;
    }
  }
  if (ticks.length !== count) return null;
  const ctts = child(view, stbl, "ctts");
  if (ctts) {
    const version = view.getUint8(ctts.start);
    const entries = view.getUint32(ctts.start + 4);
    let i = 0;
    for (let r = 0; r < entries && i < count; r++) {
      const n = view.getUint32(ctts.start + 8 + r * 8);
      const offset =
        version === 1 ? view.getInt32(ctts.start + 12 + r * 8) : view.getUint32(ctts.start + 12 + r * 8);
      for (let k = 0; k < n && i < count; k++, i++) ticks[i] = (ticks[i] as number) + offset;
    }
  }
  return ticks;
}

export async function readMp4VideoTrack(read: ByteReader, fileSize: number): Promise<Mp4VideoTrack | null> {
  const moov = await readMoov(read, fileSize);
  return moov ? parseMp4VideoTrack(moov) : null;
}
