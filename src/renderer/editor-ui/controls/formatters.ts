/** Length and size texts of the quick-share dialog. */

export function formatShareDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}:${String(s - m * 60).padStart(2, "0")}` : `${s}s`;
}

export function formatFileSize(bytes: number): string {
  return bytes < 1_048_576 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1_048_576).toFixed(1)} MB`;
}
