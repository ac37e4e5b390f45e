/**
 * The main process's one store of projects: the managed projects folder, the
 * project folders in it and their SQLite index.
 */

import { createHash } from "node:crypto";
import { type Dirent, existsSync, renameSync } from "node:fs";
import { lstat, mkdir, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { ProjectDeleteResult, RecentProjectEntry } from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  APP_DATA_PATHS,
  PROJECT_FILE_EXTENSION,
  PROJECT_FILES,
  type Project,
  repairCount,
  validateAndRepairProject,
} from "../../shared/project";
import { readBoundedFile, type WriteFileAtomicOptions, writeFileAtomic } from "../base";
import {
  backupManifest,
  decodeManifestText,
  parseManifestBytes,
  stringifyProjectManifest,
} from "./manifestFile";
import { chooseProjectFolder, scaffoldProjectDir } from "./projectFolders";
import {
  checkDeletableProjectPath,
  MAX_PROJECT_MANIFEST_BYTES,
  MAX_RECORDING_METADATA_BYTES,
  realpathWithMissingLeaf,
} from "./projectPaths";
import { type IndexedProject, ProjectsIndex, type SqliteOpener, UnreadableIndexError } from "./projectsIndex";

export type { ProjectDeleteResult, RecentProjectEntry };

/** A folder in the projects folder whose manifest could not be read, as the recent list shows it. */
interface UnreadableProject {
  /** Stands in for the manifest's id, which cannot be read; stable for the folder's path. */
  id: string;
  path: string;
  /** The folder's name without its extension. */
  name: string;
  modifiedAt: string;
  reason: string;
}

export interface DecodeProxySweepResult {
  evictedBytes: number;
  evictedEntries: number;
}

/** The media toolkit's import transaction, written into a provisional project folder. */
export interface ProjectImportTransactions {
  beginProjectImport(projectPath: string, projectId: string): Promise<void>;
  completeProjectImport(projectPath: string, projectId: string): Promise<void>;
}

export interface ProjectManagerDeps {
  /** The shell's user-data folder, read once. */
  userDataDir: string;
  /** The SQLite library as loaded at start-up, or null when it could not be loaded. */
  sqlite: SqliteOpener | null;
  /** Moves a folder to the system trash (the host shell's trash call). */
  trashItem(targetPath: string): Promise<void>;
  log: Logger;
  importTransactions: ProjectImportTransactions;
  /** Background work that `init` starts without waiting; either may be absent. */
  reconcileProjectsDirectory?: (manager: ProjectManager) => Promise<void>;
  sweepDecodeProxyCache?: (options: { projectsRoot: string }) => Promise<DecodeProxySweepResult>;
  /** The reconciliation's rebuild of one folder from its media; with `check`, whether it could, writing nothing. */
  rebuildFromMedia?: (manager: ProjectManager, projectPath: string, check: boolean) => Promise<boolean>;
  /** Read for VELLORAN_SKIP_RECONCILE and for the test run mode (NODE_ENV "test"). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Replaces the atomic manifest write (tests). */
  writeFile?: (filePath: string, text: string, options?: ManifestWriteOptions) => Promise<void>;
  /** Names the copy of an unreadable index; defaults to the wall clock. */
  now?: () => Date;
}

/** What a manifest write checks in the folder it writes; see `writeFileAtomic`. */
export type ManifestWriteOptions = Pick<WriteFileAtomicOptions, "confirmFolder" | "fileLabel">;

const FOLDER_HOLDS_ANOTHER_PROJECT =
  "Cannot save because the project folder now holds a different project. Reopen the project from the projects list.";

/** Whether the take's metadata names a take other than the document's. */
function isOtherTake(metadata: unknown, project: Project): boolean {
  const takeId = (metadata as { id?: unknown } | undefined)?.id;
  const ownId = (project.recording as { id?: unknown } | undefined)?.id;
  return typeof takeId === "string" && typeof ownId === "string" && takeId !== ownId;
}

const PROJECT_ID_MAX_CHARS = 256;
const REFUSAL = "Refusing to delete this project: ";

