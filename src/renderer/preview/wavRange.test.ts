/*
 * Checks the WAV header parser and the ranged reads behind the duration against files assembled in
 * memory. Some cases parse the bytes directly, while others go through a fake server whose log
 * shows which requests were made and in what order. The data sizes in the duration cases give
 * whole seconds, so the expected values can be worked out by hand from rate and frame size.
 */
import { describe, expect, it } from "vitest";
import { chunk, fmtBody, serve, wavFile as wav } from "./testing/wavFiles";
import { fetchByteRange, parseWavHeader, readWavDurationMs } from "./wavRange";

describe("WAV duration from ranged reads", () => {
  it("reads a 10 s 48 kHz stereo float file from its first range", async () => {
    const file = wav([
      chunk("fmt ", fmtBody(3, 2, 48000, 32)),
      chunk("data", new Uint8Array(48000 * 8 * 10)),
    ]);
    const { fetchFn, log } = serve(file);
    // The data begins at 44: 12 bytes of RIFF header, 24 for the fmt chunk and 8 for the data
    // chunk's own header. The 64 bytes given hold the headers but only a little of the declared
    // data.
    expect(parseWavHeader(file.slice(0, 64))).toMatchObject({ dataOffset: 44, audioFormat: 3 });
    await expect(readWavDurationMs("u", { fetch: fetchFn })).resolves.toBe(10000);
    expect(log()).toEqual(["HEAD", "bytes=0-65535"]);
  });

  it("reads the sub-format of an extensible header", () => {
    const file = wav([
      chunk("fmt ", fmtBody(0xfffe, 1, 48000, 24, 1)),
      chunk("data", new Uint8Array(48000 * 3)),
    ]);
    // The reported format is the sub-format 1, not the 0xfffe of the header. One frame is 3 bytes,
    // so 144000 bytes last 1000 ms.
    expect(parseWavHeader(file)).toMatchObject({ audioFormat: 1, bitsPerSample: 24, durationMs: 1000 });
  });

  it("grows the read when the data chunk lies after a 100 KiB chunk", async () => {
    const file = wav([
      chunk("fmt ", fmtBody(1, 1, 8000, 16)),
      chunk("LIST", new Uint8Array(100 * 1024)),
      chunk("data", new Uint8Array(16000)),
    ]);
    const { fetchFn, log } = serve(file);
    await expect(readWavDurationMs("u", { fetch: fetchFn })).resolves.toBe(1000);
    // The data header starts at byte 102444, past the first 64 KiB, so a second read is needed,
    // and it covers the whole file.
    expect(log().slice(1)).toEqual(["bytes=0-65535", `bytes=0-${file.length - 1}`]);
  });

  // At 16 kHz mono 16-bit the unknown-size marker alone would stand for some 37 hours.
  it.each([
    ["48 kHz stereo float", fmtBody(3, 2, 48000, 32), 384003],
    ["16 kHz mono 16-bit", fmtBody(1, 1, 16000, 16), 32000],
  ])("takes the rest of a %s file for an unknown data size, in whole frames", async (_name, fmt, bytes) => {
    // 384003 bytes hold 48000 frames of 8 bytes, or one second; the bytes left over do not make a
    // frame and are dropped.
    const file = wav([chunk("fmt ", fmt), chunk("data", new Uint8Array(bytes))], "RIFF", 0xffffffff);
    await expect(readWavDurationMs("u", { fetch: serve(file).fetchFn })).resolves.toBe(1000);
  });

  // A stereo 16-bit frame is 4 bytes, so 1001 is not a whole number of frames. Unlike an unknown
  // size, a declared one is refused and not rounded down.
  it.each([
    [
      "an 8-bit file",
      wav([chunk("fmt ", fmtBody(1, 1, 8000, 8)), chunk("data", new Uint8Array(8))]),
      "Unsupported WAV format: audioFormat=1, bitsPerSample=8",
    ],
    [
      "a declared length of 1001 bytes in stereo 16-bit",
      wav([chunk("fmt ", fmtBody(1, 2, 8000, 16)), chunk("data", new Uint8Array(1001))]),
      "WAV PCM data length is invalid",
    ],
    [
      "an RF64 file without ds64",
      wav([chunk("fmt ", fmtBody(1, 2, 8000, 16)), chunk("data", new Uint8Array(8))], "RF64", 0xffffffff),
      "RF64 file is missing its ds64 data length",
    ],
    [
      "a text file",
      new TextEncoder().encode("hello, this is not audio"),
      "Not a valid WAV file: missing RIFF/RF64 header",
    ],
  ])("refuses %s", (_name, file, message) => {
    expect(() => parseWavHeader(file)).toThrow(message);
  });

  it("refuses a server that answers a later range with the whole file", async () => {
    const file = new Uint8Array(200000);
    // The range starts at 65536, so taking a full answer for it would put the bytes from the start
    // of the file in the wrong place.
    await expect(
      fetchByteRange("u", 65536, 70000, file.length, serve(file, { ignoreRange: true }).fetchFn),
    ).rejects.toThrow("WAV server did not honour Range request (200)");
  });

  it("stops with an abort error before reading when aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    // Four zero bytes are no WAV file, so going on to parse them would fail with an error other
    // than AbortError.
    await expect(
      readWavDurationMs("u", { fetch: serve(new Uint8Array(4)).fetchFn, signal: controller.signal }),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
