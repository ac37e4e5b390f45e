/**
 * The automatic zooms a take gets when it is first opened. They are made once,
 * kept in the manifest and marked as made, so that every export and every
 * preview of the take sees the same zooms however soon it is asked for.
 */
import { createEmptyEditState, type ZoomKeyframe } from "./editState";
import type { Project } from "./projectManifest";

type ZoomLike = Pick<ZoomKeyframe, "startTime" | "endTime" | "isUserModified" | "isUserCreated">;

/** A zoom the user (or an assistant) made or changed: no planning replaces it. */
export function isOwnZoom(keyframe: ZoomLike): boolean {
  return keyframe.isUserModified === true || keyframe.isUserCreated === true;
}

/**
 * The zoom list with planned zooms merged in: every own zoom stays, a planned
 * one that overlaps an own zoom in time is left out, earlier automatic ones are
 * dropped, and the result is in start order.
 */
export function mergeAutoZoomKeyframes<T extends ZoomLike>(
  current: readonly T[],
  planned: readonly T[],
): T[] {
  const kept = current.filter(isOwnZoom);
  const admitted = planned.filter(
    (incoming) => !kept.some((own) => incoming.startTime < own.endTime && incoming.endTime > own.startTime),
  );
  return [...kept, ...admitted].sort((a, b) => a.startTime - b.startTime);
}

/**
 * Whether the take's opening zooms are still to be made: not made before, and
 * no zoom of the user's own, which would mean the user has taken the zooms over.
 */
export function needsOpeningZooms(project: Pick<Project, "autoZoomsMade" | "edits">): boolean {
  if (project.autoZoomsMade === true) return false;
  return !(project.edits?.zoomKeyframes ?? []).some(isOwnZoom);
}

/** The project with its opening zooms merged in and marked as made. */
export function withOpeningZooms(project: Project, planned: readonly ZoomKeyframe[]): Project {
  const current = project.edits?.zoomKeyframes ?? [];
  return {
    ...project,
    autoZoomsMade: true,
    edits: {
      ...(project.edits ?? createEmptyEditState()),
      zoomKeyframes: mergeAutoZoomKeyframes(current, planned),
    },
  };
}
