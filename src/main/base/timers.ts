/** Time sources of the main-process services, injected so that tests drive them. */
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
  (handle as { unref?: () => void } | null)?.unref?.();
}

function unrefed(handle: TimerHandle): TimerHandle {
  unrefTimer(handle);
  return handle;
}

/**
 * The process's timers for background owners (windows, watchdogs): none of
 * them may keep the process alive, so every handle is unref'd where the
 * runtime allows it. Looked up at each call so that fake clocks are honoured.
 */
export const backgroundTimers: Timers = {
  setTimeout: (callback, ms) => unrefed(globalThis.setTimeout(callback, ms)),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => unrefed(globalThis.setInterval(callback, ms)),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