function refuse(reason: string): Error {
  return new Error(`${REFUSAL}${reason}`);
}

/** Whether something is at the path, following links: a dangling link counts as nothing. */
async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

async function isSymbolicLink(target: string): Promise<boolean> {
  return (await lstat(target)).isSymbolicLink();
}

/** A missing manifest (or folder) means the folder is not a project yet: the reconciliation's concern, not an unreadable project. */
function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The parser's complaint without the piece of text it quotes: a manifest may
 * hold anything, and its bytes must not travel on in a message.
 */
function jsonFailureWithoutText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/unexpected end/i.test(message)) return "the JSON text ends too early.";
  const position = /position (\d+)/.exec(message)?.[1];
  return position === undefined
    ? "the text is not valid JSON."
    : `the text is not valid JSON at character ${position}.`;
}

function byNewestModification(a: RecentProjectEntry, b: RecentProjectEntry): number {
  const left = String(a.modifiedAt);
  const right = String(b.modifiedAt);
  return left < right ? 1 : left > right ? -1 : 0;
}

/** What the loader read: the bytes, for the backup, and the repair verdict. */
interface ReadManifest {
  manifestPath: string;
  bytes: Buffer;
  project: Project;
  repairs: string[];
}

export class ProjectManager {
  private index: ProjectsIndex | null = null;
  private readonly appDataDir: string;
  private readonly projectsDir: string;
  private readonly writeText: (
    filePath: string,
    text: string,
    options?: ManifestWriteOptions,
  ) => Promise<void>;
  /** The manifest write in flight per file: writes of one manifest run one after another, in call order. */
  private readonly manifestWrites = new Map<string, Promise<void>>();
  /** Folders of the projects folder whose manifest failed to load, by resolved path, until one loads or is written. */
  private readonly unreadable = new Map<string, UnreadableProject>();
  private readonly log: Logger;

  constructor(private readonly deps: ProjectManagerDeps) {
    this.log = taggedLogger("ProjectManager", deps.log);
    this.appDataDir = deps.userDataDir;
    this.projectsDir = path.join(this.appDataDir, APP_DATA_PATHS.defaultProjectsDir);
    this.writeText =
      deps.writeFile ?? ((filePath, text, options) => writeFileAtomic(filePath, text, options));
  }

  async init(): Promise<void> {
    await Promise.all([
      mkdir(this.appDataDir, { recursive: true, mode: 0o700 }),
      mkdir(this.projectsDir, { recursive: true, mode: 0o700 }),
    ]);
    const replaced = this.openIndex();
    this.startBackgroundWork(replaced ? this.rebuildIndex() : null);
  }

  dispose(): void {
    const index = this.index;
    this.index = null;
    index?.close();
  }

  getProjectsDir(): string {
    return this.projectsDir;
  }

  hasIndex(): boolean {
    return this.index !== null;
  }

  /** Drops one index row (reconciliation removes rows of folders with an empty manifest). */
  deleteIndexRow(id: string): void {
    this.index?.deleteRow(id);
  }

  async createProject(project: Project, options: { provisionalImport?: boolean } = {}): Promise<string> {
    const projectPath = await chooseProjectFolder(this.projectsDir, project.name, project.id);
    await scaffoldProjectDir(projectPath);
    if (options.provisionalImport) {
      await this.deps.importTransactions.beginProjectImport(projectPath, project.id);
    }
    await this.writeManifestThen(projectPath, stringifyProjectManifest(project), () =>
      this.writeIndexRow(project, projectPath),
    );
    return projectPath;
  }

  async completeProjectImport(project: Project, projectPath: string): Promise<void> {
    await this.deps.importTransactions.completeProjectImport(projectPath, project.id);
  }

  registerProject(project: Project, projectPath: string): void {
    this.writeIndexRow(project, projectPath);
  }

  /** The folder the index holds for the id; null without a row or an index. */
  indexedPathOf(projectId: string): string | null {
    return this.index?.pathOf(projectId) ?? null;
  }

