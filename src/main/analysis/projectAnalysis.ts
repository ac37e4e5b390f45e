/**
 * The main-process side of the zoom and typing analysis: one worker thread
 * per analysis, one analysis at a time for the whole process. A request for
 * the project already being analysed joins that run; a request for another
 * project supersedes it. Results reach the windows only while the project
 * they were asked for is still the open one.
 */

import { access } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { OperationCancelledError, throwIfAborted } from "../../shared/errors";
import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { EventSender } from "../../shared/ipc/events";
import { type Logger, taggedLogger } from "../../shared/logging";
import { PROJECT_FILES, type Project, type ZoomKeyframe } from "../../shared/project";
import type { ProjectContext } from "../project";
import {
  type AnalysisTarget,
  isAnalysisTargetCurrent,
  loadRecordingBounds,
  projectBoundToAnalysisTarget,
  requireAnalysisTarget,
  sameAnalysisTarget,
  staleAnalysisError,
} from "./analysisTargets";
import type { AnalysisWorkerReply, AnalysisWorkerRequest } from "./analysisWorkerBody";
import type { Rect } from "./zoomFraming";

export const ANALYSIS_WORKER_TIMEOUT_MS = 60_000;
export const ANALYSIS_SUPERSEDED_MESSAGE = "Project analysis was superseded.";
export const NO_INTERACTION_LOG_REASON =
  "This project has no interaction log (recording/interactions.jsonl) — imported videos never do — so auto-zoom has no click/scroll data to work from. Add zooms manually with add_zoom instead.";

export type AnalysisResult = Extract<AnalysisWorkerReply, { type: "zoom_keyframes" }>;

/** Starts the thread of one analysis. */
export type AnalysisWorkerFactory = () => Worker;

export interface AnalysisWorkerRunOptions {
  createWorker: AnalysisWorkerFactory;
  timeoutMs?: number;
}

/** The worker factory of the built application: the `analysis.worker` bundle beside the main bundle. */
export function analysisWorkerFromFile(workerPath: string): AnalysisWorkerFactory {
  return () => new Worker(workerPath);
}

/** One analysis in its own thread; the thread is ended as soon as the analysis settles. */
export async function runAnalysisWorker(
  interactionsPath: string,
  recordingBounds: Rect,
  outputAspectRatio: number,
  signal: AbortSignal | undefined,
  options: AnalysisWorkerRunOptions,
): Promise<AnalysisResult> {
  throwIfAborted(signal);
  const worker = options.createWorker();
  return new Promise<AnalysisResult>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
      void worker.terminate().catch(() => {});
    };
    const onAbort = () => settle(() => reject(new OperationCancelledError(ANALYSIS_SUPERSEDED_MESSAGE)));
    const timer = setTimeout(
      () => settle(() => reject(new Error("Analysis worker timed out"))),
      options.timeoutMs ?? ANALYSIS_WORKER_TIMEOUT_MS,
    );
    timer.unref();
    worker.on("message", (reply: AnalysisWorkerReply) => {
      if (reply?.type === "zoom_keyframes") settle(() => resolve(reply));
      else if (reply?.type === "error") {
        settle(() => reject(new Error(reply.message || "Analysis worker failed")));
      }
    });
    worker.on("error", (error) => settle(() => reject(error)));
    worker.on("exit", (code) =>
      settle(() => reject(new Error(`Analysis worker exited before returning (${code}).`))),
    );
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) {
      onAbort();
      return;
    }
    const request: AnalysisWorkerRequest = { interactionsPath, recordingBounds, outputAspectRatio };
    worker.postMessage(request);
  });
}

interface ProjectAnalysisJob {
  target: AnalysisTarget;
  controller: AbortController;
  promise: Promise<AnalysisResult>;
}

export interface ProjectAnalysisDeps extends AnalysisWorkerRunOptions {
  log: Logger;
}

export interface ZoomBroadcaster {
  broadcastToAll: EventSender<"zoom:keyframes-updated">;
}

export class ProjectAnalysis {
  private activeProjectAnalysis: ProjectAnalysisJob | null = null;
  private readonly log: Pick<Logger, "info">;

  constructor(private readonly deps: ProjectAnalysisDeps) {
    this.log = taggedLogger("editor.ipc", deps.log);
  }

  /** Joins the running analysis of the same project, or supersedes the running one and starts anew. */
  analyseProject(target: AnalysisTarget, boundProject: Project | null): Promise<AnalysisResult> {
    const active = this.activeProjectAnalysis;
    if (active && sameAnalysisTarget(active.target, target)) return active.promise;
    active?.controller.abort();
    const controller = new AbortController();
    const { signal } = controller;
    const promise = (async () => {
      const { bounds, aspectRatio } = await loadRecordingBounds(target.projectPath, boundProject);
      throwIfAborted(signal);
      return runAnalysisWorker(
        path.join(target.projectPath, PROJECT_FILES.interactions),
        bounds,
        aspectRatio,
        signal,
        this.deps,
      );
    })();
    const job: ProjectAnalysisJob = { target, controller, promise };
    this.activeProjectAnalysis = job;
    const release = () => {
      if (this.activeProjectAnalysis === job) this.activeProjectAnalysis = null;
    };
    promise.then(release, release);
    return promise;
  }

  /** Plans the project's zooms and broadcasts them, unless the open project changed meanwhile. */
  async recalculateProjectZooms(
    windowManager: ZoomBroadcaster,
    projectContext: Pick<ProjectContext, "getProject" | "getProjectPath">,
    expectedTarget?: unknown,
  ): Promise<{ keyframes: ZoomKeyframe[]; reason?: string }> {
    const target = requireAnalysisTarget(projectContext, expectedTarget);
    const boundProject = projectBoundToAnalysisTarget(projectContext, target);
    try {
      await access(path.join(target.projectPath, PROJECT_FILES.interactions));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return { keyframes: [], reason: NO_INTERACTION_LOG_REASON };
      }
      throw error;
    }
    let result: AnalysisResult;
    try {
      result = await this.analyseProject(target, boundProject);
    } catch (error) {
      if (!isAnalysisTargetCurrent(projectContext, target)) throw staleAnalysisError();
      throw error;
    }
    if (!isAnalysisTargetCurrent(projectContext, target)) throw staleAnalysisError();
    const keyframes = result.keyframes ?? [];
    this.log.info(`zoom recalculate — generated ${keyframes.length} keyframes.`);
    windowManager.broadcastToAll(IPC_CHANNELS.ZOOM_KEYFRAMES_UPDATED, {
      projectId: target.projectId,
      projectPath: target.projectPath,
      keyframes,
    });
    return { keyframes };
  }

  /** Ends the running analysis, if any, as superseded. */
  dispose(): void {
    this.activeProjectAnalysis?.controller.abort();
    this.activeProjectAnalysis = null;
  }
}
