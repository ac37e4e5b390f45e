/*
 * Lays out the editor: header, preview beside the style panel, toolbar, timeline and the dialogs
 * over them. The screen owns the two panel sizes, and the separators only propose new ones through
 * onChange. It also joins parts that do not know each other: the preview hands up its video, which
 * a context passes to the preview and style panel, and one ref to the timeline panel serves both
 * the toolbar and the timeline content. Whether the export dialog is open lives in a store, while
 * the timeline list's state is local.
 */
import { type KeyboardEvent, lazy, type PointerEvent, Suspense, useRef, useState } from "react";
import { useStore } from "zustand";
import { useProjectStore } from "../../editor-state";
import { PreviewStage, PreviewVideoContext, type VideoHolder } from "../../preview";
import { InfoIcon } from "../controls";
import { ExportDialog } from "../export";
import { exportStore } from "../shell/shellStores";
import { isImportedVideoProject, StylePanel } from "../style";
import { TimelinePanelContent } from "../timeline";
import { EditorHeader } from "./EditorHeader";
import { EditorToolbar, KeyboardShortcutsHelp } from "./EditorToolbar";
import { useAddEffect, useAutoAnalysis, useTimelineTracks } from "./editorHooks";
import {
  clampPanel,
  PANEL_RESIZE_STEP,
  PANEL_RESIZE_STEP_LARGE,
  STYLE_PANEL_DEFAULT_WIDTH,
  STYLE_PANEL_MAX_WIDTH,
  STYLE_PANEL_MIN_WIDTH,
  TIMELINE_PANEL_DEFAULT_HEIGHT,
  TIMELINE_PANEL_MAX_HEIGHT,
  TIMELINE_PANEL_MIN_HEIGHT,
} from "./editorLayout";
import { RebuiltProjectNotice } from "./RebuiltProjectNotice";

// Its code is fetched the first time the list opens.
const AccessibleTimelineDialog = lazy(() =>
  import("../timeline/TimelineListDialog").then((m) => ({ default: m.AccessibleTimelineDialog })),
);

/**
 * The separator is controlled: it keeps no size of its own, so the parent must feed the value from
 * onChange back in or the panel will not move.
 */
interface SeparatorProps {
  orientation: "vertical" | "horizontal";
  label: string;
  /**
   * The id of the resized panel, for aria-controls; it must match the id on the panel element.
   */
  controls: string;
  /**
   * Current panel size in pixels, in the same unit as min and max.
   */
  value: number;
  min: number;
  max: number;
  /**
   * Read out after the rounded size, as in "320 pixels wide".
   */
  unit: string;
  /**
   * Receives a size already held between min and max.
   */
  onChange(value: number): void;
}

/** A focusable separator that resizes its panel by pointer or keys; moving towards the panel grows it. */
function PanelSeparator({ orientation, label, controls, value, min, max, unit, onChange }: SeparatorProps) {
  // The pointer position and panel size at the moment of the press, or null when no drag is
  // running. A ref is enough because nothing drawn depends on it.
  const drag = useRef<{ start: number; size: number } | null>(null);
  const vertical = orientation === "vertical";
  const position = (event: PointerEvent) => (vertical ? event.clientX : event.clientY);
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.shiftKey ? PANEL_RESIZE_STEP_LARGE : PANEL_RESIZE_STEP;
    // The panels lie to the right of the vertical separator and below the horizontal one, so
    // moving left or up makes them larger.
    const grow = vertical ? "ArrowLeft" : "ArrowUp";
    const shrink = vertical ? "ArrowRight" : "ArrowDown";
    let next: number | null = null;
    if (event.key === grow) next = value + step;
    else if (event.key === shrink) next = value - step;
    else if (event.key === "Home") next = min;
    else if (event.key === "End") next = max;
    // Keys the separator does not use pass through untouched, so Tab and the editor's shortcuts
    // keep working while it has focus.
    if (next === null) return;
    event.preventDefault();
    // Keeps handlers further up from also acting on the same arrow, Home or End press.
    event.stopPropagation();
    // An arrow step can overshoot: at 5 pixels below max, a step of 10 lands on max.
    onChange(clampPanel(next, min, max));
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter has no native element
    <div
      role="separator"
      tabIndex={0}
      aria-orientation={orientation}
      aria-label={label}
      aria-controls={controls}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      aria-valuetext={`${Math.round(value)} ${unit}`}
      className={`panel-separator is-${orientation}`}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        // Captures the pointer so that moves keep arriving here after it leaves the narrow strip,
        // which happens in almost any quick drag.
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { start: position(event), size: value };
      }}
      onPointerMove={(event) => {
        // Moves also arrive when the pointer merely hovers; without a press there is nothing to
        // measure from.
        if (drag.current === null) return;
        // Measured from the press and not from the last move, so rounding and clamping do not add
        // up. With size 320 pressed at x 900, moving to 860 gives 320 + 40 = 360; pulling past a
        // limit and back returns to the same size.
        onChange(clampPanel(drag.current.size + (drag.current.start - position(event)), min, max));
      }}
      onPointerUp={(event) => {
        // Ends the drag, so later hovering no longer resizes the panel.
        drag.current = null;
        event.currentTarget.releasePointerCapture(event.pointerId);
      }}
    />
  );
}

