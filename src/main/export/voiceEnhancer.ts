/**
 * One run of DeepFilterNet's `deep-filter` over a microphone WAV: found on
 * the application's resources or the search path, run on a private copy,
 * its product picked up under either name its versions write.
 */

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { messageOf, throwIfAborted } from "../../shared/errors";
import type { DesktopPlatformName } from "../../shared/platform";
import { RUNNING_PLATFORM, spawnTiedChild, terminateChildProcess } from "../base";
import { resolveRuntimeBinary } from "../media";

/**
 * Ending of one of the two product names: the working copy's stem plus this suffix. The other is
 * the working copy's own path, overwritten in place.
 */
export const DEEP_FILTER_SUFFIX = "_DeepFilterNet3.wav";
export const DEFAULT_ATTEN_LIMIT_DB = 40;

export interface VoiceEnhancementProgress {
  percent: number;
  stage: string;
}

/** A progress reporter whose listener's faults never stop the enhancement: progress is advisory. */
export function advisoryProgress(
  onProgress: ((progress: VoiceEnhancementProgress) => void) | undefined,
): (percent: number, stage: string) => void {
  return (percent, stage) => {
    try {
      onProgress?.({ percent, stage });
    } catch {
      // Progress is advisory.
    }
  };
}

export class VoiceEnhancementCancelledError extends Error {
  constructor() {
    super("Voice enhancement cancelled.");
    this.name = "VoiceEnhancementCancelledError";
  }
}

/**
 * State of one run, shared by `enhance`, the cancel path and the child's listeners. The working
 * files and the instance's claim are given up only when `enhance` has settled and the child has
 * exited or never started, whichever of the two happens last.
 */
interface VoiceEnhancementOperation {
  token: string;
  process: ChildProcess | null;
  cancelled: boolean;
  /**
   * Set on the child's `close`, or on an `error` that left it without a pid.
   */
  exitConfirmed: boolean;
  enhanceSettled: boolean;
  released: boolean;
  workingInput: string | null;
  suffixedOutput: string | null;
  /**
   * Rejects the pending program promise; null whenever no program is being waited for.
   */
  cancellationReject: ((error: Error) => void) | null;
  /**
   * Once set, later cancels do not start a second termination.
   */
  termination: Promise<void> | null;
}

/** What the export asks of a voice enhancer, whichever suppressor runs. */
export interface VoiceEnhancement {
  isAvailable(signal?: AbortSignal): Promise<boolean>;
  enhance(
    inputPath: string,
    outputPath: string,
    onProgress?: (progress: VoiceEnhancementProgress) => void,
    signal?: AbortSignal,
  ): Promise<string>;
  cancel(): void;
}

export interface VoiceEnhancerOptions {
  resourcesPath?: string;
  appPath?: string;
  platform?: DesktopPlatformName;
}

export class VoiceEnhancer implements VoiceEnhancement {
  /**
   * Can stay set after `enhance` has rejected, until the child's exit is confirmed; a new run is
   * refused for that long.
   */
  private activeOperation: VoiceEnhancementOperation | null = null;

  constructor(private readonly options: VoiceEnhancerOptions = {}) {}

  async resolveBinaryPath(signal?: AbortSignal): Promise<string | null> {
    return resolveRuntimeBinary({
      names: ["deep-filter"],
      resourcesPath: this.options.resourcesPath,
      appPath: this.options.appPath,
      includeCwdResources: false,
      probeArgs: ["--version"],
      platform: this.options.platform ?? RUNNING_PLATFORM,
      signal,
    });
  }

  async isAvailable(signal?: AbortSignal): Promise<boolean> {
    return (await this.resolveBinaryPath(signal)) !== null;
  }

  buildArgs(inputPath: string, outputDir: string, attenLimitDb = DEFAULT_ATTEN_LIMIT_DB): string[] {
    return [
      inputPath,
      "--output-dir",
      outputDir,
      "--atten-lim-db",
      String(attenLimitDb),
      "--compensate-delay",
      "--verbose",
    ];
  }

