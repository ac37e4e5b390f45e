import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { OperationCancelledError } from "../../../shared/errors";
import { terminateChildProcess } from "../../project/io";
import { type FfmpegTool, resolveFfmpegTool } from "./runtimeBinary";

/** Characters of error output kept while a program runs. */
export const STDERR_TAIL_CHARS = 4096;
/** Characters of that tail that end a failure message. */
export const FAILURE_TAIL_CHARS = 500;

export interface MediaToolRun {
  tool: FfmpegTool;
  args: readonly string[];
  signal?: AbortSignal;
  /** The failure sentence for a non-zero exit; `tail` is already cut to its last 500 characters. */
  failureMessage(code: number | string, tail: string): string;
  cancelMessage: string;
  /** Replaces a "not found" start error; absent: the start error is passed on unchanged. */
  notFoundMessage?: string;
  /** Reads standard output as text, refusing more than `maxChars` characters. */
  stdout?: { maxChars: number; overflowMessage: string };
  /** Stops the program and fails with `timeoutError()` when it runs longer. */
  timeoutMs?: number;
  timeoutError?: () => Error;
  /** Which program file to start; asked right before the start. */
  resolveTool?: (tool: FfmpegTool) => string;
}

export interface MediaToolResult {
  stdout: string;
}

/** An `OperationCancelledError` that names what was cancelled. */
export function cancellationError(message: string): OperationCancelledError {
  const error = new OperationCancelledError();
  if (message) error.message = message;
  return error;
}

/**
 * Starts `ffmpeg` or `ffprobe` directly (no shell) and settles once: success
 * on exit status 0, the run's cancellation message whenever the signal has
 * fired, its failure message with the last 500 characters of a rolling
 * error-output tail otherwise. Only the tail is held, never the whole output.
 */
export function runMediaTool(run: MediaToolRun): Promise<MediaToolResult> {
  const { signal } = run;
  if (signal?.aborted) return Promise.reject(new OperationCancelledError());
  const program = (run.resolveTool ?? resolveFfmpegTool)(run.tool);

  return new Promise<MediaToolResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...run.args], {
        stdio: ["ignore", run.stdout ? "pipe" : "ignore", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    // Set when this runner stops the child itself, so that its close is not read as the program's failure.
    let stopReason: Error | null = null;
    let timer: NodeJS.Timeout | undefined;
    let tail = "";
    let output = "";
    const errorDecoder = new StringDecoder("utf8");
    const outputDecoder = new StringDecoder("utf8");

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const stopWith = (reason: Error, graceMs?: number) => {
      if (settled || stopReason) return;
      stopReason = reason;
      void terminateChildProcess(child, graceMs).then(() => finish(() => reject(reason)));
    };
    const onAbort = () => stopWith(cancellationError(run.cancelMessage));

    child.stderr?.on("data", (chunk: Buffer) => {
      tail += errorDecoder.write(chunk);
      if (tail.length > STDERR_TAIL_CHARS) tail = tail.slice(-STDERR_TAIL_CHARS);
    });
    if (run.stdout) {
      const { maxChars, overflowMessage } = run.stdout;
      child.stdout?.on("data", (chunk: Buffer) => {
        if (stopReason) return;
        const text = outputDecoder.write(chunk);
        if (output.length + text.length > maxChars) {
          output = "";
          child.stdout?.destroy();
          // An output bound that is overrun ends the child at once.
          stopWith(new Error(overflowMessage), 0);
          return;
        }
        output += text;
      });
    }

    child.once("error", (error: NodeJS.ErrnoException) => {
      finish(() => {
        if (signal?.aborted) reject(cancellationError(run.cancelMessage));
        else if (stopReason) reject(stopReason);
        else if (error.code === "ENOENT" && run.notFoundMessage) reject(new Error(run.notFoundMessage));
        else reject(error);
      });
    });
    child.once("close", (code, exitSignal) => {
      finish(() => {
        if (signal?.aborted) return reject(cancellationError(run.cancelMessage));
        if (stopReason) return reject(stopReason);
        if (code === 0) return resolve({ stdout: output + outputDecoder.end() });
        tail += errorDecoder.end();
        reject(
          new Error(run.failureMessage(code ?? exitSignal ?? "unknown", tail.slice(-FAILURE_TAIL_CHARS))),
        );
      });
    });

    if (run.timeoutMs !== undefined && Number.isFinite(run.timeoutMs) && run.timeoutMs > 0) {
      const timeoutMs = run.timeoutMs;
      timer = setTimeout(() => {
        stopWith(run.timeoutError?.() ?? new Error(`${run.tool} did not complete within ${timeoutMs} ms`), 0);
      }, timeoutMs);
      timer.unref();
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) onAbort();
  });
}

/** The import stages' `ffmpeg` runner. */
export async function runFFmpeg(
  args: readonly string[],
  signal?: AbortSignal,
  resolveTool?: (tool: FfmpegTool) => string,
): Promise<void> {
  await runMediaTool({
    tool: "ffmpeg",
    args,
    signal,
    resolveTool,
    failureMessage: (code, tail) => `FFmpeg failed (exit ${code}): ${tail}`,
    cancelMessage: "FFmpeg import stage cancelled.",
    notFoundMessage: "FFmpeg not found. Install via: brew install ffmpeg",
  });
}
