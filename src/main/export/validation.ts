/**
 * The finished working file is probed with ffprobe and refused unless it is
 * exactly what the export planned.
 */
import { stat } from "node:fs/promises";
import { messageOf, OperationCancelledError, throwIfAborted } from "../../shared/errors";
import { spawnTiedChild, terminateChildProcess } from "../base";
import { resolveFfmpegTool } from "../media";

/**
 * A smaller file is refused before its streams are looked at.
 */
export const MIN_EXPORT_BYTES = 1024;
export const PROBE_TIMEOUT_MS = 120_000;
/**
 * Counted in bytes, not characters; a probe that prints more is killed.
 */
export const MAX_PROBE_STDOUT_BYTES = 2 * 1024 * 1024;
const PROBE_STDERR_TAIL_CHARS = 8192;
const PROBE_MESSAGE_TAIL_CHARS = 1000;

/**
 * The plan the file is held to. The frame count and fps together also give the planned duration,
 * so fps must be above zero.
 */
export interface ExportExpectation {
  width: number;
  height: number;
  fps: number;
  totalFrames: number;
  hasAudio: boolean;
}

/**
 * Figures measured from the file, not copied from the plan: fps may be 29.97 where 30 was planned.
 */
export interface ExportIntegrity {
  width: number;
  height: number;
  fps: number;
  totalFrames: number;
  durationMs: number;
  hasAudio: boolean;
  fileSize: number;
}

/**
 * ffprobe's JSON gives some numbers as strings, so both forms are read: "300" gives 300. Absent,
 * blank or non-finite values give 0, which the checks on frame count and duration then refuse like
 * any other wrong figure.
 */
export function finiteNumber(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Reads a fraction or a plain number: "30000/1001" gives about 29.97 and "25" gives 25. Malformed
 * text or a denominator of zero or less gives 0, meaning no usable rate.
 */
export function parseRate(text: unknown): number {
  if (typeof text !== "string" || text.trim() === "") return 0;
  const [num, den] = text.includes("/") ? text.split("/", 2) : [text, "1"];
  const a = Number(num);
  const b = Number(den);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b <= 0) return 0;
  return a / b;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_read_packets?: string | number;
  duration?: string | number;
  color_primaries?: string;
  color_transfer?: string;
  color_space?: string;
  color_range?: string;
}

const fail = (detail: string): never => {
  throw new Error(`Export integrity check failed: ${detail}`);
};

/**
 * Compares parsed ffprobe output with the plan and throws at the first mismatch, so the order of
 * the checks decides which sentence the user sees. It does no input or output of its own, and the
 * probe may have any shape: missing parts fail a check instead of causing a type error.
 */
export function assertExportProbe(
  probe: unknown,
  expected: ExportExpectation,
  fileSize: number,
): ExportIntegrity {
  if (!Number.isFinite(fileSize) || fileSize < MIN_EXPORT_BYTES) fail(`file is only ${fileSize} bytes.`);
  const root = (probe ?? {}) as { streams?: ProbeStream[]; format?: { duration?: unknown } };
  const streams = Array.isArray(root.streams) ? root.streams : [];
  const video = streams.find((s) => s?.codec_type === "video");
  const audio = streams.find((s) => s?.codec_type === "audio");
  // The return is for the type checker, which doesn't narrow video to a present stream after a
  // bare call to fail.
  if (!video) return fail("no video stream.");
  if (video.codec_name !== "h264") fail(`expected H.264, found ${video.codec_name ?? "unknown"}.`);
  const width = finiteNumber(video.width);
  const height = finiteNumber(video.height);
  if (width !== expected.width || height !== expected.height) {
    fail(`expected ${expected.width}x${expected.height}, found ${width}x${height}.`);
  }
  if (video.pix_fmt !== "yuv420p") fail(`expected yuv420p, found ${video.pix_fmt ?? "unknown"}.`);
  // An average rate of "0/0" parses to 0, which is falsy, so the nominal rate takes its place.
  const fps = parseRate(video.avg_frame_rate) || parseRate(video.r_frame_rate);
  // A tenth of a percent, but at least 0.01: 0.03 at 30 fps, which lets 29.97 through and stops
  // 25.
  if (Math.abs(fps - expected.fps) > Math.max(0.01, expected.fps * 0.001)) {
    fail(`expected ${expected.fps} fps, found ${fps}.`);
  }
  // Comes from the packet count that -count_packets asks for. It has to match exactly; one frame
  // more or less is refused.
  const frames = Math.trunc(finiteNumber(video.nb_read_packets));
  if (frames !== expected.totalFrames)
    fail(`expected ${expected.totalFrames} video frames, found ${frames}.`);
  const plannedMs = (expected.totalFrames / expected.fps) * 1000;
  const streamMs = finiteNumber(video.duration) * 1000;
  // One and a half frames, but at least 50 ms: 62.5 ms at 24 fps, 50 ms at 30 fps, and still 50 ms
  // at 60 fps, where the frames alone would give 25.
  const toleranceMs = Math.max(50, (1.5 * 1000) / expected.fps);
  // The first half refuses a missing or zero duration even when the plan is so short that zero
  // would lie within the tolerance.
  if (!(streamMs > 0) || Math.abs(streamMs - plannedMs) > toleranceMs) {
    fail(`expected ${plannedMs.toFixed(1)}ms of video, found ${streamMs.toFixed(1)}ms.`);
  }
  if (expected.hasAudio && audio?.codec_name !== "aac") fail("expected an AAC audio stream.");
  if (!expected.hasAudio && audio) fail("unexpected audio stream.");
  // An absent tag fails as "unset", so the file has to state its colours and not leave them to a
  // player's default.
  const tags: Array<[string, string | undefined, string]> = [
    ["primaries", video.color_primaries, "bt709"],
    ["transfer", video.color_transfer, "bt709"],
    ["matrix", video.color_space, "bt709"],
    ["range", video.color_range, "tv"],
  ];
  for (const [field, actual, wanted] of tags) {
    if (actual !== wanted) fail(`expected ${field} ${wanted}, found ${actual ?? "unset"}.`);
  }
  // The container's duration is preferred because it spans the audio too; the video stream's
  // duration stands in when the container gives none.
  const containerMs = finiteNumber(root.format?.duration) * 1000;
  return {
    width,
    height,
    fps,
    totalFrames: frames,
    durationMs: containerMs > 0 ? containerMs : streamMs,
    hasAudio: !!audio,
    fileSize,
  };
}

