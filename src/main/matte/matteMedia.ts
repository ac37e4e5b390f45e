/*
 * Holds the process and file work around a matte analysis: the ffmpeg arguments, the ffprobe runs
 * that read the webcam's size and timestamps, and helpers for hashing, syncing and talking to
 * child processes. The probe runs twice, first for the geometry and then for one time per frame,
 * and its text becomes the table that the cadence is planned from. The argument builders fix the
 * raw formats on both pipes: four bytes per pixel from the decoder and one grey byte per pixel
 * into the encoder. An abort is reported as a cancellation error, so callers can tell it from a
 * failure.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { OperationCancelledError } from "../../shared/errors";
import { exitCodeText, runBoundedChild } from "../base";
import type { SubjectMatteFrame } from "./matteCadence";
import { MATTE_GOP_SIZE } from "./matteManifest";

export const MAX_SOURCE_FRAMES = 1_000_000;
export const MAX_PROBE_OUTPUT_BYTES = 67_108_864;
export const PROBE_TIMEOUT_MS = 300_000;
export const CANCEL_TERMINATION_GRACE_MS = 250;
export const ERROR_TAIL_CHARS = 8192;
export const MESSAGE_TAIL_CHARS = 500;
const HASH_BLOCK_BYTES = 1_048_576;

export interface SubjectMatteProbe {
  width: number;
  height: number;
  frames: SubjectMatteFrame[];
}

export function buildDecodeArgs(sourcePath: string): string[] {
  // Passthrough writes each decoded frame once, with none repeated or dropped to suit a rate. The
  // segmenter counts frames as they arrive and uses the count as the decode index, so any other
  // mode would shift the frames against the timestamp table. The bgra format gives the width x
  // height x 4 bytes that it cuts the stream into.
  return [
    ...["-v", "error", "-nostdin", "-i", sourcePath, "-map", "0:v:0", "-an", "-sn"],
    ...["-fps_mode", "passthrough", "-f", "rawvideo", "-pix_fmt", "bgra", "-"],
  ];
}

/**
 * The range filter keeps the stream lossless: without it libx264's input
 * conversion squeezes the full-range grey into limited-range luma (0 to 16,
 * 255 to 235) while the stream is still labelled full range.
 */
export function buildEncoderArgs(
  maskWidth: number,
  maskHeight: number,
  fps: number,
  outputPath: string,
): string[] {
  // A quantizer of 0 makes libx264 lossless for 8-bit video. The equal maximum and minimum
  // intervals, with scene-cut detection off, put a key frame at every 12th frame: 0, 12, 24 and so
  // on, or every 0.4 s at 30 frames per second.
  return [
    ...["-v", "error", "-nostdin", "-f", "rawvideo", "-pix_fmt", "gray", "-s", `${maskWidth}x${maskHeight}`],
    ...["-framerate", String(fps), "-i", "-", "-c:v", "libx264", "-preset", "slow", "-qp", "0"],
    ...["-g", String(MATTE_GOP_SIZE), "-keyint_min", String(MATTE_GOP_SIZE), "-sc_threshold", "0"],
    ...["-vf", "scale=in_range=pc:out_range=pc", "-pix_fmt", "yuv420p", "-color_range", "pc"],
    ...["-an", outputPath, "-y"],
  ];
}

/** Runs the probe program once; `register` receives the run so that a cancel can wait for its child. */
export async function runProbe(
  program: string,
  args: readonly string[],
  signal: AbortSignal,
  register: (settled: Promise<unknown>) => void,
): Promise<string> {
  if (signal.aborted) throw new OperationCancelledError("Subject-matte probe cancelled.");
  const chunks: Buffer[] = [];
  let received = 0;
  const run = runBoundedChild({
    program,
    args,
    signal,
    timeoutMs: PROBE_TIMEOUT_MS,
    timeoutError: () => new Error("ffprobe timed out reading the webcam timestamp table."),
    abortError: () => new OperationCancelledError("Subject-matte probe cancelled."),
    stderrTailChars: ERROR_TAIL_CHARS,
    graceMs: CANCEL_TERMINATION_GRACE_MS,
    onStdout: (chunk, fail) => {
      // The size is checked before the chunk is kept, so the stored output never grows past the
      // limit.
      received += chunk.length;
      if (received > MAX_PROBE_OUTPUT_BYTES) {
        fail(new Error("ffprobe output exceeded the subject-matte safety limit."));
        return;
      }
      chunks.push(chunk);
    },
  });
  // The run is handed over before the await; after it, a cancel during the probe would have no
  // child to wait for.
  register(run);
  const outcome = await run;
  if (outcome.kind === "start-error") {
    throw signal.aborted ? new OperationCancelledError() : outcome.error;
  }
  if (outcome.kind === "failed") throw outcome.error;
  // Tested before the exit code, because a child stopped by the abort may also end with a bad
  // code, and that must not be reported as a probe failure.
  if (signal.aborted) throw new OperationCancelledError("Subject-matte probe cancelled.");
  if (outcome.code !== 0) {
    const code = outcome.code === null ? "unknown" : String(outcome.code);
    throw new Error(`ffprobe failed (code ${code}): ${outcome.stderrTail.slice(-MESSAGE_TAIL_CHARS)}`);
  }
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  return Buffer.concat(chunks).toString("utf8");
}

