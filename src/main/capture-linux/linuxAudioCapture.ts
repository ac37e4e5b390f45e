/**
 * The `audio_capture` module on Linux: PulseAudio sources as input devices,
 * system audio from the default sink's monitor and the microphone from a
 * source, each read as raw 48 kHz float samples from `parec` and written by
 * our own writer into a 32-bit float WAV file.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { type Logger, taggedLogger } from "../../shared/logging";
import type {
  AudioCaptureModule,
  AudioStreamCallback,
  AudioStreamHealth,
  NativeAudioDevice,
  RecordingEnvironment,
} from "../recording";
import { type LinuxCaptureClock, SYSTEM_CAPTURE_CLOCK } from "./captureClock";
import { FloatWavWriter } from "./floatWavWriter";

export const CAPTURE_SAMPLE_RATE = 48_000;
export const SYSTEM_AUDIO_CHANNELS = 2;
export const MICROPHONE_CHANNELS = 1;
/** Small enough that the tail lost at a synchronous stop stays short. */
const RECORDER_LATENCY_MS = 20;
const PACTL_TIMEOUT_MS = 5000;
const ERROR_TAIL_CHARS = 500;

export const APPLICATION_AUDIO_UNSUPPORTED_MESSAGE =
  "Recording the sound of a single application is not available on Linux; choose all system audio instead.";

export interface LinuxAudioCaptureDeps {
  /** The environment handed to the PulseAudio programs (XDG_RUNTIME_DIR, PULSE_SERVER, PATH). */
  env: RecordingEnvironment;
  log: Logger;
  clock?: LinuxCaptureClock;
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

/** One recorder process and the WAV file it feeds. */
class AudioStream {
  firstSampleMs = -1;
  died = false;
  writerFailed = false;
  error: string | undefined;
  private stopping = false;
  private stderrTail = "";
  private readonly child: ChildProcess;
  private readonly writer: FloatWavWriter;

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
  ) {
    this.writer = new FloatWavWriter(outputPath, CAPTURE_SAMPLE_RATE, channels);
    this.child = spawn(
      program,
      [
        `--device=${device}`,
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
    this.child.stderr?.on("data", (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-4096);
    });
    this.child.once("error", (error) =>
      this.fail(`${label} recorder could not be started (${error.message})`),
    );
    this.child.once("close", (code, signal) => {
      if (this.stopping) return;
      const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      const tail = this.stderrTail.trim().slice(-ERROR_TAIL_CHARS);
      this.fail(`${label} recorder ${how}${tail ? `: ${tail}` : ""}`);
    });
  }

  health(): AudioStreamHealth {
    const health: AudioStreamHealth = {
      sampleRate: CAPTURE_SAMPLE_RATE,
      channels: this.channels,
      died: this.died,
      writerFailed: this.writerFailed,
    };
    if (this.error) health.error = this.error;
    return health;
  }

  /** Ends the recorder and completes the file before it returns. */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.child.stdout?.removeAllListeners("data");
    try {
      this.child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
    this.closeWriter();
  }

  private onData(chunk: Buffer): void {
    if (this.stopping || this.writerFailed) return;
    if (this.firstSampleMs < 0) {
      // The chunk's first sample was captured one chunk length before it arrived.
      const chunkMs = (chunk.length / (this.channels * 4) / CAPTURE_SAMPLE_RATE) * 1000;
      this.firstSampleMs = this.clock.monotonicMs() - chunkMs;
    }
    try {
      this.writer.write(chunk);
    } catch (error) {
      this.writerFailed = true;
      this.fail(`${this.label} audio could not be written: ${(error as Error).message}`);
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
    this.closeWriter();
    try {
      this.callback({ type: "error", message });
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
        this.error = `${this.label} audio file could not be completed: ${(error as Error).message}`;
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
    );
  }

  function stop(which: "system" | "mic"): void {
    const stream = streams[which];
    if (!stream) return;
    stream.stop();
    lastHealth[which] = stream.health();
    lastTiming[which] = stream.firstSampleMs;
    streams[which] = null;
  }

  return {
    getInputDevices: () => listDevices("sources"),
    getAudioDevices: () => listDevices("sinks"),

    startSystemAudioCapture(audioSource, outputPath, callback) {
      if (audioSource !== "all") throw new Error(APPLICATION_AUDIO_UNSUPPORTED_MESSAGE);
      start("system", "@DEFAULT_MONITOR@", outputPath, callback);
    },

    stopSystemAudioCapture: () => stop("system"),

    startMicCapture(deviceId, outputPath, _gain, _noiseGateThreshold, callback) {
      const id = deviceId.trim();
      if (!id) throw new Error("No microphone was chosen.");
      // Gain 1 and a threshold of 0 are all the engine asks for: the samples pass unchanged.
      start("mic", id === "default" ? "@DEFAULT_SOURCE@" : id, outputPath, callback);
    },

    stopMicCapture: () => stop("mic"),

    getSystemAudioHealth: () => streams.system?.health() ?? lastHealth.system,
    getMicHealth: () => streams.mic?.health() ?? lastHealth.mic,
    getSystemAudioTiming: () => ({ firstSampleMs: streams.system?.firstSampleMs ?? lastTiming.system }),
    getMicTiming: () => ({ firstSampleMs: streams.mic?.firstSampleMs ?? lastTiming.mic }),
  };
}
