/** Waiting in tests for a state that another process, a worker or the page brings about. */
import { setTimeout as sleep } from "node:timers/promises";

export interface UntilOptions {
  /** How long to keep asking, from the first call; defaults to 15 s. */
  timeoutMs?: number;
  /** Pause between two answers; defaults to 100 ms. */
  intervalMs?: number;
  /** Added to the failure, such as what the application logged last. */
  explain?: () => string;
}

type Awaited<T> = Exclude<T, null | undefined | false>;

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_INTERVAL_MS = 100;
const SHOWN_VALUE_CHARS = 600;

function shown(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "string" ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > SHOWN_VALUE_CHARS ? `${text.slice(0, SHOWN_VALUE_CHARS)}…` : text;
}

/**
 * Asks `probe` until it answers something other than null, undefined or
 * false (or, with `accept`, a value `accept` takes), and resolves with that
 * answer. A probe that throws is asked again: the state it reads may not
 * exist yet. The probe is always asked once more after the limit has passed,
 * so a machine too busy to ask in time still gets its last answer counted;
 * the failure names what was awaited, the last answer or error, and
 * `explain`'s text.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  options: UntilOptions & { accept: (value: T) => boolean },
): Promise<T>;
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  options?: UntilOptions,
): Promise<Awaited<T>>;
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  options: UntilOptions & { accept?: (value: T) => boolean } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const accept = options.accept ?? ((value: T) => value !== null && value !== undefined && value !== false);
  const deadline = Date.now() + timeoutMs;
  let last: { value: T } | { error: unknown } | null = null;
  for (;;) {
    const pastDeadline = Date.now() > deadline;
    try {
      const value = await probe();
      if (accept(value)) return value;
      last = { value };
    } catch (error) {
      last = { error };
    }
    if (pastDeadline) {
      let seen = "";
      if (last && "error" in last) {
        seen = ` The last check failed: ${last.error instanceof Error ? last.error.message : String(last.error)}`;
      } else if (last && last.value !== false && last.value !== null && last.value !== undefined) {
        seen = ` Last seen: ${shown(last.value)}.`;
      }
      const extra = options.explain?.() ?? "";
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${what}.${seen}${extra ? `\n${extra}` : ""}`,
      );
    }
    await sleep(intervalMs);
  }
}
