/**
 * What the editor window's root installs once for the life of the page: the
 * autosave with its save shortcut, the caption results the main process
 * sends, and the settings sync.
 */
import { useEffect } from "react";
import { messageOf } from "../../shared/errors";
import { PRODUCT_NAME } from "../../shared/product";
import { type CaptionTrack, isPlainObject, type Project } from "../../shared/project";
import { rendererBridge } from "../base";
import { connectAutoSave, createSaveShortcutHandler } from "./autoSaveController";
import { appStores, editorStore, projectStore, projectStores, styleStore, toastStore } from "./pageStores";
import { connectUnsavedEditsMirror, type UnsavedEditsMirror } from "./unsavedEditsMirror";

export function useAutoSave(): void {
  useEffect(() => {
    const disconnect = connectAutoSave({
      editor: editorStore,
      style: styleStore,
      project: projectStore,
      save: () => projectStore.getState().saveProject({ silent: true }),
    });
    const onKeyDown = createSaveShortcutHandler(() => projectStore.getState().saveProject());
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      disconnect();
    };
  }, []);
}

let pageMirror: UnsavedEditsMirror | null = null;

/** The main process holds this page's unsaved document, so a quit that cannot wait for the page keeps it. */
export function useUnsavedEditsMirror(): void {
  useEffect(() => {
    const mirror = connectUnsavedEditsMirror({
      project: projectStore,
      build: () => projectStores.buildProjectDocumentForSave(),
      send: (document) => rendererBridge.project.holdUnsavedEdits(document),
    });
    pageMirror = mirror;
    return () => {
      mirror.dispose();
      if (pageMirror === mirror) pageMirror = null;
    };
  }, []);
}

/** Before the page says a save failed: the main process then holds exactly what the page has. */
export function sendUnsavedEditsNow(): void {
  pageMirror?.sendNow();
}

function isCaptionTrack(value: unknown): value is CaptionTrack {
  return isPlainObject(value) && Array.isArray(value.segments);
}

/**
 * A finished transcription replaces the open project's caption track. It is
 * not an edit of the user's, so it stays out of the undo history, but it is
 * saved like one.
 */
export function applyCaptionResult(payload: unknown): void {
  if (!isCaptionTrack(payload) || projectStore.getState().currentProject === null) return;
  editorStore.setState({ captions: payload });
  projectStore.setState({ isDirty: true });
}

export function useCaptionResults(): void {
  useEffect(() => rendererBridge.captions.onResult(applyCaptionResult), []);
}

let settingsSyncStarted = false;

/** The page follows the main process's settings from its first render on. */
export function useSettingsSync(): void {
  useEffect(() => {
    if (settingsSyncStarted) return;
    settingsSyncStarted = true;
    appStores.startSettingsSync();
  }, []);
}

/** Set by an end-to-end test before the page's scripts run; a user's page never has it. */
const TEST_HOOKS_GLOBAL = "__velloranTestHooks";
const TEST_STORES_GLOBAL = "__velloranEditorStores";

export function exposeStoresToTestHost(): void {
  const scope = globalThis as Record<string, unknown>;
  if (scope[TEST_HOOKS_GLOBAL] !== true) return;
  scope[TEST_STORES_GLOBAL] = { editorStore, styleStore, projectStore, projectStores, toastStore, appStores };
}

/** A project the main process named for this window, once it is loaded. */
export interface AnnouncedProject {
  projectPath: string;
  navigateTo: unknown;
  project: Project | null;
}

/**
 * The main process names a project for this window to open: a finished take,
 * or one an assistant opened. A take with a camera file shows its camera.
 * Null when the payload names no project or the load failed (the user is told).
 */
export async function openAnnouncedProject(payload: unknown): Promise<AnnouncedProject | null> {
  if (!isPlainObject(payload) || typeof payload.projectPath !== "string" || payload.projectPath === "") {
    console.warn("[AppRoot] Ignored a project announcement without a project path.");
    return null;
  }
  const projectPath = payload.projectPath;
  try {
    await projectStore.getState().loadProject(projectPath);
  } catch (error) {
    console.error("[AppRoot] Failed to open the announced project:", error);
    toastStore
      .getState()
      .addToast("error", `${PRODUCT_NAME} could not open the requested project. ${messageOf(error)}`);
    return null;
  }
  const project = projectStore.getState().currentProject;
  const webcam = project?.recording?.webcam;
  if (webcam && typeof webcam.filePath === "string" && webcam.filePath !== "") {
    styleStore.getState().updateWebcam({ enabled: true });
  }
  return { projectPath, navigateTo: payload.navigateTo, project };
}

/** Everything above but the save-before-close answer, in one call for the root. */
export function useEditorStoreServices(): void {
  useAutoSave();
  useUnsavedEditsMirror();
  useCaptionResults();
  useSettingsSync();
  useEffect(exposeStoresToTestHost, []);
}
