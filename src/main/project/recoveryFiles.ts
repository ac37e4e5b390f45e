/**
 * Bounded readers of what an interrupted take left behind: the real length of
 * its WAV files, the pause and capture-recovery lines of its interaction log,
 * and the display list, each of which never fails.
 */
import { open } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { MAX_PROJECT_MEDIA_SEGMENTS, PROJECT_FILES } from "../../shared/project";
import { projectFilePath } from "../media";
import { EMPTY_CAPTURE_WAV_BYTES } from "./projectPaths";
import type { RecoveryDisplay } from "./recoveryPlan";

/** Every chunk a capture writer puts before its samples fits well inside this. */
export const WAV_HEADER_WINDOW_BYTES = 4096;
export const MAX_INTERACTION_LOG_BYTES = 64 * 1024 * 1024;
export const MAX_INTERACTION_LINE_CHARS = 1_048_576;
export const INTERACTION_READ_CHUNK_BYTES = 64 * 1024;
export const DISPLAY_LIST_WAIT_MS = 2500;

const WAV_MIN_HEADER_BYTES = 44;
const IEEE_FLOAT_FORMAT = 3;
const CAPTURE_SAMPLE_RATE = 48000;

export interface RecoveryLifecycleMarkers {
  pauses: number[];
  captureRecoveries: number[];
}

function ascii(bytes: Buffer, offset: number): string {
  return bytes.toString("latin1", offset, offset + 4);
}

/**
 * The duration of a capture WAV file from its size on disk: a take that dies
 * never patches the header's sizes, so only the format chunk is trusted.
 */
export function wavDurationFromHeader(header: Buffer, physicalBytes: number): number | null {
  const read = header.length;
  if (read < WAV_MIN_HEADER_BYTES) return null;
  const riff = ascii(header, 0);
  if ((riff !== "RIFF" && riff !== "RF64") || ascii(header, 8) !== "WAVE") return null;
  let bytesPerFrame: number | null = null;
  let offset = 12;
  while (offset + 8 <= read) {
    const id = ascii(header, offset);
    const size = header.readUInt32LE(offset + 4);
    if (id === "fmt ") {
      if (size < 16 || offset + 8 + 16 > read) return null;
      const tag = header.readUInt16LE(offset + 8);
      const channels = header.readUInt16LE(offset + 10);
      const rate = header.readUInt32LE(offset + 12);
      const bits = header.readUInt16LE(offset + 22);
      bytesPerFrame =
        tag === IEEE_FLOAT_FORMAT &&
        (channels === 1 || channels === 2) &&
        rate === CAPTURE_SAMPLE_RATE &&
        bits === 32
          ? channels * 4
          : null;
    } else if (id === "data") {
      const dataStart = offset + 8;
      if (bytesPerFrame === null || physicalBytes <= dataStart) return null;
      const durationMs = ((physicalBytes - dataStart) / bytesPerFrame / CAPTURE_SAMPLE_RATE) * 1000;
      return Number.isFinite(durationMs) && durationMs > 0 ? durationMs : null;
    }
    const next = offset + 8 + size + (size % 2);
    if (!Number.isSafeInteger(next) || next <= offset || next > read) return null;
    offset = next;
  }
  return null;
}

export async function recoverableWavDurationMs(
  filePath: string,
  physicalBytes: number,
): Promise<number | null> {
  if (physicalBytes <= EMPTY_CAPTURE_WAV_BYTES) return null;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, "r");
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

/** Adds the marker of one log line, if it holds one. */
function takeMarkerLine(line: string, markers: RecoveryLifecycleMarkers): void {
  if (line.length > MAX_INTERACTION_LINE_CHARS) return;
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
    handle = await open(projectFilePath(projectPath, PROJECT_FILES.interactions), "r");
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
        if (leftover.length > MAX_INTERACTION_LINE_CHARS) return { pauses: [], captureRecoveries: [] };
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