  cancel(): void {
    if (this.activeOperation) this.cancelOperation(this.activeOperation);
  }

  /**
   * Finds the program, checks the input, copies it beside the output, runs the program on the copy
   * and renames the product to `outputPath`. Cancellation is checked again after the awaited
   * steps, because a cancel with no child running only sets a flag.
   */
  async enhance(
    inputPath: string,
    outputPath: string,
    onProgress?: (progress: VoiceEnhancementProgress) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    // No await separates this check from the claim below, so two calls made back to back cannot
    // both pass.
    if (this.activeOperation) throw new Error("A voice enhancement is already in progress on this instance.");
    const op: VoiceEnhancementOperation = {
      token: randomUUID(),
      process: null,
      cancelled: false,
      exitConfirmed: false,
      enhanceSettled: false,
      released: false,
      workingInput: null,
      suffixedOutput: null,
      cancellationReject: null,
      termination: null,
    };
    this.activeOperation = op;
    const onAbort = () => this.cancelOperation(op);
    signal?.addEventListener("abort", onAbort, { once: true });
    const report = advisoryProgress(onProgress);
    try {
      const binary = await this.resolveBinaryPath(signal);
      // A signal aborted before the listener was added fires no event, so it is tested here; the
      // next line covers `cancel()`.
      throwIfAborted(signal);
      this.throwIfCancelled(op);
      if (!binary) {
        throw new Error(
          "deep-filter binary not found. Install DeepFilterNet3 or bundle the binary at resources/bin/deep-filter.",
        );
      }
      let size: number;
      try {
        size = (await stat(inputPath)).size;
      } catch {
        throw new Error(`Voice enhancement input file not found: ${inputPath}`);
      }
      this.throwIfCancelled(op);
      if (size === 0) throw new Error(`Voice enhancement input file is empty: ${inputPath}`);

      const outputDir = path.dirname(outputPath);
      const stem = path.parse(inputPath).name;
      // With input `/in/mic.wav`, output `/out/a.wav`, pid 41 and token T, the copy is
      // `/out/mic.41.T.deepfilter-input.wav` and the suffixed product
      // `/out/mic.41.T.deepfilter-input_DeepFilterNet3.wav`. Both sit in the output's folder, so
      // the final rename stays on one file system. The paths are recorded before the copy begins,
      // so a copy that fails halfway is still removed.
      op.workingInput = path.join(outputDir, `${stem}.${process.pid}.${op.token}.deepfilter-input.wav`);
      op.suffixedOutput = `${op.workingInput.slice(0, -".wav".length)}${DEEP_FILTER_SUFFIX}`;
      await copyFile(inputPath, op.workingInput);
      this.throwIfCancelled(op);

      report(0, "Starting DeepFilterNet3");
      await this.runProgram(op, binary, this.buildArgs(op.workingInput, outputDir), signal, report);
      this.throwIfCancelled(op);
      report(90, "Saving enhanced audio");

      // The suffixed name wins; an empty or missing file there falls back to the working copy's
      // path.
      const suffixedExists = await nonEmptyFile(op.suffixedOutput);
      const chosen = suffixedExists !== null ? op.suffixedOutput : op.workingInput;
      this.throwIfCancelled(op);
      const chosenSize = suffixedExists ?? (await nonEmptyFile(op.workingInput));
      if (chosenSize === null) {
        throw new Error(`deep-filter completed but produced no enhanced audio for: ${inputPath}`);
      }
      await rename(chosen, outputPath);
      // When the working copy itself was the product, the rename has already moved it.
      if (chosen === op.suffixedOutput) await rm(op.workingInput, { force: true }).catch(() => {});
      report(100, "Enhancement complete");
      return outputPath;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      op.enhanceSettled = true;
      // If the child may still be running, the files and the claim are kept, and its `close`
      // handler releases them later.
      if (!op.process || op.exitConfirmed) await this.releaseOperation(op);
    }
  }

