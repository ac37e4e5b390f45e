/**
 * Hands the main process the open project's document while it has edits
 * that are not on disk. A quit that cannot wait for this page (a terminate
 * signal, the window manager closing the window under it, a page too busy to
 * answer) then still has the edits, and writes them to the project or keeps
 * them for the next start.
 */

/** Often enough that a quit right after an edit has it; seldom enough for a document of captions. */
export const UNSAVED_EDITS_SEND_INTERVAL_MS = 250;

interface WatchedProjectStore {
  getState(): { currentProject: unknown; isDirty: boolean };
  subscribe(listener: () => void): () => void;
}

export interface UnsavedEditsMirrorWiring<D> {
  project: WatchedProjectStore;
  /** The document the editor would save now; null when no project is open. */
  build(): D | null;
  send(document: D): void;
  intervalMs?: number;
}

export interface UnsavedEditsMirror {
  /** Sends the current unsaved document at once, when there is one. */
  sendNow(): void;
  dispose(): void;
}

/** At once on the first change, then at most once an interval while changes go on. */
export function connectUnsavedEditsMirror<D>(wiring: UnsavedEditsMirrorWiring<D>): UnsavedEditsMirror {
  const interval = wiring.intervalMs ?? UNSAVED_EDITS_SEND_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changedSinceSend = false;
  const unsaved = () => {
    const state = wiring.project.getState();
    return state.isDirty && state.currentProject !== null;
  };
  const sendNow = () => {
    changedSinceSend = false;
    if (!unsaved()) return;
    const document = wiring.build();
    if (document !== null) wiring.send(document);
  };
  const tick = () => {
    timer = null;
    if (!changedSinceSend) return;
    sendNow();
    timer = setTimeout(tick, interval);
  };
  const unsubscribe = wiring.project.subscribe(() => {
    if (!unsaved()) return;
    if (timer !== null) {
      changedSinceSend = true;
      return;
    }
    sendNow();
    timer = setTimeout(tick, interval);
  });
  return {
    sendNow,
    dispose() {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
