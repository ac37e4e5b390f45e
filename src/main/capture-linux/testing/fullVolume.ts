/**
 * Test support: fills a small volume (a tmpfs the test mounted) the way a
 * disk runs out under a recording, to the last block, optionally giving a
 * little back so that the next few writes still succeed.
 */
import { closeSync, fstatSync, ftruncateSync, openSync, writeSync } from "node:fs";

/** Writes into `file` until the volume refuses a single block, then gives back `leaveBytes`. */
export function fillVolume(file: string, leaveBytes = 0): void {
  const fd = openSync(file, "w");
  try {
    for (const size of [1024 * 1024, 4096]) {
      const block = Buffer.alloc(size, 0x5a);
      for (;;) {
        try {
          writeSync(fd, block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw error;
        }
      }
    }
    if (leaveBytes > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leaveBytes));
  } finally {
    closeSync(fd);
  }
}
