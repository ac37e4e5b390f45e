/**
 * The zoom and typing analysis behind the editor's three analysis requests
 * and a take's first opening: one runner for the whole process, its worker
 * thread started from the `analysis.worker` bundle beside the main bundle,
 * and the window manager's broadcast bound into the zoom recalculation.
 */
import path from "node:path";
import type { InteractionEvent } from "../../../shared/recording";
import {
  analysisWorkerFromFile,
  generateKeyframes,
  loadRecordingBounds,
  OpeningZooms,
  ProjectAnalysis,
  type Rect,
  readProjectInteractionEvents,
  requireAnalysisTarget,
} from "../../analysis";
import type { registerEditorHandlers } from "../../project";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

export type EditorAnalysis = Parameters<typeof registerEditorHandlers>[0]["analysis"];

export function wireAnalysis(
  ctx: Pick<WiringContext, "host" | "windowManager" | "log">,
  projects: Pick<ProjectServices, "projectManager">,
): EditorAnalysis {
  const { windowManager, log } = ctx;
  const runner = new ProjectAnalysis({
    createWorker: analysisWorkerFromFile(path.join(ctx.host.app.getAppPath(), "main", "analysis.worker.js")),
    log,
  });
  const opening = new OpeningZooms({
    plan: (target, project) => runner.analyseProject(target, project),
    loadProject: (projectPath) => projects.projectManager.loadProject(projectPath),
    saveProject: (project, projectPath) => projects.projectManager.saveProject(project, projectPath),
    log,
  });
  return {
    requireAnalysisTarget,
    withOpeningZooms: (project, projectPath) => opening.withOpeningZooms(project, projectPath),
    analyseProject: (target, boundProject) => runner.analyseProject(target, boundProject),
    recalculateProjectZooms: (projectContext, target) =>
      runner.recalculateProjectZooms(windowManager, projectContext, target),
    loadRecordingBounds,
    // The handlers pass back the very events this reader gave them.
    generateKeyframes: (events, bounds, aspectRatio) =>
      generateKeyframes(events as readonly InteractionEvent[], bounds as Rect, aspectRatio),
    readProjectInteractionEvents: (projectPath) => readProjectInteractionEvents(projectPath),
  };
}
