import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";

// Without it, opening a named pipe would wait for a writer that may never come.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A file that is larger than its reader allows; told apart from the file-system's own errors. */
export class FileTooLargeError extends Error {
  constructor(label: string, maxBytes: number) {
    super(`${label} exceeds the ${maxBytes}-byte safety limit.`);
    this.name = "FileTooLargeError";
  }
}

/**
 * The synchronous twin of `readBoundedUtf8File`, for the few readers that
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
