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

/** The manifest text as the loader reads it, and how it was saved when that was not plain UTF-8. */
export interface DecodedManifest {
  text: string;
  /** Null for plain UTF-8; else the saved form, as the repair log names it. */
  savedAs: string | null;
}

/**
 * Text editors on some systems put a byte-order mark before UTF-8, or save
 * "Unicode" as UTF-16; the JSON parser takes neither, yet the text is whole.
 */
export function decodeManifestText(bytes: Buffer): DecodedManifest {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: bytes.toString("utf8", 3), savedAs: "UTF-8 behind a byte-order mark" };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: bytes.toString("utf16le", 2), savedAs: "UTF-16 little-endian" };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    // Node decodes UTF-16 only in little-endian order; a copy keeps the caller's bytes for the backup.
    const swapped = Buffer.from(bytes.subarray(2, bytes.length - (bytes.length % 2)));
    return { text: swapped.swap16().toString("utf16le"), savedAs: "UTF-16 big-endian" };
  }
  return { text: bytes.toString("utf8"), savedAs: null };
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
