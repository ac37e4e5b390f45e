/*
 * Keeps decode proxies within an age limit and a size budget, and judges whether a new one fits on
 * the disk. A sweep scans the projects root for version folders, lets a planner that touches no
 * files choose among them, and removes its choices one by one, looking at the pins again before
 * each. Pins, their epoch and the running sweeps are module state, so they hold within one
 * process. A caller pins a project before using its proxies and releases it afterwards. The space
 * functions stand apart from this state and work from an estimate and a reading of free space.
 */
import { lstat, readdir, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { taggedLogger } from "../../../shared/logging";
import { PROJECT_FILE_EXTENSION } from "../../../shared/project";
import { readFreeDiskBytes, type VolumeStatsReader } from "../../base";

/**
 * Covers the proxies of all projects under one root together, and pinned folders count towards it.
 */
export const DECODE_PROXY_CACHE_BUDGET_BYTES = 4 * 1024 ** 3;
export const DECODE_PROXY_CACHE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** The disk monitor's warning line: a proxy build must never take the disk below it. */
export const DECODE_PROXY_BUILD_MIN_FREE_BYTES = 5 * 1024 ** 3;
export const PROXY_SIZE_SAFETY_FACTOR = 1.2;
/**
 * The smallest estimate given when bitrate and duration are not both known.
 */
export const UNKNOWN_DURATION_PROXY_BYTES = 268_435_456;
/**
 * Counts every name in the root, not just projects. Names past the limit are left out of the
 * sweep, so they are neither measured nor removed.
 */
export const MAX_SCANNED_ROOT_ENTRIES = 4096;
/**
 * Used twice: for the version folders of one project and for the files inside one version folder.
 */
export const MAX_SCANNED_CACHE_ENTRIES = 64;
export const DECODE_PROXY_CACHE_FOLDERS = ["cache", "decode-proxy"] as const;
const VERSION_FOLDER = /^v\d+$/;

export interface CacheLogger {
  warn(message: string, ...rest: unknown[]): void;
}

// ------------------------------------------------------------------ pins

const pins = new Map<string, number>();
/** Grows with every new pin, never with a release: a sweep that sees it change stops. */
let pinEpoch = 0;

/** Pins a project's proxies against the sweep; the release acts on its first call only. */
export function pinDecodeProxyCache(projectPath: string): () => void {
  // Resolving makes different spellings of one folder, such as with and without a trailing slash,
  // share a count.
  const key = path.resolve(projectPath);
  pins.set(key, (pins.get(key) ?? 0) + 1);
  // Raised even when the project was pinned already, so a running sweep notices each new pin.
  pinEpoch++;
  let released = false;
  return () => {
    // Without this flag a holder that releases twice would take away somebody else's pin.
    if (released) return;
    released = true;
    const remaining = (pins.get(key) ?? 1) - 1;
    if (remaining > 0) pins.set(key, remaining);
    else pins.delete(key);
  };
}

export function isDecodeProxyCachePinned(projectPath: string): boolean {
  return (pins.get(path.resolve(projectPath)) ?? 0) > 0;
}

// ------------------------------------------------------------------ paths

function isProjectFolderName(name: string): boolean {
  return name.endsWith(PROJECT_FILE_EXTENSION) && name !== PROJECT_FILE_EXTENSION && !name.startsWith(".");
}

/** Only "<project>.velloran/cache/decode-proxy/v<digits>" directly under the root qualifies. */
export function isReclaimableDecodeProxyDir(root: string, candidate: string): boolean {
  // path.resolve turns an empty string into the working directory, so an empty argument has to be
  // caught before it.
  if (typeof root !== "string" || root === "" || typeof candidate !== "string" || candidate === "")
    return false;
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  // An absolute result comes up on Windows when the two paths lie on different drives.
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  const parts = relative.split(path.sep);
  // Exactly four parts, so neither a project folder nor something inside a version folder can
  // pass.
  return (
    parts.length === 4 &&
    isProjectFolderName(parts[0]) &&
    parts[1] === DECODE_PROXY_CACHE_FOLDERS[0] &&
    parts[2] === DECODE_PROXY_CACHE_FOLDERS[1] &&
    VERSION_FOLDER.test(parts[3])
  );
}

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    // lstat describes a link itself instead of its target. A folder that is missing or cannot be
    // read counts as not real.
    const info = await lstat(folder);
    return info.isDirectory() && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ scan

export interface DecodeProxyCacheEntry {
  path: string;
  projectPath: string;
  sizeBytes: number;
  /**
   * The newest modified time among the files, not an access time; 0 when there are none, which the
   * plan sees as long expired.
   */
  lastUsedMs: number;
}

export async function measureVersionDirectory(
  dirPath: string,
): Promise<{ sizeBytes: number; lastUsedMs: number } | null> {
  let names: string[];
  try {
    names = await readdir(dirPath);
  } catch {
    // Null means the folder could not be listed, so the scan leaves it out. An empty folder gives
    // zeros instead and is still planned for.
    return null;
  }
  let sizeBytes = 0;
  let lastUsedMs = 0;
  for (const name of names.slice(0, MAX_SCANNED_CACHE_ENTRIES)) {
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path.join(dirPath, name));
    } catch {
      // A file may vanish between the listing and this call; the others are still measured.
      continue;
    }
    // Only plain files directly inside count; subfolders and links add neither size nor age.
    if (!info.isFile()) continue;
    if (Number.isFinite(info.size) && info.size > 0) sizeBytes += info.size;
    if (Number.isFinite(info.mtimeMs) && info.mtimeMs > lastUsedMs) lastUsedMs = info.mtimeMs;
  }
  return { sizeBytes, lastUsedMs };
}

