import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { SILENT_LOGGER, taggedLogger } from "../../../shared/logging";
import { isContainedPath, readBoundedUtf8File } from "../pathSafety";

export const SCRATCH_ROOT_RELATIVE = path.join("cache", ".ombry-media-scratch");
export const OWNER_MARKER = ".ombry-owned.json";
export const SCRATCH_SCHEMA = "ombry-project-media-scratch-v1";
export const MAX_MARKER_BYTES = 4096;
export const MAX_STALE_JOBS_PER_PASS = 256;
export const SAFE_PURPOSE = /^[a-z][a-z0-9-]{0,31}$/;
export const JOB_NAME = /^job-([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/i;

const MAX_CREATE_ATTEMPTS = 4;
const MAX_PID = Number.MAX_SAFE_INTEGER;

export interface ScratchMarker {
  schema: string;
  token: string;
  pid: number;
  createdAt: string;
  purpose: string;
}

export interface ProjectMediaScratch {
  readonly projectPath: string;
  readonly directory: string;
  readonly token: string;
  readonly purpose: string;
  file(name: string): string;
  dispose(): Promise<void>;
}

function isValidPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid >= 1 && pid <= MAX_PID;
}

/** The marker's fields when it proves ownership for `expectedToken`, else null. */
export function parseMarker(text: string, expectedToken: string): ScratchMarker | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { schema, token, pid, createdAt, purpose } = value as Record<string, unknown>;
  if (schema !== SCRATCH_SCHEMA || token !== expectedToken) return null;
  if (typeof purpose !== "string" || !SAFE_PURPOSE.test(purpose)) return null;
  if (typeof createdAt !== "string" || !isValidPid(pid)) return null;
  return { schema, token, pid, createdAt, purpose };
}

/** Reads a job folder's marker without following links; null on any failure. */
export async function readMarker(directory: string, expectedToken: string): Promise<ScratchMarker | null> {
  try {
    const folder = await lstat(directory);
    if (folder.isSymbolicLink() || !folder.isDirectory()) return null;
    const markerPath = path.join(directory, OWNER_MARKER);
    const marker = await lstat(markerPath);
    if (marker.isSymbolicLink() || !marker.isFile()) return null;
    const text = await readBoundedUtf8File(markerPath, MAX_MARKER_BYTES, "Media scratch ownership marker");
    return parseMarker(text, expectedToken);
  } catch {
    return null;
  }
}

