/**
 * The automatic zooms a take gets when it is first opened, made here in the
 * main process before the project reaches the editor and written into its
 * manifest with the mark that they were made. An export asked for at once and
 * one asked for later then see the same zooms, and a project opened again is
 * not planned again (a zoom the user deleted stays deleted).
 */
import { access } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../../shared/errors";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  needsOpeningZooms,
  PROJECT_FILES,
  type Project,
  withOpeningZooms,
  type ZoomKeyframe,
} from "../../shared/project";
import type { AnalysisTarget } from "./analysisTargets";

export interface OpeningZoomDeps {
  /** The whole take's zoom plan (the analysis of its interaction log). */
  plan(target: AnalysisTarget, project: Project): Promise<{ keyframes?: readonly ZoomKeyframe[] | null }>;
  /** The manifest as it is on disk now, repaired as a load repairs it. */
  loadProject(projectPath: string): Promise<Project>;
  saveProject(project: Project, projectPath: string): Promise<void>;
  log: Logger;
}

async function hasInteractionLog(projectPath: string): Promise<boolean> {
  try {
    await access(path.join(projectPath, PROJECT_FILES.interactions));
    return true;
  } catch {
    return false;
  }
}

export class OpeningZooms {
  /** The making running per project folder and id: a second opening meanwhile waits for it. */
  private readonly making = new Map<string, Promise<Project>>();
  private readonly log: Pick<Logger, "info" | "warn">;

  constructor(private readonly deps: OpeningZoomDeps) {
    this.log = taggedLogger("editor.ipc", deps.log);
  }

  /**
   * The project with its opening zooms, made and written first when they are
   * still to be made. A making that fails leaves the project as it is on disk
   * (logged), to be tried again at its next opening.
   */
  withOpeningZooms(project: Project, projectPath: string): Promise<Project> {
    if (!needsOpeningZooms(project)) return Promise.resolve(project);
    const key = `${path.resolve(projectPath)}\n${project.id}`;
    const running = this.making.get(key);
    if (running) return running;
    const made = this.make(project, projectPath).finally(() => {
      if (this.making.get(key) === made) this.making.delete(key);
    });
    this.making.set(key, made);
    return made;
  }

  private async make(opened: Project, projectPath: string): Promise<Project> {
    // The copy in hand may have been read before an earlier making wrote its own.
    let project: Project;
    try {
      project = await this.deps.loadProject(projectPath);
    } catch {
      return opened;
    }
    if (project.id !== opened.id || !needsOpeningZooms(project)) return project;
    if (!(await hasInteractionLog(projectPath))) return project;
    try {
      const result = await this.deps.plan({ projectId: project.id, projectPath }, project);
      const keyframes = result.keyframes ?? [];
      const made = withOpeningZooms(project, keyframes);
      await this.deps.saveProject(made, projectPath);
      this.log.info(`Made ${keyframes.length} automatic zoom(s) for ${projectPath} on its first opening.`);
      return made;
    } catch (error) {
      this.log.warn(
        `The automatic zooms of ${projectPath} could not be made (${messageOf(error)}); they are made when it is opened again.`,
      );
      return project;
    }
  }
}
