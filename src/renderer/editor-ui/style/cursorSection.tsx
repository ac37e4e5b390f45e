/*
 * Draws the cursor tab: a reset button, a hide switch and three groups of controls for look,
 * motion, and clicks and path. The section alone reads the cursor style from the store and hands
 * it, with one update function, to each group. The groups keep no state, so a change goes to the
 * store and returns as new props. Many switches own a slider that is drawn only while the switch
 * is on.
 */
import type { CursorStyle } from "../../../shared/project";
import { DEFAULT_STYLE_CONFIG } from "../../../shared/project";
import { styleStore, useStyleStore } from "../../editor-state";
import { Slider, ToggleSwitch, Tooltip } from "../controls";
import { ColourField } from "../inspectors";

/**
 * Drives the row of style buttons, in this order. The label serves as both tooltip and accessible
 * name, because the buttons show only an icon.
 */
export const CURSOR_STYLE_OPTIONS: readonly { value: CursorStyle["style"]; label: string }[] = Object.freeze([
  { value: "default", label: "Default" },
  { value: "pointer", label: "Pointer" },
  { value: "dot", label: "Dot" },
  { value: "outline", label: "Outline" },
  { value: "filled", label: "Filled" },
]);

/**
 * One path for three of the previews: outline strokes it without a fill, filled fills it without a
 * stroke, and the default does both. It is drawn in the 20 by 20 view box of the icon.
 */
const ARROW = "M5 2.5v13.2l3.3-3.2 2.3 5.2 2.1-.9-2.3-5.1h4.6z";
const HAND =
  "M8 3.2c0-.8 1.4-.8 1.4 0v6h.4V7.6c0-.8 1.4-.8 1.4 0v1.8h.4V8.2c0-.8 1.4-.8 1.4 0v1.6h.4v-.8c0-.8 1.3-.8 1.3 0v4.2c0 2.4-1.5 4.1-3.9 4.1h-.9c-1.4 0-2.4-.6-3.2-1.8L4.5 12c-.5-.8.5-1.6 1.2-.9L8 13.2z";

/** A 20 × 20 preview of a cursor style. */
export function CursorStyleIcon({ style }: { style: CursorStyle["style"] }) {
  // The last branch catches every style not named before it, which is how "default" gets its
  // arrow. The drawing is hidden from assistive technology because the button around it carries
  // the name.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      {style === "dot" ? (
        <circle cx="10" cy="10" r="5" fill="#FFFFFF" stroke="rgba(0, 0, 0, 0.35)" strokeWidth="1" />
      ) : style === "pointer" ? (
        <path d={HAND} fill="#FFFFFF" stroke="#000000" strokeWidth="1" strokeLinejoin="round" />
      ) : style === "outline" ? (
        <path d={ARROW} fill="none" stroke="#FFFFFF" strokeWidth="1.4" strokeLinejoin="round" />
      ) : style === "filled" ? (
        <path d={ARROW} fill="#FFFFFF" />
      ) : (
        <path d={ARROW} fill="#FFFFFF" stroke="#000000" strokeWidth="1" strokeLinejoin="round" />
      )}
    </svg>
  );
}

/**
 * Partial reaches only the top level: a nested group such as rotation has to be passed whole,
 * which is why the controls spread the group before changing one field.
 */
type UpdateCursor = (changes: Partial<CursorStyle>) => void;

/** Its size and shape. */
function CursorLookControls({ cursor, update }: { cursor: CursorStyle; update: UpdateCursor }) {
  // The scale is stored as the slider gives it. Fixing the label to one decimal hides the rounding
  // noise that steps of 0.1 can leave, so 1.2000000000000002 reads "1.2x".
  return (
    <>
      <Slider
        label="Cursor size"
        value={cursor.scale}
        min={0.5}
        max={3}
        step={0.1}
        displayValue={`${cursor.scale.toFixed(1)}x`}
        onChange={(scale) => update({ scale })}
      />
      <fieldset className="inspector-fieldset">
        <legend className="kit-field-label">Cursor style</legend>
        <div className="cursor-style-row">
          {CURSOR_STYLE_OPTIONS.map((option) => (
            <Tooltip key={option.value} content={option.label}>
              <button
                type="button"
                className="cursor-style-button"
                aria-label={option.label}
                aria-pressed={cursor.style === option.value}
                onClick={() => update({ style: option.value })}
              >
                <CursorStyleIcon style={option.value} />
              </button>
            </Tooltip>
          ))}
        </div>
      </fieldset>
      <ToggleSwitch
        label="Always use pointer cursor"
        pressed={cursor.alwaysUsePointer}
        onPressedChange={(alwaysUsePointer) => update({ alwaysUsePointer })}
      />
      <p className="style-section-hint">Don't change cursor, even if selecting text, etc.</p>
    </>
  );
}

