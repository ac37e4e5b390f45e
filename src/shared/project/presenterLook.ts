/**
 * The Presenter Look rules that the main process, the export page and the
 * editor must agree on: which presenter settings a webcam style holds, and
 * whether a project needs the person matte at all. One copy serves them all,
 * so an export never waits for a matte the preview would not draw.
 */

import { buildCameraLayoutRuns, type LayoutSegmentLike } from "./cameraLayouts";
import { DEFAULT_PRESENTER_STYLE } from "./modelConstants";
import type { Project } from "./projectManifest";
import type { PresenterStyle, WebcamStyle } from "./styleConfig";

export const PRESENTER_BACKGROUNDS = Object.freeze(["none", "dim", "blur"] as const);

export function resolvePresenterStyle(
  webcam: Pick<WebcamStyle, "presenter"> | Partial<Pick<WebcamStyle, "presenter">> | null | undefined,
): PresenterStyle {
  return webcam?.presenter ?? (DEFAULT_PRESENTER_STYLE as PresenterStyle);
}

export function isSupportedPresenterBackground(
  presenter: { background?: unknown } | null | undefined,
): boolean {
  return (PRESENTER_BACKGROUNDS as readonly unknown[]).includes(presenter?.background);
}

/**
 * True when a background treatment or subject light is on and the camera is
 * visible (any layout run other than "hide") somewhere within the recording;
 * an unknown duration counts as endless.
 */
export function projectRequiresPresenterMatte(
  project: Partial<Pick<Project, "style" | "recording" | "edits">>,
): boolean {
  const webcam = project.style?.webcam;
  if (!webcam) return false;
  const presenter = resolvePresenterStyle(webcam);
  if (presenter.background === "none" && presenter.subjectLight !== true) return false;
  const duration = project.recording?.duration;
  const finite = typeof duration === "number" && Number.isFinite(duration);
  if (finite && duration <= 0) return false;
  const end = finite ? duration : Number.POSITIVE_INFINITY;
  const segments = (project.edits?.layoutSegments ?? []) as readonly LayoutSegmentLike[];
  const runs = buildCameraLayoutRuns(segments, {
    cameraOnly: webcam.enabled === true && webcam.cameraOnly === true,
    position: webcam.position,
    sizeFrac: webcam.size,
    cameraEnabled: webcam.enabled,
  });
  return runs.some((run) => run.state.mode !== "hide" && Math.max(0, run.startMs) < Math.min(end, run.endMs));
}
