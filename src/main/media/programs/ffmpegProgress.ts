/**
 * Reads ffmpeg's `-progress` output: blocks of key=value lines, each ended
 * by a "progress=continue" or "progress=end" line.
 */

export interface FfmpegProgressReport {
  frame: number;
  dupFrames: number;
  dropFrames: number;
  /** Output time of the newest encoded frame, in ms. */
  outTimeMs: number;
  ended: boolean;
}

function count(value: string | undefined): number | null {
  if (value === undefined) return null;
  const n = Number(value.trim());
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export class FfmpegProgressParser {
  private pending = "";
  private block: Record<string, string> = {};

  constructor(private readonly onReport: (report: FfmpegProgressReport) => void) {}

  push(text: string): void {
    this.pending += text;
    let newline = this.pending.indexOf("\n");
    while (newline >= 0) {
      this.line(this.pending.slice(0, newline).trim());
      this.pending = this.pending.slice(newline + 1);
      newline = this.pending.indexOf("\n");
    }
    // A stuck writer must not grow the buffer without bound.
    if (this.pending.length > 4096) this.pending = "";
  }

  private line(line: string): void {
    const eq = line.indexOf("=");
    if (eq <= 0) return;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (key !== "progress") {
      this.block[key] = value;
      return;
    }
    const block = this.block;
    this.block = {};
    const outTimeUs = count(block.out_time_us) ?? count(block.out_time_ms);
    this.onReport({
      frame: count(block.frame) ?? 0,
      dupFrames: count(block.dup_frames) ?? 0,
      dropFrames: count(block.drop_frames) ?? 0,
      outTimeMs: outTimeUs === null ? 0 : outTimeUs / 1000,
      ended: value.trim() === "end",
    });
  }
}