  /**
   * Before the spawn this only sets the flag, which the next check turns into an error. With a
   * live child it starts termination, and `close` normally settles the run. If termination
   * finishes without a confirmed exit, the promise is rejected here so the caller does not wait
   * on.
   */
  cancelOperation(op: VoiceEnhancementOperation): void {
    op.cancelled = true;
    const child = op.process;
    if (child && !op.exitConfirmed && !op.termination) {
      op.termination = terminateChildProcess(child).then(() => {
        if (!op.exitConfirmed) op.cancellationReject?.(new VoiceEnhancementCancelledError());
      });
    }
  }

  throwIfCancelled(op: VoiceEnhancementOperation): void {
    if (op.cancelled) throw new VoiceEnhancementCancelledError();
  }

  /**
   * Runs once per operation: the flag is set before the first await, so a second caller returns at
   * once. The claim is dropped only after the removals finish, and removal errors are ignored.
   */
  async releaseOperation(op: VoiceEnhancementOperation): Promise<void> {
    if (op.released) return;
    op.released = true;
    await Promise.all(
      [op.workingInput, op.suffixedOutput].map((file) =>
        file ? rm(file, { force: true }).catch(() => {}) : Promise.resolve(),
      ),
    );
    if (this.activeOperation === op) this.activeOperation = null;
  }

  private runProgram(
    op: VoiceEnhancementOperation,
    binary: string,
    args: string[],
    signal: AbortSignal | undefined,
    report: (percent: number, stage: string) => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins, since `error` can be followed by `close`, and a cancel can settle
      // the promise before either.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        op.cancellationReject = null;
        if (error) reject(error);
        else resolve();
      };
      op.cancellationReject = (error) => settle(error);
      const child = spawnTiedChild(binary, args, { stdio: ["ignore", "pipe", "pipe"] });
      op.process = child;
      // Matches lower-cased output lines to stages; repeated lines repeat the report, so a
      // listener can see the same percentage twice.
      const onLines = (chunk: Buffer | string) => {
        for (const raw of String(chunk).split("\n")) {
          const line = raw.trim().toLowerCase();
          if (line.includes("processing")) report(30, "Processing audio");
          else if (
            line.includes("saved") ||
            line.includes("writing") ||
            line.includes("enhanced audio file")
          ) {
            report(90, "Saving enhanced audio");
          }
        }
      };
      // Both pipes must be read, or a full one would block the child.
      child.stdout?.on("data", onLines);
      child.stderr?.on("data", onLines);
      child.once("error", (error) => {
        // No pid means the spawn failed and no `close` need be waited for. With a pid, the process
        // may still be alive, so the exit stays unconfirmed.
        if (child.pid === undefined) op.exitConfirmed = true;
        settle(new Error(`Failed to start deep-filter: ${messageOf(error)}`));
        if (op.enhanceSettled && op.exitConfirmed) void this.releaseOperation(op);
      });
      child.once("close", (code, exitSignal) => {
        op.exitConfirmed = true;
        op.cancellationReject = null;
        // True here only when `enhance` gave up before the exit; otherwise its own `finally` does
        // the release.
        if (op.enhanceSettled) void this.releaseOperation(op);
        // Tested before the exit code, because a terminated child would otherwise be reported as a
        // failure. Even code 0 counts as cancelled once a cancel was asked for.
        if (op.cancelled || signal?.aborted) settle(new VoiceEnhancementCancelledError());
        else if (code === 0) settle();
        else if (code !== null) settle(new Error(`deep-filter exited with code ${code}`));
        else settle(new Error(`deep-filter exited with signal ${exitSignal ?? "unknown"}`));
      });
      // A listener may call `cancel()` from the report of 0, when there is no child to stop yet;
      // this repeats the cancel now that there is one.
      if (op.cancelled || signal?.aborted) this.cancelOperation(op);
    });
  }
}

/**
 * Gives the size of a regular file with content, and null for an empty, missing or unreadable one.
 */
async function nonEmptyFile(file: string | null): Promise<number | null> {
  if (!file) return null;
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0 ? info.size : null;
  } catch {
    return null;
  }
}
