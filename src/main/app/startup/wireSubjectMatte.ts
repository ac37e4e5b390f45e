/**
 * The presenter-matte service: made when its request handlers are registered
 * (after the other handlers), started for every project the editor opens and
 * stopped at quit. This build has no person-segmentation provider for the
 * platform it runs on, so the service reports the matte as unavailable.
 */
import os from "node:os";
import {
  createVisionMatteLoader,
  maybeAutoAnalyzeSubjectMatte,
  SubjectMatteHandlers,
  SubjectMatteService,
} from "../../matte";
import type { registerEditorHandlers } from "../../project";
import type { HandlerRegistration, MainServices } from "./services";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

type EditorDeps = Parameters<typeof registerEditorHandlers>[0];

export interface SubjectMatteWiring {
  presenterMatte: Pick<EditorDeps, "maybeAutoAnalyzeSubjectMatte"> & {
    shutdown: MainServices["subjectMatteShutdown"];
  };
  matteHandlers: HandlerRegistration;
  /** Null before the handlers are registered. */
  getSubjectMatteService(): SubjectMatteService | null;
}

export function wireSubjectMatte(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "env">,
  projects: Pick<ProjectServices, "projectContext" | "projectManager">,
): SubjectMatteWiring {
  const { host, windowManager, ipc, log, env } = ctx;
  const loader = createVisionMatteLoader({ env, log });
  let service: SubjectMatteService | null = null;
  const create = () => {
    let appVersion = "unknown";
    try {
      appVersion = host.app.getVersion() || "unknown";
    } catch {
      // The version stays "unknown" in the manifest.
    }
    return new SubjectMatteService({
      loadAddon: loader.loadVisionMatte,
      isAvailable: loader.isVisionMatteAvailable,
      appVersion,
      osVersion: os.release(),
      log,
    });
  };
  let handlers: SubjectMatteHandlers | null = null;
  return {
    presenterMatte: {
      maybeAutoAnalyzeSubjectMatte: (target) => maybeAutoAnalyzeSubjectMatte(service, target, log),
      shutdown: () => service?.shutdown() ?? null,
    },
    matteHandlers: {
      name: "subject-matte",
      register: () => {
        service ??= create();
        handlers ??= new SubjectMatteHandlers(service);
        handlers.register({
          ipc,
          broadcastToAll: (channel, payload) => windowManager.broadcastToAll(channel, payload),
          projectContext: projects.projectContext,
          projectIndex: projects.projectManager,
          log,
        });
      },
    },
    getSubjectMatteService: () => service,
  };
}
