/**
 * The assistants' view of the screen: the text recogniser's process-wide
 * settings (host for the quit hook, platform, folders of the model and the
 * native modules) and the visual-context service over the open project.
 */
import { createLinuxNativeRequire } from "../../capture-linux";
import { ProjectMediaScratchService, SegmentMediaService } from "../../media";
import { configureOcrRuntime, VisualContextService } from "../../visual-context";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

export function wireVisualContext(
  ctx: Pick<WiringContext, "host" | "log" | "platform" | "env" | "appRoot" | "resourcesPath">,
  projects: Pick<ProjectServices, "projectContext">,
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
    // On Linux the native text recogniser is Debian's tesseract program, answered by the Linux native require.
    requireNative: platform === "linux" ? createLinuxNativeRequire({ env, log, appRoot }) : undefined,
  });
  const media = new SegmentMediaService({ scratch: new ProjectMediaScratchService({ log }), platform });
  return new VisualContextService({ projectContext: projects.projectContext, media, log });
}
