import { StringDecoder } from "node:string_decoder";
import { OperationCancelledError } from "../../../shared/errors";
import { runBoundedChild } from "../../base";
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
  const output = run.stdout ? collectText(run.stdout.maxChars, run.stdout.overflowMessage) : undefined;
  const { timeoutMs } = run;

  return runBoundedChild({
    program,
    args: run.args,
    signal,
    timeoutMs,
    timeoutError: () =>
      run.timeoutError?.() ?? new Error(`${run.tool} did not complete within ${timeoutMs} ms`),
    abortError: () => cancellationError(run.cancelMessage),
    stderrTailChars: STDERR_TAIL_CHARS,
    onStdout: output?.onStdout,
    // A cancelled program gets the usual grace to close its files; one past a bound is ended at once.
    limitGraceMs: 0,
  }).then((outcome) => {
    if (signal?.aborted) throw cancellationError(run.cancelMessage);
    if (outcome.kind === "failed") throw outcome.error;
    if (outcome.kind === "start-error") {
      const { error } = outcome;
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && run.notFoundMessage)
        throw new Error(run.notFoundMessage);
      throw error;
    }
    if (outcome.code === 0) return { stdout: output?.text() ?? "" };
    const code = outcome.code ?? outcome.exitSignal ?? "unknown";
    throw new Error(run.failureMessage(code, outcome.stderrTail.slice(-FAILURE_TAIL_CHARS)));
  });
}

/** Standard output as text under a character bound; passing the bound fails the run. */
function collectText(maxChars: number, overflowMessage: string) {
  const decoder = new StringDecoder("utf8");
  let text = "";
  return {
    onStdout(chunk: Buffer, fail: (error: Error) => void) {
      const piece = decoder.write(chunk);
      if (text.length + piece.length > maxChars) {
        text = "";
        fail(new Error(overflowMessage));
        return;
      }
      text += piece;
    },
    text: () => text + decoder.end(),
  };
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
