/*
 * Edits the overlay segment that matches the selected id, and draws nothing when none does. The
 * overlay's type decides which content fields appear at the top, while layout, opacity and
 * animation controls are shown for every type. All edits flow through one send function, which
 * binds the overlay's id and passes a change set to the store; the subscribed overlay then feeds
 * the new values back into the controls. Fractions in the store are shown as whole numbers and
 * divided again on the way back.
 */
import type { OverlaySegment } from "../../../shared/project";
import { DEFAULT_OVERLAY_TEXT_STYLE } from "../../../shared/project";
import { FONT_FAMILY_OPTIONS } from "../../base";
import { editorStore, useEditorStore } from "../../editor-state";
import { KitButton, SegmentedControl, SelectField, Slider } from "../controls";
import { ColourField } from "./fields";
import { MotionGraphicEditor } from "./MotionGraphicEditor";
import {
  OVERLAY_EXIT_OPTIONS,
  OVERLAY_KIND_CAPTIONS,
  OVERLAY_LOOP_OPTIONS,
  offeredOr,
  overlayEnterOptions,
} from "./overlayOptions";

const ALIGN_OPTIONS = [
  { value: "left", label: "Left" },
  { value: "center", label: "Center" },
  { value: "right", label: "Right" },
] as const;

/**
 * Taken from the second parameter of the store action, so the change sets built here follow its
 * signature. Several callers send a nested object holding only the touched key, with a cast that
 * hides the absent keys from the type checker. They rely on updateOverlaySegment to combine that
 * object with the stored one; replacing it outright would lose the other keys.
 */
type Changes = Parameters<ReturnType<typeof editorStore.getState>["updateOverlaySegment"]>[1];

/**
 * Shows a stored fraction as a percentage and reports a fraction back: 0.35 appears as 35%, and
 * moving to 40 reports 0.4.
 */
function PercentSlider({
  label,
  fraction,
  min,
  max,
  step,
  onChange,
}: {
  /**
   * The caller's label goes to the slider unchanged.
   */
  label: string;
  fraction: number;
  /**
   * This limit, like max and step, is in percent, not a fraction: 5 means 5%.
   */
  min: number;
  max: number;
  step: number;
  onChange(fraction: number): void;
}) {
  // Rounding removes floating-point residue: 0.57 * 100 gives 56.99999999999999, shown as 57%. A
  // fraction finer than one percent is shown rounded, but the stored value stays until the slider
  // is moved.
  const percent = Math.round(fraction * 100);
  return (
    <Slider
      label={label}
      value={percent}
      min={min}
      max={max}
      step={step}
      displayValue={`${percent}%`}
      onChange={(value) => onChange(value / 100)}
    />
  );
}

function TextFields({ overlay, send }: { overlay: OverlaySegment; send(changes: Changes): void }) {
  // An overlay without a style of its own shows the defaults. Nothing is written until a control
  // changes, and then only the changed key is sent, not the defaults on display.
  const style = overlay.textStyle ?? DEFAULT_OVERLAY_TEXT_STYLE;
  // The size control works in thousandths: a fraction of 0.048 shows as 48, and choosing 60 sends
  // 0.06. Its range of 20 to 140 therefore stands for 0.02 to 0.14.
  const size = Math.round(style.fontSizeFrac * 1000);
  return (
    <>
      <label className="inspector-field">
        <span className="kit-field-label">Text</span>
        <textarea
          className="inspector-textarea is-fixed"
          rows={2}
          placeholder="Callout text"
          value={overlay.text ?? ""}
          onChange={(event) => send({ text: event.target.value })}
        />
      </label>
      <SelectField
        label="Font"
        value={offeredOr(style.fontFamily, FONT_FAMILY_OPTIONS, "")}
        options={FONT_FAMILY_OPTIONS}
        onChange={(fontFamily) => send({ textStyle: { fontFamily } as OverlaySegment["textStyle"] })}
      />
      <Slider
        label="Size"
        value={size}
        min={20}
        max={140}
        step={1}
        displayValue={String(size)}
        onChange={(value) =>
          send({ textStyle: { fontSizeFrac: value / 1000 } as OverlaySegment["textStyle"] })
        }
      />
      <span className="kit-field-label">Align</span>
      <SegmentedControl
        ariaLabel="Text alignment"
        options={ALIGN_OPTIONS}
        value={style.align}
        onChange={(align) => send({ textStyle: { align } as OverlaySegment["textStyle"] })}
      />
      <ColourField
        label="Text colour"
        value={style.color}
        onChange={(color) => send({ textStyle: { color } as OverlaySegment["textStyle"] })}
      />
      <PercentSlider
        label="Background"
        fraction={style.backgroundOpacity}
        min={0}
        max={100}
        step={5}
        onChange={(backgroundOpacity) =>
          send({ textStyle: { backgroundOpacity } as OverlaySegment["textStyle"] })
        }
      />
    </>
  );
}

/**
 * Lists the facts of the animation clip and lets the user change only whether it repeats. The
 * duration is derived, not stored: 90 frames at 30 fps show as 3.00s. The checkbox sends the whole
 * source with a new loop value, unlike the text style and position controls, which send just the
 * changed key.
 */
