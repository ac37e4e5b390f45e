/**
 * The audio of one capture run: which files it writes, the start of system
 * audio and the microphone (on Windows in the audio process and on Linux in
 * this process, both before the video; on macOS in this process after it),
 * their health and format from run to run, their stop, and the one report
 * per distinct failure.
 */
import { messageOf } from "../../shared/errors";
import { isPlainObject } from "../../shared/project";
import type { CaptureBackends } from "./captureBackends";
import { isMinimalCapture } from "./nativeModules";
import type { RecordingConfig } from "./recordingConfig";
import {
  type AudioStreamName,
  CaptureStartAbandonedError,
  type TakeContext,
  WINDOWS_MIC_FIRST_SAMPLE_TIMEOUT_MS,
} from "./recordingSessionTypes";
import { takeSegmentFile } from "./takeSegments";
import type { WindowsAudioStartRequest } from "./windowsClients";

/**
 * How long a Linux run waits for its streams' first samples before the
 * screen starts regardless (an idle PulseAudio null sink hands its first
 * block over after up to 2 s).
 */
export const LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS = 3000;

/** The audio files of a run and which of them are recorded. */
export interface AudioRunPlan {
  /** Reserved whenever the take asks for system audio; recorded only when `systemRequested`. */
  systemPath: string | null;
  micPath: string | null;
  systemRequested: boolean;
  micRequested: boolean;
  /** Every reserved audio file, given back when the run fails to start. */
  configuredAudioPaths: string[];
}

/** Minimal capture records no audio; an iPhone or iPad take has no system audio. */
export function planAudioRun(
  projectPath: string,
  config: RecordingConfig,
  segmentIndex: number,
  minimal: boolean,
): AudioRunPlan {
  const ios = config.source.type === "ios";
  const systemPath =
    config.audioSource !== "none" && !ios ? takeSegmentFile(projectPath, "system", segmentIndex) : null;
  const micPath = config.microphoneDeviceId ? takeSegmentFile(projectPath, "mic", segmentIndex) : null;
  return {
    systemPath,
    micPath,
    systemRequested: config.audioSource !== "none" && !ios && !minimal,
    micRequested: !!config.microphoneDeviceId && !minimal,
    configuredAudioPaths: [systemPath, micPath].filter((p): p is string => p !== null),
  };
}

export interface AudioRunDeps {
  ctx: TakeContext;
  backends: CaptureBackends;
  /** The take was cancelled or replaced while its run was being prepared. */
  preparationCancelled(sessionId: string | null): boolean;
  /** Settles native ownership after a failed run start and gives its reserved files back. */
  discardFailedReservation(videoPath: string, configuredAudioPaths: readonly string[]): Promise<void>;
  /**
   * A stream's writes were refused for want of space. The disk checks come
   * seconds apart, and a disk another program fills in between fails the
   * sound first (it writes most often); the other streams must not wait for
   * the next check to be given the space kept for the stop.
   */
  diskFull(): void;
}

function isDiskFull(writeFailure: unknown): boolean {
  return writeFailure === "ENOSPC" || writeFailure === "EDQUOT";
}

export class AudioRun {
  constructor(private readonly deps: AudioRunDeps) {}

  plan(projectPath: string, config: RecordingConfig, segmentIndex: number): AudioRunPlan {
    return planAudioRun(projectPath, config, segmentIndex, isMinimalCapture(this.deps.ctx.env));
  }

  /** Whether this run's audio starts before its video, as the back-ends say (`audioStartsBeforeVideo`). */
  startsBeforeVideo(plan: AudioRunPlan): boolean {
    if (!plan.systemRequested && !plan.micRequested) return false;
    return this.deps.backends.audioStartsBeforeVideo();
  }

