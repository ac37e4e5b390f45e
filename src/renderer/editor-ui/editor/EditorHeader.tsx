/*
 * Draws the editor's top bar and carries out its project actions: saving, opening another folder,
 * revealing the project, starting a new recording and opening preferences. What it shows comes
 * from the project and style stores, while the actions go through the stores or the renderer
 * bridge and report most failures as toasts. Opening has a second path: when a folder fails to
 * load but its recording can be rebuilt, the folder is kept in local state, which mounts a dialog,
 * and confirming it rebuilds the project and loads it again.
 */
import { useState } from "react";
import { fileManagerName, getDesktopPlatform, rendererBridge } from "../../base";
import type { PreviewAspectRatio } from "../../editor-state";
import {
  describeProjectOpenError,
  PREFERENCES_ACCELERATOR,
  preferencesDialogStore,
  projectStore,
  styleStore,
  toastStore,
  useProjectStore,
  useStyleStore,
} from "../../editor-state";
import {
  FolderIcon,
  formatShortcutLabel,
  GearIcon,
  IconButton,
  KitButton,
  RecordIcon,
  SparkleIcon,
} from "../controls";
import { navigateAfterFlush } from "../shell/navigation";
import { RebuildProjectDialog, rebuildOfferName } from "../shell/WelcomeScreen";
import { PREVIEW_ASPECT_OPTIONS } from "./editorLayout";

/**
 * Anything can be thrown or rejected with, so values that are not an Error are turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reads the ratio through the hook but writes through the store itself, so a click needs no
 * callback from the parent. Each button reports its own pressed state, and the one matching the
 * stored value is lit.
 */
