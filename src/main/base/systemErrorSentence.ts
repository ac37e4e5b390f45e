/**
 * The operating system's file errors as sentences a user can act on. Node
 * words them as "ENOENT: no such file or directory, open '/x/y'", which
 * names a code and an internal path; the code belongs in the log.
 */
import path from "node:path";

const TOO_MANY_FILES = "Too many files are open at once. Close some programs, then try again.";

/** Each code's sentence about a named file, and the one when the system named none. */
const SENTENCES: Readonly<Record<string, readonly [(name: string) => string, string]>> = {
  ENOENT: [
    (n) => `${n} could not be found. It may have been moved or deleted.`,
    "A file could not be found.",
  ],
  ENOTDIR: [
    (n) => `${n} could not be found: a folder on its way is a file.`,
    "A folder on the way to a file is a file.",
  ],
  EISDIR: [
    (n) => `${n} is a folder where a file was expected.`,
    "A folder was found where a file was expected.",
  ],
  EACCES: [
    (n) => `Ombry is not allowed to use ${n}. Check its permissions, then try again.`,
    "Ombry is not allowed to use a file it needs. Check the permissions of the project folder.",
  ],
  EPERM: [
    (n) => `Ombry is not allowed to change ${n}. Check its permissions, then try again.`,
    "Ombry is not allowed to change a file it needs. Check the permissions of the project folder.",
  ],
  EROFS: [(n) => `${n} is on a disk that cannot be written.`, "The disk cannot be written."],
  ENOSPC: [
    (n) => `The disk is full, so ${n} could not be written. Free some space, then try again.`,
    "The disk is full. Free some space, then try again.",
  ],
  EDQUOT: [
    (n) => `Your disk quota is used up, so ${n} could not be written. Free some space, then try again.`,
    "Your disk quota is used up. Free some space, then try again.",
  ],
  EEXIST: [(n) => `${n} already exists.`, "A file of that name already exists."],
  EBUSY: [
    (n) => `${n} is in use by another program. Close it there, then try again.`,
    "A file is in use by another program. Close it there, then try again.",
  ],
  EMFILE: [() => TOO_MANY_FILES, TOO_MANY_FILES],
  ENFILE: [() => TOO_MANY_FILES, TOO_MANY_FILES],
  EIO: [(n) => `The disk could not read or write ${n}.`, "The disk could not read or write a file."],
};

/** Only Node's own wording is replaced: a message that is already a sentence stays. */
const NODE_WORDING = /^E[A-Z]+: /;

/**
 * The sentence for a system error of `code` about the file the caller names
 * (`name` is already worded, e.g. quoted); null for a code without one.
 */
export function fileErrorSentence(code: string, name: string): string | null {
  return Object.hasOwn(SENTENCES, code) ? SENTENCES[code][0](name) : null;
}

/** The sentence for a system file error, or null when `error` is not one. */
export function systemErrorSentence(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const { code, path: filePath } = error as NodeJS.ErrnoException;
  if (typeof code !== "string" || !NODE_WORDING.test(error.message)) return null;
  const sentences = SENTENCES[code];
  if (!sentences) return null;
  if (typeof filePath !== "string" || filePath === "") return sentences[1];
  return sentences[0](`"${path.basename(filePath)}"`);
}
