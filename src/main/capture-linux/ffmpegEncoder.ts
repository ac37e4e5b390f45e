/**
 * One ffmpeg x11grab → libx264 process writing one MP4 file. It reports the
 * moment its input opened (with the grab's own wall-clock time of the first
 * frame), the first encoded frame, its frame counters, and finishes the file
 * the way "q" on its input does, within a bound.
 *
 * Each frame is written at the moment it was grabbed. A busy machine grabs
 * late, and a stopped grabber not at all: the file then holds fewer frames,
 * each lasting until the next grab, so it always spans the time it was
 * recording. An encoder held to a constant rate would instead repeat and
 * leave out frames, and every one of those would have to be moved back.
 */
import type { ChildProcess } from "node:child_process";
import { type Logger, SILENT_LOGGER } from "../../shared/logging";
import { spawnTiedChild, terminateChildProcess } from "../base";
import { FfmpegProgressParser, type FfmpegProgressReport } from "../media";
import { type LinuxCaptureClock, SYSTEM_CAPTURE_CLOCK } from "./captureClock";
import { FileHeadroom, type HeadroomSize } from "./fileHeadroom";
import { describeWriteFailure, parseWriteFailure, type WriteFailureCode } from "./writeFailure";

/** How much of ffmpeg's error output is kept for messages. */
export const ENCODER_STDERR_TAIL_CHARS = 4096;
/** The end of the error output that closes a failure message. */
export const ENCODER_ERROR_TAIL_CHARS = 500;

export const FRAGMENTED_MP4_FLAGS = "+frag_keyframe+empty_moov+default_base_moof";
export const FRAGMENT_DURATION_US = 500_000;

/** x264's presets from fastest to slowest, as far as a live grab can afford. */
export const CAPTURE_PRESETS = ["ultrafast", "superfast", "veryfast"] as const;
export type CapturePreset = (typeof CAPTURE_PRESETS)[number];

export interface CaptureEncoderSettings {
  preset: CapturePreset;
  /** x264's frame threads; 0 leaves the count to x264 (one and a half per core). */
  threads: number;
}

/**
 * What the grab is encoded with, chosen beside busy loops on every core
 * against a bare ultrafast grab of the same screen (test/bench/grabPace.measure.ts).
 * The encoder's threads share the machine with everything else that runs, so
 * a slower preset leaves the grabber waiting for the encoder and the take
 * holding fewer pictures than the machine could grab: veryfast did there.
 * superfast kept pace and keeps x264's arithmetic coding and deblocking,
 * which ultrafast drops for files about half as large again. Every frame
 * thread holds a frame back, and a crash loses what is held: more than 8
 * gain little speed.
 */
export const CAPTURE_ENCODER_SETTINGS: CaptureEncoderSettings = { preset: "superfast", threads: 8 };

/** Names other settings, "preset/threads", for a measurement that holds them side by side. */
export const CAPTURE_ENCODER_ENV = "VELLORAN_CAPTURE_ENCODER";

/** The settings the environment names, or the chosen ones when it names none or none that is valid. */
export function captureEncoderSettings(env: NodeJS.ProcessEnv): CaptureEncoderSettings {
  const match = /^([a-z]+)\/(\d{1,2})$/.exec(env[CAPTURE_ENCODER_ENV]?.trim() ?? "");
  const preset = CAPTURE_PRESETS.find((p) => p === match?.[1]);
  if (!match || !preset) return CAPTURE_ENCODER_SETTINGS;
  return { preset, threads: Number(match[2]) };
}

export interface GrabRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EncoderPlan {
  program: string;
  display: string;
  region: GrabRegion;
  outputSize: { width: number; height: number };
  fps: number;
  outputPath: string;
  env: NodeJS.ProcessEnv;
  /** Wall-clock milliseconds before which grabbed frames are dropped, for a grab started ahead of its take. */
  keepFromEpochMs?: number;
  /** The disk space held ahead of the file; the default suits the capture's bitrates. */
  headroom?: HeadroomSize;
}

