/*
 * Checks the eviction plan, the path rule, the sweep, the pins and the space estimate of the
 * decode proxy cache. The plan and the path rule run on invented paths, while the sweep works on
 * real folders under a temporary root that is made anew for each test. Pins live in the module
 * under test and outlast a single test, so the tests that take one also release it.
 */
import { mkdir, mkdtemp, open, readdir, rm, stat, symlink, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkProxyBuildSpace,
  type DecodeProxyCacheEntry,
  decideProxyBuildAffordability,
  estimateDecodeProxyBytes,
  isDecodeProxyCachePinned,
  isReclaimableDecodeProxyDir,
  pinDecodeProxyCache,
  planDecodeProxyEviction,
  removeCacheDirectory,
  scanDecodeProxyCache,
  sweepDecodeProxyCache,
} from ".";

const GIB = 1024 ** 3;
const DAY = 86_400_000;
/**
 * One instant serves both for dating the files and as the sweep's clock, so an age of 13.5 days
 * does not drift while the tests run.
 */
const NOW = Date.now();
const silent = { warn() {} };
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "proxy-cache-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A version folder holding one sparse file of `sizeBytes`, last touched `ageDays` ago. */
async function versionFolder(
  project: string,
  version: string,
  sizeBytes: number,
  ageDays: number,
): Promise<string> {
  const folder = path.join(root, project, "cache", "decode-proxy", version);
  await mkdir(folder, { recursive: true });
  // A size of zero writes no file, so ageDays has no effect: the folder measures as last used at
  // time 0 and counts as expired.
  if (sizeBytes > 0) {
    const file = path.join(folder, "source.mp4");
    const handle = await open(file, "w");
    // Growing a file by truncation sets its length without writing the bytes, and the scan adds up
    // lengths, so a 3 GiB folder is quick to make.
    await handle.truncate(sizeBytes);
    await handle.close();
    const when = new Date(NOW - ageDays * DAY);
    // Dated last, since changing the length would move the modified time that the scan takes as
    // last use.
    await utimes(file, when, when);
  }
  return folder;
}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe("eviction plan", () => {
  const entry = (name: string, sizeGiB: number, ageDays: number): DecodeProxyCacheEntry => ({
    path: `/p/${name}.velloran/cache/decode-proxy/v2`,
    projectPath: `/p/${name}.velloran`,
    sizeBytes: sizeGiB * GIB,
    lastUsedMs: NOW - ageDays * DAY,
  });
  const pinnedNames = new Set(["pinned"]);
  // Passed to the plan in place of the module's own pin table, so these cases need no real pins.
  const isPinned = (projectPath: string) => pinnedNames.has(path.basename(projectPath, ".velloran"));

  // Each row gives the entries, the evictions in the order expected, whether the rest is still
  // over budget, and the pinned count. In the second row 9 GiB shrinks to 6 and then 3, which fits
  // 4. The lone 6 GiB folder is the most recently used, so it stays although it is over. In the
  // last row "e" expires, the other three hold 7 GiB, and dropping "o" leaves exactly 4, which
  // counts as fitting.
  it.each<[string, DecodeProxyCacheEntry[], [string, string][], boolean, number]>([
    [
      "15 days is expired, 13 days stays",
      [entry("old", 0.1, 15), entry("recent", 0.1, 13)],
      [["old", "expired"]],
      false,
      0,
    ],
    [
      "the oldest two of three 3 GiB folders go",
      [entry("c", 3, 1), entry("a", 3, 3), entry("b", 3, 2)],
      [
        ["a", "over-budget"],
        ["b", "over-budget"],
      ],
      false,
      0,
    ],
    ["a lone 6 GiB folder stays", [entry("big", 6, 1)], [], true, 0],
    ["pinned folders stay, old or over budget", [entry("pinned", 5, 20), entry("x", 1, 1)], [], true, 1],
    [
      "expired first, then over budget oldest first",
      [entry("e", 1, 30), entry("m", 3, 2), entry("o", 3, 5), entry("n", 1, 1)],
      [
        ["e", "expired"],
        ["o", "over-budget"],
      ],
      false,
      0,
    ],
  ])("%s", (_name, entries, evicted, over, pinnedKept) => {
    const plan = planDecodeProxyEviction(entries, { nowMs: NOW, isPinned });
    // Reduced to name and reason but kept in plan order, so a wrong order fails as well.
    expect(
      plan.evict.map(({ entry: e, reason }) => [path.basename(e.projectPath, ".velloran"), reason]),
    ).toEqual(evicted);
    expect(plan.overBudgetAfterPlan).toBe(over);
    expect(plan.pinnedKept).toBe(pinnedKept);
  });
});

