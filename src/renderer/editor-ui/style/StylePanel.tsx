/*
 * Draws the style side panel: a strip of tab icons above either the body of the current tab or the
 * inspector of the selected item. The inspector wins: whenever a kind is reported, no tab body is
 * drawn. A click on a tab therefore goes through a function that first drops the item selections
 * and then stores the tab key, and the stores bring the new state back into the panel on the next
 * render.
 */
import { Tabs } from "radix-ui";
import { type ReactNode, Suspense } from "react";
import type { Project } from "../../../shared/project";
import {
  activeStyleTabStore,
  editorStore,
  type StyleTabKey,
  useActiveStyleTabStore,
  useProjectStore,
} from "../../editor-state";
import {
  CameraLayoutInspector,
  CaptionInspector,
  type InspectorKind,
  MaskInspector,
  OverlayEditorPanelLazy,
  useSelectedInspectorKind,
  ZoomInspector,
} from "../inspectors";
import { BackgroundSection } from "./BackgroundSection";
import { CaptionsStyleSection } from "./CaptionsStyleSection";
import { CursorSection } from "./cursorSection";
import { FrameSection } from "./frameSection";
import { KeyboardStyleSection, MotionStyleSection } from "./KeyboardMotionSections";
import { MusicStyleSection } from "./MusicStyleSection";
import { PresetsSection } from "./PresetsSection";
import { StyleTabIcon } from "./styleIcons";
import { effectiveStyleTab, isImportedVideoProject, visibleStyleTabs } from "./styleOptions";
import { WebcamStyleSection } from "./WebcamStyleSection";

/**
 * Functions rather than ready elements, so only the body of the tab on show is created. The Record
 * over StyleTabKey makes a key without a body a type error.
 */
const TAB_BODIES: Record<StyleTabKey, () => ReactNode> = {
  presets: () => <PresetsSection />,
  background: () => <BackgroundSection />,
  frame: () => <FrameSection />,
  cursor: () => <CursorSection />,
  webcam: () => <WebcamStyleSection />,
  keyboard: () => <KeyboardStyleSection />,
  motion: () => <MotionStyleSection />,
  captions: () => <CaptionsStyleSection />,
  music: () => <MusicStyleSection />,
};

/** Clears every item selection, in the order zoom, mask, overlay, caption, layout, then shows the tab. */
export function chooseStyleTab(key: StyleTabKey): void {
  const editor = editorStore.getState();
  if (editor.selectedZoomId !== null) editor.selectZoom(null);
  if (editor.selectedMaskId !== null) editor.selectMask(null);
  if (editor.selectedOverlayId !== null) editor.selectOverlay(null);
  if (editor.selectedCaptionId !== null) editor.selectCaption(null);
  if (editor.selectedLayoutId !== null) editor.selectLayout(null);
  // The key alone would not bring the tab into view, because the panel prefers an inspector for as
  // long as an item is selected.
  activeStyleTabStore.getState().setActiveStyleTab(key);
}

/**
 * Only the zoom inspector takes the video size; the other kinds are drawn without props.
 */
function Inspector({ kind, width, height }: { kind: InspectorKind; width: number; height: number }) {
  switch (kind) {
    case "layout":
      return <CameraLayoutInspector />;
    case "mask":
      return <MaskInspector />;
    case "overlay":
      // The boundary sits here so that waiting for the overlay editor replaces only the inspector
      // body, not the whole panel.
      return (
        <Suspense fallback={<p className="style-note">Loading controls…</p>}>
          <OverlayEditorPanelLazy />
        </Suspense>
      );
    case "caption":
      return <CaptionInspector />;
    case "zoom":
      return <ZoomInspector width={width} height={height} />;
  }
}

/**
 * While an inspector is open, the effective tab is withheld from the tabs root. Clicking that same
 * tab then still counts as a value change and reaches chooseStyleTab, which closes the inspector.
 * The key on each body forces a remount when the kind or tab changes, so local state is not
 * carried from one body to another.
 */
export function StylePanel({
  videoWidth = 1920,
  videoHeight = 1080,
}: {
  videoWidth?: number;
  videoHeight?: number;
}) {
  const project = useProjectStore((s) => s.currentProject) as Project | null;
  const stored = useActiveStyleTabStore((s) => s.activeStyleTab);
  const kind = useSelectedInspectorKind();
  const imported = isImportedVideoProject(project);
  const tabs = visibleStyleTabs(imported);
  // The tab on show is worked out on each render and not written back, so the stored choice
  // survives. It takes the same imported flag as the tab list.
  const effective = effectiveStyleTab(stored, imported);
  return (
    <Tabs.Root
      className="style-panel"
      value={kind === null ? effective : ""}
      onValueChange={(value) => chooseStyleTab(value as StyleTabKey)}
    >
      <Tabs.List className="style-tab-strip" aria-label="Style settings">
        {tabs.map((tab) => (
          <Tabs.Trigger
            key={tab.key}
            value={tab.key}
            className="style-tab"
            title={tab.label}
            aria-label={tab.label}
          >
            <StyleTabIcon tab={tab.key} />
          </Tabs.Trigger>
        ))}
      </Tabs.List>
      {kind !== null ? (
        <div className="style-panel-body" key={`inspector-${kind}`} data-panel-inspector={kind}>
          <Inspector kind={kind} width={videoWidth} height={videoHeight} />
        </div>
      ) : (
        <Tabs.Content
          value={effective}
          className="style-panel-body"
          key={effective}
          data-style-tab={effective}
        >
          {TAB_BODIES[effective]()}
        </Tabs.Content>
      )}
    </Tabs.Root>
  );
}
