/*
 * Runs serialiseWaveformCache and saveWaveformCache against records built by the two fixtures
 * below. The tables take one valid record, change a single aspect of it and expect either a
 * particular message or no error. Later tests look at the written text itself, at the limits on
 * peak values and bytes, and finally at the file on disk. The fixtures are functions that build
 * new objects on each call, so a change made by one case cannot reach another.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_WAVEFORM_CACHE_BYTES, saveWaveformCache, serialiseWaveformCache } from ".";

/**
 * The sizes agree with each other: a 44-byte offset plus 1,000,000 data bytes gives the byteLength
 * of 1,000,044.
 */
const source = () => ({
  byteLength: 1_000_044,
  dataBytes: 1_000_000,
  dataOffset: 44,
  channels: 2,
  sampleRate: 48_000,
  bitsPerSample: 32,
  audioFormat: 3,
  fingerprint: "0123abcd",
});

/** A valid track of `durationMs` at `pps` pairs per second, filled with `value`. */
const track = (durationMs = 1500, pps = 2, value = 0.25) => {
  // The defaults give 1.5 s × 2 = 3 pairs, so 6 values. A zero duration works out at 0 pairs and
  // is raised to one, because empty peaks are refused.
  const pairs = Math.max(1, Math.ceil((durationMs / 1000) * pps));
  // Filling with one value makes each minimum equal its maximum, which keeps the pairs in order
  // whatever `value` is.
  return {
    peaksPerSecond: pps,
    peaks: new Array<number>(pairs * 2).fill(value),
    durationMs,
    sampleRate: pps,
    source: source(),
  };
};

/**
 * Typed as any because the cases delete required fields and store values of the wrong type.
 */
type Mutation = (record: any) => void;

