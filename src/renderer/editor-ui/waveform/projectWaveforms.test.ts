/*
 * Checks the waveform cache and the project loader over files served from a plain map: which cache
 * files are accepted, how their bytes are read, when an entry still fits its WAV, and how tracks
 * are loaded, saved and shared. serveFiles logs its requests, so tests can assert the reads made
 * as well as the result. Tests of caching write the saved value back into the same map, which is
 * how a later load finds it. The sharing test uses the global fetch and the module-wide loader
 * instead, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_WAVEFORM_CACHE_BYTES, type WaveformCache } from "../../../shared/media/waveformCache";
import { projectMediaUrl } from "../../base/projectMediaUrl";
import { pcm16File, serveFiles } from "../../preview/testing/wavFiles";
import { openWavSource } from "../../preview/wavRange";
import { acquireProjectWaveforms, loadProjectWaveforms, projectWaveformLoader } from "./projectWaveforms";
import {
  cacheEntryFromWaveform,
  isWaveformCacheFresh,
  loadWaveformCache,
  readBoundedBody,
  validateWaveformCacheFile,
} from "./waveformCacheFile";
import { computeWavPeaks } from "./waveformPeaks";

const PROJECT = "/projects/demo";
const url = (relative: string) => projectMediaUrl(PROJECT, relative);
const CACHE = "cache/waveform.json";

/**
 * Samples alternate between -level and level at 8000 a second, so a peak pair spanning several
 * samples has a minimum near -level and a maximum near level. Tests can then tell files apart by
 * level alone.
 */
const tone = (seconds: number, level: number) =>
  pcm16File(Array.from({ length: 8000 * seconds }, (_, i) => (i % 2 ? level : -level)));

/**
 * Describes one second of 16-bit mono at 8000 Hz: 8000 samples of 2 bytes make 16000 data bytes,
 * and the 44 before them give 16044. The figures must agree, because validation compares them;
 * overrides break one at a time.
 */
function source(overrides: Record<string, unknown> = {}) {
  return {
    byteLength: 16044,
    dataBytes: 16000,
    dataOffset: 44,
    channels: 1,
    sampleRate: 8000,
    bitsPerSample: 16,
    audioFormat: 1,
    fingerprint: "0a1b2c3d",
    ...overrides,
  };
}

/**
 * A valid entry for the same second: 200 pairs a second make 400 values, with minimums at even
 * indexes and maximums at odd ones.
 */
function entry(overrides: Record<string, unknown> = {}) {
  return {
    peaksPerSecond: 200,
    durationMs: 1000,
    sampleRate: 200,
    peaks: Array.from({ length: 400 }, (_, i) => (i % 2 ? 0.5 : -0.5)),
    source: source(),
    ...overrides,
  };
}

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

// The loader is shared by the whole module, so an entry left by one test would otherwise be
// visible to the next.
afterEach(() => {
  projectWaveformLoader.clear();
  vi.restoreAllMocks();
});

