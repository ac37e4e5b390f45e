/**
 * Keeping the displays awake during a take, and refusing a start on a display
 * that sleeps: a sleeping display hands the capture back-end no pixels, so the
 * take would record a black file.
 */
import { type Logger, taggedLogger } from "../../shared/logging";
import { RecordingState } from "../../shared/recording";

/**
 * Also narrows the type of `start`, so no other kind of blocker can be requested through this
 * interface.
 */
export const RECORDING_POWER_BLOCKER_TYPE = "prevent-display-sleep";

/** The part of the shell's power-save blocker this module uses. */
export interface DisplaySleepBlockerApi {
  start(type: typeof RECORDING_POWER_BLOCKER_TYPE): number;
  stop(id: number): void;
}

/**
 * The countdown is included so that the display cannot fall asleep just before capture begins, and
 * a pause because the take will go on.
 */
export function shouldHoldDisplayAwake(state: RecordingState): boolean {
  return (
    state === RecordingState.COUNTDOWN ||
    state === RecordingState.RECORDING ||
    state === RecordingState.PAUSED
  );
}

/** Idempotent hold of one display-sleep assertion; never throws. */
export class DisplaySleepBlocker {
  /**
   * Id of the current hold, null when there is none. 0 is a valid id, so the checks compare with
   * null and not for truthiness.
   */
  private id: number | null = null;
  private readonly log: Logger;

  /** `sink` is untagged; the lines carry the tag of the component that holds the displays awake. */
  constructor(
    private readonly blocker: DisplaySleepBlockerApi | null,
    sink: Logger,
    label = "RecordingSession",
  ) {
    this.log = taggedLogger(label, sink);
  }

  get isHeld(): boolean {
    return this.id !== null;
  }

  get assertionId(): number | null {
    return this.id;
  }

  /**
   * Does nothing while a hold exists; a second start would replace the stored id, and the first
   * hold could no longer be released. Any failure is logged and the recording goes on without a
   * hold.
   */
  acquire(): void {
    if (this.id !== null) return;
    const api = this.blocker;
    // `stop` is required as well: a hold that could not be ended should not be started.
    if (!api || typeof api.start !== "function" || typeof api.stop !== "function") {
      this.log.warn(
        `No display-sleep blocker is available; recording without one, and capture stalls if the display sleeps.`,
      );
      return;
    }
    try {
      const id = api.start(RECORDING_POWER_BLOCKER_TYPE);
      // An id that cannot be passed back to `stop` is not kept, so `isHeld` stays false and a
      // later `acquire` tries again.
      if (typeof id !== "number" || !Number.isFinite(id)) {
        this.log.warn(
          `The display-sleep blocker answered an unusable id (${String(id)}); recording without one.`,
        );
        return;
      }
      this.id = id;
      this.log.info(`Holding prevent-display-sleep for this recording (id ${id}).`);
    } catch (error) {
      this.log.warn(`Could not acquire a display-sleep assertion (recording anyway):`, error);
    }
  }

  release(): void {
    // Copied to a local because the field is cleared before the id is used.
    const id = this.id;
    if (id === null) return;
    // Forgotten first: a failing stop must not keep the next acquire from taking a fresh hold.
    this.id = null;
    const api = this.blocker;
    if (!api || typeof api.stop !== "function") return;
    try {
      api.stop(id);
      this.log.info(`Released prevent-display-sleep (id ${id}).`);
    } catch (error) {
      this.log.warn(`Releasing display-sleep assertion ${id} failed:`, error);
    }
  }

  /**
   * Can be called on every state change: repeating the same value has no further effect.
   */
  sync(shouldHold: boolean): void {
    if (shouldHold) this.acquire();
    else this.release();
  }
}

export interface DisplayPowerState {
  displayId: number;
  isOnline: boolean;
  isActive: boolean;
  isAsleep: boolean;
}

export interface DisplaySleepRefusal {
  reason: "all-displays-asleep" | "target-display-asleep";
  message: string;
}

