/**
 * Watches the volume of a take's project folder: free space, the rate at
 * which the take (or anything else) consumes it, and the seconds of recording
 * left above the reserve that finalisation needs.
 */
import type { Dirent, Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { MAX_PROJECT_MEDIA_SEGMENTS } from "../../shared/project";
import type { DiskStatus } from "../../shared/recording";
import {
  readFreeDiskBytes,
  SYSTEM_TIMERS,
  type TimerHandle,
  type Timers,
  TypedEmitter,
  unrefTimer,
  type VolumeStatsReader,
} from "../base";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Exclusive limit: exactly 5 GiB neither warns nor fails `hasSufficientSpace`.
 */
export const DISK_WARNING_THRESHOLD_BYTES = 5 * GIB;
export const DISK_CRITICAL_THRESHOLD_BYTES = 500 * MIB;
/**
 * Both runway limits are inclusive: 300 s warns and 301 s does not.
 */
export const DISK_WARNING_RUNWAY_SECONDS = 300;
export const DISK_CRITICAL_RUNWAY_SECONDS = 60;
export const DEFAULT_POLL_INTERVAL_MS = 2000;
/**
 * At the default interval six observations span about 12 s, which is how long a burst of writing
 * can still weigh on the average.
 */
export const RATE_SAMPLE_LIMIT = 6;
export const FINALIZATION_FIXED_HEADROOM_BYTES = 256 * MIB;
/**
 * Upper bound of the estimate, also used when the rate is not finite, so that a broken reading
 * shortens the runway instead of hiding it.
 */
export const MAX_ESTIMATED_WRITE_RATE_BYTES_PER_SECOND = 64 * GIB;
/**
 * Bounds the number of `lstat` calls one poll can make, however full the folder is.
 */
export const MAX_RECORDING_DIRECTORY_ENTRIES = MAX_PROJECT_MEDIA_SEGMENTS * 3 + 32;
export const USAGE_STAT_CONCURRENCY = 8;
/** Kept free for finalisation: below it the take must stop while its files can still be closed. */
export const DISK_RESERVE_BYTES = DISK_CRITICAL_THRESHOLD_BYTES + FINALIZATION_FIXED_HEADROOM_BYTES;

export type { DiskStatus };

/**
 * One successful poll. The top-level figures are raw bytes; `status` holds the same reading in
 * GiB, MiB/s and seconds for listeners.
 */
export interface DiskSnapshot {
  freeBytes: number;
  writtenBytes: number;
  writeRateBytesPerSecond: number;
  reserveBytes: number;
  status: DiskStatus;
}

export interface DiskMonitorDependencies {
  statfs?: VolumeStatsReader;
  /** Monotonic milliseconds. */
  monotonicNow?: () => number;
  /**
   * Resolves to bytes. A rejection does not fail the poll; the previous usage is used again.
   */
  sampleUsage?: (projectPath: string) => Promise<number>;
  timers?: Timers;
}

/**
 * `warning` comes at most once per `init`, `critical` at every poll that meets its condition, so a
 * `critical` listener must cope with repeats.
 */
export type DiskMonitorEvents = {
  warning: [remainingGB: number, status: DiskStatus];
  critical: [remainingGB: number, status: DiskStatus];
};

/**
 * Turns NaN, infinities and negative numbers into 0, so one bad size cannot spoil a sum.
 */
function positiveOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * ENOTDIR is included for a path whose parent turns out to be a file rather than a folder.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Bytes of the regular files directly inside the take's recording folder; never recursive. */
export async function sampleRecordingDiskUsage(projectPath: string): Promise<number> {
  const folder = path.join(projectPath, "recording");
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    // A take that has not created its folder yet has written nothing. Other errors, such as a
    // refused permission, go to the caller.
    if (isMissing(error)) return 0;
    throw error;
  }
  const counted = entries.slice(0, MAX_RECORDING_DIRECTORY_ENTRIES);
  // Shared by all workers. No await stands between the bounds check and the increment, so each
  // index is handed out once.
  let next = 0;
  let total = 0;
  const worker = async () => {
    while (next < counted.length) {
      const entry = counted[next++] as Dirent;
      // The directory entry describes a link itself, not its target, so symbolic links are dropped
      // here along with subfolders.
      if (!entry.isFile()) continue;
      let stats: Stats;
      try {
        stats = await lstat(path.join(folder, entry.name));
      } catch (error) {
        // The file may be deleted or renamed between the listing and this call; it then simply
        // does not count.
        if (isMissing(error)) continue;
        throw error;
      }
      // Checked again because the name may have come to stand for something else since the
      // listing.
      if (stats.isFile()) total += positiveOrZero(stats.size);
    }
  };
  // An empty folder starts no worker and gives 0. The first error that is not a missing file
  // rejects the whole sample.
  await Promise.all(Array.from({ length: Math.min(USAGE_STAT_CONCURRENCY, counted.length) }, worker));
  return total;
}

