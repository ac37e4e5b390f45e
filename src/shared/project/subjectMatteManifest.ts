/**
 * The presenter-matte cache as both sides read it: the manifest's size limit,
 * which manifests count as this build's and which can be drawn, and the
 * phases an analysis reports while it runs.
 */
import { isPlainObject } from "./jsonValues";
import { SUBJECT_MATTE_PIPELINE_VERSION, SUBJECT_MATTE_SCHEMA_VERSION } from "./modelConstants";

/** The manifest is JSON of tables; a file past this is no manifest this build wrote. */
export const SUBJECT_MATTE_MANIFEST_MAX_BYTES = 268_435_456;

export const SUBJECT_MATTE_WORKING_PHASES = ["decoding", "segmenting", "encoding"] as const;
export const SUBJECT_MATTE_PHASES = [
  ...SUBJECT_MATTE_WORKING_PHASES,
  "complete",
  "failed",
  "cancelled",
] as const;
export type SubjectMattePhase = (typeof SUBJECT_MATTE_PHASES)[number];

export interface SubjectMatteProgress {
  projectId: string;
  phase: SubjectMattePhase;
  processedFrames: number;
  totalFrames: number;
  error?: string;
}

/** Whether a progress phase means the analysis is still running. */
export function isSubjectMatteWorkingPhase(phase: unknown): boolean {
  return (SUBJECT_MATTE_WORKING_PHASES as readonly unknown[]).includes(phase);
}

/** The fields of a manifest a page reads to draw the matte; the rest stays as stored. */
export interface SubjectMatteManifestView {
  schemaVersion: number;
  pipelineVersion: number;
  completion: string;
  source: { frames: { index: number; ptsUs: number }[]; [field: string]: unknown };
  cadence: {
    targetFps: number;
    sampleSourceFrameIndices: number[];
    sampleIndexBySourceFrame: number[];
    [field: string]: unknown;
  };
  segmenter?: { maskWidth: number; maskHeight: number; [field: string]: unknown };
  vision?: { maskWidth: number; maskHeight: number; [field: string]: unknown };
  encoder?: { path?: string; colorRange?: string; [field: string]: unknown };
  [field: string]: unknown;
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** The mask size of a manifest: its segmenter block, else its vision block; null when neither has one. */
export function subjectMatteMaskSize(manifest: unknown): { width: number; height: number } | null {
  if (!isPlainObject(manifest)) return null;
  const block = isPlainObject(manifest.segmenter) ? manifest.segmenter : manifest.vision;
  if (!isPlainObject(block)) return null;
  const { maskWidth, maskHeight } = block;
  return isPositiveInteger(maskWidth) && isPositiveInteger(maskHeight)
    ? { width: maskWidth, height: maskHeight }
    : null;
}

/** A manifest of this schema and pipeline, finished or failed. */
export function isCurrentSubjectMatteManifest(value: unknown): value is Record<string, unknown> {
  return (
    isPlainObject(value) &&
    value.schemaVersion === SUBJECT_MATTE_SCHEMA_VERSION &&
    value.pipelineVersion === SUBJECT_MATTE_PIPELINE_VERSION
  );
}

/** A finished manifest of this build with the tables and mask size a page needs to draw from it. */
export function isRenderableSubjectMatteManifest(value: unknown): value is SubjectMatteManifestView {
  if (!isCurrentSubjectMatteManifest(value) || value.completion !== "complete") return false;
  const { source, cadence } = value;
  if (!isPlainObject(source) || !Array.isArray(source.frames) || source.frames.length === 0) return false;
  if (!isPlainObject(cadence) || !Array.isArray(cadence.sampleSourceFrameIndices)) return false;
  if (cadence.sampleSourceFrameIndices.length === 0 || !Array.isArray(cadence.sampleIndexBySourceFrame))
    return false;
  return subjectMatteMaskSize(value) !== null;
}
