/*
 * Shows and edits the camera layout segment whose id is the current selection, and draws nothing
 * when no segment has that id. The segment comes from the editor store, while the style store
 * supplies the global position and size that apply wherever the segment holds null. The two
 * pickers keep no state of their own: they show the values passed in and report clicks, which the
 * inspector turns into store updates for that one segment. Placement controls can be used in the
 * "default" mode alone, and a note explains why in the other modes.
 */
import type { CameraLayoutMode, CameraLayoutPosition } from "../../../shared/project";
import { editorStore, useEditorStore, useStyleStore } from "../../editor-state";
import { KitButton, Slider, ToggleSwitch, Tooltip } from "../controls";
import { asGridPosition, CAMERA_POSITION_GRID, formatPositionLabel } from "./inspectorGeometry";

/**
 * The array order is the order of the buttons. The inspector looks up the note by mode, so each
 * mode should appear once here. Object.freeze is shallow: it locks the array, not the entries in
 * it.
 */
export const CAMERA_LAYOUT_MODE_OPTIONS: readonly { mode: CameraLayoutMode; label: string; note: string }[] =
  Object.freeze([
    {
      mode: "fullscreen",
      label: "Fullscreen",
      note: "The camera fills the frame and the screen recording is hidden.",
    },
    { mode: "default", label: "Corner", note: "The camera sits over the screen recording as an overlay." },
    { mode: "hide", label: "Hidden", note: "Only the screen recording is shown for this span." },
  ]);

/**
 * Shown under the greyed placement controls. "default" has no entry because placement is enabled
 * in that mode, which is why the record is Partial and the reader checks for undefined.
 */
const OUTSIDE_PLACEMENT_NOTES: Partial<Record<CameraLayoutMode, string>> = {
  fullscreen: "The camera fills the frame here, so it is placed by the fit and shaped by the Frame section.",
  hide: "No camera is drawn here, so it has nowhere to sit.",
};

/**
 * Controlled row of toggle buttons: the pressed one follows the mode prop, so a click changes the
 * display only after the caller passes the new mode back. Clicking the pressed button reports the
 * same mode again.
 */
