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

/** Decodes 32-bit code units; a unit that is no character becomes U+FFFD, as a decoder does for bad UTF-8. */
function decodeUtf32(bytes: Buffer, start: number, littleEndian: boolean): string {
  const parts: string[] = [];
  let run: number[] = [];
  for (let at = start; at + 4 <= bytes.length; at += 4) {
    const unit = littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
    const isCharacter = unit <= 0x10ffff && (unit < 0xd800 || unit > 0xdfff);
    run.push(isCharacter ? unit : 0xfffd);
    // fromCodePoint takes its arguments on the stack: a manifest of megabytes goes in pieces.
    if (run.length === 8192) {
      parts.push(String.fromCodePoint(...run));
      run = [];
    }
  }
  parts.push(String.fromCodePoint(...run));
  return parts.join("");
}

function decodeUtf16BigEndian(bytes: Buffer, start: number): string {
  // Node decodes UTF-16 only in little-endian order; a copy keeps the caller's bytes for the backup.
  const swapped = Buffer.from(bytes.subarray(start, bytes.length - ((bytes.length - start) % 2)));
  return swapped.swap16().toString("utf16le");
}

/**
 * Text editors on some systems put a byte-order mark before UTF-8, or save
 * "Unicode" as UTF-16 or UTF-32, with or without a mark; the JSON parser
 * takes none of these, yet the text is whole. Without a mark the form shows
 * in the first character: JSON text starts with one below U+0080, so its
 * zero bytes tell the width and the byte order (the JSON standard's own test).
 */
export function decodeManifestText(bytes: Buffer): DecodedManifest {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) {
    return { text: bytes.toString("utf8", 3), savedAs: "UTF-8 behind a byte-order mark" };
  }
  if (b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0) {
    return { text: decodeUtf32(bytes, 4, true), savedAs: "UTF-32 little-endian" };
  }
  if (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff) {
    return { text: decodeUtf32(bytes, 4, false), savedAs: "UTF-32 big-endian" };
  }
  if (b0 === 0xff && b1 === 0xfe) {
    return { text: bytes.toString("utf16le", 2), savedAs: "UTF-16 little-endian" };
  }
  if (b0 === 0xfe && b1 === 0xff) {
    return { text: decodeUtf16BigEndian(bytes, 2), savedAs: "UTF-16 big-endian" };
  }
  if (bytes.length >= 4) {
    if (b0 !== 0 && b1 === 0 && b2 === 0 && b3 === 0) {
      return { text: decodeUtf32(bytes, 0, true), savedAs: "UTF-32 little-endian without a byte-order mark" };
    }
    if (b0 === 0 && b1 === 0 && b2 === 0 && b3 !== 0) {
      return { text: decodeUtf32(bytes, 0, false), savedAs: "UTF-32 big-endian without a byte-order mark" };
    }
  }
  if (bytes.length >= 2) {
    if (b0 !== 0 && b1 === 0) {
      return { text: bytes.toString("utf16le"), savedAs: "UTF-16 little-endian without a byte-order mark" };
    }
    if (b0 === 0 && b1 !== 0) {
      return { text: decodeUtf16BigEndian(bytes, 0), savedAs: "UTF-16 big-endian without a byte-order mark" };
    }
  }
  return { text: bytes.toString("utf8"), savedAs: null };
}

/**
 * The text without the commas that stand right before a closing bracket, as
 * hand editing leaves them after removing a last entry; commas inside
 * strings stay. Null when there is none.
 */
function withoutTrailingCommas(text: string): string | null {
  let out = "";
  let copiedTo = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (inString) {
      if (char === "\\") at++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
      continue;
    }
    if (char !== ",") continue;
    let next = at + 1;
    while (next < text.length && " \t\r\n".includes(text[next])) next++;
    if (text[next] !== "}" && text[next] !== "]") continue;
    out += text.slice(copiedTo, at);
    copiedTo = at + 1;
  }
  return copiedTo === 0 ? null : out + text.slice(copiedTo);
}

/** A manifest's bytes as a JSON value, and what the reading had to mend, in the repair log's words. */
export interface ParsedManifest {
  value: unknown;
  /** Empty for plain JSON in UTF-8. */
  mended: string[];
}

/**
 * Reads a manifest's bytes the way every reader of manifests must, so that
 * a start-up and an open agree on what is damaged: in any of the forms of
 * `decodeManifestText`, and with commas before closing brackets left out.
 * Fails with the parser's error about the text as it was.
 */
export function parseManifestBytes(bytes: Buffer): ParsedManifest {
  const { text, savedAs } = decodeManifestText(bytes);
  const mended = savedAs === null ? [] : [`project.json was saved as ${savedAs}; rewritten as UTF-8`];
  try {
    return { value: JSON.parse(text), mended };
  } catch (error) {
    const mendedText = withoutTrailingCommas(text);
    if (mendedText === null) throw error;
    try {
      const value: unknown = JSON.parse(mendedText);
      return {
        value,
        mended: [...mended, "project.json had a comma before a closing bracket; it was left out"],
      };
    } catch {
      throw error;
    }
  }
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
