/**
 * The page's stores: one editor store with the undo history that the style
 * store records into as well, the open project with its save queue, and the
 * toast list.
 */
import { useStore } from "zustand";
import { getDesktopPlatform, newRequestId, rendererBridge } from "../base";
import { createRecordingStore, type RecordingStoreState } from "../recording";
import { type AppState, createAppStores } from "./appStore";
import { createEditorStore, type EditorState } from "./editorStore";
import { createPageChoices } from "./pageChoices";
import { pageLocalStorage } from "./preferences";
import { createProjectStores, type ProjectState } from "./projectStore";
import { createStyleStore, type StyleState } from "./styleStore";
import { createToastStore, type ToastState } from "./toastStore";

/**
 * The order of the declarations below matters: a `const` cannot be read before its line has run,
 * and later stores take earlier ones as arguments.
 */
const page = createEditorStore({ captions: rendererBridge.captions, newJobId: newRequestId });

export const editorStore = page.store;

/**
 * These are passed around detached from `page.history`, so they must keep working without `this`.
 */
export const {
  applyUndoableChange,
  recordExternalUndo,
  beginGestureHistory,
  commitGestureHistory,
  resetUndoHistory,
} = page.history;

export const styleStore = createStyleStore({ recordExternalUndo, presets: rendererBridge.style });

export const toastStore = createToastStore();

/**
 * Creating this asks the main process for nothing. Until `load()` has settled, it answers from
 * `DEFAULT_PAGE_CHOICES`, so await that before reading the last project.
 */
export const pageChoices = createPageChoices({
  service: rendererBridge.settings,
  legacy: pageLocalStorage(),
});

/**
 * `pointerStorage()` looks up the current choices on each call, so it can be handed over before
 * they are loaded.
 */
export const projectStores = createProjectStores({
  editor: editorStore,
  resetUndoHistory,
  style: styleStore,
  project: rendererBridge.project,
  addToast: (type, message) => toastStore.getState().addToast(type, message),
  storage: pageChoices.pointerStorage(),
  newJobId: newRequestId,
  // Caption jobs belong to the editor store, so the project side reaches them through this
  // callback.
  cancelJobs: () => editorStore.getState().cancelCaptionGeneration(),
});

/** The editor window's own recording store: the setup screen starts takes from it, with the user's defaults. */
export const recordingStore = createRecordingStore({
  requests: {
    start: rendererBridge.recording.start,
    stop: rendererBridge.recording.stop,
    pause: rendererBridge.recording.pause,
    resume: rendererBridge.recording.resume,
  },
  platform: getDesktopPlatform(),
});

/**
 * Following the settings starts with `startSettingsSync()`, which `useSettingsSync` calls once per
 * page.
 */
export const appStores = createAppStores({
  settings: rendererBridge.settings,
  recorder: { configure: (defaults) => recordingStore.getState().configure(defaults) },
});

export const appStore = appStores.appStore;

export const rejectedSettingsStore = appStores.rejectedSettings;

export const preferencesDialogStore = appStores.preferencesDialog;

export const projectStore = projectStores.projectStore;

/**
 * The component renders again when the selector's result changes by identity. `(state) =>
 * state.isDirty` reacts to that flag alone, while a selector that builds a new object each time
 * counts as changed each time. The same goes for the hooks below.
 */
export function useProjectStore<T>(selector: (state: ProjectState) => T): T {
  return useStore(projectStore, selector);
}

export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}

export function useEditorStore<T>(selector: (state: EditorState) => T): T {
  return useStore(editorStore, selector);
}

export function useStyleStore<T>(selector: (state: StyleState) => T): T {
  return useStore(styleStore, selector);
}

export function useToastStore<T>(selector: (state: ToastState) => T): T {
  return useStore(toastStore, selector);
}

export function useRecordingStore<T>(selector: (state: RecordingStoreState) => T): T {
  return useStore(recordingStore, selector);
}