export function EditorScreen() {
  const project = useProjectStore((s) => s.currentProject);
  // Both sizes live only in this component, so they return to their defaults when the screen is
  // mounted again.
  const [styleWidth, setStyleWidth] = useState(STYLE_PANEL_DEFAULT_WIDTH);
  const [timelineHeight, setTimelineHeight] = useState(TIMELINE_PANEL_DEFAULT_HEIGHT);
  const [timelineListOpen, setTimelineListOpen] = useState(false);
  // The toolbar measures this element's width for its zoom, and the timeline content receives the
  // same ref.
  const timelinePanelRef = useRef<HTMLElement>(null);
  // State and not a ref, because consumers of the context must render again when the video arrives
  // or changes.
  const [previewVideo, setPreviewVideo] = useState<VideoHolder | null>(null);
  // Attached to the toolbar's list button and given to the timeline list dialog as the place to
  // return focus to.
  const timelineListButtonRef = useRef<HTMLButtonElement>(null);
  // Adding an effect is given the means to show its track, so a new effect need not land on a
  // hidden one.
  const { tracks, forceTrackVisible } = useTimelineTracks();
  const addEffect = useAddEffect(forceTrackVisible);
  const exportOpen = useStore(exportStore, (s) => s.isDialogOpen);
  useAutoAnalysis();
  // Falls back to 1920 by 1080 while no project or resolution is known; the || operator also
  // replaces a width or height of 0.
  const videoWidth = project?.recording?.resolution?.width || 1920;
  const videoHeight = project?.recording?.resolution?.height || 1080;
  return (
    <div className="editor-screen">
      <EditorHeader />
      <RebuiltProjectNotice />
      {isImportedVideoProject(project) && (
        <div className="imported-strip">
          <InfoIcon />
          Imported video — cursor, keyboard, and auto-zoom features are unavailable
        </div>
      )}
      <PreviewVideoContext.Provider value={previewVideo}>
        <div className="editor-middle">
          <section className="preview-region" aria-label="Video preview" data-region="preview">
            <PreviewStage onAddEffect={addEffect} onVideoRef={setPreviewVideo} />
          </section>
          <PanelSeparator
            orientation="vertical"
            label="Resize style panel"
            controls="style-panel"
            value={styleWidth}
            min={STYLE_PANEL_MIN_WIDTH}
            max={STYLE_PANEL_MAX_WIDTH}
            unit="pixels wide"
            onChange={setStyleWidth}
          />
          <aside
            id="style-panel"
            className="style-panel-region"
            aria-label="Style settings"
            data-region="style-panel"
            data-video-size={`${videoWidth}x${videoHeight}`}
            style={{ width: styleWidth }}
          >
            <StylePanel videoWidth={videoWidth} videoHeight={videoHeight} />
          </aside>
        </div>
      </PreviewVideoContext.Provider>
      <EditorToolbar
        onExportOpen={() => exportStore.getState().setDialogOpen(true)}
        onTimelineListOpen={() => setTimelineListOpen(true)}
        timelinePanelRef={timelinePanelRef}
        timelineListButtonRef={timelineListButtonRef}
      />
      <section
        ref={timelinePanelRef}
        id="timeline-panel"
        className="timeline-panel"
        aria-label="Timeline"
        data-timeline-panel
        data-region="timeline"
        data-timeline-list={timelineListOpen ? "open" : "closed"}
        data-tracks={tracks
          .filter((t) => t.visible)
          .map((t) => t.id)
          .join(" ")}
        style={{ height: timelineHeight }}
      >
        <PanelSeparator
          orientation="horizontal"
          label="Resize timeline panel"
          controls="timeline-panel"
          value={timelineHeight}
          min={TIMELINE_PANEL_MIN_HEIGHT}
          max={TIMELINE_PANEL_MAX_HEIGHT}
          unit="pixels high"
          onChange={setTimelineHeight}
        />
        <TimelinePanelContent tracks={tracks} panelRef={timelinePanelRef} />
      </section>
      <ExportDialog open={exportOpen} onOpenChange={(open) => exportStore.getState().setDialogOpen(open)} />
      <KeyboardShortcutsHelp />
      {timelineListOpen && (
        <Suspense fallback={null}>
          <AccessibleTimelineDialog
            open={timelineListOpen}
            onOpenChange={setTimelineListOpen}
            returnFocusRef={timelineListButtonRef}
          />
        </Suspense>
      )}
    </div>
  );
}