  /**
   * Windows records system audio and the microphone in its audio utility
   * process, started before the video so the microphone is known to deliver
   * samples when the take begins; a silent microphone fails the start.
   */
  async startBeforeVideo(run: {
    sessionId: string | null;
    config: RecordingConfig;
    plan: AudioRunPlan;
    videoPath: string;
  }): Promise<void> {
    const { ctx } = this.deps;
    const audio = this.deps.backends.audio;
    if (audio.kind !== "windows") {
      await this.startInProcessFirst(run.sessionId, run.config, run.plan);
      return;
    }
    const t = ctx.take();
    const { sessionId, plan } = run;
    const systemPath = plan.systemRequested ? plan.systemPath : null;
    const micPath = plan.micRequested ? plan.micPath : null;
    const micDeviceId = plan.micRequested ? run.config.microphoneDeviceId : null;
    await audio.pendingStop()?.catch(() => {});
    if (this.deps.preparationCancelled(sessionId)) {
      throw new Error("Recording cancelled while preparing Windows audio");
    }
    t.windowsAudioCaptureAttempted = true;
    t.systemAudioNativeStarted = false;
    t.micAudioNativeStarted = false;
    const systemWanted = systemPath !== null;
    const micWanted = micPath !== null && micDeviceId !== null;
    let micOnly = false;
    try {
      const request: WindowsAudioStartRequest = { sessionId: sessionId ?? "recording" };
      if (systemWanted) request.system = { source: run.config.audioSource, outputPath: systemPath };
      if (micWanted) {
        request.microphone = {
          deviceId: micDeviceId,
          outputPath: micPath,
          gain: 1,
          noiseGateThreshold: 0,
        };
      }
      const result = await audio.start(request, {
        onSystemFailure: (error) => this.reportFailure("system", messageOf(error)),
        onMicrophoneFailure: (error) => this.reportFailure("microphone", messageOf(error)),
        onOwnerFailure: (error) => {
          if (t.systemAudioNativeStarted) this.reportFailure("system", messageOf(error));
          if (t.micAudioNativeStarted) this.reportFailure("microphone", messageOf(error));
        },
      });
      t.systemAudioNativeStarted = result.system?.started === true;
      t.micAudioNativeStarted = result.microphone?.started === true;
      if (systemWanted && !t.systemAudioNativeStarted) {
        this.reportFailure("system", result.system?.error || "system audio did not start");
      }
      if (micWanted && !t.micAudioNativeStarted) {
        micOnly = true;
        throw new Error(result.microphone?.error || "microphone audio did not start");
      }
      if (t.micAudioNativeStarted) {
        micOnly = true;
        await audio.waitForFirstSamples(["microphone"], WINDOWS_MIC_FIRST_SAMPLE_TIMEOUT_MS);
        micOnly = false;
      }
      this.consumeHealth("system");
      this.consumeHealth("microphone");
      if (this.deps.preparationCancelled(sessionId)) throw new Error("cancelled");
    } catch (error) {
      if (this.deps.preparationCancelled(sessionId)) {
        throw new Error("Recording cancelled while preparing Windows audio.", { cause: error });
      }
      if (systemWanted && !micOnly) this.reportFailure("system", messageOf(error));
      if (micWanted) {
        this.reportFailure("microphone", messageOf(error));
        await this.deps.discardFailedReservation(run.videoPath, plan.configuredAudioPaths);
        throw new Error("Microphone did not become ready before recording started.", { cause: error });
      }
      // System audio alone is not worth failing the take over.
    }
  }

  /**
   * Linux: the in-process streams start, and the screen waits until each has
   * its first samples (or `LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS` has passed;
   * a silent stream is logged, never fatal).
   */
  private async startInProcessFirst(
    sessionId: string | null,
    config: RecordingConfig,
    plan: AudioRunPlan,
  ): Promise<void> {
    const { ctx } = this.deps;
    const audio = this.deps.backends.audio;
    if (audio.kind !== "in-process") return;
    const t = ctx.take();
    this.startInProcess(config, plan);
    const started: AudioStreamName[] = [];
    if (t.systemAudioNativeStarted && plan.systemRequested) started.push("system");
    if (t.micAudioNativeStarted && plan.micRequested) started.push("microphone");
    const timed = started.filter((stream) => audio.reportsTiming(stream));
    if (timed.length === 0) return;
    const silent = await audio.waitForFirstSamples(timed, LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS, ctx.timers);
    if (this.deps.preparationCancelled(sessionId)) throw new CaptureStartAbandonedError();
    for (const stream of silent) {
      ctx.log.warn(
        `${stream} audio gave no samples within ${LINUX_AUDIO_FIRST_SAMPLE_TIMEOUT_MS} ms; the screen starts without it.`,
      );
    }
    this.consumeHealth("system");
    this.consumeHealth("microphone");
  }

