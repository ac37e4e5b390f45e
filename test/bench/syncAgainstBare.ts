/** Holding a take's flash/click pairs against a bare recording of the same screen and sound made beside it. */
import type { FlashShown, SyncPair } from "../e2e/takeSyncPairs";

export const FRAME_MS = 1000 / 30;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each beep of the take against the same beep of the bare recording: the
 * flasher itself runs late on a busy machine, and both recordings then hear
 * that click late, so beep by beep the difference is the take's own. The
 * bare recording began earlier; its pairs are matched at the shift that
 * agrees best. Answers how many differ from the median difference by more
 * than a frame, of how many, and the largest such difference.
 */
export function beepByBeep(take: readonly SyncPair[], bare: readonly SyncPair[]) {
  const offset = (p: SyncPair) => p.flashMs - p.clickMs;
  let best: { spread: number; diffs: number[] } | null = null;
  for (let shift = -5; shift <= 5; shift++) {
    const diffs: number[] = [];
    take.forEach((p, i) => {
      const q = bare[i + shift];
      if (q && Number.isFinite(offset(p)) && Number.isFinite(offset(q))) diffs.push(offset(p) - offset(q));
    });
    if (diffs.length === 0) continue;
    const mid = median(diffs);
    const spread = median(diffs.map((d) => Math.abs(d - mid)));
    if (!best || spread < best.spread) best = { spread, diffs };
  }
  if (!best) return { beyond: "no pairs", worstMs: Number.NaN };
  const mid = median(best.diffs);
  const far = best.diffs.map((d) => Math.abs(d - mid));
  return {
    beyond: `${far.filter((d) => d > FRAME_MS).length} of ${far.length}`,
    worstMs: Math.round(Math.max(...far)),
  };
}

export interface FlashLateness {
  /** The middle lateness of a flash after it was painted, ms. */
  medianMs: number;
  /** How many flashes came more than a frame after they were painted, of how many. */
  beyondAFrame: string;
  /** The earliest and the latest flash against its painting, ms. */
  rangeMs: string;
}

function lateness(values: readonly number[]): FlashLateness {
  if (values.length === 0) return { medianMs: Number.NaN, beyondAFrame: "no flashes", rangeMs: "" };
  return {
    medianMs: Math.round(median(values)),
    beyondAFrame: `${values.filter((v) => v > FRAME_MS).length} of ${values.length}`,
    rangeMs: `${Math.round(Math.min(...values))}…${Math.round(Math.max(...values))}`,
  };
}

function nearest(list: readonly number[], at: number, withinMs: number): number {
  let best = Number.NaN;
  for (const v of list) if (!(Math.abs(v - at) >= Math.abs(best - at))) best = v;
  return Math.abs(best - at) <= withinMs ? best : Number.NaN;
}

/**
 * Each flash against the flasher's own clock: when the X server had painted
 * it. The bare recording is stamped with the wall clock, so its pictures and
 * clicks are read against the painting and the click's hand-over directly.
 * Its sound is no yardstick: ffmpeg's sound grab smooths its stamps, and its
 * clicks came 63 ms before their hand-over in one run and on time in the
 * next. Its pictures are: a grab kept at its own time shows a flash 0–33 ms
 * after its painting at 30 grabs a second. The flasher hands the click over as
 * soon as the paint is answered, but this process, which hosts the
 * application too, may read that answer late, and the flash and its click then
 * come early against the clock by as much: beep by beep the take's own
 * offset is held against the bare picture's lateness, which takes that off.
 */
export function againstTheFlasher(
  take: readonly SyncPair[],
  shown: readonly FlashShown[],
  bare: { flashes: readonly number[]; clicks: readonly number[] },
) {
  const clickLate = shown
    .map((s) => nearest(bare.clicks, s.clickedEpochMs, 500) - s.clickedEpochMs)
    .filter(Number.isFinite);
  const bareLate = shown.map((s) => nearest(bare.flashes, s.paintedEpochMs, 500) - s.paintedEpochMs);
  // The take's clicks in order against the flasher's: the shift at which their distance varies least.
  let best: { spread: number; shift: number } | null = null;
  for (let shift = -5; shift < shown.length; shift++) {
    const d: number[] = [];
    take.forEach((p, i) => {
      const s = shown[i + shift];
      if (s && Number.isFinite(p.clickMs)) d.push(s.clickedEpochMs - p.clickMs);
    });
    // Most of the take's clicks must meet one of the flasher's: a shift past its end matches few by chance.
    if (d.length < Math.max(Math.min(5, take.length), take.length * 0.6)) continue;
    const mid = median(d);
    const spread = median(d.map((x) => Math.abs(x - mid)));
    if (!best || spread < best.spread) best = { spread, shift };
  }
  const diffs: number[] = [];
  take.forEach((p, i) => {
    const late = bareLate[i + (best?.shift ?? 0)];
    if (late !== undefined && Number.isFinite(late) && Number.isFinite(p.clickMs))
      diffs.push(p.flashMs - p.clickMs - late);
  });
  const mid = median(diffs);
  const far = diffs.map((d) => Math.abs(d - mid));
  return {
    bareClickMedianMs: Math.round(median(clickLate)),
    bare: lateness(bareLate.filter(Number.isFinite)),
    takeAgainstBarePicture: {
      medianMs: Math.round(mid),
      beyondAFrame: `${far.filter((d) => d > FRAME_MS).length} of ${far.length}`,
      worstMs: Math.round(Math.max(0, ...far)),
    },
  };
}
