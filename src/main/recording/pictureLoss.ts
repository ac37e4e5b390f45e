/**
 * How much of the last run's picture was grabbed but not kept. The sound is
 * written as it arrives, while the encoder holds its last frames until it
 * closes its file; a stop the encoder cannot finish (a full disk) loses those
 * frames, and the sound file then ends later than the picture. Both start
 * from first samples on one clock, so the difference of their ends is what
 * was lost.
 */
import { open } from "node:fs/promises";
import type { TakeRecord } from "./takeRecord";

/** Differences within this many frames are the grab's own granularity, not a loss. */
export const PICTURE_LOSS_TOLERANCE_FRAMES = 2;

const HEADER_WINDOW_BYTES = 4096;

export interface TimedStream {
  /** First sample, on the capture's first-sample clock; negative when the stream has none. */
  startMs: number;
  durationMs: number;
}

/** Milliseconds by which the longest sound ends after the picture; 0 within the tolerance or without sound. */
export function pictureLossMs(picture: TimedStream, sounds: readonly TimedStream[], fps: number): number {
  if (!(picture.startMs >= 0) || !(picture.durationMs >= 0)) return 0;
  const pictureEnd = picture.startMs + picture.durationMs;
  let lost = 0;
  for (const sound of sounds) {
    if (!(sound.startMs >= 0) || !(sound.durationMs > 0)) continue;
    lost = Math.max(lost, sound.startMs + sound.durationMs - pictureEnd);
  }
  const frameMs = 1000 / (fps > 0 ? fps : 30);
  return lost > PICTURE_LOSS_TOLERANCE_FRAMES * frameMs ? Math.round(lost) : 0;
}

/**
 * The length of a PCM or float WAV file from its format chunk and the bytes
 * it holds. A writer stopped by a full disk may not have written its final
 * sizes, so the samples on disk count, not the size the header declares.
 */
export async function wavFileDurationMs(filePath: string): Promise<number | null> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(filePath, "r");
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(Math.min(HEADER_WINDOW_BYTES, size));
    const { bytesRead } = await handle.read(header, 0, header.length, 0);
    return wavDurationFromBytes(header.subarray(0, bytesRead), size);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The duration a WAV header and the file's size give; null for anything but a WAV with a format and a data chunk. */
export function wavDurationFromBytes(header: Buffer, fileBytes: number): number | null {
  if (header.length < 12) return null;
  const riff = header.toString("latin1", 0, 4);
  if ((riff !== "RIFF" && riff !== "RF64") || header.toString("latin1", 8, 12) !== "WAVE") return null;
  let offset = 12;
  let sampleRate = 0;
  let blockAlign = 0;
  while (offset + 8 <= header.length) {
    const id = header.toString("latin1", offset, offset + 4);
    const size = header.readUInt32LE(offset + 4);
    if (id === "fmt " && offset + 8 + 14 <= header.length) {
      sampleRate = header.readUInt32LE(offset + 12);
      blockAlign = header.readUInt16LE(offset + 20);
    }
    if (id === "data") {
      if (!(sampleRate > 0) || !(blockAlign > 0)) return null;
      const start = offset + 8;
      const onDisk = Math.max(0, fileBytes - start);
      // 0 and all ones are the sizes of a header that was never finished.
      const declared = size === 0 || size === 0xffffffff ? onDisk : size;
      const bytes = Math.max(declared, onDisk);
      return (Math.floor(bytes / blockAlign) / sampleRate) * 1000;
    }
    const next = offset + 8 + size + (size % 2);
    if (next <= offset) return null;
    offset = next;
  }
  return null;
}

/** What the take's last run lost of its picture, from its files' durations and its sound files' lengths. */
export async function measureLastRunPictureLoss(t: TakeRecord): Promise<number> {
  const run = t.segmentIndex;
  const timing = t.segmentTimings[run];
  if (!timing) return 0;
  let pictureMs = 0;
  for (const file of t.videoSegments) {
    if (t.videoAudioSegmentIndexes.get(file) !== run) continue;
    const duration = t.videoSegmentDurationsMs.get(file);
    if (duration === undefined || !(duration >= 0)) return 0;
    pictureMs += duration;
  }
  const sounds: TimedStream[] = [];
  // A healthy stream is cut to the picture's end at the stop, so what it held when the stop was asked
  // tells where the picture should end; a file is read only where no such count was kept.
  const held = t.soundHeldAtStopMs;
  const length = async (file: string | undefined, atStop: number | null | undefined) =>
    typeof atStop === "number" ? atStop : file ? ((await wavFileDurationMs(file)) ?? 0) : 0;
  const system = t.systemAudioSegments.at(-1);
  const mic = t.micAudioSegments.at(-1);
  if (system || typeof held?.system === "number")
    sounds.push({ startMs: timing.systemMs, durationMs: await length(system, held?.system) });
  if (mic || typeof held?.mic === "number")
    sounds.push({ startMs: timing.micMs, durationMs: await length(mic, held?.mic) });
  return pictureLossMs({ startMs: timing.videoMs, durationMs: pictureMs }, sounds, t.config?.fps ?? 30);
}
