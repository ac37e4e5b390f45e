/**
 * Test support: capture modules with the same calls as the native screen and
 * audio modules (rotation, health and timing included) that write generated
 * media with the real ffmpeg: a testsrc2 picture as H.264 MP4 and a tone as
 * 32-bit float WAV. Everything after a take can be tested without a screen.
 * Used by tests only; never loaded by the application.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { FfmpegProgressParser, type FfmpegProgressReport } from "../../media";
import type {
  AudioCaptureModule,
  AudioStreamCallback,
  AudioStreamHealth,
  CaptureHealthReport,
  CaptureTiming,
  CompletedSegmentReport,
  NativeAudioDevice,
  NativeDisplayRecord,
  RotateCaptureResult,
  ScreenCaptureConfig,
  ScreenCaptureModule,
  ScreenCaptureStartReport,
} from "../nativeModules";

export interface FfmpegCaptureOptions {
  width?: number;
  height?: number;
  ffmpegPath?: string;
  /** Wall clock; Date.now by default. */
  now?: () => number;
}

/** ffmpeg reading a lavfi test source into one file, with progress reports every 0.1 s. */
function lavfiArgs(source: string, codecArgs: readonly string[], outputPath: string): string[] {
  return [
    "-hide_banner",
    "-nostats",
    "-loglevel",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    source,
    ...codecArgs,
    "-progress",
    "pipe:1",
    "-stats_period",
    "0.1",
    "-y",
    outputPath,
  ];
}

class EncoderRun {
  readonly child: ChildProcess;
  progress: FfmpegProgressReport = { frame: 0, dupFrames: 0, dropFrames: 0, outTimeMs: 0, ended: false };
  readonly exited: Promise<number | null>;
  firstSampleAt: number | null = null;
  stderrTail = "";
  private firstFrameWaiters: ((ok: boolean) => void)[] = [];

  constructor(
    program: string,
    args: string[],
    readonly outputPath: string,
    private readonly now: () => number,
  ) {
    this.child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"] });
    const parser = new FfmpegProgressParser((report) => this.onProgress(report));
    this.child.stdout?.setEncoding("utf8");
    this.child.stdout?.on("data", (text: string) => parser.push(text));
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-2000);
    });
    this.child.stdin?.on("error", () => {});
    this.exited = new Promise((resolve) => {
      this.child.once("error", (error) => {
        this.stderrTail += String(error);
        resolve(-1);
      });
      this.child.once("close", (code) => resolve(code));
    });
    void this.exited.then(() => this.settleWaiters(false));
  }

  /** Resolves true once ffmpeg reports its first encoded frame, false when it exits first. */
  firstFrame(): Promise<boolean> {
    if (this.firstSampleAt !== null) return Promise.resolve(true);
    return new Promise((resolve) => this.firstFrameWaiters.push(resolve));
  }

  /** Asks ffmpeg to finish the file the way it finishes on "q", and waits for it to exit. */
  async finish(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin?.write("q");
      this.child.stdin?.end();
    }
    return this.exited;
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }

  private onProgress(report: FfmpegProgressReport): void {
    this.progress = report;
    if (this.firstSampleAt === null && (report.frame > 0 || report.outTimeMs > 0)) {
      // The first report arrives after some frames were encoded; date the first one back.
      this.firstSampleAt = this.now() - report.outTimeMs;
      this.settleWaiters(true);
    }
  }

  private settleWaiters(ok: boolean): void {
    const waiters = this.firstFrameWaiters;
    this.firstFrameWaiters = [];
    for (const waiter of waiters) waiter(ok);
  }
}

/** A screen capture module that encodes testsrc2 in real time into the requested files. */
export class FfmpegScreenCaptureModule implements ScreenCaptureModule {
  private readonly width: number;
  private readonly height: number;
  private readonly program: string;
  private readonly now: () => number;
  private run: EncoderRun | null = null;
  private fps = 30;
  private startToken = 0;
  private runCompleted: CompletedSegmentReport[] = [];
  private framesEncodedBefore = 0;
  private died = false;
  private error: string | undefined;
  private stopping = false;
  readonly startedConfigs: ScreenCaptureConfig[] = [];

