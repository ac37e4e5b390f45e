import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertFormat, decodeFloatWav, pcmToneBytes, toneMagnitude, writePcmTone } from "./floatWav";

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function fmt(tag: number, channels: number, rate: number, bits: number, size = 16): Buffer {
  const body = Buffer.alloc(size);
  body.writeUInt16LE(tag, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt16LE(bits, 14);
  if (size >= 40) body.writeUInt16LE(3, 24);
  return chunk("fmt ", body);
}

function floats(samples: number[]): Buffer {
  const out = Buffer.alloc(samples.length * 4);
  for (const [i, s] of samples.entries()) out.writeFloatLE(s, i * 4);
  return out;
}

function wav(riff: "RIFF" | "RF64", ...chunks: Buffer[]): Buffer {
  const head = Buffer.alloc(12);
  head.write(riff, 0, "ascii");
  head.writeUInt32LE(0xffffffff, 4);
  head.write("WAVE", 8, "ascii");
  return Buffer.concat([head, ...chunks]);
}

function sine(rate: number, seconds: number, parts: { f: number; a: number }[], channels = 1): Buffer {
  const frames = Math.round(rate * seconds);
  const out: number[] = [];
  for (let n = 0; n < frames; n++) {
    const v = parts.reduce((sum, p) => sum + p.a * Math.sin((2 * Math.PI * p.f * n) / rate), 0);
    for (let c = 0; c < channels; c++) out.push(v);
  }
  return floats(out);
}

describe("the test tones", () => {
  it("are a 44-byte canonical header and 96 000 ramped frames written in one file of 192 044 bytes", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "velloran-tone-"));
    try {
      const file = path.join(dir, "t.wav");
      await writePcmTone(file, 440);
      const bytes = await readFile(file);
      expect(bytes.length).toBe(192_044);
      expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
      expect(bytes.readUInt32LE(4)).toBe(192_036);
      expect(bytes.toString("ascii", 8, 16)).toBe("WAVEfmt ");
      expect(
        [16, 20, 22, 24, 28, 32, 34].map((o, i) =>
          i === 0 || i === 3 || i === 4 ? bytes.readUInt32LE(o) : bytes.readUInt16LE(o),
        ),
      ).toEqual([16, 1, 1, 48_000, 96_000, 2, 16]);
      expect(bytes.toString("ascii", 36, 40)).toBe("data");
      expect(bytes.readUInt32LE(40)).toBe(192_000);
      const frame = (n: number) => bytes.readInt16LE(44 + n * 2);
      expect(frame(0)).toBe(0);
      // Frame 1 is still on the ramp: sin(2π·440/48000)·(1/480)·12000 ≈ 1.44, rounded to 1.
      expect(frame(1)).toBe(1);
      const peak = Math.max(...Array.from({ length: 96_000 }, (_, n) => Math.abs(frame(n))));
      expect(peak).toBe(12_000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("parseFloatWav", () => {
  const data = floats([0.5, -0.5, 0.25, -0.25]);
  it.each([
    {
      name: "a plain RIFF float file",
      bytes: wav("RIFF", fmt(3, 2, 48_000, 32), chunk("data", data)),
      frames: 2,
    },
    {
      name: "an RF64 file whose data size is the placeholder, read to the end",
      bytes: (() => {
        const d = Buffer.concat([Buffer.from("data"), Buffer.from([0xff, 0xff, 0xff, 0xff]), data]);
        return wav("RF64", fmt(3, 2, 48_000, 32), d);
      })(),
      frames: 2,
    },
    {
      name: "an odd-sized chunk before the data skipped with its pad byte",
      bytes: wav("RIFF", fmt(3, 2, 48_000, 32), chunk("LIST", Buffer.from("abc")), chunk("data", data)),
      frames: 2,
    },
    {
      name: "a WAVE_FORMAT_EXTENSIBLE header with the float sub-format",
      bytes: wav("RIFF", fmt(0xfffe, 2, 48_000, 32, 40), chunk("data", data)),
      frames: 2,
    },
    {
      name: "a later format chunk replacing an earlier one",
      bytes: wav("RIFF", fmt(1, 1, 8_000, 16), fmt(3, 1, 44_100, 32), chunk("data", data)),
      frames: 4,
    },
  ])("reads $name", ({ bytes, frames }) => {
    const decoded = decodeFloatWav(bytes, "/x.wav");
    expect(decoded.tag).toBe(3);
    expect(decoded.bits).toBe(32);
    expect(decoded.frames).toBe(frames);
    expect(decoded.data.readFloatLE(0)).toBe(0.5);
  });

  it.each([
    {
      name: "a file that is not RIFF",
      bytes: Buffer.from("NOPE----WAVE"),
      message: "/x.wav is not a finalized WAV file",
    },
    {
      name: "a format chunk shorter than 16 bytes",
      bytes: wav("RIFF", chunk("fmt ", Buffer.alloc(14)), chunk("data", data)),
      message: "/x.wav does not contain float32 PCM frames",
    },
    {
      name: "16-bit integer frames",
      bytes: wav("RIFF", fmt(1, 1, 48_000, 16), chunk("data", data)),
      message: "/x.wav does not contain float32 PCM frames",
    },
    {
      name: "an empty data chunk",
      bytes: wav("RIFF", fmt(3, 1, 48_000, 32), chunk("data", Buffer.alloc(0))),
      message: "/x.wav does not contain float32 PCM frames",
    },
  ])("refuses $name", ({ bytes, message }) => {
    expect(() => decodeFloatWav(bytes, "/x.wav")).toThrow(message);
  });
});

describe("toneMagnitude", () => {
  const capture = (parts: { f: number; a: number }[], seconds = 5, channels = 2) =>
    decodeFloatWav(
      wav("RIFF", fmt(3, channels, 48_000, 32), chunk("data", sine(48_000, seconds, parts, channels))),
      "/t.wav",
    );

  it("gives the amplitude of each tone of a mix and nearly nothing of an absent one", () => {
    const wavFile = capture([
      { f: 440, a: 0.3 },
      { f: 880, a: 0.01 },
    ]);
    expect(toneMagnitude(wavFile, 440)).toBeCloseTo(0.3, 3);
    expect(toneMagnitude(wavFile, 880)).toBeCloseTo(0.01, 3);
    expect(toneMagnitude(wavFile, 660)).toBeLessThan(1e-4);
  });

  it("reads nothing when the capture ends before the window and never past a partial last frame", () => {
    expect(toneMagnitude(capture([{ f: 440, a: 0.3 }], 1), 440)).toBe(0);
    const file = wav(
      "RIFF",
      fmt(3, 2, 48_000, 32),
      chunk("data", Buffer.concat([sine(48_000, 2, [{ f: 440, a: 0.3 }], 2), Buffer.alloc(4)])),
    );
    const decoded = decodeFloatWav(file, "/p.wav");
    expect(decoded.frames).toBe(96_000.5);
    expect(toneMagnitude(decoded, 440)).toBeCloseTo(0.3, 2);
  });
});

describe("assertFormat", () => {
  const at = (seconds: number) =>
    decodeFloatWav(
      wav("RIFF", fmt(3, 1, 1000, 32), chunk("data", Buffer.alloc(Math.round(seconds * 1000) * 4))),
      "/d.wav",
    );
  it.each([
    { seconds: 3, ok: true },
    { seconds: 8, ok: true },
    { seconds: 2.999, ok: false },
    { seconds: 8.001, ok: false },
  ])("a capture of $seconds s passes the duration bounds: $ok", ({ seconds, ok }) => {
    const check = () => assertFormat(at(seconds), { sampleRate: 1000, channels: 1 }, "System");
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow("System WAV duration was outside the expected 3 to 8 second range");
  });

  it("refuses a file whose rate or channels differ from the start health", () => {
    expect(() => assertFormat(at(4), { sampleRate: 48_000, channels: 1 }, "Microphone")).toThrow(
      "Microphone WAV format does not match native health metadata",
    );
    expect(() => assertFormat(at(4), { sampleRate: 1000, channels: 2 }, "System")).toThrow(
      "System WAV format does not match native health metadata",
    );
  });
});

it("the tone bytes hold the rounded ramped sine", () => {
  const bytes = pcmToneBytes(880);
  const n = 1000;
  expect(bytes.readInt16LE(44 + n * 2)).toBe(
    Math.floor(Math.sin((2 * Math.PI * 880 * n) / 48_000) * 12_000 + 0.5),
  );
  const last = 95_999;
  expect(bytes.readInt16LE(44 + last * 2)).toBe(
    Math.floor(Math.sin((2 * Math.PI * 880 * last) / 48_000) * (1 / 480) * 12_000 + 0.5),
  );
});
