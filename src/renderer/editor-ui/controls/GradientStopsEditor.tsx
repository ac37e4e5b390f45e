/*
 * Shows a gradient as a bar with one handle per stop, and edits its stops, their colours and its
 * angle. The parent owns stops and angle; only the index of the selected stop is local, so an edit
 * that changes the list must also move that index. Double-clicking the bar adds a stop, and
 * double-clicking a handle or pressing Delete on it removes one. The selected stop's colour goes
 * to a ColourPicker below the bar.
 */
import { Toggle } from "radix-ui";
import { type MouseEvent, useState } from "react";
import type { GradientStop } from "../../../shared/project";
import { ColourPicker } from "./ColourPicker";

export type { GradientStop };

export const NEW_STOP_COLOUR = "#808080";

/** The list with a new grey stop at the fraction, after any stops already there, and the new stop's index. */
export function insertGradientStop(
  stops: readonly GradientStop[],
  fraction: number,
): { stops: GradientStop[]; index: number } {
  const stop = Math.min(1, Math.max(0, fraction));
  // The stops at or before the new one are those that sort ahead of it, so their count is its
  // place even if the input is unsorted. With stops at 0 and 1, a new one at 0.5 counts one and
  // gets index 1.
  const index = stops.filter((s) => s.stop <= stop).length;
  // Sorts a copy, because sort works in place and the caller's list must stay unchanged.
  const sorted = [...stops].sort((a, b) => a.stop - b.stop);
  sorted.splice(index, 0, { stop, color: NEW_STOP_COLOUR });
  return { stops: sorted, index };
}

export function GradientStopsEditor({
  stops,
  angle,
  onChange,
  onAngleChange,
}: {
  stops: readonly GradientStop[];
  angle: number;
  onChange(stops: GradientStop[]): void;
  onAngleChange(angle: number): void;
}) {
  const [selected, setSelected] = useState(0);
  const gradient = `linear-gradient(${angle}deg, ${stops
    .map((s) => `${s.color} ${Math.round(s.stop * 100)}%`)
    .join(", ")})`;
  const remove = (index: number) => {
    // The last two stops can't be removed, whether by double-click or by key.
    if (stops.length <= 2) return;
    const next = stops.filter((_, i) => i !== index);
    onChange(next);
    // Keeps the index inside the shorter list: with the last of three stops selected, index 2
    // becomes 1.
    setSelected(Math.min(selected, next.length - 1));
  };
  const addAt = (event: MouseEvent<HTMLDivElement>) => {
    // A double-click on a handle bubbles up to the bar. Without this check, removing a stop would
    // add a new one in the same gesture.
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const { stops: next, index } = insertGradientStop(stops, (event.clientX - box.left) / box.width);
    onChange(next);
    setSelected(index);
  };
  // Undefined when the parent passes a list too short for the selected index; the colour picker is
  // then left out.
  const current = stops[selected];
  return (
    <div className="kit-gradient">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the bar's double-click adds a stop; every stop is a button */}
      <div className="kit-gradient-bar" style={{ background: gradient }} onDoubleClick={addAt}>
        {stops.map((s, index) => (
          <Toggle.Root
            // biome-ignore lint/suspicious/noArrayIndexKey: stops have no identity beyond their place
            key={index}
            className="kit-gradient-handle"
            style={{ left: `${s.stop * 100}%`, background: s.color }}
            pressed={index === selected}
            onPressedChange={() => setSelected(index)}
            onDoubleClick={() => remove(index)}
            onKeyDown={(event) => {
              if (event.key === "Delete" || event.key === "Backspace") {
                event.preventDefault();
                remove(index);
              }
            }}
            aria-label={`Gradient stop ${index + 1}, ${Math.round(s.stop * 100)} percent`}
            aria-keyshortcuts="Delete Backspace"
          />
        ))}
      </div>
      <div className="kit-gradient-angle">
        <span>Angle</span>
        <input
          type="range"
          aria-label="Gradient angle"
          min={0}
          max={360}
          step={1}
          value={angle}
          aria-valuetext={`${angle} degrees`}
          onChange={(event) => onAngleChange(Number(event.target.value))}
        />
        <span>{angle}°</span>
      </div>
      {current !== undefined && (
        <ColourPicker
          label={`Stop ${selected + 1}`}
          value={current.color}
          onChange={(color) => onChange(stops.map((s, i) => (i === selected ? { ...s, color } : s)))}
        />
      )}
    </div>
  );
}
