/**
 * The assistants' view of the screen: the text recogniser's process-wide
 * settings (host for the quit hook, platform, the platform capture's
 * recogniser, folders of the model) and the visual-context service over the
 * open project.
 */
import { ProjectMediaScratchService, SegmentMediaService } from "../../media";
import { configureOcrRuntime, VisualContextService } from "../../visual-context";
import type { DesktopServices } from "./wireDesktop";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

export function wireVisualContext(
  ctx: Pick<WiringContext, "host" | "log" | "platform" | "env" | "appRoot" | "resourcesPath">,
  projects: Pick<ProjectServices, "projectContext">,
  desktop: Pick<DesktopServices, "capture">,
): VisualContextService {
  const { host, log, platform, env, appRoot, resourcesPath } = ctx;
  configureOcrRuntime({
    platform,
    env,
    log,
    modulesRoot: host.app.isPackaged ? resourcesPath : appRoot,
    resourcesPath,
    isPackaged: host.app.isPackaged,
    app: host.app,
    capture: desktop.capture,
  });
  const media = new SegmentMediaService({ scratch: new ProjectMediaScratchService({ log }), platform });
  return new VisualContextService({ projectContext: projects.projectContext, media, log });
}
