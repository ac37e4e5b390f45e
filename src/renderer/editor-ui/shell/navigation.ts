/** Moving between the window's screens: into the editor with autoplay, and away only after a save. */
import { messageOf } from "../../../shared/errors";
import {
  type AppRoute,
  appStore,
  editorStore,
  projectStore,
  projectStores,
  toastStore,
} from "../../editor-state";

export const LEAVE_FAILURE_PREFIX = "Ombry could not save your project, so it kept the editor open.";
const AUTOPLAY_FIRST_POLL_MS = 100;
const AUTOPLAY_GIVE_UP_MS = 3000;
const HAVE_FUTURE_DATA = 3;

/**
 * The controller's effects on stores, page, clock and scheduling, each replaceable so that a test
 * can drive the polling by hand.
 */
export interface NavigationOperations {
  navigate(): void;
  currentRoute(): AppRoute;
  findVideo(): { readyState: number } | null;
  playFromStart(): void;
  pause(): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/**
 * Stores and document are reached inside the functions, so creating a controller touches neither.
 */
const defaultOperations = (): NavigationOperations => ({
  navigate: () => appStore.getState().navigate("editor"),
  currentRoute: () => appStore.getState().currentRoute,
  findVideo: () => document.querySelector("video"),
  playFromStart: () => editorStore.getState().playFrom(0),
  pause: () => editorStore.getState().pause(),
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
});

export interface EditorNavigationController {
  open(options?: { autoplay?: boolean }): void;
  cancelPendingAutoplay(): void;
}

export function createEditorNavigationController(
  overrides: Partial<NavigationOperations> = {},
): EditorNavigationController {
  const ops: NavigationOperations = { ...defaultOperations(), ...overrides };
  let generation = 0;
  let timer: unknown = null;
  let frame: unknown = null;

  // Raising the generation makes a poll from an earlier open return at once, even if its timer or
  // frame could not be stopped in time.
  const cancelPendingAutoplay = (): void => {
    generation += 1;
    if (timer !== null) ops.clearTimer(timer);
    if (frame !== null) ops.cancelFrame(frame);
    timer = null;
    frame = null;
  };

  // Cancels the earlier autoplay before anything else, so two quick opens cannot both start
  // playback.
  const open = (options: { autoplay?: boolean } = {}): void => {
    cancelPendingAutoplay();
    ops.navigate();
    if (options.autoplay === false) {
      ops.pause();
      return;
    }
    const mine = generation;
    const startedAt = ops.now();
    const poll = (): void => {
      timer = null;
      frame = null;
      // Must come before the readiness and time checks; otherwise a late poll would start playback
      // after the user has left the editor.
      if (mine !== generation || ops.currentRoute() !== "editor") return;
      const video = ops.findVideo();
      // Waits for a video that can play ahead, but starts regardless once more than 3000 ms have
      // passed, so a missing video does not keep the polling alive.
      if (
        (video !== null && video.readyState >= HAVE_FUTURE_DATA) ||
        ops.now() - startedAt > AUTOPLAY_GIVE_UP_MS
      ) {
        ops.playFromStart();
        return;
      }
      frame = ops.requestFrame(poll);
    };
    timer = ops.setTimer(poll, AUTOPLAY_FIRST_POLL_MS);
  };

  return { open, cancelPendingAutoplay };
}

/**
 * Resolves to true after moving, or to false after a failed save, with the route unchanged; a
 * failed flush does not reject.
 */
export async function navigateAfterFlush(
  route: AppRoute,
  failurePrefix = LEAVE_FAILURE_PREFIX,
): Promise<boolean> {
  try {
    await projectStores.flushProjectSaves();
  } catch (error) {
    console.error("[ProjectNavigation] Refused to leave with unsaved edits:", error);
    const text = `${failurePrefix} ${messageOf(error)}`;
    toastStore.getState().addToast("error", text);
    // An error already in the store is kept; if there is none, this marks the project as unsaved
    // with the toast's text.
    if (projectStore.getState().saveError === null) projectStore.setState({ isDirty: true, saveError: text });
    return false;
  }
  appStore.getState().navigate(route);
  return true;
}