  /** Reads, validates and repairs a manifest; a repaired one is backed up and rewritten. */
  async loadProject(projectPath: string): Promise<Project> {
    const { manifestPath, bytes, project, repairs } = await this.readManifest(projectPath);
    if (repairs.length > 0) {
      this.log.warn(
        [
          `Repaired ${repairCount(repairs)} problem(s) in ${manifestPath}:`,
          ...repairs.map((repair) => `  - ${repair}`),
        ].join("\n"),
      );
      await backupManifest(manifestPath, bytes, this.log);
      await this.writeManifestThen(projectPath, stringifyProjectManifest(project), () => {});
    }
    return project;
  }

  /**
   * Writes the document as given (it is repaired at its next load), then its
   * index row; refused when the folder holds another project by the time it
   * is written. The check and the write name the same folder, so a folder
   * swapped in at the path meanwhile is never written.
   */
  async saveProject(project: Project, projectPath: string): Promise<void> {
    const text = stringifyProjectManifest(project);
    await this.writeManifestThen(projectPath, text, () => this.writeIndexRow(project, projectPath), {
      confirmFolder: (folder) => this.confirmFolderHolds(folder, project),
      // The folder's name alone would not tell the user which of their projects failed.
      fileLabel: `the project file of "${project.name}" (${path.resolve(projectPath, PROJECT_FILES.manifest)})`,
    });
  }

  /**
   * A folder holds the project when its manifest has the project's id; one
   * without a readable id holds it unless its take is another one.
   */
  private async confirmFolderHolds(folder: string, project: Project): Promise<void> {
    const storedId = await this.readManifestId(folder);
    const holds =
      storedId === null
        ? !isOtherTake(await this.readRecordingMetadata(folder), project)
        : storedId === project.id;
    if (!holds) throw new Error(FOLDER_HOLDS_ANOTHER_PROJECT);
  }

  /**
   * Reads, parses and validates a manifest without writing anything. A
   * manifest that cannot be used is remembered for the recent list before the
   * failure goes on to the caller.
   */
  private async readManifest(projectPath: string): Promise<ReadManifest> {
    const manifestPath = path.join(projectPath, PROJECT_FILES.manifest);
    let bytes: Buffer;
    try {
      bytes = await readBoundedFile(manifestPath, MAX_PROJECT_MANIFEST_BYTES, "Project manifest", {
        followLinks: false,
      });
    } catch (error) {
      if (!isMissingFile(error)) await this.noteUnreadable(projectPath, manifestPath, error);
      throw error;
    }
    const { text } = decodeManifestText(bytes);
    let parsed: unknown;
    let mended: string[];
    try {
      ({ value: parsed, mended } = parseManifestBytes(bytes));
    } catch (error) {
      throw await this.unusable(
        projectPath,
        text,
        `Project file is damaged and could not be read: ${jsonFailureWithoutText(error)} (${manifestPath})`,
      );
    }
    const fallbackRecording = await this.readRecordingMetadata(projectPath);
    const verdict = validateAndRepairProject(parsed, { fallbackRecording });
    if (verdict.fatal !== undefined) {
      throw await this.unusable(projectPath, text, `${verdict.fatal} (${manifestPath})`);
    }
    this.unreadable.delete(path.resolve(projectPath));
    // In place: the log counts the problems it does not list by this very list.
    const repairs = verdict.repairs;
    repairs.unshift(...mended);
    return { manifestPath, bytes, project: verdict.project, repairs };
  }

  /**
   * The failure of a manifest that was read but cannot be used. An empty one
   * is what a take interrupted before its manifest leaves; the reconciliation
   * recovers those, so they are not listed.
   */
  private async unusable(projectPath: string, text: string, message: string): Promise<Error> {
    const error = new Error(message);
    if (text !== "") {
      await this.noteUnreadable(projectPath, path.join(projectPath, PROJECT_FILES.manifest), error);
    }
    return error;
  }