const GRAB_QUEUE_FRAMES = 16;

/** A count that rose after standing this long came back from a standstill: its next frames may be old ones. */
export const STILL_PICTURE_MS = 1000;

/**
 * Seconds between key frames. The export seeks its screen video frame by
 * frame and the editor seeks a stopped preview, each seek decoding from the
 * key frame before it: a file this dense is decoded as it is, with no decode
 * proxy made before a take's first export. Denser costs size and decode time
 * for little faster seeking.
 */
export const KEYFRAME_INTERVAL_SEC = 0.25;

/** The key-frame interval in frames at a grab rate. */
export function keyframeIntervalFrames(fps: number): number {
  return Math.max(1, Math.round(fps * KEYFRAME_INTERVAL_SEC));
}

/**
 * The filter that drops grabs taken less than a quarter of a frame after the
 * one before: a grabber that was held up takes the frames it missed at once,
 * a millisecond apart and all showing the same moment, and those would only
 * cost encoding time. A grab that was merely late, with the next one on time,
 * is further apart than that and kept.
 */
export function catchUpFilter(fps: number): string {
  return `select='isnan(prev_selected_t)+gte(t-prev_selected_t,${(0.25 / fps).toFixed(6)})'`;
}

/** The ffmpeg arguments of one segment: the cursor is left out because the compositor draws its own. */
export function encoderArguments(plan: EncoderPlan): string[] {
  const { region, outputSize, fps } = plan;
  const settings = captureEncoderSettings(plan.env);
  const args = [
    "-hide_banner",
    "-nostats",
    "-loglevel",
    "info",
    "-progress",
    "pipe:1",
    "-stats_period",
    "0.1",
    "-f",
    "x11grab",
    "-draw_mouse",
    "0",
    "-framerate",
    String(fps),
    "-video_size",
    `${region.width}x${region.height}`,
    // At most this many grabs wait for the encoder (about 130 MB at 1080p) before the grab itself waits.
    "-thread_queue_size",
    String(GRAB_QUEUE_FRAMES),
    "-i",
    `${plan.display}+${region.x},${region.y}`,
    // ffmpeg 5.1 reads a lone input on its encoding thread, so a slow encode (worst at a file change)
    // delays grabs into repeated frames; with a second input each is read on a thread of its own.
    // This one is empty and never used.
    "-f",
    "rawvideo",
    "-video_size",
    "2x2",
    "-pixel_format",
    "gray",
    "-i",
    "/dev/null",
    "-map",
    "0:v:0",
    "-an",
  ];
  const scaled = outputSize.width !== region.width || outputSize.height !== region.height;
  args.push(
    "-vf",
    [
      catchUpFilter(fps),
      ...(scaled ? [`scale=${outputSize.width}:${outputSize.height}:flags=bicubic`] : []),
    ].join(","),
  );
  args.push(
    "-c:v",
    "libx264",
    "-preset",
    settings.preset,
    "-threads",
    String(settings.threads),
    // Decode order is then presentation order, so a rotated file can be cut on any frame by a stream copy.
    "-bf",
    "0",
    // So short an interval also brings x264's shortest one down to a frame: a change of scene starts an IDR frame.
    "-g",
    String(keyframeIntervalFrames(fps)),
    "-pix_fmt",
    "yuv420p",
    // Each frame keeps the grab's own timestamp, on the grab's microsecond clock; a frame that
    // would not come after the one before (a wall clock stepped back) is left out.
    "-fps_mode",
    "vfr",
    "-enc_time_base",
    "-1",
    // An empty index, then short fragments each written to disk as it closes: a crash loses only the open fragment.
    "-movflags",
    FRAGMENTED_MP4_FLAGS,
    "-frag_duration",
    String(FRAGMENT_DURATION_US),
    "-flush_packets",
    "1",
    "-y",
    plan.outputPath,
  );
  return args;
}

