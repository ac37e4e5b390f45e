/**
 * The `audio_capture` module on Linux: PulseAudio sources as input devices,
 * system audio from the default sink's monitor and the microphone from a
 * source, each read as raw 48 kHz float samples from `parec` and written by
 * our own writer into a 32-bit float WAV file. Each stream is timed by
 * PulseAudio's own stream clock, and a stream started before the video holds
 * its samples until the video's first frame is known, so that its file
 * begins with the picture. Samples the recorder could not take in time (the
 * server dropped them) are written as silence where they were lost, so what
 * follows keeps its place on the clock, and the stream counts them.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { type Logger, taggedLogger } from "../../shared/logging";
import { spawnTiedChild } from "../base";
import type {
  AudioCaptureModule,
  AudioStreamCallback,
  AudioStreamHealth,
  NativeAudioDevice,
  RecordingEnvironment,
} from "../recording";
import { ApplicationAudioSink, applicationProcessId, restoreApplicationAudio } from "./applicationAudioSink";
import {
  type CaptureTimeline,
  type LinuxCaptureClock,
  StreamStartEstimate,
  SYSTEM_CAPTURE_CLOCK,
} from "./captureClock";
import { FloatWavWriter } from "./floatWavWriter";
import { GapFillingQueue, SoundGapTracker } from "./soundGaps";
import { describeWriteFailure, type WriteFailureCode, writeFailureOf } from "./writeFailure";

export const CAPTURE_SAMPLE_RATE = 48_000;
export const SYSTEM_AUDIO_CHANNELS = 2;
export const MICROPHONE_CHANNELS = 1;
/**
 * Small enough that the tail lost at a synchronous stop stays short, and
 * that a monitored sink renders little ahead of what it plays.
 */
const RECORDER_LATENCY_MS = 10;
/** A stream waits this long at most for the video to begin before it is written as it comes. */
export const PRE_ROLL_LIMIT_MS = 30_000;
const STDERR_TAIL_CHARS = 4096;
const PACTL_TIMEOUT_MS = 5000;
const ERROR_TAIL_CHARS = 500;

export const APPLICATION_AUDIO_UNSUPPORTED_MESSAGE =
  "On Linux a single application's sound is chosen by its process id; choose the application again, or all system audio.";

export interface LinuxAudioCaptureDeps {
  /** The environment handed to the PulseAudio programs (XDG_RUNTIME_DIR, PULSE_SERVER, PATH). */
  env: RecordingEnvironment;
  log: Logger;
  clock?: LinuxCaptureClock;
  /**
   * Shared with the screen module: a stream started while no capture run is
   * live begins its file at the next run's first frame.
   */
  timeline?: CaptureTimeline;
  /** The recorder program; `parec` from PATH when absent. */
  recorderPath?: string;
  pactlPath?: string;
}

/** Every call of the audio module, none of them optional. */
export type LinuxAudioCaptureModule = Required<AudioCaptureModule>;

interface PulseDevice {
  name: string;
  description: string;
}

export function parsePactlDevices(json: string): PulseDevice[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { name, description } = entry as Record<string, unknown>;
    if (typeof name !== "string" || !name) return [];
    return [{ name, description: typeof description === "string" && description ? description : name }];
  });
}

