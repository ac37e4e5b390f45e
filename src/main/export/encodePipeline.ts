/**
 * One render-and-encode run: ffmpeg reads the frames of the export window on
 * its standard input, in index order, muxes the mixed audio and writes the
 * working file.
 */
import type { ChildProcess } from "node:child_process";
import { messageOf } from "../../shared/errors";
import type { ExportFrameFormat, ExportRendererInit } from "../../shared/export";
import { spawnTiedChild, terminateChildProcess } from "../base";
import { resolveFfmpegTool } from "../media";
import { buildVideoEncodeArgs, planCompositorH264Encoding, rawFrameByteLength } from "./encoderPlan";
import {
  createExportRenderHandle,
  EXPORT_STALL_LIMIT_MS,
  type ExportDiagnostic,
  type ExportRenderHandle,
  type ExportWindowPort,
  runCompositorExportWithHandle,
  wrapCancel,
} from "./frameProtocol";

/** ffmpeg alive but taking no input, or not ending once given all of it, is given the page's own patience. */
export const FFMPEG_STDIN_DRAIN_TIMEOUT_MS = EXPORT_STALL_LIMIT_MS;
export const FINALIZE_TIMEOUT_MS = EXPORT_STALL_LIMIT_MS;
const STDERR_TAIL_CHARS = 8000;

export interface VideoEncodePipelineOptions {
  init: ExportRendererInit;
  outputPath: string;
  audioPath?: string | null;
  audioCodec?: string | null;
  frameFormat?: ExportFrameFormat;
  createWindow(width: number, height: number): ExportWindowPort;
  onProgress?(fraction: number): void;
  onDiagnostic?(name: ExportDiagnostic): void;
  onNearestFrame?(frameIndex: number): void;
  onProcessSpawned?(child: ChildProcess): void;
  /** ffmpeg's program path; the resolved "ffmpeg" when absent. */
  ffmpegPath?: string;
  framesInFlight?: number;
  timeouts?: { drainMs?: number; finalizeMs?: number; stallMs?: number };
}

type Exit = { code: number } | { error: Error };

/** The renderer's settings with the frame format, and for H.264 frames the encoding the export window applies. */
function encodeInit(options: VideoEncodePipelineOptions, frameFormat: ExportFrameFormat): ExportRendererInit {
  return frameFormat === "h264"
    ? {
        ...options.init,
        frameFormat,
        videoEncoding: planCompositorH264Encoding(
          options.init.outputWidth,
          options.init.outputHeight,
          options.init.outputFps,
        ),
      }
    : { ...options.init, frameFormat };
}

/**
 * The running ffmpeg: its last words, its exit, and whether it died while
 * frames were still being written, which cancels the render so the export
 * window stops producing frames nobody reads.
 */
class EncoderWatch {
  writing = true;
  encoderDied = false;
  exited = false;
  tail = "";
  readonly exit: Promise<Exit>;
  private readonly exitWaiters = new Set<() => void>();

  constructor(child: ChildProcess, handle: ExportRenderHandle) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.tail = (this.tail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.stdout?.resume();
    this.exit = new Promise<Exit>((resolve) => {
      child.once("error", (error) => {
        this.exited = true;
        resolve({ error });
      });
      child.once("close", (code) => {
        this.exited = true;
        resolve({ code: code ?? -1 });
      });
    });
    void this.exit.then(() => {
      if (this.writing && !handle.cancelled) {
        this.encoderDied = true;
        // Through cancel, so a frame loop that waits on a silent page wakes now rather than at its next frame.
        handle.cancel();
      }
      for (const wake of this.exitWaiters) wake();
      this.exitWaiters.clear();
    });
  }

  /** Waits until ffmpeg takes more input, exits, or lets `drainMs` pass. */
  drain(stdin: NodeJS.WritableStream, drainMs: number): Promise<"drained" | "timeout" | "exited"> {
    return new Promise((resolve) => {
      if (this.exited) return resolve("exited");
      const done = (outcome: "drained" | "timeout" | "exited") => {
        clearTimeout(timer);
        stdin.off("drain", onDrain);
        this.exitWaiters.delete(onExit);
        resolve(outcome);
      };
      const onDrain = () => done("drained");
      const onExit = () => done("exited");
      const timer = setTimeout(() => done("timeout"), drainMs);
      timer.unref();
      stdin.on("drain", onDrain);
      this.exitWaiters.add(onExit);
    });
  }
}

