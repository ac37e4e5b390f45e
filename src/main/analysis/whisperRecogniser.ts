/**
 * A project's audio turned into a caption track by the whisper.cpp
 * command-line recogniser: one 16 kHz mono WAV extracted by ffmpeg, the
 * recogniser run on it with one segment per token, its JSON output grouped
 * into cues, and cue starts that fall inside a silence moved to its end.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFile, link, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "../../shared/errors";
import type { Logger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  type CaptionSegment,
  type CaptionTrack,
  DEFAULT_CAPTION_STYLE,
  PROJECT_FILES,
  type RecordingMetadata,
} from "../../shared/project";
import { asError, RUNNING_PLATFORM, runBoundedChild, spawnTiedChild, terminateChildProcess } from "../base";
import { resolveFfmpegTool, resolveRuntimeBinary } from "../media";
import { analyzeProjectAudio, type SilenceRange } from "./audioSilence";
import { parseOutputWithMetadata } from "./captionCues";
import type { ProjectAudioFiles } from "./projectAudioFiles";

export const BINARY_NAMES = ["whisper-cpp", "main"] as const;
export const CAPTION_CANCELLED_MESSAGE = "Caption generation cancelled.";
const TIMING_CANCELLED_MESSAGE = "Caption timing analysis cancelled.";
/**
 * Cap on the FFmpeg and recogniser stderr held in memory; the error messages then quote at most
 * the last 500 characters of it.
 */
const STDERR_KEEP_CHARS = 4096;
const FAILURE_TAIL_CHARS = 500;
const PROGRESS_CARRY_CHARS = 256;
/**
 * Highest percentage passed on while the recogniser runs, so a reported 100% shows as 89 and the
 * later 90 and 100 still move forward.
 */
const RECOGNISER_PROGRESS_CAP = 89;
const ONSET_MIN_SILENCE_MS = 300;

export interface CaptionConfig {
  audioPath: string;
  modelPath: string;
  /**
   * "auto" or an empty string leaves out the language flag; other values are passed to the
   * recogniser as they stand.
   */
  language: string;
  /**
   * Leaving this undefined counts as on; only an explicit false drops the one-token segment limit.
   */
  wordTimestamps?: boolean;
  threads?: number;
}

export interface GenerationProgress {
  percent: number;
  phase: string;
}

export type ProgressCallback = (progress: GenerationProgress) => void;

/**
 * One prepared recogniser run together with the lifetime of its files. The runner calls
 * markSpawned and markExited, the owner calls release when it no longer needs the output, and the
 * clean-up depends on all three.
 */
export interface WhisperInvocation {
  args: string[];
  cwd?: string;
  /**
   * Where this process reads the result. The args may name the same file relative to cwd, so read
   * from here rather than from the args.
   */
  outputJsonPath: string;
  markSpawned(): void;
  markExited(): void;
  release(): void;
}

/** Where the recogniser and the project audio are found; each part replaceable in tests. */
export interface SpeechEnvironment {
  audioFiles: ProjectAudioFiles;
  resourcesPath?: string;
  appPath?: string;
  /** Replaces the recogniser lookup. */
  findRecogniser?: (signal: AbortSignal) => Promise<string | null>;
  log?: Pick<Logger, "warn">;
}

function cancelled(message = CAPTION_CANCELLED_MESSAGE): OperationCancelledError {
  return new OperationCancelledError(message);
}

/**
 * Mixes two tracks or converts a single one, always to 16 kHz mono WAV. Null, undefined and empty
 * paths all count as a missing track, and with both missing it throws before FFmpeg is started.
 */
export function buildFFmpegAudioArgs(
  systemAudioPath: string | null | undefined,
  micAudioPath: string | null | undefined,
  outputPath: string,
): string[] {
  const tail = ["-ar", "16000", "-ac", "1", "-f", "wav", "-y", outputPath];
  if (systemAudioPath && micAudioPath) {
    return [
      "-nostdin",
      ...["-i", systemAudioPath, "-i", micAudioPath],
      ...["-filter_complex", "amix=inputs=2:duration=longest"],
      ...tail,
    ];
  }
  const only = systemAudioPath || micAudioPath;
  if (!only) throw new Error("No audio tracks found in the project.");
  return ["-nostdin", "-i", only, ...tail];
}

