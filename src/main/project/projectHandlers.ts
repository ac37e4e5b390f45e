/**
 * The main process's answers to the editor window's project requests. They
 * keep `ProjectContext` in step with what the window opened, saved or deleted,
 * and look at the open project again after every wait, because other requests
 * run in between.
 */

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { EventSender } from "../../shared/ipc/events";
import type { ScreenFrameTimes, SingleZoomSuggestion } from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  isPlainObject,
  PROJECT_FILES,
  type Project,
  repairCount,
  validateAndRepairProject,
} from "../../shared/project";
import { RUNNING_PLATFORM, writeFileAtomic } from "../base";
import type { RoleAuthorizedIpcMain, RoleIpcEvent } from "../ipc";
import { pathRules } from "../media";
import type { HostPage } from "../platform";
import type { ProjectContext } from "./projectContext";
import type { ProjectDeleteResult, ProjectManager, RecentProjectEntry } from "./projectManager";
import { isSameProjectPath } from "./projectPaths";
import { takeRebuiltNotice } from "./rebuiltNotice";
import type { UnsavedEdits } from "./unsavedEdits";

export type { SingleZoomSuggestion };

/** The open project an analysis runs for. */
export interface AnalysisTarget {
  projectId: string;
  projectPath: string;
}

export interface TypingSegmentLike {
  id: string;
  startTime: number;
  endTime: number;
  suggestedSpeed: number;
  dismissed: boolean;
}

export interface PlannedZoomLike {
  sourceRect: unknown;
  zoomLevel: number;
  trigger: string;
}

export interface InteractionEventLike {
  t: number;
}

export interface RecordingBoundsLike {
  bounds: unknown;
  aspectRatio: number;
}

/** What the handlers use of the media toolkit. */
export interface EditorHandlerMedia {
  /** The canonical folder this page may load, or the load-authorisation refusal. */
  authorizeProjectLoad(rendererId: number, candidate: unknown): Promise<string>;
  /** Consumes this page's single-use approval of a picked file; yields its canonical path. */
  consumeSelectedFile(rendererId: number, candidate: unknown): Promise<string>;
  /** Validates a waveform cache and yields its JSON text. */
  serialiseWaveformCache(value: unknown): string;
  webcamPreviewMedia: {
    prepare(project: Project, projectPath: string): Promise<string | null>;
    release(): Promise<void>;
  };
  /** The shown frames' times of a project-relative screen file of the take, ascending. */
  screenFrameTimes(projectPath: string, relativePath: string): Promise<readonly number[]>;
}

/** What the handlers use of analysis and speech. */
export interface EditorHandlerAnalysis {
  requireAnalysisTarget(projectContext: ProjectContext, expected: unknown): AnalysisTarget;
  /** The project with the automatic zooms of its first opening, made and written first when still to be made. */
  withOpeningZooms(project: Project, projectPath: string): Promise<Project>;
  analyseProject(
    target: AnalysisTarget,
    boundProject: Project | null,
  ): Promise<{ typingSegments?: readonly TypingSegmentLike[] | null }>;
  /** Plans the whole take's zooms and broadcasts them (the window manager is bound in by start-up). */
  recalculateProjectZooms(projectContext: ProjectContext, target: AnalysisTarget): Promise<unknown>;
  loadRecordingBounds(projectPath: string, boundProject: Project | null): Promise<RecordingBoundsLike>;
  generateKeyframes(
    events: readonly InteractionEventLike[],
    bounds: unknown,
    aspectRatio: number,
  ): readonly PlannedZoomLike[];
  readProjectInteractionEvents(projectPath: string): Promise<readonly InteractionEventLike[]>;
}

export interface EditorHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  projectManager: Pick<
    ProjectManager,
    | "loadProject"
    | "saveProject"
    | "getRecentProjects"
    | "deleteProject"
    | "readRecordingMetadata"
    | "rebuildProjectFromMedia"
  >;
  projectContext: ProjectContext;
  /** Sends an event to the editor window when it exists and is not destroyed. */
  sendToEditor: EventSender<"typing:keyframes-updated">;
  /** The window manager's end of the save-before-close hand-shake. */
  resolveProjectFlushSave(senderPageId: number, result: unknown): void;
  /** Starts the editor-command bridge of the agent interface. */
  initAgentBridge(): void;
  media: EditorHandlerMedia;
  analysis: EditorHandlerAnalysis;
  maybeAutoAnalyzeSubjectMatte(target: AnalysisTarget): Promise<unknown>;
  log: Logger;
  platform?: DesktopPlatformName;
  /** The editor's unsaved edits as the main process holds them for a quit, and the kept ones of earlier runs. */
  unsavedEdits?: Pick<
    UnsavedEdits,
    "noteFromEditor" | "savedToProject" | "forget" | "listKept" | "takeKept" | "discardKept"
  >;
}