/**
 * The previous poll's reading; the next poll is rated by its difference from this one.
 */
interface Baseline {
  atMs: number;
  freeBytes: number;
  writtenBytes: number;
}

interface Observation {
  bytes: number;
  seconds: number;
}

/**
 * Polls one folder at a time and turns successive readings into a rate, a runway and events. Each
 * `init` or `stop` raises `generation`, and a poll that finds another generation after its awaits
 * discards its result, so a slow reading from one take cannot touch the state of the next.
 */
export class DiskMonitor {
  private readonly emitter = new TypedEmitter<DiskMonitorEvents>();
  /** Absent: the real volume query. */
  private readonly statfs: VolumeStatsReader | undefined;
  private readonly monotonicNow: () => number;
  private readonly sampleUsage: (projectPath: string) => Promise<number>;
  private readonly timers: Timers;
  private monitoredPath: string | null = null;
  private timer: TimerHandle | null = null;
  private generation = 0;
  /**
   * Lets overlapping calls share one poll; the generation tells whether it still belongs to the
   * current take.
   */
  private inFlight: { generation: number; promise: Promise<DiskSnapshot | null> } | null = null;
  private hasWarnedOnce = false;
  private baseline: Baseline | null = null;
  private observations: Observation[] = [];
  /**
   * Kept apart from the baseline so that a failed folder sample can repeat it.
   */
  private lastUsage = 0;
  private latest: DiskSnapshot | null = null;

  constructor(
    private readonly pollIntervalMs = DEFAULT_POLL_INTERVAL_MS,
    dependencies: DiskMonitorDependencies = {},
  ) {
    this.statfs = dependencies.statfs;
    // A monotonic clock, because a change of the system time would distort the elapsed seconds and
    // with them the rate.
    this.monotonicNow = dependencies.monotonicNow ?? (() => performance.now());
    this.sampleUsage = dependencies.sampleUsage ?? sampleRecordingDiskUsage;
    this.timers = dependencies.timers ?? SYSTEM_TIMERS;
  }

  on<K extends keyof DiskMonitorEvents>(
    event: K,
    listener: (...args: DiskMonitorEvents[K]) => void,
  ): () => void {
    return this.emitter.on(event, listener);
  }

  /** A volume that cannot be queried counts as enough: refusing every take on such a system helps nobody. */
  async hasSufficientSpace(targetPath: string): Promise<boolean> {
    try {
      return (await readFreeDiskBytes(targetPath, this.statfs)) >= DISK_WARNING_THRESHOLD_BYTES;
    } catch {
      return true;
    }
  }

  /**
   * Resolves after the first poll, which may already emit, so listeners must be attached before
   * this call. Calling it again switches to the new folder and forgets the old estimate.
   */
  async init(targetPath: string): Promise<void> {
    this.stopTimer();
    this.generation++;
    this.monitoredPath = path.resolve(targetPath);
    this.resetEstimator();
    const generation = this.generation;
    await this.pollNow();
    // `stop` or another `init` may have run during the first poll. Starting the interval then
    // would leave a timer nobody asked for, or overwrite the newer call's handle.
    if (generation === this.generation && this.monitoredPath !== null) {
      const timer = this.timers.setInterval(() => void this.pollNow(), this.pollIntervalMs);
      unrefTimer(timer);
      this.timer = timer;
    }
  }

  pollNow(): Promise<DiskSnapshot | null> {
    if (this.monitoredPath === null) return Promise.resolve(null);
    // A second poll beside the first would emit `critical` twice and move the baseline on after
    // almost no time.
    if (this.inFlight && this.inFlight.generation === this.generation) return this.inFlight.promise;
    // The entry exists before its real promise because the cleanup below compares against it by
    // identity.
    const entry = { generation: this.generation, promise: Promise.resolve<DiskSnapshot | null>(null) };
    entry.promise = this.poll(this.monitoredPath, this.generation).finally(() => {
      // A poll left over from an earlier generation must not clear the entry of a newer one.
      if (this.inFlight === entry) this.inFlight = null;
    });
    this.inFlight = entry;
    return entry.promise;
  }

  /**
   * Null before the first successful poll and after `stop`. The copy keeps callers from changing
   * the stored status.
   */
  getLatestStatus(): DiskStatus | null {
    return this.latest ? { ...this.latest.status } : null;
  }

  /** Stops watching the take's folder; `init` starts watching again. */
  stop(): void {
    this.stopTimer();
    this.generation++;
    this.monitoredPath = null;
    this.resetEstimator();
  }

