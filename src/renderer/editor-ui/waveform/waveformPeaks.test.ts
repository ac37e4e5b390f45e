/*
 * Checks WAV reading and peak building against small files held in memory, without a network.
 * Helpers build the bytes, and `serve` wraps them in a fetch function that also logs the requests,
 * so tests can assert which ranges were read as well as what came back. The groups follow the path
 * of the data: planning a density, decoding samples and headers, opening a source, extracting
 * peaks, and merging segments. Many cases compare exact error messages, so rewording one in the
 * code under test breaks them.
 */
import { describe, expect, it } from "vitest";
import type { AudioSegmentWindow } from "../../preview/segmentTiming";
import { chunk, float32File, fmtBody, pcm16File, serve, wavFile } from "../../preview/testing/wavFiles";
import {
  availableDataBytes,
  fetchByteRange,
  fetchWavHeader,
  fnv1a32,
  isTruncatedWavError,
  openWavSource,
  parseWavHeader,
  probeRemoteByteLength,
  readWavSample,
} from "../../preview/wavRange";
import {
  choosePeakDensity,
  computeWavPeaks,
  concatWaveforms,
  mergeWaveformsByWindows,
  planWaveformPeaks,
  type WaveformPeaks,
} from "./waveformPeaks";

const HOUR = 3_600_000;

describe("peak planning", () => {
  // The pair count is the duration in seconds times the density, which drops to a whole number
  // that fits the budget. For 3 h, 1,000,000 / 10,800 s is 92.6, so 92 is used and gives 993,600
  // pairs. A density above 1000 is capped rather than refused.
  it.each([
    ["one minute at the default density", 60_000, undefined, undefined, 200, 12_000],
    ["3 h within a million pairs", 3 * HOUR, 200, 1_000_000, 92, 993_600],
    ["24 h within the default budget", 24 * HOUR, 200, undefined, 23, 1_987_200],
    ["an empty file", 0, 200, undefined, 200, 0],
    ["a density above the maximum", 1000, 5000.7, undefined, 1000, 1000],
  ])("%s", (_name, duration, density, budget, peaksPerSecond, pairCount) => {
    // Eight bytes per pair: a minimum and a maximum, each a 4-byte float.
    expect(planWaveformPeaks(duration, density, budget)).toEqual({
      peaksPerSecond,
      pairCount,
      byteLength: pairCount * 8,
    });
  });

  // The duration limit is inclusive: exactly 24 h passes in the table above, and one more
  // millisecond fails here. Budgets must be whole numbers, unlike densities.
  it.each([
    [24 * HOUR + 1, 200, 2_000_000, "WAV duration must be between 0 and 86400000ms"],
    [Number.NaN, 200, 2_000_000, "WAV duration must be between 0 and 86400000ms"],
    [1000, 0.5, 2_000_000, "Waveform peak density is invalid"],
    [1000, 200, 2_000_001, "Waveform peak budget is invalid"],
    [1000, 200, 1.5, "Waveform peak budget is invalid"],
  ])("refuses %d ms at %d per second within %d pairs", (duration, density, budget, message) => {
    expect(() => planWaveformPeaks(duration, density, budget)).toThrow(message);
  });

  it("lowers one shared density until the segments fit the budget", () => {
    // The two segments last 1,200 s together. At 83 per second they need 99,600 pairs, while 84
    // would need 100,800 and exceed the budget.
    const density = choosePeakDensity([600_000, 600_000], 0, 200, 100_000);
    expect(density).toBe(83);
    expect(2 * Math.ceil(600 * density)).toBeLessThanOrEqual(100_000);
  });
});

