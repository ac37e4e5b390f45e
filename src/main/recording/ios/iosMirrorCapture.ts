/**
 * Recording the mirrored screen of a USB iPhone or iPad: the `ios_mirror`
 * module hands BGRA frames to the main event loop, and each run pipes them,
 * stamped with their own times, into one encoder child writing the run's MP4.
 * The owner record guards against stale work: only the owner that is still
 * current, active and of the current take may write frames or report a dead
 * encoder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { BT709_TAGS, resolveFfmpegTool } from "../../media";
import { matroskaBgraHeader, matroskaFramePrefix } from "./timedFrameMuxer";

export const IOS_FIRST_FRAME_TIMEOUT_MS = 10_000;
export const IOS_ENCODER_FINALIZE_TIMEOUT_MS = 30_000;
export const IOS_MAX_QUEUED_BYTES = 64 * 1024 * 1024;
const STDERR_TAIL_CHARS = 1000;

export const IOS_NO_FRAMES_MESSAGE =
  'No frames received from the iOS device. Unlock the device, keep it connected over USB, and tap "Trust This Mac" if prompted.';
export const IOS_PREVIOUS_ENCODER_MESSAGE = "Cannot start iOS capture before the previous encoder has exited";
export const IOS_ENCODER_STOPPED_MESSAGE = "iOS video encoder stopped unexpectedly";

export class IOSCaptureStartCancelledError extends Error {
  constructor(message = "iOS capture stopped before its first frame arrived") {
    super(message);
    this.name = "IOSCaptureStartCancelledError";
  }
}

/** The module's frame description; `timestampMs` (host clock) is used when the module gives one. */
export interface IosFrameDescription {
  width: number;
  height: number;
  timestampMs?: number;
}

/** The operations of `ios_mirror` this engine calls. */
export interface IosMirrorOperations {
  startMirror?(options: { deviceId: string; fps: number }, onFrame: (...args: unknown[]) => void): unknown;
  stopMirror?(): unknown;
}

export interface IosEncoderArgsInput {
  width: number;
  height: number;
  fps: number;
  outputPath: string;
  platform: DesktopPlatformName;
}

/**
 * The encoder reads timed frames, so `-fps_mode cfr -r R` repeats the last
 * frame across a gap instead of closing it up. macOS has the hardware
 * encoder; elsewhere libx264 is what the media program always carries.
 */
export function buildIOSEncoderArgs(input: IosEncoderArgsInput): string[] {
  const evenWidth = input.width - (input.width % 2);
  const evenHeight = input.height - (input.height % 2);
  const encoder =
    input.platform === "macos"
      ? ["-c:v", "h264_videotoolbox", "-b:v", "10M"]
      : ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "10M"];
  return [
    "-f",
    "matroska",
    "-i",
    "-",
    "-vf",
    `crop=${evenWidth}:${evenHeight}:0:0,scale=in_range=full:out_range=tv:out_color_matrix=bt709,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv`,
    ...encoder,
    "-fps_mode",
    "cfr",
    "-r",
    String(input.fps),
    "-pix_fmt",
    "yuv420p",
    ...BT709_TAGS,
    "-movflags",
    "+faststart",
    "-y",
    input.outputPath,
  ];
}

export interface IosCaptureRun {
  videoPath: string;
  deviceId: string;
  fps: number;
  sessionId: string;
}

export interface IosMirrorCaptureDeps {
  platform: DesktopPlatformName;
  /** The loaded module, or null/the stub when absent. */
  mirror: IosMirrorOperations | null;
  mirrorIsStub: boolean;
  stubRecordingAllowed: boolean;
  /** The take the session is on now, and whether it records. */
  currentSessionId(): string | null;
  isRecording(): boolean;
  emitCaptureFailed(error: Error): void;
  /** Untagged; the mirror's lines carry the session's "[RecordingSession]" tag. */
  log: Logger;
  /** Wall clock (ms since the epoch) for the run's start. */
  now?: () => number;
  /** Host clock for frames whose description carries no time. */
  hostNow?: () => number;
  spawnEncoder?: (args: string[]) => ChildProcess;
}

