/**
 * Builds the export's one audio file: the take's tracks found and re-timed,
 * the microphone optionally enhanced, the music laid over output time, all
 * mixed by one ffmpeg run into an AAC file in the export's scratch. A voice
 * that is normalised is measured by a run of its own first, so the mix can
 * bring it to the target by one gain from the first sample.
 */
import type { ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import { messageOf, OperationCancelledError, throwIfAborted } from "../../shared/errors";
import type { ExportAudioMix } from "../../shared/export";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { RecordingMetadata, TimeMap } from "../../shared/project";
import { spawnTiedChild, terminateChildProcess } from "../base";
import type { ProjectMediaScratch, RecordingSegmentRecord } from "../media";
import { resolveFfmpegTool, resolveProjectMusicFile } from "../media";
import { type AudioMixInputs, buildAudioMixArgs, buildLoudnessMeasureArgs, finiteVolume } from "./audioGraph";
import { LOUDNORM_FILTER, loudnormSecondPass, parseLoudnormJson } from "./loudnorm";
import { type VoiceEnhancement, VoiceEnhancementCancelledError } from "./voiceEnhancer";

/**
 * Returned beside the finished audio when the raw microphone track had to stand in, either because
 * the enhancer was unavailable or because it failed.
 */
export const AUDIO_NOTE_NO_ENHANCEMENT =
  "Exported without AI voice enhancement; your microphone recording was used.";
/**
 * How much of ffmpeg's stderr is kept. The loudness figures are parsed out of this same tail, so
 * lowering it can cut them off as well as shorten error messages.
 */
const STDERR_TAIL_CHARS = 8000;

export interface AudioMixResult {
  /**
   * Null when the run was cancelled through `shouldCancel`, when ffmpeg was killed, or when there
   * was nothing to mix. None of these throws.
   */
  audioPath: string | null;
  audioCodec?: "aac";
  audioNote?: string;
  /**
   * Handed to the caller for removal, with the mix itself among them on success. When the build
   * throws, they have already been removed.
   */
  tempFiles: string[];
}

export interface AudioMixDeps {
  resolveAudioPaths(
    projectPath: string,
    signal: AbortSignal | undefined,
    recording: RecordingSegmentRecord | null | undefined,
    scratch: ProjectMediaScratch,
  ): Promise<{ systemAudioPath: string | null; micAudioPath: string | null; tempFiles: string[] }>;
  createVoiceEnhancer(): VoiceEnhancement;
  log: Logger;
  ffmpegPath?: string;
}

export interface AudioMixOptions {
  projectPath: string;
  mix: ExportAudioMix;
  totalDurationSec: number;
  timeMap?: TimeMap;
  recordingDurationSec?: number;
  recording?: RecordingMetadata | null;
  scratch: ProjectMediaScratch;
  signal?: AbortSignal;
  /**
   * Polled between steps, so it does not interrupt a running ffmpeg by itself; `signal` does that.
   */
  shouldCancel?: () => boolean;
  onVoiceEnhanceProgress?: (fraction: number) => void;
  onVoiceEnhancerSpawned?: (enhancer: VoiceEnhancement) => void;
  /**
   * Called for each ffmpeg run, so twice when the voice is measured before the mix.
   */
  onProcessSpawned?: (child: ChildProcess) => void;
}

/**
 * A cancel ends in one of two ways. An aborted `signal` throws `OperationCancelledError` after the
 * listed files are removed, while a true `shouldCancel` returns a null `audioPath` and leaves the
 * listed files to the caller.
 */
export async function buildAudioMixedInScratch(
  deps: AudioMixDeps,
  options: AudioMixOptions,
): Promise<AudioMixResult> {
  const log = taggedLogger("export-audio", deps.log);
  const { signal, scratch } = options;
  const cancelTest = options.shouldCancel ?? (() => false);
  const tempFiles: string[] = [];
  // Failed deletes are swallowed so that they cannot replace the error being rethrown.
  const removeTemp = async () => {
    await Promise.all(tempFiles.map((file) => rm(file, { force: true }).catch(() => {})));
  };
  try {
    throwIfAborted(signal);
    const tracks = await deps.resolveAudioPaths(options.projectPath, signal, options.recording, scratch);
    // Listed before the abort check below, so a throw there still removes them.
    tempFiles.push(...tracks.tempFiles);
    throwIfAborted(signal);
    if (cancelTest()) return { audioPath: null, tempFiles };

    const mix = options.mix;
    let micPath = tracks.micAudioPath;
    let audioNote: string | undefined;
    // A microphone at volume 0 would not be heard, so the enhancement is skipped.
    if (micPath && mix.enhanceVoice && finiteVolume(mix.micVolume) > 0) {
      const enhancer = deps.createVoiceEnhancer();
      options.onVoiceEnhancerSpawned?.(enhancer);
      const enhancedPath = scratch.file("audio-mic-enhanced.wav");
      const onAbort = () => enhancer.cancel();
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        if (await enhancer.isAvailable(signal)) {
          // Progress arrives as a percentage and leaves as a fraction held within 0 and 1: 37
          // becomes 0.37, and 104 becomes 1.
          await enhancer.enhance(
            micPath,
            enhancedPath,
            (p) => options.onVoiceEnhanceProgress?.(Math.min(1, Math.max(0, p.percent / 100))),
            signal,
          );
          tempFiles.push(enhancedPath);
          micPath = enhancedPath;
        } else {
          log.warn("Voice enhancer unavailable — using raw mic track");
          audioNote = AUDIO_NOTE_NO_ENHANCEMENT;
        }
      } catch (error) {
        // The signal is tested before the error's type, because an abort also cancels the
        // enhancer. In the other order an abort could end as a quiet empty result instead of a
        // throw.
        if (signal?.aborted) {
          await rm(enhancedPath, { force: true }).catch(() => {});
          throw Object.assign(new OperationCancelledError(), { message: "Voice enhancement cancelled." });
        }
        // A cancel must not fall through to the raw microphone below, which would carry on with an
        // export nobody wants.
        if (error instanceof VoiceEnhancementCancelledError || cancelTest()) {
          await rm(enhancedPath, { force: true }).catch(() => {});
          return { audioPath: null, tempFiles };
        }
        log.warn("Voice enhancement failed — using raw mic track:", messageOf(error));
        audioNote = AUDIO_NOTE_NO_ENHANCEMENT;
      } finally {
        // The signal outlives this step; a listener left on it would call `cancel` on an enhancer
        // that has already finished.
        signal?.removeEventListener("abort", onAbort);
      }
    }
    throwIfAborted(signal);
    if (cancelTest()) return { audioPath: null, tempFiles };

    const musicPath =
      mix.musicPath !== null && mix.musicPath !== undefined && mix.musicPath !== ""
        ? await resolveProjectMusicFile(options.projectPath, mix.musicPath)
        : null;
    throwIfAborted(signal);

    const ffmpeg = deps.ffmpegPath ?? resolveFfmpegTool("ffmpeg");
    const outputPath = scratch.file("audio-mixed.m4a");
    // Both argument builders read this one object, so the voice that is measured is the voice that
    // is mixed.
    const inputs: AudioMixInputs = {
      systemPath: tracks.systemAudioPath,
      micPath,
      musicPath,
      mix,
      totalDurationSec: options.totalDurationSec,
      timeMap: options.timeMap,
      recordingDurationSec: options.recordingDurationSec,
      outputPath,
    };
    // Stays in use when there is nothing to measure.
    let loudnorm = LOUDNORM_FILTER;
    const measureArgs = buildLoudnessMeasureArgs(inputs);
    if (measureArgs) {
      const measured = await runFfmpeg(ffmpeg, measureArgs, null, options);
      if (cancelTest() || measured.killed) return { audioPath: null, tempFiles };
      // A run that could not start has a null code, so its error is looked at first; otherwise
      // exit code 1 gives "ffmpeg exited 1". Either way the export goes on, with the problem
      // passed to `loudnormSecondPass` for it to choose the filter.
      const failure = measured.error
        ? messageOf(measured.error)
        : measured.code !== 0
          ? `ffmpeg exited ${measured.code}`
          : null;
      const pass = loudnormSecondPass(
        failure
          ? { ok: false, problem: `the analysis failed: ${failure}` }
          : parseLoudnormJson(measured.tail),
      );
      if (pass.warning) log.warn(pass.warning);
      loudnorm = pass.filter;
    }
    throwIfAborted(signal);

    const args = buildAudioMixArgs(inputs, loudnorm);
    // With no audio to mix, a note about the microphone would have nothing to describe, so it is
    // dropped.
    if (!args) return { audioPath: null, audioNote: undefined, tempFiles };

    const outcome = await runFfmpeg(ffmpeg, args, outputPath, options);
    // Must come before the exit code check: a process ended by a signal has a null code, which
    // would otherwise be thrown as a failure.
    if (cancelTest() || outcome.killed) {
      await rm(outputPath, { force: true }).catch(() => {});
      return { audioPath: null, tempFiles };
    }
    if (outcome.error) {
      await rm(outputPath, { force: true }).catch(() => {});
      throw new Error(`audio ffmpeg failed: ${messageOf(outcome.error)}\n${outcome.tail}`);
    }
    if (outcome.code !== 0) {
      await rm(outputPath, { force: true }).catch(() => {});
      throw new Error(`audio ffmpeg exited ${outcome.code}\n${outcome.tail}`);
    }
    // Listed only on success, since each branch above deletes its own partial output.
    tempFiles.push(outputPath);
    return { audioPath: outputPath, audioCodec: "aac", ...(audioNote ? { audioNote } : {}), tempFiles };
  } catch (error) {
    // The list never reaches the caller on a throw, so the files have to be removed here.
    await removeTemp();
    throw error;
  }
}

