/**
 * The audio harness's WAV arithmetic: its test tones, the reader of the
 * captured float files, a single-frequency Fourier coefficient and the
 * format checks against the stream's start health.
 */
import { readFile, writeFile } from "node:fs/promises";

export const TONE_RATE = 48_000;
export const TONE_FRAMES = 96_000;
const TONE_PEAK = 12_000;
const RAMP_FRAMES = 480;

/** A 2 s, 16-bit mono 48 kHz test tone: a 44-byte header and 96 000 frames, 192 044 bytes. */
export function pcmToneBytes(frequency: number): Buffer {
  const dataBytes = TONE_FRAMES * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(TONE_RATE, 24);
  out.writeUInt32LE(TONE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(dataBytes, 40);
  for (let n = 0; n < TONE_FRAMES; n++) {
    const gain = Math.min(1, n / RAMP_FRAMES, (TONE_FRAMES - n) / RAMP_FRAMES);
    const value = Math.sin((2 * Math.PI * frequency * n) / TONE_RATE) * gain * TONE_PEAK;
    out.writeInt16LE(Math.floor(value + 0.5), 44 + n * 2);
  }
  return out;
}

/** Written in one write, replacing any file there. */
export async function writePcmTone(path: string, frequency: number): Promise<void> {
  await writeFile(path, pcmToneBytes(frequency));
}

export interface DecodedFloatWav {
  tag: number;
  channels: number;
  sampleRate: number;
  bits: number;
  data: Buffer;
  frames: number;
}

const RF64_PLACEHOLDER = 0xffff_ffff;
const FLOAT_TAG = 3;
const EXTENSIBLE_TAG = 0xfffe;

/**
 * Reads a finalised 32-bit float WAV. The Linux writer (like ffmpeg) labels
 * its files WAVE_FORMAT_EXTENSIBLE; the format tag taken is then the one of
 * the sub-format, so such a file reads as the float file it is.
 */
export function decodeFloatWav(bytes: Buffer, path: string): DecodedFloatWav {
  const riff = bytes.toString("ascii", 0, 4);
  if (bytes.length < 12 || (riff !== "RIFF" && riff !== "RF64") || bytes.toString("ascii", 8, 12) !== "WAVE")
    throw new Error(`${path} is not a finalized WAV file`);
  let format: { tag: number; channels: number; sampleRate: number; bits: number } | null = null;
  let data: Buffer | null = null;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && size >= 16 && body + 16 <= bytes.length) {
      let tag = bytes.readUInt16LE(body);
      if (tag === EXTENSIBLE_TAG && size >= 40 && body + 26 <= bytes.length)
        tag = bytes.readUInt16LE(body + 24);
      format = {
        tag,
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      const end = size === RF64_PLACEHOLDER ? bytes.length : Math.min(bytes.length, body + size);
      data = bytes.subarray(body, Math.max(body, end));
      break;
    }
    offset = body + size + (id !== "fmt " && size % 2 === 1 ? 1 : 0);
  }
  if (
    !format ||
    format.tag !== FLOAT_TAG ||
    format.bits !== 32 ||
    !data ||
    data.length === 0 ||
    format.channels < 1
  )
    throw new Error(`${path} does not contain float32 PCM frames`);
  return { ...format, data, frames: data.length / 4 / format.channels };
}

export async function parseFloatWav(path: string): Promise<DecodedFloatWav> {
  return decodeFloatWav(await readFile(path), path);
}

/** About A for a sine of amplitude A at `frequency` spanning the window 1.2 s to 3.7 s of the capture. */
export function toneMagnitude(wav: DecodedFloatWav, frequency: number): number {
  // A fractional last frame (data not a whole number of frames) is never read.
  const whole = Math.floor(wav.frames);
  const start = Math.min(whole, Math.floor(wav.sampleRate * 1.2));
  const count = Math.min(Math.floor(wav.sampleRate * 2.5), whole - start);
  if (count <= 0) return 0;
  const { data, channels } = wav;
  // Only the window is viewed, and copied only when the bytes sit unaligned in the file's buffer.
  const from = data.byteOffset + start * channels * 4;
  const samples = count * channels;
  const view =
    from % 4 === 0
      ? new Float32Array(data.buffer, from, samples)
      : new Float32Array(data.buffer.slice(from, from + samples * 4));
  const step = (2 * Math.PI * frequency) / wav.sampleRate;
  let re = 0;
  let im = 0;
  for (let k = 0; k < count; k++) {
    const base = k * channels;
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += view[base + c]!;
    const x = sum / channels;
    const phi = step * k;
    re += x * Math.cos(phi);
    im -= x * Math.sin(phi);
  }
  return (2 * Math.sqrt(re * re + im * im)) / count;
}

export function assertFormat(
  wav: DecodedFloatWav,
  start: Readonly<Record<string, unknown>>,
  label: string,
): void {
  if (wav.sampleRate !== start.sampleRate || wav.channels !== start.channels)
    throw new Error(`${label} WAV format does not match native health metadata`);
  const seconds = wav.frames / wav.sampleRate;
  if (seconds < 3 || seconds > 8)
    throw new Error(`${label} WAV duration was outside the expected 3 to 8 second range`);
}
