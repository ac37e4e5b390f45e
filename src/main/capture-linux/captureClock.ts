/**
 * The one clock the Linux capture modules share. First-sample times of video
 * and audio are read on the same monotonic clock so the engine can line the
 * tracks up; the input modules stamp their samples on the take's recording
 * timeline, which the screen module advances as its capture runs start and end.
 */

export interface LinuxCaptureClock {
  /** Monotonic milliseconds (never jumps with the wall clock). */
  monotonicMs(): number;
  /** Wall-clock milliseconds since 1970. */
  epochMs(): number;
}

export const SYSTEM_CAPTURE_CLOCK: LinuxCaptureClock = Object.freeze({
  monotonicMs: () => performance.now(),
  epochMs: () => Date.now(),
});

/** The wall-clock time of a monotonic instant, as read now. */
export function epochOfMonotonic(clock: LinuxCaptureClock, monotonicMs: number): number {
  return clock.epochMs() - (clock.monotonicMs() - monotonicMs);
}

/**
 * Recording time: 0 at the first frame of a take, advancing only while a
 * capture run is live, so that paused spans drop out exactly as the engine
 * drops them. The cursor and key modules are given no time origin, so they
 * read it here. A run into another output folder begins a new take.
 */
export class CaptureTimeline {
  private folder: string | null = null;
  private finishedRunsMs = 0;
  private runStartMs: number | null = null;
  private latest: { number: number; startMs: number } | null = null;

  constructor(private readonly clock: LinuxCaptureClock = SYSTEM_CAPTURE_CLOCK) {}

  beginRun(outputDir: string, firstSampleMonotonicMs: number): void {
    if (outputDir !== this.folder) {
      this.folder = outputDir;
      this.finishedRunsMs = 0;
    } else if (this.runStartMs !== null) {
      this.endRun(firstSampleMonotonicMs);
    }
    this.runStartMs = firstSampleMonotonicMs;
    this.latest = { number: (this.latest?.number ?? 0) + 1, startMs: firstSampleMonotonicMs };
  }

  endRun(atMonotonicMs: number = this.clock.monotonicMs()): void {
    if (this.runStartMs === null) return;
    this.finishedRunsMs += Math.max(0, atMonotonicMs - this.runStartMs);
    this.runStartMs = null;
  }

  /** Whether a capture run is live now. */
  isLive(): boolean {
    return this.runStartMs !== null;
  }

  /** How many runs have begun, and the first frame of the latest one (kept after it ended). */
  latestRun(): { number: number; startMs: number } | null {
    return this.latest;
  }

  /** The recording time of a monotonic instant; held at the last run's end while no run is live. */
  recordingTimeMs(atMonotonicMs: number = this.clock.monotonicMs()): number {
    if (this.runStartMs === null) return this.finishedRunsMs;
    return this.finishedRunsMs + Math.max(0, atMonotonicMs - this.runStartMs);
  }
}

/**
 * When a recorded stream's first sample was heard, on the monotonic clock.
 * PulseAudio's own stream clock says how much of the stream has been played
 * at a given moment, its latency (for a monitor, the part rendered but not yet
 * played) already accounted for; every report reaches us a little late, so
 * the earliest start any report implies is the one kept. Until the first
 * report, the arrival of the sample blocks bounds the start the same way.
 */
export class StreamStartEstimate {
  private fromServer = Number.POSITIVE_INFINITY;
  private fromArrival = Number.POSITIVE_INFINITY;

  constructor(readonly sampleRate: number) {}

  /** A block whose last frame is `framesEnd` (counted from the stream's first) arrived at `arrivedMs`. */
  blockArrived(framesEnd: number, arrivedMs: number): void {
    this.fromArrival = Math.min(this.fromArrival, arrivedMs - (framesEnd / this.sampleRate) * 1000);
  }

  /** The server reported `playedSeconds` of the stream as played; the report arrived at `arrivedMs`. */
  serverReport(playedSeconds: number, arrivedMs: number): void {
    if (!(playedSeconds > 0) || !Number.isFinite(playedSeconds)) return;
    this.fromServer = Math.min(this.fromServer, arrivedMs - playedSeconds * 1000);
  }

  /** Monotonic milliseconds of frame 0; null before anything arrived. */
  startMs(): number | null {
    if (Number.isFinite(this.fromServer)) return this.fromServer;
    return Number.isFinite(this.fromArrival) ? this.fromArrival : null;
  }

  /** Monotonic milliseconds of frame `frame`; null before anything arrived. */
  frameTimeMs(frame: number): number | null {
    const start = this.startMs();
    return start === null ? null : start + (frame / this.sampleRate) * 1000;
  }
}
