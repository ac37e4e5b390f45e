/*
 * Checks the two promises the save queue makes: tasks run one after another whatever their
 * outcome, and a save can tell whether it is still the newest of its project. Held promises keep a
 * task running while the test looks at the order, and the checks on newness need no task at all.
 */
import { describe, expect, it } from "vitest";
import { createProjectSaveQueue } from "./projectSaveQueue";

/**
 * The executor runs at once, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("the project save queue", () => {
  it("runs one task at a time in order, going on after a task that fails", async () => {
    const queue = createProjectSaveQueue();
    const log: string[] = [];
    const first = deferred();
    const a = queue.enqueue(async () => {
      log.push("a start");
      await first.promise;
      log.push("a end");
    });
    const b = queue.enqueue(async () => {
      log.push("b");
      throw new Error("disk full");
    });
    const c = queue.enqueue(async () => {
      log.push("c");
      return 3;
    });
    // The queue starts out settled, so a single microtask is enough for the first task to begin,
    // while the others wait behind it.
    await Promise.resolve();
    expect(log).toEqual(["a start"]);
    first.resolve();
    await a;
    // The error reaches only the caller of that task; the next one still runs and returns its own
    // value.
    await expect(b).rejects.toThrow("disk full");
    await expect(c).resolves.toBe(3);
    expect(log).toEqual(["a start", "a end", "b", "c"]);
  });

  it("settles without rejecting once the last task fails, and a new task replaces what it waits for", async () => {
    const queue = createProjectSaveQueue();
    const failing = queue.enqueue(() => Promise.reject(new Error("gone")));
    const settled = queue.settled();
    await expect(settled).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow("gone");
    const gate = deferred();
    const next = queue.enqueue(() => gate.promise);
    // Flushing compares these promises by identity to notice a task queued while it waited, so a
    // new task must give a new promise.
    expect(queue.settled()).not.toBe(settled);
    gate.resolve();
    await next;
  });

  it.each([
    { name: "alone", after: () => {}, first: true },
    { name: "after a newer save began", after: (q: Queue) => void q.beginSave(), first: false },
    { name: "after the project changed", after: (q: Queue) => q.bumpGeneration(), first: false },
  ])("a save is the newest $name: $first", ({ after, first }) => {
    const queue = createProjectSaveQueue();
    const newest = queue.beginSave();
    after(queue);
    expect(newest()).toBe(first);
  });

  // The sequence goes on counting across projects: the old save holds place 1 of generation 0, the
  // fresh one place 2 of generation 1, and only the latter matches both current values.
  it("the first save of a new project is the newest even though an older one never ended", () => {
    const queue = createProjectSaveQueue();
    const old = queue.beginSave();
    queue.bumpGeneration();
    const fresh = queue.beginSave();
    expect([old(), fresh()]).toEqual([false, true]);
  });
});

type Queue = ReturnType<typeof createProjectSaveQueue>;
