/*
 * Turns the two stored chords into system registrations and keeps both sides in step. `init` must
 * come first, since without callbacks nothing is registered; it registers once and then follows
 * the store, where a changed chord leads to `rebind`. A rebind releases what is held, registers
 * again, reports the refusals and writes a fallback back to the store. The store announces that
 * write synchronously, so `rebind` is entered a second time inside the first, and the
 * `reconciling` flag ends the cycle there.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";
import { KEYBOARD_SHORTCUTS } from "../../../shared/project";
import { type HotkeySettings, isValidAccelerator } from "../../../shared/settings";
import type { HostGlobalShortcuts } from "../../platform";
import type { SettingsManager } from "../settings";

export type HotkeyAction = keyof HotkeySettings;

export interface HotkeyCallbacks {
  onToggleRecording: () => void;
  onPauseRecording: () => void;
}

/**
 * Null means that the action has no working shortcut at the moment.
 */
export type ActiveBindings = Record<HotkeyAction, string | null>;

export interface RegistrationResult {
  active: ActiveBindings;
  /**
   * Sentences meant for the user, two for each action whose chosen chord was refused: the refusal
   * itself, then what came of it.
   */
  rejected: string[];
}

/** In registration order. */
const ACTIONS: readonly { action: HotkeyAction; label: string; callback: keyof HotkeyCallbacks }[] = [
  { action: "startStopRecording", label: "Start/Stop Recording", callback: "onToggleRecording" },
  { action: "pauseRecording", label: "Pause Recording", callback: "onPauseRecording" },
];

/** What the shortcuts need of the settings store. */
export type HotkeySettingsStore = Pick<
  SettingsManager,
  "get" | "subscribe" | "reportRejection" | "revertField"
>;

export interface HotkeyManagerDeps {
  globalShortcuts: HostGlobalShortcuts;
  settings: HotkeySettingsStore;
  log: Logger;
}

/**
 * Keeps the two system-wide recording shortcuts registered from the settings,
 * falls back to the built-in chords when the system refuses one, and writes
 * the chords really in force back into the settings.
 */
export class HotkeyManager {
  private callbacks: HotkeyCallbacks | null = null;
  /**
   * Holds just the chords the system accepted from this manager, so releasing them touches no
   * registration made by other code.
   */
  private registered: string[] = [];
  private active: ActiveBindings = { startStopRecording: null, pauseRecording: null };
  private unsubscribe: (() => void) | null = null;
  private reconciling = false;
  private readonly log: Logger;

  constructor(private readonly deps: HotkeyManagerDeps) {
    this.log = taggedLogger("HotkeyManager", deps.log);
  }

  /** Refusals at start-up are neither reported nor written back. */
  init(callbacks: HotkeyCallbacks): RegistrationResult {
    this.callbacks = callbacks;
    const result = this.registerAll();
    // A repeated `init` drops the former subscription; otherwise one change would rebind twice.
    this.unsubscribe?.();
    this.unsubscribe = this.deps.settings.subscribe((next, previous) => {
      // The store announces changes to any field, and without this comparison each of them would
      // release and retake both chords.
      if (
        next.hotkeys.startStopRecording !== previous.hotkeys.startStopRecording ||
        next.hotkeys.pauseRecording !== previous.hotkeys.pauseRecording
      ) {
        this.rebind();
      }
    });
    return result;
  }

  rebind(): RegistrationResult {
    const result = this.registerAll();
    // Reported before the write-back, because that write runs a nested rebind which may add
    // reasons of its own.
    for (const reason of result.rejected) this.deps.settings.reportRejection(reason);
    this.reconcileSettings();
    return result;
  }

  reconcileSettings(): void {
    if (this.reconciling) return;
    const { startStopRecording, pauseRecording } = this.active;
    // The section is written back as a whole, so one unbound action holds back both; a stored
    // chord is never replaced by null.
    if (startStopRecording === null || pauseRecording === null) return;
    const stored = this.deps.settings.get().hotkeys;
    if (stored.startStopRecording === startStopRecording && stored.pauseRecording === pauseRecording) return;
    this.reconciling = true;
    try {
      // Calls the subscribers before it returns, this manager's included. The nested rebind stops
      // at the flag, and `finally` clears the flag even if the write throws, so later corrections
      // still go through.
      this.deps.settings.revertField("hotkeys", { startStopRecording, pauseRecording });
    } finally {
      this.reconciling = false;
    }
  }

  getActiveBindings(): ActiveBindings {
    return { ...this.active };
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    // The registered handlers keep their own reference to the callbacks, so it is this release,
    // and not clearing the field, that silences the chords.
    this.unregisterAll();
    this.callbacks = null;
  }

  /**
   * The settings are repaired on load already, but the file can be edited by
   * hand and the system's registration fails hard on a malformed chord.
   */
  private resolve(action: HotkeyAction): string {
    const value = this.deps.settings.get().hotkeys[action];
    return isValidAccelerator(value) ? value : KEYBOARD_SHORTCUTS.global[action];
  }

  private registerAll(): RegistrationResult {
    // Everything is released first so that a chord can move from one action to the other without
    // meeting its own old registration. This also sets both bindings to null, which is what a
    // failed action keeps.
    this.unregisterAll();
    const rejected: string[] = [];
    const callbacks = this.callbacks;
    if (!callbacks) return { active: this.getActiveBindings(), rejected };
    for (const { action, label, callback } of ACTIONS) {
      const handler = () => callbacks[callback]();
      const chosen = this.resolve(action);
      if (this.tryRegister(chosen, handler)) {
        this.active[action] = chosen;
        continue;
      }
      rejected.push(`${label}: the system refused "${chosen}" — another app is probably using it.`);
      const fallback = KEYBOARD_SHORTCUTS.global[action];
      // A refused built-in chord is not tried twice. With "Alt+Shift+S" refused the built-in chord
      // gets a try; with the built-in one refused the action goes straight to unbound.
      if (chosen !== fallback && this.tryRegister(fallback, handler)) {
        this.active[action] = fallback;
        rejected.push(`${label}: kept the previous shortcut "${fallback}".`);
      } else {
        rejected.push(`${label} currently has no working global shortcut.`);
      }
    }
    return { active: this.getActiveBindings(), rejected };
  }

  /**
   * A throw counts as a refusal, so a bad chord for one action does not keep the other from being
   * registered.
   */
  private tryRegister(accelerator: string, handler: () => void): boolean {
    let ok = false;
    try {
      ok = this.deps.globalShortcuts.register(accelerator, handler);
    } catch (error) {
      this.log.warn(`Invalid global shortcut "${accelerator}":`, error);
      return false;
    }
    if (ok) this.registered.push(accelerator);
    return ok;
  }

  private unregisterAll(): void {
    for (const accelerator of this.registered) {
      // Caught for each chord separately, so one failure does not leave the remaining chords
      // registered.
      try {
        this.deps.globalShortcuts.unregister(accelerator);
      } catch {
        // Already gone on the system's side; nothing is held any more.
      }
    }
    this.registered = [];
    this.active = { startStopRecording: null, pauseRecording: null };
  }
}