const BACKGROUND_IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];
const MAX_ASSET_NAME_CHARS = 96;

/** A picked file's name made safe to keep in a project folder. */
export function sanitiseAssetName(
  filePath: string,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): string {
  return pathRules(platform)
    .basename(filePath)
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/_+/g, "_")
    .slice(0, MAX_ASSET_NAME_CHARS);
}

/** Folders a window may still offer to rebuild after its load failed; the newest are kept. */
const MAX_FAILED_LOADS_PER_WINDOW = 8;

export class EditorProjectHandlers {
  private readonly previewOwners = new Set<HostPage>();
  /**
   * Per window, the folders whose authorised load failed. A load from the
   * folder chooser uses up the chooser's approval, and the rebuild offer that
   * follows a damaged manifest must still be allowed for that very folder.
   */
  private readonly failedLoads = new Map<number, Set<string>>();
  private currentPreviewOwner: HostPage | null = null;
  private readonly platform: DesktopPlatformName;
  private readonly log: Logger;

  constructor(private readonly deps: EditorHandlerDeps) {
    this.platform = deps.platform ?? RUNNING_PLATFORM;
    this.log = taggedLogger("editor.ipc", deps.log);
  }

  register(): void {
    const { ipc } = this.deps;
    this.deps.initAgentBridge();
    ipc.on(IPC_CHANNELS.PROJECT_FLUSH_SAVE_RESULT, (event: RoleIpcEvent, result?: unknown) => {
      this.deps.resolveProjectFlushSave(event.sender.id, result ?? {});
    });
    ipc.handle(IPC_CHANNELS.PROJECT_SAVE, (_event, request?: unknown) => this.handleProjectSave(request));
    const unsaved = this.deps.unsavedEdits;
    if (unsaved) {
      ipc.on(IPC_CHANNELS.PROJECT_UNSAVED_EDITS, (_event: RoleIpcEvent, document?: unknown) => {
        unsaved.noteFromEditor(document);
      });
      ipc.handle(IPC_CHANNELS.PROJECT_GET_KEPT_EDITS, () => unsaved.listKept());
      ipc.handle(IPC_CHANNELS.PROJECT_RESTORE_KEPT_EDITS, (_event, request?: unknown) =>
        unsaved.takeKept(isPlainObject(request) ? request.projectPath : undefined),
      );
      ipc.handle(IPC_CHANNELS.PROJECT_DISCARD_KEPT_EDITS, (_event, request?: unknown) =>
        unsaved.discardKept(isPlainObject(request) ? request.projectPath : undefined),
      );
    }
    ipc.handle(IPC_CHANNELS.PROJECT_LOAD, (event, candidate?: unknown) =>
      this.handleProjectLoad(event, candidate),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_GET_RECENT, (): RecentProjectEntry[] =>
      this.deps.projectManager.getRecentProjects(),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_PREPARE_WEBCAM_PREVIEW, (event, request?: unknown) =>
      this.handleWebcamPreview(event, request),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_GET_SCREEN_FRAME_TIMES, (_event, request?: unknown) =>
      this.handleScreenFrameTimes(request),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_DELETE, (_event, request?: unknown) => this.handleProjectDelete(request));
    ipc.handle(IPC_CHANNELS.PROJECT_REBUILD_FROM_MEDIA, (event, request?: unknown) =>
      this.handleRebuildFromMedia(event, request),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_TAKE_REBUILT_NOTICE, (_event, request?: unknown) =>
      this.handleTakeRebuiltNotice(request),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_IMPORT_ASSET, (event, request?: unknown) =>
      this.handleProjectAssetImport(event, request),
    );
    ipc.handle(IPC_CHANNELS.PROJECT_SAVE_WAVEFORM_CACHE, (_event, cache?: unknown) =>
      this.handleSaveWaveformCache(cache),
    );
    ipc.handle(IPC_CHANNELS.TYPING_ANALYSE, (_event, target?: unknown) => this.handleTypingAnalyse(target));
    ipc.handle(IPC_CHANNELS.ZOOM_RECALCULATE, (_event, target?: unknown) =>
      this.handleZoomRecalculate(target),
    );
    ipc.handle(IPC_CHANNELS.ZOOM_RECALCULATE_SINGLE, (_event, range?: unknown) =>
      this.handleZoomRecalculateSingle(range),
    );
  }

