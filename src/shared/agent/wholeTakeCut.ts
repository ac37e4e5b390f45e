/**
 * The rule that an assistant's cuts leave some of the take: a cut is refused
 * when it covers the whole recording, alone or with the cuts already there,
 * since the time map would then give an output of 0 ms. The main process
 * checks a cut with it before it sends the editor command, and the editor
 * window checks the command again with it before it runs it, against the
 * cuts it holds at that moment.
 */
import { mergeCuts } from "../project";
import { formatNumber, type TimeFault } from "./timeRange";

export interface StoredCut {
  id: string;
  startTime: number;
  endTime: number;
}

/** At most this many other cuts are named in one refusal; the rest are counted. */
const NAMED_CUTS = 5;

function cutList(cuts: readonly StoredCut[]): string {
  const named = cuts
    .slice(0, NAMED_CUTS)
    .map((cut) => `${cut.id} (${formatNumber(cut.startTime)}–${formatNumber(cut.endTime)} ms)`);
  const rest = cuts.length - named.length;
  const items = rest > 0 ? [...named, `${rest} more`] : named;
  const joined = items.length > 1 ? `${items.slice(0, -1).join(", ")} and ${items.at(-1)}` : items[0];
  return `${cuts.length > 1 ? "cuts" : "cut"} ${joined}`;
}

/**
 * Why a cut from `startTime` to `endTime` is refused, or null: it and the
 * `others` (the stored cuts it would stand beside) cover the whole
 * `durationMs` recording. An unknown duration (0) refuses nothing.
 */
export function wholeTakeCutFault(
  command: string,
  startTime: number,
  endTime: number,
  others: readonly StoredCut[],
  durationMs: number,
): TimeFault | null {
  if (!(durationMs > 0)) return null;
  const ranges = [{ startTime, endTime }, ...others].sort((a, b) => a.startTime - b.startTime);
  const kept = mergeCuts(ranges, durationMs);
  const whole = kept.length === 1 && kept[0]?.startTime === 0 && kept[0].endTime === durationMs;
  if (!whole) return null;
  const cut = `a cut from ${formatNumber(startTime)} to ${formatNumber(endTime)} ms`;
  const length = `the whole ${formatNumber(durationMs)} ms recording`;
  const take = `0–${formatNumber(durationMs)} ms`;
  const joined = others.filter((other) => Math.min(other.endTime, durationMs) > Math.max(other.startTime, 0));
  if (joined.length === 0) {
    return {
      message: `${command}: ${cut} removes ${length} and leaves nothing to export.`,
      hint: `Cut only part of the take: keep some of ${take} outside the range.`,
    };
  }
  return {
    message: `${command}: ${cut} together with ${cutList(joined)} removes ${length} and leaves nothing to export.`,
    hint: `Cut only part of the take: keep some of ${take} outside every cut (get_timeline lists them), or delete_cut one of them first.`,
  };
}
