/*
 * Offers twelve camera positions as buttons and reports the one clicked; the parent holds the
 * current value. Each position name serves as key, tooltip, accessible label and answer alike.
 */
import { Tooltip } from "./Tooltip";

/**
 * Listed row by row from the top left, four to a row, which is also the order of the buttons.
 */
export const WEBCAM_POSITION_GRID = Object.freeze([
  "top-left",
  "top-center-left",
  "top-center-right",
  "top-right",
  "middle-left",
  "middle-center-left",
  "middle-center-right",
  "middle-right",
  "bottom-left",
  "bottom-center-left",
  "bottom-center-right",
  "bottom-right",
] as const);

/**
 * The cast to P is unchecked, so P should include all twelve names: any of them can reach
 * onChange.
 */
export function WebcamPositionPicker<P extends string>({
  value,
  onChange,
}: {
  value: P;
  onChange(position: P): void;
}) {
  return (
    <div className="kit-position-picker">
      <span className="kit-field-label">Camera position</span>
      <div className="kit-position-grid">
        {WEBCAM_POSITION_GRID.map((position) => (
          <Tooltip key={position} content={position}>
            <button
              type="button"
              className={`kit-position${position === value ? " is-selected" : ""}`}
              aria-label={position}
              aria-pressed={position === value}
              onClick={() => onChange(position as string as P)}
            >
              {position === value && <span className="kit-position-dot" />}
            </button>
          </Tooltip>
        ))}
      </div>
    </div>
  );
}