/**
 * A missing or unreadable path, a directory and a zero-byte file all give false, so callers need
 * no error handling of their own.
 */
async function nonEmptyFile(filePath: string): Promise<boolean> {
  try {
    const info = await stat(filePath);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

export async function extractAudio(
  projectPath: string,
  outputPath: string,
  signal: AbortSignal,
  recording: Partial<RecordingMetadata> | null | undefined,
  env: Pick<SpeechEnvironment, "audioFiles">,
): Promise<void> {
  throwIfAborted(signal);
  // Resolved outside the try because the finally block needs resolved.tempFiles; if this call
  // rejects, there is no list to clean up.
  const resolved = await env.audioFiles.resolveAudioPaths(projectPath, signal, recording);
  try {
    throwIfAborted(signal);
    let micPath = resolved.micAudioPath;
    const singleMic = path.join(projectPath, PROJECT_FILES.micAudio);
    // The enhanced recording replaces only the project's single microphone file. If the resolver
    // returned some other path, that path is kept even when an enhanced file exists.
    if (micPath && path.resolve(micPath) === path.resolve(singleMic)) {
      const enhanced = path.join(projectPath, PROJECT_FILES.micAudioEnhanced);
      if (await nonEmptyFile(enhanced)) micPath = enhanced;
    }
    const args = buildFFmpegAudioArgs(resolved.systemAudioPath, micPath, outputPath);
    const outcome = await runBoundedChild({
      program: resolveFfmpegTool("ffmpeg"),
      args,
      signal,
      stderrTailChars: STDERR_KEEP_CHARS,
      abortError: () => cancelled(),
    });
    if (outcome.kind === "start-error") throw new Error(`FFmpeg spawn error: ${outcome.error.message}`);
    if (outcome.kind === "failed") throw outcome.error;
    if (outcome.code !== 0) {
      throw new Error(
        `FFmpeg audio extraction failed (code ${outcome.code ?? "null"}): ${outcome.stderrTail.slice(-FAILURE_TAIL_CHARS)}`,
      );
    }
    // An abort that arrives as FFmpeg finishes with code 0 still ends the call as cancelled.
    throwIfAborted(signal);
  } finally {
    await env.audioFiles.cleanupTemporaryMediaArtifacts(resolved.tempFiles);
  }
}

export async function resolveBinaryPath(
  signal: AbortSignal,
  env: Pick<SpeechEnvironment, "resourcesPath" | "appPath" | "findRecogniser"> = {},
): Promise<string | null> {
  if (env.findRecogniser) return env.findRecogniser(signal);
  return resolveRuntimeBinary({
    names: BINARY_NAMES,
    resourcesPath: env.resourcesPath,
    appPath: env.appPath,
    includeCwdResources: false,
    probeArgs: ["--help"],
    signal,
  });
}

/**
 * Half the available cores, rounded down but never below one: 8 cores give 4, and a single core
 * gives floor(0.5) = 0, raised to 1.
 */
export function defaultThreadCount(): number {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  return Math.max(1, Math.floor(cores / 2));
}

export function buildArgs(config: CaptionConfig, outputJsonPath: string): string[] {
  // whisper.cpp appends ".json" to the output name itself, so "/tmp/a.json" is passed as "/tmp/a".
  // Passing the full name would write a file the reader does not look for.
  const outputBase = outputJsonPath.endsWith(".json")
    ? outputJsonPath.slice(0, -".json".length)
    : outputJsonPath;
  const threads = config.threads ?? defaultThreadCount();
  const args = [
    ...["--model", config.modelPath, "--file", config.audioPath],
    ...["--output-json", "--output-file", outputBase],
    ...["--threads", String(threads), "--print-progress"],
  ];
  if (config.language && config.language !== "auto") args.push("--language", config.language);
  // A maximum length of 1 splits the output into one segment per token, which gives the cue
  // grouping its fine timings.
  if (config.wordTimestamps !== false) args.push("--max-len", "1");
  return args;
}

/**
 * The clean-up runs once, only after release and only while no child runs,
 * so a staging folder is never removed under a recogniser still stopping.
 */
export function createWhisperInvocation(
  args: string[],
  outputJsonPath: string,
  cleanup: () => Promise<void> | void,
  cwd?: string,
): WhisperInvocation {
  let spawned = false;
  let exited = false;
  let released = false;
  let cleaned = false;
  const runCleanup = () => {
    if (cleaned) return;
    cleaned = true;
    // Starting from a resolved promise turns a synchronous throw from cleanup into a rejection, so
    // both kinds of failure are swallowed here and neither release nor markExited can throw.
    void Promise.resolve()
      .then(cleanup)
      .catch(() => {});
  };
  return {
    args,
    ...(cwd === undefined ? {} : { cwd }),
    outputJsonPath,
    markSpawned: () => {
      spawned = true;
    },
    markExited: () => {
      exited = true;
      // Covers a release that came while the child was still running: the clean-up it postponed
      // happens now.
      if (released) runCleanup();
    },
    release: () => {
      released = true;
      // With no child started, or one already gone, the files can go at once; otherwise markExited
      // does it later.
      if (!spawned || exited) runCleanup();
    },
  };
}

/**
 * Keeps only a short alphanumeric extension, in lower case: "Talk.M4A" becomes "audio.m4a", while
 * a name with no extension or an odd one becomes "audio.wav".
 */
export function stagedAudioName(audioPath: string): string {
  const extension = path.extname(audioPath);
  return /^\.[A-Za-z0-9]{1,8}$/.test(extension) ? `audio${extension.toLowerCase()}` : "audio.wav";
}

/**
 * A hard link avoids duplicating a large model, but it fails across volumes and on some file
 * systems, and then the file is copied.
 */
async function linkOrCopy(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch {
    await copyFile(source, target);
  }
}

export interface InvocationOptions {
  platform?: DesktopPlatformName;
  tempDir?: string;
  stage?: (source: string, target: string) => Promise<void>;
}

export type RecogniserOptions = Omit<SpeechEnvironment, "audioFiles"> & InvocationOptions;

/**
 * Elsewhere than on Windows the recogniser gets the configured paths directly and only the JSON is
 * removed afterwards. On Windows the audio and model are staged under fixed names in a fresh
 * folder that becomes the working directory, so the user's own paths do not appear in the
 * arguments.
 */
export async function prepareWhisperInvocation(
  config: CaptionConfig,
  outputJsonPath: string,
  options: InvocationOptions = {},
): Promise<WhisperInvocation> {
  const platform = options.platform ?? RUNNING_PLATFORM;
  if (platform !== "windows") {
    return createWhisperInvocation(buildArgs(config, outputJsonPath), outputJsonPath, () =>
      rm(outputJsonPath, { force: true }),
    );
  }
  const stage = options.stage ?? linkOrCopy;
  const folder = await mkdtemp(path.join(options.tempDir ?? os.tmpdir(), "ombry-whisper-"));
  const removeFolder = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  const audioName = stagedAudioName(config.audioPath);
  // Waits for both files even if one fails. With Promise.all the folder could be removed while the
  // other copy was still writing into it.
  const staged = await Promise.allSettled([
    stage(config.audioPath, path.join(folder, audioName)),
    stage(config.modelPath, path.join(folder, "model.bin")),
  ]);
  const failure = staged.find((outcome) => outcome.status === "rejected");
  if (failure) {
    await removeFolder();
    throw (failure as PromiseRejectedResult).reason;
  }
  // These bare names resolve against the folder given as cwd, whereas the invocation carries the
  // full path of captions.json for reading.
  const args = buildArgs({ ...config, audioPath: audioName, modelPath: "model.bin" }, "captions.json");
  return createWhisperInvocation(args, path.join(folder, "captions.json"), removeFolder, folder);
}

const PROGRESS = /progress\s*=\s*(\d+)%/g;

/** Reports the last progress figure in the text; the later stages own 90 and above. */
export function parseWhisperProgress(text: string, onProgress?: ProgressCallback): void {
  let last: string | null = null;
  for (const match of text.matchAll(PROGRESS)) last = match[1];
  if (last === null) return;
  const figure = Number(last);
  // Only the percentage is capped, not the text: "progress = 95%" reports percent 89 with the
  // phase "Transcribing (95%)...".
  onProgress?.({ percent: Math.min(figure, RECOGNISER_PROGRESS_CAP), phase: `Transcribing (${figure}%)...` });
}

export function runWhisper(
  binaryPath: string,
  invocation: WhisperInvocation,
  onProgress: ProgressCallback | undefined,
  signal: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      // A child process can emit both "error" and "close"; the first outcome stands and later ones
      // are ignored.
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    if (signal.aborted) {
      settle(() => reject(cancelled()));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnTiedChild(binaryPath, invocation.args, {
        cwd: invocation.cwd,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      settle(() => reject(asError(error)));
      return;
    }
    // From here on a release no longer removes the files until markExited is called.
    invocation.markSpawned();
    let stderrTail = "";
    // Each stream gets its own decoder and carry. The decoder holds back a multi-byte character
    // split between chunks, and the carry lets "progress = 4" followed by "5%" match as one
    // figure. A figure still in the carry is reported again with the next chunk, so callers must
    // accept repeats.
    const scan = (keepTail: boolean) => {
      const decoder = new StringDecoder("utf8");
      let carry = "";
      return (chunk: Buffer) => {
        const text = decoder.write(chunk);
        parseWhisperProgress(carry + text, onProgress);
        carry = (carry + text).slice(-PROGRESS_CARRY_CHARS);
        if (keepTail) stderrTail = (stderrTail + text).slice(-STDERR_KEEP_CHARS);
      };
    };
    child.stdout?.on("data", scan(false));
    child.stderr?.on("data", scan(true));
    // An "error" event without a listener would be thrown as an uncaught exception, for example
    // when the child closes its input early.
    child.stdin?.on("error", () => {});
    // An abort only starts the termination; the rejection waits for the child's own events, so the
    // caller does not carry on while the process is still stopping.
    const onAbort = () => {
      void terminateChildProcess(child);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    child.once("error", (error) => {
      // Without a pid no process ever started, so nothing can be using the files. With a pid the
      // child may still be running, and "close" has to mark the exit.
      if (child.pid === undefined) invocation.markExited();
      settle(() =>
        reject(signal.aborted ? cancelled() : new Error(`whisper.cpp spawn error: ${error.message}`)),
      );
    });
    // "close" is used rather than "exit" because it fires after the output streams have ended, so
    // stderrTail is complete when quoted.
    child.once("close", (code) => {
      invocation.markExited();
      // Tested before the exit code, so a run that finishes with code 0 after an abort still
      // counts as cancelled.
      if (signal.aborted) settle(() => reject(cancelled()));
      else if (code === 0) settle(resolve);
      else
        settle(() =>
          reject(
            new Error(
              `whisper.cpp exited with code ${code ?? "null"}: ${stderrTail.slice(-FAILURE_TAIL_CHARS)}`,
            ),
          ),
        );
    });
  });
}

/** "ggml-base" for ".../ggml-base.bin". */
export function modelNameOf(modelPath: string): string {
  const base = path.basename(modelPath);
  return base.endsWith(".bin") ? base.slice(0, -".bin".length) : base;
}

/**
 * Runs the stages in order: find the binary, prepare the files, recognise, parse. Progress goes
 * from 0 through the recogniser's own figures to 90 and then 100. Whatever fails once the signal
 * is aborted surfaces as one cancellation error.
 */
export async function generateCaptionsWithSignal(
  config: CaptionConfig,
  onProgress: ProgressCallback | undefined,
  signal: AbortSignal,
  env: RecogniserOptions = {},
): Promise<CaptionTrack> {
  const outputJsonPath = path.join(env.tempDir ?? os.tmpdir(), `velloran-whisper-${randomUUID()}.json`);
  let invocation: WhisperInvocation | null = null;
  try {
    throwIfAborted(signal);
    const binary = await resolveBinaryPath(signal, env);
    if (!binary) {
      throw new Error(
        "whisper.cpp binary not found. Install whisper.cpp or bundle the binary at resources/bin/whisper-cpp.",
      );
    }
    onProgress?.({ percent: 0, phase: "Starting transcription..." });
    invocation = await prepareWhisperInvocation(config, outputJsonPath, env);
    // Staging may have copied large files, so the signal is checked again before a process is
    // started.
    throwIfAborted(signal);
    await runWhisper(binary, invocation, onProgress, signal);
    onProgress?.({ percent: 90, phase: "Parsing results..." });
    const parsed = await parseOutputWithMetadata(invocation.outputJsonPath, signal);
    // With "auto" the track takes the language found in the output, and stays "auto" if none was
    // found.
    const language = config.language === "auto" ? (parsed.detectedLanguage ?? "auto") : config.language;
    const track: CaptionTrack = {
      language,
      modelUsed: modelNameOf(config.modelPath),
      generatedAt: new Date().toISOString(),
      segments: parsed.segments,
      style: { ...DEFAULT_CAPTION_STYLE },
    };
    onProgress?.({ percent: 100, phase: "Complete" });
    // Also catches an abort made from within the final progress callback; the finished track is
    // then dropped.
    throwIfAborted(signal);
    return track;
  } catch (error) {
    if (signal.aborted || isOperationCancelled(error)) throw cancelled();
    throw asError(error);
  } finally {
    // Runs after parsing, so the JSON is still there when it is read. Without an invocation nobody
    // owns the output path, and it is removed directly.
    if (invocation) invocation.release();
    else await rm(outputJsonPath, { force: true }).catch(() => {});
  }
}

/**
 * Its controller is not kept, so this signal can never abort; it stands in when the caller passes
 * none.
 */
const NEVER = new AbortController().signal;

export function generateCaptions(
  config: CaptionConfig,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
  env?: RecogniserOptions,
): Promise<CaptionTrack> {
  return generateCaptionsWithSignal(config, onProgress, signal ?? NEVER, env);
}

/**
 * With a silence from 800 to 1400, a cue from 1000 to 3000 becomes 1400 to 3000. A cue from 1000
 * to 1300 stays as it is, since moving its start would leave no duration. End times are not
 * changed, and neither are the input objects.
 */
export function clampCaptionStartsToSpeech(
  segments: readonly CaptionSegment[],
  silences: readonly SilenceRange[],
): CaptionSegment[] {
  if (segments.length === 0) return [];
  // filter returns a new array, so the sort does not reorder the caller's list. Ranges with
  // non-finite or reversed bounds are dropped first.
  const usable = silences
    .filter((s) => Number.isFinite(s.startMs) && Number.isFinite(s.endMs) && s.endMs > s.startMs)
    .sort((a, b) => a.startMs - b.startMs);
  if (usable.length === 0) return [...segments];
  return segments.map((segment) => {
    // The range is half-open: a cue starting exactly at endMs is already at speech and is left
    // alone.
    const inside = usable.find((s) => s.startMs <= segment.startTime && segment.startTime < s.endMs);
    if (inside && inside.endMs > segment.startTime && inside.endMs < segment.endTime) {
      return { ...segment, startTime: inside.endMs };
    }
    return segment;
  });
}

/**
 * An optional refinement of the timings: apart from cancellation, a failed analysis is logged and
 * the segments come back unchanged, so captions are not lost over it.
 */
export async function clampToSpeechOnsets(
  projectPath: string,
  segments: CaptionSegment[],
  signal: AbortSignal,
  recording: Partial<RecordingMetadata> | null | undefined,
  env: Pick<SpeechEnvironment, "audioFiles" | "log">,
): Promise<CaptionSegment[]> {
  if (segments.length === 0) return segments;
  try {
    const analysis = await analyzeProjectAudio(projectPath, {
      includeEnvelope: false,
      minSilenceDurationMs: ONSET_MIN_SILENCE_MS,
      signal,
      recordingMetadata: recording,
      audioFiles: env.audioFiles,
    });
    if (!analysis.hasAudio) return segments;
    // The microphone track decides when there is one, then system audio. With neither, the empty
    // silence list moves nothing.
    const source =
      analysis.tracks.find((t) => t.track === "mic") ?? analysis.tracks.find((t) => t.track === "system");
    return clampCaptionStartsToSpeech(segments, source?.silenceRanges ?? []);
  } catch (error) {
    if (signal.aborted || isOperationCancelled(error)) throw cancelled(TIMING_CANCELLED_MESSAGE);
    env.log?.warn(
      `[caption.ipc] Speech-onset clamp skipped (${asError(error).message}); using raw whisper timings.`,
    );
    return segments;
  }
}