  /**
   * Starts the in-process streams (on macOS once the video runs, on Linux
   * before it); a stream that fails to start is reported, never fatal.
   */
  startInProcess(config: RecordingConfig, plan: AudioRunPlan): void {
    const { ctx } = this.deps;
    const audio = this.deps.backends.audio;
    if (audio.kind !== "in-process") return;
    const t = ctx.take();
    const systemPath = plan.systemRequested ? plan.systemPath : null;
    let micPath = plan.micRequested ? plan.micPath : null;
    if (micPath) {
      const gate = ctx.desktop?.microphonePermissionGate?.() ?? null;
      if (gate && gate.state !== "available") {
        this.reportFailure(
          "microphone",
          `microphone access is ${gate.state}; grant it in System Settings, Privacy & Security, Microphone`,
        );
        micPath = null;
      }
    }
    const streamCallback = (source: AudioStreamName) => (data: unknown) => {
      if (isPlainObject(data) && data.type === "error") {
        if (isDiskFull(data.writeFailure)) this.heardDiskFull();
        this.reportFailure(
          source,
          typeof data.message === "string" ? data.message : "the audio stream stopped unexpectedly",
        );
      }
    };
    if (systemPath) {
      t.systemAudioNativeStarted = false;
      try {
        if (audio.startSystem(config.audioSource, systemPath, streamCallback("system"))) {
          t.systemAudioNativeStarted = true;
          this.consumeHealth("system");
        }
      } catch (error) {
        this.reportFailure("system", messageOf(error));
      }
    }
    if (micPath && config.microphoneDeviceId) {
      t.micAudioNativeStarted = false;
      try {
        if (audio.startMic(config.microphoneDeviceId, micPath, streamCallback("microphone"))) {
          t.micAudioNativeStarted = true;
          this.consumeHealth("microphone");
        }
      } catch (error) {
        this.reportFailure("microphone", messageOf(error));
      }
    }
  }

  /**
   * Stops both streams; never rejects. A Windows audio process that fails its
   * stop leaves the take unfinalisable. Given `endAtMs` (where the picture
   * ends, on the first-sample clock), the streams end there.
   */
  stop(endAtMs?: number): Promise<void> {
    const { ctx } = this.deps;
    const t = ctx.take();
    const audio = this.deps.backends.audio;
    if (audio.kind === "windows") {
      return audio
        .stop()
        .then(
          () => {},
          (error) => {
            ctx.log.warn("Windows audio process stop failed:", error);
            if (t.windowsAudioCaptureAttempted) t.audioProcessFailedToFinalize = true;
            if (t.systemAudioNativeStarted) this.reportFailure("system", messageOf(error));
            if (t.micAudioNativeStarted) this.reportFailure("microphone", messageOf(error));
          },
        )
        .then(() => {
          this.consumeHealth("system");
          this.consumeHealth("microphone");
        });
    }
    audio.stopStream("system", endAtMs);
    this.consumeHealth("system");
    audio.stopStream("microphone", endAtMs);
    this.consumeHealth("microphone");
    return Promise.resolve();
  }

