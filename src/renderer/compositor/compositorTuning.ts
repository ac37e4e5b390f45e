/** Tuning of the compositor's motion and marks, which no other page folder reads. */
import { deepFreeze } from "../../shared/project";

/** A shortcut label stays on screen this long after its key; also the window of key events put into each frame. */
export const keyboardOverlayDurationMs = 2000;

/** Fills in what a style's spring zoom animation lacks. */
export const DEFAULT_ZOOM_SPRING = deepFreeze({ tension: 170, friction: 26, mass: 1 } as const);