/**
 * The arguments of a segment that leaves out what it grabs before
 * `keepFromEpochMs`. The grab stamps each frame with the wall-clock time it
 * was taken; kept as they are (-copyts), a trim drops the earlier frames
 * before they reach the encoder, and the file still starts at 0.
 */
export function keptFromArguments(args: readonly string[], keepFromEpochMs: number): string[] {
  const trim = `trim=start=${(keepFromEpochMs / 1000).toFixed(3)},setpts=PTS-STARTPTS`;
  const kept = ["-copyts", ...args];
  const filter = kept.indexOf("-vf");
  if (filter >= 0) kept[filter + 1] = `${trim},${kept[filter + 1]}`;
  else kept.splice(kept.indexOf("-c:v"), 0, "-vf", trim);
  return kept;
}

/** The time of the first frame kept from `keepFromMs` by a grab whose first frame came at `grabStartMs`. */
export function firstKeptFrameMs(grabStartMs: number, keepFromMs: number, fps: number): number {
  if (!(keepFromMs > grabStartMs)) return grabStartMs;
  const period = 1000 / fps;
  // The grab takes its frames a whole period apart from its first one.
  return grabStartMs + Math.ceil((keepFromMs - grabStartMs) / period - 1e-6) * period;
}

/** The grab's wall-clock time of its first frame (ms), from ffmpeg's input description. */
export function parseGrabStartEpochMs(stderr: string): number | null {
  const match = /Input #0, x11grab[\s\S]*?start: (\d+(?:\.\d+)?)/.exec(stderr);
  if (!match) return null;
  const seconds = Number(match[1]);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

export interface EncoderExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError?: Error;
}

export class FfmpegEncoder {
  readonly outputPath: string;
  readonly exited: Promise<EncoderExit>;
  /** Monotonic time of the first frame the file keeps, once known. */
  firstSampleMonotonicMs: number | null = null;
  progress: FfmpegProgressReport = { frame: 0, dupFrames: 0, dropFrames: 0, outTimeMs: 0, ended: false };
  stopRequested = false;
  private readonly child: ChildProcess;
  private stderrTail = "";
  private writeFailureSeen: WriteFailureCode | null = null;
  private lastNewFrameMonotonicMs: number | null = null;
  /**
   * While a grabber that stood still works off the frames it held from before,
   * the last new frame before it stood still, and the moment its count rose
   * again; null while the picture moves.
   */
  private catchingUp: { stillSinceMs: number; resumedMs: number } | null = null;
  private inputOpened = false;
  private firstFrameSeen = false;
  private exit: EncoderExit | null = null;
  private readonly inputWaiters: ((ok: boolean) => void)[] = [];
  private readonly frameWaiters: ((ok: boolean) => void)[] = [];
  private readonly headroom: FileHeadroom;