  private async noteUnreadable(projectPath: string, manifestPath: string, error: unknown): Promise<void> {
    const folder = path.resolve(projectPath);
    const name = path.basename(folder);
    if (!name.endsWith(PROJECT_FILE_EXTENSION) || name === PROJECT_FILE_EXTENSION) return;
    if (path.dirname(folder) !== path.resolve(this.projectsDir)) return;
    const modified = await stat(manifestPath).catch(() => stat(folder).catch(() => null));
    this.unreadable.set(folder, {
      id: `unreadable-${createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 32)}`,
      path: folder,
      name: name.slice(0, -PROJECT_FILE_EXTENSION.length),
      modifiedAt: (modified?.mtime ?? new Date()).toISOString(),
      reason: error instanceof Error ? error.message : String(error),
    });
  }

  private writeIndexRow(project: Project, projectPath: string): void {
    this.unreadable.delete(path.resolve(projectPath));
    this.index?.writeRow(project, projectPath);
  }

  /**
   * Rebuilds an opened project whose manifest cannot be used from its
   * recording, as start-up does, and answers whether it did; with `check`,
   * only whether it could, and nothing is written.
   */
  async rebuildProjectFromMedia(projectPath: string, check: boolean): Promise<boolean> {
    return (await this.deps.rebuildFromMedia?.(this, projectPath, check)) ?? false;
  }