interface MirrorOwner {
  generation: number;
  sessionId: string;
  active: boolean;
  encoder: ChildProcess | null;
  encoderExit: Promise<number | null> | null;
  cancelPendingStart: ((error: Error) => void) | null;
  width: number;
  height: number;
  firstFrameHostMs: number;
  lastFrameMs: number;
}

export class IosMirrorCapture {
  private iosCaptureGeneration = 0;
  private owner: MirrorOwner | null = null;
  private sizeChangeLogged = false;
  frameCount = 0;
  droppedFrames = 0;
  iosFrameDims: { width: number; height: number } | null = null;

  private readonly now: () => number;
  private readonly hostNow: () => number;
  private readonly spawnEncoder: (args: string[]) => ChildProcess;
  private readonly log: Logger;

  constructor(private readonly deps: IosMirrorCaptureDeps) {
    this.log = taggedLogger("RecordingSession", deps.log);
    this.now = deps.now ?? Date.now;
    this.hostNow = deps.hostNow ?? (() => performance.now());
    this.spawnEncoder =
      deps.spawnEncoder ??
      ((args) =>
        spawn(resolveFfmpegTool("ffmpeg"), args, { stdio: ["pipe", "ignore", "pipe"], windowsHide: true }));
  }

  hasOwner(): boolean {
    return this.owner !== null;
  }

  /** A run that still waits for its first frame; a stop then has to cancel it rather than wait. */
  hasPendingStart(): boolean {
    return this.owner?.cancelPendingStart != null;
  }

  /** Resolves with the run's start (the first frame's arrival on the wall clock). */
  beginIOSCapture(run: IosCaptureRun | null): Promise<number> {
    if (!run) return Promise.resolve(this.now());
    if (this.owner) return Promise.reject(new Error(IOS_PREVIOUS_ENCODER_MESSAGE));
    this.iosCaptureGeneration += 1;
    const owner: MirrorOwner = {
      generation: this.iosCaptureGeneration,
      sessionId: run.sessionId,
      active: true,
      encoder: null,
      encoderExit: null,
      cancelPendingStart: null,
      width: 0,
      height: 0,
      firstFrameHostMs: 0,
      lastFrameMs: -1,
    };
    this.owner = owner;
    const { mirror } = this.deps;
    if (this.deps.stubRecordingAllowed && this.deps.mirrorIsStub) return Promise.resolve(this.now());

    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const stopMirrorIfCurrent = () => {
        if (this.owner === owner) this.callStopMirror();
      };
      const settle = (outcome: { ok: true; at: number } | { ok: false; error: Error }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        owner.cancelPendingStart = null;
        if (outcome.ok) resolve(outcome.at);
        else {
          owner.active = false;
          reject(outcome.error);
        }
      };
      const timer = setTimeout(() => {
        settle({ ok: false, error: new Error(IOS_NO_FRAMES_MESSAGE) });
        stopMirrorIfCurrent();
      }, IOS_FIRST_FRAME_TIMEOUT_MS);
      owner.cancelPendingStart = (error) => settle({ ok: false, error });
      const onFrame = (frame: unknown, description: unknown) => {
        if (this.owner !== owner || !owner.active || this.deps.currentSessionId() !== owner.sessionId) return;
        if (!owner.encoder) {
          const at = this.now();
          if (!this.startEncoder(owner, run, description)) return;
          settle({ ok: true, at });
        }
        this.writeFrame(owner, frame, description);
      };
      try {
        if (typeof mirror?.startMirror !== "function")
          throw new Error("iOS mirror module cannot start mirroring.");
        mirror.startMirror({ deviceId: run.deviceId, fps: run.fps }, onFrame);
      } catch (error) {
        settle({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
        stopMirrorIfCurrent();
      }
    });
  }

