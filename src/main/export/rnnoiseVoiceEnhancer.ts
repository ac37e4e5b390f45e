/**
 * The voice enhancer where no DeepFilterNet program exists: RNNoise, whose
 * model ships inside its npm package, in a thread of its own so the main
 * process stays free. ffmpeg turns the microphone track into raw mono
 * 48 kHz float samples for it and the cleaned samples back into a WAV.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import type { Worker } from "node:worker_threads";
import { spawnTiedChild, terminateChildProcess } from "../base";
import { RNNOISE_SAMPLE_RATE, type RnnoiseWorkerReply, type RnnoiseWorkerRequest } from "./rnnoiseFrames";
import {
  advisoryProgress,
  type VoiceEnhancement,
  VoiceEnhancementCancelledError,
  type VoiceEnhancementProgress,
} from "./voiceEnhancer";

/**
 * Enough of ffmpeg's last words for an error message, while a long run of them can't grow in
 * memory.
 */
const STDERR_TAIL_CHARS = 2000;

export interface RnnoiseVoiceEnhancerOptions {
  ffmpegPath: string;
  /** Starts the suppressor's thread: the `rnnoise.worker` bundle beside the main bundle. */
  createWorker(): Worker;
}

/**
 * One run at a time goes through three steps: decode with ffmpeg, suppress in the worker, encode
 * with ffmpeg. Each step is a promise that the running child or thread settles, or that cancel()
 * rejects early. The cancelled flag is never cleared, so an instance that was cancelled rejects
 * later runs as cancelled too, and a new attempt needs a new instance.
 */
export class RnnoiseVoiceEnhancer implements VoiceEnhancement {
  private cancelled = false;
  private child: ChildProcess | null = null;
  private worker: Worker | null = null;
  /**
   * Rejects the promise of the step that is waiting; each step puts its own function here.
   */
  private onCancel: (() => void) | null = null;
  private active = false;

  constructor(private readonly options: RnnoiseVoiceEnhancerOptions) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  /**
   * The flag is set first, so whatever the dying child or thread reports afterwards is taken as a
   * cancel. The waiting step is rejected at once, without waiting for the process or thread to
   * end.
   */
  cancel(): void {
    this.cancelled = true;
    if (this.child) void terminateChildProcess(this.child);
    if (this.worker) void this.worker.terminate();
    this.onCancel?.();
  }

  async enhance(
    inputPath: string,
    outputPath: string,
    onProgress?: (progress: VoiceEnhancementProgress) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    // The child, worker and onCancel fields hold one run's state, so a second run would overwrite
    // them and cancel() would lose the first.
    if (this.active) throw new Error("A voice enhancement is already in progress on this instance.");
    this.active = true;
    try {
      return await this.enhanceOnce(inputPath, outputPath, advisoryProgress(onProgress), signal);
    } finally {
      this.active = false;
    }
  }

