/*
 * Shows the keyboard and motion settings and writes each change straight to the style store.
 * Neither section keeps local state: a control calls an update helper with a patch, and the store
 * subscription brings the new value back on the next render. Settings that depend on a switch or
 * an animation type are rendered only while that choice is in effect.
 */
import type { KeyboardStyle, MotionStyle } from "../../../shared/project";
import { styleStore, useStyleStore } from "../../editor-state";
import { SectionHeading, SelectField, Slider, ToggleSwitch } from "../controls";
import {
  KEYBOARD_POSITION_OPTIONS,
  KEYBOARD_SIZE_OPTIONS,
  KEYBOARD_STYLE_OPTIONS,
  ZOOM_ANIMATION_OPTIONS,
} from "./styleOptions";

const updateKeyboard = (patch: Partial<KeyboardStyle>) => styleStore.getState().updateKeyboard(patch);
/**
 * Partial makes just the top-level fields optional, so motionBlur and zoomAnimation go in as whole
 * objects. The callers spread the current object and change one field, which keeps its other
 * fields in the patch.
 */
const updateMotion = (patch: Partial<MotionStyle>) => styleStore.getState().updateMotion(patch);

/**
 * Turning the switch off sends enabled alone, so the patch says nothing about position, size or
 * style. The casts on the select values are not checked at run time, so each option list has to
 * hold values that belong to the matching union.
 */
export function KeyboardStyleSection() {
  const keyboard = useStyleStore((s) => s.keyboard);
  return (
    <div className="style-section">
      <SectionHeading>Keyboard</SectionHeading>
      <ToggleSwitch
        label="Show keyboard shortcuts"
        pressed={keyboard.enabled}
        onPressedChange={(enabled) => updateKeyboard({ enabled })}
      />
      {keyboard.enabled && (
        <>
          <SelectField
            label="Position"
            value={keyboard.position}
            options={KEYBOARD_POSITION_OPTIONS}
            onChange={(position) => updateKeyboard({ position: position as KeyboardStyle["position"] })}
          />
          <SelectField
            label="Size"
            value={keyboard.size}
            options={KEYBOARD_SIZE_OPTIONS}
            onChange={(size) => updateKeyboard({ size: size as KeyboardStyle["size"] })}
          />
          <SelectField
            label="Style"
            value={keyboard.style}
            options={KEYBOARD_STYLE_OPTIONS}
            onChange={(style) => updateKeyboard({ style: style as KeyboardStyle["style"] })}
          />
          <ToggleSwitch
            label="Show single key presses"
            pressed={keyboard.showSingleKeys}
            onPressedChange={(showSingleKeys) => updateKeyboard({ showSingleKeys })}
          />
        </>
      )}
    </div>
  );
}

// What a spring without its own figures animates with; shown, never written on its own.
const SHOWN_TENSION = 170;
const SHOWN_FRICTION = 26;

/**
 * The blur amount is stored as a fraction and shown as a percentage. Rounding hides floating-point
 * noise: 0.55 * 100 gives 55.00000000000001 and shows as 55%.
 */
export function MotionStyleSection() {
  const motion = useStyleStore((s) => s.motion);
  const blur = motion.motionBlur;
  const animation = motion.zoomAnimation;
  // The fallback applies to null or undefined, so a stored 0 would be kept. With neither figure
  // stored, moving Tension to 200 writes tension 200 and leaves friction unset, still shown as 26.
  const tension = animation.tension ?? SHOWN_TENSION;
  const friction = animation.friction ?? SHOWN_FRICTION;
  return (
    <div className="style-section">
      <SectionHeading>Motion</SectionHeading>
      <ToggleSwitch
        label="Motion blur"
        pressed={blur.enabled}
        onPressedChange={(enabled) => updateMotion({ motionBlur: { ...blur, enabled } })}
      />
      {blur.enabled && (
        <Slider
          label="Amount"
          min={0}
          max={1}
          step={0.05}
          value={blur.amount}
          displayValue={`${Math.round(blur.amount * 100)}%`}
          onChange={(amount) => updateMotion({ motionBlur: { ...blur, amount } })}
        />
      )}
      <SelectField
        label="Zoom Animation"
        value={animation.type}
        options={ZOOM_ANIMATION_OPTIONS}
        onChange={(type) =>
          updateMotion({
            zoomAnimation: { ...animation, type: type as MotionStyle["zoomAnimation"]["type"] },
          })
        }
      />
      {animation.type === "spring" && (
        <>
          <Slider
            label="Tension"
            min={50}
            max={500}
            step={10}
            value={tension}
            displayValue={String(tension)}
            onChange={(value) => updateMotion({ zoomAnimation: { ...animation, tension: value } })}
          />
          <Slider
            label="Friction"
            min={5}
            max={100}
            value={friction}
            displayValue={String(friction)}
            onChange={(value) => updateMotion({ zoomAnimation: { ...animation, friction: value } })}
          />
        </>
      )}
    </div>
  );
}
