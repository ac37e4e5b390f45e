/**
 * `analysis/visual-context.json`: the recognised lines of analysed frames,
 * tied to the engine that read them. The file is disposable: anything that
 * does not meet every rule, or was made by another engine, counts as empty.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isPlainObject, PROJECT_FILES } from "../../shared/project";
import { readBoundedUtf8File, writeFileAtomic } from "../base";
import { projectFilePath } from "../media";
import { redactVisualText } from "./interactionMoments";
import { type OcrObservation, type OcrProviderIdentity, UNAVAILABLE_OCR_IDENTITY } from "./ocr/ocrTypes";

/**
 * Written into the file and demanded on reading. Raising it makes existing files count as empty,
 * so it must change whenever the stored shape or its meaning does.
 */
export const VISUAL_CONTEXT_CACHE_VERSION = 2;
export const MAX_VISUAL_CACHE_ENTRIES = 200;
/**
 * Passed to the bounded reader, so the size is limited before the text reaches `JSON.parse`.
 */
export const MAX_VISUAL_CONTEXT_CACHE_BYTES = 8 * 1024 * 1024;
export const OCR_OBSERVATION_LIMIT = 40;
/**
 * Largest right or bottom edge a stored rect may have, as a fraction of the frame. An edge at
 * 1.0000005 passes and is cut back to 1; one at 1.00001 is refused.
 */
const RECT_TOLERANCE = 1.000001;

export type OcrStatus = "complete" | "unavailable" | "failed";

/**
 * `sampleTime` is in milliseconds, from 0 up to and including the recording's length. `ocr` may
 * hold lines only when `status` is "complete"; a complete entry with no lines is valid too.
 */
export interface VisualContextCacheEntry {
  sampleTime: number;
  status: OcrStatus;
  ocr: OcrObservation[];
}

export interface VisualContextCache {
  version: 2;
  provider: OcrProviderIdentity;
  observations: VisualContextCacheEntry[];
}

/**
 * Must agree with the engine names in `OcrProviderIdentity`: the parser casts to that type after
 * this lookup, so the compiler does not notice a name that is in one place only.
 */
const ENGINES = new Set([
  "apple-vision",
  "tesseract-wasm",
  "tesseract-cli",
  "windows-media-ocr",
  "unavailable",
]);
const STATUSES = new Set(["complete", "unavailable", "failed"]);

/**
 * Shuts out NaN and the infinities, for which the range checks below would not be enough: a
 * comparison with NaN is false, so `x < 0 || x > 1` would let it through.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const textUpTo = (value: unknown, max: number) => typeof value === "string" && value.length <= max;

/**
 * Builds a new object from the five known fields, so extra keys in the file are dropped.
 * `language` and `model` may be null or even empty, but `version` needs 1 to 80 characters.
 */
export function parseOcrProviderIdentity(value: unknown): OcrProviderIdentity | undefined {
  if (!isPlainObject(value)) return undefined;
  const { engine, version, language, model, confidence } = value;
  if (typeof engine !== "string" || !ENGINES.has(engine)) return undefined;
  if (typeof version !== "string" || version.length < 1 || version.length > 80) return undefined;
  if (language !== null && !textUpTo(language, 80)) return undefined;
  if (model !== null && !textUpTo(model, 120)) return undefined;
  if (confidence !== "reported" && confidence !== "unavailable") return undefined;
  return {
    engine: engine as OcrProviderIdentity["engine"],
    version,
    language: language as string | null,
    model: model as string | null,
    confidence,
  };
}

/**
 * One differing field is enough to make a cache unusable: the same engine with another version or
 * language may read the same frame differently.
 */
export function sameOcrProvider(a: OcrProviderIdentity, b: OcrProviderIdentity): boolean {
  return (
    a.engine === b.engine &&
    a.version === b.version &&
    a.language === b.language &&
    a.model === b.model &&
    a.confidence === b.confidence
  );
}

/**
 * Checks types and ranges first, then redacts the text and trims the rect. An undefined result
 * makes `parseEntry` give up the whole entry, and with it the file.
 */
