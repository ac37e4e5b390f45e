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
import { projectMediaUrl, rendererBridge } from "../../base";
import { type SharedLoad, SharedLoader } from "../../compositor";
import {
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  type FetchFunction,
  isAbortError,
  namedAbortError,
  openWavSource,
  resolveAudioSegmentDurationHints,
  type WavSource,
  wavSourceDurationMs,
} from "../../preview";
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
  endToEnd,
  PlacedWaveform,
  type WaveformPeaks,
} from "./waveformPeaks";

/**
 * The two flags choose the tracks to load. An absent or empty segment list stands for a single
 * file at the track's fixed project path. Every field here also goes into projectWaveformKey, so a
 * new input that affects the result has to be added there too, or two different requests would
 * share one load.
 */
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

/**
 * A null waveform means either a disabled track or one that gave nothing. The single `failed` flag
 * covers both tracks, so one waveform may be drawn while the other is reported as failed.
 */
export interface ProjectWaveforms {
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  /** An enabled track could not be read, so the timeline says so instead of showing silence. */
  failed: boolean;
}

/**
 * Frozen because it is shared; users spread it into a new object before adding to it or handing it
 * out.
 */
export const EMPTY_WAVEFORMS: ProjectWaveforms = Object.freeze({
  systemWaveform: null,
  micWaveform: null,
  failed: false,
});

/** Files of a segmented track read at once: enough to keep the reads busy, few enough that the first files come first. */
export const WAVEFORM_FILES_IN_FLIGHT = 4;

/**
 * `generated` tells peaks computed in this load from reused ones, and `persistable` whether they
 * may go into the cache file. A merged segmented track has both false and carries no entry.
 */
export interface TrackWaveformResult {
  waveform: WaveformPeaks;
  cacheEntry?: WaveformCacheEntry;
  generated: boolean;
  persistable: boolean;
}

/**
 * `peaksPerSecond` is the density wished for; loadTrack passes it through choosePeakDensity, which
 * may lower it to fit the pair budget.
 */
export interface WaveformLoadOptions {
  fetch?: FetchFunction;
  chunkBytes?: number;
  peaksPerSecond?: number;
  onChunk?: (bytes: number) => void;
}

export interface ProjectWaveformOptions extends WaveformLoadOptions {
  saveCache?: (cache: WaveformCache) => Promise<unknown>;
  /** The waveforms so far, after each file of a segmented track. */
  onProgress?: (partial: ProjectWaveforms) => void;
}

/** Runs `run` for 0 … count − 1 in order, at most `limit` at a time; the results keep their order. */
async function inOrder<T>(count: number, limit: number, run: (index: number) => Promise<T>): Promise<T[]> {
  // Preallocated so that each result lands at its own index, whatever order the runs finish in.
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // There is no await between the check and the increment, so two workers can't claim the same
      // index. With 6 files and a limit of 4, the workers take 0 to 3, and whichever finishes
      // first takes 4.
      const index = next++;
      results[index] = await run(index);
    }
  };
  // A count of 0 starts no worker and resolves at once. The first rejection rejects the whole
  // call, but the other workers go on until their own run throws, which is why the runs check the
  // abort signal themselves.
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return results;
}

