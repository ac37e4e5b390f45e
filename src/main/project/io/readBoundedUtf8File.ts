import { constants } from "node:fs";
import { open } from "node:fs/promises";

// Without it, opening a named pipe waits for a writer that may never come,
// and the regular-file check below would never get to run.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Reads a regular file as UTF-8 without ever holding more than `maxBytes` + 1
 * bytes, whatever the file's size or however it changes while being read.
 * `label` names the file in the failure message.
 */
export async function readBoundedUtf8File(
  filePath: string,
  maxBytes: number,
  label: string,
): Promise<string> {
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${label} is not a regular file.`);
    if (info.size > maxBytes) throw new Error(`${label} exceeds the ${maxBytes}-byte safety limit.`);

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
    return buffer.toString("utf8", 0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}