const TIME_REPORT = /^Time: (\d+(?:\.\d+)?) sec; Latency: -?\d+ usec\.?\s*$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal control sequences of the recorder's status line.
const TERMINAL_CONTROL = /\u001b\[[0-9;]*[A-Za-z]/g;

export interface RecorderStatus {
  /** Seconds of the stream played, one entry per time report. */
  playedSeconds: number[];
  /** The other complete lines, for error messages. */
  text: string;
  /** An unfinished line, to be completed by the next output. */
  rest: string;
}

/**
 * Splits the verbose recorder's error output: its time reports (one every
 * 50 ms, ended by a carriage return) and everything else.
 */
export function parseRecorderStatus(output: string): RecorderStatus {
  const pieces = output.split(/[\r\n]/);
  const rest = pieces.pop() ?? "";
  const playedSeconds: number[] = [];
  const lines: string[] = [];
  for (const piece of pieces) {
    const line = piece.replace(TERMINAL_CONTROL, "");
    const report = TIME_REPORT.exec(line.trim());
    if (report) playedSeconds.push(Number(report[1]));
    else if (line.trim()) lines.push(line.trimEnd());
  }
  return { playedSeconds, text: lines.length ? `${lines.join("\n")}\n` : "", rest };
}

/** One recorder process and the WAV file it feeds. */
class AudioStream {
  died = false;
  writerFailed = false;
  /** The disk's refusal that ended the file, which the session takes as a full disk at once. */
  writeFailure: WriteFailureCode | null = null;
  error: string | undefined;
  private stopping = false;
  private stderrTail = "";
  private stderrRest = "";
  private readonly child: ChildProcess;
  private readonly writer: FloatWavWriter;
  private readonly frameBytes: number;
  private readonly start = new StreamStartEstimate(CAPTURE_SAMPLE_RATE);
  private readonly gaps = new SoundGapTracker(CAPTURE_SAMPLE_RATE);
  /** Samples reach the file through here, so that what the recorder lost is filled where it was lost. */
  private readonly queue: GapFillingQueue;
  /** Silence written at the stop for the end of the span the recorder did not deliver. */
  private tailFilledFrames = 0;
  private receivedBytes = 0;
  /** Frames left out before the file's first sample, so that it begins with the video. */
  private skippedFrames = 0;
  /** Blocks held until the video's first frame is known; null once the file is written as samples come. */
  private preRoll: Buffer[] | null;
  private preRollBytes = 0;
  /** The number of the timeline's latest run when the stream started. */
  private readonly runsBefore: number;

  constructor(
    readonly label: string,
    program: string,
    device: string,
    outputPath: string,
    readonly channels: number,
    env: NodeJS.ProcessEnv,
    private readonly clock: LinuxCaptureClock,
    private readonly callback: AudioStreamCallback,
    /** Tagged with the audio capture that owns the stream. */
    private readonly log: Logger,
    private readonly timeline: CaptureTimeline | null,
  ) {
    this.frameBytes = channels * 4;
    this.preRoll = timeline && !timeline.isLive() ? [] : null;
    this.runsBefore = timeline?.latestRun()?.number ?? 0;
    this.writer = new FloatWavWriter(outputPath, CAPTURE_SAMPLE_RATE, channels);
    this.queue = new GapFillingQueue(this.frameBytes, this.gaps, (bytes) => this.write(bytes));
    this.child = spawnTiedChild(
      program,
      [
        `--device=${device}`,
        // The time reports of verbose mode carry PulseAudio's latency-corrected stream clock.
        "--verbose",
        "--raw",
        "--format=float32le",
        `--rate=${CAPTURE_SAMPLE_RATE}`,
        `--channels=${channels}`,
        `--latency-msec=${RECORDER_LATENCY_MS}`,
        `--client-name=Velloran`,
        `--stream-name=${label}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"], env },
    );
    this.child.stdout?.on("data", (chunk: Buffer) => this.onData(chunk));
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => this.onStderr(text));
    this.child.once("error", (error) =>
      this.fail(`${label} recorder could not be started (${error.message})`),
    );
    this.child.once("close", (code, signal) => {
      if (this.stopping) return;
      this.keepStderr(this.stderrRest);
      this.stderrRest = "";
      const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      const tail = this.stderrTail.trim().slice(-ERROR_TAIL_CHARS);
      this.fail(`${label} recorder ${how}${tail ? `: ${tail}` : ""}`);
    });
  }

  /** Monotonic time of the file's first sample; -1 before any sample arrived. */
  get firstSampleMs(): number {
    if (this.receivedBytes < this.frameBytes) return -1;
    return this.start.frameTimeMs(this.skippedFrames) ?? -1;
  }

  health(): AudioStreamHealth {
    const health: AudioStreamHealth = {
      sampleRate: CAPTURE_SAMPLE_RATE,
      channels: this.channels,
      died: this.died,
      writerFailed: this.writerFailed,
      // Held samples count: they are the file's, only waiting for the gaps before them to be known.
      framesWritten: Math.floor(this.writer.bytesWritten / this.frameBytes) + this.queue.heldFrames,
      framesLost: this.queue.filledFrames + this.tailFilledFrames,
    };
    if (this.error) health.error = this.error;
    if (this.writeFailure) health.writeFailure = this.writeFailure;
    return health;
  }

  /**
   * Ends the recorder and completes the file before it returns; given the
   * monotonic time the picture ends at, the file ends there too.
   */
  stop(endAtMs?: number): void {
    if (this.stopping) return;
    this.stopping = true;
    this.child.stdout?.removeAllListeners("data");
    if (!this.writerFailed) this.releasePreRoll(true);
    if (!this.writerFailed) this.queue.flush(this.clock.monotonicMs(), true);
    const startMs = this.firstSampleMs;
    if (endAtMs !== undefined && Number.isFinite(endAtMs) && startMs >= 0 && !this.writerFailed) {
      try {
        const frames = Math.round(((endAtMs - startMs) / 1000) * CAPTURE_SAMPLE_RATE);
        // What the recorder had not delivered by the stop is silence, so the file still ends with the picture.
        this.tailFilledFrames = this.writer.padToFrames(frames);
        this.writer.truncateToFrames(frames);
      } catch (error) {
        this.log.warn(`${this.label} could not be ended with the picture: ${(error as Error).message}`);
      }
    }
    try {
      this.child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
    this.closeWriter();
  }

  private onData(chunk: Buffer): void {
    if (this.stopping || this.writerFailed) return;
    const fromByte = this.receivedBytes;
    this.receivedBytes += chunk.length;
    const arrivedMs = this.clock.monotonicMs();
    this.start.blockArrived(Math.floor(this.receivedBytes / this.frameBytes), arrivedMs);
    if (this.preRoll) {
      this.preRoll.push(chunk);
      this.preRollBytes += chunk.length;
      this.releasePreRoll(false);
    } else {
      this.queue.push(chunk, fromByte, arrivedMs);
    }
    this.queue.flush(arrivedMs);
  }

  private onStderr(text: string): void {
    const arrivedMs = this.clock.monotonicMs();
    const status = parseRecorderStatus(this.stderrRest + text);
    for (const seconds of status.playedSeconds) {
      this.start.serverReport(seconds, arrivedMs);
      this.gaps.serverReport(seconds, arrivedMs);
    }
    if (!this.stopping && !this.writerFailed) this.queue.flush(arrivedMs);
    this.keepStderr(status.text);
    this.stderrRest = status.rest.slice(-STDERR_TAIL_CHARS);
  }

  private keepStderr(text: string): void {
    if (text) this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS);
  }

  /**
   * Writes the held blocks once a capture run has begun, leaving out the
   * frames from before its first frame; `final` (the stop) or a wait past
   * `PRE_ROLL_LIMIT_MS` writes them without a run, all of them.
   */
  private releasePreRoll(final: boolean): void {
    const held = this.preRoll;
    if (!held) return;
    const run = this.timeline?.latestRun();
    // Only a run that began after this stream started opens its file.
    const runStartMs = run && run.number > this.runsBefore ? run.startMs : null;
    const heldFrames = Math.floor(this.preRollBytes / this.frameBytes);
    const heldMs = (heldFrames / CAPTURE_SAMPLE_RATE) * 1000;
    if (runStartMs === null && !final) {
      if (heldMs < PRE_ROLL_LIMIT_MS) return;
      this.log.warn(
        `${this.label} ran ${Math.round(heldMs)} ms without video, so it is written without waiting for the first frame.`,
      );
    }
    this.preRoll = null;
    this.preRollBytes = 0;
    const startMs = this.start.startMs();
    if (runStartMs !== null && startMs !== null) {
      const early = Math.round(((runStartMs - startMs) / 1000) * CAPTURE_SAMPLE_RATE);
      this.skippedFrames = Math.min(Math.max(0, early), heldFrames);
    }
    let skipBytes = this.skippedFrames * this.frameBytes;
    let fromByte = 0;
    const arrivedMs = this.clock.monotonicMs();
    for (const block of held) {
      const blockFrom = fromByte;
      fromByte += block.length;
      if (skipBytes >= block.length) {
        skipBytes -= block.length;
        continue;
      }
      this.queue.push(skipBytes > 0 ? block.subarray(skipBytes) : block, blockFrom + skipBytes, arrivedMs);
      skipBytes = 0;
    }
  }

  private write(chunk: Buffer): void {
    if (this.writerFailed) return;
    try {
      this.writer.write(chunk);
    } catch (error) {
      this.writerFailed = true;
      const failure = writeFailureOf(error);
      this.writeFailure = failure;
      this.fail(
        failure
          ? describeWriteFailure(
              failure,
              this.label.toLowerCase(),
              this.writer.path,
              "The audio recorded until then was kept.",
            )
          : `${this.label} could not be written: ${(error as Error).message}`,
      );
      try {
        this.child.kill("SIGTERM");
      } catch {
        // Already gone.
      }
    }
  }

  private fail(message: string): void {
    if (this.error) return;
    this.died = true;
    this.error = message;
    this.log.error(message);
    if (!this.writerFailed) this.releasePreRoll(true);
    if (!this.writerFailed) this.queue.flush(this.clock.monotonicMs(), true);
    this.closeWriter();
    try {
      this.callback(
        this.writeFailure
          ? { type: "error", message, writeFailure: this.writeFailure }
          : { type: "error", message },
      );
    } catch (error) {
      this.log.warn(`The ${this.label} stream callback failed: ${(error as Error).message}`);
    }
  }

  private closeWriter(): void {
    try {
      this.writer.close();
    } catch (error) {
      if (!this.error) {
        this.writerFailed = true;
        this.died = true;
        this.error = `The ${this.label.toLowerCase()} file could not be completed: ${(error as Error).message}`;
      }
    }
  }
}

export function createLinuxAudioCapture(deps: LinuxAudioCaptureDeps): LinuxAudioCaptureModule {
  const clock = deps.clock ?? SYSTEM_CAPTURE_CLOCK;
  const log = taggedLogger("LinuxAudioCapture", deps.log);
  // Node leaves unset (undefined) variables out of the child.
  const env: NodeJS.ProcessEnv = { ...deps.env };
  const recorder = deps.recorderPath ?? "parec";
  const pactl = deps.pactlPath ?? "pactl";
  const streams: { system: AudioStream | null; mic: AudioStream | null } = { system: null, mic: null };
  const lastHealth: { system: AudioStreamHealth | null; mic: AudioStreamHealth | null } = {
    system: null,
    mic: null,
  };
  const lastTiming = { system: -1, mic: -1 };
  let applicationSink: ApplicationAudioSink | null = null;
  try {
    // A take that died with the process left its sound routing behind; this start puts it back.
    restoreApplicationAudio({ env, log, pactlPath: deps.pactlPath });
  } catch (error) {
    log.warn("Could not check for sound routing left by an interrupted take:", error);
  }

  function runPactl(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        pactl,
        args,
        { env, timeout: PACTL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (error) {
            const detail = String(stderr ?? "").trim() || error.message;
            reject(new Error(`PulseAudio could not be asked for its devices: ${detail}`));
          } else resolve(String(stdout));
        },
      );
    });
  }

  async function listDevices(kind: "sources" | "sinks"): Promise<NativeAudioDevice[]> {
    const [json, fallback] = await Promise.all([
      runPactl(["-f", "json", "list", kind]),
      runPactl([kind === "sources" ? "get-default-source" : "get-default-sink"]).catch(() => ""),
    ]);
    const defaultName = fallback.trim();
    return parsePactlDevices(json).map((device) => ({
      deviceId: device.name,
      name: device.description,
      kind: kind === "sources" ? "input" : "output",
      isDefault: device.name === defaultName,
    }));
  }

  function start(which: "system" | "mic", device: string, outputPath: string, callback: AudioStreamCallback) {
    const running = streams[which];
    if (running) {
      running.stop();
      lastHealth[which] = running.health();
    }
    const label = which === "system" ? "System audio" : "Microphone";
    const channels = which === "system" ? SYSTEM_AUDIO_CHANNELS : MICROPHONE_CHANNELS;
    lastTiming[which] = -1;
    lastHealth[which] = null;
    streams[which] = new AudioStream(
      label,
      recorder,
      device,
      outputPath,
      channels,
      env,
      clock,
      callback,
      log,
      deps.timeline ?? null,
    );
  }

  function stopApplicationSink(): void {
    applicationSink?.stop();
    applicationSink = null;
  }

  function stop(which: "system" | "mic", endAtMs?: number): void {
    const stream = streams[which];
    if (!stream) return;
    stream.stop(endAtMs);
    lastHealth[which] = stream.health();
    lastTiming[which] = stream.firstSampleMs;
    streams[which] = null;
  }

  return {
    getInputDevices: () => listDevices("sources"),
    getAudioDevices: () => listDevices("sinks"),

    startSystemAudioCapture(audioSource, outputPath, callback) {
      const processId = audioSource === "all" ? null : applicationProcessId(audioSource);
      if (audioSource !== "all" && processId === null) throw new Error(APPLICATION_AUDIO_UNSUPPORTED_MESSAGE);
      stopApplicationSink();
      let device = "@DEFAULT_MONITOR@";
      if (processId !== null) {
        applicationSink = new ApplicationAudioSink(processId, { env, log, pactlPath: deps.pactlPath });
        try {
          device = applicationSink.start();
        } catch (error) {
          applicationSink = null;
          throw error;
        }
      }
      start("system", device, outputPath, callback);
    },

    stopSystemAudioCapture: (endAtMs?: number) => {
      stop("system", endAtMs);
      stopApplicationSink();
    },

    startMicCapture(deviceId, outputPath, _gain, _noiseGateThreshold, callback) {
      const id = deviceId.trim();
      if (!id) throw new Error("No microphone was chosen.");
      // Gain 1 and a threshold of 0 are all the engine asks for: the samples pass unchanged.
      start("mic", id === "default" ? "@DEFAULT_SOURCE@" : id, outputPath, callback);
    },

    stopMicCapture: (endAtMs?: number) => stop("mic", endAtMs),

    getSystemAudioHealth: () => streams.system?.health() ?? lastHealth.system,
    getMicHealth: () => streams.mic?.health() ?? lastHealth.mic,
    getSystemAudioTiming: () => ({ firstSampleMs: streams.system?.firstSampleMs ?? lastTiming.system }),
    getMicTiming: () => ({ firstSampleMs: streams.mic?.firstSampleMs ?? lastTiming.mic }),
  };
}