export function parseCachedOcrObservation(value: unknown): OcrObservation | undefined {
  if (!isPlainObject(value) || typeof value.text !== "string") return undefined;
  const { confidence, rect } = value;
  // Null is a valid confidence and is kept as null, not turned into 0.
  if (confidence !== null && !(finite(confidence) && confidence >= 0 && confidence <= 1)) return undefined;
  if (!isPlainObject(rect)) return undefined;
  const { x, y, width, height } = rect;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (x < 0 || x > 1 || y < 0 || y > 1) return undefined;
  if (width <= 0 || width > 1 || height <= 0 || height > 1) return undefined;
  if (x + width > RECT_TOLERANCE || y + height > RECT_TOLERANCE) return undefined;
  // Redaction runs on each read, so the present rules apply even to text that was stored before
  // they took effect.
  const text = redactVisualText(value.text);
  // Only an overshoot is cut: 1 − x of an edge-touching line can differ from its width in the last bit.
  const cutWidth = x + width > 1 ? 1 - x : width;
  const cutHeight = y + height > 1 ? 1 - y : height;
  // A cut can leave nothing: x = 1 with width 0.0000005 is within the tolerance, but its width
  // becomes 1 − 1 = 0.
  if (text === "" || cutWidth <= 0 || cutHeight <= 0) return undefined;
  return { text, confidence, rect: { x, y, width: cutWidth, height: cutHeight } };
}

function parseEntry(value: unknown, durationMs: number): VisualContextCacheEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const { sampleTime, status, ocr } = value;
  if (!finite(sampleTime) || sampleTime < 0 || sampleTime > durationMs) return undefined;
  if (typeof status !== "string" || !STATUSES.has(status)) return undefined;
  if (!Array.isArray(ocr) || ocr.length > OCR_OBSERVATION_LIMIT) return undefined;
  // An entry whose recognition did not complete must be empty, so lines beside such a status mean
  // the entry contradicts itself.
  if (status !== "complete" && ocr.length > 0) return undefined;
  const lines: OcrObservation[] = [];
  for (const line of ocr) {
    const parsed = parseCachedOcrObservation(line);
    if (!parsed) return undefined;
    lines.push(parsed);
  }
  return { sampleTime, status: status as OcrStatus, ocr: lines };
}

/**
 * All or nothing: one bad entry discards the file, so a caller gets no partly filled cache.
 * Without an expected provider, just a file with the "unavailable" identity is accepted. Order and
 * repeated sample times are not checked.
 */
export function parseVisualContextCache(
  value: unknown,
  recordingDurationMs: number,
  expectedProvider: OcrProviderIdentity = UNAVAILABLE_OCR_IDENTITY,
): VisualContextCache | undefined {
  if (!isPlainObject(value) || value.version !== VISUAL_CONTEXT_CACHE_VERSION) return undefined;
  const provider = parseOcrProviderIdentity(value.provider);
  if (!provider || !sameOcrProvider(provider, expectedProvider)) return undefined;
  const { observations } = value;
  if (!Array.isArray(observations) || observations.length > MAX_VISUAL_CACHE_ENTRIES) return undefined;
  // A NaN length has to stop here, because `sampleTime > NaN` is false and would let any time
  // through.
  if (!finite(recordingDurationMs) || recordingDurationMs < 0) return undefined;
  const entries: VisualContextCacheEntry[] = [];
  for (const entry of observations) {
    const parsed = parseEntry(entry, recordingDurationMs);
    if (!parsed) return undefined;
    entries.push(parsed);
  }
  return { version: VISUAL_CONTEXT_CACHE_VERSION, provider, observations: entries };
}

export function visualContextCachePath(projectPath: string): string {
  return projectFilePath(projectPath, PROJECT_FILES.visualContext);
}

/**
 * Problems with the file do not reach the caller: a failed read, broken JSON and a broken rule all
 * give the empty cache, which already carries the expected provider and can be filled and saved.
 */
export async function readVisualContextCache(
  projectPath: string,
  recordingDurationMs: number,
  expectedProvider: OcrProviderIdentity = UNAVAILABLE_OCR_IDENTITY,
): Promise<VisualContextCache> {
  const empty: VisualContextCache = {
    version: VISUAL_CONTEXT_CACHE_VERSION,
    provider: expectedProvider,
    observations: [],
  };
  try {
    const text = await readBoundedUtf8File(
      visualContextCachePath(projectPath),
      MAX_VISUAL_CONTEXT_CACHE_BYTES,
      "Visual context cache",
    );
    return parseVisualContextCache(JSON.parse(text), recordingDurationMs, expectedProvider) ?? empty;
  } catch {
    return empty;
  }
}

/**
 * Nothing is checked on the way out. The caller must keep to the limits above, since a file that
 * exceeds them is read back as empty.
 */
export async function saveCache(projectPath: string, cache: VisualContextCache): Promise<void> {
  const file = visualContextCachePath(projectPath);
  // `recursive` also makes an existing folder no error. The mode gives a newly made folder to its
  // owner alone on POSIX systems; a folder that exists keeps its mode.
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, `${JSON.stringify(cache, null, 2)}\n`);
}
