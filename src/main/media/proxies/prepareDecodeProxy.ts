import { mkdir, readdir, rename, rm, utimes } from "node:fs/promises";
import path from "node:path";
import { isOperationCancelled, messageOf, throwIfAborted } from "../../../shared/errors";
import type { DesktopPlatformName } from "../../../shared/platform";
import { readBoundedUtf8File, writeFileAtomic } from "../../base";
import type { FfmpegTool } from "../programs";
import { type FileFingerprint, fingerprintProxySource, fingerprintsMatch } from "./fileFingerprint";
import { createExportDecodeProxy } from "./proxyBuild";
import {
  type CacheLogger,
  checkProxyBuildSpace,
  DECODE_PROXY_CACHE_FOLDERS,
  estimateDecodeProxyBytes,
  sweepDecodeProxyCache,
} from "./proxyCache";
import {
  type ColorTags,
  type DecodeProxyEncoder,
  type DecodeProxyPlan,
  type DecodeProxyPlanInput,
  isDecodeProxyEncoderId,
  planExportDecodeProxy,
} from "./proxyPlan";
import { probeSourceSeekProfile, type SourceSeekProfile } from "./seekProfile";

export const DECODE_PROXY_CACHE_VERSION = 3;
export const WEBCAM_PROXY_MIN_BITRATE_BPS = 20_000_000;
export const MAX_PROXY_MANIFEST_BYTES = 65_536;
const MAX_PLANNING_FPS = 240;
const DEFAULT_PLANNING_FPS = 30;
const GIB = 1_073_741_824;

export type DecodeProxyRole = "source" | "webcam" | "webcam-preview";

/**
 * What the proxy was made from: the source file, or, for a source joined
 * from several files for each use, those files in their order.
 */
export type DecodeProxySourceKey = FileFingerprint | FileFingerprint[];

export interface DecodeProxyManifest {
  version: number;
  plan: DecodeProxyPlan;
  encoder: string;
  source: DecodeProxySourceKey;
  /** The declared durations a joined source's parts were placed by. */
  placementMs?: number[];
  proxy: FileFingerprint;
}

export interface DecodeProxyRequest {
  role: DecodeProxyRole;
  sourcePath: string;
  /**
   * The files `sourcePath` was joined from, when it is a new join each time:
   * the cache is keyed on them, since the join itself never matches twice.
   */
  sourceParts?: readonly string[];
  /** How the join placed its parts: the same parts placed otherwise make another picture. */
  sourcePlacementMs?: readonly number[];
  projectPath: string;
  /** `sourceFps` 0 leaves the rate to the probe. */
  plan: Omit<
    DecodeProxyPlanInput,
    "sourceGopFrames" | "sourceGopSeconds" | "colorTags" | "sourceDurationSec"
  >;
  sourceDurationSec: number;
  signal?: AbortSignal;
  freeSpaceProbe?: (targetPath: string) => Promise<number> | number;
  platform?: DesktopPlatformName;
  encoderCandidates?: readonly DecodeProxyEncoder[];
  resolveTool?: (tool: FfmpegTool) => string;
  log?: CacheLogger;
  /** Told while a proxy is really built, neither skipped nor found in the cache: how far, 0 to 1. */
  onBuilding?: (fraction: number) => void;
}

export interface PreparedDecodeProxy {
  renderPath: string;
  usedProxy: boolean;
  buildMs: number;
  cacheHit: boolean;
  plan: DecodeProxyPlan | null;
  profile: SourceSeekProfile | null;
  encoder?: string;
  skippedReason?: string;
}

export function decodeProxyCacheDir(
  projectPath: string,
  version: number = DECODE_PROXY_CACHE_VERSION,
): string {
  return path.join(projectPath, ...DECODE_PROXY_CACHE_FOLDERS, `v${version}`);
}

/** The file a role's proxy is written to while it is built, moved into place when complete. */
export function decodeProxyPartialName(role: string): string {
  return `${role}.building.mp4`;
}

export function resolveDecodeProxyFps(
  requested: number | null | undefined,
  probed: number | null | undefined,
): number {
  const usable = (rate: unknown): rate is number =>
    typeof rate === "number" && Number.isFinite(rate) && rate > 0 && rate <= MAX_PLANNING_FPS;
  if (usable(requested)) return requested;
  if (usable(probed)) return probed;
  return DEFAULT_PLANNING_FPS;
}

function sameColorTags(a: ColorTags | undefined, b: ColorTags | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.primaries === b.primaries && a.transfer === b.transfer && a.matrix === b.matrix && a.range === b.range
  );
}

function samePlan(a: unknown, b: DecodeProxyPlan): boolean {
  if (typeof a !== "object" || a === null) return false;
  const stored = a as Partial<DecodeProxyPlan>;
  return (
    stored.width === b.width &&
    stored.height === b.height &&
    stored.bitrateBps === b.bitrateBps &&
    stored.gopFrames === b.gopFrames &&
    stored.rescale === b.rescale &&
    stored.reason === b.reason &&
    sameColorTags(stored.colorTags ?? undefined, b.colorTags)
  );
}

