/** Length, size and factor texts of the controls. */

export function formatShareDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}:${String(s - m * 60).padStart(2, "0")}` : `${s}s`;
}

export function formatFileSize(bytes: number): string {
  return bytes < 1_048_576 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * A zoom or speed factor to two places at most and one at least ("1.75x",
 * "1.5x", "2.0x"), so every place that shows a factor shows the same one.
 */
export function formatFactor(value: number): string {
  const text = value.toFixed(2).replace(/0$/, "");
  return `${text}x`;
}
