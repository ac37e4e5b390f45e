/**
 * The editor's latest unsaved edits, as the main process last heard them,
 * and the files that keep them across a quit that could not save them.
 *
 * A quit must end even when the editor page cannot save or no longer
 * answers (a busy machine, a window manager closing the window under it, a
 * project file that cannot be written). The page therefore hands over its
 * document whenever it holds edits that are not on disk; at quit the main
 * process writes what it holds to the project, and what cannot go there to a
 * file of its own in the user-data folder, which the next start offers back.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../../shared/errors";
import type { KeptEditsEntry } from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import { isPlainObject, type Project, validateAndRepairProject } from "../../shared/project";
import { readBoundedUtf8File, writeFileAtomic } from "../base";
import { stringifyProjectManifest } from "./manifestFile";
import type { ProjectContext } from "./projectContext";
import { isSameProjectPath, MAX_PROJECT_MANIFEST_BYTES } from "./projectPaths";

/** The user-data folder that holds one file of kept edits per project folder. */
export const UNSAVED_EDITS_FOLDER = "unsaved-edits";
const KEPT_EDITS_VERSION = 1;
/** A kept file holds one manifest and a few short fields around it. */
const MAX_KEPT_EDITS_BYTES = MAX_PROJECT_MANIFEST_BYTES + 64 * 1024;
/** More would be a folder something else fills; the newest are offered. */
const MAX_KEPT_EDITS_LISTED = 32;

export type { KeptEditsEntry };

interface KeptEditsFile extends KeptEditsEntry {
  version: number;
  project: Project;
}

interface HeldEdits {
  projectPath: string;
  project: Project;
}

export interface UnsavedEditsDeps {
  userDataPath(): string;
  projectContext: Pick<ProjectContext, "getProject" | "getProjectPath">;
  projectManager: {
    saveProject(project: Project, projectPath: string): Promise<void>;
    readRecordingMetadata(projectPath: string): Promise<unknown>;
  };
  log: Logger;
  now?: () => Date;
}

