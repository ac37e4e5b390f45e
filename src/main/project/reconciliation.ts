/**
 * The start-up reconciliation of the projects folder with the projects index:
 * rows come back for folders with a manifest, interrupted takes are
 * recovered, empty take scaffolds are deleted, and the user is told once
 * about the folders that must stay. No captured audio or video is deleted
 * without the user's answer.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { isOperationCancelled, throwIfAborted } from "../../shared/errors";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { PRODUCT_NAME } from "../../shared/product";
import { PROJECT_FILE_EXTENSION, PROJECT_FILES, type Project } from "../../shared/project";
import { readBoundedFile } from "../base";
import { isProcessAlive, ProjectMediaScratchService } from "../media";
import type { MessageBoxOptions } from "../platform";
import { removeEndedWritersTemporaries } from "./leftovers";
import { backupManifest, manifestBackupPath } from "./manifestFile";
import {
  listFilesRecursively,
  MAX_PROJECT_MANIFEST_BYTES,
  MAX_PROJECT_SCAN_DEPTH,
  MAX_PROJECT_SCAN_ENTRIES,
} from "./projectPaths";
import type { IndexedProject } from "./projectsIndex";
import { withdrawRebuiltNotice, writeRebuiltNotice } from "./rebuiltNotice";
import {
  classifyProjectDir,
  ORPHAN_KEEP_MARKER,
  type ProjectDirScan,
  planOrphanPrompt,
  planProjectsReconciliation,
  type RecoverableVerdict,
  type RetainedOrphan,
  wholeMegabytes,
} from "./reconciliationPlan";
import {
  InterruptedRecordingRecovery,
  type InterruptedRecordingRecoveryDeps,
  type RecoveryProjectStore,
} from "./recovery";
import { provenSmallVideoSegments } from "./recoveryFiles";

/** What the reconciliation reads and writes of the projects store. */
export interface ReconciledProjectStore extends RecoveryProjectStore {
  getProjectsDir(): string;
  listIndexedProjects(): IndexedProject[];
  /** Deletes the index row of the id (the index's delete-by-id statement); nothing without an index. */
  deleteIndexRow(projectId: string): void;
  loadProject(projectPath: string): Promise<Project>;
}

export interface ProjectsReconciliationSummary {
  reindexed: number;
  recovered: string[];
  retained: number;
  reclaimed: number;
  reclaimedBytes: number;
}

/** A folder whose project file could not be used, to be rebuilt from its take. */
interface DamagedManifestRebuild {
  verdict: RecoverableVerdict;
  /** The name beside the manifest under which its damaged bytes are kept; null when it held none (a link). */
  damagedCopy: string | null;
}

/** The recovery's own dependencies, whose quit signal the reconciliation supplies, and its own. */
export interface ProjectsReconciliationDeps extends Omit<InterruptedRecordingRecoveryDeps, "signal"> {
  /** A free-standing message box (no parent window); `unanswered` when no one could be shown it. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number; unanswered?: boolean }>;
  trashItem(targetPath: string): Promise<void>;
  showItemInFolder(targetPath: string): void;
  isProjectImportInProgress(projectPath: string): Promise<boolean>;
  /** Read for the test run mode (NODE_ENV "test"), in which no dialog is shown. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Names the message box's reveal button; the other systems' names when not given. */
  platform?: DesktopPlatformName;
  /** Whether the process that left a temporary or a scratch folder still runs; by signal 0 when not given. */
  isProcessAlive?: (pid: number) => boolean;
}

export const ORPHAN_PROMPT_BUTTONS = ["Keep", "Reveal in Finder", "Move to Trash"] as const;

/** Linux has no Finder, and its desktops differ in their file manager, so its button names none of them. */
export function orphanPromptButtons(platform: DesktopPlatformName | undefined): string[] {
  return platform === "linux"
    ? ["Keep", "Show in File Manager", "Move to Trash"]
    : [...ORPHAN_PROMPT_BUTTONS];
}
const KEEP = 0;
const REVEAL = 1;
const MOVE_TO_TRASH = 2;

function emptySummary(): ProjectsReconciliationSummary {
  return { reindexed: 0, recovered: [], retained: 0, reclaimed: 0, reclaimedBytes: 0 };
}

export class ProjectsReconciliation {
  private readonly controller = new AbortController();
  private readonly recovery: InterruptedRecordingRecovery;
  /** The folder work of the running reconciliation, without the dialog that may wait for the user. */
  private running: Promise<unknown> | null = null;
  private readonly log: Logger;
  private readonly scratch: ProjectMediaScratchService;

