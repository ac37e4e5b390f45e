/*
 * Works out the note under the presenter controls and the percent it can show, from plain values
 * and without side effects. An unavailable, failed or running analysis is reported first, whatever
 * look is chosen. After that the note depends on whether the look asks for anything, then on
 * whether an analysis exists and the background is supported.
 */
import { isSupportedPresenterBackground, type PresenterStyle } from "../../../shared/project";
import type { SubjectMatteState } from "../../preview";

export interface PresenterAnalysis {
  state: SubjectMatteState;
  percent?: number | null;
  error?: string | null;
}

const UNAVAILABLE_TEXT: Readonly<Record<string, string>> = {
  macos: "Not available on this Mac. Presenter Look needs Apple Vision person segmentation.",
  windows: "Presenter Look is not available on this PC.",
};

/** The sentence under the presenter controls, or null when there is nothing to say. */
export function presenterNoteText(
  analysis: PresenterAnalysis,
  presenter: PresenterStyle,
  platform: string,
): string | null {
  if (analysis.state === "unavailable") {
    // An empty error text falls through to the platform sentence, and a platform without an entry,
    // such as "linux", gets the general one.
    return (
      analysis.error || (UNAVAILABLE_TEXT[platform] ?? "Presenter Look is not available on this computer.")
    );
  }
  if (analysis.state === "failed") return analysis.error || "Analysing this camera track failed.";
  if (analysis.state === "analyzing") {
    // Testing the type keeps 0 as "0%", while null and undefined drop the number.
    return typeof analysis.percent === "number"
      ? `Analysing the camera… ${analysis.percent}%`
      : "Analysing the camera…";
  }
  if (presenter.background === "none" && !presenter.subjectLight) return null;
  if (analysis.state === "none") return "This camera track has not been analysed yet.";
  return isSupportedPresenterBackground(presenter) ? null : "This treatment arrives in a later update.";
}

/** The percent a progress event stands for; an event without a frame count reads 0. */
export function progressPercent(processedFrames: unknown, totalFrames: unknown): number {
  if (typeof totalFrames !== "number" || totalFrames <= 0) return 0;
  const processed = typeof processedFrames === "number" ? processedFrames : 0;
  // 2 of 3 frames gives 67, and 120 of 100 is capped at 100.
  return Math.min(100, Math.round((processed / totalFrames) * 100));
}
