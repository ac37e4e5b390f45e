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

  constructor(private readonly clock: LinuxCaptureClock = SYSTEM_CAPTURE_CLOCK) {}

  beginRun(outputDir: string, firstSampleMonotonicMs: number): void {
    if (outputDir !== this.folder) {
      this.folder = outputDir;
      this.finishedRunsMs = 0;
    } else if (this.runStartMs !== null) {
      this.endRun(firstSampleMonotonicMs);
    }
    this.runStartMs = firstSampleMonotonicMs;
  }

  endRun(atMonotonicMs: number = this.clock.monotonicMs()): void {
    if (this.runStartMs === null) return;
    this.finishedRunsMs += Math.max(0, atMonotonicMs - this.runStartMs);
    this.runStartMs = null;
  }

  /** The recording time of a monotonic instant; held at the last run's end while no run is live. */
  recordingTimeMs(atMonotonicMs: number = this.clock.monotonicMs()): number {
    if (this.runStartMs === null) return this.finishedRunsMs;
    return this.finishedRunsMs + Math.max(0, atMonotonicMs - this.runStartMs);
  }
}
