import type { RefObject } from "react";
import { editorStore, useEditorStore, useProjectStore } from "../../editor-state";
import { Timeline } from "./Timeline";
import { type AnchorRect, TypingSuggestionPopover } from "./TypingSuggestionPopover";
import { type TrackDescription, typingPopoverAnchor, xOfTime } from "./timelineKit";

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
