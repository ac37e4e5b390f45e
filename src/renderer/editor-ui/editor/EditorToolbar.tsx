/*
 * Provides the editor's toolbar, its timeline zoom slider and the keyboard shortcut help. Most
 * buttons hand a named action to runEditorAction, while export and the timeline list call back to
 * the parent. Zooming needs the visible width of the timeline, so the panel's ref is passed in and
 * measured at the moment of use. The help dialog stands apart from the toolbar: it listens for its
 * key on the window and looks after keyboard focus itself.
 */
import { Dialog } from "radix-ui";
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { getDesktopPlatform, KEYBOARD_SHORTCUTS } from "../../base";
import { editorStore, projectStore, useEditorStore, useProjectStore } from "../../editor-state";
import { fpsOfProject, isInteractiveTarget, runEditorAction, timelineSpanOfProject } from "../actions";
import { formatShortcutLabel, KitButton } from "../controls";
import { PlaybackControls } from "../timeline";
import { viewportForZoomSlider, ZOOM_SLIDER_MAX, ZOOM_SLIDER_MIN, ZOOM_SLIDER_STEP } from "./editorLayout";
import { shortcutHelpCategories } from "./shortcutHelp";

export function ToolbarButton({
  title,
  onClick,
  disabled,
  accent,
  active,
  shortcut,
  buttonRef,
  children,
}: {
  /**
   * Serves as both the tooltip and the accessible name, so it replaces the visible text, such as a
   * bare symbol, for screen readers.
   */
  title: string;
  onClick(): void;
  disabled?: boolean;
  /**
   * Adds the danger styling; it does not ask for confirmation.
   */
  accent?: boolean;
  /**
   * Left undefined, the button carries no aria-pressed and is announced as a plain button. Passing
   * false makes it a toggle that is currently off, so pass this only for real toggles.
   */
  active?: boolean;
  /**
   * A label for display, placed in data-hint; it binds no key.
   */
  shortcut?: string;
  /**
   * Lets the parent reach the button element, for instance to return focus to it.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`toolbar-button${accent ? " is-danger" : ""}${active ? " is-active" : ""}`}
      title={title}
      aria-label={title}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      data-hint={shortcut}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function ToolbarSeparator() {
  return <span className="toolbar-separator" aria-hidden="true" />;
}

/**
 * Falls back to the window's width when the panel is not mounted or measures 0, so the zoom
 * calculations get a usable width.
 */
const panelWidth = (ref: RefObject<HTMLElement | null>) => ref.current?.clientWidth || window.innerWidth;

export function EditorToolbar({
  onExportOpen,
  onTimelineListOpen,
  timelinePanelRef,
  timelineListButtonRef,
}: {
  /**
   * The parent opens the dialogs; the toolbar holds no open state for them.
   */
  onExportOpen(): void;
  onTimelineListOpen(): void;
  timelinePanelRef: RefObject<HTMLElement | null>;
  timelineListButtonRef: RefObject<HTMLButtonElement | null>;
}) {
  const platform = getDesktopPlatform();
  // Each value is selected separately, so a viewport change in the same store does not render the
  // toolbar.
  const canUndo = useEditorStore((s) => s.canUndo);
  const canRedo = useEditorStore((s) => s.canRedo);
  const splitMode = useEditorStore((s) => s.splitMode);
  // Gives ⌘Z on macOS and Ctrl+Z elsewhere; used for both the tooltip and the hint.
  const undoLabel = formatShortcutLabel("CommandOrControl+Z", platform);
  const redoLabel = formatShortcutLabel("CommandOrControl+Shift+Z", platform);
  // Linux keyboards name Delete and Backspace as Windows keyboards do.
  const windows = platform === "windows" || platform === "linux";
  return (
    <nav className="editor-toolbar" aria-label="Editor toolbar">
      <ToolbarButton
        title={`Undo (${undoLabel})`}
        shortcut={undoLabel}
        disabled={!canUndo}
        onClick={() => runEditorAction("edit.undo")}
      >
        Undo
      </ToolbarButton>
      <ToolbarButton
        title={`Redo (${redoLabel})`}
        shortcut={redoLabel}
        disabled={!canRedo}
        onClick={() => runEditorAction("edit.redo")}
      >
        Redo
      </ToolbarButton>
      <ToolbarSeparator />
      <ToolbarButton
        title={
          splitMode
            ? "Split tool armed — click the clip to cut (C splits at playhead)"
            : "Split tool — click the clip to cut (C splits at playhead)"
        }
        shortcut="C"
        active={splitMode}
        onClick={() => runEditorAction("edit.toggleSplitMode")}
      >
        ✂
      </ToolbarButton>
      <ToolbarButton
        title={windows ? "Delete selected (Delete or Backspace)" : "Delete selected (Backspace)"}
        shortcut={windows ? "Del" : "⌫"}
        accent
        onClick={() => void runEditorAction("edit.deleteSelected")}
      >
        Delete
      </ToolbarButton>
      <ToolbarSeparator />
      <section className="playback-region" aria-label="Playback" data-region="playback-controls">
        <ToolbarPlaybackControls />
      </section>
      <span className="toolbar-flex" />
      <ToolbarSeparator />
      <ToolbarButton
        title="Open timeline list for keyboard and screen reader editing"
        buttonRef={timelineListButtonRef}
        onClick={onTimelineListOpen}
      >
        Timeline list
      </ToolbarButton>
      <ToolbarButton
        title={`Zoom to fit (${KEYBOARD_SHORTCUTS.editor.zoomFit})`}
        shortcut={KEYBOARD_SHORTCUTS.editor.zoomFit}
        onClick={() => runEditorAction("view.zoomFit", panelWidth(timelinePanelRef))}
      >
        Fit
      </ToolbarButton>
      <TimelineZoomSlider timelinePanelRef={timelinePanelRef} />
      <KitButton aria-label="Export video" onClick={onExportOpen}>
        Export
      </KitButton>
    </nav>
  );
}

/**
 * The timeline's zoom slider, on its own so that a zoom or a scroll of the
 * timeline renders the slider alone, not the whole toolbar.
 */
function TimelineZoomSlider({ timelinePanelRef }: { timelinePanelRef: RefObject<HTMLElement | null> }) {
  // The slider runs on the natural logarithm of the scale, so equal steps multiply the zoom by
  // equal factors: 0.1 pixels per ms sits at about -2.3 and 1 sits at 0. viewportForZoomSlider is
  // given the slider's value on this same scale, so the two must change together. The change
  // handler reads viewport and project from the stores at event time and does not subscribe to
  // them.
  const logZoom = useEditorStore((s) => Math.log(s.viewport.pixelsPerMs));
  return (
    <div className="toolbar-zoom" title="Timeline zoom">
      <span aria-hidden="true">−</span>
      <input
        type="range"
        aria-label="Timeline zoom"
        min={ZOOM_SLIDER_MIN}
        max={ZOOM_SLIDER_MAX}
        step={ZOOM_SLIDER_STEP}
        value={logZoom}
        onChange={(event) =>
          editorStore
            .getState()
            .setViewport(
              viewportForZoomSlider(
                Number(event.target.value),
                editorStore.getState().viewport,
                panelWidth(timelinePanelRef),
                timelineSpanOfProject(projectStore.getState().currentProject),
              ),
            )
        }
      />
      <span aria-hidden="true">+</span>
    </div>
  );
}

/**
 * Toggled by the "?" key and also closed by Escape or its close button. It has no trigger element,
 * so it must remember by itself where focus came from.
 */
export function KeyboardShortcutsHelp() {
  const [open, setOpen] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  const returnFocus = useRef<Element | null>(null);
  // Mirrors the open state for the window listener, which is registered once and would otherwise
  // see the value of the first render, false, for good.
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Shift is deliberately not tested, since many keyboard layouts need it to type "?". The
      // other modifiers leave the key to other shortcuts.
      if (event.key !== "?" || event.metaKey || event.ctrlKey || event.altKey) return;
      // Closing comes before the target test, because focus then sits on a button inside the
      // dialog and the test could block the key.
      if (openRef.current) {
        event.preventDefault();
        setOpen(false);
      } else if (!isInteractiveTarget(event.target)) {
        // Reached only when the key was not pressed in an interactive element, so a question mark
        // typed into a text field stays text.
        event.preventDefault();
        setOpen(true);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    // Removes the same function that was added; otherwise each mount would leave a listener
    // behind.
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
  const categories = shortcutHelpCategories(getDesktopPlatform());
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop" />
        <Dialog.Content
          className="dialog shortcut-help"
          onOpenAutoFocus={(event) => {
            // Must be read before focus moves: at this point the active element is still the one
            // the user came from.
            returnFocus.current = document.activeElement;
            event.preventDefault();
            // Waits one frame before focusing the close button, in place of the default focus
            // prevented above.
            requestAnimationFrame(() => closeRef.current?.focus());
          }}
          onCloseAutoFocus={(event) => {
            // Replaces the dialog's own focus return with the element remembered on opening.
            event.preventDefault();
            const target = returnFocus.current;
            // The remembered element may have been removed while the help was open; focus is then
            // left alone.
            if (target instanceof HTMLElement && target.isConnected) target.focus();
          }}
        >
          <div className="dialog-title-row">
            <Dialog.Title>Keyboard Shortcuts</Dialog.Title>
            <Dialog.Close ref={closeRef} className="dialog-close" aria-label="Close keyboard shortcuts">
              ×
            </Dialog.Close>
          </div>
          <Dialog.Description className="visually-hidden">
            A reference for editor playback, editing, and timeline keyboard commands.
          </Dialog.Description>
          {categories.map((category) => (
            <section key={category.category} className="help-category">
              <h3>{category.category}</h3>
              {category.items.map((item) => (
                <div key={item.action} className="help-row">
                  <span>{item.action}</span>
                  <kbd className="kit-keycap">{item.keys}</kbd>
                </div>
              ))}
            </section>
          ))}
          <p className="help-hint">Press ? or Escape to close</p>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Subscribes to the project here, so EditorToolbar needs no project subscription of its own.
 */
function ToolbarPlaybackControls() {
  const project = useProjectStore((s) => s.currentProject);
  // The duration is the project's timeline span, the same measure the zoom slider uses, so the two
  // agree on where the timeline ends.
  return <PlaybackControls durationMs={timelineSpanOfProject(project)} fps={fpsOfProject(project)} />;
}
