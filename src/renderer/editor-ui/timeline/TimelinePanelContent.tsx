import { type RefObject, useLayoutEffect, useState } from "react";
import { editorStore, useEditorStore, useProjectStore } from "../../editor-state";
import { Timeline } from "./Timeline";
import { type AnchorRect, TypingSuggestionPopover } from "./TypingSuggestionPopover";
import { type TrackDescription, typingPopoverAnchor, xOfTime } from "./timelineKit";

interface PanelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The panel's place on screen while `active`, measured again whenever the panel is resized
 * (the timeline's height included), the window is resized or anything scrolls.
 */
function usePanelRect(panelRef: RefObject<HTMLElement | null>, active: boolean): PanelRect | null {
  const [rect, setRect] = useState<PanelRect | null>(null);
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!active || !panel) {
      setRect(null);
      return;
    }
    const measure = () => {
      const r = panel.getBoundingClientRect();
      setRect((old) =>
        old && old.left === r.left && old.top === r.top && old.width === r.width && old.height === r.height
          ? old
          : { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height },
      );
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(panel);
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [panelRef, active]);
  return rect;
}

/** The timeline canvas in its scrolling panel, and the popover of the selected typing suggestion. */
export function TimelinePanelContent({
  tracks,
  panelRef,
}: {
  tracks: readonly TrackDescription[];
  panelRef: RefObject<HTMLElement | null>;
}) {
  const captions = useEditorStore((s) => s.captions);
  const selectedId = useEditorStore((s) => s.selectedTypingSuggestionId);
  const suggestion = useEditorStore((s) => s.typingSuggestions.find((t) => t.id === selectedId) ?? null);
  useProjectStore((s) => s.currentProject);
  const shown = suggestion !== null && !suggestion.dismissed ? suggestion : null;
  // The view is read only while a popover is shown, so that zooming or scrolling the timeline
  // without one renders neither this panel nor the timeline again.
  const startX = useEditorStore((s) => (shown ? xOfTime(s.viewport, shown.startTime) : null));
  const endX = useEditorStore((s) => (shown ? xOfTime(s.viewport, shown.endTime) : null));
  const panel = usePanelRect(panelRef, shown !== null);
  let anchor: AnchorRect | null = null;
  if (panel && startX !== null && endX !== null) anchor = typingPopoverAnchor(panel, startX, endX);
  return (
    <div className="timeline-scroll">
      <Timeline tracks={tracks} captionSegments={captions?.segments ?? EMPTY} />
      <TypingSuggestionPopover
        suggestionId={selectedId}
        anchorRect={anchor}
        onClose={() => editorStore.getState().selectTypingSuggestion(null)}
      />
    </div>
  );
}
const EMPTY: readonly never[] = Object.freeze([]);