/** How it turns, hides when still and stops before the end. */
function CursorMotionControls({ cursor, update }: { cursor: CursorStyle; update: UpdateCursor }) {
  // Each of these groups pairs an enabled flag with one setting. Spreading the group keeps that
  // setting when the switch goes off, so a delay of 3000 is still there when hiding is switched on
  // again.
  const { rotation, autoHide, stopAtEnd } = cursor;
  // The labels convert the stored values for reading only. A rotation amount of 0.5 is shown as
  // 15deg, as the full amount of 1 stands for 30, and a delayMs of 2500 is shown as 2.5s. The
  // margin is already held in seconds and is just fixed to one decimal.
  return (
    <>
      <ToggleSwitch
        label="Rotate in direction of movement"
        pressed={rotation.enabled}
        onPressedChange={(enabled) => update({ rotation: { ...rotation, enabled } })}
      />
      {rotation.enabled && (
        <Slider
          label="Rotation amount"
          value={rotation.amount}
          min={0}
          max={1}
          step={0.05}
          displayValue={`${Math.round(rotation.amount * 30)}deg`}
          onChange={(amount) => update({ rotation: { ...rotation, amount } })}
        />
      )}
      <ToggleSwitch
        label="Hide cursor if not moving"
        pressed={autoHide.enabled}
        onPressedChange={(enabled) => update({ autoHide: { ...autoHide, enabled } })}
      />
      {autoHide.enabled && (
        <Slider
          label="Delay"
          value={autoHide.delayMs}
          min={500}
          max={10000}
          step={500}
          displayValue={`${(autoHide.delayMs / 1000).toFixed(1)}s`}
          onChange={(delayMs) => update({ autoHide: { ...autoHide, delayMs } })}
        />
      )}
      <ToggleSwitch
        label="Freeze cursor before end"
        pressed={stopAtEnd.enabled}
        onPressedChange={(enabled) => update({ stopAtEnd: { ...stopAtEnd, enabled } })}
      />
      {stopAtEnd.enabled && (
        <Slider
          label="Margin"
          value={stopAtEnd.marginSec}
          min={0.5}
          max={5}
          step={0.5}
          displayValue={`${stopAtEnd.marginSec.toFixed(1)}s`}
          onChange={(marginSec) => update({ stopAtEnd: { ...stopAtEnd, marginSec } })}
        />
      )}
    </>
  );
}

/** The click ring and how the path is smoothed. */
function CursorClickAndPathControls({ cursor, update }: { cursor: CursorStyle; update: UpdateCursor }) {
  // Handled as whole groups like those for motion, so colour, size and tension outlive their
  // switches being turned off.
  const { clickEffect, smoothing } = cursor;
  // Size and tension are shown exactly as stored, without conversion. The jitter switch patches
  // removeShakes directly, because that field sits at the top level of the cursor style and has no
  // group to preserve.
  return (
    <>
      <ToggleSwitch
        label="Click effect"
        pressed={clickEffect.enabled}
        onPressedChange={(enabled) => update({ clickEffect: { ...clickEffect, enabled } })}
      />
      {clickEffect.enabled && (
        <>
          <ColourField
            label="Click colour"
            value={clickEffect.color}
            onChange={(color) => update({ clickEffect: { ...clickEffect, color } })}
          />
          <Slider
            label="Size"
            value={clickEffect.size}
            min={10}
            max={60}
            step={2}
            displayValue={`${clickEffect.size}px`}
            onChange={(size) => update({ clickEffect: { ...clickEffect, size } })}
          />
        </>
      )}
      <ToggleSwitch
        label="Smoothing"
        pressed={smoothing.enabled}
        onPressedChange={(enabled) => update({ smoothing: { ...smoothing, enabled } })}
      />
      {smoothing.enabled && (
        <Slider
          label="Tension"
          value={smoothing.tension}
          min={50}
          max={300}
          step={10}
          displayValue={String(smoothing.tension)}
          onChange={(tension) => update({ smoothing: { ...smoothing, tension } })}
        />
      )}
      <ToggleSwitch
        label="Remove cursor jitter"
        pressed={cursor.removeShakes}
        onPressedChange={(removeShakes) => update({ removeShakes })}
      />
    </>
  );
}

/** How the recorded cursor is drawn, moved and emphasised. */
export function CursorSection() {
  // Selects only the cursor part of the style, so the section follows that part and not the whole
  // style state.
  const cursor = useStyleStore((s) => s.cursor);
  // Read without subscribing, as only the function is needed here and not a changing value.
  const update = styleStore.getState().updateCursor;
  // Reset sends a full clone of the defaults, so the hide switch returns to its default too, and
  // the live style shares no nested object with the constant. Hiding the cursor only removes the
  // three groups from view: their values stay in the store and are back when the cursor is shown
  // again.
  return (
    <section className="style-section" aria-label="Cursor" data-section="cursor">
      <div className="style-section-header">
        <h3 className="style-section-heading">Cursor</h3>
        <button
          type="button"
          className="style-section-reset"
          onClick={() => update(structuredClone(DEFAULT_STYLE_CONFIG.cursor) as CursorStyle)}
        >
          Reset
        </button>
      </div>
      <ToggleSwitch
        label="Hide cursor"
        pressed={cursor.hidden}
        onPressedChange={(hidden) => update({ hidden })}
      />
      {!cursor.hidden && (
        <>
          <CursorLookControls cursor={cursor} update={update} />
          <CursorMotionControls cursor={cursor} update={update} />
          <CursorClickAndPathControls cursor={cursor} update={update} />
        </>
      )}
    </section>
  );
}
