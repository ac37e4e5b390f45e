/*
 * Wraps Radix primitives as the form controls of the editor: sliders, a switch, a drop-down and a
 * segmented choice. They are all controlled: the parent passes the current value, and a user's
 * change goes out through a callback and comes back as a new prop. SliderWithReset builds on
 * Slider.
 */
import { RadioGroup, Select, Slider as SliderPrimitive, Toggle } from "radix-ui";
import { useId } from "react";
import { ChevronDownIcon } from "./icons";

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  label?: string;
  /**
   * Shown in the header and also read out as the thumb's value, for instance "120 degrees" in
   * place of the bare number.
   */
  displayValue?: string;
  onChange(value: number): void;
  /**
   * Called once a drag or key step is finished, while onChange follows each step on the way.
   */
  onCommit?: (value: number) => void;
}

/**
 * Radix sliders work with a list of thumbs, so the single value is wrapped in an array and the
 * first entry is taken out again in the handlers. The header is drawn when either a label or a
 * display value is given.
 */
export function Slider({ value, min, max, step = 1, label, displayValue, onChange, onCommit }: SliderProps) {
  return (
    <div className="kit-slider">
      {(label !== undefined || displayValue !== undefined) && (
        <div className="kit-field-header">
          <span>{label}</span>
          <span className="kit-field-value">{displayValue}</span>
        </div>
      )}
      <SliderPrimitive.Root
        className="kit-slider-root"
        value={[value]}
        min={min}
        max={max}
        step={step}
        onValueChange={([next]) => next !== undefined && onChange(next)}
        onValueCommit={([next]) => next !== undefined && onCommit?.(next)}
      >
        <SliderPrimitive.Track className="kit-slider-track">
          <SliderPrimitive.Range className="kit-slider-range" />
        </SliderPrimitive.Track>
        <SliderPrimitive.Thumb
          className="kit-slider-thumb"
          aria-label={label ?? "Value"}
          aria-valuetext={displayValue}
        />
      </SliderPrimitive.Root>
    </div>
  );
}

/**
 * Draws its own header with the Reset button and passes no label on, so that Slider does not show
 * it a second time. Reset sends the default through the same onChange as a drag, so the parent
 * needs no extra handling.
 */
export function SliderWithReset({
  label,
  defaultValue,
  ...slider
}: Omit<SliderProps, "label" | "onCommit"> & { label: string; defaultValue: number }) {
  return (
    <div className="kit-slider-with-reset">
      <div className="kit-field-header">
        <span>{label}</span>
        <button type="button" className="kit-reset" onClick={() => slider.onChange(defaultValue)}>
          Reset
        </button>
      </div>
      <Slider {...slider} label={undefined} />
    </div>
  );
}

export function ToggleSwitch({
  pressed,
  onPressedChange,
  label,
}: {
  pressed: boolean;
  onPressedChange(pressed: boolean): void;
  label?: string;
}) {
  return (
    <div className="kit-toggle-row">
      {label !== undefined && <span className="kit-toggle-label">{label}</span>}
      <Toggle.Root
        className="kit-switch"
        pressed={pressed}
        onPressedChange={onPressedChange}
        aria-label={label}
      >
        <span className="kit-switch-knob" />
      </Toggle.Root>
    </div>
  );
}

/**
 * The type parameter lets SegmentedControl keep a union of literal values, while SelectField works
 * with plain strings.
 */
export interface Option<V extends string = string> {
  value: V;
  label: string;
}

export function SelectField({
  value,
  options,
  onChange,
  placeholder = "Select...",
  label,
  disabled = false,
}: {
  value: string;
  options: readonly Option[];
  onChange(value: string): void;
  placeholder?: string;
  label?: string;
  disabled?: boolean;
}) {
  // A fresh id for each instance, so several selects on one page each point to their own label.
  const labelId = useId();
  // Radix throws on an item with an empty value, as it keeps "" for "nothing chosen". Such options
  // are dropped here, and a value of "" shows the placeholder. If nothing is left, the select is
  // disabled.
  const usable = options.filter((option) => option.value !== "");
  return (
    <div className="kit-select">
      {label !== undefined && (
        <span id={labelId} className="kit-field-label">
          {label}
        </span>
      )}
      <Select.Root
        value={value === "" ? undefined : value}
        onValueChange={onChange}
        disabled={disabled || usable.length === 0}
      >
        <Select.Trigger
          className="kit-select-trigger"
          aria-labelledby={label !== undefined ? labelId : undefined}
          aria-label={label === undefined ? placeholder : undefined}
        >
          <Select.Value placeholder={placeholder} />
          <Select.Icon className="kit-select-icon">
            <ChevronDownIcon />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content className="kit-select-content" position="popper" sideOffset={4}>
            <Select.Viewport>
              {usable.length === 0 ? (
                <div className="kit-select-empty">No options available</div>
              ) : (
                usable.map((option) => (
                  <Select.Item key={option.value} value={option.value} className="kit-select-item">
                    <Select.ItemText>{option.label}</Select.ItemText>
                  </Select.Item>
                ))
              )}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}

/**
 * Radix reports a plain string, and the cast back to V holds because each item's value comes from
 * the options. The click handler sits only on the option selected at render time, so picking
 * another option calls onChange without onReselect.
 */
export function SegmentedControl<V extends string>({
  options,
  value,
  onChange,
  onReselect,
  ariaLabel,
  size = "normal",
}: {
  options: readonly Option<V>[];
  value: V;
  onChange(value: V): void;
  /** The option already shown is chosen again (a radio group alone reports nothing then). */
  onReselect?(value: V): void;
  ariaLabel: string;
  size?: "normal" | "compact";
}) {
  // No orientation: Left and Up go to the previous option, Right and Down to the next.
  return (
    <RadioGroup.Root
      className={`kit-segmented kit-segmented-${size}`}
      aria-label={ariaLabel}
      value={value}
      onValueChange={(next) => onChange(next as V)}
      loop
    >
      {options.map((option) => (
        <RadioGroup.Item
          key={option.value}
          value={option.value}
          className="kit-segment"
          onClick={onReselect && option.value === value ? () => onReselect(option.value) : undefined}
        >
          {option.label}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
