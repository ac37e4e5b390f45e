import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../base/testing/until";
import { bundleScriptedWorker, forkingSpawn, processIsGone, type SpawnLog } from "./testing/testWorkers";
import { WindowsInputProcess } from "./windowsInputProcess";

let workerPath = "";
const spawns: SpawnLog[] = [];

beforeAll(async () => {
  workerPath = await bundleScriptedWorker();
}, 30_000);

afterEach(() => {
  for (const child of spawns.flatMap((s) => s.children)) child.kill();
  spawns.length = 0;
});

function input(script: string) {
  const log = forkingSpawn("input", workerPath, () => ["input", script]);
  spawns.push(log);
  return { input: new WindowsInputProcess(log.spawn), log };
}

const run = {
  sessionId: "take",
  timelineOriginEpochMs: Date.now(),
  cursor: { pollRateHz: 240, trackClicks: true, trackScrolls: true },
  keyboard: { privacyFilter: true as const, captureSingleKeys: false as const },
};

describe("WindowsInputProcess with a real worker", () => {
  it.each([
    ["normal", { cursor: true, keyboard: true }],
    ["no-keys", { cursor: true, keyboard: false }],
  ])("probes the capabilities of %s modules", async (script, capabilities) => {
    const { input: client } = input(script);
    await expect(client.probe()).resolves.toEqual(capabilities);
  });

  it("delivers a run's clicks and only the keys the gate and the key rule let through, then ends the process at stop", async () => {
    const { input: client, log } = input("normal");
    const clicks: unknown[] = [];
    const keys: unknown[] = [];
    const moves: unknown[] = [];
    const failures: string[] = [];
    await client.start(run, {
      onClick: (c) => clicks.push(c),
      onKey: (k) => keys.push(k),
      onCursor: (m) => moves.push(m),
      onFailure: (e) => failures.push(e.message),
    });
    await until(() => keys.length > 0, "the gated key", { timeoutMs: 3_000 });
    expect(clicks).toEqual([expect.objectContaining({ button: "left", action: "down", x: 10, y: 20 })]);
    expect(moves).toHaveLength(1);
    expect(keys).toEqual([expect.objectContaining({ displayLabel: "Ctrl+C" })]);
    // The queue's counts travel in the worker's next health message, which may come after the key.
    await until(
      () => client.health.eventQueue?.keyCallbacksSuppressed === 1,
      "the health message counting the suppressed key",
      { timeoutMs: 3_000 },
    );
    expect(client.health.eventQueue).toMatchObject({ keyCallbacksSuppressed: 1, criticalEventsDropped: 0 });
    const pid = log.children[0]?.pid ?? 0;
    await client.stop();
    expect(processIsGone(pid)).toBe(true);
    expect(failures).toEqual([]);
  });

  it("ends the run when the 513th queued click is lost", async () => {
    const { input: client, log } = input("flood-clicks");
    await expect(client.start({ ...run, keyboard: undefined })).rejects.toThrow(
      "Windows input dropped a click, scroll or key event.",
    );
    expect(processIsGone(log.children[0]?.pid ?? 0)).toBe(true);
  });

  it("kills a worker that falls silent during a run at the 2 s watchdog", async () => {
    const { input: client, log } = input("busy-after-start");
    const failures: string[] = [];
    await client.start({ ...run, keyboard: undefined }, { onFailure: (e) => failures.push(e.message) });
    await until(() => failures.length > 0, "the watchdog", { timeoutMs: 5_000 });
    expect(failures).toEqual(["Windows input process stopped responding."]);
    const pid = log.children[0]?.pid ?? 0;
    await until(() => processIsGone(pid), "the worker's end", { timeoutMs: 6_000 });
    expect(client.capabilities).toEqual({ cursor: false, keyboard: false });
    await expect(client.stop()).rejects.toThrow("Windows input process stopped responding.");
  });

  it("shares one stop, refuses a start while it runs, and starts the next run in a new worker", async () => {
    const { input: client, log } = input("normal");
    await client.start(run, {});
    const stop = client.stop();
    expect(client.stop()).toBe(stop);
    await expect(client.start(run, {})).rejects.toThrow(
      "Windows input is already starting, active or stopping.",
    );
    await stop;
    await client.start({ ...run, keyboard: undefined }, {});
    expect(log.children).toHaveLength(2);
    await client.dispose();
    expect(client.isReplaceable).toBe(true);
  });

  it("delivers events in sequence only, consuming the number of one that fails its check", async () => {
    const { input: client } = input("odd-events");
    const xs: number[] = [];
    await client.start({ ...run, keyboard: undefined }, { onClick: (c) => xs.push((c as { x: number }).x) });
    await until(() => xs.length >= 2, "the delivered clicks", { timeoutMs: 3_000 });
    // The worker's own clicks come first; the crafted ones follow in one batch.
    const crafted = xs.filter((x) => x !== 10);
    expect(crafted).toEqual([5, 7]);
    await client.stop();
  });
});
