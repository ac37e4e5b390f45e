/**
 * The project's one serial save queue. Each save takes a place in the
 * current project's generation; opening or closing a project starts a new
 * generation, so a save's late outcome can tell it no longer belongs to the
 * project on screen, or has been overtaken by a newer save.
 */
import type { ProjectState } from "./projectTypes";

export interface ProjectSaveQueue {
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  /** The last queued task, settled whichever way it went; a new task replaces it. */
  settled(): Promise<unknown>;
  bumpGeneration(): void;
  /** Takes the next place in the generation; the answer says whether it is still the newest save of it. */
  beginSave(): () => boolean;
}

export function createProjectSaveQueue(): ProjectSaveQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let generation = 0;
  let sequence = 0;
  let latestSequence = 0;
  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      const run = tail.then(task, task);
      tail = run.catch(() => {});
      return run;
    },
    settled: () => tail,
    bumpGeneration() {
      generation += 1;
      latestSequence = 0;
    },
    beginSave() {
      const ownGeneration = generation;
      sequence += 1;
      const ownSequence = sequence;
      latestSequence = ownSequence;
      return () => generation === ownGeneration && latestSequence === ownSequence;
    },
  };
}

const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Saves the open project until nothing it has is left unsaved, an edit made
 * while a save runs included; stops waiting once another project is open.
 */
export async function flushQueuedSaves(read: () => ProjectState, queue: ProjectSaveQueue): Promise<void> {
  const path = read().projectPath;
  if (path === null) {
    await queue.settled();
    return;
  }
  for (;;) {
    const state = read();
    if (state.currentProject === null || state.projectPath !== path) {
      await queue.settled();
      return;
    }
    if (state.isDirty) {
      await read().saveProject({ silent: true });
      continue;
    }
    const seen = queue.settled();
    await seen;
    await yieldOnce();
    if (queue.settled() !== seen) continue;
    const after = read();
    if (after.currentProject === null || after.projectPath !== path || !after.isDirty) return;
  }
}
