/**
 * The projects store: the open-project record, the projects folder's
 * reconciliation, the project manager over its SQLite index and the style
 * presets, with the style request handlers.
 */
import {
  beginProjectImport,
  completeProjectImport,
  isProjectImportInProgress,
  sweepDecodeProxyCache,
} from "../../media";
import {
  loadSqliteLibrary,
  ProjectContext,
  ProjectManager,
  ProjectsReconciliation,
  registerStyleHandlers,
  StylePresetStore,
  UnsavedEdits,
} from "../../project";
import type { HandlerRegistration, StartupProjectManager } from "./services";
import type { WiringContext } from "./wiringContext";

export interface ProjectServices {
  /**
   * `projectManager` and `projectContext` are also handed to `unsavedEdits`, so these fields have
   * to stay the same instances; replacing one here would split the open-project state.
   */
  projectContext: ProjectContext;
  projectManager: ProjectManager;
  presets: StylePresetStore;
  unsavedEdits: UnsavedEdits;
  /** What start-up and quit use; disposing it also stops the reconciliation's media work. */
  startupProjectManager: StartupProjectManager;
  styleHandlers: HandlerRegistration;
}

export function wireProjects(
  ctx: Pick<WiringContext, "host" | "ipc" | "log" | "env" | "platform">,
): ProjectServices {
  const { host, ipc, log, env, platform } = ctx;
  const projectContext = new ProjectContext();
  // Built before the project manager and given no reference to it. The manager passes itself in on
  // each reconcile or rebuild call, which avoids a construction cycle between the two.
  const reconciliation = new ProjectsReconciliation({
    log,
    env,
    platform,
    showMessageBox: (options) => host.dialogs.showMessageBox(null, options),
    trashItem: (target) => host.shell.trashItem(target),
    showItemInFolder: (target) => host.shell.showItemInFolder(target),
    isProjectImportInProgress,
    // The bounds are spread flat into the record beside the id and scale. The first display in the
    // shell's list counts as the main one: with two displays, index 0 gets `isMain: true` and
    // index 1 gets false.
    getDisplays: async () =>
      host.displays.getAllDisplays().map((d, index) => ({
        displayId: d.id,
        name: d.label,
        scaleFactor: d.scaleFactor,
        ...d.bounds,
        isMain: index === 0,
      })),
  });
  const projectManager = new ProjectManager({
    userDataDir: host.app.getPath("userData"),
    sqlite: loadSqliteLibrary(log),
    trashItem: (target) => host.shell.trashItem(target),
    log,
    importTransactions: { beginProjectImport, completeProjectImport },
    sweepDecodeProxyCache: (sweep) => sweepDecodeProxyCache({ projectsRoot: sweep.projectsRoot, log }),
    // The reconciliation's result is dropped to give the manager a plain completion promise; a
    // rejection still passes through `then` to the caller.
    reconcileProjectsDirectory: (manager) =>
      reconciliation.reconcileProjectsDirectory(manager).then(() => {}),
    // With `check` set, the reconciliation's own answer is returned untouched. Without it the
    // answer becomes a boolean: null gives false, anything else gives true.
    rebuildFromMedia: async (manager, folder, check) =>
      check
        ? reconciliation.rebuildFromMedia(manager, folder, true)
        : (await reconciliation.rebuildFromMedia(manager, folder, false)) !== null,
    env,
  });
  const presets = new StylePresetStore({ log });
  const unsavedEdits = new UnsavedEdits({
    // Resolved when it is asked for, not while the stores are being wired.
    userDataPath: () => host.app.getPath("userData"),
    projectContext,
    projectManager,
    log,
  });
  return {
    projectContext,
    projectManager,
    presets,
    unsavedEdits,
    startupProjectManager: {
      init: () => projectManager.init(),
      loadProject: (projectPath) => projectManager.loadProject(projectPath),
      // Start-up's interface types the project more loosely than the manager does, so the cast
      // bridges the two; it checks nothing at run time.
      registerProject: (project, projectPath) =>
        projectManager.registerProject(
          project as Parameters<ProjectManager["registerProject"]>[0],
          projectPath,
        ),
      dispose: () => {
        // Reconciliation's media work is stopped; the store closes its index at once.
        void reconciliation.dispose();
        // Runs without waiting for the reconciliation's promise, so `dispose` stays synchronous
        // for its caller.
        projectManager.dispose();
      },
    },
    styleHandlers: {
      name: "style",
      register: () =>
        registerStyleHandlers({
          ipc,
          store: presets,
          dialogs: host.dialogs,
          focusedWindow: () => host.windows.focused(),
        }),
    },
  };
}
