/**
 * Which window a page is, from its address, and where each window's screen
 * module is. Free of React, so that the page's entry can start fetching its
 * screen before React itself has loaded.
 */
import type { ComponentType } from "react";
import { WINDOW_ROLES, type WindowRole } from "../../shared/ipc/catalogue";

export type NonMainWindowRole = Exclude<WindowRole, "main">;

export const NON_MAIN_WINDOW_ROLES: ReadonlySet<NonMainWindowRole> = new Set(
  WINDOW_ROLES.filter((role): role is NonMainWindowRole => role !== "main"),
);

const isNonMainRole = (value: string): value is NonMainWindowRole =>
  (NON_MAIN_WINDOW_ROLES as ReadonlySet<string>).has(value);

/** "#/toolbar", "#toolbar/x" and "#/area-selector?displayId=2" all name their role; anything else is the editor. */
export function roleFromHash(hash: string): WindowRole {
  let route: string;
  try {
    route = decodeURIComponent(hash);
  } catch {
    return "main";
  }
  if (route.startsWith("#")) route = route.slice(1);
  if (route.startsWith("/")) route = route.slice(1);
  const end = route.search(/[/?]/);
  const head = end === -1 ? route : route.slice(0, end);
  return isNonMainRole(head) ? head : "main";
}

export type ScreenComponent = ComponentType<Record<string, never>>;

// Literal import() calls, one per screen, so the bundler gives each screen its
// own chunk; the recording folder's front door would pull all of them in.
export const ROLE_SCREEN_LOADERS: Readonly<Record<WindowRole, () => Promise<ScreenComponent>>> = {
  main: () => import("../editor-ui/App").then((m) => m.App),
  toolbar: () => import("../recording/RecordingToolbar").then((m) => m.RecordingToolbar),
  "window-picker": () => import("../recording/WindowPickerOverlay").then((m) => m.WindowPickerOverlay),
  "area-selector": () => import("../recording/AreaSelectorOverlay").then((m) => m.AreaSelectorOverlay),
  "webcam-preview": () => import("../recording/WebcamPreview").then((m) => m.WebcamPreview),
  "recording-controls": () => import("../recording/RecordingControlsBar").then((m) => m.RecordingControlsBar),
  prompter: () => import("../recording/PrompterWindow").then((m) => m.PrompterWindow),
  "export-renderer": () => import("../export/ExportRenderer").then((m) => m.ExportRenderer),
};
