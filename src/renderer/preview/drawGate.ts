/**
 * Whether a display frame of the stopped preview draws at all. A playing preview always draws; a
 * stopped one draws when something changed, unless the screen element is seeking behind the
 * picture already on the GPU, whose next frame arrives with an event that asks for a render.
 */

/** Longest a stopped screen element's seek holds back a draw; one that never lands is drawn around. */
export const SEEK_REDRAW_HOLD_MS = 1000;

export interface ScreenElementState {
  readyState: number;
  videoWidth: number;
  seeking: boolean;
}

export interface DrawGateInput {
  nowMs: number;
  playing: boolean;
  /** Something the picture depends on changed since the last draw. */
  needsRender: boolean;
  /** The presenter holds a camera frame back until its matte comes: every frame looks again. */
  holding: boolean;
  /** The active screen element, none before a take is loaded. */
  screen: ScreenElementState | null;
  screenMediaError: boolean;
  /** A screen picture is already on the GPU. */
  frameUploaded: boolean;
  /** A position was written to the screen element whose frame has not been shown yet. */
  presentationPending: boolean;
  /** Display time since which the screen's seek has held back draws. */
  seekHoldSinceMs: number | null;
}

export interface DrawGate {
  draw: boolean;
  seekHoldSinceMs: number | null;
}

export function decideDraw(input: DrawGateInput): DrawGate {
  const { screen } = input;
  // A screen video that failed to load gives no frame to wait for: its placeholder is drawn once
  // per change, not once per display frame. Nor does one that seeks or loads behind the frame
  // already on the GPU: its next picture comes with an event that asks for a render, and drawing
  // the same picture on every display frame meanwhile takes the time its decoder needs to seek.
  const frameSettled =
    screen !== null &&
    (input.screenMediaError ||
      (((screen.readyState >= 2 && screen.videoWidth > 0) || screen.seeking || screen.readyState < 2) &&
        input.frameUploaded));
  // While a stopped screen seeks (or loads the file it is to seek in, or has landed but its frame
  // is not on the GPU yet), what is drawn waits for its frame, for at most a while: a draw now would
  // show the old picture under the new time, and its GPU work slows the decoder's seek and the
  // page's handling of its landing.
  const screenSeeks =
    screen !== null && (screen.seeking || (input.presentationPending && !input.screenMediaError));
  const seekHoldSinceMs =
    !input.playing && screenSeeks && frameSettled ? (input.seekHoldSinceMs ?? input.nowMs) : null;
  const awaitingSeek = seekHoldSinceMs !== null && input.nowMs - seekHoldSinceMs < SEEK_REDRAW_HOLD_MS;
  const idle = !input.playing && (!input.needsRender || awaitingSeek) && !input.holding && frameSettled;
  return { draw: !idle, seekHoldSinceMs };
}
