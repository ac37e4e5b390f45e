/*
 * Writes float WAV files into a temporary folder and checks two things on them: whether a header
 * is found to count fewer samples than the file holds, and that the size rewrite leaves a correct
 * header alone. The builders keep the declared size and the real sample bytes independent, which
 * lets a case imitate an interrupted writer.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainFloatWavHeader } from "./testing/floatWavBytes";
import { rewriteStaleWavSizes, wavHeaderUndercountsSamples } from "./wavLength";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-wav-length-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A float WAV whose data chunk declares `declared` bytes, followed by `held` bytes of samples and `after`. */
function wav(declared: number, held: number, after: Buffer = Buffer.alloc(0)): Buffer {
  const samples = Buffer.alloc(held);
  for (let i = 0; i + 4 <= held; i += 4) samples.writeFloatLE(Math.sin(i / 40) * 0.5, i);
  return Buffer.concat([plainFloatWavHeader(declared), samples, after]);
}

/**
 * No pad byte is added for an odd length, so bodies should be even; the one used here has 8 bytes.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

describe("a WAV header that counts fewer samples than the file holds", () => {
  // The samples take 8 bytes a frame at 48 kHz, so 384000 declared of 768000 held hides one
  // second. The last case leaves 4 bytes over, too few for a chunk header, and does not count.
  it.each([
    ["a header last patched a second before the end", wav(384_000, 768_000), true],
    ["a header patched at close", wav(768_000, 768_000), false],
    [
      "a header followed by a list chunk",
      wav(768_000, 768_000, chunk("LIST", Buffer.from("INFOISFT"))),
      false,
    ],
    ["a header never patched (size 0, read to the end anyway)", wav(0, 768_000), false],
    ["a header with less than a frame after it", wav(768_000, 768_004), false],
  ])("%s", async (_name, bytes, expected) => {
    const file = path.join(base, `${Math.random().toString(36).slice(2)}.wav`);
    await writeFile(file, bytes);
    expect(await wavHeaderUndercountsSamples(file)).toBe(expected);
  });
});

describe("the sizes of a WAV header that already counts its samples", () => {
  it.each([
    ["a header that counts every sample", wav(768_000, 768_000)],
    ["a header followed by a list chunk", wav(768_000, 768_000, chunk("LIST", Buffer.from("INFOISFT")))],
  ])("are left alone in %s", async (_name, bytes) => {
    const file = path.join(base, `${Math.random().toString(36).slice(2)}.wav`);
    await writeFile(file, bytes);
    expect(await rewriteStaleWavSizes(file)).toBe(false);
    expect(await readFile(file)).toEqual(bytes);
  });
});