function sourceKeysMatch(stored: unknown, expected: DecodeProxySourceKey): boolean {
  if (!Array.isArray(expected)) {
    return !Array.isArray(stored) && fingerprintsMatch(stored as FileFingerprint | undefined, expected);
  }
  return (
    Array.isArray(stored) &&
    stored.length === expected.length &&
    expected.every((part, index) => fingerprintsMatch(stored[index] as FileFingerprint | undefined, part))
  );
}

function samePlacement(stored: unknown, expected: readonly number[] | undefined): boolean {
  if (expected === undefined) return stored === undefined;
  return (
    Array.isArray(stored) &&
    stored.length === expected.length &&
    expected.every((value, index) => stored[index] === value)
  );
}

export function isDecodeProxyCacheUsable(
  manifest: unknown,
  expected: {
    version: number;
    plan: DecodeProxyPlan;
    source: DecodeProxySourceKey;
    placementMs?: readonly number[];
    proxy: FileFingerprint | null;
  },
): boolean {
  if (typeof manifest !== "object" || manifest === null) return false;
  const stored = manifest as Partial<DecodeProxyManifest>;
  return (
    stored.version === expected.version &&
    isDecodeProxyEncoderId(stored.encoder) &&
    sourceKeysMatch(stored.source, expected.source) &&
    samePlacement(stored.placementMs, expected.placementMs) &&
    fingerprintsMatch(stored.proxy, expected.proxy) &&
    samePlan(stored.plan, expected.plan)
  );
}

/** Removes every other version folder of the project's proxy cache; never throws. */
export async function pruneSupersededProxyVersions(projectPath: string): Promise<void> {
  const proxyRoot = path.join(projectPath, ...DECODE_PROXY_CACHE_FOLDERS);
  let names: string[];
  try {
    names = await readdir(proxyRoot);
  } catch {
    return;
  }
  const current = `v${DECODE_PROXY_CACHE_VERSION}`;
  await Promise.all(
    names
      .filter((name) => /^v\d+$/.test(name) && name !== current)
      .map((name) => rm(path.join(proxyRoot, name), { recursive: true, force: true }).catch(() => {})),
  );
}

async function readManifest(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readBoundedUtf8File(file, MAX_PROXY_MANIFEST_BYTES, "Decode proxy manifest"));
  } catch {
    return null;
  }
}

const gib = (bytes: number) => (bytes / GIB).toFixed(2);

/**
 * One file keys the cache by itself; several by each of them in their order.
 * A part written after the join may not be what the join holds, so the
 * join then keys the cache by itself, which no later join matches.
 */
async function fingerprintSourceKey(request: DecodeProxyRequest): Promise<DecodeProxySourceKey> {
  const parts = request.sourceParts ?? [];
  if (parts.length <= 1) return fingerprintProxySource(parts[0] ?? request.sourcePath);
  const key: FileFingerprint[] = [];
  for (const part of parts) {
    throwIfAborted(request.signal);
    key.push(await fingerprintProxySource(part));
  }
  const joined = await fingerprintProxySource(request.sourcePath);
  return key.some((part) => part.mtimeMs > joined.mtimeMs) ? joined : key;
}

/**
 * Which file to decode: a cached proxy, a new one, or the source with the
 * reason why. Only cancellation is thrown; every other obstacle ends in the
 * source, so an export always has something to decode.
 */
