/*
 * Draws the controls for the frame part of the style store and lists the devices to choose from.
 * Values come from the store's frame on each render and changes go back through updateFrame, so
 * the section holds no state of its own. Each handler passes a partial object with a single
 * top-level key. Nested groups are rebuilt by spreading the current group first, so the sibling
 * fields travel along with the changed one. Blur, border width and border colour are shown while
 * their switch is on, and switching off passes their values on unchanged.
 */
import type { DeviceFrameType } from "../../../shared/project";
import { styleStore, useStyleStore } from "../../editor-state";
import { type Option, SelectField, Slider, ToggleSwitch } from "../controls";
import { ColourField } from "../inspectors";

/**
 * The "none" entry stands for a null deviceFrame: the select falls back to it when no device is
 * stored, and picking it writes null. Any other value is cast to DeviceFrameType, so the compiler
 * does not notice an entry here that the type lacks.
 */
export const DEVICE_FRAME_OPTIONS: readonly Option[] = Object.freeze([
  { value: "none", label: "None" },
  { value: "macbook-pro-16", label: 'MacBook Pro 16"' },
  { value: "macbook-air-15", label: 'MacBook Air 15"' },
  { value: "imac-24", label: 'iMac 24"' },
  { value: "iphone-16-pro", label: "iPhone 16 Pro" },
  { value: "iphone-16", label: "iPhone 16" },
  { value: "ipad-pro-13", label: 'iPad Pro 13"' },
  { value: "browser-chrome", label: "Chrome" },
  { value: "browser-safari", label: "Safari" },
  { value: "browser-arc", label: "Arc" },
]);

/**
 * The literal types from "as const" let each side name index padding and act as the key of the
 * update. The order here is the order of the unlinked sliders.
 */
const SIDES = [
  ["top", "Top Padding"],
  ["right", "Right Padding"],
  ["bottom", "Bottom Padding"],
  ["left", "Left Padding"],
] as const;

/** The frame around the recording: padding, corners, shadow, inset border and device mockup. */
export function FrameSection() {
  const frame = useStyleStore((s) => s.frame);
  // Read from the store directly, so the action itself adds no subscription.
  const update = styleStore.getState().updateFrame;
  // While linked, the top value speaks for all four sides. With top 40 and the others 20, linking
  // sets every side to 40; unlinking keeps the four numbers and just clears the flag.
  const { padding, shadow, inset } = frame;
  return (
    <section className="style-section" aria-label="Frame" data-section="frame">
      <h3 className="style-section-heading">Frame</h3>
      {padding.linked ? (
        <Slider
          label="Padding"
          value={padding.top}
          min={0}
          max={200}
          step={4}
          displayValue={`${padding.top}px`}
          onChange={(value) =>
            update({
              padding: { top: value, right: value, bottom: value, left: value, linked: padding.linked },
            })
          }
        />
      ) : (
        SIDES.map(([side, label]) => (
          <Slider
            key={side}
            label={label}
            value={padding[side]}
            min={0}
            max={200}
            step={4}
            displayValue={`${padding[side]}px`}
            onChange={(value) => update({ padding: { ...padding, [side]: value } })}
          />
        ))
      )}
      <ToggleSwitch
        label="Link all sides"
        pressed={padding.linked}
        onPressedChange={(linked) =>
          update({
            padding: linked
              ? { top: padding.top, right: padding.top, bottom: padding.top, left: padding.top, linked: true }
              : { ...padding, linked: false },
          })
        }
      />
      <Slider
        label="Corner Radius"
        value={frame.cornerRadius}
        min={0}
        max={40}
        step={1}
        displayValue={`${frame.cornerRadius}px`}
        onChange={(cornerRadius) => update({ cornerRadius })}
      />
      <ToggleSwitch
        label="Shadow"
        pressed={shadow.enabled}
        onPressedChange={(enabled) => update({ shadow: { ...shadow, enabled } })}
      />
      {shadow.enabled && (
        <Slider
          label="Blur"
          value={shadow.blurRadius}
          min={0}
          max={150}
          step={2}
          displayValue={`${shadow.blurRadius}px`}
          onChange={(blurRadius) => update({ shadow: { ...shadow, blurRadius } })}
        />
      )}
      <ToggleSwitch
        label="Inset Border"
        pressed={inset.enabled}
        onPressedChange={(enabled) => update({ inset: { ...inset, enabled } })}
      />
      {inset.enabled && (
        <>
          <Slider
            label="Width"
            value={inset.width}
            min={1}
            max={8}
            step={1}
            displayValue={`${inset.width}px`}
            onChange={(width) => update({ inset: { ...inset, width } })}
          />
          <ColourField
            label="Border Colour"
            value={inset.color}
            withAlpha
            onChange={(color) => update({ inset: { ...inset, color } })}
          />
        </>
      )}
      <SelectField
        label="Device Frame"
        value={frame.deviceFrame?.device ?? "none"}
        options={DEVICE_FRAME_OPTIONS}
        onChange={(device) =>
          update({
            deviceFrame: device === "none" ? null : { device: device as DeviceFrameType, color: "silver" },
          })
        }
      />
    </section>
  );
}
