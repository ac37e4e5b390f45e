/**
 * The presenter-matte service: made when its request handlers are registered
 * (after the other handlers), started for every project the editor opens and
 * stopped at quit. On Linux its person segmentation runs in a hidden page of
 * ours; on macOS the native module is loaded in-process; Windows has no
 * provider, so there the matte is reported unavailable.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { UTILITY_PROCESS_KINDS, WINDOWS_SUBJECT_MATTE_PIN } from "../../../shared/recording";
import { nativeModulePath } from "../../capture-windows";
import {
  AUTO_ANALYSIS_RETRY_DELAYS_MS,
  createVisionMatteLoader,
  LinuxMatteProvider,
  loadMacosVisionMatte,
  loadWindowsVisionMatte,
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
  ctx: Pick<
    WiringContext,
    "host" | "windowManager" | "ipc" | "log" | "env" | "platform" | "appRoot" | "resourcesPath"
  >,
  projects: Pick<ProjectServices, "projectContext" | "projectManager">,
): SubjectMatteWiring {
  const { host, windowManager, ipc, log, env } = ctx;
  // Remembers the provider once the factory below has made one, so that `shutdown` can dispose it.
  // It stays null on the other platforms and when no provider was ever needed.
  let linuxProvider: LinuxMatteProvider | null = null;
  // Picks a factory by platform without running it. Reading the page's files, loading a native
  // module or forking a worker waits until the factory is called.
  const createProvider =
    ctx.platform === "linux"
      ? () => {
          const pageFolder = path.join(host.app.getAppPath(), "matte");
          const { version } = JSON.parse(readFileSync(path.join(pageFolder, "package.json"), "utf8")) as {
            version?: unknown;
          };
          // The cast on the parsed JSON proves nothing at run time, so the version is checked
          // here. A missing, non-string or empty one stops the provider from being built; a
          // missing package.json has already thrown in the read.
          if (typeof version !== "string" || version === "") {
            throw new Error("The person segmentation page names no MediaPipe version.");
          }
          linuxProvider = new LinuxMatteProvider({ host, pageFolder, packageVersion: version, log });
          return linuxProvider;
        }
      : ctx.platform === "macos"
        ? () => loadMacosVisionMatte(ctx.appRoot, createRequire(import.meta.url))
        : () => {
            const { workerScript, serviceName } = UTILITY_PROCESS_KINDS.matte;
            // The worker script is looked for beside the running module, so the build has to place
            // it in the same folder under this name with ".js" added.
            const script = path.join(path.dirname(fileURLToPath(import.meta.url)), `${workerScript}.js`);
            return loadWindowsVisionMatte({
              modulePath: nativeModulePath(ctx.appRoot, "vision_matte"),
              lookup: {
                packaged: host.app.isPackaged,
                resourcesPath: ctx.resourcesPath,
                cwd: process.cwd(),
                moduleDirectory: path.dirname(fileURLToPath(import.meta.url)),
              },
              pin: WINDOWS_SUBJECT_MATTE_PIN,
              // The worker receives the native module's path as its one argument; the addon's
              // location is settled in this process.
              spawnWorker: (modulePath) => host.utilityProcesses.fork(script, [modulePath], { serviceName }),
              log,
            });
          };
  const loader = createVisionMatteLoader({ env, log, createProvider });
  let service: SubjectMatteService | null = null;
  const create = () => {
    // "unknown" covers two cases: `getVersion` throwing, and it returning an empty string.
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
      // Reads `service` at call time, so a project opened before registration passes null on, and
      // one opened later passes the live service.
      maybeAutoAnalyzeSubjectMatte: (target) =>
        maybeAutoAnalyzeSubjectMatte(service, target, log, {
          // Only the Linux provider's readiness can change from one call to the next.
          retryDelaysMs: ctx.platform === "linux" ? AUTO_ANALYSIS_RETRY_DELAYS_MS : [],
          // Both id and path must match. A copy of the project opened from another folder has the
          // same id but another path, so it counts as no longer open, as does having no project
          // open.
          stillOpen: () =>
            projects.projectContext.getProject()?.id === target.projectId &&
            projects.projectContext.getProjectPath() === target.projectPath,
        }),
      // Returns null when no service was made, so the caller has nothing to wait for. Otherwise
      // the service shuts down first and the Linux provider it may still be using is disposed
      // afterwards, even if the shutdown fails; that failure still reaches the caller.
      shutdown: () =>
        service?.shutdown().finally(() => {
          linuxProvider?.dispose();
        }) ?? null,
    },
    matteHandlers: {
      name: "subject-matte",
      register: () => {
        // `??=` keeps the first service and handlers if `register` runs again, so the service
        // already in use is not replaced. The call to `handlers.register` is repeated, though.
        service ??= create();
        handlers ??= new SubjectMatteHandlers(service);
        handlers.register({
          ipc,
          broadcastToAll: (channel, ...payload) => windowManager.broadcastToAll(channel, ...payload),
          projectContext: projects.projectContext,
          projectIndex: projects.projectManager,
          log,
        });
      },
    },
    // A getter, because `service` is assigned after this object is returned; a plain field would
    // stay null.
    getSubjectMatteService: () => service,
  };
}
