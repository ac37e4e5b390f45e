export interface CaptionModel {
  id: string;
  name: string;
  sizeMB: number;
  isDownloaded: boolean;
}

/** "base" when it is ready, else any ready model, else "base", else the first; "" without models. */
export function pickDefaultCaptionModel(models: readonly CaptionModel[]): string {
  const ready = models.filter((m) => m.isDownloaded);
  if (ready.some((m) => m.id === "base")) return "base";
  if (ready[0]) return ready[0].id;
  if (models.some((m) => m.id === "base")) return "base";
  return models[0]?.id ?? "";
}

/** Only well-formed entries of the main process's answer are listed. */
export function readCaptionModels(answer: unknown): CaptionModel[] {
  if (!Array.isArray(answer)) throw new Error("Could not load caption models.");
  return answer.filter(
    (m): m is CaptionModel =>
      typeof m === "object" &&
      m !== null &&
      typeof m.id === "string" &&
      typeof m.name === "string" &&
      typeof m.sizeMB === "number" &&
      typeof m.isDownloaded === "boolean",
  );
}

export function captionSummaryText(count: number, language: string | undefined): string {
  return `${count} caption${count === 1 ? "" : "s"} · ${language || "auto-detected"}`;
}

/** Minutes, a colon and two-digit seconds, after rounding to whole seconds. */
export function formatTrackDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
