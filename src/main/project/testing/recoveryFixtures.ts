/**
 * What a take killed mid-write leaves on disk, made by the tests: a torn MP4,
 * a WAV file whose header sizes were never patched, a journal cut short.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface WavHeaderOptions {
  formatTag?: number;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  /** Size fields as a crashed writer leaves them: 0 until the take ends. */
  riffSize?: number;
  dataSize?: number;
  /** A chunk put between "fmt " and "data", as some writers add. */
  extraChunk?: { id: string; bytes: number };
}

export function wavHeader(options: WavHeaderOptions = {}): Buffer {
  const channels = options.channels ?? 2;
  const rate = options.sampleRate ?? 48000;
  const bits = options.bitsPerSample ?? 32;
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "latin1");
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(options.formatTag ?? 3, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE((rate * channels * bits) / 8, 16);
  fmt.writeUInt16LE((channels * bits) / 8, 20);
  fmt.writeUInt16LE(bits, 22);
  const parts = [Buffer.from("RIFF"), u32(options.riffSize ?? 0), Buffer.from("WAVE"), fmt];
  if (options.extraChunk) {
    const { id, bytes } = options.extraChunk;
    parts.push(Buffer.from(id, "latin1"), u32(bytes), Buffer.alloc(bytes + (bytes % 2)));
  }
  parts.push(Buffer.from("data"), u32(options.dataSize ?? 0));
  return Buffer.concat(parts);
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value, 0);
  return buffer;
}

/** A float WAV file of `durationMs` whose header still claims no data. */
export async function writeUnpatchedWav(
  file: string,
  durationMs: number,
  options: WavHeaderOptions = {},
): Promise<number> {
  const channels = options.channels ?? 2;
  const frames = Math.round(((options.sampleRate ?? 48000) * durationMs) / 1000);
  const samples = Buffer.alloc(frames * channels * 4);
  for (let i = 0; i < frames * channels; i++) samples.writeFloatLE(Math.sin(i / 20) * 0.2, i * 4);
  const bytes = Buffer.concat([wavHeader(options), samples]);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return bytes.length;
}

export interface TornVideoOptions {
  seconds?: number;
  size?: string;
  /** Fragmented MP4 (index at the front, one fragment per key frame) as a capture encoder writes it. */
  fragmented: boolean;
  /** Share of the file that survives. */
  keep?: number;
}

/**
 * A test-pattern H.264 MP4 whose tail is cut off. Unfragmented, the index at
 * its end is gone and nothing decodes; fragmented, the fragments before the
 * cut still play.
 */
export async function writeTornVideo(file: string, options: TornVideoOptions): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true });
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${options.size ?? "320x240"}:rate=30`,
  ];
  args.push(
    "-t",
    String(options.seconds ?? 4),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
  );
  args.push("-g", "30");
  if (options.fragmented) args.push("-movflags", "frag_keyframe+empty_moov");
  args.push("-f", "mp4", file);
  await run("ffmpeg", args);
  const whole = (await readFile(file)).length;
  const kept = Math.floor(whole * (options.keep ?? 0.7));
  await truncate(file, kept);
  return kept;
}

/**
 * A segment of a static screen as the Linux capture writes it (fragmented,
 * half-second fragments): a few kilobytes. `keepBytes` cuts it the way a kill
 * leaves the file being written; then the size that survived is returned.
 */
export async function writeStaticScreenSegment(
  file: string,
  seconds: number,
  keepBytes?: (whole: number) => number,
): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true });
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=0x336699:size=640x360:rate=30:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+frag_keyframe+empty_moov+default_base_moof",
    "-frag_duration",
    "500000",
    "-f",
    "mp4",
    file,
  ]);
  const whole = (await readFile(file)).length;
  if (!keepBytes) return whole;
  const kept = keepBytes(whole);
  await truncate(file, kept);
  return kept;
}

/** Whether ffmpeg decodes every frame of the file without an error. */
export async function decodesCleanly(file: string): Promise<{ ok: boolean; frames: number }> {
  try {
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-count_frames",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=nb_read_frames",
      "-of",
      "csv=p=0",
      file,
    ]);
    const frames = Number.parseInt(stdout.trim(), 10);
    return { ok: Number.isFinite(frames) && frames > 0, frames };
  } catch {
    return { ok: false, frames: 0 };
  }
}

/** A segment journal whose write stopped partway through. */
export function halfWrittenJournal(completed: { filePath: string; durationMs: number }[]): string {
  const text = JSON.stringify(
    { version: 1, recordingId: "r", updatedAt: "2024-06-11T10:00:00.000Z", completedSegments: completed },
    null,
    2,
  );
  return text.slice(0, Math.floor(text.length / 2));
}
