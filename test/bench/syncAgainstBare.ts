/** Holding a take's flash/click pairs against a bare recording of the same screen and sound made beside it. */
import type { SyncPair } from "../e2e/takeSyncPairs";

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
