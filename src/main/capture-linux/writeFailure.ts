/**
 * Failures of the disk under a recording file, told to the user as what
 * happened to the disk rather than as the program's last output.
 */
import path from "node:path";

export type WriteFailureCode = "ENOSPC" | "EDQUOT" | "EIO";

const FAILURE_TEXTS: readonly [RegExp, WriteFailureCode][] = [
  [/No space left on device/i, "ENOSPC"],
  [/Disk quota exceeded/i, "EDQUOT"],
  [/Input\/output error/i, "EIO"],
];

/** The failure a program's error output names, if any. */
export function parseWriteFailure(text: string): WriteFailureCode | null {
  for (const [pattern, code] of FAILURE_TEXTS) if (pattern.test(text)) return code;
  return null;
}

/** The failure of a file-system call, if it was the disk's. */
export function writeFailureOf(error: unknown): WriteFailureCode | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "EIO" ? code : null;
}

/** "The disk is full, so <what> could not be written to <folder>. <kept>" and its kin. */
export function describeWriteFailure(
  code: WriteFailureCode,
  what: string,
  filePath: string,
  kept: string,
): string {
  const folder = path.dirname(filePath);
  switch (code) {
    case "ENOSPC":
      return `The disk is full, so ${what} could not be written to ${folder}. ${kept} Free some space before recording again.`;
    case "EDQUOT":
      return `The disk quota is used up, so ${what} could not be written to ${folder}. ${kept} Free some space before recording again.`;
    case "EIO":
      return `The disk reported an input/output error, so ${what} could not be written to ${folder}. ${kept} Check the disk before recording again.`;
  }
}
