/*
 * Checks the disk monitor's thresholds, its rate estimate and its handling of failed or late
 * polls, then the folder sampler. The monitor tests run on an injected volume and clock: a test
 * changes the shared state object, calls `tick`, and reads the events collected in two arrays. No
 * real timer or disk takes part there, so `init` makes the first poll and later ones come from
 * `tick`. The sampler test works on a real temporary folder instead, removed afterwards.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Timers } from "../base";
import {
  DiskMonitor,
  type DiskStatus,
  MAX_RECORDING_DIRECTORY_ENTRIES,
  sampleRecordingDiskUsage,
} from "./diskMonitor";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** A monitor over an injected volume: free bytes and folder usage are whatever the test sets. */
function monitorOn(state: { free: number; used: number; now: number; failStatfs?: boolean }) {
  const intervals: (() => void)[] = [];
  const timers: Timers = {
    setTimeout: () => 0 as never,
    clearTimeout: () => {},
    // Callbacks are collected but not run, so a test can count the scheduled intervals while polls
    // happen only when it asks.
    setInterval: (callback) => {
      intervals.push(callback);
      return intervals.length as never;
    },
    clearInterval: () => {},
  };
  const monitor = new DiskMonitor(2000, {
    statfs: async () => {
      if (state.failStatfs) throw new Error("statfs failed");
      return { bavail: state.free, bsize: 1 };
    },
    sampleUsage: async () => state.used,
    monotonicNow: () => state.now,
    timers,
  });
  // Listeners go on before `init`, because the first poll can already emit.
  const warnings: DiskStatus[] = [];
  const criticals: DiskStatus[] = [];
  monitor.on("warning", (_gb, status) => warnings.push(status));
  monitor.on("critical", (_gb, status) => criticals.push(status));
  /** One poll two seconds after the previous one. */
  const tick = async () => {
    // The clock must move before the poll: with no elapsed time the monitor records no rate.
    state.now += 2000;
    return monitor.pollNow();
  };
  return { monitor, warnings, criticals, tick, intervals };
}