describe("reclaimable folders", () => {
  it.each([
    ["a/cache/decode-proxy/v2", false],
    ["a.velloran/cache/decode-proxy/v2", true],
    ["a.velloran/cache/decode-proxy/v12", true],
    ["a.velloran/cache/decode-proxy/latest", false],
    ["a.velloran/cache/decode-proxy/v2-old", false],
    [".velloran/cache/decode-proxy/v2", false],
    [".a.velloran/cache/decode-proxy/v2", false],
    ["a.velloran/cache/decode-proxy/v2/x", false],
    ["a.velloran/cache/other/v2", false],
    ["../a.velloran/cache/decode-proxy/v2", false],
  ])("%s: %s", (relative, expected) => {
    // path.join folds the ".." of the last row away, so it asks about a folder beside the root,
    // which the rule turns down.
    expect(isReclaimableDecodeProxyDir("/projects", path.join("/projects", relative))).toBe(expected);
  });
});

describe("sweeping real folders", () => {
  it("removes only what the rules allow", async () => {
    // At 13.5 days "a" has not expired, but with "b" the total passes 4 GiB. The pinned folder is
    // older still and gets skipped, so "a" goes next, and that brings the total under the budget
    // before "fresh" has its turn.
    const cases: [string, string, number, number, boolean][] = [
      // project, version, size, age in days, survives
      ["expired.velloran", "v2", 1024, 15, false],
      ["fresh.velloran", "v2", 1024, 13, true],
      ["a.velloran", "v2", 3 * GIB, 13.5, false],
      ["b.velloran", "v2", 3 * GIB, 2, true],
      ["c.velloran", "v2", 512, 0.5, true],
      ["empty.velloran", "v2", 0, 0, false],
      ["pinned.velloran", "v2", 1024, 30, true],
      ["old.velloran", "v1", 1024, 20, false],
    ];
    const folders = [];
    for (const [project, version, size, age] of cases)
      folders.push(await versionFolder(project, version, size, age));
    const release = pinDecodeProxyCache(path.join(root, "pinned.velloran"));
    try {
      const result = await sweepDecodeProxyCache({ projectsRoot: root, nowMs: NOW, log: silent });
      const survived = await Promise.all(folders.map(exists));
      // The folders were made in the order of the cases, so position alone pairs each result with
      // its row.
      expect(survived).toEqual(cases.map((c) => c[4]));
      expect(result).toMatchObject({ scannedEntries: 8, evictedEntries: 4, pinnedKept: 1, abandoned: false });
      // What is left is "b", "fresh", "c" and the pinned folder, whose bytes count as kept too.
      expect(result.keptBytes).toBe(3 * GIB + 1024 + 512 + 1024);
      // The empty "decode-proxy" folder of a fully reclaimed project goes with it.
      expect(await exists(path.join(root, "a.velloran", "cache", "decode-proxy"))).toBe(false);
    } finally {
      // Released even when an expectation fails, because the pin table would carry the entry into
      // later tests.
      release();
    }
  });

  it("never measures, follows or removes links, and skips names that are not project folders", async () => {
    const real = await versionFolder("real.velloran", "v2", 1024, 30);
    // This name lacks the project extension, so a scan could reach the folder only by following
    // one of the links below.
    const outside = await versionFolder("outside-target", "v2", 1024, 30);
    // The links stand at three depths: the project folder here, then "decode-proxy", then a
    // version folder.
    await symlink(path.join(root, "outside-target"), path.join(root, "linked.velloran"));
    await mkdir(path.join(root, "dp-link.velloran", "cache"), { recursive: true });
    await symlink(
      path.join(root, "outside-target", "cache", "decode-proxy"),
      path.join(root, "dp-link.velloran", "cache", "decode-proxy"),
    );
    await symlink(outside, path.join(root, "real.velloran", "cache", "decode-proxy", "v3"));
    const ignored = [
      await versionFolder("real.velloran", "latest", 1024, 30),
      await versionFolder("real.velloran", "v2-old", 1024, 30),
      await versionFolder(".velloran", "v2", 1024, 30),
      await versionFolder(".hidden.velloran", "v2", 1024, 30),
    ];
    const entries = await scanDecodeProxyCache(root);
    expect(entries.map((e) => e.path)).toEqual([real]);
    await sweepDecodeProxyCache({ projectsRoot: root, nowMs: NOW, log: silent });
    // The version folder goes, but its parent stays because the link and the ignored folders still
    // lie in it; the last removal below relies on that parent.
    expect(await exists(real)).toBe(false);
    expect(await exists(outside)).toBe(true);
    expect(await Promise.all(ignored.map(exists))).toEqual([true, true, true, true]);
    const warnings: unknown[][] = [];
    // This path fails on its shape, which is logged with the cache's tag in front. The link tried
    // next has a valid shape and is stopped by the check for real folders instead, without a
    // warning.
    expect(await removeCacheDirectory(root, outside, { warn: (...a) => warnings.push(a) })).toBe(false);
    expect(warnings[0]).toEqual(["[DecodeProxyCache] Refusing to reclaim a non-cache path:", outside]);
    expect(
      await removeCacheDirectory(
        root,
        path.join(root, "real.velloran", "cache", "decode-proxy", "v3"),
        silent,
      ),
    ).toBe(false);
    expect(await exists(outside)).toBe(true);
  });

  it("stops at a new pin taken between removals, but not at a release", async () => {
    for (const name of ["a", "b", "c"]) await versionFolder(`${name}.velloran`, "v2", 10, 20);
    let calls = 0;
    let release: () => void = () => {};
    const pinMidway = (projectPath: string) => {
      // Three calls while planning, then one before each removal.
      if (++calls === 4) release = pinDecodeProxyCache(path.join(root, "elsewhere.velloran"));
      return isDecodeProxyCachePinned(projectPath);
    };
    // The pin arrives after the first round has compared epochs, so "a" or whichever folder comes
    // first is still removed; the second round sees the change and stops.
    const stopped = await sweepDecodeProxyCache({
      projectsRoot: root,
      nowMs: NOW,
      isPinned: pinMidway,
      log: silent,
    });
    release();
    expect(stopped).toMatchObject({ evictedEntries: 1, abandoned: true });

    // Taken before the sweep starts, so the epoch the sweep remembers already includes it.
    const held = pinDecodeProxyCache(path.join(root, "elsewhere.velloran"));
    calls = 0;
    const releaseMidway = (projectPath: string) => {
      // Two folders are left, so calls one and two belong to the planning and the third comes just
      // before the first removal.
      if (++calls === 3) held();
      return isDecodeProxyCachePinned(projectPath);
    };
    const finished = await sweepDecodeProxyCache({
      projectsRoot: root,
      nowMs: NOW,
      isPinned: releaseMidway,
      log: silent,
    });
    expect(finished).toMatchObject({ evictedEntries: 2, abandoned: false });
    // The project folders themselves outlive the removal of their proxies.
    expect(await readdir(root)).toEqual(expect.arrayContaining(["a.velloran", "b.velloran", "c.velloran"]));
  });

  it("joins two sweeps of one folder and gives an empty result for an unreadable one", async () => {
    await versionFolder("a.velloran", "v2", 10, 20);
    const first = sweepDecodeProxyCache({ projectsRoot: root, log: silent });
    const second = sweepDecodeProxyCache({ projectsRoot: path.join(root, "."), log: silent });
    // Both calls are made before anything is awaited, so the first sweep is still running and the
    // very same promise comes back.
    expect(second).toBe(first);
    expect((await first).evictedEntries).toBe(1);
    expect(await sweepDecodeProxyCache({ projectsRoot: path.join(root, "missing"), log: silent })).toEqual({
      scannedBytes: 0,
      scannedEntries: 0,
      evictedBytes: 0,
      evictedEntries: 0,
      keptBytes: 0,
      pinnedKept: 0,
      abandoned: false,
    });
  });
});