  private async enhanceOnce(
    inputPath: string,
    outputPath: string,
    report: (percent: number, stage: string) => void,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    let size: number;
    try {
      size = (await stat(inputPath)).size;
    } catch {
      throw new Error(`Voice enhancement input file not found: ${inputPath}`);
    }
    if (size === 0) throw new Error(`Voice enhancement input file is empty: ${inputPath}`);
    // The process id and a random UUID keep the raw files of different runs apart, even when they
    // aim at the same output path.
    const stem = `${outputPath}.${process.pid}.${randomUUID()}`;
    const rawInput = `${stem}.voice-input.f32`;
    const rawOutput = `${stem}.voice-output.f32`;
    const onAbort = () => this.cancel();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      // A signal that was aborted earlier fires no event for a new listener, so it is checked by
      // hand. The first ffmpeg step then rejects before it starts a process.
      if (signal?.aborted) this.cancel();
      report(0, "Reading the microphone track");
      await this.ffmpeg([
        "-i",
        inputPath,
        "-map",
        "0:a:0",
        "-ac",
        "1",
        "-ar",
        String(RNNOISE_SAMPLE_RATE),
        "-f",
        "f32le",
        rawInput,
      ]);
      report(10, "Reducing noise");
      // The suppressor owns the span from 10 to 90 percent: a fraction of 0.5 gives 10 + 40 = 50.
      await this.suppress({ inputPath: rawInput, outputPath: rawOutput }, (fraction) =>
        report(10 + Math.round(80 * fraction), "Reducing noise"),
      );
      report(90, "Saving enhanced audio");
      await this.ffmpeg([
        "-f",
        "f32le",
        "-ar",
        String(RNNOISE_SAMPLE_RATE),
        "-ac",
        "1",
        "-i",
        rawOutput,
        "-c:a",
        "pcm_f32le",
        outputPath,
      ]);
      report(100, "Enhancement complete");
      return outputPath;
    } catch (error) {
      // A failed or cancelled encode can leave a partial WAV. An error while deleting it is
      // swallowed, so the caller still gets the reason for the failure.
      await rm(outputPath, { force: true }).catch(() => {});
      // After a cancel any error becomes the cancelled one, so callers can tell a cancel by its
      // type whichever step it hit.
      if (this.cancelled) throw new VoiceEnhancementCancelledError();
      throw error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      await Promise.all([rawInput, rawOutput].map((file) => rm(file, { force: true }).catch(() => {})));
    }
  }

  /**
   * Ties a step's promise to cancel(). A cancel that fell between two steps rejects here at once,
   * and the caller must then return before starting anything. A function left over from a finished
   * step does no harm, since rejecting a settled promise has no effect.
   */
  private settleOnCancel(reject: (error: Error) => void): void {
    if (this.cancelled) reject(new VoiceEnhancementCancelledError());
    this.onCancel = () => reject(new VoiceEnhancementCancelledError());
  }

  /**
   * Runs one ffmpeg command to its end; resolves only on exit code 0 with no cancel.
   */
  private ffmpeg(args: string[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settleOnCancel(reject);
      if (this.cancelled) return;
      const child = spawnTiedChild(
        this.options.ffmpegPath,
        ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args],
        {
          stdio: ["ignore", "ignore", "pipe"],
        },
      );
      this.child = child;
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_TAIL_CHARS);
      });
      child.once("error", (error) =>
        reject(new Error(`Failed to start ffmpeg for voice enhancement: ${error.message}`)),
      );
      // Waits for close rather than exit, because close comes after stderr has ended and the
      // message then holds all of the kept tail.
      child.once("close", (code) => {
        this.child = null;
        if (this.cancelled) reject(new VoiceEnhancementCancelledError());
        else if (code === 0) resolve();
        else reject(new Error(`ffmpeg failed during voice enhancement (code ${code}): ${stderr.trim()}`));
      });
    });
  }

  private suppress(request: RnnoiseWorkerRequest, progress: (fraction: number) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settleOnCancel(reject);
      if (this.cancelled) return;
      const worker = this.options.createWorker();
      this.worker = worker;
      // Terminating the worker raises its exit event, which calls this again; by then the promise
      // is settled, so the second outcome is ignored.
      const finish = (error?: Error) => {
        this.worker = null;
        void worker.terminate();
        if (error) reject(error);
        else resolve();
      };
      worker.on("message", (reply: RnnoiseWorkerReply) => {
        if (reply.type === "progress") progress(reply.fraction);
        else if (reply.type === "done") finish();
        else finish(new Error(`Voice noise suppression failed: ${reply.message}`));
      });
      worker.once("error", (error) => finish(error));
      // Without this a thread that ends without a reply would leave the step waiting for ever.
      // Even exit code 0 counts as a failure unless the done message came first.
      worker.once("exit", (code) => finish(new Error(`The voice noise suppressor stopped (code ${code}).`)));
      worker.postMessage(request);
    });
  }
}
