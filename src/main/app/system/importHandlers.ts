/**
 * The editor window's import of a video file as a new project: one window
 * request at a time (a second fails at once, even while the first one's
 * dialog is open), progress to the asking page only, and cancellation from
 * the page, by request or by the page going away, as a result, never an error.
 */
import { lstat, realpath } from "node:fs/promises";
import { isOperationCancelled } from "../../../shared/errors";
import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import { assertJobId, rendererJobOwner } from "../../../shared/jobs";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import { hasUnsafeWindowsPathSyntax, pathRules } from "../../media";
import type { HostDialogs, HostPage, HostWindow } from "../../platform";

/**
 * The import dialog's filter repeats these five names without dots, so a new format has to be
 * added in both places. The order shows in the refusal message.
 */
export const ALLOWED_VIDEO_EXTENSIONS = [".mp4", ".mov", ".webm", ".mkv", ".avi"] as const;

export interface ImportService {
  importVideo(
    filePath: string,
    onProgress: (stage: string, percent: number) => void,
    options: { jobId: string; ownerKey: string; signal: AbortSignal },
  ): Promise<{ project: unknown; projectPath: string }>;
  cancelVideoImport(jobId: string, ownerKey: string): Promise<boolean>;
}

export interface ImportHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  importer: ImportService;
  dialogs: Pick<HostDialogs, "showOpenDialog">;
  approvals: {
    approveSelectedFiles(owner: HostPage, paths: readonly string[]): Promise<void>;
    consumeSelectedFile(windowId: number, candidate: unknown): Promise<string>;
  };
  editorWindow(): HostWindow | null;
  /** Dropped files the page sends as bytes, where the host gives it no path. */
  drops?: {
    receive(page: HostPage, payload: unknown): Promise<string | null>;
    /**
     * Called with every path whose approval was consumed, including files picked in the dialog, so
     * an implementation must ignore paths it did not create.
     */
    release(file: string): Promise<void>;
  };
  platform: DesktopPlatformName;
  log: Logger;
}

