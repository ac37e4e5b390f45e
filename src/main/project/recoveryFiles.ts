/**
 * Bounded readers of what an interrupted take left behind: the real length of
 * its WAV files, its segment journal, which of its small video files hold
 * video, the pause and capture-recovery lines of its interaction log, and the
 * display list, each of which never fails.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import {
  isVideoSegmentFile,
  MAX_PROJECT_MEDIA_SEGMENTS,
  normaliseRelativePath,
  PROJECT_FILES,
} from "../../shared/project";
import { MAX_INTERACTION_LOG_BYTES, MAX_INTERACTION_LOG_LINE_CHARS } from "../../shared/recording";
import { readBoundedUtf8File } from "../base";
import { projectFilePath } from "../media";
import { EMPTY_CAPTURE_WAV_BYTES, type ListedProjectFile, MAX_SEGMENT_JOURNAL_BYTES } from "./projectPaths";
import { MIN_RECOVERABLE_VIDEO_BYTES } from "./reconciliationPlan";
import { journalCompletedSegments, type RecoveryDisplay } from "./recoveryPlan";

// A named pipe in a take's folder would otherwise hold the open until a
// writer comes, which for a dead recorder is never; the regular-file checks
// after the open then refuse it.
const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Every chunk a capture writer puts before its samples fits well inside this. */
export const WAV_HEADER_WINDOW_BYTES = 4096;
export const INTERACTION_READ_CHUNK_BYTES = 64 * 1024;
export const DISPLAY_LIST_WAIT_MS = 2500;
/** A recorder's file below the size limit has a few dozen boxes at most; a longer walk is not one. */
const MAX_TOP_LEVEL_BOXES = 4096;

const WAV_MIN_HEADER_BYTES = 44;
const IEEE_FLOAT_FORMAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
const CAPTURE_SAMPLE_RATE = 48000;

export interface RecoveryLifecycleMarkers {
  pauses: number[];
  captureRecoveries: number[];
}

function ascii(bytes: Buffer, offset: number): string {
  return bytes.toString("latin1", offset, offset + 4);
}

