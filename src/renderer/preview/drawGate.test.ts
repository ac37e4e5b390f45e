/*
 * Checks which display frames `decideDraw` lets through, starting from a stopped preview that has
 * a change to show and a picture already on the GPU. Each table row patches that base input and
 * looks at the draw decision alone. The last test follows one seek over several calls, feeding the
 * returned hold start back in as the caller must, since the function keeps no state of its own.
 */
import { describe, expect, it } from "vitest";
import { type DrawGateInput, decideDraw, SEEK_REDRAW_HOLD_MS } from "./drawGate";

const shown = { readyState: 4, videoWidth: 1920, seeking: false };
/**
 * `readyState` 1 is below the 2 that stands for a current frame, as on an element that has its
 * metadata but no picture at the new position yet.
 */
const seeking = { readyState: 1, videoWidth: 1920, seeking: true };
const loading = { readyState: 0, videoWidth: 0, seeking: false };

/**
 * Unpatched, this input draws. The null hold start means a row with a seeking screen begins its
 * hold at 5000, so no time has passed and the draw is held back.
 */
function input(patch: Partial<DrawGateInput>): DrawGateInput {
  return {
    nowMs: 5000,
    playing: false,
    needsRender: true,
    holding: false,
    screen: shown,
    screenMediaError: false,
    frameUploaded: true,
    presentationPending: false,
    seekHoldSinceMs: null,
    ...patch,
  };
}

describe("whether a display frame draws", () => {
  // The rows that draw with nothing changed each break one condition of being idle: playing, no
  // settled frame, or a held camera frame. For a change during a seek, the picture on the GPU
  // decides: with one the draw waits, without one there is nothing to keep showing and it draws.
  it.each<[string, Partial<DrawGateInput>, boolean]>([
    ["a playing preview, even with nothing changed", { playing: true, needsRender: false }, true],
    ["a stopped preview with a change", {}, true],
    ["a stopped preview with nothing changed", { needsRender: false }, false],
    ["nothing changed but no picture on the GPU yet", { needsRender: false, frameUploaded: false }, true],
    ["nothing changed but no take loaded", { needsRender: false, screen: null }, true],
    ["nothing changed while the presenter holds a camera frame", { needsRender: false, holding: true }, true],
    [
      "a failed screen's placeholder, unchanged",
      { needsRender: false, screenMediaError: true, frameUploaded: false },
      false,
    ],
    ["a change while the screen seeks behind the picture", { screen: seeking }, false],
    [
      "a change while the screen loads the file it is to seek in",
      { screen: loading, presentationPending: true },
      false,
    ],
    ["a change while a screen without a written position loads", { screen: loading }, true],
    [
      "a change once the screen's seek landed but before its frame is on the GPU",
      { presentationPending: true },
      false,
    ],
    [
      "a failed screen with a written position",
      { presentationPending: true, screenMediaError: true, frameUploaded: false },
      true,
    ],
    [
      "a change while the screen seeks and nothing is on the GPU",
      { screen: seeking, frameUploaded: false },
      true,
    ],
    ["a playing preview whose screen seeks", { playing: true, screen: seeking }, true],
  ])("%s: %s", (_name, patch, draws) => {
    expect(decideDraw(input(patch)).draw).toBe(draws);
  });

  it("holds a stopped seek's draws for a while from its first frame, then draws around it", () => {
    const first = decideDraw(input({ screen: seeking, nowMs: 1000 }));
    expect(first).toEqual({ draw: false, seekHoldSinceMs: 1000 });
    // At 1999 the hold has lasted 999 ms, one short of the limit, and the start stays 1000 instead
    // of moving with the clock.
    const within = decideDraw(
      input({ screen: seeking, nowMs: 1000 + SEEK_REDRAW_HOLD_MS - 1, seekHoldSinceMs: 1000 }),
    );
    expect(within).toEqual({ draw: false, seekHoldSinceMs: 1000 });
    const past = decideDraw(
      input({ screen: seeking, nowMs: 1000 + SEEK_REDRAW_HOLD_MS, seekHoldSinceMs: 1000 }),
    );
    // The limit itself already draws. The start is still reported while the seek goes on; a null
    // here would let the next display frame begin a new hold of a full second.
    expect(past).toEqual({ draw: true, seekHoldSinceMs: 1000 });
    // Once the screen no longer seeks, the start is dropped, so a later seek gets its own full
    // hold.
    expect(decideDraw(input({ nowMs: 3000, seekHoldSinceMs: 1000 }))).toEqual({
      draw: true,
      seekHoldSinceMs: null,
    });
  });
});
