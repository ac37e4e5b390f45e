/*
 * Checks that overlapping calls share one promise and that a settled run, fulfilled or rejected,
 * makes way for a new one. Runs are held open and settled by hand, so the overlap does not depend
 * on timing.
 */
import { describe, expect, it } from "vitest";
import { singleFlight } from "./singleFlight";

function heldRuns() {
  const releases: Array<{ resolve: (value: number) => void; reject: (error: Error) => void }> = [];
  const run = () =>
    new Promise<number>((resolve, reject) => {
      // Each started run adds one entry, so the length of `releases` counts the runs.
      releases.push({ resolve, reject });
    });
  return { run, releases };
}

describe("a single-flight call", () => {
  it("shares one run between calls that overlap it, and starts a new one after it settles", async () => {
    const { run, releases } = heldRuns();
    const call = singleFlight(run);
    const first = call();
    const joined = call();
    expect(joined).toBe(first);
    expect(releases).toHaveLength(1);
    releases[0]!.resolve(1);
    await expect(first).resolves.toBe(1);
    const next = call();
    expect(releases).toHaveLength(2);
    releases[1]!.resolve(2);
    await expect(next).resolves.toBe(2);
  });

  it("lets a failed run fail every call that joined it, and tries again on the next call", async () => {
    const { run, releases } = heldRuns();
    const call = singleFlight(run);
    const first = call();
    const joined = call();
    releases[0]!.reject(new Error("config is locked"));
    await expect(first).rejects.toThrow("config is locked");
    await expect(joined).rejects.toThrow("config is locked");
    // This run is never settled; only its start matters.
    void call();
    expect(releases).toHaveLength(2);
  });
});
