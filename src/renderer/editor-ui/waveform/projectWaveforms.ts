/**
 * The take's system and microphone waveforms for the timeline: from the
 * cache while the WAV it describes is unchanged, otherwise computed from
 * ranged reads and handed to the main process to store.
 */

import {
  DEFAULT_WAVEFORM_PEAKS_PER_SECOND,
  MAX_WAVEFORM_PEAK_PAIRS,
  WAVEFORM_CACHE_VERSION,
  type WaveformCache,
  type WaveformCacheEntry,
} from "../../../shared/media/waveformCache";
import { PROJECT_FILES } from "../../../shared/project";
import { projectMediaUrl } from "../../app/projectMediaUrl";
import { rendererBridge } from "../../app/rendererBridge";
import { type SharedLoad, SharedLoader } from "../../compositor/sharedLoader";
import {
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  resolveAudioSegmentDurationHints,
} from "../../preview/segmentTiming";
import {
  type FetchFunction,
  isAbortError,
  namedAbortError,
  openWavSource,
  type WavSource,
  wavSourceDurationMs,
} from "../../preview/wavRange";
import {
  cacheEntryFromWaveform,
  isWaveformCacheFresh,
  loadWaveformCache,
  throwIfWaveformLoadAborted,
  WAVEFORM_LOAD_ABORTED,
  waveformFromCacheEntry,
} from "./waveformCacheFile";
import {
  choosePeakDensity,
  computeWavPeaks,
  concatWaveforms,
  mergeWaveformsByWindows,
  type WaveformPeaks,
} from "./waveformPeaks";

export interface ProjectWaveformRequest {
  projectPath: string;
  systemAudio: boolean;
  microphone: boolean;
  videoSegments?: readonly string[];
  videoSegmentDurationsMs?: readonly number[];
  systemAudioSegments?: readonly string[];
  systemAudioSegmentDurationsMs?: readonly number[];
  systemAudioSegmentStartOffsetsMs?: readonly number[];
  micAudioSegments?: readonly string[];
  micAudioSegmentDurationsMs?: readonly number[];
  micAudioSegmentStartOffsetsMs?: readonly number[];
}

export interface ProjectWaveforms {
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
}

export const EMPTY_WAVEFORMS: ProjectWaveforms = Object.freeze({ systemWaveform: null, micWaveform: null });

export interface TrackWaveformResult {
  waveform: WaveformPeaks;
  cacheEntry?: WaveformCacheEntry;
  generated: boolean;
  persistable: boolean;
}

export interface WaveformLoadOptions {
  fetch?: FetchFunction;
  chunkBytes?: number;
  peaksPerSecond?: number;
  onChunk?: (bytes: number) => void;
}

export interface ProjectWaveformOptions extends WaveformLoadOptions {
  saveCache?: (cache: WaveformCache) => Promise<unknown>;
}

export async function loadOrComputeWaveform(
  source: WavSource,
  cached: WaveformCacheEntry | null | undefined,
  signal: AbortSignal | undefined,
  options: WaveformLoadOptions = {},
  persist = true,
  pairBudget: number = MAX_WAVEFORM_PEAK_PAIRS,
): Promise<TrackWaveformResult> {
  throwIfWaveformLoadAborted(signal);
  if (cached && isWaveformCacheFresh(cached, source.metadata, pairBudget)) {
    return {
      waveform: waveformFromCacheEntry(cached),
      cacheEntry: cached,
      generated: false,
      persistable: true,
    };
  }
  const waveform = await computeWavPeaks(source, { ...options, signal });
  throwIfWaveformLoadAborted(signal);
  const result: TrackWaveformResult = { waveform, generated: true, persistable: persist };
  if (persist) result.cacheEntry = cacheEntryFromWaveform(waveform, source.metadata);
  return result;
}

interface TrackPlan {
  paths: readonly string[];
  durations: readonly number[] | null | undefined;
  offsets: readonly number[] | undefined;
  cached: WaveformCacheEntry | undefined;
}

function warn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(message);
  else console.warn(message, error);
}

async function loadTrack(
  request: ProjectWaveformRequest,
  plan: TrackPlan,
  pairBudget: number,
  signal: AbortSignal | undefined,
  options: WaveformLoadOptions,
): Promise<TrackWaveformResult | null> {
  const { paths, offsets } = plan;
  if (paths.length === 0) return null;
  const density = options.peaksPerSecond ?? DEFAULT_WAVEFORM_PEAKS_PER_SECOND;
  const open = (relativePath: string) =>
    openWavSource(projectMediaUrl(request.projectPath, relativePath), { fetch: options.fetch, signal });
  let windows: AudioSegmentWindow[] | null = null;
  if (offsets !== undefined && offsets.length > 0) {
    windows = buildAudioSegmentTimeline(paths.length, plan.durations, offsets);
    if (windows === null) {
      warn("[project-waveform] Audio segment timing metadata is incomplete; refusing to shift peaks.");
      return null;
    }
  }
  if (paths.length === 1 && windows === null) {
    try {
      const source = await open(paths[0]);
      const peaksPerSecond = choosePeakDensity([wavSourceDurationMs(source)], 0, density, pairBudget);
      return await loadOrComputeWaveform(
        source,
        plan.cached,
        signal,
        { ...options, peaksPerSecond },
        true,
        pairBudget,
      );
    } catch (error) {
      if (isAbortError(error)) throw error;
      warn(`[project-waveform] Failed to load ${paths[0]}:`, error);
      return null;
    }
  }
  const sources: (WavSource | null)[] = [];
  for (const relativePath of paths) {
    throwIfWaveformLoadAborted(signal);
    try {
      sources.push(await open(relativePath));
    } catch (error) {
      if (isAbortError(error)) throw error;
      warn(`[project-waveform] Failed to load ${relativePath}:`, error);
      if (windows === null) return null;
      sources.push(null);
    }
  }
  const durations = sources.map((source) => (source ? wavSourceDurationMs(source) : 0));
  const windowsEnd = windows ? windows[windows.length - 1].windowEndMs : 0;
  const peaksPerSecond = choosePeakDensity(durations, windowsEnd, density, pairBudget);
  const segments: (WaveformPeaks | null)[] = [];
  for (const source of sources) {
    segments.push(source ? await computeWavPeaks(source, { ...options, peaksPerSecond, signal }) : null);
  }
  const merged = windows
    ? mergeWaveformsByWindows(segments, windows, peaksPerSecond, signal)
    : concatWaveforms(
        segments.filter((s): s is WaveformPeaks => s !== null),
        signal,
      );
  return merged === null ? null : { waveform: merged, generated: false, persistable: false };
}

