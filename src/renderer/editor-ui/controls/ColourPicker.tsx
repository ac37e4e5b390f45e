/*
 * Edits one hex colour string through three controls: a native swatch, a text field and a hue
 * slider. The parent owns the colour, and only the text being typed is local state, so a
 * half-typed value stays on screen without reaching onChange. Swatch and hue append the alpha pair
 * to the colour they produce, while the text field passes on exactly what was typed once it is
 * valid.
 */
import { useEffect, useState } from "react";
import { alphaPart, hexToHsl, hslToHex, isValidColour, opaquePart } from "./colour";
import { Slider } from "./fields";

export function ColourPicker({
  value,
  onChange,
  label,
  withAlpha = false,
}: {
  value: string;
  onChange(colour: string): void;
  label?: string;
  /** Takes "#rrggbbaa" too; swatch and hue then keep the alpha pair. */
  withAlpha?: boolean;
}) {
  const name = label ?? "Colour";
  const [text, setText] = useState(value);
  // Copies an outside change, such as a swatch pick, into the text field, which would otherwise
  // keep the last typed text.
  useEffect(() => setText(value), [value]);
  const valid = isValidColour(value, withAlpha);
  // The native colour input takes six digits only, so "#FFFFFF66" is split into "#FFFFFF" and
  // "66", and an invalid value shows black.
  const shown = valid ? opaquePart(value) : "#000000";
  // Swatch and hue edit the colour itself; a valid value's alpha pair stays as it was.
  const alpha = valid ? alphaPart(value) : "";
  const hsl = hexToHsl(shown);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of three controls, not a form fieldset
    <div className="kit-colour" role="group" aria-label={name}>
      <input
        type="color"
        className="kit-colour-swatch"
        aria-label={`${name}: visual colour picker`}
        value={shown.toLowerCase()}
        onChange={(event) => onChange(`${event.target.value}${alpha}`)}
      />
      <input
        type="text"
        className="kit-colour-text"
        aria-label={`${name}: hex value`}
        aria-invalid={!isValidColour(text, withAlpha)}
        maxLength={withAlpha ? 9 : 7}
        spellCheck={false}
        autoComplete="off"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          if (isValidColour(event.target.value, withAlpha)) onChange(event.target.value);
        }}
        onBlur={() => {
          // Leaving the field with an unfinished entry brings back the parent's last value.
          if (!isValidColour(text, withAlpha)) setText(value);
        }}
      />
      <div className="kit-colour-hue">
        <Slider
          label={`${name}: hue`}
          min={0}
          max={360}
          value={Math.round(hsl.h)}
          displayValue={`${Math.round(hsl.h)} degrees`}
          onChange={(h) => onChange(`${hslToHex(h, hsl.s, hsl.l)}${alpha}`)}
        />
      </div>
    </div>
  );
}
