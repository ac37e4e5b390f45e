/*
 * Exercises the watch that loads a project's interaction data for a view, using a real
 * SharedLoader whose loads finish only when the test says so. Each case opens watches, settles or
 * releases a load, lets pending promises run, and then looks at what was published, logged or
 * aborted.
 */
import { describe, expect, it, vi } from "vitest";
import { createInteractionData, type InteractionData, SharedLoader } from "../../compositor";
import { watchInteractionData } from "./useInteractionData";

/**
 * Every started load is recorded with its signal and its two ways to settle, so a test can count
 * loads and choose their order. The path serves as the sharing key.
 */
function loaderWithGates() {
  const loads: {
    path: string;
    signal: AbortSignal;
    finish(data: InteractionData | null): void;
    fail(e: Error): void;
  }[] = [];
  const loader = new SharedLoader<string, InteractionData | null>(
    (path) => path,
    (path, signal) =>
      new Promise((resolve, reject) => {
        loads.push({ path, signal, finish: resolve, fail: reject });
        // Rejects on abort as a real fetch does; otherwise a released load would stay pending and
        // its error path would go untested.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
  return { loads, acquire: (path: string) => loader.acquire(path) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chained handlers have run by
 * the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the interaction-data watch", () => {
  it("shares one load between two views and keeps it when one of them closes", async () => {
    const { loads, acquire } = loaderWithGates();
    const first = vi.fn();
    const second = vi.fn();
    const closeFirst = watchInteractionData("/p/a.velloran", acquire, first);
    watchInteractionData("/p/a.velloran", acquire, second);
    expect(loads).toHaveLength(1);
    // The second view still holds the load, so closing the first must neither abort it nor let its
    // result reach the closed view.
    closeFirst();
    await flush();
    expect(loads[0]!.signal.aborted).toBe(false);
    const data = createInteractionData([]);
    loads[0]!.finish(data);
    await flush();
    expect(second).toHaveBeenCalledWith(data);
    expect(first).not.toHaveBeenCalled();
  });

  it("never shows the first project's index once the view has moved to the second", async () => {
    const { loads, acquire } = loaderWithGates();
    const seen: (InteractionData | null)[] = [];
    const leaveFirst = watchInteractionData("/p/a.velloran", acquire, (d) => seen.push(d));
    leaveFirst();
    watchInteractionData("/p/b.velloran", acquire, (d) => seen.push(d));
    await flush();
    // The first load had no other holder, so it is stopped.
    expect(loads[0]!.signal.aborted).toBe(true);
    const second = createInteractionData([
      { type: "click", t: 5, x: 1, y: 2, button: "left", clickType: "single" } as never,
    ]);
    loads[1]!.finish(second);
    await flush();
    // Exact equality also rules out a null published by the abandoned first load.
    expect(seen).toEqual([second]);
  });

  it("logs a failed load and shows nothing, but stays quiet about its own release", async () => {
    const { loads, acquire } = loaderWithGates();
    const log = vi.fn();
    const publish = vi.fn();
    watchInteractionData("/p/c.velloran", acquire, publish, log);
    loads[0]!.fail(new Error("Failed to load interactions (500)"));
    await flush();
    expect(log).toHaveBeenCalledWith("[useInteractionData] Failed to load interactions:", expect.any(Error));
    // A failure publishes null as well as logging, so the view is told there is no data.
    expect(publish).toHaveBeenCalledWith(null);

    const quiet = vi.fn();
    const stop = watchInteractionData("/p/d.velloran", acquire, publish, quiet);
    // Releasing the only holder aborts the load, and the AbortError that follows is expected, so
    // it must not be logged.
    stop();
    await flush();
    expect(quiet).not.toHaveBeenCalled();
  });
});
