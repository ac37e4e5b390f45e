/**
 * The page's reading of the presenter-matte cache: which manifests it can
 * draw from, where the stream lives, and how times map to stored samples.
 * The time-to-sample rule itself is shared with the main process, so the
 * preview, the export page and the export planning pick the same sample.
 */

import {
  isRenderableSubjectMatteManifest,
  lookupMatteSample,
  type MatteLookup,
  type MatteSourceTime,
  matteSourceTimeAt,
  SUBJECT_MATTE_MANIFEST_FILE,
  SUBJECT_MATTE_MANIFEST_MAX_BYTES,
  SUBJECT_MATTE_PIPELINE_VERSION,
  SUBJECT_MATTE_STREAM_FILE,
  type SubjectMatteManifestView,
  subjectMatteCacheDir,
} from "../../../shared/project";
import { projectMediaUrl } from "../../base";

export type SubjectMatteManifest = SubjectMatteManifestView;

/**
 * Turns a time on the edited output into a time on the original recording, both in milliseconds.
 */
export interface TimeMapLike {
  outputToOriginal(outputMs: number): number;
}

/**
 * For callers whose times are already on the original recording: 1500 stays 1500.
 */
export const IDENTITY_TIME_MAP: TimeMapLike = Object.freeze({ outputToOriginal: (ms: number) => ms });

/**
 * The path is relative to the project; `loadSubjectMatteManifest` joins it to the project path
 * when it builds the URL.
 */
export function subjectMatteManifestPath(pipelineVersion = SUBJECT_MATTE_PIPELINE_VERSION): string {
  return `${subjectMatteCacheDir(pipelineVersion)}/${SUBJECT_MATTE_MANIFEST_FILE}`;
}

export function subjectMatteStreamPath(pipelineVersion = SUBJECT_MATTE_PIPELINE_VERSION): string {
  return `${subjectMatteCacheDir(pipelineVersion)}/${SUBJECT_MATTE_STREAM_FILE}`;
}

export function matteSampleCount(manifest: SubjectMatteManifest): number {
  return manifest.cadence.sampleSourceFrameIndices.length;
}

/**
 * Throws instead of falling back to a default rate, because one function divides by this value and
 * another multiplies by it; a wrong rate would silently pick wrong samples.
 */
export function matteCadenceFps(manifest: SubjectMatteManifest): number {
  const fps = manifest.cadence.targetFps;
  if (!(typeof fps === "number" && Number.isFinite(fps) && fps > 0))
    throw new RangeError(`subject-matte manifest has an unusable cadence: ${fps}`);
  return fps;
}

/** The middle of the sample's frame interval, so a seek never lands on a neighbour's edge. */
export function matteSampleSeekTimeSec(manifest: SubjectMatteManifest, sample: number): number {
  const count = matteSampleCount(manifest);
  // With an empty table the last valid index would be -1, so every sample is refused. At 30 fps
  // sample 4 seeks to 4.5 / 30 = 0.15 s.
  if (!Number.isInteger(sample) || sample < 0 || sample > count - 1)
    throw new RangeError(`matte sample index ${sample} is outside 0..${count - 1}`);
  return (sample + 0.5) / matteCadenceFps(manifest);
}

/** A frame reported at i / fps and a position of (i + 0.5) / fps both give i. */
export function matteSampleAtMediaTime(manifest: SubjectMatteManifest, seconds: number): number {
  const count = matteSampleCount(manifest);
  // -1 means no sample can be named. Every other result is clamped into the table, so a time past
  // the end gives the last sample.
  if (count === 0 || !Number.isFinite(seconds)) return -1;
  // The added quarter puts both kinds of position well inside the interval: at 30 fps, 6 / 30
  // becomes 6.25 and 6.5 / 30 becomes 6.75, and both floor to 6 even with a small rounding error
  // in the time.
  const sample = Math.floor(seconds * matteCadenceFps(manifest) + 0.25);
  return Math.min(count - 1, Math.max(0, sample));
}

/**
 * Binary search that needs `frames` in ascending `ptsUs` order. Frames before `lo` are at or
 * before the time and frames from `hi` on are later, so the loop ends just past the match. Equal
 * timestamps give the last of them; a time before the first frame, or an empty list, gives -1.
 */
export function findLastFrameAtOrBefore(frames: readonly { ptsUs: number }[], timeUs: number): number {
  let lo = 0;
  let hi = frames.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (frames[mid].ptsUs <= timeUs) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * The same search over plain ascending numbers, except that a key before the first value, or an
 * empty list, gives 0 instead of -1. For values 0, 2, 4 and key 3 the loop ends with `lo` at 2 and
 * returns 1.
 */
export function findLastAtOrBefore(values: readonly number[], key: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] <= key) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - 1);
}

export function matteSampleIndexOfSourceFrame(
  cadence: SubjectMatteManifest["cadence"],
  decodeIndex: number,
): number {
  // The direct table answers first, but only with a whole number inside the sample table. For an
  // absent or unusable entry, such as a decode index past its end, the search picks the latest
  // sample taken at or before that frame.
  const direct = cadence.sampleIndexBySourceFrame[decodeIndex];
  const count = cadence.sampleSourceFrameIndices.length;
  if (Number.isInteger(direct) && direct >= 0 && direct < count) return direct;
  return findLastAtOrBefore(cadence.sampleSourceFrameIndices, decodeIndex);
}

export type MatteTimeLookup = MatteLookup & { sourceTime: MatteSourceTime };

export function lookupMatteAtOutputTime(
  manifest: SubjectMatteManifest,
  input: { outputTimeMs: number; timeMap: TimeMapLike; webcamStartOffsetMs: number },
): MatteTimeLookup {
  const frames = manifest.source.frames;
  // The first frame's timestamp anchors the conversion to source time, so an empty table has to
  // stop here, before it is read.
  if (frames.length === 0) throw new RangeError("subject-matte manifest has an empty timestamp table");
  const sourceTime = matteSourceTimeAt({ ...input, firstSourcePtsUs: frames[0].ptsUs });
  // The converted source time is returned with the sample, so a caller can see which moment the
  // lookup used.
  return { ...lookupMatteSample(manifest, sourceTime.sourceTimeUs), sourceTime };
}

/** Any failure (missing file, bad JSON, an unusable manifest) gives null. */
export async function loadSubjectMatteManifest(
  projectPath: string,
  pipelineVersion = SUBJECT_MATTE_PIPELINE_VERSION,
): Promise<SubjectMatteManifest | null> {
  try {
    const response = await fetch(projectMediaUrl(projectPath, subjectMatteManifestPath(pipelineVersion)));
    if (!response.ok) return null;
    // A missing header reads as null, which `Number` turns into 0, so it passes this test. The
    // length of the text is therefore checked again after the download; the header only spares
    // fetching a body that declares itself too large.
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > SUBJECT_MATTE_MANIFEST_MAX_BYTES) return null;
    const text = await response.text();
    if (text.length > SUBJECT_MATTE_MANIFEST_MAX_BYTES) return null;
    // Kept as `unknown` until the shared check accepts it, so JSON of another shape never gets the
    // manifest type.
    const parsed: unknown = JSON.parse(text);
    return isRenderableSubjectMatteManifest(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function lookupMatteSampleAtSourceTime(
  manifest: SubjectMatteManifest,
  sourceTimeUs: number,
): MatteLookup {
  return lookupMatteSample(manifest, sourceTimeUs);
}
