import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";

// Without it, opening a named pipe waits for a writer that may never come,
// and the regular-file check below would never get to run.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface BoundedReadOptions {
  /**
   * When false, a path whose last part is a symbolic link is refused instead
   * of read: what the link points at was not written by us, and must not
   * leak into any message about this file.
   */
  followLinks?: boolean;
}

/** A file that is larger than its reader allows; told apart from the file-system's own errors. */
export class FileTooLargeError extends Error {
  constructor(label: string, maxBytes: number) {
    super(`${label} exceeds the ${maxBytes}-byte safety limit.`);
    this.name = "FileTooLargeError";
  }
}

/**
 * Reads a regular file as UTF-8 without ever holding more than `maxBytes` + 1
 * bytes, whatever the file's size or however it changes while being read.
 * `label` names the file in the failure message.
 */
export async function readBoundedUtf8File(
  filePath: string,
  maxBytes: number,
  label: string,
  options: BoundedReadOptions = {},
): Promise<string> {
  return (await readBoundedFile(filePath, maxBytes, label, options)).toString("utf8");
}

/** The bytes `readBoundedUtf8File` decodes, for a reader that must keep a file exactly as it is. */
export async function readBoundedFile(
  filePath: string,
  maxBytes: number,
  label: string,
  options: BoundedReadOptions = {},
): Promise<Buffer> {
  const flags = options.followLinks === false ? OPEN_FLAGS | (constants.O_NOFOLLOW ?? 0) : OPEN_FLAGS;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filePath, flags);
  } catch (error) {
    if (options.followLinks === false && (error as NodeJS.ErrnoException).code === "ELOOP") {
      throw Object.assign(new Error(`${label} is a symbolic link.`), { code: "ELOOP" });
    }
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${label} is not a regular file.`);
    if (info.size > maxBytes) throw new FileTooLargeError(label, maxBytes);

    // One byte beyond what is allowed and expected tells a file that grew after the check.
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, info.size + 1));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes || filled > info.size) {
      throw new Error(`${label} changed while reading or exceeds its safety limit.`);
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The synchronous form of `readBoundedUtf8File`, for the few readers that
 * must answer at once (the settings store's first read, the install id).
 * Never holds more than `maxBytes` + 1 bytes; file-system failures are thrown
 * as they come (with their `code`).
 */
export function readBoundedUtf8FileSync(filePath: string, maxBytes: number, label: string): string {
  const fd = openSync(filePath, OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`${label} is not a regular file.`);
    if (info.size > maxBytes) throw new FileTooLargeError(label, maxBytes);
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, info.size + 1));
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw new FileTooLargeError(label, maxBytes);
    return buffer.toString("utf8", 0, filled);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Nothing useful can be done about a descriptor that will not close.
    }
  }
}