  async handleProjectSave(request: unknown): Promise<void> {
    const rules = pathRules(this.platform);
    if (
      !isPlainObject(request) ||
      !isPlainObject(request.project) ||
      typeof request.project.id !== "string" ||
      typeof request.expectedProjectPath !== "string" ||
      !rules.isAbsolute(request.expectedProjectPath)
    ) {
      throw new Error("Invalid project save request.");
    }
    const document = request.project;
    const context = this.deps.projectContext;
    const openProject = context.getProject();
    const folder = context.getProjectPath();
    if (openProject === null || folder === null) {
      throw new Error("Cannot save because no project is currently open.");
    }
    let expectedReal: string;
    let openReal: string;
    try {
      [expectedReal, openReal] = await Promise.all([realpath(request.expectedProjectPath), realpath(folder)]);
    } catch (cause) {
      throw new Error("Cannot save because the expected project directory is unavailable.", { cause });
    }
    if (expectedReal !== openReal || document.id !== openProject.id) {
      throw new Error("Refused a stale save for a project that is no longer open.");
    }

    // Export, analysis and the agent tools read the open project from the
    // context, so a document from a page is repaired before it is kept there
    // or written, exactly as a load would repair it.
    const verdict = validateAndRepairProject(document, {
      fallbackRecording: await this.deps.projectManager.readRecordingMetadata(folder),
    });
    if (verdict.fatal !== undefined) throw new Error(verdict.fatal);
    if (verdict.repairs.length > 0) {
      this.log.warn(
        [
          `Repaired ${repairCount(verdict.repairs)} problem(s) in the document saved for ${folder}:`,
          ...verdict.repairs.map((repair) => `  - ${repair}`),
        ].join("\n"),
      );
    }
    const project = verdict.project;
    await this.deps.projectManager.saveProject(project, folder);
    this.deps.unsavedEdits?.savedToProject(folder, project);
    if (context.getProjectPath() === folder && context.getProject()?.id === project.id) {
      context.open(project, folder);
    }
  }

  private async handleProjectLoad(event: RoleIpcEvent, candidate: unknown): Promise<Project> {
    const projectPath = await this.deps.media.authorizeProjectLoad(event.sender.id, candidate);
    let project: Project;
    try {
      project = await this.deps.projectManager.loadProject(projectPath);
    } catch (error) {
      this.rememberFailedLoad(event.sender.id, projectPath);
      throw error;
    }
    // Made before the editor has the project, so no preview or export of it can go without them.
    project = await this.deps.analysis.withOpeningZooms(project, projectPath);
    this.failedLoads.get(event.sender.id)?.delete(projectPath);
    await this.deps.media.webcamPreviewMedia.release();
    this.deps.projectContext.open(project, projectPath);
    const target: AnalysisTarget = { projectId: project.id, projectPath };
    try {
      void this.deps.maybeAutoAnalyzeSubjectMatte(target).catch((error: unknown) => {
        this.log.warn("subject-matte auto-analysis failed to start:", error);
      });
    } catch (error) {
      this.log.warn("subject-matte auto-analysis failed to start:", error);
    }
    return project;
  }

  /** The folder is authorised as a load is: the page may only rebuild what it may open. */
  private async handleRebuildFromMedia(event: RoleIpcEvent, request: unknown): Promise<boolean> {
    if (!isPlainObject(request) || typeof request.check !== "boolean") {
      throw new Error("Invalid project rebuild request.");
    }
    const projectPath = await this.authorizeRebuild(event.sender.id, request.path);
    if (!request.check && isSameProjectPath(this.deps.projectContext.getProjectPath(), projectPath)) {
      throw new Error("Cannot rebuild the project that is open in the editor.");
    }
    const rebuildable = await this.deps.projectManager.rebuildProjectFromMedia(projectPath, request.check);
    if (!request.check) this.failedLoads.get(event.sender.id)?.delete(projectPath);
    return rebuildable;
  }

  /** Only for the project open in the editor: a page asks about what it shows, nothing else. */
  private async handleTakeRebuiltNotice(request: unknown): Promise<string | null> {
    const open = this.openProjectNamedBy(request, { byId: true });
    return open ? takeRebuiltNotice(open.folder) : null;
  }

