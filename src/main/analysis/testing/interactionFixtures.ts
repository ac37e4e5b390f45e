/** Small interaction logs written by hand for the planner's tests and benches. */
import type {
  ClickInteractionEvent,
  InteractionEvent,
  KeyInteractionEvent,
  KeyModifierName,
} from "../../../shared/recording";

type Frame = { x: number; y: number; width: number; height: number };

export function press(t: number, x: number, y: number, frame?: Frame): ClickInteractionEvent {
  return {
    type: "click",
    t,
    x,
    y,
    button: "left",
    clickType: "down",
    ...(frame ? { accessibility: { frame } } : {}),
  };
}

export function release(t: number, x: number, y: number): ClickInteractionEvent {
  return { type: "click", t, x, y, button: "left", clickType: "up" };
}

/** A press and its release at the same spot. */
export function click(t: number, x: number, y: number, frame?: Frame): ClickInteractionEvent[] {
  return [press(t, x, y, frame), release(t, x, y)];
}

/** A shortcut key as the log keeps it; Shift with an arrow key counts as typing. */
export function key(
  t: number,
  options: { key?: string; modifiers?: KeyModifierName[]; action?: string; displayLabel?: string } = {},
): KeyInteractionEvent {
  const modifiers = options.modifiers ?? ["Shift"];
  const name = options.key ?? "ArrowRight";
  return {
    type: "key",
    t,
    key: name,
    modifiers,
    action: options.action ?? "down",
    displayLabel: options.displayLabel ?? [...modifiers, name].join("+"),
  };
}

export function scroll(t: number, x: number, y: number): InteractionEvent {
  return { type: "scroll", t, x, y, deltaX: 0, deltaY: 3 };
}

export function move(t: number, x: number, y: number): InteractionEvent {
  return { type: "cursor_move", t, x, y };
}

export const FULL_HD = { x: 0, y: 0, width: 1920, height: 1080 };
export const FULL_HD_ASPECT = 1920 / 1080;