describe("cache file validation", () => {
  it("keeps a valid file and drops unknown fields", () => {
    // One unknown field sits inside the entry and one at the top level, so both levels are shown
    // to be stripped.
    const file = validateWaveformCacheFile({ version: 2, mic: { ...entry(), extra: 1 }, note: "x" });
    expect(file).toEqual({ version: 2, mic: entry() });
  });

  // Each row departs from a valid file in one respect. 398 values are 199 pairs where one second
  // needs 200; 15999 bytes cannot be split into 2-byte frames; 16000 data bytes cannot fit in a
  // file of 100. The last row shows that one bad entry refuses the whole file instead of being
  // dropped from it.
  it.each([
    ["a wrong version", { version: 1, system: entry() }],
    ["neither entry", { version: 2 }],
    [
      "398 values for 1 s at 200 per second",
      { version: 2, system: entry({ peaks: new Array(398).fill(0) }) },
    ],
    [
      "a pair whose minimum is above its maximum",
      { version: 2, system: entry({ peaks: [0.2, 0.1, ...new Array(398).fill(0)] }) },
    ],
    [
      "a value beyond full scale",
      { version: 2, system: entry({ peaks: [-1.5, 0, ...new Array(398).fill(0)] }) },
    ],
    ["a density of 0", { version: 2, system: entry({ peaksPerSecond: 0 }) }],
    [
      "a fingerprint that is not hexadecimal",
      { version: 2, system: entry({ source: source({ fingerprint: "xyzxyzxy" }) }) },
    ],
    [
      "an etag longer than 512 characters",
      { version: 2, system: entry({ source: source({ etag: "e".repeat(513) }) }) },
    ],
    ["an unsupported sample format", { version: 2, system: entry({ source: source({ bitsPerSample: 8 }) }) }],
    [
      "data bytes that are not whole frames",
      { version: 2, system: entry({ source: source({ dataBytes: 15999 }) }) },
    ],
    ["data running past the file", { version: 2, system: entry({ source: source({ byteLength: 100 }) }) }],
    [
      "a good system entry beside a bad mic entry",
      { version: 2, system: entry(), mic: entry({ durationMs: -1 }) },
    ],
  ])("refuses %s", (_name, value) => {
    expect(validateWaveformCacheFile(value)).toBeNull();
  });

  it("refuses two entries that together pass 4,000,000 values", () => {
    // The duration is derived from the number of values, so each entry is consistent in itself:
    // 3,000,000 values are 1,500,000 pairs, or 1,500,000 ms at 1000 a second. That leaves the
    // combined count as the thing under test.
    const big = (values: number) =>
      entry({
        peaks: new Array(values).fill(0),
        durationMs: (values / 2 / 1000) * 1000,
        peaksPerSecond: 1000,
        sampleRate: 1000,
      });
    // Exactly 4,000,000 values together are still accepted; the 4,500,000 below are not.
    expect(
      validateWaveformCacheFile({ version: 2, system: big(3_000_000), mic: big(1_000_000) }),
    ).not.toBeNull();
    expect(validateWaveformCacheFile({ version: 2, system: big(3_000_000), mic: big(1_500_000) })).toBeNull();
  });
});

