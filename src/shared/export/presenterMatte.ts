import {
  buildCameraLayoutRuns,
  DEFAULT_PRESENTER_STYLE,
  type LayoutSegment,
  type PresenterStyle,
  type Project,
} from "../project";

/**
 * Whether the project's Presenter Look needs the subject matte: a presenter
 * background or subject light is on and the camera is shown somewhere on
 * the timeline. The main process and the export page apply the very same
 * rule.
 */
export function projectRequiresPresenterMatte(
  project: Pick<Project, "style" | "recording" | "edits">,
): boolean {
  const webcam = project.style?.webcam;
  if (!webcam) return false;
  const presenter: PresenterStyle = webcam.presenter ?? DEFAULT_PRESENTER_STYLE;
  if (presenter.background === "none" && presenter.subjectLight !== true) return false;
  const d = project.recording?.duration;
  if (typeof d === "number" && Number.isFinite(d) && d <= 0) return false;
  const end = typeof d === "number" && Number.isFinite(d) ? d : Number.POSITIVE_INFINITY;
  const runs = buildCameraLayoutRuns((project.edits?.layoutSegments ?? []) as readonly LayoutSegment[], {
    cameraOnly: webcam.enabled === true && webcam.cameraOnly === true,
    position: webcam.position,
    sizeFrac: webcam.size,
    cameraEnabled: webcam.enabled,
  });
  return runs.some((run) => run.state.mode !== "hide" && Math.max(0, run.startMs) < Math.min(end, run.endMs));
}

export const presenterStyleNeedsMatte = projectRequiresPresenterMatte;
