/**
 * Calls that arrive while one run is under way share that run's outcome; the
 * next call after it settles, fulfilled or rejected, starts a new run. For
 * work that must not overlap with itself, such as writing an assistant's
 * configuration twice at once.
 */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    current ??= run().finally(() => {
      current = null;
    });
    return current;
  };
}
