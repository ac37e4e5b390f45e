/** Figures read off a project manifest, where a missing or broken value counts as none. */
import type { Project } from "../../shared/project";

export function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function largestZoom(project: Project): number {
  let largest = 1;
  for (const keyframe of project.edits?.zoomKeyframes ?? []) {
    const level = (keyframe as { zoomLevel?: unknown }).zoomLevel;
    if (typeof level === "number" && Number.isFinite(level) && level > largest) largest = level;
  }
  return largest;
}
