/**
 * Where a capture file's frames were really grabbed. The encoder writes a
 * constant number of frames a second: a grab that comes half a frame late is
 * written twice, and every later frame of the file then sits a frame after
 * the moment it shows; a grab that comes more than a frame early is left out,
 * and every later frame sits a frame before it. ffmpeg only counts both, in
 * its progress reports, so a slip is placed in the stretch of frames between
 * the two reports whose counts differ, and the file is retimed from there:
 * each frame back at the grab it shows, the repeated one squeezed to a tick.
 */

export interface FrameSlip {
  /** The first frame of the file (counted from 0) that moves. */
  frame: number;
  /** -1: the frame repeats the one before it, so it and the later ones move a frame earlier; +1: a grab was left out. */
  slots: -1 | 1;
}

/** The slips of one encoder, from its progress reports in order. */
export class FrameSlipLog {
  private frames = 0;
  private repeated = 0;
  private leftOut = 0;
  private readonly list: FrameSlip[] = [];

  get slips(): readonly FrameSlip[] {
    return this.list;
  }

  /** A progress report: frames written so far, and the repeated and left-out counts. */
  report(frames: number, repeated: number, leftOut: number): void {
    const added: (-1 | 1)[] = [
      ...Array<-1>(Math.max(0, repeated - this.repeated)).fill(-1),
      ...Array<1>(Math.max(0, leftOut - this.leftOut)).fill(1),
    ];
    if (added.length > 0) {
      // The middle of the frames written since the last report; the first frame can repeat none.
      let at = Math.max(1, Math.floor((this.frames + Math.max(this.frames, frames - 1)) / 2));
      for (const slots of added) {
        const last = this.list[this.list.length - 1];
        if (last && at <= last.frame) at = last.frame + 1;
        this.list.push({ frame: at, slots });
        at++;
      }
    }
    this.frames = Math.max(this.frames, frames);
    this.repeated = Math.max(this.repeated, repeated);
    this.leftOut = Math.max(this.leftOut, leftOut);
  }
}

/** The frame slot (of the grab clock, counted from the file's first frame) that frame `frame` shows. */
export function slotOfFrame(slips: readonly FrameSlip[], frame: number): number {
  let slot = frame;
  for (const slip of slips) if (slip.frame <= frame) slot += slip.slots;
  return slot;
}

/** How many of the `written` frames show grabs before slot `slot`. */
export function framesBeforeSlot(slips: readonly FrameSlip[], slot: number, written: number): number {
  let frames = 0;
  while (frames < written && slotOfFrame(slips, frames) < slot) frames++;
  return frames;
}

/** The grab-clock length, in frame slots, of a file of `written` frames. */
export function heldSlots(slips: readonly FrameSlip[], written: number): number {
  return written > 0 ? slotOfFrame(slips, written - 1) + 1 : 0;
}

/**
 * The `setts` expression that moves each packet of a file written at `fps`
 * to the grab it shows. A repeated frame moves a frame less one tick, so it
 * lasts a tick and no two frames share a time; null when nothing slipped.
 */
export function retimingExpression(slips: readonly FrameSlip[], fps: number): string | null {
  if (slips.length === 0) return null;
  const frameTicks = `floor(1/(${fps}*TB))`;
  const terms = slips.map((slip) =>
    slip.slots < 0
      ? `-if(gte(N,${slip.frame}),${frameTicks}-1,0)`
      : `+if(gte(N,${slip.frame}),${frameTicks},0)`,
  );
  return `TS${terms.join("")}`;
}
