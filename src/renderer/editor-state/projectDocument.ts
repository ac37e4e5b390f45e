/**
 * The open project as a document and as editor state: which edit fields a
 * project carries, how a loaded project fills the editor and style stores,
 * and the document a save writes back from them.
 */
import type { StoreApi } from "zustand/vanilla";
import type { EditState, Project } from "../../shared/project";
import type { EditorState } from "./editorStore";
import { initialEditorFields } from "./editorStore";
import { hydrateStyleStore, type StyleState, styleSectionsOf } from "./styleStore";

export const HYDRATED_EDIT_FIELDS = [
  "cuts",
  "speedSegments",
  "zoomKeyframes",
  "maskSegments",
  "overlaySegments",
  "layoutSegments",
  "captions",
  "splitPoints",
  "musicTrack",
  "systemAudioGain",
  "micAudioGain",
] as const satisfies readonly (keyof EditState)[];

/** What a new or closed project leaves in the editor store; the viewport, readiness and model download stay. */
export const EDITOR_RESET_STATE: Readonly<Partial<EditorState>> = (() => {
  const {
    viewport: _viewport,
    playbackReady: _ready,
    captionModelDownloadJob: _download,
    ...reset
  } = initialEditorFields();
  for (const value of Object.values(reset))
    if (typeof value === "object" && value !== null) Object.freeze(value);
  return Object.freeze(reset);
})();

/**
 * The project as a save writes it: the editor's edits and the style over the
 * document it was opened from. Dismissed typing suggestions are the open
 * ones' record once any are shown, else the document's own.
 */
export function projectDocumentOf(project: Project, editor: EditorState, style: StyleState): Project {
  const edits: EditState = { ...(project.edits ?? ({} as EditState)) };
  for (const field of HYDRATED_EDIT_FIELDS)
    (edits as unknown as Record<string, unknown>)[field] = editor[field];
  return {
    ...project,
    modifiedAt: new Date().toISOString(),
    dismissedTypingSuggestionIds:
      editor.typingSuggestions.length === 0
        ? project.dismissedTypingSuggestionIds
        : editor.typingSuggestions.filter((entry) => entry.dismissed).map((entry) => entry.id),
    style: styleSectionsOf(style),
    edits,
  } as Project;
}

export interface EditorDocumentStores {
  editor: StoreApi<EditorState>;
  resetUndoHistory(): void;
  style: StoreApi<StyleState>;
}

export function resetEditorStore(stores: EditorDocumentStores): void {
  stores.resetUndoHistory();
  stores.editor.setState({ ...EDITOR_RESET_STATE });
}

/** A fresh editor with the project's edits and style; its undo history starts empty. */
export function hydrateEditorStores(stores: EditorDocumentStores, project: Project): void {
  resetEditorStore(stores);
  const edits = project.edits;
  if (edits !== undefined) {
    const update: Record<string, unknown> = {};
    for (const field of HYDRATED_EDIT_FIELDS) {
      if (Object.hasOwn(edits, field)) update[field] = edits[field];
    }
    stores.editor.setState(update as Partial<EditorState>);
  }
  hydrateStyleStore(stores.style, project.style);
}