  constructor(
    readonly plan: EncoderPlan,
    private readonly clock: LinuxCaptureClock = SYSTEM_CAPTURE_CLOCK,
    log: Logger = SILENT_LOGGER,
  ) {
    this.outputPath = plan.outputPath;
    this.headroom = new FileHeadroom(plan.outputPath, log, plan.headroom);
    const args =
      plan.keepFromEpochMs === undefined
        ? encoderArguments(plan)
        : keptFromArguments(encoderArguments(plan), plan.keepFromEpochMs);
    this.child = spawnTiedChild(plan.program, args, {
      stdio: ["pipe", "pipe", "pipe"],
      env: plan.env,
    });
    const parser = new FfmpegProgressParser((report) => this.onProgress(report));
    this.child.stdout?.setEncoding("utf8");
    this.child.stdout?.on("data", (text: string) => parser.push(text));
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => this.onStderr(text));
    this.child.stdin?.on("error", () => {
      // ffmpeg closes its input when it exits; the exit is reported instead.
    });
    const exited = new Promise<EncoderExit>((resolve) => {
      this.child.once("error", (error) => {
        this.exit = { code: null, signal: null, spawnError: error };
        resolve(this.exit);
      });
      this.child.once("close", (code, signal) => {
        this.exit ??= { code, signal };
        resolve(this.exit);
      });
    });
    // Whoever waits for the exit reads or cuts the file next, so the space held past its end is given back first.
    this.exited = exited.then(async (exit) => {
      await this.headroom.release();
      return exit;
    });
    void this.exited.then(() => {
      settle(this.inputWaiters, false);
      settle(this.frameWaiters, false);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  /** True once the grab is running (its first frame is captured); false when ffmpeg exits first. */
  inputOpen(): Promise<boolean> {
    if (this.inputOpened) return Promise.resolve(true);
    if (this.exit) return Promise.resolve(false);
    return new Promise((resolve) => this.inputWaiters.push(resolve));
  }

  /** True once the first frame is encoded; false when ffmpeg exits first. */
  firstFrame(): Promise<boolean> {
    if (this.firstFrameSeen) return Promise.resolve(true);
    if (this.exit) return Promise.resolve(false);
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  errorTail(): string {
    const tail = this.stderrTail.trim();
    return tail.length > ENCODER_ERROR_TAIL_CHARS ? tail.slice(-ENCODER_ERROR_TAIL_CHARS) : tail;
  }

  /** The grab-clock span of the frames written so far: from the first grab to the end of the last. */
  writtenSpanMs(): number {
    const p = this.progress;
    return p.frame > 0 ? p.outTimeMs + 1000 / this.plan.fps : 0;
  }

  /** The grabs a steady grabber would have taken in the span written so far, but this one did not. */
  framesLeftOut(): number {
    const p = this.progress;
    if (p.frame <= 0) return 0;
    return (
      Math.max(0, Math.round((p.outTimeMs * this.plan.fps) / 1000) + 1 - p.frame) + p.dropFrames + p.dupFrames
    );
  }

  /** True once the volume refused to hold more space ahead of the file: it is full, though writes still land. */
  get diskFull(): boolean {
    return this.headroom.refused;
  }

  /** The disk failure that ended the encoder's writes; its statistics would hide it in the error tail. */
  get writeFailure(): WriteFailureCode | null {
    return this.writeFailureSeen;
  }

  /**
   * How long the running grab's picture has stood still. The grab makes
   * frames at a steady rate whatever the screen shows, so a count that stops
   * rising is a frozen process; one that rises again first encodes what it
   * grabbed before it froze, and the picture moves only once a frame grabbed
   * after that is written. 0 before the first frame and once ended; a grab
   * asked to finish still counts, since a new file may not have taken over.
   */
  stalledMs(): number {
    if (this.exit || this.lastNewFrameMonotonicMs === null) return 0;
    const since = this.catchingUp?.stillSinceMs ?? this.lastNewFrameMonotonicMs;
    return Math.max(0, this.clock.monotonicMs() - since);
  }

  /** Why the encoder died, as the user reads it. */
  describeFailure(exit: EncoderExit): string {
    const failure = this.writeFailureSeen;
    if (failure) {
      return describeWriteFailure(
        failure,
        "the screen recording",
        this.outputPath,
        "The video recorded until then was kept.",
      );
    }
    return `Screen capture stopped unexpectedly: ${this.describeExit(exit)}`;
  }

  describeExit(exit: EncoderExit): string {
    if (exit.spawnError) return `ffmpeg could not be started (${exit.spawnError.message})`;
    const how = exit.signal ? `was ended by ${exit.signal}` : `exited with code ${exit.code}`;
    const tail = this.errorTail();
    return tail ? `ffmpeg ${how}: ${tail}` : `ffmpeg ${how}`;
  }

  /**
   * Finishes the file: "q" lets ffmpeg write the MP4 index; `graceMs` after
   * `graceFrom` settles (at once when not given) it is terminated. True when
   * ffmpeg finished cleanly, so the file is whole: ffmpeg exits with 0 after a
   * refused write of its last fragments too.
   */
  async finish(graceMs: number, graceFrom?: Promise<unknown>): Promise<boolean> {
    this.stopRequested = true;
    if (!this.exit) {
      try {
        this.child.stdin?.write("q");
        this.child.stdin?.end();
      } catch {
        // Its input is already closed; the grace below still bounds the wait.
      }
    }
    let timer: NodeJS.Timeout | undefined;
    const inTime = await Promise.race([
      this.exited.then(() => true),
      (graceFrom ?? Promise.resolve()).then(
        () =>
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), graceMs);
            timer.unref();
          }),
      ),
    ]);
    clearTimeout(timer);
    if (!inTime) {
      await terminateChildProcess(this.child);
      return false;
    }
    const exit = await this.exited;
    return exit.code === 0 && !exit.spawnError && this.writeFailureSeen === null;
  }

  /** Ends ffmpeg at once; the file it was writing is not usable afterwards. */
  kill(): Promise<void> {
    this.stopRequested = true;
    return terminateChildProcess(this.child, 0);
  }

  private onStderr(text: string): void {
    // Searched with the tail's end, so a line split across two reads is still found.
    this.writeFailureSeen ??= parseWriteFailure(this.stderrTail.slice(-200) + text);
    this.stderrTail = (this.stderrTail + text).slice(-ENCODER_STDERR_TAIL_CHARS);
    if (this.inputOpened) return;
    const startEpochMs = parseGrabStartEpochMs(this.stderrTail);
    if (startEpochMs === null && !/Stream mapping:/.test(this.stderrTail)) return;
    this.inputOpened = true;
    if (startEpochMs !== null) {
      const ageMs = Math.max(0, this.clock.epochMs() - startEpochMs);
      const keep = this.plan.keepFromEpochMs;
      const keptAfterMs =
        keep === undefined ? 0 : firstKeptFrameMs(startEpochMs, keep, this.plan.fps) - startEpochMs;
      // A wall clock stepped during the grab would give nonsense; then the report time stands.
      if (ageMs < 5000) this.firstSampleMonotonicMs = this.clock.monotonicMs() - ageMs + keptAfterMs;
    }
    settle(this.inputWaiters, true);
  }

  private onProgress(report: FfmpegProgressReport): void {
    if (report.frame > this.progress.frame) {
      const now = this.clock.monotonicMs();
      const last = this.lastNewFrameMonotonicMs;
      if (last !== null && now - last >= STILL_PICTURE_MS && this.catchingUp === null)
        this.catchingUp = { stillSinceMs: last, resumedMs: now };
      this.lastNewFrameMonotonicMs = now;
      const catching = this.catchingUp;
      const grabbedMs =
        this.firstSampleMonotonicMs === null ? null : this.firstSampleMonotonicMs + report.outTimeMs;
      // Frames held from before the standstill were grabbed before it; the first grabbed after it came near its end.
      const back = catching ? Math.max(500, (catching.resumedMs - catching.stillSinceMs) / 2) : 0;
      if (catching && (grabbedMs === null || grabbedMs >= catching.resumedMs - back)) this.catchingUp = null;
    }
    this.progress = report;
    if (this.firstFrameSeen || report.frame <= 0) return;
    this.firstFrameSeen = true;
    // The file exists by its first frame, so holding space can no longer be undone by its creation.
    this.headroom.start();
    this.firstSampleMonotonicMs ??= this.clock.monotonicMs() - report.outTimeMs;
    settle(this.frameWaiters, true);
  }
}

function settle(waiters: ((ok: boolean) => void)[], ok: boolean): void {
  for (const waiter of waiters.splice(0)) waiter(ok);
}