export async function scanDecodeProxyCache(projectsRoot: string): Promise<DecodeProxyCacheEntry[]> {
  const root = path.resolve(projectsRoot);
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const entries: DecodeProxyCacheEntry[] = [];
  for (const name of names.slice(0, MAX_SCANNED_ROOT_ENTRIES)) {
    // The name is tested first because it costs no disk access.
    if (!isProjectFolderName(name)) continue;
    const projectPath = path.join(root, name);
    const cacheDir = path.join(projectPath, DECODE_PROXY_CACHE_FOLDERS[0]);
    const proxyDir = path.join(cacheDir, DECODE_PROXY_CACHE_FOLDERS[1]);
    // Every step of the way must be a real folder: a link would lead the sweep outside the project.
    if (
      !(await isRealFolder(projectPath)) ||
      !(await isRealFolder(cacheDir)) ||
      !(await isRealFolder(proxyDir))
    ) {
      continue;
    }
    let versions: string[];
    try {
      versions = await readdir(proxyDir);
    } catch {
      continue;
    }
    for (const version of versions.slice(0, MAX_SCANNED_CACHE_ENTRIES)) {
      const versionPath = path.join(proxyDir, version);
      // The same path rule guards the removal, so the plan gets no folder that would be refused
      // there for its shape.
      if (!isReclaimableDecodeProxyDir(root, versionPath) || !(await isRealFolder(versionPath))) continue;
      const measured = await measureVersionDirectory(versionPath);
      if (!measured) continue;
      entries.push({ path: versionPath, projectPath, ...measured });
    }
  }
  return entries;
}

// ------------------------------------------------------------------ plan

export type DecodeProxyEvictionReason = "expired" | "over-budget";

export interface DecodeProxyEvictionPlan {
  evict: { entry: DecodeProxyCacheEntry; reason: DecodeProxyEvictionReason }[];
  keptBytes: number;
  pinnedKept: number;
  /**
   * Can be true when what remains is pinned or is the most recently used folder.
   */
  overBudgetAfterPlan: boolean;
}

