/**
 * The screen element's seeks behind a running clock: how long a catch-up
 * seek may hold the clock's readiness check off, the landing drift control
 * is told of, and the cost of a switch of file learnt from each landing so
 * that the next switch is aimed where the playhead will be.
 */

import { DRIFT_LANDING_MAX_MS } from "./driftControl";
import { isPositiveFinite } from "./playbackClock";
import type { ScreenVideoHost } from "./screenVideoHost";
import type { ScreenVideoSlot } from "./screenVideoSlot";

/** How long a catch-up seek may run before the clock waits for it after all. */
export const CATCH_UP_GRACE_MS = 1000;
/**
 * Page time a playing switch to the next file is taken to cost before its element shows the new
 * file, until a switch has shown it: Chromium stalls the page some 200–450 ms while a fresh element
 * seeks and starts, and the clock runs on meanwhile.
 */
export const SWITCH_LATENCY_GUESS_MS = 300;
/**
 * The most a switch's seek is aimed ahead, in the file's time: a switch that cost a good part of
 * the guess still lands within the hard-seek limit.
 */
export const SWITCH_AIM_MAX_SEC = 0.5;

export interface CatchUpDeps {
  host: Pick<ScreenVideoHost, "now">;
  /** The element that shows the playhead. */
  active(): ScreenVideoSlot | null;
}

export class ScreenCatchUp {
  private seek: { slot: ScreenVideoSlot; seekGeneration: number; sinceMs: number } | null = null;
  /**
   * The catch-up seek whose landing is still to be told to drift control; for a switch of file, how
   * far ahead of the playhead its seek was aimed, in page time.
   */
  private pendingLanding: { slot: ScreenVideoSlot; seekGeneration: number; aimedMs: number | null } | null =
    null;
  /** Page time the last playing switch of file cost before its element played the new file. */
  private switchLatencyMs = SWITCH_LATENCY_GUESS_MS;
  /** The active element being brought onto the playhead after it landed, and until when. */
  private landingOf: { slot: ScreenVideoSlot; assignmentGeneration: number; untilMs: number } | null = null;

  constructor(private readonly deps: CatchUpDeps) {}

  /** How far ahead of the playhead, in the file's time, a playing switch's seek is aimed. */
  switchAimSec(roomSec: number, rate: number): number {
    const aim = Math.min(SWITCH_AIM_MAX_SEC, (this.switchLatencyMs / 1000) * rate, roomSec);
    return Number.isFinite(aim) ? Math.max(0, aim) : 0;
  }

  /** The element is put somewhere anew: whatever it was being landed for is over. */
  stopLanding(): void {
    this.landingOf = null;
  }

  /** The element's newest seek runs behind the clock; a switch's was aimed `aimedMs` ahead. */
  started(slot: ScreenVideoSlot, aimedMs: number | null): void {
    this.seek = { slot, seekGeneration: slot.seekGeneration, sinceMs: this.deps.host.now() };
    this.pendingLanding = { slot, seekGeneration: slot.seekGeneration, aimedMs };
  }

  /** The element's newest seek waits for the clock, or there is none. */
  cancel(): void {
    this.seek = null;
    this.pendingLanding = null;
  }

  /** The cue element took over at the landing of a jump, without a seek. */
  landedOnCue(slot: ScreenVideoSlot): void {
    this.seek = null;
    this.pendingLanding = { slot, seekGeneration: slot.seekGeneration, aimedMs: null };
    this.land(slot);
  }

  /**
   * Whether the active element is still busy with a catch-up seek, for at most
   * `CATCH_UP_GRACE_MS`: past that it counts as starving like any other seek.
   */
  catchingUp(): boolean {
    const c = this.seek;
    const slot = this.deps.active();
    if (!c || c.slot !== slot || slot.seekGeneration !== c.seekGeneration) return false;
    const busy = slot.video.seeking || slot.pendingSeekSec !== null || slot.pendingPresentation !== null;
    if (busy && this.deps.host.now() - c.sinceMs < CATCH_UP_GRACE_MS) return true;
    this.seek = null;
    return false;
  }

  /**
   * True once, when the active element's catch-up seek has landed with data. The clock ran on
   * while it sought, so it lands off the playhead by the seek's time; drift control is then to
   * close even a gap it would leave alone in steady playback, and after a switch of file to bring
   * the element right onto the playhead (see `landing`). The gap a switch lands with, at
   * `expectedSec` of the element's file and the clock's `rate`, sets where the next one aims.
   */
  landed(expectedSec: number, rate: number): boolean {
    const c = this.pendingLanding;
    const slot = this.deps.active();
    if (!c) return false;
    if (c.slot !== slot || slot.seekGeneration !== c.seekGeneration) {
      this.pendingLanding = null;
      return false;
    }
    if (slot.video.seeking || slot.pendingSeekSec !== null || slot.video.readyState < 2) return false;
    this.pendingLanding = null;
    if (c.aimedMs === null) return true;
    if (isPositiveFinite(rate)) {
      const behindMs = ((expectedSec - slot.video.currentTime) * 1000) / rate;
      const cost = c.aimedMs + behindMs;
      if (Number.isFinite(cost)) this.switchLatencyMs = Math.max(0, (this.switchLatencyMs + cost) / 2);
    }
    this.land(slot);
    return true;
  }

  /** Whether the active element is still being brought right onto the playhead after it landed. */
  landing(): boolean {
    const l = this.landingOf;
    if (!l) return false;
    const slot = this.deps.active();
    if (
      l.slot === slot &&
      slot.assignmentGeneration === l.assignmentGeneration &&
      this.deps.host.now() < l.untilMs
    )
      return true;
    this.landingOf = null;
    return false;
  }

  private land(slot: ScreenVideoSlot): void {
    this.landingOf = {
      slot,
      assignmentGeneration: slot.assignmentGeneration,
      untilMs: this.deps.host.now() + DRIFT_LANDING_MAX_MS,
    };
  }
}