  constructor(private readonly deps: ProjectsReconciliationDeps) {
    this.log = taggedLogger("ProjectsReconciliation", deps.log);
    this.scratch = new ProjectMediaScratchService({ log: this.log, isProcessAlive: deps.isProcessAlive });
    this.recovery = new InterruptedRecordingRecovery({ ...deps, signal: this.controller.signal });
  }

  /**
   * Stops the running reconciliation: its media programs are ended and it
   * resolves with what it did so far. Resolves once it has settled.
   */
  async dispose(): Promise<void> {
    this.controller.abort();
    await this.running?.catch(() => {});
  }

  /**
   * Runs the whole reconciliation once. A failing folder is logged and the
   * next goes on; only a failure to delete a stale index row rejects.
   */
  async reconcileProjectsDirectory(store: ReconciledProjectStore): Promise<ProjectsReconciliationSummary> {
    const folders = this.reconcileFolders(store);
    this.running = folders;
    const { summary, kept } = await folders;
    if (!this.controller.signal.aborted) await this.reportRetainedOrphans(kept);
    return summary;
  }

  async scanProjectDirs(projectsDir: string): Promise<ProjectDirScan[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(projectsDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const scans: ProjectDirScan[] = [];
    for (const entry of entries) {
      // A symbolic link reports itself as a link here, so a linked folder is never entered.
      if (!entry.isDirectory() || !entry.name.endsWith(PROJECT_FILE_EXTENSION)) continue;
      throwIfAborted(this.controller.signal);
      const folder = path.join(projectsDir, entry.name);
      try {
        // A killed export leaves its scratch, and a killed save its temporary, for no one else to remove.
        await this.scratch.cleanupStaleProjectMediaScratch(folder);
        const scan = await this.scanProjectDir(folder);
        scan.files = await removeEndedWritersTemporaries(folder, scan.files, {
          isProcessAlive: this.deps.isProcessAlive ?? isProcessAlive,
          log: this.log,
        });
        scans.push(scan);
      } catch (error) {
        this.log.warn(`Could not scan ${folder}:`, error);
      }
    }
    return scans;
  }

  private async scanProjectDir(folder: string): Promise<ProjectDirScan> {
    const skipped = (relPath: string) =>
      this.log.warn(`Skipped ${path.join(folder, relPath)}: it is not a regular file.`);
    const [info, files] = await Promise.all([
      stat(folder),
      listFilesRecursively(
        folder,
        { maxDepth: MAX_PROJECT_SCAN_DEPTH, maxEntries: MAX_PROJECT_SCAN_ENTRIES },
        skipped,
      ),
    ]);
    const importInProgress = await this.deps.isProjectImportInProgress(folder);
    const created = info.birthtimeMs;
    const hasManifest =
      !importInProgress && files.some((file) => file.relPath === PROJECT_FILES.manifest && file.bytes > 0);
    return {
      path: folder,
      files,
      hasManifest,
      startedAtMs: created > 0 ? Math.min(created, info.mtimeMs) : info.mtimeMs,
      acknowledged: files.some((file) => file.relPath === ORPHAN_KEEP_MARKER),
      provenVideoSegments: hasManifest ? [] : await provenSmallVideoSegments(folder, files),
    };
  }

  /**
   * The project a user opened whose manifest cannot be used, rebuilt from its
   * recording as start-up rebuilds one, with the damaged text kept beside it.
   * With `check`, only whether that is possible, and nothing is written.
   * Null when the manifest loads or the media cannot be rebuilt.
   */
  async rebuildFromMedia(store: ReconciledProjectStore, folder: string, check: true): Promise<boolean>;
  async rebuildFromMedia(
    store: ReconciledProjectStore,
    folder: string,
    check: false,
  ): Promise<Project | null>;
  async rebuildFromMedia(
    store: ReconciledProjectStore,
    folder: string,
    check: boolean,
  ): Promise<Project | boolean | null> {
    let loadError: unknown;
    try {
      await store.loadProject(folder);
      return check ? false : null;
    } catch (error) {
      loadError = error;
    }
    const scan = await this.scanProjectDir(folder);
    const verdict = await this.rebuildVerdict(scan, loadError);
    if (check || verdict === null) return check ? verdict !== null : null;
    const damagedCopy = await this.keepDamagedManifest(scan);
    if (damagedCopy === undefined) return null;
    const project = await this.rebuildDamaged(store, { verdict, damagedCopy }, scan);
    if (project) this.log.warn(`Rebuilt "${project.name}" from its media at the user's request — ${folder}`);
    return project;
  }

  /** Logs the kept folders, asks the user about them when they hold enough media, and marks them. Never rejects. */
  async reportRetainedOrphans(retained: readonly RetainedOrphan[]): Promise<void> {
    const plan = planOrphanPrompt(retained);
    if (plan.paths.length === 0) return;
    const megabytes = wholeMegabytes(plan.mediaBytes);
    this.log.warn(
      `${plan.paths.length} interrupted recording(s) could not be recovered (${megabytes} MB kept on disk):` +
        plan.paths.map((folder) => `\n  ${folder}`).join(""),
    );
    if (!plan.prompt || this.deps.env?.NODE_ENV === "test") {
      await this.markOrphansAcknowledged(plan.paths);
      return;
    }
    try {
      const { response, unanswered } = await this.deps.showMessageBox({
        type: "warning",
        message: "Some recordings could not be recovered",
        detail:
          `${PRODUCT_NAME} found ${megabytes} MB of video from ${plan.paths.length} recording(s) that were interrupted ` +
          "before they could be finished, and cannot be repaired. Nothing has been deleted. " +
          `${PRODUCT_NAME} will not ask about these again.`,
        buttons: orphanPromptButtons(this.deps.platform),
        defaultId: KEEP,
        cancelId: KEEP,
      });
      // A default answer nobody saw is no "Keep": the folders must be asked about again.
      if (unanswered) throw new Error("The message box could not be shown; asking again at the next launch.");
      if (response === MOVE_TO_TRASH) {
        for (const folder of plan.paths) {
          try {
            await this.deps.trashItem(folder);
          } catch (error) {
            this.log.warn(`Could not move ${folder} to the Trash:`, error);
          }
        }
        return;
      }
      if (response === REVEAL) this.deps.showItemInFolder(plan.paths[0]);
      await this.markOrphansAcknowledged(plan.paths);
    } catch (error) {
      this.log.warn("Could not report unrecoverable recordings:", error);
    }
  }

  /** Writes the marker into every folder at once; a failed write only means the folder is reported again. */
  async markOrphansAcknowledged(paths: readonly string[]): Promise<void> {
    const text = `Kept by the user on ${new Date((this.deps.now ?? Date.now)()).toISOString()}.\n`;
    await Promise.all(
      paths.map((folder) =>
        writeFile(path.join(folder, ORPHAN_KEEP_MARKER), text, { encoding: "utf8", mode: 0o600 }).catch(
          () => {},
        ),
      ),
    );
  }

  /**
   * A folder whose manifest is damaged (not JSON, cut short, a link, not a
   * regular file, or no usable project) but whose take is on disk can be
   * rebuilt from its media like an interrupted take. A manifest that could
   * not be read for another reason (no permission, a failing disk) is left
   * alone.
   */
  private async rebuildVerdict(scan: ProjectDirScan, loadError: unknown): Promise<RecoverableVerdict | null> {
    const code = (loadError as NodeJS.ErrnoException | null)?.code;
    if ((code !== undefined && code !== "ELOOP") || (loadError as Error | null)?.name === "FileTooLargeError")
      return null;
    const withoutManifest: ProjectDirScan = {
      ...scan,
      hasManifest: false,
      provenVideoSegments: await provenSmallVideoSegments(scan.path, scan.files),
    };
    const verdict = classifyProjectDir(withoutManifest, new Set());
    return verdict.kind === "recoverable" ? verdict : null;
  }

  /**
   * Keeps the damaged bytes beside the manifest before the rebuild replaces
   * them, and names the copy: null when the entry held no bytes of ours (a
   * link or a non-file, whose entry the rebuild replaces, not what it points
   * at); undefined when the bytes could not be kept, and the manifest must
   * then stay as it is.
   */
  private async keepDamagedManifest(scan: ProjectDirScan): Promise<string | null | undefined> {
    const manifestPath = path.join(scan.path, PROJECT_FILES.manifest);
    let bytes: Buffer;
    try {
      bytes = await readBoundedFile(manifestPath, MAX_PROJECT_MANIFEST_BYTES, "Project manifest", {
        followLinks: false,
      });
    } catch {
      const info = await lstat(manifestPath).catch(() => null);
      if (info !== null && !info.isFile()) return null;
      this.log.warn(`Left ${scan.path} as it is: its damaged ${manifestPath} could not be read to be kept.`);
      return undefined;
    }
    await backupManifest(manifestPath, bytes, this.log);
    const copy = manifestBackupPath(manifestPath, bytes);
    try {
      if ((await readBoundedFile(copy, MAX_PROJECT_MANIFEST_BYTES, "Project manifest copy")).equals(bytes))
        return path.basename(copy);
    } catch {
      // Not kept: said below.
    }
    this.log.warn(
      `Left ${scan.path} as it is: the damaged ${manifestPath} could not be kept before a rebuild.`,
    );
    return undefined;
  }

  /**
   * Rebuilds a folder whose take is whole but whose project file is damaged:
   * the take is only read, and the editor is told at the project's next
   * opening. The notice is written first and taken back when nothing was
   * rebuilt, so a rebuilt project never goes untold.
   */
  private async rebuildDamaged(
    store: ReconciledProjectStore,
    rebuild: DamagedManifestRebuild,
    scan: ProjectDirScan,
  ): Promise<Project | null> {
    const folder = rebuild.verdict.path;
    await writeRebuiltNotice(folder, { damagedCopy: rebuild.damagedCopy });
    let project: Project | null = null;
    try {
      project = await this.recovery.recoverInterruptedRecording(store, rebuild.verdict, scan, {
        damagedManifest: true,
      });
    } finally {
      if (project === null) await withdrawRebuiltNotice(folder);
    }
    return project;
  }

  /** A damaged manifest found at start-up, with its take on disk: its text is kept and the folder rebuilt. */
  private async rebuildableFromMedia(
    scan: ProjectDirScan,
    loadError: unknown,
  ): Promise<DamagedManifestRebuild | null> {
    const verdict = await this.rebuildVerdict(scan, loadError);
    if (verdict === null) return null;
    const damagedCopy = await this.keepDamagedManifest(scan);
    if (damagedCopy === undefined) return null;
    this.log.warn(`Rebuilding ${scan.path} from its media because its manifest is damaged.`);
    return { verdict, damagedCopy };
  }

  private async reconcileFolders(
    store: ReconciledProjectStore,
  ): Promise<{ summary: ProjectsReconciliationSummary; kept: RetainedOrphan[] }> {
    const summary = emptySummary();
    const kept: RetainedOrphan[] = [];
    const { log } = this;
    try {
      const scans = await this.scanProjectDirs(store.getProjectsDir());
      if (scans.length === 0) return { summary, kept };
      const plan = planProjectsReconciliation(scans, store.listIndexedProjects());
      for (const id of plan.staleIndexIds) store.deleteIndexRow(id);

      const scanOf = new Map(scans.map((scan) => [scan.path, scan]));
      const recoverable = [...plan.recoverable];
      const damaged = new Map<string, DamagedManifestRebuild>();
      for (const { path: folder } of plan.reindex) {
        throwIfAborted(this.controller.signal);
        try {
          store.registerProject(await store.loadProject(folder), folder);
          summary.reindexed += 1;
        } catch (error) {
          log.warn(`Could not re-index ${folder}:`, error);
          const rebuild = await this.rebuildableFromMedia(scanOf.get(folder) as ProjectDirScan, error);
          if (rebuild) {
            recoverable.push(rebuild.verdict);
            damaged.set(folder, rebuild);
          }
        }
      }

      for (const verdict of plan.retain) {
        kept.push({ path: verdict.path, mediaBytes: verdict.mediaBytes, acknowledged: verdict.acknowledged });
      }
      for (const candidate of recoverable) {
        throwIfAborted(this.controller.signal);
        const scan = scanOf.get(candidate.path) as ProjectDirScan;
        let project: Project | null = null;
        try {
          const rebuild = damaged.get(candidate.path);
          project = rebuild
            ? await this.rebuildDamaged(store, rebuild, scan)
            : await this.recovery.recoverInterruptedRecording(store, candidate, scan);
        } catch (error) {
          if (isOperationCancelled(error)) throw error;
          log.warn(`Recovery failed for ${candidate.path}:`, error);
        }
        if (project) {
          summary.recovered.push(candidate.path);
          log.warn(
            `Recovered an interrupted recording as "${project.name}" ` +
              `(${wholeMegabytes(candidate.mediaBytes)} MB) — ${candidate.path}`,
          );
        } else {
          kept.push({
            path: candidate.path,
            mediaBytes: candidate.mediaBytes,
            acknowledged: scan.acknowledged,
          });
        }
      }
      summary.retained = kept.length;

      for (const { path: folder, totalBytes } of plan.reclaim) {
        throwIfAborted(this.controller.signal);
        try {
          await rm(folder, { recursive: true, force: true });
          summary.reclaimed += 1;
          summary.reclaimedBytes += totalBytes;
          log.warn(`Reclaimed an empty recording scaffold (${totalBytes} bytes, no media) — ${folder}`);
        } catch (error) {
          log.warn(`Could not reclaim ${folder}:`, error);
        }
      }

      return { summary, kept };
    } catch (error) {
      // Stopped at quit: what was done stays done, and the rest waits for the next launch.
      if (isOperationCancelled(error) && this.controller.signal.aborted) return { summary, kept: [] };
      throw error;
    }
  }
}