export interface DecodeProxyEvictionPolicy {
  budgetBytes?: number;
  maxAgeMs?: number;
  nowMs?: number;
  isPinned?: (projectPath: string) => boolean;
}

/**
 * A negative size counts as nothing, so it cannot hide the bytes of other folders.
 */
const countedSize = (entry: DecodeProxyCacheEntry) => Math.max(0, entry.sizeBytes);

/**
 * Expired unpinned folders first, then the least recently used unpinned ones
 * until the total fits the budget. The most recently used folder is never
 * removed for the budget: it is the one an export is most likely to want.
 */
export function planDecodeProxyEviction(
  entries: readonly DecodeProxyCacheEntry[],
  policy: DecodeProxyEvictionPolicy = {},
): DecodeProxyEvictionPlan {
  const budget = policy.budgetBytes ?? DECODE_PROXY_CACHE_BUDGET_BYTES;
  const maxAge = policy.maxAgeMs ?? DECODE_PROXY_CACHE_MAX_AGE_MS;
  const now = policy.nowMs ?? Date.now();
  const isPinned = policy.isPinned ?? isDecodeProxyCachePinned;
  const evict: DecodeProxyEvictionPlan["evict"] = [];
  const survivors: { entry: DecodeProxyCacheEntry; pinned: boolean; order: number }[] = [];
  let pinnedKept = 0;
  entries.forEach((entry, order) => {
    const pinned = isPinned(entry.projectPath);
    const age = now - entry.lastUsedMs;
    // An age of exactly the limit stays. A date in the future gives a negative age and stays too,
    // as does an age that is not a finite number.
    if (!pinned && Number.isFinite(age) && age > maxAge) {
      evict.push({ entry, reason: "expired" });
      return;
    }
    if (pinned) pinnedKept++;
    survivors.push({ entry, pinned, order });
  });
  // Least recently used first; equal times keep the order of the input, so the same entries give
  // the same plan.
  survivors.sort((a, b) => a.entry.lastUsedMs - b.entry.lastUsedMs || a.order - b.order);
  let total = survivors.reduce((sum, { entry }) => sum + countedSize(entry), 0);
  // The newest survivor holds this place whether it is pinned or not. If it is pinned, no unpinned
  // folder is spared in its stead.
  const protectedIndex = survivors.length - 1;
  // The total is compared before each step, so eviction ends as soon as the rest fits. Survivors
  // of 3, 2 and 1 GiB, oldest first, make 6; dropping the first leaves 3, within 4.
  for (let i = 0; i < survivors.length && total > budget; i++) {
    const { entry, pinned } = survivors[i];
    // A pinned folder is passed over with its bytes still in the total, so younger unpinned ones
    // may go in its place.
    if (i === protectedIndex || pinned) continue;
    evict.push({ entry, reason: "over-budget" });
    total -= countedSize(entry);
  }
  return { evict, keptBytes: total, pinnedKept, overBudgetAfterPlan: total > budget };
}

// ------------------------------------------------------------------ removal and sweep

export function removeCacheDirectory(
  root: string,
  target: string,
  log: CacheLogger = console,
): Promise<boolean> {
  return reclaimCacheDirectory(root, target, taggedLogger("DecodeProxyCache", log));
}

async function reclaimCacheDirectory(root: string, target: string, log: CacheLogger): Promise<boolean> {
  // Checked here as well as in the scan, because removeCacheDirectory takes a path straight from
  // its caller.
  if (!isReclaimableDecodeProxyDir(root, target)) {
    log.warn("Refusing to reclaim a non-cache path:", target);
    return false;
  }
  const resolved = path.resolve(target);
  const proxyDir = path.dirname(resolved);
  const cacheDir = path.dirname(proxyDir);
  const projectDir = path.dirname(cacheDir);
  // A link anywhere on the way would make the removal reach outside the project.
  for (const folder of [projectDir, cacheDir, proxyDir, resolved]) {
    if (!(await isRealFolder(folder))) return false;
  }
  try {
    await rm(resolved, { recursive: true });
  } catch (error) {
    log.warn("Could not reclaim", resolved, error);
    // A failed removal is reported as false, so the sweep leaves it out of its evicted totals and
    // goes on with the next folder.
    return false;
  }
  // rmdir takes an empty folder only, so while other versions remain it fails, and that failure is
  // expected.
  await rmdir(proxyDir).catch(() => {});
  return true;
}

