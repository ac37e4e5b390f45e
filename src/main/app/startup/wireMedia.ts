/**
 * The media pieces start-up owns: the dialog approvals and project-load
 * grants pages rely on, the camera preview media, the project media scheme
 * and the video importer, with the import and music request handlers.
 */
import {
  DialogFileApprovalRegistry,
  ProjectMediaProtocol,
  RendererProjectLoadGrantRegistry,
  registerMusicHandlers,
  VideoImporter,
  WebcamPreviewMedia,
} from "../../media";
import { DroppedFileReceiver, registerImportHandlers } from "../system";
import type { HandlerRegistration } from "./services";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

export interface MediaServices {
  dialogFileApprovals: DialogFileApprovalRegistry;
  rendererProjectLoadGrants: RendererProjectLoadGrantRegistry;
  webcamPreviewMedia: WebcamPreviewMedia;
  mediaProtocol: ProjectMediaProtocol;
  importHandlers: HandlerRegistration;
  musicHandlers: HandlerRegistration;
  importer: VideoImporter;
}

/**
 * The services are built as soon as this is called, but the two handler sets are returned as
 * objects whose `register` runs later. Everything those callbacks use is held by closure, so the
 * registration order is the caller's choice.
 */
export function wireMedia(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "platform" | "resourcesPath">,
  projects: Pick<ProjectServices, "projectContext" | "projectManager">,
): MediaServices {
  const { host, windowManager, ipc, log, platform, resourcesPath } = ctx;
  const { projectContext, projectManager } = projects;
  // One registry is shared: the drop receiver writes approvals into it and the import handlers get
  // the same instance. A second registry here would leave dropped files unknown to the import
  // handlers.
  const dialogFileApprovals = new DialogFileApprovalRegistry(platform);
  const importer = new VideoImporter({ projectManager, log });
  const drops = new DroppedFileReceiver({
    approveSelectedFiles: (owner, paths) => dialogFileApprovals.approveSelectedFiles(owner, paths),
    log,
  });
  return {
    dialogFileApprovals,
    rendererProjectLoadGrants: new RendererProjectLoadGrantRegistry(platform),
    importer,
    webcamPreviewMedia: new WebcamPreviewMedia({ log }),
    mediaProtocol: new ProjectMediaProtocol({ projectContext, projectManager, log, platform }),
    importHandlers: {
      name: "import",
      register: () => {
        // The sweep is started without being awaited, so the import handlers are registered in the
        // same turn however long it takes.
        void drops.sweepEndedRuns();
        registerImportHandlers({
          ipc,
          importer,
          dialogs: host.dialogs,
          approvals: dialogFileApprovals,
          // Looked up at call time, because the main window at registration need not be the one
          // present when a request arrives.
          editorWindow: () => windowManager.getMainWindow(),
          drops,
          platform,
          log,
        });
      },
    },
    musicHandlers: {
      name: "music",
      register: () =>
        registerMusicHandlers({
          ipc,
          projectContext,
          dialogs: host.dialogs,
          log,
          library: { resourcesPath, cwd: process.cwd() },
        }),
    },
  };
}
