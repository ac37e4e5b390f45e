/*
 * Exercises the waveform cache check with records that are valid except for the fields a row
 * overrides. Small builders nest a source inside an entry and an entry inside a cache, so each
 * case states only what differs. Refusals are matched by the field named in the message, and
 * accepted records must come back equal to what went in.
 */
import { describe, expect, it } from "vitest";
import { validateWaveformCache } from "./waveformCache";

/** One second of 16-bit mono at 8 kHz, as the WAV reader describes it. */
const source = (overrides: Record<string, unknown> = {}) => ({
  byteLength: 16044,
  dataBytes: 16000,
  dataOffset: 44,
  channels: 1,
  sampleRate: 8000,
  bitsPerSample: 16,
  audioFormat: 1,
  fingerprint: "0a1b2c3d",
  ...overrides,
});

/**
 * The peak count follows from the duration: 1000 ms at 2 pairs per second needs 2 pairs, so 4
 * values. A case that changes the density or duration has to keep the peaks in step to pass the
 * length check.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  peaksPerSecond: 2,
  peaks: [-0.5, 0.5, -0.25, 0.25],
  durationMs: 1000,
  sampleRate: 2,
  source: source(),
  ...overrides,
});

const withSource = (overrides: Record<string, unknown>) => ({
  version: 2,
  system: entry({ source: source(overrides) }),
});

describe("the one waveform cache check of the page and the main process", () => {
  // The validator throws at its first failure, so each record must pass every check that runs
  // before the one it targets. A byteLength of 16043 leaves 15999 bytes after offset 44, too few
  // for 16000; a dataBytes of 15999 then fits but ends in the middle of a 2-byte frame.
  it.each([
    [
      "8-bit integer samples",
      withSource({ bitsPerSample: 8, dataBytes: 8000 }),
      "system.source.bitsPerSample",
    ],
    [
      "64-bit float samples",
      withSource({ bitsPerSample: 64, audioFormat: 3 }),
      "system.source.bitsPerSample",
    ],
    ["16-bit float samples", withSource({ audioFormat: 3 }), "system.source.bitsPerSample"],
    ["the extensible format tag", withSource({ audioFormat: 0xfffe }), "system.source.audioFormat"],
    ["data starting past the file's end", withSource({ dataOffset: 16045 }), "system.source.dataOffset"],
    ["data running past the file's end", withSource({ byteLength: 16043 }), "system.source.dataBytes"],
    ["data of half a frame", withSource({ dataBytes: 15999, byteLength: 16043 }), "system.source.dataBytes"],
    ["a 4 kHz source", withSource({ sampleRate: 4000 }), "system.source.sampleRate"],
    [
      "half a peak pair per second",
      { version: 2, system: entry({ peaksPerSecond: 0.5, peaks: [0, 0] }) },
      "system.peaksPerSecond",
    ],
    [
      "a density written as the audio rate",
      { version: 2, mic: entry({ sampleRate: 44100 }) },
      "mic.sampleRate",
    ],
    [
      "a pair whose minimum is above its maximum",
      { version: 2, system: entry({ peaks: [-0.5, 0.5, 0.25, -0.25] }) },
      "system.peaks[2]",
    ],
  ])("refuses %s, naming %s", (_name, value, field) => {
    // A string given to toThrow matches as a substring, so ending at "is" covers both "is
    // invalid." and "is above the maximum that follows it."
    expect(() => validateWaveformCache(value)).toThrow(`Waveform cache ${field} is`);
  });

  // Stereo at 24 bits has 6-byte frames, so 48000 bytes make 8000 whole frames. With no data, the
  // offset may equal the file length.
  it.each([
    [
      "24-bit integer stereo",
      withSource({ bitsPerSample: 24, channels: 2, dataBytes: 48000, byteLength: 48044 }),
    ],
    [
      "32-bit float samples",
      withSource({ bitsPerSample: 32, audioFormat: 3, dataBytes: 32000, byteLength: 32044 }),
    ],
    ["data ending at the file's last byte", withSource({ byteLength: 16044 })],
    ["no data at all", withSource({ dataBytes: 0, byteLength: 44 })],
    ["an upper-case 128-digit fingerprint", withSource({ fingerprint: "F".repeat(128) })],
  ])("accepts %s", (_name, value) => {
    expect(validateWaveformCache(value)).toEqual(value);
  });

  it("reads a file the earlier writer stored, field for field", () => {
    // A duration of 0 still requires one pair, which is why two peak values are valid here.
    const stored = JSON.parse(
      '{"version":2,"system":{"peaksPerSecond":200,"peaks":[-0.5,0.5],"durationMs":0,"sampleRate":200,' +
        '"source":{"byteLength":44,"dataBytes":0,"dataOffset":44,"channels":1,"sampleRate":48000,' +
        '"bitsPerSample":16,"audioFormat":1,"fingerprint":"811c9dc5","etag":"\\"a1\\""}}}',
    );
    expect(validateWaveformCache(stored)).toEqual(stored);
  });
});