describe("reading the cache file", () => {
  // Hands back the promise without awaiting it, so a test can check the outcome first and then
  // read the server's log.
  const load = (files: Record<string, Uint8Array>, options = {}) => {
    const server = serveFiles(files, options);
    return { server, result: loadWaveformCache(PROJECT, server.fetchFn) };
  };

  it("reads a valid file by HEAD and one exact range", async () => {
    const body = encode({ version: 2, system: entry() });
    const { server, result } = load({ [url(CACHE)]: body });
    await expect(result).resolves.toEqual({ version: 2, system: entry() });
    // Range ends are inclusive, hence the length minus one.
    expect(server.log()).toEqual(["HEAD", `bytes=0-${body.length - 1}`]);
  });

  it("reads without a size when the server refuses HEAD", async () => {
    const { server, result } = load(
      { [url(CACHE)]: encode({ version: 2, mic: entry() }) },
      { headStatus: 405 },
    );
    await expect(result).resolves.toMatchObject({ mic: entry() });
    // Counting from 0 to an inclusive end, this asks for one byte more than the limit, which is
    // enough to tell an oversized file from one that just fits.
    expect(server.log()).toEqual(["HEAD", `bytes=0-${MAX_WAVEFORM_CACHE_BYTES}`]);
  });

  // Each of these resolves to null instead of rejecting, so an absent or unreadable cache is an
  // ordinary outcome for the caller.
  it.each([
    ["a missing file", {}],
    ["an empty file", { [url(CACHE)]: new Uint8Array(0) }],
    ["a file that is not UTF-8", { [url(CACHE)]: new Uint8Array([0xff, 0xfe, 0x7b]) }],
    ["a file that is not JSON", { [url(CACHE)]: new TextEncoder().encode("{version") }],
  ])("gives no cache for %s", async (_name, files) => {
    await expect(load(files).result).resolves.toBeNull();
  });

  it("gives no cache when HEAD reports one byte over the limit, reading nothing", async () => {
    const requests: string[] = [];
    const fetchFn = async (_u: string, init?: RequestInit) => {
      requests.push(init?.method ?? "GET");
      return new Response(null, { headers: { "content-length": String(MAX_WAVEFORM_CACHE_BYTES + 1) } });
    };
    await expect(loadWaveformCache(PROJECT, fetchFn)).resolves.toBeNull();
    // The single HEAD proves the size was judged before any body was requested.
    expect(requests).toEqual(["HEAD"]);
  });

  it("gives no cache when the body runs past the size HEAD reported", async () => {
    const { result } = load({ [url(CACHE)]: encode({ version: 2, system: entry() }) }, { extraBytes: 5 });
    await expect(result).resolves.toBeNull();
  });

  // The columns after the name are chunk sizes, expected length and limit. Two chunks of 10 make
  // 20, which passes an expected 15 in the first row and a limit of 15 in the second, where no
  // length is known. In the third the stream ends at 10 of 15.
  it.each([
    [
      "longer than expected",
      [10, 10],
      15,
      100,
      "Waveform cache response exceeds its advertised length or byte limit",
    ],
    [
      "longer than the limit",
      [10, 10],
      undefined,
      15,
      "Waveform cache response exceeds its advertised length or byte limit",
    ],
    ["shorter than expected", [10], 15, 100, "Waveform cache response length changed while reading"],
  ])("refuses a body %s", async (_name, parts, expected, limit, message) => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const n of parts) controller.enqueue(new Uint8Array(n));
        // Only the short body is closed. The overlong ones stay open, so cancel below can run only
        // if the reader gives up on the stream itself.
        if (parts.length === 1) controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readBoundedBody(new Response(stream), limit, undefined, expected)).rejects.toThrow(message);
    // Throwing is not enough for an overlong body: the reader must also cancel the stream, or the
    // rest would stay pending.
    if (parts.length > 1) expect(cancelled).toBe(true);
  });

  it("passes an abort through instead of reporting no cache", async () => {
    const controller = new AbortController();
    // The abort lands while HEAD is being answered, and the answer itself is good. The load must
    // still reject, since null would tell the caller that there is no cache.
    const fetchFn = async () => {
      controller.abort();
      return new Response(null, { headers: { "content-length": "10" } });
    };
    await expect(loadWaveformCache(PROJECT, fetchFn, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});

describe("cache freshness", () => {
  it("uses an entry made at another density for an unchanged file", async () => {
    const file = tone(1, 0.5);
    const { fetchFn } = serveFiles({ u: file });
    const wav = await openWavSource("u", { fetch: fetchFn });
    const at100 = cacheEntryFromWaveform(
      await computeWavPeaks(wav, { fetch: fetchFn, peaksPerSecond: 100 }),
      wav.metadata,
    );
    // One second at 100 pairs a second gives 200 values, half of what the project loader stores,
    // yet the entry counts as fresh for the unchanged file.
    expect(at100.peaks.length).toBe(200);
    expect(isWaveformCacheFresh(at100, wav.metadata)).toBe(true);
    // From here each line changes one thing: the duration by 1 ms, the fingerprint, the etag, and
    // finally the optional third argument. Any one of them is enough to make the entry stale.
    expect(isWaveformCacheFresh({ ...at100, durationMs: 999 }, wav.metadata)).toBe(false);
    expect(isWaveformCacheFresh(at100, { ...wav.metadata, fingerprint: "00000000" })).toBe(false);
    expect(isWaveformCacheFresh(at100, { ...wav.metadata, etag: '"new"' })).toBe(false);
    expect(isWaveformCacheFresh(at100, wav.metadata, 50)).toBe(false);
  });
});

describe("project waveforms", () => {
  const request = { projectPath: PROJECT, systemAudio: true, microphone: true };

  it("computes and stores both tracks, then serves them from the cache by header reads only", async () => {
    const files: Record<string, Uint8Array> = {
      [url("recording/audio_system.wav")]: tone(2, 0.25),
      [url("recording/audio_mic.wav")]: tone(2, 0.5),
    };
    const server = serveFiles(files);
    const saved: WaveformCache[] = [];
    // Stands in for the real save by writing into the map the server reads from, so the second
    // load below can find the cache.
    const saveCache = async (cache: WaveformCache) => {
      saved.push(cache);
      files[url(CACHE)] = encode(cache);
    };
    const first = await loadProjectWaveforms(request, undefined, { fetch: server.fetchFn, saveCache });
    // Two seconds at 200 pairs a second are 400 pairs, or 800 values.
    expect(first.systemWaveform?.peaks.length).toBe(800);
    expect(first.micWaveform?.peaks[1]).toBeCloseTo(0.5, 3);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      version: 2,
      system: { peaksPerSecond: 200 },
      mic: { peaksPerSecond: 200 },
    });
    // Empties the log in place, so what follows counts the second load's requests alone.
    server.requests.length = 0;
    const second = await loadProjectWaveforms(request, undefined, { fetch: server.fetchFn, saveCache });
    expect(saved).toHaveLength(1);
    expect(Array.from(second.micWaveform?.peaks ?? [])).toEqual(Array.from(first.micWaveform?.peaks ?? []));
    const wavReads = server.requests.filter((r) => r.url.endsWith(".wav")).map((r) => r.request);
    // A 2 s tone is 32,000 bytes of samples plus 44, so a single range up to 32043 takes in this
    // small file. The order shows one WAV being opened before the other, with no further reads for
    // computing peaks.
    expect(wavReads).toEqual(["HEAD", "bytes=0-32043", "HEAD", "bytes=0-32043"]);
  });

  it("recomputes and saves again when a WAV's end changed at the same size", async () => {
    const files: Record<string, Uint8Array> = { [url("recording/audio_mic.wav")]: tone(1, 0.5) };
    const saved: WaveformCache[] = [];
    const saveCache = async (cache: WaveformCache) => {
      saved.push(cache);
      files[url(CACHE)] = encode(cache);
    };
    const mic = { projectPath: PROJECT, systemAudio: false, microphone: true };
    await loadProjectWaveforms(mic, undefined, { fetch: serveFiles(files).fetchFn, saveCache });
    // Both tones are 16,044 bytes long, so the size cannot tell them apart; only the content can.
    // Each load gets a new server over the same map, which by now also holds the cache saved by
    // the first.
    files[url("recording/audio_mic.wav")] = tone(1, 0.75);
    const again = await loadProjectWaveforms(mic, undefined, { fetch: serveFiles(files).fetchFn, saveCache });
    expect(saved).toHaveLength(2);
    expect(again.micWaveform?.peaks[1]).toBeCloseTo(0.75, 3);
  });

  it("caches a single-file mic but not a system track of three offset segments", async () => {
    const segments = [
      "recording/audio_system.wav",
      "recording/audio_system_seg1.wav",
      "recording/audio_system_seg2.wav",
    ];
    const files: Record<string, Uint8Array> = { [url("recording/audio_mic.wav")]: tone(3, 0.5) };
    for (const s of segments) files[url(s)] = tone(1, 0.25);
    const saved: WaveformCache[] = [];
    const result = await loadProjectWaveforms(
      {
        ...request,
        systemAudioSegments: segments,
        systemAudioSegmentDurationsMs: [1000, 1000, 1000],
        systemAudioSegmentStartOffsetsMs: [500, 0, 0],
      },
      undefined,
      { fetch: serveFiles(files).fetchFn, saveCache: async (c) => void saved.push(c) },
    );
    expect(saved).toHaveLength(1);
    // Only the microphone reaches the cache; the segmented system track is left out of the saved
    // file.
    expect(Object.keys(saved[0]).sort()).toEqual(["mic", "version"]);
    const system = result.systemWaveform;
    expect(system?.durationMs).toBe(3000);
    // Pairs are 5 ms long, so the 500 ms offset fills pairs 0 to 99 with silence and the tone
    // begins at pair 100. The index k * 2 + 1 picks the maximum of pair k.
    expect([system?.peaks[1], system?.peaks[99 * 2 + 1]]).toEqual([0, 0]);
    expect(system?.peaks[100 * 2 + 1]).toBeCloseTo(0.25, 3);
  });

  it("shows no waveform for a track whose file is missing and keeps the other", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const files = { [url("recording/audio_mic.wav")]: tone(1, 0.5) };
    const result = await loadProjectWaveforms(request, undefined, {
      fetch: serveFiles(files).fetchFn,
      saveCache: async () => {},
    });
    expect(result.systemWaveform).toBeNull();
    expect(result.micWaveform).not.toBeNull();
    // A single-file track that cannot be read sets the flag even though the other track loaded.
    expect(result.failed).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "[project-waveform] Failed to load recording/audio_system.wav:",
      expect.any(Error),
    );
  });

  it("draws a segmented track file by file, first files first, each in its second", async () => {
    const count = 8;
    const segments = Array.from({ length: count }, (_, i) => `recording/audio_system_seg${i}.wav`);
    // Every other file loud, so a file drawn in the wrong second shows.
    const level = (i: number) => (i % 2 ? 0.5 : 0.125);
    const files: Record<string, Uint8Array> = {};
    segments.forEach((s, i) => {
      files[url(s)] = tone(1, level(i));
    });
    const drawnSeconds: number[][] = [];
    // The highest maximum among the 200 pairs of one second; second 3 covers pairs 600 to 799.
    // Zero means nothing has been drawn there yet.
    const loudest = (peaks: ArrayLike<number>, second: number) => {
      let max = 0;
      for (let k = second * 200; k < (second + 1) * 200; k++) max = Math.max(max, peaks[k * 2 + 1] as number);
      return max;
    };
    const result = await loadProjectWaveforms(
      {
        ...request,
        microphone: false,
        systemAudioSegments: segments,
        systemAudioSegmentDurationsMs: segments.map(() => 1000),
        systemAudioSegmentStartOffsetsMs: segments.map(() => 0),
      },
      undefined,
      {
        fetch: serveFiles(files).fetchFn,
        saveCache: async () => {},
        // The drawn seconds are worked out on the spot instead of keeping the partial result, so
        // the check holds even if later reports were to fill the same array.
        onProgress: (partial) => {
          const peaks = partial.systemWaveform?.peaks ?? [];
          drawnSeconds.push(segments.map((_, i) => i).filter((i) => loudest(peaks, i) > 0));
        },
      },
    );
    expect(drawnSeconds).toHaveLength(count);
    // The first report comes while the last files are still unread, and each adds one file.
    expect(drawnSeconds[0]).toHaveLength(1);
    // Any of the first four files may finish first; the test does not insist on file 0.
    expect(drawnSeconds[0]?.[0]).toBeLessThan(4);
    // The reports must grow by one second at a time, from 1 up to 8.
    drawnSeconds.forEach((drawn, i) => {
      expect(drawn).toHaveLength(i + 1);
    });
    const system = result.systemWaveform;
    expect(result.failed).toBe(false);
    expect(system?.durationMs).toBe(count * 1000);
    // Levels alternate between 0.125 and 0.5, so a file placed one second off would fail here even
    // though every second has sound.
    for (let i = 0; i < count; i++) expect(loudest(system?.peaks ?? [], i)).toBeCloseTo(level(i), 3);
  });

  it("says a segmented track failed only when none of its files could be read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const segments = ["recording/audio_system.wav", "recording/audio_system_seg1.wav"];
    const load = (files: Record<string, Uint8Array>) =>
      loadProjectWaveforms(
        {
          ...request,
          microphone: false,
          systemAudioSegments: segments,
          systemAudioSegmentDurationsMs: [1000, 1000],
          systemAudioSegmentStartOffsetsMs: [0, 0],
        },
        undefined,
        { fetch: serveFiles(files).fetchFn, saveCache: async () => {} },
      );
    // Only the second file exists. Pair 300 lies at 1500 ms, the middle of that file's second, so
    // its peaks keep their place although the first file is missing.
    const one = await load({ [url(segments[1] as string)]: tone(1, 0.5) });
    expect(one.failed).toBe(false);
    expect(one.systemWaveform?.peaks[300 * 2 + 1]).toBeCloseTo(0.5, 3);
    const none = await load({});
    expect(none).toEqual({ systemWaveform: null, micWaveform: null, failed: true });
  });

  it("logs a refused save and still returns the waveforms", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const files = { [url("recording/audio_mic.wav")]: tone(1, 0.5) };
    const result = await loadProjectWaveforms({ ...request, systemAudio: false }, undefined, {
      fetch: serveFiles(files).fetchFn,
      // The save rejects after the peaks are ready; that must end in a warning and not in a
      // rejected load.
      saveCache: async () => {
        throw new Error("refused");
      },
    });
    expect(result.micWaveform).not.toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "[project-waveform] Failed to persist waveform cache:",
      expect.any(Error),
    );
  });

  it("shares one load between two views and aborts it when both let go first", async () => {
    // This fetch never answers and settles only by rejecting on abort, which holds the load in
    // flight for as long as the test needs.
    const fetchFn = vi.fn(
      (_u: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    vi.spyOn(globalThis, "fetch").mockImplementation(fetchFn as typeof fetch);
    const a = acquireProjectWaveforms(request);
    // A copy of the request, so sharing has to go by its contents and not by object identity.
    const b = acquireProjectWaveforms({ ...request });
    // The abort at the end rejects the shared load; these handlers keep that from surfacing as an
    // unhandled rejection.
    a.promise.catch(() => {});
    b.promise.catch(() => {});
    expect(projectWaveformLoader.activeEntries).toBe(1);
    a.release();
    // Gives an abort deferred to a microtask the chance to run, so the checks below would catch a
    // load dropped while b still holds it.
    await Promise.resolve();
    expect(projectWaveformLoader.activeEntries).toBe(1);
    const signal = fetchFn.mock.calls[0]?.[1]?.signal;
    expect(signal?.aborted).toBe(false);
    b.release();
    // The abort is looked for one microtask after the last release, not synchronously with it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(signal?.aborted).toBe(true);
    expect(projectWaveformLoader.activeEntries).toBe(0);
  });
});
