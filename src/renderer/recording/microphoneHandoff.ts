/**
 * Before the main process opens the microphone for a take, every level
 * meter of the page lets go of it: two holders of one device can fail on
 * macOS. The hand-off waits at most 2 s and then refuses the start.
 */
export const MICROPHONE_HANDOFF_TIMEOUT_MS = 2000;

export const MICROPHONE_HANDOFF_MESSAGE =
  "Ombry could not safely switch the microphone from the sound-level preview to recording. Recording was not started. Respond to any open macOS microphone permission prompt, then click Record again.";

export type ReleaseFunction = () => Promise<void>;

export interface MicrophoneHandoff {
  registerMicrophonePreview(release: ReleaseFunction): () => void;
  releaseMicrophonePreviews(): Promise<void>;
}

export interface HandoffTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: HandoffTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createMicrophoneHandoff(timers: HandoffTimers = realTimers): MicrophoneHandoff {
  const registered = new Set<ReleaseFunction>();
  const inFlight = new Map<ReleaseFunction, Promise<void>>();
  let running = 0;

  const releaseOne = (release: ReleaseFunction): Promise<void> => {
    const current = inFlight.get(release);
    if (current) return current;
    const promise = Promise.resolve()
      .then(release)
      .finally(() => inFlight.delete(release));
    inFlight.set(release, promise);
    return promise;
  };

  // Releases begun while waiting are waited for too.
  const settleAll = async (): Promise<void> => {
    while (inFlight.size > 0) await Promise.all([...inFlight.values()]);
  };

  return {
    registerMicrophonePreview(release) {
      registered.add(release);
      if (running > 0) void releaseOne(release).catch(() => {});
      return () => {
        registered.delete(release);
        void releaseOne(release).catch(() => {});
      };
    },
    async releaseMicrophonePreviews() {
      running += 1;
      let timer: unknown;
      const timedOut = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(
          () => reject(new Error(MICROPHONE_HANDOFF_MESSAGE)),
          MICROPHONE_HANDOFF_TIMEOUT_MS,
        );
      });
      try {
        for (const release of registered) void releaseOne(release).catch(() => {});
        await Promise.race([
          settleAll().catch(() => {
            throw new Error(MICROPHONE_HANDOFF_MESSAGE);
          }),
          timedOut,
        ]);
      } finally {
        timers.clearTimeout(timer);
        running -= 1;
      }
    },
  };
}

/** The page's one registry: every meter of the window and the Record press meet here. */
export const pageMicrophoneHandoff = createMicrophoneHandoff();
