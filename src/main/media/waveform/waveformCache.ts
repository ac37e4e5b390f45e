import { mkdir } from "node:fs/promises";
import path from "node:path";
import { MAX_WAVEFORM_CACHE_BYTES, validateWaveformCache } from "../../../shared/media/waveformCache";
import { PROJECT_FILES } from "../../../shared/project";
import { writeFileAtomic } from "../../base";
import { projectFilePath } from "../pathSafety";

/**
 * The text of "cache/waveform.json". The record comes from a page, so every
 * field is checked before anything is stored, and only the known fields are
 * written, in a fixed order.
 */
export function serialiseWaveformCache(value: unknown): string {
  const text = JSON.stringify(validateWaveformCache(value));
  if (Buffer.byteLength(text, "utf8") > MAX_WAVEFORM_CACHE_BYTES) {
    throw new Error(`Waveform cache exceeds the ${MAX_WAVEFORM_CACHE_BYTES}-byte limit.`);
  }
  return text;
}

/**
 * Stores a page's record as the project's waveform cache, replacing the old
 * file whole. A refused record writes nothing.
 */
export async function saveWaveformCache(projectPath: string, value: unknown): Promise<void> {
  const text = serialiseWaveformCache(value);
  const target = projectFilePath(projectPath, PROJECT_FILES.waveform);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, text);
}