interface MixOutcome {
  /**
   * Null when ffmpeg raised an error or was ended by a signal.
   */
  code: number | null;
  killed: boolean;
  error?: Error;
  tail: string;
}

/** One ffmpeg run with its stderr's tail; `outputPath` is the file a cancelled run leaves behind. */
function runFfmpeg(
  ffmpeg: string,
  args: string[],
  outputPath: string | null,
  options: Pick<AudioMixOptions, "signal" | "onProcessSpawned">,
): Promise<MixOutcome> {
  // A failed or killed process still resolves, leaving the caller to judge the outcome; an abort
  // rejects.
  const { signal } = options;
  return new Promise<MixOutcome>((resolve, reject) => {
    let tail = "";
    // An abort, "error" and "close" can follow one another for the same child; the first to set
    // this decides the result.
    let settled = false;
    const child = spawnTiedChild(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
    options.onProcessSpawned?.(child);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    const cancelled = async (stop: boolean) => {
      if (settled) return;
      // Set before the wait below, because terminating the child brings on its "close" event,
      // which must find the promise already decided.
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      // The process is ended before its output is deleted, so it cannot go on writing to the file.
      if (stop) await terminateChildProcess(child);
      if (outputPath) await rm(outputPath, { force: true }).catch(() => {});
      reject(Object.assign(new OperationCancelledError(), { message: "Audio mix cancelled." }));
    };
    const onAbort = () => void cancelled(true);
    // A signal that is already aborted fires no further "abort" event, so the listener below would
    // never run.
    if (signal?.aborted) {
      void cancelled(true);
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    child.once("error", (error) => {
      if (signal?.aborted) return void cancelled(false);
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      resolve({ code: null, killed: false, error, tail });
    });
    child.once("close", (code, exitSignal) => {
      // An abort wins even over an exit code of 0, so the output is removed and the promise
      // rejects.
      if (signal?.aborted) return void cancelled(false);
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      resolve({ code, killed: exitSignal === "SIGTERM" || exitSignal === "SIGKILL", tail });
    });
  });
}