export function PreviewAspectRatioPicker() {
  const value = useStyleStore((s) => s.previewAspectRatio);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form fieldset
    <div className="aspect-picker" role="group" aria-label="Preview aspect ratio">
      {PREVIEW_ASPECT_OPTIONS.map((option) => (
        <button
          key={option.value}
          type="button"
          className="aspect-option"
          aria-pressed={value === option.value}
          title={`Preview ${option.label} (${option.value === "auto" ? "source ratio" : option.value})`}
          onClick={() => styleStore.getState().setPreviewAspectRatio(option.value as PreviewAspectRatio)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function EditorHeader() {
  const platform = getDesktopPlatform();
  const project = useProjectStore((s) => s.currentProject);
  const projectPath = useProjectStore((s) => s.projectPath);
  const isDirty = useProjectStore((s) => s.isDirty);
  const recent = useProjectStore((s) => s.recentProjects);
  const [saving, setSaving] = useState(false);
  const [rebuildOffer, setRebuildOffer] = useState<string | null>(null);
  const resolution = project?.recording?.resolution;
  // In milliseconds; 0 stands for no recording and keeps the duration out of the facts.
  const duration = project?.recording?.duration ?? 0;
  // Missing facts become null and are filtered out, so the joined line has no stray separator. A
  // 1920 by 1080 take of 83400 ms reads "1920×1080 · 83s"; with no facts the line is not drawn at
  // all.
  const facts = [
    resolution ? `${resolution.width}×${resolution.height}` : null,
    duration > 0 ? `${Math.round(duration / 1000)}s` : null,
  ].filter(Boolean);
  const save = async () => {
    // The button stays enabled during a save, so this guard is what turns away a second click.
    if (saving) return;
    setSaving(true);
    try {
      await projectStore.getState().saveProject();
    } catch (error) {
      console.error("[EditorHeader] Save failed:", error);
      toastStore.getState().addToast("error", `Project could not be saved. ${messageOf(error)}`);
    } finally {
      // Runs after success and failure alike; without it one failed save would block every later
      // one through the guard above.
      setSaving(false);
    }
  };
  const openAnother = async () => {
    // The bridge's answer is treated as unknown and its shape is checked before use.
    let chosen: unknown;
    try {
      chosen = await rendererBridge.system.showOpenDialog({ properties: ["openDirectory"], filters: [] });
    } catch (error) {
      console.error("[EditorHeader] Open failed:", error);
      return;
    }
    // A cancelled dialog, an empty list or any answer that does not start with a string ends here
    // quietly, leaving the current project open.
    const first = Array.isArray(chosen) ? chosen[0] : undefined;
    if (typeof first !== "string") return;
    try {
      await projectStore.getState().loadProject(first);
    } catch (error) {
      // The load failed, so the bridge is first asked, with true as the second argument, whether a
      // rebuild can be offered. Nothing but a true answer makes the offer; a failed check counts
      // as no and falls through to the toast.
      console.error("[EditorHeader] Open failed:", error);
      // A damaged manifest beside a whole recording is offered a rebuild, as from the welcome screen.
      if ((await rendererBridge.project.rebuildFromMedia(first, true).catch(() => false)) === true) {
        // Storing the folder is what opens the dialog; null closes it.
        setRebuildOffer(first);
        return;
      }
      // A message saying that the unsaved edits are still here is shown word for word, so that the
      // reassurance is not lost in the general wording for open errors.
      const text = messageOf(error);
      toastStore
        .getState()
        .addToast(
          "error",
          text.includes("Your unsaved edits are still here")
            ? text
            : describeProjectOpenError("Selected project", error),
        );
    }
  };
  // Runs once the user confirms, this time with false as the second argument. The folder comes in
  // as a parameter, so clearing the offer midway does not affect the load that follows.
  const rebuild = async (folder: string) => {
    try {
      const rebuilt = await rendererBridge.project.rebuildFromMedia(folder, false);
      // Any answer but true is thrown, so a refusal and a rejected call share the one catch below.
      if (rebuilt !== true) throw new Error("Its recording could not be turned back into a project.");
      // The dialog closes before the load, so a load that fails shows its toast without the offer
      // still standing.
      setRebuildOffer(null);
      await projectStore.getState().loadProject(folder);
    } catch (error) {
      console.error("[EditorHeader] Rebuild failed:", error);
      setRebuildOffer(null);
      toastStore.getState().addToast("error", describeProjectOpenError("Selected project", error));
    }
  };
  // A running save outranks the dirty flag, so the label does not read "Unsaved" while the save is
  // under way.
  const saveLabel = saving ? "Saving..." : isDirty ? "Unsaved" : "Saved";
  return (
    <header className={`editor-header${platform === "macos" ? " is-drag-region" : ""}`}>
      <div className="editor-project">
        <div className="editor-project-name">{project?.name || "Untitled Recording"}</div>
        {facts.length > 0 && <div className="editor-project-facts">{facts.join(" · ")}</div>}
      </div>
      <PreviewAspectRatioPicker />
      <div className="editor-actions">
        <button
          type="button"
          className="save-state"
          aria-pressed={isDirty}
          title={`Save project (${formatShortcutLabel("CommandOrControl+S", platform)})`}
          onClick={() => void save()}
        >
          <span className={`save-dot${isDirty ? " is-dirty" : ""}`} aria-hidden="true" />
          {saveLabel}
        </button>
        <IconButton
          label={`Show project in ${fileManagerName(platform)}`}
          tooltipSide="bottom"
          onClick={() => {
            // A project without a path has no folder to show, so the click does nothing.
            if (!projectPath) return;
            rendererBridge.system
              .revealInFinder(projectPath)
              .catch((error: unknown) => toastStore.getState().addToast("error", messageOf(error)));
          }}
        >
          <FolderIcon />
        </IconButton>
        <KitButton
          icon={<SparkleIcon />}
          title="Connect an AI editor or hand off this recording"
          onClick={() => preferencesDialogStore.getState().open("ai")}
        >
          Edit with AI
        </KitButton>
        <IconButton
          label="Start a new recording"
          tooltipSide="bottom"
          onClick={() => {
            // If the recording toolbar cannot be shown, the editor window itself goes to the setup
            // screen.
            rendererBridge.system.showToolbar().catch(() => void navigateAfterFlush("setup"));
          }}
        >
          <RecordIcon />
        </IconButton>
        <IconButton label="Open another project" tooltipSide="bottom" onClick={() => void openAnother()}>
          <FolderIcon />
        </IconButton>
        <IconButton
          label={`Preferences (${formatShortcutLabel(PREFERENCES_ACCELERATOR, platform)})`}
          tooltipSide="bottom"
          onClick={() => preferencesDialogStore.getState().open("general")}
        >
          <GearIcon />
        </IconButton>
      </div>
      {rebuildOffer !== null && (
        <RebuildProjectDialog
          name={rebuildOfferName(rebuildOffer, recent)}
          onCancel={() => setRebuildOffer(null)}
          onConfirm={() => rebuild(rebuildOffer)}
        />
      )}
    </header>
  );
}
