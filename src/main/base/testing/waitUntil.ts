/**
 * Polling for a state that has no event to await, such as the process table
 * or a file another process writes.
 */

/** Resolves once `check` holds, looking every `pollMs`; fails naming `what` after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean,
  timeoutMs: number,
  what: string,
  pollMs = 20,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
