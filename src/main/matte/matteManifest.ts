/*
 * Defines the record stored beside a subject matte and builds it for both outcomes, complete and
 * failed. Both go through one builder, which adds the version numbers, fixed paths, clean-up
 * settings and encoder settings, so callers supply just what differs from run to run. Reading goes
 * the other way: text is parsed and accepted if it passes the shared check for the current schema
 * and pipeline. The frame rate and key-frame interval are kept here too, so that other modules can
 * use the values that the record states.
 */
import type { SubjectMatteState, SubjectMatteStatusRecord } from "../../shared/ipc/records";
import {
  isCurrentSubjectMatteManifest,
  SUBJECT_MATTE_MANIFEST_FILE,
  SUBJECT_MATTE_PIPELINE_VERSION,
  SUBJECT_MATTE_SCHEMA_VERSION,
  SUBJECT_MATTE_STREAM_FILE,
  subjectMatteCacheDir,
} from "../../shared/project";
import type { FileFingerprint } from "../media";
import {
  DEFAULT_SUBJECT_MATTE_HOLE_FILL,
  DEFAULT_SUBJECT_MATTE_SMOOTHING,
  type SubjectMatteHoleFill,
  type SubjectMatteSmoothing,
} from "./maskCleanup";
import type { SubjectMatteCadence, SubjectMatteFrame } from "./matteCadence";
import type { SegmenterSection, VisionSection } from "./matteProvider";

export type { SubjectMattePhase, SubjectMatteProgress } from "../../shared/project";
export type { SubjectMatteState };

export const SUBJECT_MATTE_ANALYSIS_FPS = 30;
/**
 * The encoder arguments use this same constant, so the interval written in the manifest matches
 * the one the stream was made with.
 */
export const MATTE_GOP_SIZE = 12;
export const SUBJECT_MATTE_WEBCAM_PATH = "recording/webcam.webm";
/**
 * The folder depends on the pipeline version, so raising that version also changes where the
 * stream is looked for.
 */
export const SUBJECT_MATTE_STREAM_PATH = `${subjectMatteCacheDir(SUBJECT_MATTE_PIPELINE_VERSION)}/${SUBJECT_MATTE_STREAM_FILE}`;
export { SUBJECT_MATTE_MANIFEST_FILE };

export interface SubjectMatteManifest {
  schemaVersion: number;
  pipelineVersion: number;
  source: {
    path: string;
    width: number;
    height: number;
    frameCount: number;
    spanUs: number;
    fingerprint: FileFingerprint;
    /**
     * The timestamp table the cadence was planned from; the frame indices in the cadence refer to
     * the index values in it.
     */
    frames: SubjectMatteFrame[];
    decode: { fpsMode: "passthrough"; pixelFormat: "bgra" };
  };
  /**
   * At most one of the two provider sections is written by the builder, depending on which
   * provider made the masks; with no provider both are absent.
   */
  segmenter?: SegmenterSection;
  vision?: VisionSection;
  cadence: SubjectMatteCadence;
  /**
   * The builder copies in the same default constants that the per-frame stage applies, so a change
   * to those defaults shows up in new manifests.
   */
  postProcess: { smoothing: SubjectMatteSmoothing; holeFill: SubjectMatteHoleFill };
  encoder: {
    path: string;
    codec: "h264";
    lossless: true;
    pixelFormat: "yuv420p";
    colorRange: "full";
    gopSize: number;
    container: "mp4";
  };
  completion: "complete" | "failed";
  completedSamples: number;
  /**
   * The values are nullable because a failed run has no finished stream to hash or measure.
   */
  integrity: {
    maskStreamSha256: string | null;
    encodedFileSha256: string | null;
    encodedBytes: number | null;
  };
  generator: { appVersion: string; osVersion: string; generatedAt: string };
}

export type SubjectMatteStatus = SubjectMatteStatusRecord<SubjectMatteManifest>;

export interface ManifestParts {
  /**
   * The path and decode settings are left out because the builder fills them in itself.
   */
  source: Omit<SubjectMatteManifest["source"], "path" | "decode">;
  provider: { segmenter: SegmenterSection } | { vision: VisionSection } | null;
  cadence: SubjectMatteCadence;
  completedSamples: number;
  integrity: SubjectMatteManifest["integrity"];
  generator: SubjectMatteManifest["generator"];
}

/** Builds the manifest with its fields in the stored order. */
export function buildManifest(parts: ManifestParts, completion: "complete" | "failed"): SubjectMatteManifest {
  return {
    schemaVersion: SUBJECT_MATTE_SCHEMA_VERSION,
    pipelineVersion: SUBJECT_MATTE_PIPELINE_VERSION,
    source: {
      path: SUBJECT_MATTE_WEBCAM_PATH,
      width: parts.source.width,
      height: parts.source.height,
      frameCount: parts.source.frameCount,
      spanUs: parts.source.spanUs,
      fingerprint: parts.source.fingerprint,
      frames: parts.source.frames,
      decode: { fpsMode: "passthrough", pixelFormat: "bgra" },
    },
    ...(parts.provider ?? {}),
    cadence: parts.cadence,
    postProcess: {
      smoothing: { ...DEFAULT_SUBJECT_MATTE_SMOOTHING },
      holeFill: { ...DEFAULT_SUBJECT_MATTE_HOLE_FILL },
    },
    encoder: {
      path: SUBJECT_MATTE_STREAM_PATH,
      codec: "h264",
      lossless: true,
      pixelFormat: "yuv420p",
      colorRange: "full",
      gopSize: MATTE_GOP_SIZE,
      container: "mp4",
    },
    completion,
    completedSamples: parts.completedSamples,
    integrity: parts.integrity,
    generator: parts.generator,
  };
}

/** The record a failed analysis leaves, so that the failure outlives a restart. */
export function failedManifest(
  fingerprint: FileFingerprint,
  provider: ManifestParts["provider"],
  completedSamples: number,
  generator: SubjectMatteManifest["generator"],
): SubjectMatteManifest {
  // The size, frame list and cadence are left empty, since a run may fail before any of them is
  // known. The fingerprint is still real and ties the failure to one state of the webcam file.
  // Readers must look at the completion field before they use the dimensions, which are 0 here.
  return buildManifest(
    {
      source: { width: 0, height: 0, frameCount: 0, spanUs: 0, fingerprint, frames: [] },
      provider,
      cadence: {
        targetFps: SUBJECT_MATTE_ANALYSIS_FPS,
        policy: "hold-previous",
        sampleSourceFrameIndices: [],
        sampleIndexBySourceFrame: [],
      },
      completedSamples,
      integrity: { maskStreamSha256: null, encodedFileSha256: null, encodedBytes: null },
      generator,
    },
    "failed",
  );
}

/** A parsed manifest of this schema and pipeline, or null for anything else. */
export function parseManifest(text: string): SubjectMatteManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is cut short or damaged counts as having no manifest, so callers need no error
    // handling of their own.
    return null;
  }
  // The cast checks nothing itself; callers can rely on a field only as far as the shared check
  // has tested it.
  return isCurrentSubjectMatteManifest(value) ? (value as unknown as SubjectMatteManifest) : null;
}
