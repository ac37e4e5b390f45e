/*
 * Turns the editor's current selection into one inspector panel. The hook reduces the store's
 * selection ids and segment lists to a single kind, and the component switches on that kind. The
 * overlay case loads its panel lazily, and the zoom case also takes the recording's frame size
 * from the project store.
 */
import { Suspense } from "react";
import { useEditorStore, useProjectStore } from "../../editor-state";
import { CameraLayoutInspector } from "./CameraLayoutInspector";
import { CaptionInspector } from "./CaptionInspector";
import { MaskInspector } from "./MaskInspector";
import { OverlayEditorPanelLazy } from "./OverlayEditorPanelLazy";
import { ZoomInspector } from "./ZoomInspector";

export type InspectorKind = "layout" | "mask" | "overlay" | "caption" | "zoom";

/** Which single inspector the selection calls for, in the style panel's order of precedence. */
export function useSelectedInspectorKind(): InspectorKind | null {
  return useEditorStore((s) => {
    if (s.selectedLayoutId !== null && s.layoutSegments.some((l) => l.id === s.selectedLayoutId))
      return "layout";
    if (s.selectedMaskId !== null && s.maskSegments.some((m) => m.id === s.selectedMaskId)) return "mask";
    if (s.selectedOverlayId !== null && s.overlaySegments.some((o) => o.id === s.selectedOverlayId))
      return "overlay";
    if (s.selectedCaptionId !== null && s.captions?.segments.some((c) => c.id === s.selectedCaptionId))
      return "caption";
    // A zoom counts as selected by its id alone; ZoomInspector looks the keyframe up itself and
    // shows a hint when none matches.
    if (s.selectedZoomId !== null) return "zoom";
    return null;
  });
}

/** The one inspector the selection calls for, or nothing. */
export function SelectedItemInspector() {
  const kind = useSelectedInspectorKind();
  const resolution = useProjectStore((s) => s.currentProject?.recording?.resolution);
  switch (kind) {
    case "layout":
      return <CameraLayoutInspector />;
    case "mask":
      return <MaskInspector />;
    case "overlay":
      return (
        <Suspense fallback={<p className="inspector-note">Loading the overlay editor…</p>}>
          <OverlayEditorPanelLazy />
        </Suspense>
      );
    case "caption":
      return <CaptionInspector />;
    case "zoom":
      // Without a recording resolution, or with a zero side, the inspector works on a 1920 × 1080
      // frame, so a missing size does not reach the crop arithmetic.
      return <ZoomInspector width={resolution?.width || 1920} height={resolution?.height || 1080} />;
    default:
      return null;
  }
}