describe("sample decoding and hashing", () => {
  // Bytes are listed in file order, lowest first, so 00 00 80 is the 24-bit value 0x800000, the
  // most negative one.
  const view = (...bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);
  // Integers are divided by the size of the negative range, so the lowest value gives exactly -1
  // and the highest stays one step below 1.
  it.each([
    ["24-bit most negative", view(0x00, 0x00, 0x80), 1, 24, -1],
    ["24-bit most positive", view(0xff, 0xff, 0x7f), 1, 24, 8388607 / 8388608],
    ["16-bit most negative", view(0x00, 0x80), 1, 16, -1],
    ["16-bit one step", view(0x01, 0x00), 1, 16, 1 / 32768],
    ["float 0.5", new DataView(new Float32Array([0.5]).buffer), 3, 32, 0.5],
  ])("reads %s", (_name, bytes, format, bits, value) => {
    // Exact equality is fine here, since dividing by a power of two loses nothing in a double.
    expect(readWavSample(bytes, 0, format, bits)).toBe(value);
  });

  it("refuses 8-bit samples", () => {
    expect(() => readWavSample(view(0), 0, 1, 8)).toThrow(
      "Unsupported WAV format: audioFormat=1, bitsPerSample=8",
    );
  });

  it("hashes abc with 32-bit FNV-1a", () => {
    // The first argument is the standard 32-bit FNV offset basis. The hash has to come back
    // unsigned, or toString(16) could give a minus sign for other inputs.
    expect(fnv1a32(2166136261, new TextEncoder().encode("abc")).toString(16)).toBe("1a47e90b");
  });
});