  constructor(options: FfmpegCaptureOptions = {}) {
    this.width = options.width ?? 320;
    this.height = options.height ?? 240;
    this.program = options.ffmpegPath ?? "ffmpeg";
    this.now = options.now ?? Date.now;
  }

  async getDisplays(): Promise<NativeDisplayRecord[]> {
    return [
      { displayId: 1, x: 0, y: 0, width: this.width, height: this.height, scaleFactor: 1, isMain: true },
    ];
  }

  async getWindows(): Promise<never[]> {
    return [];
  }

  async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport> {
    if (this.run) throw new Error("Test capture is already running.");
    const token = ++this.startToken;
    this.fps = config.fps;
    this.runCompleted = [];
    this.framesEncodedBefore = 0;
    this.died = false;
    this.error = undefined;
    this.stopping = false;
    this.startedConfigs.push(config);
    const run = this.spawnEncoder(config.outputPath);
    this.run = run;
    const ok = await run.firstFrame();
    if (token !== this.startToken) {
      // A stop arrived while this start was pending: the start is discarded.
      run.kill();
      throw new Error("Test capture start was abandoned by a stop.");
    }
    if (!ok) {
      this.run = null;
      throw new Error(`Test capture did not start: ${run.stderrTail.trim()}`);
    }
    this.watchForDeath(run);
    return { mode: "scstream", fps: this.fps, startEpochMs: Math.round(run.firstSampleAt as number) };
  }

  async rotateCapture(nextPath: string): Promise<RotateCaptureResult> {
    const previous = this.run;
    if (!previous || this.stopping) throw new Error("Test capture is not accepting a new segment.");
    // The next file starts before the previous one closes, so a rotation leaves no hole in the footage.
    const next = this.spawnEncoder(nextPath);
    const started = await next.firstFrame();
    this.run = next;
    const completed = await this.finishRun(previous);
    if (!started) throw new Error(`Test capture rotation failed: ${next.stderrTail.trim()}`);
    this.watchForDeath(next);
    return {
      activeOutputPath: nextPath,
      previousOutputPath: previous.outputPath,
      completedSegment: completed,
    };
  }

  async stopCapture(): Promise<unknown> {
    this.startToken++;
    const run = this.run;
    if (!run) return undefined;
    this.stopping = true;
    try {
      await this.finishRun(run);
    } finally {
      // A run that failed to finish is over all the same; the next start must not find it.
      this.run = null;
    }
    return { completedSegments: [...this.runCompleted] };
  }

  getCaptureHealth(): CaptureHealthReport {
    const live = this.run?.progress;
    return {
      alive: this.run !== null && !this.died,
      framesEncoded: this.framesEncodedBefore + (live?.frame ?? 0),
      framesDropped: live?.dropFrames ?? 0,
      died: this.died,
      writerFailed: this.died,
      ...(this.error ? { error: this.error } : {}),
      completedSegments: [...this.runCompleted],
    };
  }

  getCaptureTiming(): CaptureTiming {
    return { firstSampleMs: this.run?.firstSampleAt ?? -1 };
  }

  /** The stream dies after its file was finished, as a native stream that loses its source does. */
  async simulateStreamDeath(message = "Test capture stream died."): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.stopping = true;
    await this.finishRun(run);
    this.run = null;
    this.stopping = false;
    this.died = true;
    this.error = message;
  }

  /** Ends the encoder as a crash would, for tests of a dead capture stream. */
  simulateCrash(): void {
    this.run?.kill();
  }

  async dispose(): Promise<void> {
    const run = this.run;
    this.run = null;
    if (run) {
      run.kill();
      await run.exited;
    }
  }

  private spawnEncoder(outputPath: string): EncoderRun {
    const args = lavfiArgs(
      `testsrc2=size=${this.width}x${this.height}:rate=${this.fps}`,
      [
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-tune",
        "zerolatency",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
      ],
      outputPath,
    );
    return new EncoderRun(this.program, args, outputPath, this.now);
  }

  private async finishRun(run: EncoderRun): Promise<CompletedSegmentReport> {
    const code = await run.finish();
    this.framesEncodedBefore += run.progress.frame;
    if (code !== 0) throw new Error(`Test capture encoder exited with ${code}: ${run.stderrTail.trim()}`);
    const segment = {
      outputPath: run.outputPath,
      durationMs: Math.max(1, Math.round(run.progress.outTimeMs)),
    };
    this.runCompleted.push(segment);
    return segment;
  }

  private watchForDeath(run: EncoderRun): void {
    void run.exited.then((code) => {
      if (this.run === run && !this.stopping && !run.progress.ended) {
        this.died = true;
        this.error = `Test capture encoder exited unexpectedly (${code}).`;
      }
    });
  }
}