describe("pins", () => {
  it("counts pins and releases each once", () => {
    const project = "/projects/p.velloran";
    const a = pinDecodeProxyCache(project);
    // The trailing slash resolves to the same key, so the count is now two.
    const b = pinDecodeProxyCache(`${project}/`);
    a();
    // Were the second call to count, it would take away the pin that "b" still holds.
    a();
    expect(isDecodeProxyCachePinned(project)).toBe(true);
    b();
    expect(isDecodeProxyCachePinned(project)).toBe(false);
  });
});

describe("space", () => {
  // The first row is 12,000,000 / 8 × 600 × 1.2. Without a duration the source size times 1.2 is
  // used, but not less than 268,435,456: 100 MiB stays under that, while 1 GiB gives
  // 1,288,490,188.8, rounded up. NaN counts as unknown.
  it.each([
    [{ bitrateBps: 12_000_000, durationSec: 600 }, 1_080_000_000],
    [{ bitrateBps: 12_000_000, sourceBytes: 100 * 1024 ** 2 }, 268_435_456],
    [{ bitrateBps: 12_000_000, sourceBytes: GIB }, 1_288_490_189],
    [{ durationSec: 10, sourceBytes: Number.NaN }, 268_435_456],
  ])("estimates %j as %s bytes", (input, bytes) => {
    expect(estimateDecodeProxyBytes(input)).toBe(bytes);
  });

  // Taking 1 GiB from 6 leaves exactly the 5 GiB reserve, which is enough; one byte less is not.
  // NaN is treated as no space at this level.
  it.each([
    [6 * GIB, GIB, true],
    [6 * GIB - 1, GIB, false],
    [0, 0, false],
    [Number.NaN, 0, false],
  ])("%s free with %s estimated: %s", (freeBytes, estimatedProxyBytes, ok) => {
    expect(decideProxyBuildAffordability({ freeBytes, estimatedProxyBytes }).ok).toBe(ok);
  });

  it("lets an unreadable free space through and reads the real volume otherwise", async () => {
    const throwing = await checkProxyBuildSpace({
      targetPath: root,
      estimatedProxyBytes: GIB,
      // Throws at once instead of returning a rejected promise, so the call itself has to sit
      // inside the try block.
      freeSpaceProbe: () => {
        throw new Error("no volume");
      },
    });
    expect(throwing).toEqual({
      ok: true,
      freeBytes: Number.POSITIVE_INFINITY,
      estimatedProxyBytes: GIB,
      requiredFreeAfterBytes: 5 * GIB,
    });
    const failedQuery = await checkProxyBuildSpace({
      targetPath: root,
      estimatedProxyBytes: 1,
      statfs: () => Promise.reject(new Error("x")),
    });
    expect(failedQuery.ok).toBe(true);
    // Zero free blocks is a proper reading, not a failed one, so the build is refused.
    const zero = await checkProxyBuildSpace({
      targetPath: root,
      estimatedProxyBytes: 1,
      statfs: async () => ({ bavail: 0, bsize: 4096 }),
    });
    expect(zero).toMatchObject({ ok: false, freeBytes: 0 });
    // Without a reserve the check needs a single free byte, so it does not depend on how full the
    // test machine is.
    const real = await checkProxyBuildSpace({
      targetPath: root,
      estimatedProxyBytes: 1,
      minFreeAfterBytes: 0,
    });
    expect(real.ok).toBe(true);
    expect(real.freeBytes).toBeGreaterThan(0);
  });
});
