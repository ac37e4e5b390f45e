/*
 * Encodes short synthetic clips with ffmpeg and holds the table readMp4VideoTrack builds against
 * the packets ffprobe lists for the same file. A test opens its clip through reader for access by
 * byte range and closes the handle even when an expectation fails. Both tools are run by bare
 * name, so they must be on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readMp4VideoTrack } from "./mp4Samples";

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-mp4-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function encode(name: string, args: string[]): Promise<string> {
  const file = path.join(dir, name);
  // The clip has 60 frames (2 s at 30 a second), so a -g of 250 outlasts it, while 12 and 3 force
  // further key frames.
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=2"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", ...args, "-y", file],
  ]);
  return file;
}

/** ffprobe's packets in file order: position, size, key flag and presentation time. */
async function probePackets(file: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pos,size,flags,pts"],
    ...["-of", "csv=p=0", file],
  ]);
  return stdout
    .trim()
    .split("\n")
    .map((line) => {
      // The csv columns come in ffprobe's own order, not the order asked for in -show_entries.
      const [pts, size, pos, flags] = line.split(",");
      return { pts: Number(pts), size: Number(size), offset: Number(pos), key: flags!.startsWith("K") };
    });
}

async function reader(file: string) {
  const handle = await open(file, "r");
  const { size } = await handle.stat();
  const read = async (offset: number, length: number) => {
    // Cut short at the file's end, as ByteReader promises: in a 100-byte file, 16 bytes from 90
    // give 10.
    const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
    await handle.read(bytes, 0, bytes.byteLength, offset);
    return bytes;
  };
  return { read, size, close: () => handle.close() };
}

describe("the sample table of an MP4 video track", () => {
  it.each([
    ["B-frames, index first", "bframes.mp4", ["-bf", "3", "-g", "12", "-movflags", "+faststart"]],
    ["no B-frames, index last", "plain.mp4", ["-bf", "0", "-g", "250"]],
    ["B-frames, index last, short groups", "short.mp4", ["-bf", "2", "-g", "3"]],
  ])("matches ffprobe's packets with %s", async (_name, file, args) => {
    const mp4 = await encode(file, args);
    const packets = await probePackets(mp4);
    const source = await reader(mp4);
    try {
      const track = await readMp4VideoTrack(source.read, source.size);
      expect(track).not.toBeNull();
      expect(track!.codedWidth).toBe(160);
      expect(track!.codedHeight).toBe(90);
      expect(track!.codec).toMatch(/^avc1\.[0-9A-F]{6}$/);
      expect(track!.samples.map(({ offset, size, key }) => ({ offset, size, key }))).toEqual(
        packets.map(({ offset, size, key }) => ({ offset, size, key })),
      );
      // Position is rank and value is decode index: times 0, 3, 1, 2 in decode order give 0, 2, 3,
      // 1.
      const byPts = packets.map((p, i) => ({ pts: p.pts, i })).sort((a, b) => a.pts - b.pts);
      expect(track!.decodeIndexOfRank).toEqual(byPts.map((p) => p.i));
      expect(track!.samples.map((sample) => track!.decodeIndexOfRank[sample.rank])).toEqual(
        track!.samples.map((_, i) => i),
      );
      // The record the decoder is configured with is the file's own avcC payload.
      const bytes = await readFile(mp4);
      // The match is the type field, four bytes into the box, whose size counts its 8-byte header:
      // a match at 104 with size 50 gives the payload 108 to 150.
      const at = bytes.indexOf(Buffer.from("avcC"));
      expect(Buffer.from(track!.description)).toEqual(
        bytes.subarray(at + 4, at - 4 + bytes.readUInt32BE(at - 4)),
      );
    } finally {
      await source.close();
    }
  });

  it("is not read from a fragmented file, whose samples lie in its fragments", async () => {
    // The moov of such a file carries an mvex box, on which the parser returns null before looking
    // at a track.
    const mp4 = await encode("fragmented.mp4", [
      ...["-bf", "0", "-movflags", "+frag_keyframe+empty_moov+default_base_moof"],
    ]);
    const source = await reader(mp4);
    try {
      expect(await readMp4VideoTrack(source.read, source.size)).toBeNull();
    } finally {
      await source.close();
    }
  });
});
