/**
 * WAV files as real writers make them (ffmpeg in each sample format, RF64,
 * a piped one whose sizes were never patched, and the Linux capture's float
 * writer) read by ranges to the sample count ffprobe decodes.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FloatWavWriter } from "../../src/main/capture-linux/floatWavWriter";
import { computeWavPeaks } from "../../src/renderer/editor-ui/waveform";
import { type FetchFunction, openWavSource, readWavDurationMs } from "../../src/renderer/preview/wavRange";

/**
 * Rejects when the program exits with an error, so a failed ffmpeg stops the setup.
 */
const run = promisify(execFile);
// ffmpeg's sine is at 1/8 of full scale, and its mono-to-stereo mix lowers it by 1/√2.
const FFMPEG_LEVEL = 0.125 / Math.SQRT2;
const RATE = 48000;
/**
 * At 48,000 Hz this makes 72,000 samples per channel, the count each file has to give.
 */
const SECONDS = 1.5;
let folder = "";

/** Range reads straight from the files, as the media scheme answers them. */
const fileFetch: FetchFunction = async (url, init) => {
  const handle = await open(url, "r");
  try {
    const { size } = await handle.stat();
    if (init?.method === "HEAD") return new Response(null, { headers: { "content-length": String(size) } });
    // Finds the range only in a plain object under the key Range, and only with both ends given; a
    // request such as "bytes=0-" ends in the error below.
    const range = /bytes=(\d+)-(\d+)/.exec(
      (init?.headers as Record<string, string> | undefined)?.Range ?? "",
    );
    if (!range) throw new Error("every read here is ranged");
    const first = Number(range[1]);
    // Range ends are inclusive and may lie past the end of the file. For a 1000-byte file,
    // bytes=0-65535 gives last = 999, a 1000-byte buffer and "bytes 0-999/1000".
    const last = Math.min(Number(range[2]), size - 1);
    const buffer = Buffer.alloc(last - first + 1);
    await handle.read(buffer, 0, buffer.length, first);
    return new Response(buffer, {
      status: 206,
      headers: { "content-range": `bytes ${first}-${last}/${size}` },
    });
  } finally {
    await handle.close();
  }
};

async function ffprobeSamples(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a:0",
    "-show_entries",
    "frame=nb_samples",
    "-of",
    "csv=p=0",
    file,
  ]);
  // ffprobe prints one line per decoded frame with its samples per channel, at times with a
  // trailing comma that Number would turn into NaN.
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .reduce((sum, line) => sum + Number(line.replace(/,$/, "")), 0);
}

const tone = ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${RATE}:duration=${SECONDS}`, "-ac", "2"];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-wav-"));
  const ffmpeg = (args: string[]) => run("ffmpeg", ["-v", "error", "-y", ...tone, ...args]);
  await ffmpeg(["-c:a", "pcm_s16le", path.join(folder, "s16.wav")]);
  await ffmpeg(["-c:a", "pcm_s24le", path.join(folder, "s24.wav")]);
  await ffmpeg(["-c:a", "pcm_f32le", path.join(folder, "f32.wav")]);
  await ffmpeg(["-c:a", "pcm_s16le", "-rf64", "always", path.join(folder, "rf64.wav")]);
  // A pipe cannot be rewound, so ffmpeg has no way to go back and fill in the sizes. The buffer
  // encoding keeps the bytes from being decoded as text.
  const piped = await run("ffmpeg", ["-v", "error", ...tone, "-c:a", "pcm_s16le", "-f", "wav", "pipe:1"], {
    encoding: "buffer",
    maxBuffer: 1 << 24,
  });
  await writeFile(path.join(folder, "piped.wav"), piped.stdout);
  const writer = new FloatWavWriter(path.join(folder, "capture.wav"), RATE, 2);
  // Interleaved stereo: 72,000 × 2 = 144,000 floats peaking at 0.5, the level the table expects
  // for this file.
  const samples = new Float32Array(RATE * SECONDS * 2).map((_, i) => Math.sin(i / 20) * 0.5);
  // Odd-sized writes, as audio arrives from the capture engine.
  const bytes = Buffer.from(samples.buffer);
  // 1001 is no multiple of the 4-byte sample, so writes end in the middle of samples. The 576,000
  // bytes take 576 writes, the last of 425 bytes.
  for (let at = 0; at < bytes.length; at += 1001) writer.write(bytes.subarray(at, at + 1001));
  writer.close();
}, 60_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("WAV files from real writers", () => {
  // After the names come the WAV format code (1 for integer PCM, 3 for float), the bits per sample
  // and the expected peak.
  it.each([
    ["ffmpeg 16-bit", "s16.wav", 1, 16, FFMPEG_LEVEL],
    ["ffmpeg 24-bit", "s24.wav", 1, 24, FFMPEG_LEVEL],
    ["ffmpeg 32-bit float", "f32.wav", 3, 32, FFMPEG_LEVEL],
    ["ffmpeg RF64", "rf64.wav", 1, 16, FFMPEG_LEVEL],
    ["ffmpeg piped", "piped.wav", 1, 16, FFMPEG_LEVEL],
    ["the capture's float writer", "capture.wav", 3, 32, 0.5],
  ])("reads %s to ffprobe's sample count", async (_name, name, format, bits, level) => {
    const file = path.join(folder, name);
    const samples = await ffprobeSamples(file);
    expect(samples).toBe(RATE * SECONDS);
    const source = await openWavSource(file, { fetch: fileFetch });
    expect(source.header).toMatchObject({
      audioFormat: format,
      bitsPerSample: bits,
      channels: 2,
      sampleRate: RATE,
    });
    // A 16-bit stereo frame is 4 bytes, so 288,000 data bytes make 72,000 samples. For the piped
    // file this holds only if the length does not come from its size field.
    expect(source.metadata.dataBytes / ((2 * bits) / 8)).toBe(samples);
    await expect(readWavDurationMs(file, { fetch: fileFetch })).resolves.toBe((samples / RATE) * 1000);
    const waveform = await computeWavPeaks(source, { fetch: fileFetch });
    // Two values for each 1/200 s: 1.5 s gives 300 pairs, or 600 numbers, each pair covering 240
    // samples.
    expect(waveform.peaks.length).toBe(2 * Math.ceil(SECONDS * 200));
    expect(Math.max(...waveform.peaks)).toBeCloseTo(level, 2);
    expect(Math.min(...waveform.peaks)).toBeCloseTo(-level, 2);
  });

  it("reads the piped file's unknown sizes", async () => {
    // Shows that the piped row above really covers unknown sizes: both the RIFF size at byte 4 and
    // the size after the "data" id are all ones.
    const bytes = await readFile(path.join(folder, "piped.wav"));
    const dataAt = bytes.indexOf("data");
    expect(bytes.readUInt32LE(4)).toBe(0xffffffff);
    expect(bytes.readUInt32LE(dataAt + 4)).toBe(0xffffffff);
  });
});
