/**
 * `WindowsInputPrivacyGate`: every key waits 100 ms before it may leave the
 * input worker, and is withheld when a pointer action signalled a possible
 * focus change in the last 750 ms, when focus invalidation failed during the
 * run, or when the safety test says no. Its clock and timers can be replaced.
 */

export const WINDOWS_INPUT_CALLBACK_ORDER_GRACE_MS = 100;
/**
 * Measured from the signal to the end of the key's wait, not to its arrival, so a signal that
 * comes while a key waits withholds that key as well.
 */
export const WINDOWS_INPUT_POINTER_QUARANTINE_MS = 750;
export const WINDOWS_INPUT_MAX_PENDING_KEY_CALLBACKS = 64;

export interface GateTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_GATE_TIMERS: GateTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class WindowsInputPrivacyGate {
  /**
   * Raised at both the start and the end of a run, so a number handed out earlier no longer
   * matches; the first run gets 2.
   */
  private generation = 0;
  /**
   * Negative infinity makes the time since the last signal infinite, so a key before the first
   * signal of a run is not quarantined.
   */
  private lastFocusSignalAt = Number.NEGATIVE_INFINITY;
  private invalidationFailed = false;
  private focusSignals = 0;
  private keyCallbacksSuppressed = 0;
  private keyCallbacksDroppedAtCap = 0;
  private readonly timers = new Set<unknown>();

  constructor(private readonly clock: GateTimers = REAL_GATE_TIMERS) {}

  beginSession(): number {
    this.endSession();
    this.generation += 1;
    this.lastFocusSignalAt = Number.NEGATIVE_INFINITY;
    this.invalidationFailed = false;
    this.focusSignals = 0;
    this.keyCallbacksSuppressed = 0;
    this.keyCallbacksDroppedAtCap = 0;
    return this.generation;
  }

  endSession(): void {
    this.generation += 1;
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  signalPointerFocus(generation: number, invalidateNativeFocus: () => void): boolean {
    if (generation !== this.generation) return false;
    this.focusSignals += 1;
    // Set before the call below, so the quarantine holds even when that call throws.
    this.lastFocusSignalAt = this.clock.now();
    try {
      invalidateNativeFocus();
    } catch {
      // Stays set until the next beginSession, however much time passes and whether or not later
      // invalidations succeed.
      this.invalidationFailed = true;
    }
    return true;
  }

  scheduleKey(generation: number, isCurrentStateSafe: () => boolean, deliver: () => void): boolean {
    if (generation !== this.generation) return false;
    // A timer leaves the set when it fires, so its size is the number of keys still waiting. A
    // full set refuses the new key and leaves the older ones alone.
    if (this.timers.size >= WINDOWS_INPUT_MAX_PENDING_KEY_CALLBACKS) {
      this.keyCallbacksDroppedAtCap += 1;
      return false;
    }
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (generation !== this.generation) return;
      // The order matters: isCurrentStateSafe comes last and is not called when one of the earlier
      // reasons already holds.
      const withheld =
        this.invalidationFailed ||
        this.clock.now() - this.lastFocusSignalAt < WINDOWS_INPUT_POINTER_QUARANTINE_MS ||
        !isCurrentStateSafe();
      if (withheld) this.keyCallbacksSuppressed += 1;
      else deliver();
    }, WINDOWS_INPUT_CALLBACK_ORDER_GRACE_MS);
    this.timers.add(timer);
    return true;
  }

  diagnostics(): {
    focusSignals: number;
    keyCallbacksSuppressed: number;
    keyCallbacksDroppedAtCap: number;
    pendingKeyCallbacks: number;
  } {
    return {
      focusSignals: this.focusSignals,
      keyCallbacksSuppressed: this.keyCallbacksSuppressed,
      keyCallbacksDroppedAtCap: this.keyCallbacksDroppedAtCap,
      pendingKeyCallbacks: this.timers.size,
    };
  }
}
