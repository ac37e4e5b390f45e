/**
 * Captions and transcripts from a take's speech: the one caption service of
 * the process, its model manager over the user-data "models" folder, and the
 * editor window's caption requests.
 */
import type { Agent } from "node:https";
import path from "node:path";
import {
  CaptionService,
  createProjectAudioFiles,
  ModelManager,
  type ModelSpec,
  registerCaptionHandlers,
} from "../../analysis";
import type { HandlerRegistration } from "./services";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

export interface CaptionServices {
  captions: CaptionService;
  captionHandlers: HandlerRegistration;
}

export function wireCaptions(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "appRoot" | "resourcesPath">,
  projects: Pick<ProjectServices, "projectContext">,
  /** Another model list (tests that serve their own files). */
  catalogue?: readonly ModelSpec[],
  /** Another way to the network (tests). */
  agent?: Agent,
): CaptionServices {
  const { host, windowManager, ipc, log } = ctx;
  const captions = new CaptionService({
    windowManager,
    projectContext: projects.projectContext,
    createModelManager: () =>
      new ModelManager({ modelsDir: path.join(host.app.getPath("userData"), "models"), catalogue, agent }),
    speech: {
      audioFiles: createProjectAudioFiles(),
      resourcesPath: ctx.resourcesPath,
      appPath: ctx.appRoot,
      log,
    },
    log,
  });
  return {
    captions,
    captionHandlers: {
      name: "caption",
      register: () => registerCaptionHandlers(ipc, windowManager, captions, log),
    },
  };
}