  /**
   * The open project and its folder when the page's request names them (by folder, and by id
   * where `byId`), else null: a page asks only about the project it shows.
   */
  private openProjectNamedBy(
    request: unknown,
    { byId }: { byId: boolean },
  ): { project: Project; folder: string } | null {
    const context = this.deps.projectContext;
    const project = context.getProject();
    const folder = context.getProjectPath();
    if (
      project === null ||
      folder === null ||
      !isPlainObject(request) ||
      (byId && request.projectId !== project.id) ||
      typeof request.projectPath !== "string" ||
      !isSameProjectPath(request.projectPath, folder)
    ) {
      return null;
    }
    return { project, folder };
  }

  private rememberFailedLoad(windowId: number, projectPath: string): void {
    const folders = this.failedLoads.get(windowId) ?? new Set<string>();
    folders.delete(projectPath);
    folders.add(projectPath);
    for (const oldest of folders) {
      if (folders.size <= MAX_FAILED_LOADS_PER_WINDOW) break;
      folders.delete(oldest);
    }
    this.failedLoads.set(windowId, folders);
  }

  /** A folder this window may load, or one whose authorised load just failed in it. */
  private async authorizeRebuild(windowId: number, candidate: unknown): Promise<string> {
    try {
      return await this.deps.media.authorizeProjectLoad(windowId, candidate);
    } catch (refusal) {
      const folders = this.failedLoads.get(windowId);
      if (folders === undefined || typeof candidate !== "string") throw refusal;
      // A link planted at the picked path since does not lead to the folder that failed.
      const info = await lstat(candidate).catch(() => null);
      const canonical = info?.isDirectory() ? await realpath(candidate).catch(() => null) : null;
      if (canonical === null || !folders.has(canonical)) throw refusal;
      return canonical;
    }
  }

  /**
   * The frame times of the open take's own screen files, named by its manifest: the page says
   * which project it shows, never which file to read. A file that cannot be read answers null,
   * and the preview then judges its frames by the take's rate.
   */
  private async handleScreenFrameTimes(request: unknown): Promise<ScreenFrameTimes> {
    const open = this.openProjectNamedBy(request, { byId: false });
    if (!open) throw new Error("Frame times request does not match the open project.");
    const { project, folder } = open;
    const segments = project.recording.videoSegments;
    const files = segments && segments.length > 0 ? [...segments] : [PROJECT_FILES.video];
    const times = await Promise.all(
      files.map(async (file) => {
        try {
          return [...(await this.deps.media.screenFrameTimes(folder, file))];
        } catch (error) {
          this.log.warn(`The frame times of "${file}" could not be read:`, error);
          return null;
        }
      }),
    );
    return { files, times };
  }

  private async handleWebcamPreview(event: RoleIpcEvent, request: unknown): Promise<string | null> {
    const open = this.openProjectNamedBy(request, { byId: true });
    if (!open) throw new Error("Camera preview request does not match the open project.");
    const { project, folder } = open;
    const page = event.sender;
    if (!this.previewOwners.has(page)) {
      this.previewOwners.add(page);
      page.onDestroyed(() => {
        this.previewOwners.delete(page);
        if (this.currentPreviewOwner !== page) return;
        this.currentPreviewOwner = null;
        void this.deps.media.webcamPreviewMedia.release();
      });
    }
    this.currentPreviewOwner = page;
    const proxyPath = await this.deps.media.webcamPreviewMedia.prepare(project, folder);
    const context = this.deps.projectContext;
    const stillOpen = context.getProject()?.id === project.id && context.getProjectPath() === folder;
    return stillOpen ? proxyPath : null;
  }

  private async handleProjectDelete(request: unknown): Promise<ProjectDeleteResult> {
    const id = isPlainObject(request) ? request.id : "";
    const requestedPath = isPlainObject(request) ? request.path : "";
    const context = this.deps.projectContext;
    if (context.getProject()?.id === id) await this.deps.media.webcamPreviewMedia.release();
    const result = await this.deps.projectManager.deleteProject(id, requestedPath);
    if (typeof requestedPath === "string") this.deps.unsavedEdits?.forget(requestedPath);
    if (
      context.getProject()?.id === id ||
      (typeof requestedPath === "string" && isSameProjectPath(context.getProjectPath(), requestedPath))
    ) {
      context.clear();
    }
    return result;
  }

