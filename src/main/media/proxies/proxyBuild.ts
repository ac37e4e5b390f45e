/*
 * Encodes a proxy by running ffmpeg once per candidate encoder until one exits with code 0. The
 * output path is checked against the source and reserved before the first run, and every attempt
 * writes to that same file. A failed attempt adds its message to a list, which becomes the final
 * error when no encoder is left. Cancellation ends the loop instead of moving on to the next
 * encoder.
 */
import { open, realpath, rm } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import { exitCodeText, runBoundedChild } from "../../base";
import { cancellationError, FfmpegProgressParser, type FfmpegTool, resolveFfmpegTool } from "../programs";
import {
  buildExportDecodeProxyArgs,
  type DecodeProxyEncoder,
  type DecodeProxyPlan,
  decodeProxyEncoderCandidates,
} from "./proxyPlan";

const PROXY_STDERR_TAIL_CHARS = 8000;
const PROXY_FAILURE_TAIL_CHARS = 1000;
const PROXY_CANCELLED = "Export decode proxy cancelled.";

export interface CreateExportDecodeProxyOptions {
  /** Replaces the platform's list. */
  encoderCandidates?: readonly DecodeProxyEncoder[];
  platform?: DesktopPlatformName;
  resolveTool?: (tool: FfmpegTool) => string;
  /** Seconds of the source encoded so far, as ffmpeg reports them. */
  onEncodedSeconds?: (seconds: number) => void;
}

/**
 * Encodes a proxy into `outputPath`, trying each encoder in turn. The output
 * is reserved first (it must not exist), so two builds never share a file,
 * and it stays only when an encoder succeeded.
 */
export async function createExportDecodeProxy(
  sourcePath: string,
  outputPath: string,
  plan: DecodeProxyPlan,
  signal?: AbortSignal,
  options: CreateExportDecodeProxyOptions = {},
): Promise<{ encoder: DecodeProxyEncoder }> {
  if (signal?.aborted) throw cancellationError(PROXY_CANCELLED);
  // The output does not exist yet, so only its directory can be resolved. Links in that path are
  // followed this way, but the directory has to exist.
  const [realSource, realOutputDir] = await Promise.all([
    realpath(sourcePath),
    realpath(path.dirname(outputPath)),
  ]);
  if (
    path.resolve(outputPath) === path.resolve(sourcePath) ||
    path.join(realOutputDir, path.basename(outputPath)) === realSource
  ) {
    throw new Error("Export decode proxy output must not alias its source video.");
  }
  // Creating the file with "wx" fails with EEXIST if it is already there, in one step with no gap
  // between check and creation. The empty file is later overwritten by ffmpeg.
  const reservation = await open(outputPath, "wx");
  await reservation.close();

  // Returns the error rather than throwing it. A failed deletion is ignored so that the caller
  // still sees the cancellation.
  const cancelled = async () => {
    await rm(outputPath, { force: true }).catch(() => {});
    return cancellationError(PROXY_CANCELLED);
  };
  const candidates = options.encoderCandidates ?? decodeProxyEncoderCandidates(options.platform);
  const program = () => (options.resolveTool ?? resolveFfmpegTool)("ffmpeg");
  const failures: string[] = [];
  for (const encoder of candidates) {
    if (signal?.aborted) throw await cancelled();
    const args = buildExportDecodeProxyArgs(sourcePath, outputPath, plan, encoder);
    const told = options.onEncodedSeconds;
    // Each attempt gets a new parser, so the reported seconds start over after a fallback. The
    // parser's 2500 becomes 2.5.
    const progress = told ? new FfmpegProgressParser((report) => told(report.outTimeMs / 1000)) : null;
    const outcome = await runBoundedChild({
      program: program(),
      args: progress ? ["-progress", "pipe:1", ...args] : args,
      signal,
      abortError: () => cancellationError(PROXY_CANCELLED),
      stderrTailChars: PROXY_STDERR_TAIL_CHARS,
      ...(progress ? { onStdout: (chunk: Buffer) => progress.push(chunk.toString("utf8")) } : {}),
    });
    // Checked before the exit code, so a run that succeeds just as the signal fires still counts
    // as cancelled.
    if (signal?.aborted) throw await cancelled();
    if (outcome.kind === "exit" && outcome.code === 0) return { encoder };
    const message =
      outcome.kind === "exit"
        ? `FFmpeg export proxy failed with ${encoder.id} (code ${exitCodeText(outcome.code)}): ${outcome.stderrTail.slice(-PROXY_FAILURE_TAIL_CHARS)}`
        : outcome.error.message;
    failures.push(`${encoder.id}: ${message}`);
  }
  await rm(outputPath, { force: true }).catch(() => {});
  // An empty list means that the loop never ran, which deserves its own message.
  if (failures.length === 0) throw new Error("FFmpeg export proxy has no encoder candidates.");
  throw new Error(`FFmpeg export proxy failed for every encoder: ${failures.join("; ")}`);
}