/** The sample layout a WAV header declares, with the extensible tag resolved to its sub-format. */
export interface WavFormat {
  /** 1 for integer PCM, 3 for IEEE float, else the tag as written. */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

export interface WavLayout {
  /** Null when the header has no "fmt " chunk before its samples. */
  format: WavFormat | null;
  /** The first byte of the samples. */
  dataStart: number;
}

/** The GUID that follows the format code in an extensible sub-format, for both PCM and float. */
const KSDATAFORMAT_GUID_TAIL = Buffer.from("000000001000800000aa00389b71", "hex");

function readFormatChunk(header: Buffer, chunkStart: number, size: number): WavFormat {
  const body = chunkStart + 8;
  let format = header.readUInt16LE(body);
  if (format === WAVE_FORMAT_EXTENSIBLE) {
    // The sub-format's first two bytes are the plain format code; any other GUID stays unrecognised.
    const subFormat = body + 24;
    format =
      size >= 40 &&
      subFormat + 16 <= header.length &&
      header.subarray(subFormat + 2, subFormat + 16).equals(KSDATAFORMAT_GUID_TAIL)
        ? header.readUInt16LE(subFormat)
        : WAVE_FORMAT_EXTENSIBLE;
  }
  return {
    format,
    channels: header.readUInt16LE(body + 2),
    sampleRate: header.readUInt32LE(body + 4),
    bitsPerSample: header.readUInt16LE(body + 14),
  };
}

/**
 * The one reader of WAV headers: walks the chunks of `header` (the first
 * bytes of a file) up to the samples. Null when the bytes are no WAV header,
 * a chunk is malformed, or the samples do not begin within them.
 */
export function readWavLayout(header: Buffer): WavLayout | null {
  const read = header.length;
  if (read < WAV_MIN_HEADER_BYTES) return null;
  const riff = ascii(header, 0);
  if ((riff !== "RIFF" && riff !== "RF64") || ascii(header, 8) !== "WAVE") return null;
  let format: WavFormat | null = null;
  let offset = 12;
  while (offset + 8 <= read) {
    const id = ascii(header, offset);
    const size = header.readUInt32LE(offset + 4);
    if (id === "fmt ") {
      if (size < 16 || offset + 8 + 16 > read) return null;
      format = readFormatChunk(header, offset, size);
    } else if (id === "data") {
      return { format, dataStart: offset + 8 };
    }
    const next = offset + 8 + size + (size % 2);
    if (!Number.isSafeInteger(next) || next <= offset || next > read) return null;
    offset = next;
  }
  return null;
}

/**
 * The duration of a capture WAV file from its size on disk: a take that dies
 * never patches the header's sizes, so only the format chunk is trusted.
 */
export function wavDurationFromHeader(header: Buffer, physicalBytes: number): number | null {
  const layout = readWavLayout(header);
  if (!layout?.format) return null;
  const { format, channels, sampleRate, bitsPerSample } = layout.format;
  const measurable =
    format === IEEE_FLOAT_FORMAT &&
    (channels === 1 || channels === 2) &&
    sampleRate === CAPTURE_SAMPLE_RATE &&
    bitsPerSample === 32;
  if (!measurable || physicalBytes <= layout.dataStart) return null;
  const durationMs = ((physicalBytes - layout.dataStart) / (channels * 4) / CAPTURE_SAMPLE_RATE) * 1000;
  return Number.isFinite(durationMs) && durationMs > 0 ? durationMs : null;
}

export async function recoverableWavDurationMs(
  filePath: string,
  physicalBytes: number,
): Promise<number | null> {
  if (physicalBytes <= EMPTY_CAPTURE_WAV_BYTES) return null;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, READ_WITHOUT_WAITING);
    const buffer = Buffer.alloc(Math.min(WAV_HEADER_WINDOW_BYTES, physicalBytes));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return wavDurationFromHeader(buffer.subarray(0, filled), physicalBytes);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The parsed segment journal, or undefined when it is missing, too large, changing or not JSON. */
export async function readSegmentJournal(folder: string): Promise<unknown> {
  try {
    const text = await readBoundedUtf8File(
      projectFilePath(folder, PROJECT_FILES.recordingSegmentJournal),
      MAX_SEGMENT_JOURNAL_BYTES,
      "Recording segment journal",
    );
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Whether an MP4 file's top-level boxes hold a movie fragment with its
 * samples: a fragmented recording killed after its first second. A small file
 * without one is only the header an encoder writes before its first frame.
 */
export async function holdsMovieFragment(filePath: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, READ_WITHOUT_WAITING);
    const size = (await handle.stat()).size;
    const box = Buffer.alloc(8);
    let offset = 0;
    let fragment = false;
    for (let boxes = 0; offset + 8 <= size && boxes < MAX_TOP_LEVEL_BOXES; boxes++) {
      const { bytesRead } = await handle.read(box, 0, 8, offset);
      if (bytesRead < 8) return false;
      const boxSize = box.readUInt32BE(0);
      const type = box.toString("latin1", 4, 8);
      // Size 1 (a 64-bit size) never occurs below the limit this test is for; 0 runs to the end.
      if (boxSize === 1) return false;
      const end = boxSize === 0 ? size : offset + boxSize;
      if (boxSize !== 0 && boxSize < 8) return false;
      if (type === "moof") fragment = end <= size;
      else if (type === "mdat" && fragment && end > offset + 8) return true;
      offset = end;
    }
    return false;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * The video segment files of a folder that hold video although they are no
 * larger than `MIN_RECOVERABLE_VIDEO_BYTES` (a static screen encodes to a few
 * kilobytes): those the segment journal lists as completed, and fragmented
 * files that hold at least one fragment.
 */
export async function provenSmallVideoSegments(
  folder: string,
  files: readonly ListedProjectFile[],
): Promise<string[]> {
  const small = files
    .filter((file) => isVideoSegmentFile(file.relPath) && file.bytes > 0)
    .filter((file) => file.bytes <= MIN_RECOVERABLE_VIDEO_BYTES)
    .map((file) => normaliseRelativePath(file.relPath));
  if (small.length === 0) return [];
  const hasJournal = files.some((file) => file.relPath === PROJECT_FILES.recordingSegmentJournal);
  const listed = hasJournal ? journalCompletedSegments(small, await readSegmentJournal(folder)) : new Set();
  const proven: string[] = [];
  for (const relPath of small.slice(0, MAX_PROJECT_MEDIA_SEGMENTS)) {
    if (listed.has(relPath) || (await holdsMovieFragment(projectFilePath(folder, relPath)))) {
      proven.push(relPath);
    }
  }
  return proven;
}

/** Adds the marker of one log line, if it holds one. */
function takeMarkerLine(line: string, markers: RecoveryLifecycleMarkers): void {
  if (line.length > MAX_INTERACTION_LOG_LINE_CHARS) return;
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof event !== "object" || event === null) return;
  const { type, t } = event as { type?: unknown; t?: unknown };
  if (typeof t !== "number" || !Number.isFinite(t) || t < 0) return;
  const list =
    type === "pause" ? markers.pauses : type === "capture_recovery" ? markers.captureRecoveries : null;
  if (list !== null && list.length < MAX_PROJECT_MEDIA_SEGMENTS) list.push(t);
}

function sorted(markers: RecoveryLifecycleMarkers): RecoveryLifecycleMarkers {
  return {
    pauses: [...markers.pauses].sort((a, b) => a - b),
    captureRecoveries: [...markers.captureRecoveries].sort((a, b) => a - b),
  };
}

/** The pause and capture-recovery times of the take's interaction log, read in bounded chunks. */
export async function readRecoveryLifecycleMarkers(projectPath: string): Promise<RecoveryLifecycleMarkers> {
  const markers: RecoveryLifecycleMarkers = { pauses: [], captureRecoveries: [] };
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(projectFilePath(projectPath, PROJECT_FILES.interactions), READ_WITHOUT_WAITING);
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_INTERACTION_LOG_BYTES) return markers;
    const decoder = new StringDecoder("utf8");
    const chunk = Buffer.alloc(INTERACTION_READ_CHUNK_BYTES);
    let position = 0;
    let leftover = "";
    try {
      while (position < info.size) {
        const { bytesRead } = await handle.read(
          chunk,
          0,
          Math.min(chunk.length, info.size - position),
          position,
        );
        if (bytesRead === 0) break;
        position += bytesRead;
        const lines = (leftover + decoder.write(chunk.subarray(0, bytesRead))).split("\n");
        leftover = lines.pop() ?? "";
        for (const line of lines) takeMarkerLine(line.endsWith("\r") ? line.slice(0, -1) : line, markers);
        // An unfinished line this long is no event log the recorder wrote; nothing in it is trusted.
        if (leftover.length > MAX_INTERACTION_LOG_LINE_CHARS) return { pauses: [], captureRecoveries: [] };
      }
      const last = (leftover + decoder.end()).trim();
      if (last !== "") takeMarkerLine(last, markers);
    } catch {
      // What was read before the failure still counts.
    }
    return sorted(markers);
  } catch {
    return sorted(markers);
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The display list, or an empty one when it fails or does not answer in time. */
export async function readNativeDisplays(
  getDisplays: () => Promise<readonly RecoveryDisplay[]>,
  timeoutMs = DISPLAY_LIST_WAIT_MS,
): Promise<RecoveryDisplay[]> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<RecoveryDisplay[]>((resolve) => {
    timer = setTimeout(() => resolve([]), timeoutMs);
    timer.unref();
  });
  try {
    const listed = getDisplays().then(
      (displays) => (Array.isArray(displays) ? [...displays] : []),
      () => [],
    );
    return await Promise.race([listed, timeout]);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
