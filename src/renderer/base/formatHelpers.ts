/** Running-time and age labels shared by the recording controls and the recent projects list. */

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "MM:SS", or "H…:MM:SS" from one hour on; fractions of a second are dropped. */
export function formatTimecode(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return hours > 0
    ? `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago a moment was ("Just now", "5m ago", …), or its date in the page's locale after a week. */
export function formatRelativeTime(time: number | string, now: number = Date.now()): string {
  const moment = typeof time === "number" ? time : Date.parse(time);
  const elapsed = now - moment;
  // A moment in the future (a clock that moved) still reads as just now.
  if (!(elapsed >= MINUTE_MS)) {
    if (Number.isNaN(elapsed)) return "";
    return "Just now";
  }
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h ago`;
  if (elapsed < 7 * DAY_MS) return `${Math.floor(elapsed / DAY_MS)}d ago`;
  const date = new Date(moment);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(undefined, {
    month: "short",
    day: "numeric",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}