  /**
   * The id of the manifest that is in the folder now, or null when there is
   * no readable manifest with an id: a save checks it so that it never
   * writes one project's document over another's.
   */
  async readManifestId(projectPath: string): Promise<string | null> {
    try {
      const { value } = parseManifestBytes(
        await readBoundedFile(
          path.join(projectPath, PROJECT_FILES.manifest),
          MAX_PROJECT_MANIFEST_BYTES,
          "Project manifest",
          { followLinks: false },
        ),
      );
      const id = (value as { id?: unknown } | null)?.id;
      return typeof id === "string" ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * The take's own metadata, which the repair falls back on for a damaged
   * recording record; any failure gives none.
   */
  async readRecordingMetadata(projectPath: string): Promise<unknown> {
    try {
      return parseManifestBytes(
        await readBoundedFile(
          path.join(projectPath, PROJECT_FILES.recordingMetadata),
          MAX_RECORDING_METADATA_BYTES,
          "Recording metadata",
        ),
      ).value;
    } catch {
      return undefined;
    }
  }

  /**
   * Moves a project folder to the system trash once the caller has proved it
   * owns it: through the index row of the id, or, for an unindexed folder, by
   * its place inside the projects folder and the id in its manifest.
   */
  async deleteProject(projectId: unknown, projectPath: unknown): Promise<ProjectDeleteResult> {
    if (
      typeof projectId !== "string" ||
      projectId.length < 1 ||
      projectId.length > PROJECT_ID_MAX_CHARS ||
      projectId.trim() !== projectId
    ) {
      throw refuse("invalid project id.");
    }
    const verdict = checkDeletableProjectPath(projectPath);
    if (!verdict.ok) throw refuse(verdict.reason);

    const requested = path.resolve(verdict.path);
    const indexedPath = this.index?.pathOf(projectId) ?? null;
    let owned: string;
    if (indexedPath !== null) {
      const indexed = path.resolve(indexedPath);
      const [indexedExists, requestedExists] = await Promise.all([exists(indexed), exists(requested)]);
      if (indexedExists && requestedExists) {
        if (await isSymbolicLink(indexed)) throw refuse("indexed path is a symbolic link.");
        const [indexedReal, requestedReal] = await Promise.all([realpath(indexed), realpath(requested)]);
        if (indexedReal !== requestedReal) throw refuse("id and indexed path do not match.");
        owned = indexedReal;
      } else {
        if (indexed !== requested) throw refuse("id and indexed path do not match.");
        owned = indexed;
      }
    } else {
      owned = await this.ownUnindexedFolder(projectId, requested);
    }

    if (!(await exists(owned))) {
      this.forgetDeleted(projectId, requested);
      return { trashed: false, alreadyGone: true };
    }
    const info = await lstat(owned);
    if (info.isSymbolicLink() || !info.isDirectory()) {
      throw refuse("path is not a regular project directory.");
    }
    await this.deps.trashItem(owned);
    this.forgetDeleted(projectId, requested);
    return { trashed: true, alreadyGone: false };
  }

  private forgetDeleted(projectId: string, requested: string): void {
    this.index?.deleteRow(projectId);
    this.unreadable.delete(requested);
  }

  /** Up to `limit` index rows, newest first; rows whose folder is gone are removed as they are met. */
  getRecentProjects(limit = 20): RecentProjectEntry[] {
    const index = this.index;
    if (index === null) return [];
    const entries: RecentProjectEntry[] = [];
    const listed = new Set<string>();
    for (const row of index.listRecent(limit)) {
      if (!existsSync(row.path)) {
        index.deleteRow(row.id);
        continue;
      }
      const folder = path.resolve(row.path);
      listed.add(folder);
      const unreadable = this.unreadable.get(folder);
      entries.push({
        id: row.id,
        name: row.name,
        path: row.path,
        modifiedAt: row.modified_at,
        durationMs: row.duration_ms,
        thumbnailPath: row.thumbnail_path,
        sourceType: row.source_type,
        ...(unreadable ? { unreadableReason: unreadable.reason } : {}),
      });
    }
    // Folders whose manifest never gave a row take their place among the rows by their manifest's time.
    let added = false;
    for (const [folder, unreadable] of this.unreadable) {
      if (listed.has(folder) || index.hasPath(unreadable.path)) continue;
      if (!existsSync(folder)) {
        this.unreadable.delete(folder);
        continue;
      }
      added = true;
      entries.push({
        id: unreadable.id,
        name: unreadable.name,
        path: unreadable.path,
        modifiedAt: unreadable.modifiedAt,
        durationMs: null,
        thumbnailPath: null,
        sourceType: null,
        unreadableReason: unreadable.reason,
      });
    }
    return added ? entries.sort(byNewestModification).slice(0, limit) : entries;
  }

  listIndexedProjects(): IndexedProject[] {
    if (this.index === null) return [];
    try {
      return this.index.listAll();
    } catch (error) {
      this.log.warn("Could not read the project index:", error);
      return [];
    }
  }

  /** Opens the index; true when an unreadable one was set aside and a new, empty one opened in its place. */
  private openIndex(): boolean {
    const opener = this.deps.sqlite;
    if (opener === null) return false;
    const databasePath = path.join(this.appDataDir, APP_DATA_PATHS.database);
    try {
      this.index = ProjectsIndex.open(opener, databasePath);
      return false;
    } catch (error) {
      this.index = null;
      if (error instanceof UnreadableIndexError)
        return this.replaceUnreadableIndex(opener, databasePath, error);
      this.log.warn("SQLite unavailable — running without an index:", error);
      return false;
    }
  }

  /**
   * The index is derived from the folders, so an unreadable one is rebuilt
   * rather than given up for the run. The file is kept, renamed, with its
   * journal beside it under the matching name: it may be the only record of
   * projects kept outside the projects folder.
   */
  private replaceUnreadableIndex(opener: SqliteOpener, databasePath: string, error: Error): boolean {
    const stamp = (this.deps.now?.() ?? new Date()).toISOString().replace(/[:.]/g, "-");
    const keptPath = `${databasePath}.unreadable-${stamp}`;
    try {
      renameSync(databasePath, keptPath);
      for (const journal of ["-wal", "-shm"]) {
        if (existsSync(`${databasePath}${journal}`))
          renameSync(`${databasePath}${journal}`, `${keptPath}${journal}`);
      }
      this.index = ProjectsIndex.open(opener, databasePath);
    } catch (replaceError) {
      this.index = null;
      this.log.warn(
        "SQLite unavailable — running without an index:",
        error,
        `(the unreadable index could not be replaced: ${String(replaceError)})`,
      );
      return false;
    }
    this.log.warn(
      `${error.message}; kept it as ${keptPath} and rebuilding the index from the project folders.`,
    );
    return true;
  }

  /**
   * Gives every project folder of the projects folder its row again. Nothing
   * is rewritten: a manifest that needs repair is repaired at its next load.
   * A manifest that cannot be read is listed as unreadable by `readManifest`.
   */
  private async rebuildIndex(): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.projectsDir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      // A symbolic link reports itself as a link here, so a linked folder is never entered.
      if (!entry.isDirectory() || !entry.name.endsWith(PROJECT_FILE_EXTENSION)) continue;
      if (this.index === null) return;
      const folder = path.join(this.projectsDir, entry.name);
      try {
        this.writeIndexRow((await this.readManifest(folder)).project, folder);
      } catch {
        // Without a usable manifest the folder gets no row; the reconciliation and the recent list take it from here.
      }
    }
  }

