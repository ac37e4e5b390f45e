/**
 * The shape of the open project's store and what it is built from, which the project commands,
 * the import and the save queue name as well as the store itself.
 */
import type { StoreApi } from "zustand/vanilla";
import type { RecentProjectEntry } from "../../shared/ipc/records";
import type { JobStatus } from "../../shared/jobs";
import type { Project } from "../../shared/project";
import type { RendererBridge } from "../base";
import type { EditorState } from "./editorTypes";
import type { StyleState } from "./styleStore";

export type { RecentProjectEntry };

export interface ImportJobStatus extends JobStatus {
  stage: string | null;
}

export interface ImportProgress {
  stage: string;
  percent: number;
}

export interface ProjectState {
  currentProject: Project | null;
  projectPath: string | null;
  /** The folder being opened, from the first step of its load until it shows or the load fails. */
  openingPath: string | null;
  isDirty: boolean;
  saveError: string | null;
  recentProjects: RecentProjectEntry[];
  isImporting: boolean;
  importProgress: ImportProgress | null;
  importJob: ImportJobStatus;
  saveProject(options?: { silent?: boolean }): Promise<void>;
  loadProject(path: string): Promise<void>;
  importVideo(filePath?: string): Promise<void>;
  cancelImport(): Promise<void>;
  closeProject(): void;
}

type ProjectRequests = RendererBridge["project"];

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The project requests the stores make, typed by the request table; a test may swap one. */
export type ProjectService = Writable<Pick<ProjectRequests, "save" | "load">> &
  Partial<Writable<Pick<ProjectRequests, "importVideo" | "cancelImport" | "onImportProgress" | "delete">>>;

export interface ProjectStoreDeps {
  editor: StoreApi<EditorState>;
  resetUndoHistory(): void;
  style: StoreApi<StyleState>;
  project: ProjectService;
  addToast?: (type: "success" | "error", message: string) => void;
  storage?: Partial<Pick<Storage, "getItem" | "setItem" | "removeItem">> | null;
  newJobId?: () => string;
  warn?: (message: string, error: unknown) => void;
  /** The caption job, stopped before another project opens or an import starts, and when this one closes. */
  cancelJobs?: () => Promise<void>;
}
