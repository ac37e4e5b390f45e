/*
 * Reduces the editor store's selection ids to one inspector kind. The first four kinds need an id
 * that a segment still carries, so a stale id falls through to the next test; a zoom needs only
 * its id.
 */
import { useEditorStore } from "../../editor-state";

export type InspectorKind = "layout" | "mask" | "overlay" | "caption" | "zoom";

/** Which single inspector the selection calls for, in the style panel's order of precedence. */
export function useSelectedInspectorKind(): InspectorKind | null {
  return useEditorStore((s) => {
    if (s.selectedLayoutId !== null && s.layoutSegments.some((l) => l.id === s.selectedLayoutId))
      return "layout";
    if (s.selectedMaskId !== null && s.maskSegments.some((m) => m.id === s.selectedMaskId)) return "mask";
    if (s.selectedOverlayId !== null && s.overlaySegments.some((o) => o.id === s.selectedOverlayId))
      return "overlay";
    // Captions can be absent, which counts as no match.
    if (s.selectedCaptionId !== null && s.captions?.segments.some((c) => c.id === s.selectedCaptionId))
      return "caption";
    if (s.selectedZoomId !== null) return "zoom";
    return null;
  });
}