  /**
   * Milliseconds each started in-process stream has written so far; null for
   * a stream that is not running or does not count its frames.
   */
  heldMs(): { system: number | null; mic: number | null } {
    const t = this.deps.ctx.take();
    const audio = this.deps.backends.audio;
    const held = (source: AudioStreamName, started: boolean): number | null => {
      if (!started || audio.kind !== "in-process") return null;
      try {
        const health = audio.health(source);
        if (!isPlainObject(health)) return null;
        const { framesWritten, sampleRate } = health;
        if (typeof framesWritten !== "number" || !(framesWritten >= 0)) return null;
        if (typeof sampleRate !== "number" || !(sampleRate > 0)) return null;
        return (framesWritten / sampleRate) * 1000;
      } catch {
        return null;
      }
    };
    return {
      system: held("system", t.systemAudioNativeStarted),
      mic: held("microphone", t.micAudioNativeStarted),
    };
  }

  /** Reads a started stream's health: its format must not change between runs, and a dead stream is reported. */
  consumeHealth(source: AudioStreamName): void {
    const t = this.deps.ctx.take();
    const started = source === "system" ? t.systemAudioNativeStarted : t.micAudioNativeStarted;
    if (!started) return;
    let health: ReturnType<CaptureBackends["audio"]["health"]>;
    try {
      health = this.deps.backends.audio.health(source);
    } catch (error) {
      this.reportFailure(source, `native health check failed: ${messageOf(error)}`);
      return;
    }
    if (!isPlainObject(health)) return;
    const { sampleRate, channels } = health;
    if (
      Number.isInteger(sampleRate) &&
      (sampleRate as number) >= 8000 &&
      (sampleRate as number) <= 384000 &&
      Number.isInteger(channels) &&
      (channels as number) >= 1 &&
      (channels as number) <= 32
    ) {
      const format = { sampleRate: sampleRate as number, channels: channels as number };
      const kept = source === "system" ? t.systemAudioFormat : t.micAudioFormat;
      if (!kept) {
        if (source === "system") t.systemAudioFormat = format;
        else t.micAudioFormat = format;
      } else if (kept.sampleRate !== format.sampleRate || kept.channels !== format.channels) {
        this.reportFailure(
          source,
          `native WAV format changed between segments from ${kept.sampleRate} Hz/${kept.channels} ch to ${format.sampleRate} Hz/${format.channels} ch`,
        );
      }
    }
    const file = (source === "system" ? t.systemAudioSegments : t.micAudioSegments).at(-1);
    const { framesLost } = health;
    if (
      file &&
      typeof framesLost === "number" &&
      framesLost >= 0 &&
      typeof sampleRate === "number" &&
      sampleRate > 0
    )
      t.soundLostMs.set(`${source}\u0000${file}`, (framesLost / sampleRate) * 1000);
    if (health.died === true || health.writerFailed === true) {
      if (isDiskFull(health.writeFailure)) this.heardDiskFull();
      this.reportFailure(
        source,
        typeof health.error === "string" && health.error
          ? health.error
          : `${source} audio stream stopped unexpectedly`,
      );
    }
  }

  /** Closes the run's audio window at `endElapsedMs` of recorded time. */
  finishSegmentAt(endElapsedMs: number): void {
    const t = this.deps.ctx.take();
    if (t.systemAudioSegments.length === 0 && t.micAudioSegments.length === 0) return;
    if (!Number.isFinite(endElapsedMs)) return;
    t.audioSegmentDurationsMs[t.segmentIndex] = Math.max(
      1,
      Math.round(endElapsedMs - t.audioSegmentStartElapsedMs),
    );
  }

  private heardDiskFull(): void {
    const t = this.deps.ctx.take();
    if (t.diskFullHeard) return;
    t.diskFullHeard = true;
    this.deps.diskFull();
  }

  /** Once per stream and message in a take. */
  reportFailure(source: AudioStreamName, message: string): void {
    const { ctx } = this.deps;
    const t = ctx.take();
    const key = `${source}\u0000${message}`;
    if (t.reportedAudioFailures.has(key)) return;
    t.reportedAudioFailures.add(key);
    ctx.log.warn(`${source} audio failed:`, message);
    ctx.events.emit("audioFailed", { source, message });
  }
}