describe("waveform cache validation", () => {
  // Each change starts from 3 pairs at indices 0 to 5. Popping one value leaves 5, which is odd;
  // pushing two makes 4 pairs where the duration calls for 3. The reversed pairs keep all 6
  // values, so the length still matches and only their order is at fault. Several values sit just
  // past a limit, such as 86,400,001 ms for 24 h.
  it.each<[string, Mutation, string]>([
    ["version 1", (r) => (r.version = 1), "Waveform cache must use schema version 2."],
    ["version as text", (r) => (r.version = "2"), "Waveform cache must use schema version 2."],
    ["a null system track", (r) => (r.system = null), "Waveform cache system is invalid."],
    ["no track", (r) => delete r.system, "Waveform cache must contain at least one track."],
    ["odd peaks", (r) => r.system.peaks.pop(), "Waveform cache system.peaks must contain min/max pairs."],
    ["empty peaks", (r) => (r.system.peaks = []), "Waveform cache system.peaks must contain min/max pairs."],
    [
      "density out of range",
      (r) => (r.system.peaksPerSecond = 1001),
      "Waveform cache system.peaksPerSecond is invalid.",
    ],
    [
      "duration over 24 h",
      (r) => (r.system.durationMs = 86_400_001),
      "Waveform cache system.durationMs is invalid.",
    ],
    [
      "length not matching",
      (r) => r.system.peaks.push(0, 0),
      "Waveform cache system.peaks length does not match its duration.",
    ],
    ["a peak above 1", (r) => (r.system.peaks[3] = 1.0000001), "Waveform cache system.peaks[3] is invalid."],
    ["a peak as text", (r) => (r.system.peaks[0] = "0"), "Waveform cache system.peaks[0] is invalid."],
    ["a bad density field", (r) => (r.system.sampleRate = 0), "Waveform cache system.sampleRate is invalid."],
    [
      "audio format 2",
      (r) => (r.system.source.audioFormat = 2),
      "Waveform cache system.source.audioFormat is invalid.",
    ],
    [
      "12 bits",
      (r) => (r.system.source.bitsPerSample = 12),
      "Waveform cache system.source.bitsPerSample is invalid.",
    ],
    [
      "bits as text",
      (r) => (r.system.source.bitsPerSample = "16"),
      "Waveform cache system.source.bitsPerSample is invalid.",
    ],
    [
      "a 7-digit fingerprint",
      (r) => (r.system.source.fingerprint = "abcdef0"),
      "Waveform cache system.source.fingerprint is invalid.",
    ],
    [
      "a non-hex fingerprint",
      (r) => (r.system.source.fingerprint = "abcdefgh"),
      "Waveform cache system.source.fingerprint is invalid.",
    ],
    [
      "an empty file",
      (r) => (r.system.source.byteLength = 0),
      "Waveform cache system.source.byteLength is invalid.",
    ],
    [
      "33 channels",
      (r) => (r.system.source.channels = 33),
      "Waveform cache system.source.channels is invalid.",
    ],
    [
      "a fractional rate",
      (r) => (r.system.source.sampleRate = 44_100.5),
      "Waveform cache system.source.sampleRate is invalid.",
    ],
    [
      "a long etag",
      (r) => (r.system.source.etag = "x".repeat(513)),
      "Waveform cache system.source.etag is invalid.",
    ],
    ["a missing source", (r) => delete r.system.source, "Waveform cache system.source is invalid."],
    [
      "a pair stored as (0.5, -0.5)",
      (r) => (r.system.peaks = [0.5, -0.5, 0.5, -0.5, 0.5, -0.5]),
      "Waveform cache system.peaks[0] is above the maximum that follows it.",
    ],
    ["a broken mic track", (r) => (r.mic = { peaks: "x" }), "Waveform cache mic is invalid."],
  ])("refuses %s", (_name, mutate, message) => {
    const record: any = { version: 2, system: track() };
    mutate(record);
    // Given a string, toThrow passes when the message contains it, so the text pins down which
    // check refused the record.
    expect(() => serialiseWaveformCache(record)).toThrow(message);
  });

  // Counterparts of the refusals, several of them at an edge: no duration with a single pair, or a
  // fingerprint of 128 digits in upper case.
  it.each<[string, Mutation]>([
    ["a zero-length track of one pair", (r) => (r.system = track(0, 200))],
    ["a 1,500 ms track of 3 pairs at 2 per second", (r) => (r.system = track(1500, 2))],
    ["a 128-digit fingerprint", (r) => (r.system.source.fingerprint = "F".repeat(128))],
    [
      "16-bit integer samples",
      (r) => {
        // Both fields change together, so the case describes one whole sample format and not a mix
        // with the fixture's format 3 at 32 bits.
        r.system.source.audioFormat = 1;
        r.system.source.bitsPerSample = 16;
      },
    ],
    [
      "a mic track alone",
      (r) => {
        // The same track moves to the other name. Without the delete the record would hold both
        // and would not show that mic is enough by itself.
        r.mic = r.system;
        delete r.system;
      },
    ],
  ])("accepts %s", (_name, mutate) => {
    const record: any = { version: 2, system: track() };
    mutate(record);
    expect(() => serialiseWaveformCache(record)).not.toThrow();
  });

  it("writes only the known fields, compactly and in a fixed order", () => {
    // Unknown fields come first here, and etag leads the source, so merely copying the input's key
    // order would fail the checks below.
    const system: any = { extra: 1, ...track(500, 2, -0.5) };
    system.source = { etag: "e", zzz: true, ...source() };
    const text = serialiseWaveformCache({ mic: track(0, 1, 0), other: "dropped", system, version: 2 });
    // No string in this record contains a space, so any whitespace found would come from JSON
    // formatting.
    expect(text).not.toMatch(/\s/);
    const parsed = JSON.parse(text);
    // JSON.parse keeps the order of these keys as they stand in the text, and toEqual compares
    // arrays in order, so this checks the written order too.
    expect(Object.keys(parsed)).toEqual(["version", "system", "mic"]);
    expect(Object.keys(parsed.system)).toEqual([
      "peaksPerSecond",
      "peaks",
      "durationMs",
      "sampleRate",
      "source",
    ]);
    expect(Object.keys(parsed.system.source)).toEqual([
      ...["byteLength", "dataBytes", "dataOffset", "channels", "sampleRate", "bitsPerSample", "audioFormat"],
      ...["fingerprint", "etag"],
    ]);
  });

  it("shares one peak budget across both tracks", () => {
    const system = track(1_500_000, 1000); // 1,500,000 pairs: 3,000,000 values
    const mic = track(500_000, 1000);
    // Before this push the two tracks hold exactly 4,000,000 values, which is not over the limit.
    // The extra pair also makes mic too long for its duration, so the expected message requires
    // the budget to be checked before that mismatch.
    mic.peaks.push(0, 0); // 1,000,002 values
    expect(() => serialiseWaveformCache({ version: 2, system, mic })).toThrow(
      "Waveform cache contains more than 4000000 peak values.",
    );
  });

  it("refuses text over 32 MiB even when every field passes", () => {
    // Each track has 1,000,000 pairs, so together they reach the peak budget without passing it.
    // Each value takes 18 characters plus a comma, about 76 million characters in all.
    const system = track(1_000_000, 1000, -0.123456789012345);
    const mic = track(1_000_000, 1000, -0.123456789012345);
    // Confirms the premise first: the text is plain ASCII, so its length in characters is also its
    // length in bytes.
    expect(JSON.stringify({ system, mic }).length).toBeGreaterThan(MAX_WAVEFORM_CACHE_BYTES);
    expect(() => serialiseWaveformCache({ version: 2, system, mic })).toThrow(
      "Waveform cache exceeds the 33554432-byte limit.",
    );
  });
});

describe("storing the waveform cache", () => {
  it("creates the cache folder, replaces the file whole, and leaves it untouched on a refused record", async () => {
    const project = await mkdtemp(path.join(tmpdir(), "waveform-"));
    try {
      await saveWaveformCache(project, { version: 2, system: track() });
      const file = path.join(project, "cache", "waveform.json");
      const first = await readFile(file, "utf8");
      expect(JSON.parse(first).system.durationMs).toBe(1500);
      // The refusal comes from serialising, before any path is touched, so the first file must
      // read back identical.
      await expect(saveWaveformCache(project, { version: 1 })).rejects.toThrow(/schema version 2/);
      expect(await readFile(file, "utf8")).toBe(first);
      // The new record has no system track; finding only version and mic shows that nothing was
      // merged from the old file.
      await saveWaveformCache(project, { version: 2, mic: track(0, 5) });
      expect(Object.keys(JSON.parse(await readFile(file, "utf8")))).toEqual(["version", "mic"]);
      // A single entry also shows that replacing the file left no temporary file beside it.
      expect(await readdir(path.join(project, "cache"))).toEqual(["waveform.json"]);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});
