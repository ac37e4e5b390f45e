/**
 * What was on screen in a time range, read locally: a few chosen frames,
 * their text recognised one after another, and each complete frame cached
 * by its time for the engine that read it. No image leaves the application.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../shared/logging";
import {
  agentContextFolder,
  extractFrame,
  type FrameRunOptions,
  type TakeVideoSource,
  temporaryFrameName,
} from "./frameExtraction";
import {
  MAX_OCR_FRAMES,
  rankVisualCandidates,
  thumbnailChangeCandidates,
  type VisualCandidate,
} from "./frameSelection";
import {
  compactInteractionEvents,
  MAX_INTERACTION_MOMENTS,
  readInteractions,
  redactVisualText,
  requireOpenProject,
  type TimeRange,
  type VisualContextProject,
  validateProjectRange,
} from "./interactionMoments";
import { loadVisionOcr } from "./ocr/engineChoice";
import {
  type OcrObservation,
  type OcrProvider,
  type OcrProviderIdentity,
  UNAVAILABLE_OCR_IDENTITY,
} from "./ocr/ocrTypes";
import {
  MAX_VISUAL_CACHE_ENTRIES,
  OCR_OBSERVATION_LIMIT,
  type OcrStatus,
  readVisualContextCache,
  saveCache,
} from "./visualContextCache";

export const DEFAULT_OCR_FRAMES = 8;
export const OCR_FRAME_WIDTH = 960;

export interface VisualContextMoment extends VisualCandidate {
  ocr: OcrObservation[];
  ocrStatus: OcrStatus;
}

export interface VisualContextResult {
  version: 1;
  timebase: "recording";
  range: TimeRange;
  localOnly: true;
  imageTokensUsed: 0;
  frameBudget: number;
  framesAnalyzed: number;
  cacheHits: number;
  selection: "interaction+thumbnail-change+coverage";
  ocrEngine: OcrProviderIdentity["engine"];
  ocrProvider: OcrProviderIdentity;
  moments: VisualContextMoment[];
}

export interface VisualContextDeps {
  media: TakeVideoSource;
  /** The engine in use; the process's choice when absent. */
  ocr?: () => OcrProvider | undefined;
  log?: Pick<Logger, "warn">;
  frames?: FrameRunOptions;
}

export function sanitizeOcr(observations: readonly OcrObservation[]): OcrObservation[] {
  const kept: OcrObservation[] = [];
  const seen = new Set<string>();
  for (const observation of observations) {
    const text = redactVisualText(observation.text);
    const folded = text.toLocaleLowerCase();
    if (text === "" || seen.has(folded)) continue;
    seen.add(folded);
    kept.push({ ...observation, text });
    if (kept.length >= OCR_OBSERVATION_LIMIT) break;
  }
  return kept;
}

export function frameBudget(maxMoments: number | undefined): number {
  const requested = maxMoments ?? DEFAULT_OCR_FRAMES;
  const whole = Number.isFinite(requested) ? Math.trunc(requested) : DEFAULT_OCR_FRAMES;
  return Math.min(MAX_OCR_FRAMES, Math.max(1, whole));
}

export async function analyzeVisualContext(
  projectContext: VisualContextProject,
  options: { startTime?: number; endTime?: number; maxMoments?: number },
  deps: VisualContextDeps,
): Promise<VisualContextResult> {
  const log = deps.log ?? console;
  const project = requireOpenProject(projectContext);
  const range = { startTime: options.startTime ?? 0, endTime: options.endTime ?? project.durationMs };
  validateProjectRange("analyze_visual_context", project.durationMs, range);
  const budget = frameBudget(options.maxMoments);

  const events = await readInteractions(project.projectPath);
  const interactions = compactInteractionEvents(events, project, range, MAX_INTERACTION_MOMENTS);
  const changes = await thumbnailChangeCandidates(project.projectPath, range);
  const selected = rankVisualCandidates(interactions.moments, changes, range, budget);

  const engine = (deps.ocr ?? loadVisionOcr)();
  const identity = engine?.identity ?? UNAVAILABLE_OCR_IDENTITY;
  const cache = await readVisualContextCache(project.projectPath, project.durationMs, identity);

  const videoPath = await deps.media.concatSegmentsIfNeeded(
    project.projectPath,
    undefined,
    project.recording,
  );
  const ownsJoin = deps.media.isTemporaryVideoConcatPath(project.projectPath, videoPath);
  try {
    const folder = await agentContextFolder(project.projectPath);
    let framesAnalyzed = 0;
    let cacheHits = 0;
    const moments: VisualContextMoment[] = [];
    for (const candidate of selected) {
      const key = Math.round(candidate.sampleTime);
      const hit = cache.observations.find((entry) => Math.round(entry.sampleTime) === key);
      if (hit) {
        cacheHits++;
        moments.push({ ...candidate, ocr: hit.ocr, ocrStatus: hit.status });
        continue;
      }
      let ocr: OcrObservation[] = [];
      let ocrStatus: OcrStatus = engine ? "failed" : "unavailable";
      if (engine) {
        const framePath = path.join(folder, temporaryFrameName("ocr", key));
        try {
          await extractFrame(
            videoPath,
            framePath,
            candidate.sampleTime,
            OCR_FRAME_WIDTH,
            undefined,
            deps.frames,
          );
          const result = await engine.recognizeText(framePath, {
            accurate: false,
            maxObservations: OCR_OBSERVATION_LIMIT,
          });
          ocr = sanitizeOcr(result.observations);
          ocrStatus = "complete";
          framesAnalyzed++;
        } catch (error) {
          log.warn(`[visual-context] OCR failed at ${candidate.sampleTime}ms:`, error);
        } finally {
          await rm(framePath, { force: true }).catch(() => {});
        }
      }
      if (ocrStatus === "complete")
        cache.observations.push({ sampleTime: candidate.sampleTime, ocr, status: ocrStatus });
      moments.push({ ...candidate, ocr, ocrStatus });
    }
    cache.observations = cache.observations.slice(-MAX_VISUAL_CACHE_ENTRIES);
    await saveCache(project.projectPath, cache);
    return {
      version: 1,
      timebase: "recording",
      range,
      localOnly: true,
      imageTokensUsed: 0,
      frameBudget: budget,
      framesAnalyzed,
      cacheHits,
      selection: "interaction+thumbnail-change+coverage",
      ocrEngine: identity.engine,
      ocrProvider: identity,
      moments,
    };
  } finally {
    if (ownsJoin) await deps.media.cleanupTemporaryVideoConcat(videoPath).catch(() => {});
  }
}
