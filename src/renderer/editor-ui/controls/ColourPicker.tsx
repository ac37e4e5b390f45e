import { useEffect, useState } from "react";
import { hexToHsl, hslToHex, isValidColour } from "./colour";
import { Slider } from "./fields";

export function ColourPicker({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange(colour: string): void;
  label?: string;
}) {
  const name = label ?? "Colour";
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  const valid = isValidColour(value);
  const shown = valid ? value : "#000000";
  const hsl = hexToHsl(shown);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of three controls, not a form fieldset
    <div className="kit-colour" role="group" aria-label={name}>
      <input
        type="color"
        className="kit-colour-swatch"
        aria-label={`${name}: visual colour picker`}
        value={shown.toLowerCase()}
        onChange={(event) => onChange(event.target.value)}
      />
      <input
        type="text"
        className="kit-colour-text"
        aria-label={`${name}: hex value`}
        aria-invalid={!isValidColour(text)}
        maxLength={7}
        spellCheck={false}
        autoComplete="off"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          if (isValidColour(event.target.value)) onChange(event.target.value);
        }}
        onBlur={() => {
          if (!isValidColour(text)) setText(value);
        }}
      />
      <div className="kit-colour-hue">
        <Slider
          label={`${name}: hue`}
          min={0}
          max={360}
          value={Math.round(hsl.h)}
          displayValue={`${Math.round(hsl.h)} degrees`}
          onChange={(h) => onChange(hslToHex(h, hsl.s, hsl.l))}
        />
      </div>
    </div>
  );
}