/**
 * An online display that is not active counts as not awake, even if `isAsleep` is false.
 */
export function isDisplayAwake(state: DisplayPowerState): boolean {
  return state.isOnline && state.isActive && !state.isAsleep;
}

/**
 * Null means that the start may go ahead. The order matters: the check for all displays comes
 * first and ignores `displayId`, then the chosen display is looked up among the online ones.
 */
export function resolveDisplaySleepRefusal(input: {
  displayId?: number | null;
  states: readonly DisplayPowerState[] | null;
}): DisplaySleepRefusal | null {
  // Unknown states are no ground for a refusal, and neither is a list without any online display.
  if (!input.states) return null;
  const online = input.states.filter((state) => state.isOnline);
  if (online.length === 0) return null;
  const awake = online.filter(isDisplayAwake);
  if (awake.length === 0) {
    const subject =
      online.length === 1 ? "the display is asleep" : `all ${online.length} displays are asleep`;
    return {
      reason: "all-displays-asleep",
      message: `Cannot start recording: ${subject}, so macOS has no screen content to hand over — starting anyway would record a black file. Wake the display and start the recording again.`,
    };
  }
  const { displayId } = input;
  // With no display chosen, one awake display is enough to start.
  if (typeof displayId === "number") {
    const target = online.find((state) => state.displayId === displayId);
    // An id that is not in the online list passes too; only a display known to sleep is refused.
    // `awake.length` is at least 1 here, so the message can offer an alternative.
    if (target && !isDisplayAwake(target)) {
      const noun = awake.length === 1 ? "display" : "displays";
      return {
        reason: "target-display-asleep",
        message: `Cannot start recording: the selected display is asleep (displayId ${displayId}), so macOS has no screen content to hand over for it — starting anyway would record a black file. Wake that display, or record one of the ${awake.length} awake ${noun} instead, and start again.`,
      };
    }
  }
  return null;
}

/**
 * Both refusal messages must keep matching this: "the display is asleep", "all 2 displays are
 * asleep", "the selected display is asleep". The word boundary and the single space keep out
 * "displayed item is asleep".
 */
const DISPLAY_ASLEEP_PATTERN = /\bdisplays? (?:is|are) asleep\b/i;

/** True for a message that says a display is (or displays are) asleep. */
export function isDisplaySleepRefusalMessage(message: string): boolean {
  // Guards against callers that pass an untyped value, for example from a caught error.
  if (typeof message !== "string") return false;
  return DISPLAY_ASLEEP_PATTERN.test(message);
}

export interface ScreenWakefulness {
  awake: number;
  asleep: number;
  unknown: number;
  allAsleep: boolean;
}

/**
 * Missing entries are skipped and counted nowhere, while a screen without an `isAwake` value
 * counts as unknown.
 */
export function summariseScreenWakefulness(
  screens: readonly ({ isAwake?: boolean } | null | undefined)[],
): ScreenWakefulness {
  let awake = 0;
  let asleep = 0;
  let unknown = 0;
  for (const screen of screens) {
    if (!screen) continue;
    if (screen.isAwake === true) awake++;
    else if (screen.isAwake === false) asleep++;
    else unknown++;
  }
  // One awake or unknown screen makes this false, and so does an empty list, thanks to `asleep >
  // 0`.
  return { awake, asleep, unknown, allAsleep: asleep > 0 && awake === 0 && unknown === 0 };
}

/**
 * Gives a note only when every counted screen is known to sleep, otherwise null.
 */
export function describeAllScreensAsleep(wakefulness: ScreenWakefulness): string | null {
  if (!wakefulness.allAsleep) return null;
  const tail =
    "so macOS has no screen content to hand over and start_recording will refuse rather than record a black file. Wake a display, then list the sources again. This is not a permissions problem — display sleep does not affect the Screen Recording grant.";
  return wakefulness.asleep === 1
    ? `The only display is asleep, ${tail}`
    : `All ${wakefulness.asleep} displays are asleep, ${tail}`;
}