export async function prepareDecodeProxy(request: DecodeProxyRequest): Promise<PreparedDecodeProxy> {
  const { signal, sourcePath, projectPath, role } = request;
  const fallBack = (
    reason: string,
    profile: SourceSeekProfile | null = null,
    buildMs = 0,
  ): PreparedDecodeProxy => ({
    renderPath: sourcePath,
    usedProxy: false,
    buildMs,
    cacheHit: false,
    plan: null,
    profile,
    skippedReason: reason,
  });

  let profile: SourceSeekProfile;
  try {
    profile = await probeSourceSeekProfile(sourcePath, { signal, resolveTool: request.resolveTool });
  } catch (error) {
    if (isOperationCancelled(error)) throw error;
    return fallBack(`seek profile unavailable (${messageOf(error)})`);
  }
  throwIfAborted(signal);

  const plan = planExportDecodeProxy({
    ...request.plan,
    sourceFps: resolveDecodeProxyFps(request.plan.sourceFps, profile.fps),
    sourceGopFrames: profile.gopFrames,
    sourceGopSeconds: profile.gopSeconds,
    colorTags: profile.colorTags,
    sourceDurationSec: profile.durationSec,
  });
  if (!plan) {
    const spacing = profile.gopFrames === null ? "unknown" : `at most ${profile.gopFrames} frames`;
    return fallBack(`already seek-friendly (GOP ${spacing}) and no downscale required`, profile);
  }

  const cacheDir = decodeProxyCacheDir(projectPath);
  const proxyPath = path.join(cacheDir, `${role}.mp4`);
  const manifestPath = path.join(cacheDir, `${role}.json`);
  const buildingPath = path.join(cacheDir, decodeProxyPartialName(role));

  let sourceKey: DecodeProxySourceKey;
  try {
    sourceKey = await fingerprintSourceKey(request);
  } catch (error) {
    if (isOperationCancelled(error)) throw error;
    return fallBack(`source unreadable for cache key (${messageOf(error)})`, profile);
  }

  const manifest = await readManifest(manifestPath);
  if (manifest !== null) {
    const proxyFingerprint = await fingerprintProxySource(proxyPath).catch(() => null);
    const expected = {
      version: DECODE_PROXY_CACHE_VERSION,
      plan,
      source: sourceKey,
      ...(request.sourcePlacementMs ? { placementMs: request.sourcePlacementMs } : {}),
      proxy: proxyFingerprint,
    };
    if (isDecodeProxyCacheUsable(manifest, expected)) {
      // The sidecar's time is what tells the sweep that this folder is still in use.
      const now = new Date();
      void utimes(manifestPath, now, now).catch(() => {});
      // A build that the process did not outlive leaves its partial file, and
      // with the proxy reused no later build of this role would remove it.
      await rm(buildingPath, { force: true }).catch(() => {});
      return {
        renderPath: proxyPath,
        usedProxy: true,
        buildMs: 0,
        cacheHit: true,
        plan,
        profile,
        encoder: (manifest as DecodeProxyManifest).encoder,
      };
    }
  }

  const estimatedProxyBytes = estimateDecodeProxyBytes({
    bitrateBps: plan.bitrateBps,
    durationSec: request.sourceDurationSec,
    sourceBytes: (Array.isArray(sourceKey) ? sourceKey : [sourceKey]).reduce(
      (total, part) => total + part.sizeBytes,
      0,
    ),
  });
  const spaceCheck = () =>
    checkProxyBuildSpace({
      targetPath: projectPath,
      estimatedProxyBytes,
      freeSpaceProbe: request.freeSpaceProbe,
    });
  let space = await spaceCheck();
  if (!space.ok) {
    await sweepDecodeProxyCache({ projectsRoot: path.dirname(path.resolve(projectPath)), log: request.log });
    throwIfAborted(signal);
    space = await spaceCheck();
  }
  if (!space.ok) {
    return fallBack(
      `low disk space (${gib(space.freeBytes)} GiB free, proxy needs ~${gib(space.estimatedProxyBytes)} GiB plus ${gib(space.requiredFreeAfterBytes)} GiB headroom)`,
      profile,
    );
  }

  const startedAt = Date.now();
  const { onBuilding } = request;
  onBuilding?.(0);
  try {
    await mkdir(cacheDir, { recursive: true });
    await pruneSupersededProxyVersions(projectPath);
    await Promise.all([rm(manifestPath, { force: true }), rm(buildingPath, { force: true })]);
    const { encoder } = await createExportDecodeProxy(sourcePath, buildingPath, plan, signal, {
      encoderCandidates: request.encoderCandidates,
      platform: request.platform,
      resolveTool: request.resolveTool,
      ...(onBuilding && request.sourceDurationSec > 0
        ? { onEncodedSeconds: (seconds: number) => onBuilding(seconds / request.sourceDurationSec) }
        : {}),
    });
    throwIfAborted(signal);
    await rename(buildingPath, proxyPath);
    const proxyFingerprint = await fingerprintProxySource(proxyPath);
    const sidecar: DecodeProxyManifest = {
      version: DECODE_PROXY_CACHE_VERSION,
      plan,
      encoder: encoder.id,
      source: sourceKey,
      ...(request.sourcePlacementMs ? { placementMs: [...request.sourcePlacementMs] } : {}),
      proxy: proxyFingerprint,
    };
    await writeFileAtomic(manifestPath, JSON.stringify(sidecar, null, 2));
    return {
      renderPath: proxyPath,
      usedProxy: true,
      buildMs: Date.now() - startedAt,
      cacheHit: false,
      plan,
      profile,
      encoder: encoder.id,
    };
  } catch (error) {
    await Promise.all([
      rm(buildingPath, { force: true }).catch(() => {}),
      rm(manifestPath, { force: true }).catch(() => {}),
    ]);
    if (isOperationCancelled(error)) throw error;
    return fallBack(`proxy build failed (${messageOf(error)})`, profile, Date.now() - startedAt);
  }
}

/** All side by side; results in request order. */
export function prepareDecodeProxies(
  requests: readonly DecodeProxyRequest[],
): Promise<PreparedDecodeProxy[]> {
  return Promise.all(requests.map((request) => prepareDecodeProxy(request)));
}
