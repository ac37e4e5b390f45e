/*
 * Edits the mask segment that matches the selected id, and draws nothing when none does. Values
 * shown come from the subscribed segment, and each control sends the store a patch with just the
 * field it changes, so the panel holds no draft of its own. The blur radius slider appears for
 * blur masks only; the other controls serve both types.
 */
import { editorStore, useEditorStore } from "../../editor-state";
import { KitButton, Slider, ToggleSwitch } from "../controls";

/** Edits the selected blur or highlight mask in place of the style panel's tabs. */
export function MaskInspector() {
  // This hook has to stay above the early return. The null fallback also covers an id left over
  // from a mask that no longer exists.
  const mask = useEditorStore((s) => s.maskSegments.find((m) => m.id === s.selectedMaskId) ?? null);
  if (mask === null) return null;
  const editor = editorStore.getState();
  // Opacity is stored as a fraction and edited in percent. Rounding hides floating-point residue:
  // 0.55 * 100 gives 55.00000000000001, which would otherwise reach the label. On the way back, 55
  // / 100 stores 0.55. The slider's lower end of 10 keeps a mask edited here from becoming fully
  // transparent; hiding it is the job of the Disable switch, which shows the inverse of enabled.
  const opacityPercent = Math.round(mask.opacity * 100);
  return (
    <div className="inspector" data-inspector="mask">
      <div className="inspector-header">
        <button type="button" className="inspector-close" onClick={() => editor.selectMask(null)}>
          ← Close Mask editor
        </button>
      </div>
      <fieldset className="inspector-group inspector-fieldset">
        <legend className="kit-field-label">Mask type</legend>
        <div className="inspector-choice-row">
          <button
            type="button"
            className="inspector-choice"
            aria-pressed={mask.type === "blur"}
            onClick={() => editor.updateMaskSegment(mask.id, { type: "blur" })}
          >
            Sensitive Data
          </button>
          <button
            type="button"
            className="inspector-choice"
            aria-pressed={mask.type === "highlight"}
            onClick={() => editor.updateMaskSegment(mask.id, { type: "highlight" })}
          >
            Highlight
          </button>
        </div>
      </fieldset>
      {mask.type === "blur" && (
        <Slider
          label="Blur radius"
          value={mask.blurRadius}
          min={5}
          max={50}
          step={1}
          displayValue={`${mask.blurRadius}px`}
          onChange={(blurRadius) => editor.updateMaskSegment(mask.id, { blurRadius })}
        />
      )}
      <Slider
        label="Opacity"
        value={opacityPercent}
        min={10}
        max={100}
        step={5}
        displayValue={`${opacityPercent}%`}
        onChange={(percent) => editor.updateMaskSegment(mask.id, { opacity: percent / 100 })}
      />
      <ToggleSwitch
        label="Disable"
        pressed={!mask.enabled}
        onPressedChange={(disabled) => editor.updateMaskSegment(mask.id, { enabled: !disabled })}
      />
      <p className="inspector-note">
        When disabled, the mask will not be applied, but it will still be present in the timeline.
      </p>
      <KitButton variant="danger" onClick={() => editor.deleteMaskSegment(mask.id)}>
        Remove mask
      </KitButton>
    </div>
  );
}
