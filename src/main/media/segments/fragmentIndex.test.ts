/*
 * Runs the real ffmpeg and ffprobe on short generated clips to check when a recording is rewritten
 * with a fragment index and when it is left alone. Each test builds its clip under its own name in
 * one shared temporary folder, notes the packets or bytes, calls `indexFragmentedMp4` and
 * compares. The readings must come before the call, because a successful run replaces the file in
 * place.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fragmentIndexState, indexFragmentedMp4 } from "./fragmentIndex";

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-fragment-index-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A file laid out as the screen capture writes one: libx264 without B-frames, a key frame every
 * 8 frames, fragments of at most half a second behind an empty index, and one frame cut to a
 * tick as the capture's retiming leaves a repeated frame.
 */
async function captureShaped(name: string, movflags = "+frag_keyframe+empty_moov+default_base_moof") {
  const raw = path.join(dir, `${name}.raw.mp4`);
  const file = path.join(dir, `${name}.mp4`);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30:duration=3"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-g", "8", "-pix_fmt", "yuv420p"],
    ...["-movflags", "+frag_keyframe+empty_moov+default_base_moof", "-frag_duration", "500000", raw],
  ]);
  // At 30 fps ffmpeg's MP4 time base gives a frame 512 ticks. Taking 511 off from packet 20 on
  // moves that packet from 10240 to 9729, one tick after packet 19 at 9728, and the rest keep
  // their spacing. `-frag_duration` is passed only for fragmented layouts, since it alone makes
  // the muxer write fragments and the "whole" case would be lost.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-i", raw, "-c", "copy"],
    ...["-bsf:v", "setts=ts=TS-if(gte(N\\,20)\\,511\\,0)"],
    ...["-movflags", movflags],
    ...(movflags.includes("frag_keyframe") ? ["-frag_duration", "500000"] : []),
    ...["-f", "mp4", file],
  ]);
  await rm(raw);
  return file;
}

/** Every packet's time, length, size and key flag, as ffprobe reads them. */
async function packets(file: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts,duration,size,flags"],
    ...["-of", "csv=p=0", file],
  ]);
  return stdout;
}

describe("indexFragmentedMp4", () => {
  it("gives a capture file an index up front and keeps every frame, its time and its length", async () => {
    const file = await captureShaped("capture");
    const before = await packets(file);
    expect(await fragmentIndexState(file)).toBe("unindexed");

    expect(await indexFragmentedMp4(file)).toBe(true);

    expect(await fragmentIndexState(file)).toBe("indexed");
    const after = await packets(file);
    expect(after).toBe(before);
    // The tick-long frame the retiming left is still there.
    const times = after
      .trim()
      .split("\n")
      .map((line) => Number(line.split(",")[0]));
    // Exactly one gap of one tick may exist: none would mean the copy dropped or re-spaced the
    // short frame.
    expect(times.filter((t, i) => i > 0 && t - (times[i - 1] as number) === 1)).toHaveLength(1);
    expect((await readdir(dir)).filter((name) => name.includes(".index-"))).toEqual([]);
  });

  it.each([
    ["already indexed", "+frag_keyframe+empty_moov+default_base_moof+global_sidx", "indexed"],
    ["not fragmented", "+faststart", "whole"],
  ])("leaves a file that is %s as it is", async (name, movflags, state) => {
    const file = await captureShaped(name.replaceAll(" ", "-"), movflags);
    const bytes = await readFile(file);
    expect(await fragmentIndexState(file)).toBe(state);

    expect(await indexFragmentedMp4(file)).toBe(false);

    expect((await readFile(file)).equals(bytes)).toBe(true);
  });

  it("keeps the file as it was and says so when the copy fails", async () => {
    const file = await captureShaped("failing");
    const bytes = await readFile(file);

    // `false` exits with a failure and writes nothing, so the state check passes first and the run
    // itself fails. The cleanup then has no temporary file to remove and must still let the
    // original error through.
    await expect(indexFragmentedMp4(file, { resolveTool: () => "false" })).rejects.toThrow(
      /^The recording file "failing\.mp4" could not be indexed .*; the file is kept as it was\.$/,
    );

    expect((await readFile(file)).equals(bytes)).toBe(true);
    expect((await readdir(dir)).filter((name) => name.includes(".index-"))).toEqual([]);
  });
});
