/*
 * Reduces a file to its size, modification time and digests of its two ends, so that a cache can
 * tell whether it changed without reading all of it. Everything is read through one handle, and
 * two results match only when all five fields are equal. A change confined to the unhashed middle
 * shows only through size or time.
 */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

export const FINGERPRINT_HASHED_BYTES = 1_048_576;

/** Identifies one version of a file cheaply: its size, time and both ends. */
export interface FileFingerprint {
  sizeBytes: number;
  mtimeMs: number;
  hashedBytes: number;
  leadingSha256: string;
  trailingSha256: string;
}

async function readDigest(
  handle: Awaited<ReturnType<typeof open>>,
  position: number,
  length: number,
): Promise<string> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  // One read may return fewer bytes than asked for; zero means the file shrank after its size was
  // taken.
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error("File ended while it was being fingerprinted.");
    filled += bytesRead;
  }
  return createHash("sha256").update(buffer).digest("hex");
}

/** Size and time come from the opened file, so all five fields describe the same file. */
export async function fingerprintProxySource(filePath: string): Promise<FileFingerprint> {
  const handle = await open(filePath, "r");
  try {
    const info = await handle.stat();
    const hashedBytes = Math.min(FINGERPRINT_HASHED_BYTES, info.size);
    const leadingSha256 = await readDigest(handle, 0, hashedBytes);
    // Up to 1 MiB both digests cover the whole file. At 1,500,000 bytes the tail starts at 451,424
    // and overlaps the head.
    const trailingSha256 = await readDigest(handle, info.size - hashedBytes, hashedBytes);
    return { sizeBytes: info.size, mtimeMs: info.mtimeMs, hashedBytes, leadingSha256, trailingSha256 };
  } finally {
    await handle.close().catch(() => {});
  }
}

export function fingerprintsMatch(
  a: FileFingerprint | null | undefined,
  b: FileFingerprint | null | undefined,
) {
  // Two absent fingerprints do not match either.
  if (!a || !b) return false;
  return (
    a.sizeBytes === b.sizeBytes &&
    a.mtimeMs === b.mtimeMs &&
    a.hashedBytes === b.hashedBytes &&
    a.leadingSha256 === b.leadingSha256 &&
    a.trailingSha256 === b.trailingSha256
  );
}