interface ToneRun {
  run: EncoderRun;
  sampleRate: number;
  channels: number;
}

/** An audio module that records a tone into 32-bit float WAV files, like the native module's streams. */
export class FfmpegAudioCaptureModule implements AudioCaptureModule {
  private readonly program: string;
  private readonly now: () => number;
  private system: ToneRun | null = null;
  private mic: ToneRun | null = null;
  private lastSystemFirstSample = -1;
  private lastMicFirstSample = -1;
  private readonly finishing = new Set<Promise<number | null>>();

  constructor(options: FfmpegCaptureOptions = {}) {
    this.program = options.ffmpegPath ?? "ffmpeg";
    this.now = options.now ?? Date.now;
  }

  async getInputDevices(): Promise<NativeAudioDevice[]> {
    return [{ deviceId: "test-tone", name: "Test tone", kind: "input", isDefault: true }];
  }

  async getAudioDevices(): Promise<NativeAudioDevice[]> {
    return [{ deviceId: "test-output", name: "Test output", kind: "output", isDefault: true }];
  }

  startSystemAudioCapture(_audioSource: string, outputPath: string, _callback: AudioStreamCallback): void {
    if (this.system) throw new Error("Test system audio is already running.");
    this.system = this.spawnTone(outputPath, 440, 2);
  }

  stopSystemAudioCapture(): void {
    if (!this.system) return;
    this.lastSystemFirstSample = this.system.run.firstSampleAt ?? -1;
    this.track(this.system.run.finish());
    this.system = null;
  }

  startMicCapture(
    _deviceId: string,
    outputPath: string,
    _gain: number,
    _threshold: number,
    _callback: AudioStreamCallback,
  ): void {
    if (this.mic) throw new Error("Test microphone is already running.");
    this.mic = this.spawnTone(outputPath, 660, 1);
  }

  stopMicCapture(): void {
    if (!this.mic) return;
    this.lastMicFirstSample = this.mic.run.firstSampleAt ?? -1;
    this.track(this.mic.run.finish());
    this.mic = null;
  }

  getSystemAudioHealth(): AudioStreamHealth {
    return { sampleRate: 48000, channels: 2, died: false, writerFailed: false };
  }

  getMicHealth(): AudioStreamHealth {
    return { sampleRate: 48000, channels: 1, died: false, writerFailed: false };
  }

  getSystemAudioTiming(): CaptureTiming {
    return { firstSampleMs: this.system?.run.firstSampleAt ?? this.lastSystemFirstSample };
  }

  getMicTiming(): CaptureTiming {
    return { firstSampleMs: this.mic?.run.firstSampleAt ?? this.lastMicFirstSample };
  }

  /** Stops return at once like the native ones; this waits until every WAV file is complete. */
  async settled(): Promise<void> {
    await Promise.all([...this.finishing]);
  }

  private track(exit: Promise<number | null>): void {
    this.finishing.add(exit);
    void exit.then(() => this.finishing.delete(exit));
  }

  private spawnTone(outputPath: string, frequency: number, channels: number): ToneRun {
    const args = lavfiArgs(
      `sine=frequency=${frequency}:sample_rate=48000`,
      ["-ac", String(channels), "-c:a", "pcm_f32le"],
      outputPath,
    );
    return { run: new EncoderRun(this.program, args, outputPath, this.now), sampleRate: 48000, channels };
  }
}
