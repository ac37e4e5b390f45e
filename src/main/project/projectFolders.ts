import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { PROJECT_FILE_EXTENSION, PROJECT_SUBDIRS } from "../../shared/project";

const MAX_FOLDER_BASE_CHARS = 64;

/** The base of a project folder's name: letters, digits, "_" and "-" only, so it is safe on every system. */
export function sanitiseName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const base = text
    .replace(/[^A-Za-z0-9 _-]/g, "")
    .trim()
    .replace(/\s+/g, "_")
    .slice(0, MAX_FOLDER_BASE_CHARS);
  return base === "" ? "Untitled" : base;
}

/** Folder names to try in order: the plain name, then with the id's first 8 characters, then numbered. */
export function* projectFolderNameCandidates(base: string, projectId: string): Generator<string> {
  yield `${base}${PROJECT_FILE_EXTENSION}`;
  const id8 = projectId.slice(0, 8);
  yield `${base}-${id8}${PROJECT_FILE_EXTENSION}`;
  for (let n = 1; ; n += 1) yield `${base}-${id8}-${n}${PROJECT_FILE_EXTENSION}`;
}

async function somethingAt(candidate: string): Promise<boolean> {
  try {
    await lstat(candidate);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The first candidate path in `projectsDir` at which nothing exists yet. */
export async function chooseProjectFolder(
  projectsDir: string,
  name: unknown,
  projectId: string,
): Promise<string> {
  for (const folderName of projectFolderNameCandidates(sanitiseName(name), projectId)) {
    const candidate = path.join(projectsDir, folderName);
    if (!(await somethingAt(candidate))) return candidate;
  }
  throw new Error("unreachable");
}

/** Creates the project folder with its layout; folders are owner-only like every file of a project. */
export async function scaffoldProjectDir(projectPath: string): Promise<void> {
  await Promise.all(
    PROJECT_SUBDIRS.map((sub) => mkdir(path.join(projectPath, sub), { recursive: true, mode: 0o700 })),
  );
}
