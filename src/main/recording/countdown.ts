/**
 * The countdown before a take: it sends N, N−1, …, 1 to every window one
 * second apart and lets the start go on one second after the last; a cancel
 * or quit ends it at once with its reason.
 */

import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { EventSender } from "../../shared/ipc/events";
import type { Logger } from "../../shared/logging";
import { type TimerHandle, type Timers, unrefTimer } from "../base";

/**
 * The countdown's window leaves the screen when the countdown ends, on a
 * timer that a busy machine runs late by some tens of milliseconds; a
 * capture started during the countdown keeps its frames from this long after
 * the end, so that no frame shows the last digit.
 */
export const COUNTDOWN_CLEAR_ALLOWANCE_MS = 100;

export interface CountdownDeps {
  timers: Timers;
  /** Tagged "[RecordingSession]". */
  log: Pick<Logger, "warn">;
  broadcastToAllWindows: EventSender<"recording:countdown-tick">;
}

export class Countdown {
  private timer: TimerHandle | null = null;
  private rejectRun: ((error: Error) => void) | null = null;

  constructor(private readonly deps: CountdownDeps) {}

  /** Ticks N, N−1, …, 1 one second apart, and resolves one second after the last. */
  run(seconds: number): Promise<void> {
    if (!Number.isSafeInteger(seconds) || seconds <= 0) {
      return Promise.reject(new Error("The countdown length must be a positive whole number of seconds."));
    }
    this.clear();
    return new Promise<void>((resolve, reject) => {
      let remaining = seconds;
      this.rejectRun = (error) => {
        this.clear();
        reject(error);
      };
      this.tick(remaining);
      const timer = this.deps.timers.setInterval(() => {
        remaining -= 1;
        if (remaining <= 0) {
          this.clear();
          resolve();
          return;
        }
        this.tick(remaining);
      }, 1000);
      unrefTimer(timer);
      this.timer = timer;
    });
  }

  /** Ends a running countdown with `message`; does nothing when none runs. */
  cancel(message: string): void {
    const reject = this.rejectRun;
    this.clear();
    reject?.(new Error(message));
  }

  private tick(remaining: number): void {
    try {
      this.deps.broadcastToAllWindows(IPC_CHANNELS.RECORDING_COUNTDOWN_TICK, remaining);
    } catch (error) {
      this.deps.log.warn("Countdown tick could not be sent:", error);
    }
  }

  private clear(): void {
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
    this.rejectRun = null;
  }
}
