/**
 * The word a rebuild leaves in a project folder for the editor: that the
 * project file was damaged, what was kept of the project, and where the
 * damaged file is. A rebuild at start-up runs before anyone looks, so the
 * word waits in the folder until the editor first opens the project, and is
 * taken away as it is given.
 */
import { lstat, unlink } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_NAME } from "../../shared/product";
import { isPlainObject } from "../../shared/project";
import { readBoundedUtf8File, writeFileAtomic } from "../base";

export const REBUILT_NOTICE_FILE = ".ombry-rebuilt-notice.json";
const MAX_NOTICE_BYTES = 64 * 1024;

export interface RebuiltNoticeRecord {
  /** The file name, beside the manifest, under which the damaged file is kept; null when none could be kept. */
  damagedCopy: string | null;
}

/** Writes the notice; a failure fails the rebuild, which must not replace a manifest the user is not told of. */
export async function writeRebuiltNotice(folder: string, record: RebuiltNoticeRecord): Promise<void> {
  await writeFileAtomic(path.join(folder, REBUILT_NOTICE_FILE), `${JSON.stringify(record)}\n`);
}

/** Takes back a notice written for a rebuild that then failed. */
export async function withdrawRebuiltNotice(folder: string): Promise<void> {
  await unlink(path.join(folder, REBUILT_NOTICE_FILE)).catch(() => {});
}

/** The sentences the editor shows for a notice. */
export function rebuiltNoticeText(folder: string, record: RebuiltNoticeRecord): string {
  const where =
    record.damagedCopy === null
      ? "The damaged file was not a regular file, so there was nothing of it to keep."
      : `The damaged file is kept at ${path.join(folder, record.damagedCopy)}.`;
  return (
    `${PRODUCT_NAME} rebuilt this project from its recording because its project file was damaged. ` +
    `The recording is kept exactly as it was; the name, edits and style saved in the damaged file could not be read. ${where}`
  );
}

function parseRecord(text: string): RebuiltNoticeRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { damagedCopy } = value;
  // Only a name beside the manifest: the notice must never point the user anywhere else.
  const copy =
    typeof damagedCopy === "string" && /^project\.json\.corrupt-[0-9a-f]{12}\.bak$/.test(damagedCopy)
      ? damagedCopy
      : null;
  return { damagedCopy: copy };
}

/**
 * The notice of the folder, removed as it is read so that it is given once;
 * null when there is none. A notice that cannot be removed is not given,
 * since it would come again at every opening.
 */
export async function takeRebuiltNotice(folder: string): Promise<string | null> {
  const file = path.join(folder, REBUILT_NOTICE_FILE);
  const info = await lstat(file).catch(() => null);
  if (info === null || !info.isFile()) return null;
  let text: string;
  try {
    text = await readBoundedUtf8File(file, MAX_NOTICE_BYTES, "Rebuilt-project notice");
    await unlink(file);
  } catch {
    return null;
  }
  const record = parseRecord(text);
  return record === null ? null : rebuiltNoticeText(folder, record);
}
