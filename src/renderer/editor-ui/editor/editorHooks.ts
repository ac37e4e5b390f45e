/** The editor screen's hooks: which tracks show, adding an effect at the playhead, and the automatic analysis. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { TypingSuggestionsEvent, ZoomKeyframesEvent } from "../../../shared/ipc/events";
import type { ZoomKeyframe } from "../../../shared/project";
import { DEFAULT_MASK_SEGMENT, DEFAULT_TEXT_OVERLAY, rendererBridge, ZoomTriggerType } from "../../base";
import {
  buildLayoutSegmentAt,
  editorStore,
  isSameProjectPath,
  projectStore,
  useEditorStore,
  useProjectStore,
} from "../../editor-state";
import { FALLBACK_DURATION_MS } from "../actions";
import { useBridgeEvent } from "../controls";
import { isImportedVideoProject } from "../style";
import { addedEffectSpan, decideTracks, type TimelineTrack, type TrackId } from "./editorLayout";

/**
 * Store counts and the locally forced ids go through decideTracks, which returns the rows. Forcing
 * an id only records a wish: decideTracks honours it for zoom, mask, overlay and layout, and
 * ignores it for the other rows.
 */
export function useTimelineTracks(): { tracks: TimelineTrack[]; forceTrackVisible(id: TrackId): void } {
  const project = useProjectStore((s) => s.currentProject);
  const [forced, setForced] = useState<ReadonlySet<TrackId>>(new Set());
  // The reset of the forced set hangs on the id and not on the project object, so a new object for
  // the same project keeps the rows the user has opened.
  const projectId = project?.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the forced set belongs to one project
  useEffect(() => setForced(new Set()), [projectId]);
  const captions = useEditorStore((s) => s.captions);
  const zooms = useEditorStore((s) => s.zoomKeyframes);
  const typing = useEditorStore((s) => s.typingSuggestions);
  const music = useEditorStore((s) => s.musicTrack);
  const masks = useEditorStore((s) => s.maskSegments);
  const overlays = useEditorStore((s) => s.overlaySegments);
  const layouts = useEditorStore((s) => s.layoutSegments);
  // Dismissed typing suggestions are left out of the count, so dismissing the last one hides the
  // typing row.
  const tracks = useMemo(
    () =>
      decideTracks({
        imported: isImportedVideoProject(project),
        captionSegments: captions?.segments.length ?? 0,
        zoomKeyframes: zooms.length,
        activeTypingSuggestions: typing.filter((t) => !t.dismissed).length,
        hasMusic: music !== null,
        maskSegments: masks.length,
        overlaySegments: overlays.length,
        layoutSegments: layouts.length,
        hasWebcamTake: Boolean(project?.recording?.webcam),
        forced,
      }),
    [project, captions, zooms, typing, music, masks, overlays, layouts, forced],
  );
  // Handing back the same set when the id is already in it lets React skip a render. The empty
  // dependency list keeps the callback's identity, which useAddEffect lists as a dependency.
  const forceTrackVisible = useCallback(
    (id: TrackId) => setForced((current) => (current.has(id) ? current : new Set([...current, id]))),
    [],
  );
  return { tracks, forceTrackVisible };
}

export type EffectType = "zoom" | "mask" | "text" | "layout";

/**
 * Both stores are read when the callback runs, not subscribed to, so it sees the playhead and
 * project of that moment without being rebuilt on every change. Each new effect is added first,
 * then selected by its id, and its row is opened last.
 */
