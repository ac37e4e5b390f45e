/**
 * Presenter Look in the preview draws the camera frame whose person mask is
 * on the texture, never a newer unmasked one: copies of the presented camera
 * frames are kept, matched with the matte sample, and the camera picture is
 * held while no copy matches. A hold past 150 ms stops the clock; one past
 * 2 s ends the preview with an error the user can retry.
 */

import { type ClosablePixels, PresentedWebcamFrameBuffer } from "./cameraSync";

export const MATTE_BLOCKING_MS = 150;
export const MATTE_TIMEOUT_MS = 2000;
export const MATTE_TIMEOUT_TITLE = "Presenter preview is waiting for its mask";
export const MATTE_TIMEOUT_DETAIL =
  "The camera and mask could not be synchronized. Retry preview to reopen the decoder.";

export interface MatteFrameLike {
  sampleIndex: number;
  [key: string]: unknown;
}

export interface MatteSnapshotLike {
  frame: MatteFrameLike | null;
  state: string;
}

export interface PresenterMattePort {
  isActive(): boolean;
  request(recordingTimeMs: number, options: { playing: boolean }): MatteSnapshotLike | null | undefined;
  resolveOriginalTime(recordingTimeMs: number): { sampleIndex: number } | null;
}

export interface PresenterFrameInput {
  nowMs: number;
  /** The preview time of this frame (recording ms). */
  timeMs: number;
  playing: boolean;
  needed: boolean;
  startOffsetMs: number;
  /** Copies the camera element's current picture; null when that is not possible now. */
  copyCurrentFrame(): ClosablePixels | null;
  canSeed: boolean;
  lastPresentedSec: number | null;
}

export interface PresenterFrameResult<Pixels> {
  presentedWebcamFrame?: Pixels;
  holdWebcamFrame: boolean;
  subjectMatte?: MatteSnapshotLike;
  blocking: boolean;
  timedOut: boolean;
}

export class PresenterHold<Pixels extends ClosablePixels = ClosablePixels> {
  readonly buffer = new PresentedWebcamFrameBuffer<Pixels>();
  private holdStartMs: number | null = null;
  blocking = false;

  /** A camera frame the element presented: kept for matching and its sample asked for. */
  acceptFrame(
    port: PresenterMattePort | null,
    pixels: Pixels | null,
    mediaTimeSec: number,
    startOffsetMs: number,
    playing: boolean,
  ): void {
    if (!pixels) return;
    this.buffer.push({ pixels, mediaTimeSec });
    port?.request(mediaTimeSec * 1000 + startOffsetMs, { playing });
  }

  /** The camera seeked, Presenter Look turned off or the element changed. */
  reset(): void {
    this.buffer.clear();
    this.endHold();
  }

  endHold(): void {
    this.holdStartMs = null;
    this.blocking = false;
  }

  frame(port: PresenterMattePort | null, input: PresenterFrameInput): PresenterFrameResult<Pixels> {
    const needed = input.needed && port?.isActive() === true;
    if (
      needed &&
      this.buffer.latest() === null &&
      input.canSeed &&
      input.lastPresentedSec !== null &&
      Number.isFinite(input.lastPresentedSec)
    ) {
      const pixels = input.copyCurrentFrame();
      if (pixels) this.buffer.push({ pixels: pixels as Pixels, mediaTimeSec: input.lastPresentedSec });
    }
    const newest = needed ? this.buffer.latest() : null;
    const requestMs = newest ? newest.mediaTimeSec * 1000 + input.startOffsetMs : input.timeMs;
    const snapshot = port?.request(requestMs, { playing: input.playing }) ?? undefined;
    let match: { pixels: Pixels; mediaTimeSec: number } | null = null;
    if (needed && port && snapshot?.frame) {
      const sample = snapshot.frame.sampleIndex;
      match = this.buffer.match(
        sample,
        (mediaTimeSec) =>
          port.resolveOriginalTime(mediaTimeSec * 1000 + input.startOffsetMs)?.sampleIndex ?? null,
      );
    }
    const hold = needed && match === null;
    let timedOut = false;
    if (hold) {
      if (this.holdStartMs === null) this.holdStartMs = input.nowMs;
      const held = input.nowMs - this.holdStartMs;
      this.blocking = held > MATTE_BLOCKING_MS;
      timedOut = held > MATTE_TIMEOUT_MS;
    } else {
      this.endHold();
    }
    const subjectMatte =
      snapshot && match && snapshot.frame
        ? {
            ...snapshot,
            frame: { ...snapshot.frame, requestedSample: snapshot.frame.sampleIndex, exact: true },
          }
        : snapshot;
    return {
      presentedWebcamFrame: match?.pixels,
      holdWebcamFrame: hold,
      subjectMatte,
      blocking: this.blocking,
      timedOut,
    };
  }
}
