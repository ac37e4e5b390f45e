/*
 * Connects the editor's subject-matte requests to the analysis service and passes the service's
 * progress events on to the windows. A request carries just a project id, which is checked and
 * then resolved to a folder, first from the open project and then from the recent-projects index;
 * a path is never taken from the request. Registering may be repeated, with the subscription
 * replaced and the handlers installed once. Separately, a function for just-opened projects asks
 * the service for its state and starts an analysis when there is none.
 */
import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { EventSender } from "../../shared/ipc/events";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { RoleAuthorizedIpcMain } from "../ipc";
import type { SubjectMatteService, SubjectMatteTarget } from "./subjectMatteService";

export const INVALID_PROJECT_ID_MESSAGE = "Invalid project id for subject-matte analysis.";
const RECENT_PROJECT_LOOKUP_LIMIT = 200;

export interface MatteProjectContext {
  getProject(): { id: string } | null;
  getProjectPath(): string | null;
}

export interface MatteProjectIndex {
  getRecentProjects(
    limit: number,
  ): Promise<readonly { id: string; path: string }[]> | readonly { id: string; path: string }[];
}

export function assertProjectId(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > 128)
    throw new Error(INVALID_PROJECT_ID_MESSAGE);
  return value;
}

/**
 * An id that matches neither source gives null, and so does a failed index lookup, which is
 * logged. Callers therefore handle an unknown project and an unreadable index in the same way.
 */
export async function resolveTarget(
  projectId: string,
  projectContext: MatteProjectContext,
  projectIndex: MatteProjectIndex,
  log: Logger,
): Promise<SubjectMatteTarget | null> {
  const open = projectContext.getProject();
  const openPath = projectContext.getProjectPath();
  // The open project comes first, so it resolves without the index. If it has no path yet, the
  // lookup goes on to the index.
  if (open?.id === projectId && openPath) return { projectId, projectPath: openPath };
  try {
    const recent = await projectIndex.getRecentProjects(RECENT_PROJECT_LOOKUP_LIMIT);
    const entry = recent.find((candidate) => candidate.id === projectId && candidate.path);
    return entry ? { projectId, projectPath: entry.path } : null;
  } catch (error) {
    taggedLogger("subject-matte.ipc", log).warn("project index lookup failed:", error);
    return null;
  }
}

function idOf(request: unknown): string {
  // Optional chaining turns a null or undefined request into an undefined id, which then fails
  // with the ordinary invalid-id message.
  return assertProjectId((request as { projectId?: unknown } | null)?.projectId);
}

export interface SubjectMatteHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  broadcastToAll: EventSender<"subject-matte:progress">;
  projectContext: MatteProjectContext;
  projectIndex: MatteProjectIndex;
  log: Logger;
}

/** The editor window's three requests and the progress broadcast, over one service. */
export class SubjectMatteHandlers {
  private unsubscribe: (() => void) | null = null;
  private handled = false;

  constructor(private readonly service: SubjectMatteService) {}

  register(deps: SubjectMatteHandlerDeps): void {
    const { ipc, projectContext, projectIndex, log } = deps;
    // Dropping the earlier subscription first keeps each event from being broadcast twice. A later
    // call renews just this part; the request handlers go on using the context, index and log of
    // the first call.
    this.unsubscribe?.();
    this.unsubscribe = this.service.onProgress((event) =>
      deps.broadcastToAll(IPC_CHANNELS.SUBJECT_MATTE_PROGRESS, event),
    );
    // The host keeps one handler per channel for the process's life.
    if (this.handled) return;
    this.handled = true;
    const target = (projectId: string) => resolveTarget(projectId, projectContext, projectIndex, log);

    ipc.handle(IPC_CHANNELS.SUBJECT_MATTE_ANALYZE, async (_event, request: unknown) => {
      const resolved = await target(idOf(request));
      // A valid cache is answered here without reaching the service's analyze, so a repeated
      // request does not redo finished work.
      if (resolved === null || (await this.service.isCacheValid(resolved.projectPath)))
        return { started: false };
      return this.service.analyze(resolved);
    });
    ipc.handle(IPC_CHANNELS.SUBJECT_MATTE_STATUS, async (_event, request: unknown) => {
      const projectId = idOf(request);
      const resolved = await target(projectId);
      // An unresolved project is still passed on, with a null path, so that the service decides
      // what state to report.
      return this.service.status(resolved ?? { projectId, projectPath: null });
    });
    // Cancelling needs no folder, so it works by id even for a project that can no longer be
    // resolved.
    ipc.handle(IPC_CHANNELS.SUBJECT_MATTE_CANCEL, async (_event, request: unknown) =>
      this.service.cancel(idOf(request)),
    );
  }
}

/**
 * How long after an "unavailable" answer the opening analysis asks again: the Linux provider's
 * readiness test can fail on a busy machine and pass at the next call.
 */
export const AUTO_ANALYSIS_RETRY_DELAYS_MS = [2000, 5000, 15_000] as const;

export interface AutoAnalysisOptions {
  /** Whether the target is still the open project; a retry stops once it is not. */
  stillOpen?: () => boolean;
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

/** Starts the analysis of a just-opened project unless its matte is ready, running or failed. */
export async function maybeAutoAnalyzeSubjectMatte(
  service: SubjectMatteService | null,
  target: SubjectMatteTarget,
  log: Logger,
  options: AutoAnalysisOptions = {},
): Promise<void> {
  if (service === null) return;
  // With no delays given, the first unavailable answer ends the attempt. With three delays the
  // state is asked for at most four times.
  const delays = options.retryDelaysMs ?? [];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; ; attempt += 1) {
    let state: string;
    try {
      state = (await service.status(target)).state;
    } catch {
      return;
    }
    if (state === "unavailable" && attempt < delays.length) {
      await sleep(delays[attempt] as number);
      // Checked after the wait, since the user may have closed the project or opened another in
      // the meantime.
      if (options.stillOpen && !options.stillOpen()) return;
      continue;
    }
    // Complete, analyzing, failed and a still unavailable provider all end here; a failed analysis
    // is not repeated just because the project was opened again.
    if (state !== "none") return;
    break;
  }
  try {
    await service.analyze(target);
  } catch (error) {
    taggedLogger("subject-matte.ipc", log).warn("background analysis could not start:", error);
  }
}
