/*
 * Checks the toast store's cap, its per-type lifetimes and early dismissal. The mocked clock
 * starts at 1000, which fixes `createdAt`, and time moves only when a test advances it. Each test
 * builds a new store, so no toast carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToastStore, type ToastType } from "./toastStore";

beforeEach(() => {
  vi.useFakeTimers({ now: 1000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ToastStore", () => {
  it("drops the oldest when a fourth arrives", () => {
    const store = createToastStore();
    for (const message of ["one", "two", "three", "four"]) store.getState().addToast("info", message);
    expect(store.getState().toasts.map((toast) => toast.message)).toEqual(["two", "three", "four"]);
  });

  it.each<[ToastType, number]>([
    ["success", 4000],
    ["info", 4000],
    ["error", 6000],
  ])("a %s toast stays %i ms", (type, ms) => {
    const store = createToastStore();
    store.getState().addToast(type, "hello");
    expect(store.getState().toasts[0]).toMatchObject({ type, message: "hello", createdAt: 1000 });
    // The two steps pin the exact limit: a success toast is still there at 3999 ms and gone at
    // 4000.
    vi.advanceTimersByTime(ms - 1);
    expect(store.getState().toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.getState().toasts).toHaveLength(0);
  });

  it("dismisses at once, and the later timer touches nothing", () => {
    const store = createToastStore();
    store.getState().addToast("error", "a");
    const [first] = store.getState().toasts;
    store.getState().dismissToast(first?.id ?? "");
    store.getState().addToast("info", "b");
    // Subscribing after the dismissal and the second add keeps their updates out of the count.
    const listener = vi.fn();
    store.subscribe(listener);
    vi.advanceTimersByTime(3999);
    expect(store.getState().toasts.map((toast) => toast.message)).toEqual(["b"]);
    expect(listener).not.toHaveBeenCalled();
  });
});