/** The real path of a video file a page or an assistant names, or the sentence why not. */
export async function validateVideoPath(filePath: unknown, platform: DesktopPlatformName): Promise<string> {
  if (typeof filePath !== "string" || filePath === "") throw new Error("Invalid file path");
  const rules = pathRules(platform);
  // Must come before resolve, which would turn a relative path into one under the process's
  // working folder.
  if (!rules.isAbsolute(filePath)) throw new Error("File path must be absolute");
  if (hasUnsafeWindowsPathSyntax(filePath, platform)) {
    throw new Error("File path must not use a Windows device path or alternate data stream");
  }
  const resolved = rules.resolve(filePath);
  const extension = rules.extname(resolved).toLowerCase();
  if (!(ALLOWED_VIDEO_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error(
      `Unsupported video format: ${extension}. Supported: ${ALLOWED_VIDEO_EXTENSIONS.join(", ")}`,
    );
  }
  // lstat describes the link itself instead of its target, so a link to a video is refused here.
  const info = await lstat(resolved);
  if (info.isSymbolicLink() || !info.isFile()) throw new Error("Path is not a regular file");
  // Only the last part of the path was tested for being a link; realpath also resolves links among
  // its parent folders.
  return realpath(resolved);
}

interface ActiveRequest {
  jobId: string;
  ownerKey: string;
  controller: AbortController;
}

/**
 * A null or missing payload yields undefined here, which leaves the refusal to assertJobId.
 */
function jobIdOf(payload: unknown): string {
  return assertJobId((payload as { jobId?: unknown } | null)?.jobId);
}

export function registerImportHandlers(deps: ImportHandlerDeps): void {
  const { ipc, importer } = deps;
  const log = taggedLogger("ImportHandlers", deps.log);
  // The single slot shared by the import and cancel handlers of this registration. It is tested
  // and filled with no await in between, so two requests cannot both find it empty.
  let active: ActiveRequest | null = null;

  ipc.handle(IPC_CHANNELS.PROJECT_IMPORT_VIDEO, async (event, payload: unknown) => {
    const jobId = jobIdOf(payload);
    const page = event.sender;
    const ownerKey = rendererJobOwner(page.id);
    const given = (payload as { filePath?: unknown }).filePath;
    if (given !== undefined && typeof given !== "string") throw new Error("Invalid file path");
    if (active) throw new Error("A video import request is already in progress.");
    const request: ActiveRequest = { jobId, ownerKey, controller: new AbortController() };
    active = request;
    const { signal } = request.controller;
    // Aborting covers the handler's own waits, such as an open dialog, while the service call
    // covers an import already handed over. Its failure is swallowed because no page is left to
    // tell.
    const stopWatching = page.onDestroyed(() => {
      request.controller.abort();
      void importer.cancelVideoImport(jobId, ownerKey).catch(() => {});
    });
    const cancelled = { jobId, status: "cancelled" as const };
    let received: string | null = null;
    try {
      let candidate = given ?? "";
      // An empty path counts as no path, so both open the dialog.
      if (candidate === "") {
        const editor = deps.editorWindow();
        const choice = await deps.dialogs.showOpenDialog(editor, {
          title: "Import Video",
          filters: [{ name: "Video Files", extensions: ["mp4", "mov", "webm", "mkv", "avi"] }],
          properties: ["openFile"],
        });
        // Tested before the dialog's own answer, so a request cancelled while the dialog was open
        // reports cancelled and not dialog-cancelled.
        if (signal.aborted) return cancelled;
        const chosen = choice.filePaths[0];
        if (choice.canceled || !chosen) return { jobId, status: "dialog-cancelled" as const };
        // A picked file is approved first so that it passes through the same consumeSelectedFile
        // step as a path the page sent.
        await deps.approvals.approveSelectedFiles(page, [chosen]);
        candidate = chosen;
      }
      if (signal.aborted) return cancelled;
      const approved = await deps.approvals.consumeSelectedFile(page.id, candidate);
      // Recorded before validation, so a dropped copy is released even when validation refuses it.
      received = approved;
      const videoPath = await validateVideoPath(approved, deps.platform);
      if (signal.aborted) return cancelled;
      const result = await importer.importVideo(
        videoPath,
        (stage, percent) => {
          try {
            if (!page.isDestroyed())
              page.send(IPC_CHANNELS.PROJECT_IMPORT_PROGRESS, { jobId, stage, percent });
          } catch {
            // A page that cannot hear its progress still gets its answer.
          }
        },
        { jobId, ownerKey, signal },
      );
      return {
        jobId,
        status: "completed" as const,
        project: result.project,
        projectPath: result.projectPath,
      };
    } catch (error) {
      // Once the signal is aborted, any error counts as the cancellation, whatever its type; for
      // example, a file error raised after the page has gone is not logged as a failure.
      if (isOperationCancelled(error) || signal.aborted) return cancelled;
      log.warn("Video import failed:", error);
      throw error;
    } finally {
      stopWatching();
      // The identity test makes sure a request clears only its own entry.
      if (active === request) active = null;
      // The import keeps its own copy; a dropped file's bytes are not needed after it.
      if (received !== null) void deps.drops?.release(received);
    }
  });

  ipc.handle(IPC_CHANNELS.PROJECT_RECEIVE_DROPPED_FILE, (event, payload: unknown) => {
    if (!deps.drops) throw new Error("Dropped files cannot be received here.");
    return deps.drops.receive(event.sender, payload);
  });

  ipc.handle(IPC_CHANNELS.PROJECT_CANCEL_IMPORT, async (event, payload: unknown) => {
    const jobId = jobIdOf(payload);
    const ownerKey = rendererJobOwner(event.sender.id);
    let accepted = false;
    // Both the job id and the owner must match, so a page cannot cancel another page's import by
    // naming its job.
    if (active && active.jobId === jobId && active.ownerKey === ownerKey) {
      active.controller.abort();
      accepted = true;
    }
    // The service is asked even when the active request matched, and a failure there counts as
    // false, so it cannot undo an acceptance already made: true with a failed call still answers
    // true.
    const serviceCancelled = await importer.cancelVideoImport(jobId, ownerKey).catch(() => false);
    return { jobId, accepted: accepted || serviceCancelled };
  });
}
