/*
 * Labelled form fields for the inspectors. The text and number fields hold their edit text apart
 * from the value they are given, so half-typed input can stay on screen without being sent. Each
 * edit goes through a rule from fieldRules that decides what onChange receives, an effect copies a
 * changed value back into the text, and leaving the field settles what it shows. The colour field
 * has no such text and hands its value straight to the picker.
 */
import { useEffect, useId, useState } from "react";
import { ColourPicker } from "../controls";
import { boundedTextEdit, boundedTextOnLeave, clampedNumberFromText } from "./fieldRules";

export interface BoundedTextFieldProps {
  label: string;
  value: string;
  maxLength: number;
  onChange(value: string): void;
  placeholder?: string;
  nonEmpty?: boolean;
}

/** A one-line text field that never sends more than `maxLength` characters, nor blank text when `nonEmpty`. */
export function BoundedTextField({
  label,
  value,
  maxLength,
  onChange,
  placeholder,
  nonEmpty = false,
}: BoundedTextFieldProps) {
  const id = useId();
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  return (
    <div className="inspector-text-field">
      <label className="kit-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        className="inspector-input"
        value={text}
        maxLength={maxLength}
        placeholder={placeholder}
        onChange={(event) => {
          const edit = boundedTextEdit(event.target.value, { maxLength, nonEmpty });
          setText(edit.text);
          // Blank text in a nonEmpty field stays visible while typing but is not sent; blur then
          // puts the value back.
          if (edit.send !== null) onChange(edit.send);
        }}
        onBlur={() => setText(boundedTextOnLeave(text, value, nonEmpty))}
      />
    </div>
  );
}

export interface ClampedNumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  integer?: boolean;
  onChange(value: number): void;
}

/** A number field that sends each typed number rounded (when whole-only) and clamped to its range. */
export function ClampedNumberField({
  label,
  value,
  min,
  max,
  step = 1,
  integer = false,
  onChange,
}: ClampedNumberFieldProps) {
  const id = useId();
  const [text, setText] = useState(String(value));
  // A value that stays the same does not run this: with min 72 and value 72, typing 50 sends 72
  // but leaves 50 showing until blur.
  useEffect(() => setText(String(value)), [value]);
  return (
    <div className="inspector-number-field">
      <label className="kit-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="number"
        className="inspector-input"
        value={text}
        min={min}
        max={max}
        step={step}
        onChange={(event) => {
          setText(event.target.value);
          // Blank or non-numeric text gives null, so clearing the field sends nothing and blur
          // brings the last value back.
          const next = clampedNumberFromText(event.target.value, { min, max, integer });
          if (next !== null) onChange(next);
        }}
        onBlur={() => setText(String(value))}
      />
    </div>
  );
}

/** The kit's colour picker under a visible caption. */
export function ColourField({
  label,
  value,
  onChange,
  withAlpha,
}: {
  label: string;
  value: string;
  onChange(colour: string): void;
  withAlpha?: boolean;
}) {
  // The caption is a plain span not tied to the picker, so the picker gets the label as well.
  return (
    <div className="inspector-field">
      <span className="kit-field-label">{label}</span>
      <ColourPicker label={label} value={value} onChange={onChange} withAlpha={withAlpha} />
    </div>
  );
}