export async function loadOrComputeWaveform(
  source: WavSource,
  cached: WaveformCacheEntry | null | undefined,
  signal: AbortSignal | undefined,
  options: WaveformLoadOptions = {},
  persist = true,
  pairBudget: number = MAX_WAVEFORM_PEAK_PAIRS,
): Promise<TrackWaveformResult> {
  // Checked before the cache as well, so an aborted load doesn't deliver even a ready entry.
  throwIfWaveformLoadAborted(signal);
  // Freshness depends on the pair budget too: an entry that describes this very file is computed
  // again when it holds more pairs than the track may now use.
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

/**
 * One track's inputs after the file fallback and the duration hints are resolved; `durations` may
 * still be null or undefined, which matters only when offsets ask for windows.
 */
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

/**
 * Takes one of two routes. A single file without offsets can use the cache; all other tracks have
 * their files opened first, then computed at one shared density and placed on a common timeline.
 * Null means the track failed and has been logged, while an abort is thrown on so that it isn't
 * mistaken for a failure.
 */
async function loadTrack(
  request: ProjectWaveformRequest,
  plan: TrackPlan,
  pairBudget: number,
  signal: AbortSignal | undefined,
  options: WaveformLoadOptions,
  onProgress?: (partial: WaveformPeaks) => void,
): Promise<TrackWaveformResult | null> {
  const { paths, offsets } = plan;
  if (paths.length === 0) return null;
  const density = options.peaksPerSecond ?? DEFAULT_WAVEFORM_PEAKS_PER_SECOND;
  const open = (relativePath: string) =>
    openWavSource(projectMediaUrl(request.projectPath, relativePath), { fetch: options.fetch, signal });
  let windows: AudioSegmentWindow[] | null = null;
  // Offsets turn on window placement even for a single file, which then takes the segmented route
  // and bypasses the cache.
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
      // The await keeps a rejection inside this try; returning the bare promise would let a read
      // error skip the catch and reject the whole project load instead of failing this track.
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
  // All files are opened before any peaks are computed, because the shared density depends on all
  // their durations.
  const sources = await inOrder(paths.length, WAVEFORM_FILES_IN_FLIGHT, async (index) => {
    throwIfWaveformLoadAborted(signal);
    try {
      return await open(paths[index]);
    } catch (error) {
      if (isAbortError(error)) throw error;
      warn(`[project-waveform] Failed to load ${paths[index]}:`, error);
      return null;
    }
  });
  // Without windows a missing file would shift every later one; with them, only none at all is a failure.
  if ((windows === null && sources.includes(null)) || sources.every((source) => source === null)) return null;
  // A file that could not be opened counts as 0 ms but keeps its slot, so the indexes still match
  // the windows.
  const durations = sources.map((source) => (source ? wavSourceDurationMs(source) : 0));
  // Windows can reach beyond the audio itself, so their end is passed along when the density is
  // chosen; it is 0 for files laid end to end.
  const windowsEnd = windows ? windows[windows.length - 1].windowEndMs : 0;
  const peaksPerSecond = choosePeakDensity(durations, windowsEnd, density, pairBudget);
  const placed = new PlacedWaveform(windows ?? endToEnd(durations), peaksPerSecond);
  // Files may finish out of order. Each is added under its own index, and a snapshot goes out
  // after each one, so later files can appear before earlier ones.
  await inOrder(sources.length, WAVEFORM_FILES_IN_FLIGHT, async (index) => {
    const source = sources[index];
    if (!source) return;
    placed.add(index, await computeWavPeaks(source, { ...options, peaksPerSecond, signal }), signal);
    const partial = placed.snapshot();
    if (partial) onProgress?.(partial);
  });
  const merged = placed.result();
  // Never stored: a cache entry holds the metadata of one WAV source, which can't vouch for a
  // merged track.
  return merged === null ? null : { waveform: merged, generated: false, persistable: false };
}

/**
 * An empty list falls back just as an absent one does, so the result has at least one path.
 */
function trackPaths(segments: readonly string[] | undefined, single: string): readonly string[] {
  return segments && segments.length > 0 ? segments : [single];
}

/**
 * Loads the enabled tracks one after the other, system audio first, so progress during the
 * microphone track already includes the finished system waveform. A track for which loadTrack
 * returns null only sets `failed`, and the other track still loads.
 */
export async function loadProjectWaveforms(
  request: ProjectWaveformRequest,
  signal?: AbortSignal,
  options: ProjectWaveformOptions = {},
): Promise<ProjectWaveforms> {
  if (!request.systemAudio && !request.microphone) return { ...EMPTY_WAVEFORMS };
  const cache = await loadWaveformCache(request.projectPath, options.fetch, signal);
  const record: WaveformCache = { version: WAVEFORM_CACHE_VERSION };
  const present = Number(request.systemAudio) + Number(request.microphone);
  // The enabled tracks share the pair limit equally: with both on, each gets half. The same budget
  // bounds the density and the cached entries accepted.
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
  const result: ProjectWaveforms = { systemWaveform: null, micWaveform: null, failed: false };
  // Set only when peaks were computed in this load, so one served wholly from the cache writes
  // nothing.
  let changed = false;
  const set = (kind: "system" | "mic", waveform: WaveformPeaks) => {
    if (kind === "system") result.systemWaveform = waveform;
    else result.micWaveform = waveform;
  };
  for (const { kind, enabled, plan } of plans) {
    if (!enabled) continue;
    const track = await loadTrack(request, plan, budget, signal, options, (partial) => {
      set(kind, partial);
      // A copy, because `result` goes on changing and a listener that stores it needs a new object
      // to notice the update.
      options.onProgress?.({ ...result });
    });
    if (!track) {
      result.failed = true;
      // Progress may already have put partial peaks here; they are cleared so that a failed track
      // isn't shown as half a waveform.
      if (kind === "system") result.systemWaveform = null;
      else result.micWaveform = null;
      continue;
    }
    set(kind, track.waveform);
    if (track.persistable && track.cacheEntry) {
      // Reused entries are recorded as well, because the record is saved whole. If only the
      // microphone was computed anew, the system entry that was still fresh is kept.
      record[kind] = track.cacheEntry;
      if (track.generated) changed = true;
    }
  }
  throwIfWaveformLoadAborted(signal);
  if (changed && (record.system || record.mic)) {
    try {
      // A failed save costs only a new computation next time, so it is logged and the waveforms
      // are still returned. If the signal was aborted meanwhile, the abort is thrown instead.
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

/**
 * Lists are written as JSON, so [1,2] next to [3] differs from [1] next to [2,3], and JSON escapes
 * the NUL used as separator. An absent list gives the same key as an empty one.
 */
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

/** Listeners of each running load's progress, and the newest progress for views that join late. */
const progress = new Map<
  string,
  { listeners: Set<(partial: ProjectWaveforms) => void>; latest: ProjectWaveforms | null }
>();

/**
 * Creates the entry on first use, so the loader and a listener share one entry whichever of them
 * asks first.
 */
function progressOf(key: string) {
  let entry = progress.get(key);
  if (!entry) {
    entry = { listeners: new Set(), latest: null };
    progress.set(key, entry);
  }
  return entry;
}

export const projectWaveformLoader = new SharedLoader<ProjectWaveformRequest, ProjectWaveforms>(
  projectWaveformKey,
  (request, signal) => {
    const key = projectWaveformKey(request);
    const entry = progressOf(key);
    // Drops progress left under this key, so a view that joins isn't given an older load's partial
    // waveforms.
    entry.latest = null;
    return loadProjectWaveforms(request, signal, {
      onProgress: (partial) => {
        entry.latest = partial;
        for (const listener of entry.listeners) listener(partial);
      },
    }).finally(() => {
      // Once the load has settled, the promise carries the full result and partial progress must
      // not be replayed. The entry goes now if nobody listens; otherwise the last release removes
      // it.
      entry.latest = null;
      if (entry.listeners.size === 0) progress.delete(key);
    });
  },
);

/**
 * Joins or starts the one load of these inputs; the last release before it settles aborts it.
 * `onProgress` hears the waveforms drawn so far while a segmented track loads.
 */
export function acquireProjectWaveforms(
  request: ProjectWaveformRequest,
  onProgress?: (partial: ProjectWaveforms) => void,
): SharedLoad<ProjectWaveforms> {
  const load = projectWaveformLoader.acquire(request);
  if (!onProgress) return load;
  const key = projectWaveformKey(request);
  const entry = progressOf(key);
  // Registered in the same tick as acquire. A load that has just started awaits the cache read
  // before it reports progress, so nothing is missed; for one already running, the next line
  // replays the newest state.
  entry.listeners.add(onProgress);
  if (entry.latest) onProgress(entry.latest);
  return {
    promise: load.promise,
    release: () => {
      entry.listeners.delete(onProgress);
      // An entry that still holds progress belongs to a running load and stays for views that join
      // later; the loader removes it when the load settles.
      if (entry.listeners.size === 0 && entry.latest === null) progress.delete(key);
      load.release();
    },
  };
}
