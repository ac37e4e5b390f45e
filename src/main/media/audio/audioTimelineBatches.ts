import { randomUUID } from "node:crypto";
import { rename } from "node:fs/promises";
import { throwIfAborted } from "../../../shared/errors";
import { DeadlineExceededError } from "../../base";
import { resolveFfmpegTool, runMediaTool } from "../programs";
import type { ProjectMediaScratch } from "../scratch";
import {
  ffmpegConcat,
  type MediaJoinOptions,
  mediaRunTimeoutMs,
  removeTemporaryMediaFile,
  SegmentConcatError,
} from "../segments";
import {
  type AudioSegmentWindow,
  MAX_AUDIO_TIMELINE_BATCH_ARGV_BYTES,
  MAX_AUDIO_TIMELINE_BATCH_INPUTS,
} from "./audioTimeline";

export type AudioTrackKind = "system" | "mic";

/** One `ffmpeg` run of a track's timeline. */
export interface AudioTimelineBatch {
  windows: AudioSegmentWindow[];
  /** Per window, the file that sounds in it, or null for silence. */
  segments: (string | null)[];
  outputPath: string;
  args: string[];
  inputCount: number;
}

/**
 * A batch is stopped when it runs longer than this plus half its rendered
 * length: the filters run far faster than real time, so a child that
 * overruns that has hung on a broken input.
 */
export const AUDIO_TIMELINE_BATCH_BASE_TIMEOUT_MS = 120_000;
export const AUDIO_TIMELINE_BATCH_MIN_SPEED = 2;

const NO_FILES: ReadonlySet<string> = new Set();
const PLACEHOLDER_UUID = "00000000-0000-4000-8000-000000000000";
const BATCH_CANCELLED_MESSAGE = "Audio timeline materialization cancelled.";

function channelLayout(kind: AudioTrackKind): string {
  return kind === "system" ? "stereo" : "mono";
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(6);
}

function batchFileName(kind: AudioTrackKind, uuid: string): string {
  return `audio-${kind}-batch-${uuid}.wav`;
}

/** Bytes the command line takes: the program and every argument in UTF-8, each with its terminator. */
export function serializedArgvBytes(program: string, args: readonly string[]): number {
  return args.reduce((sum, arg) => sum + Buffer.byteLength(arg, "utf8") + 1, Buffer.byteLength(program) + 1);
}

export function audioTimelineBatchTimeoutMs(windows: readonly AudioSegmentWindow[]): number {
  const renderedMs = windows.reduce((sum, window) => sum + window.windowDurationMs, 0);
  return AUDIO_TIMELINE_BATCH_BASE_TIMEOUT_MS + Math.ceil(renderedMs / AUDIO_TIMELINE_BATCH_MIN_SPEED);
}

/**
 * The arguments that render `windows` back to back into one 48 kHz 32-bit
 * float WAV exactly as long as their sum. `segments[i]` sounds in
 * `windows[i]`, shifted by its offset and padded or cut to the window; a
 * window without a file is silence.
 */
export function buildAudioTimelineBatchArgs(
  segments: readonly (string | null | undefined)[],
  windows: readonly AudioSegmentWindow[],
  outputPath: string,
  kind: AudioTrackKind,
  readToEnd: ReadonlySet<string> = NO_FILES,
): { args: string[]; sourceInputs: string[] } {
  const layout = channelLayout(kind);
  const args = ["-nostdin", "-y"];
  const sourceInputs: string[] = [];
  const chains: string[] = [];
  windows.forEach((window, position) => {
    const file = segments[position];
    const duration = seconds(window.windowDurationMs);
    const label = `[seg${window.index}]`;
    if (file) {
      const input = sourceInputs.length;
      sourceInputs.push(file);
      // A header that undercounts its samples would end the segment early, and silence would take its place.
      if (readToEnd.has(file)) args.push("-ignore_length", "1");
      args.push("-protocol_whitelist", "file", "-i", file);
      const delay = Math.max(0, Math.round(window.startOffsetMs));
      chains.push(
        `[${input}:a]aresample=48000:async=1:first_pts=0,` +
          `aformat=sample_rates=48000:sample_fmts=flt:channel_layouts=${layout},` +
          `atrim=start=${seconds(window.sourceTrimMs)},asetpts=PTS-STARTPTS,` +
          `adelay=${delay}:all=1,apad=whole_dur=${duration},atrim=duration=${duration},` +
          `asetpts=PTS-STARTPTS${label}`,
      );
    } else {
      chains.push(`anullsrc=r=48000:cl=${layout},atrim=duration=${duration},asetpts=PTS-STARTPTS${label}`);
    }
  });
  const labels = windows.map((window) => `[seg${window.index}]`).join("");
  chains.push(
    windows.length === 1 ? `${labels}anull[aout]` : `${labels}concat=n=${windows.length}:v=0:a=1[aout]`,
  );
  // A plain WAV header cannot count past 4 GiB; "auto" changes nothing for smaller files.
  args.push("-filter_complex", chains.join(";"), "-map", "[aout]", "-c:a", "pcm_f32le", "-rf64", "auto");
  args.push(outputPath);
  return { args, sourceInputs };
}