function trackPaths(segments: readonly string[] | undefined, single: string): readonly string[] {
  return segments && segments.length > 0 ? segments : [single];
}

export async function loadProjectWaveforms(
  request: ProjectWaveformRequest,
  signal?: AbortSignal,
  options: ProjectWaveformOptions = {},
): Promise<ProjectWaveforms> {
  if (!request.systemAudio && !request.microphone) return { systemWaveform: null, micWaveform: null };
  const cache = await loadWaveformCache(request.projectPath, options.fetch, signal);
  const record: WaveformCache = { version: WAVEFORM_CACHE_VERSION };
  const present = Number(request.systemAudio) + Number(request.microphone);
  const budget = Math.max(1, Math.floor(MAX_WAVEFORM_PEAK_PAIRS / present));
  const plans: { kind: "system" | "mic"; enabled: boolean; plan: TrackPlan }[] = [
    {
      kind: "system",
      enabled: request.systemAudio,
      plan: planFor(
        request,
        trackPaths(request.systemAudioSegments, PROJECT_FILES.systemAudio),
        request.systemAudioSegmentDurationsMs,
        request.systemAudioSegmentStartOffsetsMs,
        cache?.system,
      ),
    },
    {
      kind: "mic",
      enabled: request.microphone,
      plan: planFor(
        request,
        trackPaths(request.micAudioSegments, PROJECT_FILES.micAudio),
        request.micAudioSegmentDurationsMs,
        request.micAudioSegmentStartOffsetsMs,
        cache?.mic,
      ),
    },
  ];
  const result: ProjectWaveforms = { systemWaveform: null, micWaveform: null };
  let changed = false;
  for (const { kind, enabled, plan } of plans) {
    if (!enabled) continue;
    const track = await loadTrack(request, plan, budget, signal, options);
    if (!track) continue;
    if (kind === "system") result.systemWaveform = track.waveform;
    else result.micWaveform = track.waveform;
    if (track.persistable && track.cacheEntry) {
      record[kind] = track.cacheEntry;
      if (track.generated) changed = true;
    }
  }
  throwIfWaveformLoadAborted(signal);
  if (changed && (record.system || record.mic)) {
    try {
      await (options.saveCache ?? rendererBridge.project.saveWaveformCache)(record);
    } catch (error) {
      if (signal?.aborted) throw namedAbortError(WAVEFORM_LOAD_ABORTED);
      warn("[project-waveform] Failed to persist waveform cache:", error);
    }
  }
  throwIfWaveformLoadAborted(signal);
  return result;
}

function planFor(
  request: ProjectWaveformRequest,
  paths: readonly string[],
  durationHints: readonly number[] | undefined,
  offsets: readonly number[] | undefined,
  cached: WaveformCacheEntry | undefined,
): TrackPlan {
  const durations = resolveAudioSegmentDurationHints({
    durationHintsMs: durationHints,
    videoDurationsMs: request.videoSegmentDurationsMs,
    audioPaths: paths,
    videoPaths: request.videoSegments,
    startOffsetsMs: offsets,
  });
  return { paths, durations, offsets, cached };
}

export function projectWaveformKey(request: ProjectWaveformRequest): string {
  const list = (value: readonly unknown[] | undefined) => JSON.stringify(value ?? []);
  return [
    request.projectPath,
    request.systemAudio ? "system" : "-",
    request.microphone ? "mic" : "-",
    list(request.videoSegments),
    list(request.videoSegmentDurationsMs),
    list(request.systemAudioSegments),
    list(request.systemAudioSegmentDurationsMs),
    list(request.systemAudioSegmentStartOffsetsMs),
    list(request.micAudioSegments),
    list(request.micAudioSegmentDurationsMs),
    list(request.micAudioSegmentStartOffsetsMs),
  ].join("\u0000");
}

export const projectWaveformLoader = new SharedLoader<ProjectWaveformRequest, ProjectWaveforms>(
  projectWaveformKey,
  (request, signal) => loadProjectWaveforms(request, signal),
);

/** Joins or starts the one load of these inputs; the last release before it settles aborts it. */
export function acquireProjectWaveforms(request: ProjectWaveformRequest): SharedLoad<ProjectWaveforms> {
  return projectWaveformLoader.acquire(request);
}
