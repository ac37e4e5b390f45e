import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import type { Logger } from "../../shared/logging";
import { MAX_PROJECT_MANIFEST_BYTES } from "./projectPaths";

/** The project.json text: 2-space JSON without a final line break, within the manifest limit. */
export function stringifyProjectManifest(project: unknown): string {
  const text = JSON.stringify(project, null, 2);
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_PROJECT_MANIFEST_BYTES) {
    throw new Error(
      `Project data is ${bytes} bytes and exceeds the ${MAX_PROJECT_MANIFEST_BYTES}-byte manifest limit.`,
    );
  }
  return text;
}

/** Where a damaged manifest's original bytes are kept; the digest makes one file per distinct content. */
export function manifestBackupPath(manifestPath: string, contents: Uint8Array | string): string {
  const digest = createHash("sha256").update(contents).digest("hex").slice(0, 12);
  return `${manifestPath}.corrupt-${digest}.bak`;
}

/**
 * Keeps the bytes of a manifest before its repaired form replaces it, exactly
 * as they were: a file that is not UTF-8 must not come back decoded. Never
 * fails: losing the backup must not stop the project from opening. `log` is
 * the calling store's tagged logger.
 */
export async function backupManifest(
  manifestPath: string,
  contents: Uint8Array | string,
  log: Logger,
): Promise<void> {
  const backupPath = manifestBackupPath(manifestPath, contents);
  try {
    await writeFile(backupPath, contents, { flag: "wx", mode: 0o600 });
    log.info(`Original manifest preserved at ${backupPath}`);
  } catch (error) {
    // The same text was preserved by an earlier load.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
    log.warn("Could not back up the original manifest:", error);
  }
}