function AnimationSourceFields({
  source,
  send,
}: {
  source: NonNullable<OverlaySegment["animationSource"]>;
  send(changes: Changes): void;
}) {
  return (
    <section className="inspector-group" aria-label="Source">
      <h4 className="inspector-group-title">Source</h4>
      <dl className="inspector-facts">
        <dt>Duration</dt>
        <dd>{(source.frameCount / source.fps).toFixed(2)}s</dd>
        <dt>Dimensions</dt>
        <dd>
          {source.width} × {source.height}
        </dd>
        <dt>Frame rate</dt>
        <dd>{source.fps} fps</dd>
        <dt>Frames</dt>
        <dd>{source.frameCount}</dd>
      </dl>
      <label className="inspector-check">
        <input
          type="checkbox"
          checked={source.loop}
          onChange={(event) => send({ animationSource: { ...source, loop: event.target.checked } })}
        />
        Repeat animation
      </label>
      <p className="inspector-note">When off, the clip holds its last frame.</p>
    </section>
  );
}

/** Edits the selected overlay: its content, layout, opacity and animations. */
export function OverlayEditorPanel() {
  // The hook stays above the early return so that React sees the same hooks on every render. A
  // missing overlay becomes null, the one case checked below.
  const overlay = useEditorStore(
    (s) => s.overlaySegments.find((segment) => segment.id === s.selectedOverlayId) ?? null,
  );
  if (overlay === null) return null;
  const editor = editorStore.getState();
  const send = (changes: Changes) => editor.updateOverlaySegment(overlay.id, changes);
  // Entrance choices depend on the overlay's type. The same list feeds both the offeredOr check
  // and the select, so the value shown is tested against the choices really on offer.
  const enterOptions = overlayEnterOptions(overlay.type);
  // Wraps a change of enter, exit or loop under the animation key. Only the field that was picked
  // is included, so the other two are left for the store to keep.
  const animation = (patch: Partial<OverlaySegment["animation"]>) =>
    send({ animation: patch as OverlaySegment["animation"] });
  // Graphic and animation overlays also need their payload: if graphic or animationSource is
  // undefined, the content fields are left out and the common sections still work. Position
  // sliders run from 0 to 100%, while width starts at 5% and opacity at 10%, so an overlay cannot
  // be shrunk or faded to nothing from here.
  return (
    <div className="inspector" data-inspector="overlay">
      <div className="inspector-header">
        <button type="button" className="inspector-close" onClick={() => editor.selectOverlay(null)}>
          ← Close Overlay editor
        </button>
        <span className="inspector-kind">{OVERLAY_KIND_CAPTIONS[overlay.type] ?? "Text"}</span>
      </div>
      {overlay.type === "text" && <TextFields overlay={overlay} send={send} />}
      {overlay.type === "graphic" && overlay.graphic !== undefined && (
        <MotionGraphicEditor spec={overlay.graphic} onChange={(graphic) => send({ graphic })} />
      )}
      {overlay.type === "animation" && overlay.animationSource !== undefined && (
        <AnimationSourceFields source={overlay.animationSource} send={send} />
      )}
      <section className="inspector-group" aria-label="Layout">
        <h4 className="inspector-group-title">Layout</h4>
        <PercentSlider
          label="Width"
          fraction={overlay.width}
          min={5}
          max={100}
          step={1}
          onChange={(width) => send({ width })}
        />
        <PercentSlider
          label="Horizontal position"
          fraction={overlay.position.x}
          min={0}
          max={100}
          step={1}
          onChange={(x) => send({ position: { x } as OverlaySegment["position"] })}
        />
        <PercentSlider
          label="Vertical position"
          fraction={overlay.position.y}
          min={0}
          max={100}
          step={1}
          onChange={(y) => send({ position: { y } as OverlaySegment["position"] })}
        />
      </section>
      <PercentSlider
        label="Opacity"
        fraction={overlay.opacity}
        min={10}
        max={100}
        step={5}
        onChange={(opacity) => send({ opacity })}
      />
      <section className="inspector-group" aria-label="Animation">
        <h4 className="inspector-group-title">Animation</h4>
        <SelectField
          label="Enter"
          value={offeredOr(overlay.animation.enter, enterOptions)}
          options={enterOptions}
          onChange={(enter) => animation({ enter: enter as OverlaySegment["animation"]["enter"] })}
        />
        <SelectField
          label="Exit"
          value={offeredOr(overlay.animation.exit, OVERLAY_EXIT_OPTIONS)}
          options={OVERLAY_EXIT_OPTIONS}
          onChange={(exit) => animation({ exit: exit as OverlaySegment["animation"]["exit"] })}
        />
        <SelectField
          label="Loop"
          value={offeredOr(overlay.animation.loop, OVERLAY_LOOP_OPTIONS)}
          options={OVERLAY_LOOP_OPTIONS}
          onChange={(loop) => animation({ loop: loop as OverlaySegment["animation"]["loop"] })}
        />
      </section>
      <KitButton variant="danger" onClick={() => editor.deleteOverlaySegment(overlay.id)}>
        Remove overlay
      </KitButton>
    </div>
  );
}

/**
 * The same component under a second export form; React.lazy, for one, reads a module's default
 * export. Importers of either form get the identical component.
 */
export default OverlayEditorPanel;
