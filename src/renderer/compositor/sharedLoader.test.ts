/*
 * Drives SharedLoader through a fake load function whose promises the tests settle by hand.
 * Consumers share one load per key, and dropping the last one takes effect only in a microtask.
 * The tests therefore release, wait for the queue to drain, and then check the abort signal and
 * the number of loads started.
 */
import { describe, expect, it } from "vitest";
import { SharedLoader } from "./sharedLoader";

interface Pending {
  key: string;
  signal: AbortSignal;
  resolve: (value: string) => void;
  reject: (error: Error) => void;
}

/**
 * Each call of the load function parks its key, signal and settle functions in loads, so the
 * array's length counts started loads and its index follows start order.
 */
function controlledLoader() {
  const loads: Pending[] = [];
  const loader = new SharedLoader<string, string>(
    (key) => key,
    (key, signal) =>
      new Promise<string>((resolve, reject) => {
        loads.push({ key, signal, resolve, reject });
      }),
  );
  return { loader, loads };
}

/** Lets queued microtasks (the deferred release check among them) run. */
const settleMicrotasks = () => new Promise((resolve) => setImmediate(resolve));

describe("SharedLoader", () => {
  it("keeps the load when a consumer releases and another acquires the key in the same task", async () => {
    const { loader, loads } = controlledLoader();
    const first = loader.acquire("/p");
    // release() rejects this promise at once, so the handler has to be attached first or the
    // rejection would surface as unhandled during the wait below.
    const firstOutcome = first.promise.catch((error: unknown) => error);
    first.release();
    const second = loader.acquire("/p");
    await settleMicrotasks();
    expect(loads).toHaveLength(1);
    expect(loads[0]?.signal.aborted).toBe(false);
    expect(await firstOutcome).toMatchObject({
      name: "AbortError",
      message: "The media consumer was released.",
    });
    loads[0]?.resolve("index");
    await expect(second.promise).resolves.toBe("index");
  });

  it("aborts the load once its last consumer is gone after the task, and loads again on the next acquire", async () => {
    const { loader, loads } = controlledLoader();
    const a = loader.acquire("/p");
    const b = loader.acquire("/p");
    a.promise.catch(() => {});
    b.promise.catch(() => {});
    a.release();
    // A repeated release is ignored, so it cannot count against b, which still holds the load.
    a.release();
    await settleMicrotasks();
    expect(loads[0]?.signal.aborted).toBe(false);
    b.release();
    await settleMicrotasks();
    expect(loads[0]?.signal.aborted).toBe(true);
    expect(loader.activeEntries).toBe(0);
    loader.acquire("/p").promise.catch(() => {});
    expect(loads).toHaveLength(2);
  });

  it("does not cache a failure: the next acquire starts a fresh load", async () => {
    const { loader, loads } = controlledLoader();
    const failing = loader.acquire("/p");
    loads[0]?.reject(new Error("Failed to load interactions (500)"));
    // The entry leaves the map before the consumer's promise rejects, so the key is already free
    // once this await returns.
    await expect(failing.promise).rejects.toThrow("Failed to load interactions (500)");
    const retry = loader.acquire("/p");
    expect(loads).toHaveLength(2);
    loads[1]?.resolve("ok");
    await expect(retry.promise).resolves.toBe("ok");
  });

  it("does not keep a resolved result after its last consumer released", async () => {
    const { loader, loads } = controlledLoader();
    const only = loader.acquire("/p");
    loads[0]?.resolve("first");
    await expect(only.promise).resolves.toBe("first");
    only.release();
    await settleMicrotasks();
    // The load had settled before the release, so the entry is dropped without aborting its
    // controller.
    expect(loads[0]?.signal.aborted).toBe(false);
    loader.acquire("/p");
    expect(loads).toHaveLength(2);
  });

  it("shares by key, and clear aborts what is still loading", () => {
    const { loader, loads } = controlledLoader();
    loader.acquire("/a").promise.catch(() => {});
    loader.acquire("/a").promise.catch(() => {});
    loader.acquire("/b").promise.catch(() => {});
    expect(loads.map((load) => load.key)).toEqual(["/a", "/b"]);
    // Unlike release(), clear() does not wait for a microtask, so the signals can be checked
    // straight away.
    loader.clear();
    expect(loads.every((load) => load.signal.aborted)).toBe(true);
    expect(loader.activeEntries).toBe(0);
  });
});