function modifiedTime(project: unknown): number {
  const value = isPlainObject(project) ? project.modifiedAt : undefined;
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

export class UnsavedEdits {
  /** By project folder: the page switches projects only after saving, but a late message may name the last one. */
  private readonly held = new Map<string, HeldEdits>();
  private readonly log: Logger;

  constructor(private readonly deps: UnsavedEditsDeps) {
    this.log = taggedLogger("UnsavedEdits", deps.log);
  }

  private get folder(): string {
    return path.join(this.deps.userDataPath(), UNSAVED_EDITS_FOLDER);
  }

  /** The kept file of a project folder; named by a digest so no page text reaches a path. */
  keptFileFor(projectPath: string): string {
    const digest = createHash("sha256").update(path.resolve(projectPath)).digest("hex").slice(0, 32);
    return path.join(this.folder, `${digest}.json`);
  }

  /**
   * The editor page's document of the open project while it has unsaved
   * edits. Only the project open in the editor is taken, at the folder the
   * main process opened it from.
   */
  noteFromEditor(document: unknown): boolean {
    const open = this.deps.projectContext.getProject();
    const folder = this.deps.projectContext.getProjectPath();
    if (!open || folder === null || !isPlainObject(document) || document.id !== open.id) return false;
    if (!this.held.has(folder)) this.log.info(`Holding the unsaved edits of ${folder} until they are saved.`);
    this.held.set(folder, { projectPath: folder, project: document as unknown as Project });
    return true;
  }

  /** A save reached the project: what it wrote holds every edit held from before it. */
  savedToProject(projectPath: string, project: Project): void {
    for (const [folder, held] of this.held) {
      if (!isSameProjectPath(folder, projectPath)) continue;
      if (modifiedTime(held.project) <= modifiedTime(project)) this.held.delete(folder);
    }
  }

  forget(projectPath: string): void {
    for (const folder of [...this.held.keys()]) {
      if (isSameProjectPath(folder, projectPath)) this.held.delete(folder);
    }
  }

  get holdsEdits(): boolean {
    return this.held.size > 0;
  }

  /**
   * Writes every held document to its project; one that cannot go there is
   * kept in its own file for the next start. Never fails: a quit goes on.
   */
  async keepAll(): Promise<void> {
    const pending = [...this.held.values()];
    this.held.clear();
    await Promise.all(pending.map((held) => this.keepOne(held)));
  }

  private async keepOne(held: HeldEdits): Promise<void> {
    let project = held.project;
    let reason: string;
    try {
      const verdict = validateAndRepairProject(held.project, {
        fallbackRecording: await this.deps.projectManager.readRecordingMetadata(held.projectPath),
      });
      if (verdict.fatal !== undefined) throw new Error(verdict.fatal);
      project = verdict.project;
      await this.deps.projectManager.saveProject(project, held.projectPath);
      this.log.info(`Saved the editor's last edits to ${held.projectPath} as the application quit.`);
      return;
    } catch (error) {
      reason = messageOf(error);
    }
    const file = this.keptFileFor(held.projectPath);
    const record: KeptEditsFile = {
      version: KEPT_EDITS_VERSION,
      projectPath: held.projectPath,
      projectName: typeof project.name === "string" ? project.name : "",
      keptAt: (this.deps.now?.() ?? new Date()).toISOString(),
      reason,
      project,
    };
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, stringifyProjectManifest(record));
      this.log.warn(
        `Could not save the last edits to ${held.projectPath} (${reason}); they are kept in ${file} for the next start.`,
      );
    } catch (error) {
      this.log.error(`Could not keep the last edits of ${held.projectPath} anywhere:`, error);
    }
  }

  /** The kept files the next start offers, newest first; unreadable ones are left where they are. */
  async listKept(): Promise<KeptEditsEntry[]> {
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter((name) => /^[0-9a-f]{32}\.json$/.test(name));
    } catch {
      return [];
    }
    const entries: KeptEditsEntry[] = [];
    for (const name of names.slice(0, MAX_KEPT_EDITS_LISTED)) {
      const kept = await this.readKept(path.join(this.folder, name));
      if (kept) {
        const { projectPath, projectName, keptAt, reason } = kept;
        entries.push({ projectPath, projectName, keptAt, reason });
      }
    }
    return entries.sort((a, b) => b.keptAt.localeCompare(a.keptAt));
  }

  /** The kept document of that project, repaired as a load repairs it; its file is removed once read. */
  async takeKept(projectPath: unknown): Promise<Project> {
    if (typeof projectPath !== "string" || !path.isAbsolute(projectPath)) {
      throw new Error("Invalid request for kept edits.");
    }
    const file = this.keptFileFor(projectPath);
    const kept = await this.readKept(file);
    if (!kept || !isSameProjectPath(kept.projectPath, projectPath)) {
      throw new Error("No kept edits were found for this project.");
    }
    const verdict = validateAndRepairProject(kept.project, {
      fallbackRecording: await this.deps.projectManager.readRecordingMetadata(projectPath),
    });
    if (verdict.fatal !== undefined) throw new Error(`The kept edits cannot be used: ${verdict.fatal}`);
    await unlink(file).catch(() => {});
    return verdict.project;
  }

  async discardKept(projectPath: unknown): Promise<void> {
    if (typeof projectPath !== "string" || !path.isAbsolute(projectPath)) {
      throw new Error("Invalid request for kept edits.");
    }
    await unlink(this.keptFileFor(projectPath)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  private async readKept(file: string): Promise<KeptEditsFile | null> {
    try {
      const parsed: unknown = JSON.parse(await readBoundedUtf8File(file, MAX_KEPT_EDITS_BYTES, "Kept edits"));
      if (
        !isPlainObject(parsed) ||
        parsed.version !== KEPT_EDITS_VERSION ||
        typeof parsed.projectPath !== "string" ||
        !path.isAbsolute(parsed.projectPath) ||
        this.keptFileFor(parsed.projectPath) !== file ||
        typeof parsed.keptAt !== "string" ||
        !isPlainObject(parsed.project)
      ) {
        this.log.warn(`Ignored a kept-edits file that is not ours: ${file}`);
        return null;
      }
      return {
        version: KEPT_EDITS_VERSION,
        projectPath: parsed.projectPath,
        projectName: typeof parsed.projectName === "string" ? parsed.projectName : "",
        keptAt: parsed.keptAt,
        reason: typeof parsed.reason === "string" ? parsed.reason : "",
        project: parsed.project as unknown as Project,
      };
    } catch (error) {
      this.log.warn(`Could not read the kept edits in ${file}:`, error);
      return null;
    }
  }
}