export function CameraLayoutModePicker({
  mode,
  onChange,
}: {
  mode: CameraLayoutMode;
  onChange(mode: CameraLayoutMode): void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form fieldset
    <div className="inspector-choice-row" role="group" aria-label="Camera layout mode">
      {CAMERA_LAYOUT_MODE_OPTIONS.map((option) => (
        <button
          key={option.mode}
          type="button"
          className="inspector-choice"
          aria-pressed={mode === option.mode}
          onClick={() => onChange(option.mode)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Offers the global position or one grid cell of the segment's own. Exactly one form is active:
 * null presses the Global button, any other value presses the matching cell.
 */
export function CameraPositionPicker({
  position,
  globalPosition,
  disabled = false,
  onChange,
}: {
  /**
   * Null means that the segment follows the global camera position.
   */
  position: CameraLayoutPosition | null;
  /**
   * Typed as a plain string, wider than the grid's own type, so it goes through asGridPosition
   * before it is compared with cells.
   */
  globalPosition: string;
  disabled?: boolean;
  onChange(position: CameraLayoutPosition | null): void;
}) {
  // Stays null once the segment has its own position, and since no cell equals null, no cell is
  // then marked as inherited.
  const inherited = position === null ? asGridPosition(globalPosition) : null;
  return (
    <div className="inspector-position-picker">
      <span className="kit-field-label">Camera position</span>
      <button
        type="button"
        className="inspector-pill"
        aria-pressed={position === null}
        disabled={disabled}
        onClick={() => onChange(null)}
      >
        Global ({formatPositionLabel(globalPosition)})
      </button>
      <div className="inspector-position-grid">
        {CAMERA_POSITION_GRID.flat().map((cell) => {
          // The same text serves as tooltip and accessible name, so the inherited state is not
          // conveyed by styling alone. An inherited cell is marked but not pressed; clicking it
          // stores that position on the segment, which then no longer follows the global one.
          const tip = cell === inherited ? `${cell} (from the global camera position)` : cell;
          const classes = ["inspector-position-cell", cell === inherited ? "is-inherited" : ""];
          return (
            <Tooltip key={cell} content={tip}>
              <button
                type="button"
                className={classes.join(" ").trim()}
                aria-label={tip}
                aria-pressed={position === cell}
                data-position={cell}
                disabled={disabled}
                onClick={() => onChange(cell)}
              >
                {position === cell && <span className="inspector-position-dot" />}
              </button>
            </Tooltip>
          );
        })}
      </div>
    </div>
  );
}

/** Edits the selected camera layout segment: its mode, placement and size. */
export function CameraLayoutInspector() {
  // find gives undefined for a missing segment; turning it into null keeps the check below to one
  // case. All three hooks must stay above the early return, since React needs the same hooks on
  // every render.
  const segment = useEditorStore((s) => s.layoutSegments.find((l) => l.id === s.selectedLayoutId) ?? null);
  const globalPosition = useStyleStore((s) => s.webcam.position);
  const globalSize = useStyleStore((s) => s.webcam.size);
  if (segment === null) return null;
  const editor = editorStore.getState();
  const placed = segment.mode === "default";
  const note = CAMERA_LAYOUT_MODE_OPTIONS.find((option) => option.mode === segment.mode)?.note;
  // Null means the global size applies, so the test is against null and not for a falsy value.
  // Sizes are stored as fractions: 0.25 shows as 25%, and moving the slider to 30 stores 0.3.
  // Switching the custom size on copies the global size of that moment, and later global changes
  // no longer reach the segment.
  const customPercent = segment.customSize === null ? null : Math.round(segment.customSize * 100);
  return (
    <div className="inspector" data-inspector="layout">
      <div className="inspector-header">
        <button type="button" className="inspector-close" onClick={() => editor.selectLayout(null)}>
          <span aria-hidden="true">←</span> Close Camera Layout editor
        </button>
      </div>
      <h3 className="inspector-heading">Camera layout</h3>
      <CameraLayoutModePicker
        mode={segment.mode}
        onChange={(mode) => editor.updateLayoutSegment(segment.id, { mode })}
      />
      {note !== undefined && <p className="inspector-note">{note}</p>}
      <fieldset
        className="inspector-placement"
        disabled={!placed}
        inert={!placed}
        data-placement={placed ? "enabled" : "disabled"}
        style={{ opacity: placed ? 1 : 0.4 }}
      >
        <legend className="inspector-visually-hidden">Camera placement</legend>
        <CameraPositionPicker
          position={segment.position}
          globalPosition={globalPosition}
          disabled={!placed}
          onChange={(position) => editor.updateLayoutSegment(segment.id, { position })}
        />
        <ToggleSwitch
          label="Custom camera size"
          pressed={segment.customSize !== null}
          onPressedChange={(on) =>
            editor.updateLayoutSegment(segment.id, { customSize: on ? globalSize : null })
          }
        />
        {customPercent === null ? (
          <p className="inspector-note">Global ({Math.round(globalSize * 100)}%)</p>
        ) : (
          <Slider
            value={customPercent}
            min={10}
            max={50}
            step={1}
            displayValue={`${customPercent}%`}
            onChange={(percent) => editor.updateLayoutSegment(segment.id, { customSize: percent / 100 })}
          />
        )}
      </fieldset>
      {!placed && OUTSIDE_PLACEMENT_NOTES[segment.mode] !== undefined && (
        <p className="inspector-note">{OUTSIDE_PLACEMENT_NOTES[segment.mode]}</p>
      )}
      <ToggleSwitch
        label="Disable layout"
        pressed={!segment.enabled}
        onPressedChange={(disabled) => editor.updateLayoutSegment(segment.id, { enabled: !disabled })}
      />
      <KitButton
        variant="danger"
        onClick={() => {
          // Removes the segment first, then clears the selection so that no id of a removed
          // segment stays selected.
          editor.deleteLayoutSegment(segment.id);
          editor.selectLayout(null);
        }}
      >
        Remove layout
      </KitButton>
    </div>
  );
}