/**
 * Splits a track's timeline into batches of at most 32 input files and 48 KiB
 * of command line. Sizes are measured with a placeholder name as long as
 * every real batch name, so the final arguments keep to the same budget.
 */
export function planAudioTimelineBatches(
  segments: readonly (string | null | undefined)[],
  timeline: readonly AudioSegmentWindow[],
  kind: AudioTrackKind,
  scratch: ProjectMediaScratch,
  options: MediaJoinOptions = {},
  readToEnd: ReadonlySet<string> = NO_FILES,
): AudioTimelineBatch[] {
  const program = (options.resolveTool ?? resolveFfmpegTool)("ffmpeg");
  const placeholder = scratch.file(batchFileName(kind, PLACEHOLDER_UUID));
  const fileOf = (window: AudioSegmentWindow) => segments[window.index] ?? null;
  const exceeds = (windows: AudioSegmentWindow[]) => {
    const { args, sourceInputs } = buildAudioTimelineBatchArgs(
      windows.map(fileOf),
      windows,
      placeholder,
      kind,
      readToEnd,
    );
    return (
      sourceInputs.length > MAX_AUDIO_TIMELINE_BATCH_INPUTS ||
      serializedArgvBytes(program, args) > MAX_AUDIO_TIMELINE_BATCH_ARGV_BYTES
    );
  };

  const batches: AudioTimelineBatch[] = [];
  const close = (windows: AudioSegmentWindow[]) => {
    const files = windows.map(fileOf);
    const outputPath = scratch.file(batchFileName(kind, randomUUID()));
    const { args, sourceInputs } = buildAudioTimelineBatchArgs(files, windows, outputPath, kind, readToEnd);
    batches.push({ windows, segments: files, outputPath, args, inputCount: sourceInputs.length });
  };

  let current: AudioSegmentWindow[] = [];
  for (const window of timeline) {
    if (exceeds([...current, window])) {
      if (current.length === 0 || exceeds([window])) {
        throw new SegmentConcatError(
          `A ${kind} audio timeline window exceeds the safe FFmpeg argument budget.`,
        );
      }
      close(current);
      current = [];
    }
    current.push(window);
  }
  if (current.length > 0) close(current);
  return batches;
}

export async function runAudioTimelineBatch(
  batch: AudioTimelineBatch,
  signal?: AbortSignal,
  options: MediaJoinOptions = {},
): Promise<void> {
  throwIfAborted(signal);
  const resolveTool = options.resolveTool ?? resolveFfmpegTool;
  if (batch.inputCount > MAX_AUDIO_TIMELINE_BATCH_INPUTS) {
    throw new Error("Audio timeline batch exceeded its source-input limit.");
  }
  if (serializedArgvBytes(resolveTool("ffmpeg"), batch.args) > MAX_AUDIO_TIMELINE_BATCH_ARGV_BYTES) {
    throw new Error("Audio timeline batch exceeded its argument-size limit.");
  }
  const timeoutMs = mediaRunTimeoutMs(options.timeoutMs, audioTimelineBatchTimeoutMs(batch.windows));
  await runMediaTool({
    tool: "ffmpeg",
    args: batch.args,
    signal,
    resolveTool,
    timeoutMs,
    timeoutError: () => new DeadlineExceededError("FFmpeg audio timeline batch", timeoutMs),
    failureMessage: (code, tail) => `FFmpeg audio timeline batch failed (code ${code}): ${tail}`,
    cancelMessage: BATCH_CANCELLED_MESSAGE,
  });
}

/**
 * Renders a whole track's timeline into `outputPath`: batches one after
 * another, then joined by stream copy with no second decode. Batch files and
 * the list never outlive the call; a cancelled call removes the target too.
 */
export async function materializeAudioTimeline(
  segments: readonly (string | null | undefined)[],
  timeline: readonly AudioSegmentWindow[],
  outputPath: string,
  kind: AudioTrackKind,
  scratch: ProjectMediaScratch,
  signal?: AbortSignal,
  options: MediaJoinOptions = {},
  readToEnd: ReadonlySet<string> = NO_FILES,
): Promise<void> {
  throwIfAborted(signal);
  const batches = planAudioTimelineBatches(segments, timeline, kind, scratch, options, readToEnd);
  if (batches.length === 0) throw new Error(`No ${kind} audio timeline windows to materialize.`);
  const listPath = scratch.file(`audio-${kind}-batches.ffconcat`);
  try {
    for (const batch of batches) {
      await runAudioTimelineBatch(batch, signal, options);
      throwIfAborted(signal);
    }
    if (batches.length === 1) {
      await rename(batches[0].outputPath, outputPath);
    } else {
      await ffmpegConcat(
        batches.map((batch) => batch.outputPath),
        listPath,
        outputPath,
        signal,
        scratch.directory,
        options,
      );
    }
    throwIfAborted(signal);
  } finally {
    const leftovers = [listPath, ...batches.map((batch) => batch.outputPath)];
    if (signal?.aborted) leftovers.push(outputPath);
    await Promise.all(leftovers.map(removeTemporaryMediaFile));
  }
}
