/*
 * Shows the controls for one typing suggestion at a rectangle the caller works out, and acts on
 * that suggestion through the editor store. The suggestion is looked up by id in the store, so a
 * speed set with the slider is written there first and comes back through the selector. Applying,
 * applying all and removing can each be done by button or by key; both ways call the store and
 * then onClose, which the caller uses to clear the selection. Nothing is rendered, and no key is
 * taken, while the suggestion is missing or dismissed or has no rectangle.
 */
import { Popover } from "radix-ui";
import { useEffect } from "react";
import { getDesktopPlatform, TYPING_SPEED_LIMITS } from "../../base";
import { editorStore, useEditorStore } from "../../editor-state";
import { Slider } from "../controls";

/**
 * Measured from the window's top left corner, not from the scrolling panel, because the anchor
 * element is placed with position fixed.
 */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TypingSuggestionPopoverProps {
  suggestionId: string | null;
  anchorRect: AnchorRect | null;
  onClose(): void;
}

/** What a key does while a suggestion's popover is shown, whatever has the focus. */
export function popoverKeyAction(event: {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
}): "apply-all" | "apply" | "close" | "remove" | null {
  // Modifiers matter for Enter alone. Either Ctrl or Command turns it into apply-all on every
  // platform, although the button's label names just one of them.
  if (event.key === "Enter") return event.metaKey || event.ctrlKey ? "apply-all" : "apply";
  if (event.key === "Escape") return "close";
  if (event.key === "Backspace" || event.key === "Delete") return "remove";
  return null;
}

/** The macOS label is the Command glyph; other platforms name Ctrl, as their shortcut labels do. */
const applyAllKeys = () => (getDesktopPlatform() === "macos" ? "⌘↵" : "Ctrl+↵");

export function TypingSuggestionPopover({ suggestionId, anchorRect, onClose }: TypingSuggestionPopoverProps) {
  const suggestion = useEditorStore((s) => s.typingSuggestions.find((t) => t.id === suggestionId) ?? null);
  const shown = suggestion !== null && !suggestion.dismissed && anchorRect !== null;
  const id = suggestion?.id ?? null;

  // Listens only while the popover is shown. The handler closes over the id and onClose, so it is
  // replaced when either changes; a caller that passes a new onClose on each render has it
  // subscribed again each time.
  useEffect(() => {
    if (!shown || id === null) return;
    const onKey = (event: KeyboardEvent) => {
      const action = popoverKeyAction(event);
      if (action === null) return;
      // Keys without an action have already returned and go on to the page. For the others the
      // default is prevented, so Enter on a focused button does not also click it and run a second
      // action.
      event.preventDefault();
      event.stopPropagation();
      const editor = editorStore.getState();
      if (action === "apply-all") editor.applyAllTypingSuggestions();
      else if (action === "apply") editor.applyTypingSuggestion(id);
      else if (action === "remove") editor.dismissTypingSuggestion(id);
      // Reached by every action, so "close" needs no branch of its own above.
      onClose();
    };
    // Capture phase, so the timeline's own keys never see these.
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [shown, id, onClose]);

  // The hooks above must run on every render, so the early return comes after them. The two null
  // tests repeat part of `shown` to narrow the types for the code below.
  if (!shown || suggestion === null || anchorRect === null) return null;
  const speed = suggestion.suggestedSpeed;
  const setSpeed = (value: number) =>
    editorStore.getState().updateTypingSuggestionSpeed(suggestion.id, value);
  return (
    <Popover.Root open onOpenChange={(open) => !open && onClose()}>
      <Popover.Anchor asChild>
        <div
          className="typing-popover-anchor"
          style={{
            position: "fixed",
            left: anchorRect.x,
            top: anchorRect.y,
            width: anchorRect.width,
            height: anchorRect.height,
            pointerEvents: "none",
          }}
        />
      </Popover.Anchor>
      <Popover.Portal>
        <Popover.Content
          className="typing-popover"
          side="top"
          align="center"
          sideOffset={8}
          style={{ width: 320 }}
          // The timeline's menu opens over a right-clicked suggestion; only a press outside closes the popover.
          onFocusOutside={(event) => event.preventDefault()}
        >
          <div className="typing-popover-heading">
            <span aria-hidden="true">⌨</span> <strong>Speed up typing</strong>
          </div>
          <p className="typing-popover-text">
            You are typing during this part of the recording. Speed it up using options below.
          </p>
          <div className="typing-popover-speed">
            <Slider
              label="Typing speed"
              value={speed}
              min={TYPING_SPEED_LIMITS.minSpeed}
              max={TYPING_SPEED_LIMITS.maxSpeed}
              step={0.5}
              displayValue={`${speed}x`}
              onChange={setSpeed}
            />
            <button
              type="button"
              className="kit-reset"
              onClick={() => setSpeed(TYPING_SPEED_LIMITS.defaultSpeed)}
            >
              Reset
            </button>
          </div>
          <div className="typing-popover-actions">
            <button
              type="button"
              onClick={() => {
                editorStore.getState().applyAllTypingSuggestions();
                onClose();
              }}
            >
              Apply all suggestions {applyAllKeys()}
            </button>
            <button
              type="button"
              className="is-primary"
              onClick={() => {
                // Only the id is passed, because the slider has already written the chosen speed
                // to the store.
                editorStore.getState().applyTypingSuggestion(suggestion.id);
                onClose();
              }}
            >
              Apply suggestion ↵
            </button>
          </div>
          <button
            type="button"
            className="typing-popover-remove"
            onClick={() => {
              editorStore.getState().dismissTypingSuggestion(suggestion.id);
              onClose();
            }}
          >
            Remove suggestion
          </button>
          <Popover.Arrow className="typing-popover-arrow" />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
