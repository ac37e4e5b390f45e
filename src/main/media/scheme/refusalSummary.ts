import { backgroundTimers, type TimerHandle, type Timers } from "../../base";

export const REFUSAL_SUMMARY_INTERVAL_MS = 10_000;

/**
 * One log line per burst of the same refusal: the first is written at once,
 * the rest are counted and written as one summary per interval while the
 * burst lasts. A page that retries a refused file in a loop (a project
 * folder swapped under an open editor) would otherwise write thousands of
 * identical lines a second.
 */
export class RefusalSummary {
  private timer: TimerHandle | null = null;
  private count = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly first: string,
    private readonly summary: (count: number, seconds: number) => string,
    private readonly intervalMs = REFUSAL_SUMMARY_INTERVAL_MS,
    private readonly timers: Timers = backgroundTimers,
  ) {}

  note(): void {
    if (this.timer !== null) {
      this.count += 1;
      return;
    }
    this.write(this.first);
    this.arm();
  }

  /** Writes what is still counted, so no refusal goes unreported. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }

  private arm(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      // A quiet interval ends the burst: the next refusal is written at once again.
      if (this.flush()) this.arm();
    }, this.intervalMs);
  }

  private flush(): boolean {
    if (this.count === 0) return false;
    this.write(this.summary(this.count, Math.round(this.intervalMs / 1000)));
    this.count = 0;
    return true;
  }
}
