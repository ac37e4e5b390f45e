/*
 * Edits one caption's text and the font shared by the whole caption track, reading both from the
 * editor store and writing each change straight back. The text field brackets its typing between
 * beginGestureHistory and commitGestureHistory, so each begin needs one matching commit. The field
 * is keyed by caption id: selecting another caption mounts a new field instead of reusing the
 * focused one, and the old field's cleanup closes its step.
 */
import { useEffect, useRef } from "react";
import { FONT_FAMILY_OPTIONS } from "../../base";
import { beginGestureHistory, commitGestureHistory, editorStore, useEditorStore } from "../../editor-state";
import { KitButton, SelectField } from "../controls";

export const CAPTION_FONT_OPTIONS = FONT_FAMILY_OPTIONS;

/**
 * The caption's text, typed as one undo step from focus to blur. A field that goes away while
 * focused (the caption removed or another one selected) gets no blur, so it closes its step then.
 */
function CaptionTextField({ id, text }: { id: string; text: string }) {
  // A ref, not state: the cleanup below is created once, on mount, and would see only the first
  // value of a state variable.
  const open = useRef(false);
  useEffect(
    () => () => {
      // Blur has already set the flag to false in the usual case, so unmounting afterwards does
      // not commit a second time.
      if (open.current) commitGestureHistory();
    },
    [],
  );
  return (
    <label className="inspector-field">
      <span className="kit-field-label">Text</span>
      <textarea
        className="inspector-textarea"
        rows={4}
        aria-label="Caption text"
        value={text}
        onFocus={() => {
          open.current = true;
          beginGestureHistory();
        }}
        onBlur={() => {
          open.current = false;
          commitGestureHistory();
        }}
        onChange={(event) => editorStore.getState().updateCaptionSegment(id, { text: event.target.value })}
      />
    </label>
  );
}

/** Edits the selected caption's text and the caption track's font. */
export function CaptionInspector() {
  // Covers both a missing caption track and an id that matches no segment; either way the
  // inspector draws nothing.
  const caption = useEditorStore(
    (s) => s.captions?.segments.find((segment) => segment.id === s.selectedCaptionId) ?? null,
  );
  const fontFamily = useEditorStore((s) => s.captions?.style.fontFamily ?? "");
  if (caption === null) return null;
  const editor = editorStore.getState();
  return (
    <div className="inspector" data-inspector="caption">
      <div className="inspector-header">
        <button type="button" className="inspector-close" onClick={() => editor.selectCaption(null)}>
          ← Close caption editor
        </button>
        <span className="inspector-kind">Caption</span>
      </div>
      <CaptionTextField key={caption.id} id={caption.id} text={caption.text} />
      <SelectField
        label="Font"
        value={CAPTION_FONT_OPTIONS.some((option) => option.value === fontFamily) ? fontFamily : ""}
        options={CAPTION_FONT_OPTIONS}
        onChange={(value) => editor.updateCaptionStyle({ fontFamily: value })}
      />
      <KitButton variant="danger" onClick={() => editor.deleteCaptionSegment(caption.id)}>
        Remove caption
      </KitButton>
    </div>
  );
}