describe("extensible headers", () => {
  // Format tag 0xfffe means that the real format is in the sub-format field, so the parser must
  // report that code instead of the tag.
  it.each([
    ["float", 3, 32, 3],
    ["24-bit integer", 1, 24, 1],
  ])("reads an extensible %s file by its sub-format", (_name, code, bits, format) => {
    const file = wavFile([
      chunk("fmt ", fmtBody(0xfffe, 2, 48000, bits, code)),
      chunk("data", new Uint8Array(0)),
    ]);
    // The data starts at 68: 12 bytes of RIFF header, 8 + 40 for the extensible fmt chunk and 8
    // for the data chunk's own header.
    expect(parseWavHeader(file)).toMatchObject({ audioFormat: format, bitsPerSample: bits, dataOffset: 68 });
  });

  it.each([
    ["an A-law sub-format", 6, undefined],
    ["a foreign GUID", 1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
  ])("refuses %s", (_name, code, guid) => {
    const file = wavFile([
      chunk("fmt ", fmtBody(0xfffe, 1, 48000, 16, code, guid)),
      chunk("data", new Uint8Array(0)),
    ]);
    // The message names the outer tag, 65534 or 0xfffe, and not the sub-format that caused the
    // refusal.
    expect(() => parseWavHeader(file)).toThrow("Unsupported WAV format: audioFormat=65534, bitsPerSample=16");
  });

  it("takes the ds64 length of an RF64 file", () => {
    const ds64 = new Uint8Array(28);
    // A ds64 chunk holds 64-bit sizes, with the data length at byte 8. At 8,000 Hz, 16-bit mono,
    // 16,000 bytes make one second.
    new DataView(ds64.buffer).setBigUint64(8, 16000n, true);
    const file = wavFile(
      [chunk("ds64", ds64), chunk("fmt ", fmtBody(1, 1, 8000, 16)), chunk("data", new Uint8Array(16000))],
      "RF64",
      0xffffffff,
    );
    expect(parseWavHeader(file)).toMatchObject({ dataSize: 16000, durationMs: 1000 });
  });
});

describe("header reads", () => {
  it("counts the rest of the file for an unknown data size", () => {
    // A size of 0xffffffff stands for unknown, so the file length decides: 1,000,044 - 44. A known
    // size is kept, and a file shorter than the offset gives 0 rather than a negative count.
    const header = { dataOffset: 44, dataSize: 0xffffffff };
    expect(availableDataBytes(header, 1_000_044)).toBe(1_000_000);
    expect(availableDataBytes({ dataOffset: 44, dataSize: 500 }, 1_000_044)).toBe(500);
    expect(availableDataBytes({ dataOffset: 44, dataSize: 0xffffffff }, 10)).toBe(0);
  });

  it("does not grow the read for a header that is wrong rather than short", async () => {
    const fmt = fmtBody(1, 2, 8000, 16);
    // Byte 12 of the fmt body is the block alignment. Two 16-bit channels need 4, so 3 is wrong
    // however much of the file is read.
    new DataView(fmt.buffer).setUint16(12, 3, true);
    // The large trailing chunk makes the file longer than the first 65,536-byte read. Without it
    // there would be nothing more to fetch, and the single logged request would prove nothing.
    const file = wavFile([
      chunk("fmt ", fmt),
      chunk("data", new Uint8Array(4)),
      chunk("LIST", new Uint8Array(200_000)),
    ]);
    const server = serve(file);
    await expect(fetchWavHeader("u", file.length, server.fetchFn)).rejects.toThrow(
      "WAV byte rate or block alignment is invalid",
    );
    expect(server.log()).toEqual(["bytes=0-65535"]);
  });

  // The decision rests on the message text, in either case of letters, so these wordings are what
  // makes a header read grow.
  it.each([
    ["header is truncated", true],
    ["WAV FMT CHUNK IS TRUNCATED", true],
    ["WAV file missing data chunk", true],
    ["Unsupported WAV format: audioFormat=1, bitsPerSample=8", false],
  ])("treats %s as a short prefix: %s", (message, short) => {
    expect(isTruncatedWavError(new Error(message))).toBe(short);
  });

  it("refuses a range whose Content-Length exceeds the request before reading it", async () => {
    let cancelled = false;
    // This stream never delivers data or closes, so the test would hang if the body were read. The
    // bytes 0 to 99 are 100, one fewer than the advertised 101.
    const body = new ReadableStream({
      cancel() {
        cancelled = true;
      },
    });
    const fetchFn = async () => new Response(body, { status: 206, headers: { "content-length": "101" } });
    await expect(fetchByteRange("u", 0, 99, 1000, fetchFn)).rejects.toThrow(
      "WAV range response exceeds the requested memory bound",
    );
    expect(cancelled).toBe(true);
  });
});

describe("opening a source", () => {
  it("fingerprints a short file from its header read alone", async () => {
    const file = pcm16File(new Array(1500).fill(0.25));
    // The file is 44 + 3,000 bytes, less than the first header read, so the range is clipped to
    // the file's end and no second read is needed for the fingerprint.
    const server = serve(file);
    const source = await openWavSource("u", { fetch: server.fetchFn });
    expect(server.log()).toEqual(["HEAD", `bytes=0-${file.length - 1}`]);
    expect(source.metadata).toMatchObject({ dataBytes: 3000, dataOffset: 44, byteLength: file.length });
    expect(source.metadata.fingerprint).toBe(fnv1a32(2166136261, file).toString(16).padStart(8, "0"));
  });

  it("reads the last 4 KiB once and tells a rewritten end apart", async () => {
    const samples = new Array(8000 * 10).fill(0.1);
    const a = pcm16File(samples);
    // Both files have the same length and differ only in the last sample, which lies far beyond
    // the header read. Only the read of the end can tell them apart.
    const b = pcm16File([...samples.slice(0, -1), -0.1]);
    const server = serve(a);
    const first = await openWavSource("u", { fetch: server.fetchFn });
    expect(server.log()).toEqual(["HEAD", "bytes=0-65535", `bytes=${a.length - 4096}-${a.length - 1}`]);
    const second = await openWavSource("u", { fetch: serve(b).fetchFn });
    expect(second.metadata.byteLength).toBe(first.metadata.byteLength);
    expect(second.metadata.fingerprint).not.toBe(first.metadata.fingerprint);
  });

  it("draws the whole frames of a take cut mid-frame", async () => {
    const whole = pcm16File(new Array(8000).fill(0.5), 2);
    // Cutting 3 bytes leaves 15,997 of 16,000 data bytes, and whole 4-byte stereo frames end at
    // 15,996.
    const cut = whole.slice(0, whole.length - 3);
    const source = await openWavSource("u", { fetch: serve(cut).fetchFn });
    expect(source.metadata.dataBytes).toBe(16_000 - 4);
    // Here the header itself declares 1,001 bytes, which isn't a multiple of the 4-byte frame.
    // That is a wrong header rather than a shortened take, so it is refused.
    const declaredOdd = wavFile([
      chunk("fmt ", fmtBody(1, 2, 8000, 16)),
      chunk("data", new Uint8Array(1001)),
    ]);
    await expect(openWavSource("u", { fetch: serve(declaredOdd).fetchFn })).rejects.toThrow(
      "WAV PCM data length is invalid",
    );
  });

  // A WAV source insists on a working HEAD and on honoured ranges, whereas the cache read goes on
  // after a 405. The file exceeds the first read, so a full or padded reply can be noticed.
  it.each([
    ["a HEAD answered 405", { headStatus: 405 }, "Failed to inspect WAV: 405 Method Not Allowed"],
    ["a range answered 200", { ignoreRange: true }, "WAV server did not honour Range request (200)"],
    ["an over-long range body", { extraBytes: 10 }, "WAV range response exceeds the requested memory bound"],
  ])("fails on %s", async (_name, options, message) => {
    const file = pcm16File(new Array(80_000).fill(0));
    await expect(openWavSource("u", { fetch: serve(file, options).fetchFn })).rejects.toThrow(message);
  });

  it("learns the length from a one-byte range when HEAD gives none", async () => {
    const file = pcm16File([0, 0]);
    const server = serve(file, { headWithoutLength: true, etag: '"v1"' });
    await expect(probeRemoteByteLength("u", server.fetchFn)).resolves.toEqual({
      byteLength: file.length,
      etag: '"v1"',
    });
    // The single byte isn't wanted for itself; the reply to a range request also states the total
    // length.
    expect(server.log()).toEqual(["HEAD", "bytes=0-0"]);
  });
});

describe("peak extraction", () => {
  // The source is opened through a separate, undisturbed server. The log and the `shortBy` fault
  // therefore concern the peak reads alone and don't upset the header read.
  async function peaksOf(file: Uint8Array, options: { chunkBytes?: number; shortBy?: number } = {}) {
    const server = serve(file, { shortBy: options.shortBy });
    const source = await openWavSource("u", { fetch: serve(file).fetchFn });
    const chunks: number[] = [];
    const waveform = await computeWavPeaks(source, {
      fetch: server.fetchFn,
      chunkBytes: options.chunkBytes,
      onChunk: (n) => chunks.push(n),
    });
    return { waveform, chunks, requests: server.log() };
  }

  it("averages opposite stereo channels to a flat line", async () => {
    // Samples alternate between left and right, so each frame averages to zero. 16,000 samples are
    // 8,000 frames, one second, hence 200 pairs or 400 values.
    const samples = Array.from({ length: 16000 }, (_, i) => (i % 2 === 0 ? 0.5 : -0.5));
    const { waveform } = await peaksOf(pcm16File(samples, 2));
    expect(waveform.peaks.length).toBe(400);
    expect(Math.max(...waveform.peaks.map(Math.abs))).toBeLessThan(1e-4);
  });

  it("clamps float samples beyond full scale", async () => {
    const { waveform } = await peaksOf(float32File(new Array(8000).fill(1.5)));
    // The minimum is 0 although no sample is: a pair reaches back to the zero line. The maximum is
    // clamped from 1.5 to 1.
    expect([waveform.peaks[0], waveform.peaks[1]]).toEqual([0, 1]);
  });

  it("places a tone in the pairs of its time and keeps silence flat", async () => {
    // The tone starts at sample 8,000, one second in. Each pair covers 40 samples at this rate, so
    // pair 199 is the last silent one and pair 200 the first with sound.
    const samples = Array.from({ length: 16000 }, (_, i) => (i >= 8000 ? (i % 2 ? 0.75 : -0.5) : 0));
    const { waveform, chunks, requests } = await peaksOf(pcm16File(samples), { chunkBytes: 10_000 });
    // One request for the whole data chunk, handed on through a buffer of the chunk size.
    expect(requests).toEqual([`bytes=44-${44 + 32_000 - 1}`]);
    expect(chunks).toEqual([10_000, 10_000, 10_000, 2_000]);
    expect(waveform.sampleRate).toBe(200);
    // Rounding to two decimals hides the small error of 16-bit storage.
    const pair = (k: number) =>
      [waveform.peaks[k * 2], waveform.peaks[k * 2 + 1]].map((v) => Math.round(v * 100) / 100);
    expect(pair(199)).toEqual([0, 0]);
    expect(pair(200)).toEqual([-0.5, 0.75]);
    expect(pair(399)).toEqual([-0.5, 0.75]);
  });

  it("fails on a short range read", async () => {
    // 200,000 samples are 400,000 bytes; leaving out 100 gives the 399,900 in the message.
    const file = pcm16File(new Array(200_000).fill(0.1));
    await expect(peaksOf(file, { shortBy: 100 })).rejects.toThrow(
      "WAV range was truncated (399900/400000 bytes)",
    );
  });
});

describe("merging segments", () => {
  // Builds a segment whose pairs all run from -level to level, so the level found in a merged
  // waveform tells which segment it came from.
  const flat = (durationMs: number, level: number, rate = 200): WaveformPeaks => {
    const pairs = Math.ceil((durationMs / 1000) * rate);
    const peaks = new Float32Array(pairs * 2);
    for (let k = 0; k < pairs; k += 1) {
      peaks[k * 2] = -level;
      peaks[k * 2 + 1] = level;
    }
    return { sampleRate: rate, peaks, durationMs };
  };

  it("joins two 10 s segments end to end", () => {
    const merged = concatWaveforms([flat(10_000, 0.25), flat(10_000, 0.5)]);
    expect(merged).toMatchObject({ sampleRate: 200, durationMs: 20_000 });
    expect(merged?.peaks.length).toBe(8000);
    // Odd positions hold the maxima. Ten seconds make 2,000 pairs, so 1999 is the last pair of the
    // first segment and 2000 the first of the second.
    expect(merged?.peaks[1999 * 2 + 1]).toBe(0.25);
    expect(merged?.peaks[2000 * 2 + 1]).toBe(0.5);
  });

  it("leaves the lead-in of late-starting windows flat", () => {
    // Each window is 2,000 ms long and its audio starts 500 ms in, which leaves room for 1,500 ms
    // of a 2,000 ms segment.
    const window = (index: number, start: number): AudioSegmentWindow => ({
      index,
      windowStartMs: start,
      windowEndMs: start + 2000,
      windowDurationMs: 2000,
      startOffsetMs: 500,
      sampleZeroTimeMs: start + 500,
      sourceTrimMs: 0,
      playbackStartMs: start + 500,
      maxPlaybackDurationMs: 1500,
    });
    const merged = mergeWaveformsByWindows(
      [flat(2000, 0.5), flat(2000, 0.5)],
      [window(0, 0), window(1, 2000)],
    );
    const max = (k: number) => merged?.peaks[k * 2 + 1];
    expect(merged?.durationMs).toBe(4000);
    // 500 ms are 100 pairs, so sound starts at pair 100. The second window starts at pair 400 and
    // is silent up to 499, which also shows that the first segment was cut at its window's end;
    // uncut, it would have run on to pair 499.
    expect([max(0), max(99), max(100), max(399)]).toEqual([0, 0, 0.5, 0.5]);
    expect([max(400), max(499), max(500)]).toEqual([0, 0, 0.5]);
  });

  // Each case gives null rather than an empty waveform, so callers have one value to test for.
  it.each([
    ["no segments", [] as WaveformPeaks[]],
    ["a segment of an unusable density", [{ ...flat(1000, 0.5), sampleRate: 0 }]],
    ["segments of no duration", [flat(0, 0), flat(0, 0)]],
  ])("draws nothing for %s", (_name, segments) => {
    expect(concatWaveforms(segments)).toBeNull();
  });

  it("refuses segments over the aggregate pair budget", () => {
    // Each segment holds 1,000,000 pairs and is acceptable alone; it is the sum of three that goes
    // over the limit.
    const big = { sampleRate: 1000, peaks: new Float32Array(2_000_000), durationMs: 1_000_000 };
    expect(() => concatWaveforms([big, big, big])).toThrow(
      "Waveform segments exceed the aggregate peak memory budget",
    );
  });

  it("stops a merge with an abort error", () => {
    const controller = new AbortController();
    controller.abort();
    // The merge is synchronous, so the abort is thrown rather than returned as a rejection, and
    // the call has to be wrapped in a function.
    expect(() => concatWaveforms([flat(1000, 0.1), flat(1000, 0.1)], controller.signal)).toThrow(
      "The waveform merge was aborted.",
    );
  });
});