  /** Stops watching and drops every listener, for good. */
  dispose(): void {
    this.stop();
    this.emitter.removeAllListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Everything learnt about one take is dropped together: a baseline kept across takes would rate
   * the gap between them, and a kept `hasWarnedOnce` would silence the next take's warning.
   */
  private resetEstimator(): void {
    this.hasWarnedOnce = false;
    this.baseline = null;
    this.observations = [];
    this.lastUsage = 0;
    this.latest = null;
    this.inFlight = null;
  }

  private async poll(target: string, generation: number): Promise<DiskSnapshot | null> {
    try {
      // Settled separately so that a failing folder sample still leaves the free space usable;
      // only the volume query is indispensable.
      const [free, usage] = await Promise.allSettled([
        readFreeDiskBytes(target, this.statfs),
        this.sampleUsage(target),
      ]);
      if (free.status === "rejected") return null;
      // Must come after the awaits and before any field is written.
      if (generation !== this.generation || this.monitoredPath !== target) return null;
      const freeBytes = free.value;
      const now = this.monotonicNow();
      if (usage.status === "fulfilled") this.lastUsage = positiveOrZero(usage.value);
      const writtenBytes = this.lastUsage;

      const previous = this.baseline;
      this.baseline = { atMs: now, freeBytes, writtenBytes };
      if (previous) {
        const elapsed = now - previous.atMs;
        // Without forward time there is no rate, and the older observations go too; the new
        // baseline lets the next poll start afresh.
        if (!Number.isFinite(elapsed) || elapsed <= 0) {
          this.observations = [];
        } else {
          // The larger of the two, never their sum: other writers on the volume still raise the rate.
          const bytes = Math.max(
            Math.max(0, writtenBytes - previous.writtenBytes),
            Math.max(0, previous.freeBytes - freeBytes),
          );
          this.observations.push({ bytes, seconds: elapsed / 1000 });
          if (this.observations.length > RATE_SAMPLE_LIMIT)
            this.observations.splice(0, this.observations.length - RATE_SAMPLE_LIMIT);
        }
      }
      const rate = this.estimateRate();
      const writable = Math.max(0, freeBytes - DISK_RESERVE_BYTES);
      // Seconds until the reserve is reached, not until the disk is full. With 4 GiB free at 1
      // GiB/s, (4096 - 756) / 1024 = 3.26 gives 3. Null means that no consumption was measured.
      const runwaySeconds = rate > 0 ? Math.max(0, Math.floor(writable / rate)) : null;
      const status: DiskStatus = {
        remainingGB: freeBytes / GIB,
        writeRateMBps: rate / MIB,
        runwaySeconds,
        reserveGB: DISK_RESERVE_BYTES / GIB,
      };
      const snapshot: DiskSnapshot = {
        freeBytes,
        writtenBytes,
        writeRateBytesPerSecond: rate,
        reserveBytes: DISK_RESERVE_BYTES,
        status,
      };
      // Stored before the events go out, so a listener that calls `getLatestStatus` sees this
      // reading.
      this.latest = snapshot;

      const critical =
        freeBytes < DISK_CRITICAL_THRESHOLD_BYTES ||
        freeBytes <= DISK_RESERVE_BYTES ||
        (runwaySeconds !== null && runwaySeconds <= DISK_CRITICAL_RUNWAY_SECONDS);
      // Does not set `hasWarnedOnce`: if space recovers to the warning range afterwards, the first
      // warning can still come.
      if (critical) {
        this.emitter.emit("critical", status.remainingGB, { ...status });
      } else if (
        (freeBytes < DISK_WARNING_THRESHOLD_BYTES ||
          (runwaySeconds !== null && runwaySeconds <= DISK_WARNING_RUNWAY_SECONDS)) &&
        !this.hasWarnedOnce
      ) {
        this.hasWarnedOnce = true;
        this.emitter.emit("warning", status.remainingGB, { ...status });
      }
      return snapshot;
    } catch {
      return null;
    }
  }

  /**
   * Takes the larger of the newest rate and the average. A sudden rise counts at once, while a
   * lull lowers the estimate only gradually: 1 GiB/s for 2 s and then nothing for 2 s still gives
   * 512 MiB/s.
   */
  private estimateRate(): number {
    if (this.observations.length === 0) return 0;
    const newest = this.observations[this.observations.length - 1] as Observation;
    const newestRate = newest.seconds > 0 ? newest.bytes / newest.seconds : 0;
    let bytes = 0;
    let seconds = 0;
    for (const observation of this.observations) {
      bytes += observation.bytes;
      seconds += observation.seconds;
    }
    // Total bytes over total seconds, so a long interval weighs more than a short one. `poll`
    // stores only positive durations.
    const average = bytes / seconds;
    const rate = Math.max(newestRate, average);
    if (!Number.isFinite(rate)) return MAX_ESTIMATED_WRITE_RATE_BYTES_PER_SECOND;
    if (!(rate > 0)) return 0;
    return Math.min(rate, MAX_ESTIMATED_WRITE_RATE_BYTES_PER_SECOND);
  }
}