  async handleProjectAssetImport(event: RoleIpcEvent, request: unknown): Promise<string> {
    const folder = this.deps.projectContext.getProjectPath();
    if (folder === null) throw new Error("No project is open.");
    const asset = isPlainObject(request) ? request : {};
    if (asset.kind !== "background-image") {
      throw new Error(`Unsupported project asset kind: ${String(asset.kind)}`);
    }
    const source = await this.deps.media.consumeSelectedFile(event.sender.id, asset.sourcePath);
    const rules = pathRules(this.platform);
    const extension = rules.extname(source).toLowerCase();
    if (!BACKGROUND_IMAGE_EXTENSIONS.includes(extension)) {
      throw new Error("Unsupported background image format.");
    }
    const assetsDir = path.join(folder, PROJECT_FILES.styleAssetsDir);
    await mkdir(assetsDir, { recursive: true, mode: 0o700 });
    const safeName = sanitiseAssetName(source, this.platform) || `background${extension}`;
    const destination = path.join(assetsDir, `${randomUUID()}-${safeName}`);
    await copyFile(source, destination, constants.COPYFILE_EXCL);
    return destination;
  }

  private async handleSaveWaveformCache(cache: unknown): Promise<void> {
    const folder = this.deps.projectContext.getProjectPath();
    if (folder === null) throw new Error("No project is currently open.");
    const text = this.deps.media.serialiseWaveformCache(cache);
    const cachePath = path.join(folder, PROJECT_FILES.waveform);
    await mkdir(path.dirname(cachePath), { recursive: true, mode: 0o700 });
    await writeFileAtomic(cachePath, text);
  }

  async handleTypingAnalyse(expected: unknown): Promise<void> {
    const target = this.deps.analysis.requireAnalysisTarget(this.deps.projectContext, expected);
    try {
      await stat(path.join(target.projectPath, PROJECT_FILES.interactions));
    } catch {
      // An imported video has no interaction log, so there is nothing to analyse.
      return;
    }
    try {
      const result = await this.deps.analysis.analyseProject(target, this.boundProject(target));
      if (!this.isTargetCurrent(target)) return;
      const suggestions = (result.typingSegments ?? []).map((segment) => ({
        id: segment.id,
        startTime: segment.startTime,
        endTime: segment.endTime,
        suggestedSpeed: segment.suggestedSpeed,
        dismissed: segment.dismissed,
      }));
      this.deps.sendToEditor(IPC_CHANNELS.TYPING_KEYFRAMES_UPDATED, {
        projectId: target.projectId,
        projectPath: target.projectPath,
        suggestions,
      });
    } catch (error) {
      this.log.error("typing:analyse failed:", error);
    }
  }

  private async handleZoomRecalculate(expected: unknown): Promise<void> {
    const target = this.deps.analysis.requireAnalysisTarget(this.deps.projectContext, expected);
    try {
      await this.deps.analysis.recalculateProjectZooms(this.deps.projectContext, target);
    } catch (error) {
      this.log.error("zoom:recalculate failed:", error);
    }
  }

  async handleZoomRecalculateSingle(range: unknown): Promise<SingleZoomSuggestion | null> {
    const project = this.deps.projectContext.getProject();
    const folder = this.deps.projectContext.getProjectPath();
    if (project === null || folder === null) return null;
    const target: AnalysisTarget = { projectId: project.id, projectPath: folder };
    try {
      const startTime = isPlainObject(range) ? range.startTime : undefined;
      const endTime = isPlainObject(range) ? range.endTime : undefined;
      if (typeof startTime !== "number" || typeof endTime !== "number") return null;
      const { analysis } = this.deps;
      const events = (await analysis.readProjectInteractionEvents(folder)).filter(
        (event) => event.t >= startTime && event.t <= endTime,
      );
      if (events.length === 0) return null;
      const { bounds, aspectRatio } = await analysis.loadRecordingBounds(folder, this.boundProject(target));
      const planned = analysis.generateKeyframes(events, bounds, aspectRatio);
      if (planned.length === 0 || !this.isTargetCurrent(target)) return null;
      const [first] = planned;
      return { sourceRect: first.sourceRect, zoomLevel: first.zoomLevel, trigger: first.trigger };
    } catch (error) {
      this.log.error("zoom:recalculate-single failed:", error);
      return null;
    }
  }

  private isTargetCurrent(target: AnalysisTarget): boolean {
    const context = this.deps.projectContext;
    return (
      context.getProject()?.id === target.projectId &&
      isSameProjectPath(context.getProjectPath(), target.projectPath)
    );
  }

  private boundProject(target: AnalysisTarget): Project | null {
    return this.isTargetCurrent(target) ? this.deps.projectContext.getProject() : null;
  }
}

/** Installs the editor window's project requests and its answer in the save-before-close hand-shake. */
export function registerEditorHandlers(deps: EditorHandlerDeps): EditorProjectHandlers {
  const handlers = new EditorProjectHandlers(deps);
  handlers.register();
  return handlers;
}
