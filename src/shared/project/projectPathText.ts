/**
 * Project folder identity as text. Deliberately lexical: no case folding and
 * no link resolution, so the editor page, which has no file system, gives the
 * very same answers as the main process.
 */

/** Backslashes become "/" and trailing slashes go. */
export function normaliseProjectPath(projectPath: string): string {
  return projectPath.replace(/\\/g, "/").replace(/\/+$/, "");
}

export function isSameProjectPath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  return normaliseProjectPath(a) === normaliseProjectPath(b);
}