export interface ValidateExportOptions {
  signal?: AbortSignal;
  terminationGraceMs?: number;
  ffprobePath?: string;
  timeoutMs?: number;
}

const VALIDATION_CANCELLED = "Export validation cancelled.";

/**
 * Keeps the error's class, by which callers can recognise a cancel, and changes only its message.
 */
function cancelled(): OperationCancelledError {
  return Object.assign(new OperationCancelledError(), { message: VALIDATION_CANCELLED });
}

/**
 * Measures the size, runs ffprobe and hands its JSON to assertExportProbe. Rejects with a
 * cancelled error if the signal aborts before the probe settles, and with an ordinary error on a
 * timeout, an unreadable file or a mismatch.
 */
export async function validateExportFile(
  filePath: string,
  expected: ExportExpectation,
  options: ValidateExportOptions = {},
): Promise<ExportIntegrity> {
  const { signal } = options;
  throwIfAborted(signal);
  const fileSize = (await stat(filePath)).size;
  throwIfAborted(signal);
  const stdout = await new Promise<string>((resolve, reject) => {
    const child = spawnTiedChild(
      options.ffprobePath ?? resolveFfmpegTool("ffprobe"),
      ["-v", "error", "-count_packets", "-show_streams", "-show_format", "-of", "json", filePath],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let outBytes = 0;
    let err = "";
    let settled = false;
    // The timer, the abort and the child's events can all end the wait. The first to arrive
    // decides the outcome, and the timer and abort listener are removed with it.
    const settle = (outcome: { value: string } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.value);
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle({ error: new Error("Export integrity check timed out.") });
    }, options.timeoutMs ?? PROBE_TIMEOUT_MS);
    // The pending timeout alone must not keep the process alive.
    timer.unref();
    // The rejection waits for the termination to finish, unless the child's close event comes
    // first; that handler sees the aborted signal and gives the same cancelled error.
    const onAbort = () => {
      void terminateChildProcess(child, options.terminationGraceMs ?? 2000).then(() =>
        settle({ error: cancelled() }),
      );
    };
    // Nothing is awaited between the last abort check and this line, so no abort event can slip
    // through unnoticed.
    signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      outBytes += Buffer.byteLength(chunk);
      if (outBytes > MAX_PROBE_STDOUT_BYTES) {
        child.kill("SIGKILL");
        settle({
          error: signal?.aborted ? cancelled() : new Error("Export integrity probe output exceeded 2 MiB."),
        });
        return;
      }
      out += chunk;
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      err = (err + chunk).slice(-PROBE_STDERR_TAIL_CHARS);
    });
    child.once("error", (error) => {
      settle({
        error: signal?.aborted
          ? cancelled()
          : new Error(`Failed to run export integrity check: ${messageOf(error)}`),
      });
    });
    child.once("close", (code) => {
      // Asked before the exit code, since a child stopped by a cancel would otherwise be reported
      // as an unreadable file.
      if (signal?.aborted) return settle({ error: cancelled() });
      const trimmed = err.trim();
      // At this log level ffprobe prints only errors, so text on stderr counts as a failure even
      // when the exit code is 0.
      if (code !== 0 || trimmed !== "") {
        const detail =
          trimmed !== "" ? trimmed.slice(-PROBE_MESSAGE_TAIL_CHARS) : `ffprobe exited ${code ?? "unknown"}`;
        return settle({
          error: new Error(`Export integrity check could not read the completed MP4: ${detail}`),
        });
      }
      settle({ value: out });
    });
  });
  return assertExportProbe(JSON.parse(stdout), expected, fileSize);
}