export function useAddEffect(forceTrackVisible: (id: TrackId) => void): (type: EffectType) => void {
  return useCallback(
    (type: EffectType) => {
      const project = projectStore.getState().currentProject;
      if (project === null) return;
      // A missing recording compares as undefined > 0, which is false, so it takes the fallback
      // just as a zero duration does. The || on width and height likewise replaces zero as well as
      // undefined.
      const D = project.recording?.duration > 0 ? project.recording.duration : FALLBACK_DURATION_MS;
      const W = project.recording?.resolution?.width || 1920;
      const H = project.recording?.resolution?.height || 1080;
      const editor = editorStore.getState();
      const p = editor.playhead;
      const { startTime, endTime } = addedEffectSpan(p, D);
      const id = crypto.randomUUID();
      if (type === "zoom") {
        // A provisional zoom on the middle of the picture: at 1920 by 1080 the rectangle starts at
        // 480, 270 and measures 960 by 540, half of each side, which agrees with level 2.
        const keyframe: ZoomKeyframe = {
          id,
          startTime,
          endTime,
          sourceRect: { x: W / 4, y: H / 4, width: W / 2, height: H / 2 },
          zoomLevel: 2,
          trigger: ZoomTriggerType.MANUAL,
          isUserModified: false,
          isUserCreated: true,
        };
        editor.addZoomKeyframe(keyframe);
        editor.selectZoom(id);
        // The keyframe is already on the timeline while the main process works out a better
        // target. If the request fails, or the plan lacks a rectangle or a numeric level, the
        // centred placeholder stays.
        rendererBridge.zoom.recalculateSingle(startTime, endTime).then(
          (plan) => {
            const p = plan as { sourceRect?: ZoomKeyframe["sourceRect"]; zoomLevel?: number } | null;
            if (p?.sourceRect && typeof p.zoomLevel === "number") {
              // The state is fetched afresh because time has passed since the click, and the id
              // ties the answer to this keyframe even if the selection has moved on.
              editorStore
                .getState()
                .updateZoomKeyframe(id, { sourceRect: p.sourceRect, zoomLevel: p.zoomLevel });
            }
          },
          () => {},
        );
      } else if (type === "mask") {
        // Cloning gives each segment its own nested values; a plain spread would share them with
        // the default, and a change to one segment could reach the others.
        editor.addMaskSegment({ id, startTime, endTime, ...structuredClone(DEFAULT_MASK_SEGMENT) } as never);
        editor.selectMask(id);
      } else if (type === "text") {
        // The text comes after the spread so that it replaces whatever text the default holds.
        editor.addOverlaySegment({
          id,
          startTime,
          endTime,
          ...structuredClone(DEFAULT_TEXT_OVERLAY),
          text: "Text",
        } as never);
        editor.selectOverlay(id);
      } else {
        // The builder can return nothing, so selecting the new id has to wait until a segment
        // really exists.
        const segment = buildLayoutSegmentAt({
          segments: editor.layoutSegments,
          timeMs: p,
          durationMs: D,
          id,
        });
        if (segment) {
          editor.addLayoutSegment(segment);
          editor.selectLayout(id);
        } else {
          // With no new segment to add, the one under the playhead is selected instead. The end is
          // exclusive: a segment from 1000 to 3000 holds 1000 but not 3000, so of two that touch,
          // only the later matches at the seam.
          const inside = editor.layoutSegments.find((s) => s.startTime <= p && p < s.endTime);
          if (inside) editor.selectLayout(inside.id);
        }
      }
      // Text effects live on the overlay row; the other three effect types share their name with
      // their track.
      forceTrackVisible(type === "text" ? "overlay" : type);
    },
    [forceTrackVisible],
  );
}

/**
 * Both id and path must match, so an event for a project with the same id at another path is
 * refused. With no project open, nothing matches.
 */
export function isOpenProjectTarget(event: { projectId: string; projectPath: string }): boolean {
  const { currentProject, projectPath } = projectStore.getState();
  return (
    currentProject !== null &&
    projectPath !== null &&
    event.projectId === currentProject.id &&
    isSameProjectPath(event.projectPath, projectPath)
  );
}

/**
 * Returns false and leaves the store untouched when the event belongs to a project that is no
 * longer open, as can happen when an answer arrives after a switch.
 */
export function applyAutoZoomUpdate(event: ZoomKeyframesEvent): boolean {
  if (!isOpenProjectTarget(event)) return false;
  editorStore.getState().mergeAutoZoomKeyframes(event.keyframes);
  return true;
}

export function applyTypingSuggestionsUpdate(event: TypingSuggestionsEvent): boolean {
  if (!isOpenProjectTarget(event)) return false;
  // Dismissals come from two places, the project's own list and the suggestions now in the editor,
  // so a fresh analysis does not bring back one the user has just waved off. If "a" was dismissed
  // and the event brings "a" and "b", "a" arrives dismissed and "b" keeps its own flag.
  const dismissed = new Set([
    ...(projectStore.getState().currentProject?.dismissedTypingSuggestionIds ?? []),
    ...editorStore
      .getState()
      .typingSuggestions.filter((s) => s.dismissed)
      .map((s) => s.id),
  ]);
  const next = event.suggestions.map((s) => ({
    ...s,
    dismissed: s.dismissed || dismissed.has(s.id),
  }));
  editorStore.getState().setTypingSuggestions(next);
  return true;
}

/**
 * A take's automatic zooms are made in the main process when it is first
 * opened, before the editor has it; asked for here they would land after an
 * export asked for at once. What arrives is a recalculation someone asked for.
 */
export function useAutoAnalysis(): void {
  const project = useProjectStore((s) => s.currentProject);
  const projectPath = useProjectStore((s) => s.projectPath);
  // Holds the last project asked about. The effect runs again whenever the project object changes,
  // and without this each such change would start another analysis.
  const typingRequested = useRef<string | null>(null);
  const targetKey = project && projectPath ? `${project.id}\n${projectPath}` : null;
  const imported = isImportedVideoProject(project);

  useEffect(() => {
    if (targetKey === null || imported || project === null || projectPath === null) return;
    if (typingRequested.current !== targetKey) {
      // Set before the call, so a failed analysis is not retried for the same project while it
      // stays open. Only one key is kept: going from A to B and back to A asks again.
      typingRequested.current = targetKey;
      rendererBridge.typingSpeed
        .analyze({ projectId: project.id, projectPath })
        .catch((error) => console.warn("[useAutoAnalysis] Typing analysis failed:", error));
    }
  }, [targetKey, imported, project, projectPath]);

  useBridgeEvent(rendererBridge.zoom.onKeyframesUpdated, (event) => void applyAutoZoomUpdate(event));
  useBridgeEvent(
    rendererBridge.typingSpeed.onSuggestionsReady,
    (event) => void applyTypingSuggestionsUpdate(event),
  );
}