export interface DecodeProxySweepResult {
  scannedBytes: number;
  scannedEntries: number;
  evictedBytes: number;
  evictedEntries: number;
  keptBytes: number;
  pinnedKept: number;
  /**
   * Set when a new pin stopped the sweep; the evicted counts then cover what had gone before the
   * stop.
   */
  abandoned: boolean;
}

/**
 * Frozen because it is shared; the sweep hands out copies that a caller may change.
 */
export const EMPTY_SWEEP: Readonly<DecodeProxySweepResult> = Object.freeze({
  scannedBytes: 0,
  scannedEntries: 0,
  evictedBytes: 0,
  evictedEntries: 0,
  keptBytes: 0,
  pinnedKept: 0,
  abandoned: false,
});

export interface DecodeProxySweepOptions extends DecodeProxyEvictionPolicy {
  projectsRoot: string;
  log?: CacheLogger;
}

const inFlightSweeps = new Map<string, Promise<DecodeProxySweepResult>>();

/** Never rejects; a second sweep of the same folder joins the running one. */
export function sweepDecodeProxyCache(options: DecodeProxySweepOptions): Promise<DecodeProxySweepResult> {
  const root = path.resolve(options.projectsRoot);
  const running = inFlightSweeps.get(root);
  // The caller that joins gets the running sweep's result, and its own clock, policy and log are
  // not used.
  if (running) return running;
  const log = taggedLogger("DecodeProxyCache", options.log ?? console);
  const sweep = runSweep(root, options, log).catch((error) => {
    log.warn("Sweep failed; cache left as it is:", error);
    return { ...EMPTY_SWEEP };
  });
  inFlightSweeps.set(root, sweep);
  void sweep.finally(() => {
    // Removes the entry only if it still belongs to this sweep, after which the next call starts a
    // new scan.
    if (inFlightSweeps.get(root) === sweep) inFlightSweeps.delete(root);
  });
  return sweep;
}

async function runSweep(
  root: string,
  options: DecodeProxySweepOptions,
  log: CacheLogger,
): Promise<DecodeProxySweepResult> {
  // Read before the scan, so a pin taken while folders are being measured also stops the removals.
  const epoch = pinEpoch;
  const entries = await scanDecodeProxyCache(root);
  if (entries.length === 0) return { ...EMPTY_SWEEP };
  const isPinned = options.isPinned ?? isDecodeProxyCachePinned;
  const scannedBytes = entries.reduce((sum, entry) => sum + countedSize(entry), 0);
  // Planning and the loop below share one pin check, whether it was passed in or is the default.
  const plan = planDecodeProxyEviction(entries, { ...options, isPinned });
  let evictedBytes = 0;
  let evictedEntries = 0;
  let abandoned = false;
  for (const { entry } of plan.evict) {
    // A new pin on any project ends the sweep, not just one on the folder next in line.
    if (pinEpoch !== epoch) {
      abandoned = true;
      break;
    }
    // The module's own pins would have moved the epoch, but a check passed in through the options
    // can change its answer without doing so.
    if (isPinned(entry.projectPath)) continue;
    if (await reclaimCacheDirectory(root, entry.path, log)) {
      evictedBytes += countedSize(entry);
      evictedEntries++;
    }
  }
  // The kept bytes come from what was really removed, not from the plan, so folders left by a
  // failure or an early stop are included.
  return {
    scannedBytes,
    scannedEntries: entries.length,
    evictedBytes,
    evictedEntries,
    keptBytes: Math.max(0, scannedBytes - evictedBytes),
    pinnedKept: plan.pinnedKept,
    abandoned,
  };
}

