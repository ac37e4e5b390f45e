/*
 * Checks on real files that a float WAV's header can be brought in line with its samples. One
 * group leaves a writer unclosed, so its header lags behind the samples, then has
 * rewriteStaleWavSizes mend it and compares the header with the file length and with ffprobe. The
 * other cuts a recording short and closes it. The files share one temporary folder under random
 * names, removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rewriteStaleWavSizes } from "../media";
import { FLOAT_WAV_HEADER_BYTES, FloatWavWriter } from "./floatWavWriter";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-float-wav-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The length ffprobe gives `file`, which it takes from the header's data size. */
function headerSeconds(file: string): number {
  return Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
      encoding: "utf8",
    }).trim(),
  );
}

/**
 * The data size is the header's last field, so it sits four bytes before the samples, at byte 76.
 */
const declaredDataBytes = async (file: string) =>
  (await readFile(file)).readUInt32LE(FLOAT_WAV_HEADER_BYTES - 4);

describe("the file of a float WAV writer that died before its close", () => {
  const MIB = 1024 * 1024;
  it.each([
    ["last brought up to date at 1 MiB", 1.75 * MIB],
    ["never brought up to date", 0.5 * MIB],
  ])(
    "gets the sizes of all its samples when the header was %s, so a reader of the header plays them all",
    async (_name, bytes) => {
      const file = path.join(base, `${Math.random().toString(36).slice(2)}.wav`);
      // Never closed, since close() would patch the header and leave nothing to mend.
      const writer = new FloatWavWriter(file, 48_000, 2);
      const samples = Buffer.alloc(bytes);
      for (let i = 0; i + 4 <= bytes; i += 4) samples.writeFloatLE(Math.sin(i / 40) * 0.5, i);
      for (let at = 0; at < bytes; at += 64 * 1024) writer.write(samples.subarray(at, at + 64 * 1024));
      const heldSeconds = bytes / 8 / 48_000;
      // Patches come after each whole MiB: the 1.75 MiB file still declares 1 MiB here, and the
      // 0.5 MiB file declares 0.
      expect(await declaredDataBytes(file)).toBeLessThan(bytes);

      expect(await rewriteStaleWavSizes(file)).toBe(true);
      expect(await declaredDataBytes(file)).toBe(bytes);
      expect(headerSeconds(file)).toBeCloseTo(heldSeconds, 3);
      const header = await readFile(file);
      expect(header.readUInt32LE(4)).toBe(header.length - 8);
      expect(header.readUInt32LE(68), "the fact chunk's sample count").toBe(bytes / 8);
      expect(await rewriteStaleWavSizes(file), "a second pass finds nothing to mend").toBe(false);
    },
  );
});

describe("a float WAV writer ended early", () => {
  it.each([
    ["its first frames", 1000, 1000],
    ["more frames than it holds", 5000, 4096],
  ])("keeps %s, with sizes that say so", async (_name, keep, kept) => {
    const file = path.join(base, `${Math.random().toString(36).slice(2)}.wav`);
    const writer = new FloatWavWriter(file, 48_000, 2);
    writer.write(Buffer.alloc(4096 * 8, 1));
    // Keeping 1000 of 4096 frames leaves 80 + 8000 bytes; asking for 5000 returns early and leaves
    // 80 + 32768.
    writer.truncateToFrames(keep);
    writer.close();
    const bytes = await readFile(file);
    expect(bytes.length).toBe(FLOAT_WAV_HEADER_BYTES + kept * 8);
    expect(await declaredDataBytes(file)).toBe(kept * 8);
    expect(bytes.readUInt32LE(68), "the fact chunk's sample count").toBe(kept);
  });
});