  /** The reconciliation waits for a rebuild, so that it sees the rebuilt rows rather than loading every folder again. */
  private startBackgroundWork(rebuilding: Promise<void> | null): void {
    const env = this.deps.env ?? {};
    if (env.VELLORAN_SKIP_RECONCILE === "1" || env.NODE_ENV === "test") return;
    const { reconcileProjectsDirectory, sweepDecodeProxyCache } = this.deps;
    const { log } = this;
    if (reconcileProjectsDirectory) {
      const reconcile = () => reconcileProjectsDirectory(this);
      void (rebuilding ? rebuilding.then(reconcile) : reconcile()).catch((error: unknown) => {
        log.warn("Projects-directory reconciliation failed:", error);
      });
    }
    if (sweepDecodeProxyCache) {
      void sweepDecodeProxyCache({ projectsRoot: this.projectsDir }).then(
        (result) => {
          if (result.evictedEntries < 1) return;
          const megabytes = Math.round(result.evictedBytes / 1_048_576);
          log.info(
            `Reclaimed ${megabytes} MB of decode-proxy cache from ${result.evictedEntries} project(s).`,
          );
        },
        (error: unknown) => {
          log.warn("Decode-proxy cache sweep failed:", error);
        },
      );
    }
  }

  private async ownUnindexedFolder(projectId: string, requested: string): Promise<string> {
    const root = await realpath(this.projectsDir);
    const requestedExists = await exists(requested);
    if (requestedExists && (await isSymbolicLink(requested))) throw refuse("path is a symbolic link.");
    const owned = requestedExists ? await realpath(requested) : await realpathWithMissingLeaf(requested);
    const relative = path.relative(root, owned);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
      throw refuse("the unindexed path is outside managed projects.");
    }
    // The store listed this folder under this id itself, as a row would: its manifest cannot speak for it.
    const listedUnreadable = this.unreadable.get(requested)?.id === projectId;
    if (!listedUnreadable && (await exists(owned))) {
      let manifestId: unknown;
      try {
        const { value } = parseManifestBytes(
          await readBoundedFile(
            path.join(owned, PROJECT_FILES.manifest),
            MAX_PROJECT_MANIFEST_BYTES,
            "Project manifest",
          ),
        );
        manifestId = (value as { id?: unknown } | null)?.id;
      } catch {
        throw refuse("its unindexed manifest cannot prove ownership.");
      }
      if (manifestId !== projectId) throw refuse("id and manifest path do not match.");
    }
    return owned;
  }

  /**
   * Writes a manifest after every earlier write of the same manifest has
   * settled, then runs `after` (the index row) in the same turn, so that
   * concurrent saves land on disk and in the index in the order they were made.
   */
  private writeManifestThen(
    projectPath: string,
    text: string,
    after: () => void,
    options?: ManifestWriteOptions,
  ): Promise<void> {
    const manifestPath = path.resolve(projectPath, PROJECT_FILES.manifest);
    const previous = this.manifestWrites.get(manifestPath) ?? Promise.resolve();
    const current = previous.then(async () => {
      await this.writeText(manifestPath, text, options);
      after();
    });
    const settled = current.catch(() => {});
    this.manifestWrites.set(manifestPath, settled);
    void settled.then(() => {
      if (this.manifestWrites.get(manifestPath) === settled) this.manifestWrites.delete(manifestPath);
    });
    return current;
  }
}