// ------------------------------------------------------------------ space

export function estimateDecodeProxyBytes(input: {
  bitrateBps?: number | null;
  durationSec?: number | null;
  sourceBytes?: number | null;
}): number {
  const positive = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value) && value > 0;
  // The rate is in bits, hence the division by 8: 8,000,000 bits per second for 10 seconds is
  // 10,000,000 bytes, or 12,000,000 with the margin.
  if (positive(input.bitrateBps) && positive(input.durationSec)) {
    return Math.ceil((input.bitrateBps / 8) * input.durationSec * PROXY_SIZE_SAFETY_FACTOR);
  }
  const source = positive(input.sourceBytes) ? input.sourceBytes : 0;
  // The fixed minimum wins for sources below about 213 MiB, and for a source whose size is
  // unknown.
  return Math.ceil(Math.max(UNKNOWN_DURATION_PROXY_BYTES, source * PROXY_SIZE_SAFETY_FACTOR));
}

export interface ProxyBuildAffordability {
  ok: boolean;
  freeBytes: number;
  estimatedProxyBytes: number;
  requiredFreeAfterBytes: number;
}

export function decideProxyBuildAffordability(input: {
  freeBytes: number;
  estimatedProxyBytes: number;
  minFreeAfterBytes?: number;
}): ProxyBuildAffordability {
  const required = input.minFreeAfterBytes ?? DECODE_PROXY_BUILD_MIN_FREE_BYTES;
  // A reading that is not a finite number counts as no space here. checkProxyBuildSpace handles
  // that case before it calls this function, because there it must allow the build.
  const free = Number.isFinite(input.freeBytes) && input.freeBytes > 0 ? input.freeBytes : 0;
  const estimate = Math.max(0, input.estimatedProxyBytes);
  // With a 5 GiB reserve and 8 GiB free, an estimate of 2 leaves 6 and passes, while an estimate
  // of 4 leaves 4 and fails.
  return {
    ok: free - estimate >= required,
    freeBytes: free,
    estimatedProxyBytes: estimate,
    requiredFreeAfterBytes: required,
  };
}

export interface ProxyBuildSpaceOptions {
  targetPath: string;
  estimatedProxyBytes: number;
  minFreeAfterBytes?: number;
  /**
   * Takes the place of the volume reading, so statfs goes unused when this is given. It may answer
   * directly or with a promise.
   */
  freeSpaceProbe?: (targetPath: string) => Promise<number> | number;
  statfs?: VolumeStatsReader;
}

/** Free space that cannot be read never blocks a build; free space that reads as 0 does. */
export async function checkProxyBuildSpace(
  options: ProxyBuildSpaceOptions,
): Promise<ProxyBuildAffordability> {
  let freeBytes: number;
  try {
    freeBytes = options.freeSpaceProbe
      ? await options.freeSpaceProbe(options.targetPath)
      : await readFreeDiskBytes(options.targetPath, options.statfs);
  } catch {
    freeBytes = Number.POSITIVE_INFINITY;
  }
  // Catches a probe that returns NaN or infinity as well as one that threw; the value is handed on
  // as it was read.
  if (typeof freeBytes !== "number" || !Number.isFinite(freeBytes)) {
    return {
      ok: true,
      freeBytes,
      estimatedProxyBytes: Math.max(0, options.estimatedProxyBytes),
      requiredFreeAfterBytes: options.minFreeAfterBytes ?? DECODE_PROXY_BUILD_MIN_FREE_BYTES,
    };
  }
  return decideProxyBuildAffordability({
    freeBytes,
    estimatedProxyBytes: options.estimatedProxyBytes,
    minFreeAfterBytes: options.minFreeAfterBytes,
  });
}
