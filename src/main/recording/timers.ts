/** Time sources of the recording services, injected so that tests drive them. */
export interface Clock {
  /** Wall-clock milliseconds since 1970. */
  now(): number;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const SYSTEM_CLOCK: Clock = { now: () => Date.now() };

/** The process's timers, looked up at each call so that fake timers installed later are honoured. */
export const SYSTEM_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export function unrefTimer(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}