export function parseProbeGeometry(text: string, sourcePath: string): { width: number; height: number } {
  const [first = ""] = text.split(/\r?\n/);
  const [w = "", h = ""] = first.split(",");
  // Anything but plain digits counts as 0 and is refused below. A first line of "640,480" gives
  // 640 by 480, while "N/A,480" or an empty output throws.
  const width = /^\d+$/.test(w.trim()) ? Number(w.trim()) : 0;
  const height = /^\d+$/.test(h.trim()) ? Number(h.trim()) : 0;
  if (!(width > 0 && height > 0)) {
    throw new Error(`Webcam recording has no readable video stream geometry: ${sourcePath}`);
  }
  return { width, height };
}

/** Decode-order timestamp table; an unreadable time repeats the one before it. */
export function parseProbeTimestamps(text: string, sourcePath: string): SubjectMatteFrame[] {
  const frames: SubjectMatteFrame[] = [];
  let previous = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    // The test comes before the push, so a table of exactly the limit passes and one more entry
    // throws.
    if (frames.length >= MAX_SOURCE_FRAMES)
      throw new Error(`Webcam recording exceeds ${MAX_SOURCE_FRAMES} frames.`);
    const seconds = Number.parseFloat(line);
    // An unreadable line must still add an entry, or later indices would no longer match the
    // decoder's output. The lines "0.000000", "N/A" and "0.033333" give the times 0, 0 and 33333.
    // With nothing readable before it, the time is 0.
    if (Number.isFinite(seconds)) previous = Math.floor(seconds * 1_000_000 + 0.5);
    frames.push({ index: frames.length, ptsUs: previous });
  }
  if (frames.length === 0)
    throw new Error(`Webcam recording contains no decodable video frames: ${sourcePath}`);
  return frames;
}

export async function probeSubjectMatteSource(
  ffprobe: string,
  sourcePath: string,
  signal: AbortSignal,
  register: (settled: Promise<unknown>) => void,
): Promise<SubjectMatteProbe> {
  const select = ["-v", "error", "-select_streams", "v:0", "-show_entries"];
  // Geometry is read first, so a file without a usable video stream fails before the much longer
  // listing of its frames.
  const geometry = parseProbeGeometry(
    await runProbe(
      ffprobe,
      [...select, "stream=width,height", "-of", "csv=p=0", sourcePath],
      signal,
      register,
    ),
    sourcePath,
  );
  const times = await runProbe(
    ffprobe,
    [...select, "frame=best_effort_timestamp_time", "-of", "csv=p=0", sourcePath],
    signal,
    register,
  );
  return { ...geometry, frames: parseProbeTimestamps(times, sourcePath) };
}

export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(filePath, "r");
  try {
    const buffer = Buffer.alloc(HASH_BLOCK_BYTES);
    for (;;) {
      // A null position makes each read continue where the last one ended.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      // The last read is usually shorter than the buffer, and hashing the whole buffer would add
      // bytes left from the block before it.
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close().catch(() => {});
  }
  return hash.digest("hex");
}

export async function fsyncFile(filePath: string, platform: NodeJS.Platform): Promise<void> {
  // Windows flushes a file only through a handle with write access, so a read-only handle would
  // make the sync fail there.
  const handle = await open(filePath, platform === "win32" ? "r+" : "r");
  try {
    await handle.sync();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The child's end; call it right after the start so that no close is missed. */
export function childExit(
  child: ChildProcess,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    child.once("close", (code, signal) => resolve({ code, signal }));
    child.once("error", () => {
      // Without a pid the child never started and may send no close event, so the wait has to end
      // here with both values null. An error from a running child, such as a failed kill, is not
      // its end; the close event still follows.
      if (child.pid === undefined) resolve({ code: null, signal: null });
    });
  });
}

/**
 * Resolves at once while the stream's buffer has room and otherwise waits for it to drain.
 * Awaiting each write keeps unsent masks from piling up in memory when the encoder is slower than
 * the segmenter.
 */
export function writeToStdin(child: ChildProcess, bytes: Uint8Array): Promise<void> {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) {
    return Promise.reject(new Error("Matte encoder stdin is not writable."));
  }
  return new Promise<void>((resolve, reject) => {
    // A failed write can be reported by both the write callback and the error event, so the first
    // result counts and later ones are ignored.
    let done = false;
    const finish = (error?: Error | null) => {
      if (done) return;
      done = true;
      // A new pair of listeners is added for each mask, so they are removed here to keep them from
      // collecting on the long-lived stream.
      stdin.off("drain", onDrain);
      stdin.off("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => finish();
    const onError = (error: Error) => finish(error);
    stdin.on("error", onError);
    const flowing = stdin.write(bytes, (error) => {
      if (error) finish(error);
    });
    if (flowing) finish();
    else stdin.once("drain", onDrain);
  });
}

/** Exit text of a decoder or encoder: the code, or "signal <name>". */
export function childEndText(code: number | null, signal: NodeJS.Signals | null): string {
  // A child that never started has neither code nor signal, and falls through to the text for a
  // null code.
  if (code === null && signal !== null) return `signal ${signal}`;
  return exitCodeText(code);
}

export interface AbortRejection {
  promise: Promise<never>;
  dispose(): void;
}

/**
 * Turns an abort into a promise that can be raced against slow work, so a pending wait ends as
 * soon as the user cancels. Call dispose when the work is over; without an abort the promise
 * simply stays pending.
 */
export function abortRejection(signal: AbortSignal): AbortRejection {
  let onAbort = () => {};
  const promise = new Promise<never>((_, reject) => {
    onAbort = () => reject(new OperationCancelledError("Subject-matte analysis cancelled."));
    // A signal that is already aborted does not send the event again, so a listener alone would
    // wait forever.
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  // Marks the rejection as handled, in case the abort comes while nothing is racing the promise.
  // Code that awaits the promise itself still receives the error.
  promise.catch(() => {});
  return { promise, dispose: () => signal.removeEventListener("abort", onAbort) };
}
