/**
 * What the editor-command executor works on: the page's stores and the few
 * page facts it reports. Tests hand in stores of their own.
 */
import type { StoreApi } from "zustand/vanilla";
import type { Project } from "../../shared/project";
import type { EditorState } from "./editorStore";
import type { ProjectState } from "./projectStore";
import type { StyleState } from "./styleStore";

export interface AgentCommandContext {
  editor: StoreApi<EditorState>;
  style: StoreApi<StyleState>;
  project: StoreApi<ProjectState>;
  buildProjectDocumentForSave(): Project | null;
  prefersReducedMotion(): boolean;
  newId(): string;
}

/** The open project; commands run only while there is one. */
export function openProject(context: AgentCommandContext): Project {
  return context.project.getState().currentProject as Project;
}

/** The recording duration when it is a finite number above 0, else 0. */
export function recordingDurationMs(project: Project): number {
  const duration = project.recording?.duration;
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 0;
}