  private startEncoder(owner: MirrorOwner, run: IosCaptureRun, description: unknown): boolean {
    const d = description as IosFrameDescription | null;
    if (!d || !Number.isInteger(d.width) || !Number.isInteger(d.height) || d.width < 2 || d.height < 2)
      return false;
    owner.width = d.width;
    owner.height = d.height;
    owner.firstFrameHostMs = this.frameHostMs(d);
    this.iosFrameDims = { width: d.width, height: d.height };
    const encoder = this.spawnEncoder(
      buildIOSEncoderArgs({
        width: d.width,
        height: d.height,
        fps: run.fps,
        outputPath: run.videoPath,
        platform: this.deps.platform,
      }),
    );
    let tail = "";
    const keep = (text: string) => {
      tail = (tail + text).slice(-STDERR_TAIL_CHARS);
    };
    encoder.stderr?.setEncoding("utf8");
    encoder.stderr?.on("data", keep);
    encoder.stdin?.on("error", () => undefined);
    owner.encoder = encoder;
    owner.encoderExit = new Promise<number | null>((resolve) => {
      encoder.on("error", (error) => {
        keep(String(error?.message ?? error));
        resolve(null);
      });
      encoder.on("exit", (code) => resolve(code));
    });
    void owner.encoderExit.then((code) => {
      if (
        this.owner === owner &&
        owner.encoder === encoder &&
        owner.active &&
        this.deps.currentSessionId() === owner.sessionId &&
        this.deps.isRecording()
      ) {
        this.log.error(
          `iOS encoder exited mid-recording (generation ${owner.generation}, code ${code}): ${tail}`,
        );
        this.deps.emitCaptureFailed(new Error(IOS_ENCODER_STOPPED_MESSAGE));
      }
    });
    encoder.stdin?.write(matroskaBgraHeader(d.width, d.height));
    return true;
  }

  private frameHostMs(d: IosFrameDescription): number {
    return typeof d.timestampMs === "number" && Number.isFinite(d.timestampMs)
      ? d.timestampMs
      : this.hostNow();
  }

  private writeFrame(owner: MirrorOwner, frame: unknown, description: unknown): void {
    const d = description as IosFrameDescription | null;
    const bytes =
      frame instanceof Uint8Array ? frame : frame instanceof ArrayBuffer ? new Uint8Array(frame) : null;
    const stdin = owner.encoder?.stdin;
    const expected = owner.width * owner.height * 4;
    if (
      !bytes ||
      !d ||
      d.width !== owner.width ||
      d.height !== owner.height ||
      bytes.byteLength !== expected
    ) {
      // The encoder is sized once per run; a turned device's frames cannot be fed to it.
      if (!this.sizeChangeLogged) {
        this.sizeChangeLogged = true;
        this.log.warn(`iOS frame size changed mid-run; dropping frames of the new size.`);
      }
      this.droppedFrames += 1;
      return;
    }
    if (!stdin?.writable || stdin.writableLength >= IOS_MAX_QUEUED_BYTES) {
      this.droppedFrames += 1;
      return;
    }
    const time = Math.max(Math.round(this.frameHostMs(d) - owner.firstFrameHostMs), owner.lastFrameMs + 1);
    owner.lastFrameMs = time;
    stdin.write(matroskaFramePrefix(time, bytes.byteLength));
    stdin.write(bytes);
    this.frameCount += 1;
  }

  private callStopMirror(): void {
    try {
      const result = this.deps.mirror?.stopMirror?.();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Stopping a mirror that already ended is not a failure of the take.
    }
  }

  /** Resolves once the encoder has exited and the owner is released; never fails. */
  async stopIOSCapture(): Promise<void> {
    const owner = this.owner;
    if (!owner) return;
    owner.active = false;
    this.callStopMirror();
    owner.cancelPendingStart?.(new IOSCaptureStartCancelledError());
    const encoder = owner.encoder;
    if (encoder && owner.encoderExit) {
      try {
        encoder.stdin?.end();
      } catch {
        // The exit wait below covers an input that is already gone.
      }
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        owner.encoderExit.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), IOS_ENCODER_FINALIZE_TIMEOUT_MS);
        }),
      ]);
      clearTimeout(timer);
      if (timedOut) {
        this.log.warn(`iOS encoder did not finalize within 30s — killing.`);
        encoder.kill("SIGKILL");
        await owner.encoderExit;
      }
    }
    owner.encoder = null;
    owner.encoderExit = null;
    if (this.owner === owner) this.owner = null;
  }
}