/** The real path of `target` or of its nearest existing ancestor. */
export async function nearestExistingCanonicalPath(target: string): Promise<string> {
  let current = path.resolve(target);
  for (;;) {
    try {
      return await realpath(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
}

/** True when the nearest existing part of `targetPath` lies inside the project's real path. */
export async function isSafeScratchLocation(projectPath: string, targetPath: string): Promise<boolean> {
  const [projectReal, targetReal] = await Promise.all([
    realpath(projectPath),
    nearestExistingCanonicalPath(targetPath),
  ]);
  return isContainedPath(projectReal, targetReal);
}

/** Whether a process with that id exists; a permission refusal still proves it does. */
export function isProcessAlive(pid: number): boolean {
  if (!isValidPid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface ProjectMediaScratchServiceDeps {
  /** This process's id, written into markers and compared by clean-up. */
  pid?: number;
  newToken?: () => string;
  now?: () => Date;
  isProcessAlive?: (pid: number) => boolean;
  log?: { warn(message: string, ...rest: unknown[]): void };
}

/**
 * Owns the process-wide scratch records: the folders this process made and
 * has not cleaned up, the stale passes running per scratch root, and where
 * each root's last pass stopped.
 */
export class ProjectMediaScratchService {
  private readonly active = new Map<string, string>();
  private readonly stalePasses = new Map<string, Promise<void>>();
  private readonly staleCursors = new Map<string, string>();
  private readonly pid: number;
  private readonly newToken: () => string;
  private readonly now: () => Date;
  private readonly processAlive: (pid: number) => boolean;
  private disposed = false;
  private readonly log: NonNullable<ProjectMediaScratchServiceDeps["log"]>;

  constructor(deps: ProjectMediaScratchServiceDeps = {}) {
    this.log = taggedLogger("ProjectMediaScratchService", deps.log ?? SILENT_LOGGER);
    this.pid = deps.pid ?? process.pid;
    this.newToken = deps.newToken ?? randomUUID;
    this.now = deps.now ?? (() => new Date());
    this.processAlive = deps.isProcessAlive ?? isProcessAlive;
  }

  /** Job folders this process created and still owns (path → token). */
  activeFolders(): ReadonlyMap<string, string> {
    return this.active;
  }

  async createProjectMediaScratch(projectPath: string, purpose: string): Promise<ProjectMediaScratch> {
    if (this.disposed) throw new Error("Media scratch folders are no longer available.");
    if (typeof purpose !== "string" || !SAFE_PURPOSE.test(purpose)) {
      throw new Error("Invalid media scratch purpose.");
    }
    const absoluteProject = path.resolve(projectPath);
    const root = path.join(absoluteProject, SCRATCH_ROOT_RELATIVE);
    const escapes = () => new Error("Media scratch root escapes the project directory.");
    if (!(await isSafeScratchLocation(absoluteProject, root))) throw escapes();

    await this.cleanupStaleProjectMediaScratch(absoluteProject);

    await mkdir(root, { recursive: true, mode: 0o700 });
    const rootInfo = await lstat(root);
    if (rootInfo.isSymbolicLink() || !rootInfo.isDirectory()) {
      throw new Error("Media scratch root is not a safe directory.");
    }
    if (!(await isSafeScratchLocation(absoluteProject, root))) throw escapes();

    let token = "";
    let directory = "";
    for (let attempt = 1; ; attempt++) {
      token = this.newToken().toLowerCase();
      directory = path.join(root, `job-${token}`);
      try {
        await mkdir(directory, { mode: 0o700 });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= MAX_CREATE_ATTEMPTS) throw error;
      }
    }

    const marker: ScratchMarker = {
      schema: SCRATCH_SCHEMA,
      token,
      pid: this.pid,
      createdAt: this.now().toISOString(),
      purpose,
    };
    try {
      const handle = await open(path.join(directory, OWNER_MARKER), "wx", 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(marker)}\n`, "utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(directory, { recursive: true, force: true }).catch(() => {});
      throw error;
    }

    this.active.set(directory, token);
    return this.handle(absoluteProject, directory, token, purpose);
  }

  /** Runs the stale pass for the project's scratch root, or joins the one already running. */
  cleanupStaleProjectMediaScratch(projectPath: string): Promise<void> {
    const root = path.join(path.resolve(projectPath), SCRATCH_ROOT_RELATIVE);
    const running = this.stalePasses.get(root);
    if (running) return running;
    const pass = this.runStalePass(root).finally(() => {
      if (this.stalePasses.get(root) === pass) this.stalePasses.delete(root);
    });
    this.stalePasses.set(root, pass);
    return pass;
  }

  /** Forgets the records; folders stay for their creators or a later run's stale pass. */
  dispose(): void {
    this.disposed = true;
    this.active.clear();
    this.staleCursors.clear();
  }

  private handle(
    projectPath: string,
    directory: string,
    token: string,
    purpose: string,
  ): ProjectMediaScratch {
    let cleaned: Promise<void> | null = null;
    return {
      projectPath,
      directory,
      token,
      purpose,
      file(name: string): string {
        if (
          typeof name !== "string" ||
          name === "" ||
          name === "." ||
          name === ".." ||
          name === OWNER_MARKER ||
          name.includes("\0") ||
          path.basename(name) !== name ||
          name.includes("/") ||
          name.includes("\\")
        ) {
          throw new Error("Invalid media scratch filename.");
        }
        return path.join(directory, name);
      },
      dispose: () => {
        cleaned ??= this.removeOwnedFolder(directory, token);
        return cleaned;
      },
    };
  }

  private async removeOwnedFolder(directory: string, token: string): Promise<void> {
    try {
      if (this.active.get(directory) !== token) return;
      const marker = await readMarker(directory, token);
      this.active.delete(directory);
      if (!marker || marker.pid !== this.pid) return;
      await rm(directory, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed now is left for a later stale pass.
    }
  }

  /**
   * Removes job folders whose marker names a process that is gone. Folders
   * this process still uses, folders of live processes, folders without a
   * valid marker and anything not named like a job are left alone: only a
   * proven-dead owner makes a folder safe to delete.
   */
  private async runStalePass(root: string): Promise<void> {
    let names: string[];
    try {
      const info = await lstat(root);
      if (info.isSymbolicLink() || !info.isDirectory()) return;
      names = (await readdir(root)).filter((name) => JOB_NAME.test(name)).sort();
    } catch {
      return;
    }
    if (names.length === 0) {
      this.staleCursors.delete(root);
      return;
    }
    const cursor = this.staleCursors.get(root);
    let start = cursor === undefined ? 0 : names.findIndex((name) => name > cursor);
    if (start < 0) start = 0;
    const batch = names.slice(start, start + MAX_STALE_JOBS_PER_PASS);
    if (start + batch.length >= names.length) this.staleCursors.delete(root);
    else this.staleCursors.set(root, batch[batch.length - 1]);

    for (const name of batch) {
      const directory = path.join(root, name);
      if (this.active.has(directory)) continue;
      const token = JOB_NAME.exec(name)?.[1] ?? "";
      const marker = await readMarker(directory, token);
      if (!marker || marker.pid === this.pid || this.processAlive(marker.pid)) continue;
      await rm(directory, { recursive: true, force: true }).catch((error: unknown) => {
        this.log.warn("Could not remove a stale scratch folder:", error);
      });
    }
  }
}