/** Waits for ffmpeg to write the file's index and judges how it ended. */
async function awaitFinalized(
  child: ChildProcess,
  watch: EncoderWatch,
  finalizeMs: number,
  framesWritten: number,
  totalOutputFrames: number,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const finalized = await Promise.race([
    watch.exit,
    new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), finalizeMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  const { tail } = watch;
  if (finalized === "timeout") {
    try {
      child.kill("SIGKILL");
    } catch {
      // Gone meanwhile.
    }
    throw new Error(`ffmpeg did not finalize within ${finalizeMs / 1000}s\n${tail}`);
  }
  if ("error" in finalized) throw new Error(`ffmpeg process error: ${messageOf(finalized.error)}\n${tail}`);
  if (finalized.code !== 0) throw new Error(`ffmpeg exited with code ${finalized.code}\n${tail}`);
  // A clean exit before every frame arrived would otherwise pass for a finished file.
  if (watch.encoderDied && framesWritten < totalOutputFrames) {
    throw new Error(
      `ffmpeg ended before the export was complete: ${framesWritten} of ${totalOutputFrames} frames were written.\n${tail}`,
    );
  }
}

export async function runVideoEncodePipeline(
  options: VideoEncodePipelineOptions,
  handle: ExportRenderHandle = createExportRenderHandle(),
): Promise<void> {
  const frameFormat = options.frameFormat ?? "rgba";
  const init = encodeInit(options, frameFormat);
  const frameBytes = rawFrameByteLength(frameFormat, init.outputWidth, init.outputHeight);
  const args = buildVideoEncodeArgs({
    init,
    outputPath: options.outputPath,
    audioPath: options.audioPath,
    audioCodec: options.audioCodec,
    frameFormat,
  });
  const drainMs = options.timeouts?.drainMs ?? FFMPEG_STDIN_DRAIN_TIMEOUT_MS;
  const finalizeMs = options.timeouts?.finalizeMs ?? FINALIZE_TIMEOUT_MS;

  const child = spawnTiedChild(options.ffmpegPath ?? resolveFfmpegTool("ffmpeg"), args, {
    stdio: ["pipe", "pipe", "pipe"],
  });
  options.onProcessSpawned?.(child);

  let userCancelled = false;
  let termination: Promise<void> | null = null;
  const terminate = () => {
    termination ??= terminateChildProcess(child);
    return termination;
  };
  wrapCancel(handle, () => {
    userCancelled = true;
    void terminate();
  });

  const watch = new EncoderWatch(child, handle);

  const stdin = child.stdin;
  if (!stdin) {
    await terminate();
    throw new Error("ffmpeg stdin unavailable");
  }
  stdin.on("error", () => {
    // A closed pipe is judged by the exit status.
  });

  let framesWritten = 0;
  let loopError: unknown = null;
  try {
    await runCompositorExportWithHandle(
      {
        init,
        createWindow: options.createWindow,
        onDiagnostic: options.onDiagnostic,
        onNearestFrame: options.onNearestFrame,
        stallMs: options.timeouts?.stallMs,
        framesInFlight: options.framesInFlight,
        async onFrame(frameIndex, bytes) {
          if (handle.cancelled) return;
          // ffmpeg cuts raw frames by size alone: one byte off shifts every later picture.
          if (frameBytes !== null && bytes.byteLength !== frameBytes) {
            throw new Error(
              `The export window sent frame ${frameIndex} as ${bytes.byteLength} bytes, where a ${init.outputWidth}x${init.outputHeight} ${frameFormat} frame has ${frameBytes}`,
            );
          }
          const accepted = stdin.write(bytes);
          framesWritten += 1;
          if (!accepted) {
            const outcome = await watch.drain(stdin, drainMs);
            if (outcome === "timeout") {
              throw new Error(
                `ffmpeg did not accept compositor frames within ${drainMs / 1000}s\n${watch.tail}`,
              );
            }
          }
        },
        onProgress(frameIndex, totalFrames) {
          options.onProgress?.(totalFrames === 0 ? 0 : (frameIndex + 1) / totalFrames);
        },
      },
      handle,
    );
  } catch (error) {
    loopError = error;
  } finally {
    watch.writing = false;
    try {
      stdin.end();
    } catch {
      // Already closed.
    }
  }

  if (loopError) {
    await terminate();
    throw loopError;
  }
  if (userCancelled && !watch.encoderDied) {
    await terminate();
    return;
  }
  await awaitFinalized(child, watch, finalizeMs, framesWritten, init.totalOutputFrames);
}
