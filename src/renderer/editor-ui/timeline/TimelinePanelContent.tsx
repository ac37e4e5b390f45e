import type { RefObject } from "react";
import { editorStore, useEditorStore, useProjectStore } from "../../editor-state";
import { Timeline } from "./Timeline";
import { type AnchorRect, TypingSuggestionPopover } from "./TypingSuggestionPopover";
import type { TrackDescription } from "./timelineKit";
import { xOfTime } from "./timelineKit";

/** Over the suggestion's visible span of the panel, in window pixels, at least 20 px wide. */
export function typingPopoverAnchor(
  panel: { left: number; top: number; width: number },
  x0: number,
  x1: number,
): AnchorRect {
  const left = Math.max(x0, 0);
  return {
    x: panel.left + left,
    y: Math.max(panel.top + 60, panel.top),
    width: Math.max(Math.min(x1, panel.width) - left, 20),
    height: 44,
  };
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
  const viewport = useEditorStore((s) => s.viewport);
  useProjectStore((s) => s.currentProject);
  let anchor: AnchorRect | null = null;
  const panel = panelRef.current?.getBoundingClientRect();
  if (suggestion && !suggestion.dismissed && panel) {
    anchor = typingPopoverAnchor(
      panel,
      xOfTime(viewport, suggestion.startTime),
      xOfTime(viewport, suggestion.endTime),
    );
  }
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