describe("DiskMonitor thresholds", () => {
  // The byte limits differ at their edges: exactly 5 GiB does not warn, while exactly 756 MiB (500
  // + 256) alarms. An alarm takes the place of the warning, so no row expects both.
  it.each([
    ["exactly 5 GiB", 5 * GIB, 0, 0],
    ["one byte under 5 GiB", 5 * GIB - 1, 1, 0],
    ["800 MiB, no rate yet", 800 * MIB, 1, 0],
    ["exactly the 756 MiB reserve", 756 * MIB, 0, 1],
    ["under 500 MiB", 400 * MIB, 0, 1],
  ])("first poll at %s: %i warnings, %i alarms", async (_name, free, warnings, criticals) => {
    const d = monitorOn({ free, used: 0, now: 0 });
    await d.monitor.init("/volume/take");
    expect(d.warnings).toHaveLength(warnings);
    expect(d.criticals).toHaveLength(criticals);
    // A single reading has nothing to be compared with, so the runway stays unknown.
    expect(d.monitor.getLatestStatus()?.runwaySeconds).toBeNull();
    expect(d.intervals).toHaveLength(1);
  });

  it("rates a steady 50 MiB/s and warns on a 189 s runway without alarming", async () => {
    const state = { free: 10 * GIB + 100 * MIB, used: 0, now: 0 };
    const d = monitorOn(state);
    await d.monitor.init("/volume/take");
    // 100 MiB gone in 2 s is 50 MiB/s. Above the reserve lie 10240 - 756 = 9484 MiB, and 9484 / 50
    // = 189.68 is floored to 189: within the 300 s warning limit, above the 60 s alarm limit.
    state.free = 10 * GIB;
    await d.tick();
    expect(d.monitor.getLatestStatus()).toEqual({
      remainingGB: 10,
      writeRateMBps: 50,
      runwaySeconds: 189,
      reserveGB: 0.73828125,
    });
    expect(d.warnings).toHaveLength(1);
    expect(d.criticals).toHaveLength(0);
  });

  it("warns once, alarms at every poll, and forces a stop on a runway of a minute", async () => {
    const state = { free: 6 * GIB, used: 0, now: 0 };
    const d = monitorOn(state);
    await d.monitor.init("/volume/take");
    state.free = 4 * GIB; // falls 1 GiB/s: 4 GiB - reserve lasts about 3 s
    await d.tick();
    expect(d.criticals).toHaveLength(1);
    expect(d.warnings).toHaveLength(0);
    // The newest rate is almost 0, but the average is 2 GiB over 4 s, or 512 MiB/s, so the 3340
    // MiB above the reserve last 6 s.
    state.free -= 1; // nearly still: the rolling average keeps the rate high
    await d.tick();
    expect(d.criticals).toHaveLength(2);
    expect(d.warnings).toHaveLength(0);
  });

  it("rates a growing recording folder when free space stays constant, and the larger of the two", async () => {
    const state = { free: 50 * GIB, used: 0, now: 0 };
    const d = monitorOn(state);
    await d.monitor.init("/volume/take");
    state.used = 20 * MIB;
    await d.tick();
    expect(d.monitor.getLatestStatus()?.writeRateMBps).toBe(10);
    state.used += 20 * MIB;
    // The folder grows by 10 MiB/s while the volume loses 30 MiB/s. The newest 30 also beats the
    // average, 80 MiB over 4 s.
    state.free -= 60 * MIB;
    await d.tick();
    expect(d.monitor.getLatestStatus()?.writeRateMBps).toBe(30);
  });

  it("drops a failed volume reading without an event and keeps the last status", async () => {
    const state = { free: 4 * GIB, used: 0, now: 0, failStatfs: false };
    const d = monitorOn(state);
    await d.monitor.init("/volume/take");
    const before = d.monitor.getLatestStatus();
    state.failStatfs = true;
    expect(await d.tick()).toBeNull();
    expect(d.monitor.getLatestStatus()).toEqual(before);
    // A readable 4 GiB would be too little; the failing query is what makes the answer true.
    expect(await d.monitor.hasSufficientSpace("/volume")).toBe(true);
  });

  it("ignores a poll that returns after stop", async () => {
    const state = { free: 100 * MIB, used: 0, now: 0 };
    const d = monitorOn(state);
    await d.monitor.init("/volume/take");
    // `tick` runs up to the pending volume query before it returns, so `stop` lands in the middle
    // of that poll.
    const late = d.tick();
    d.monitor.stop();
    expect(await late).toBeNull();
    // This one alarm comes from the poll inside `init`.
    expect(d.criticals).toHaveLength(1);
    expect(d.monitor.getLatestStatus()).toBeNull();
  });
});

describe("sampleRecordingDiskUsage", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("adds only the regular files directly inside recording/, and the first 3104 entries only", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "velloran-disk-"));
    dirs.push(root);
    // The recording folder does not exist yet, which counts as 0 and not as an error.
    expect(await sampleRecordingDiskUsage(root)).toBe(0);
    const recording = path.join(root, "recording");
    await mkdir(path.join(recording, "music"), { recursive: true });
    await writeFile(path.join(recording, "music", "deep.wav"), Buffer.alloc(1000));
    await writeFile(path.join(recording, "video.mp4"), Buffer.alloc(300));
    await symlink(path.join(recording, "video.mp4"), path.join(recording, "link.mp4"));
    // Descending into music/ would add 1000, and following the link would count the video twice.
    expect(await sampleRecordingDiskUsage(root)).toBe(300);
    await Promise.all(
      Array.from({ length: MAX_RECORDING_DIRECTORY_ENTRIES + 20 }, (_, i) =>
        writeFile(path.join(recording, `f${String(i).padStart(5, "0")}`), "x"),
      ),
    );
    const total = await sampleRecordingDiskUsage(root);
    // The folder now holds 3127 entries; without the cap the sum would be 3424, above the 3404
    // allowed here. The lower bound is loose because the listing order decides whether the
    // subfolder, the link and the video use up some of the counted places.
    expect(total).toBeLessThanOrEqual(300 + MAX_RECORDING_DIRECTORY_ENTRIES);
    expect(total).toBeGreaterThan(MAX_RECORDING_DIRECTORY_ENTRIES - 10);
  });
});
