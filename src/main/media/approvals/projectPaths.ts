import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM } from "../../base";
import {
  canonicalProjectDirectory,
  hasControlCharacter,
  hasUnsafeWindowsPathSyntax,
  isContainedPath,
  isPlatformAbsolute,
} from "../pathSafety";
import type { DialogFileApprovalRegistry, RendererProjectLoadGrantRegistry } from "./approvalRegistries";

export const MAX_INDEXED_PROJECT_LOAD_PATHS = 10_000;
export const MAX_RENDERER_PATH_LENGTH = 4096;
export const PROJECT_EXPORTS_DIR = "exports";
export const QUICK_EXPORT_FILE_NAME = /^quick_export_[A-Za-z0-9_-]+\.mp4$/;

/** What a project load asks of the project library. */
export interface ProjectLoadLibrary {
  getProjectsDir(): string;
  getRecentProjects(limit: number): Promise<readonly { path: string }[]> | readonly { path: string }[];
}

export interface ProjectLoadAdmission {
  dialogFileApprovals: Pick<DialogFileApprovalRegistry, "consumeSelectedDirectory">;
  rendererProjectLoadGrants: Pick<RendererProjectLoadGrantRegistry, "consumeCanonical">;
  platform?: DesktopPlatformName;
}

/**
 * The canonical folder a window may load: one strictly inside the projects
 * folder, one the projects index knows, one the main process granted, or one
 * the user picked in a folder dialog for this window, tried in that order.
 */
export async function resolveRendererProjectLoadPath(
  windowId: number,
  candidate: unknown,
  projectManager: ProjectLoadLibrary,
  admission: ProjectLoadAdmission,
): Promise<string> {
  const platform = admission.platform ?? RUNNING_PLATFORM;
  const canonical = await canonicalProjectDirectory(candidate, platform);

  const projectsReal = await realpath(projectManager.getProjectsDir());
  if (canonical !== projectsReal && isContainedPath(projectsReal, canonical, platform)) return canonical;

  const recent = await projectManager.getRecentProjects(MAX_INDEXED_PROJECT_LOAD_PATHS);
  for (const entry of recent.slice(0, MAX_INDEXED_PROJECT_LOAD_PATHS)) {
    try {
      if ((await canonicalProjectDirectory(entry.path, platform)) === canonical) return canonical;
    } catch {
      // An indexed folder that is gone or unsafe admits nothing.
    }
  }

  if (admission.rendererProjectLoadGrants.consumeCanonical(windowId, canonical)) return canonical;

  await admission.dialogFileApprovals.consumeSelectedDirectory(windowId, candidate);
  return canonical;
}

/**
 * The destination of a quick export inside the open project's exports folder,
 * or null when the candidate is not such a path (the caller then treats it as
 * a save-dialog destination). Never an existing file.
 */
export async function resolveProjectOwnedQuickExportPath(
  candidate: unknown,
  projectPath: string | null | undefined,
  platform: DesktopPlatformName = RUNNING_PLATFORM,
): Promise<string | null> {
  if (
    !projectPath ||
    typeof candidate !== "string" ||
    candidate === "" ||
    candidate.length > MAX_RENDERER_PATH_LENGTH ||
    hasControlCharacter(candidate) ||
    hasUnsafeWindowsPathSyntax(candidate, platform) ||
    !isPlatformAbsolute(candidate, platform)
  ) {
    return null;
  }
  const projectInfo = await lstat(projectPath);
  if (projectInfo.isSymbolicLink() || !projectInfo.isDirectory()) {
    throw new Error("Current project directory is not a safe export owner.");
  }
  const projectReal = await realpath(projectPath);
  const exportsDir = path.join(projectReal, PROJECT_EXPORTS_DIR);
  const lexicalExportsDir = path.join(projectPath, PROJECT_EXPORTS_DIR);
  const target = path.resolve(candidate);
  const parent = path.dirname(target);
  const name = path.basename(target);
  if ((parent !== exportsDir && parent !== lexicalExportsDir) || !QUICK_EXPORT_FILE_NAME.test(name))
    return null;

  try {
    await mkdir(exportsDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const exportsInfo = await lstat(exportsDir);
  if (exportsInfo.isSymbolicLink() || !exportsInfo.isDirectory()) {
    throw new Error("Project exports directory is not a safe directory.");
  }
  if ((await realpath(exportsDir)) !== exportsDir) {
    throw new Error("Project exports directory changed during export authorization.");
  }
  const destination = path.join(exportsDir, name);
  try {
    await lstat(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return destination;
    throw error;
  }
  throw new Error("Quick Export destination already exists; choose a new export name.");
}
