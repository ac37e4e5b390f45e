/**
 * The editor window's single undo history. Edits of the editor store are
 * recorded as the forward and inverse patches the immutable-update library
 * reports; other stores (the style sections) record their own undo and redo
 * actions; a gesture makes everything between its begin and commit one entry.
 */
import { applyPatches, type Draft, enablePatches, type Patch, produceWithPatches } from "immer";
import { sameUndoableEdits, snapshotUndoableEdits, type UndoableEdits } from "./undoableEdits";

enablePatches();

export const MAX_UNDO_ENTRIES = 200;
export const UNDO_MERGE_WINDOW_MS = 400;

/**
 * What each patch expects to find where it applies: the identity of every
 * record along its path. A change written outside the history (a caption
 * result replacing the track) can leave an index pointing at another record;
 * the check stops an undo from editing the wrong one.
 */
interface PathExpectation {
  path: readonly (string | number)[];
  /** Steps of the path that must resolve; an "add" needs only its parent. */
  steps: number;
  identities: readonly (string | null)[];
}

export interface PatchUndoEntry {
  kind: "patch";
  patches: Patch[];
  inversePatches: Patch[];
  redoExpects?: readonly PathExpectation[];
  undoExpects?: readonly PathExpectation[];
}

export interface ExternalUndoEntry {
  kind: "external";
  undo: () => void;
  redo: () => void;
  mergeKey?: string;
  recordedAt: number;
}

export type UndoEntry = PatchUndoEntry | ExternalUndoEntry;

export interface HistoryFlags {
  canUndo: boolean;
  canRedo: boolean;
}

export interface ExternalUndoRecord {
  mergeKey?: string;
  undo: () => void;
  redo: () => void;
}

/** The store the history edits: it reads the slice and writes a slice, the flags and extra fields in one update. */
export interface UndoHistoryHost<Extra> {
  readEdits(): UndoableEdits;
  write(edits: UndoableEdits | null, flags: HistoryFlags, extra?: Extra): void;
  now?: () => number;
  warn?: (message: string, detail?: unknown) => void;
}

export interface UndoHistory<Extra> {
  applyUndoableChange(change: (draft: Draft<UndoableEdits>) => void, extra?: Extra): void;
  recordExternalUndo(record: ExternalUndoRecord): void;
  beginGestureHistory(): void;
  commitGestureHistory(): void;
  undo(): void;
  redo(): void;
  resetUndoHistory(): void;
  /** Oldest first; for inspection only. */
  undoEntries(): readonly UndoEntry[];
  redoEntries(): readonly UndoEntry[];
}

function identityOf(value: unknown): string | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id === "string") return `id:${record.id}`;
  if (typeof record.trackId === "string") return `track:${record.trackId}`;
  if (typeof record.generatedAt === "string") return `generated:${record.generatedAt}`;
  return null;
}

function childOf(node: unknown, key: string | number): { found: boolean; value: unknown } {
  if (node === null || typeof node !== "object") return { found: false, value: undefined };
  if (Array.isArray(node)) {
    if (typeof key !== "number" || !Number.isInteger(key) || key < 0 || key >= node.length) {
      return key === "length" ? { found: true, value: node.length } : { found: false, value: undefined };
    }
    return { found: true, value: node[key] };
  }
  return { found: true, value: (node as Record<string | number, unknown>)[key] };
}

function expectationsOf(state: UndoableEdits, patches: readonly Patch[]): PathExpectation[] {
  return patches.map((patch) => {
    const steps = patch.op === "add" ? patch.path.length - 1 : patch.path.length;
    const identities: (string | null)[] = [];
    let node: unknown = state;
    for (let i = 0; i < steps; i += 1) {
      node = childOf(node, patch.path[i] as string | number).value;
      identities.push(identityOf(node));
    }
    return { path: patch.path as (string | number)[], steps, identities };
  });
}

function fits(state: UndoableEdits, expects: readonly PathExpectation[] | undefined): boolean {
  if (expects === undefined) return true;
  return expects.every(({ path, steps, identities }) => {
    let node: unknown = state;
    for (let i = 0; i < steps; i += 1) {
      const key = path[i] as string | number;
      const last = i === path.length - 1;
      const child = childOf(node, key);
      // A "replace" may create a missing object field, never a list item or a missing parent.
      if (!child.found || (!last && (child.value === null || typeof child.value !== "object"))) return false;
      const expected = identities[i];
      if (expected !== null && identityOf(child.value) !== expected) return false;
      node = child.value;
    }
    if (steps < path.length) {
      // The parent of an "add" must be a container the new item can join.
      if (node === null || typeof node !== "object") return false;
      const key = path[steps];
      if (Array.isArray(node) && (typeof key !== "number" || key > node.length)) return false;
    }
    return true;
  });
}

export function createUndoHistory<Extra>(host: UndoHistoryHost<Extra>): UndoHistory<Extra> {
  const now = host.now ?? (() => Date.now());
  const warn = host.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  let undoStack: UndoEntry[] = [];
  let redoStack: UndoEntry[] = [];
  let gestureBaseline: UndoableEdits | null = null;

  const flags = (): HistoryFlags => ({
    canUndo: undoStack.length > 0 || gestureBaseline !== null,
    canRedo: redoStack.length > 0,
  });

  const push = (entry: UndoEntry): void => {
    undoStack.push(entry);
    if (undoStack.length > MAX_UNDO_ENTRIES) undoStack.splice(0, undoStack.length - MAX_UNDO_ENTRIES);
  };

  const commitGestureHistory = (): void => {
    const baseline = gestureBaseline;
    if (baseline === null) return;
    gestureBaseline = null;
    const current = snapshotUndoableEdits(host.readEdits());
    if (sameUndoableEdits(current, baseline)) {
      host.write(null, flags());
      return;
    }
    push({
      kind: "patch",
      patches: [{ op: "replace", path: [], value: current }],
      inversePatches: [{ op: "replace", path: [], value: baseline }],
    });
    redoStack = [];
    host.write(null, flags());
  };

  /** One side of a patch entry applied to the current slice; null when the patches no longer fit it. */
  const applyPatchSide = (entry: PatchUndoEntry, direction: "undo" | "redo"): UndoableEdits | null => {
    const current = snapshotUndoableEdits(host.readEdits());
    const patches = direction === "undo" ? entry.inversePatches : entry.patches;
    const expects = direction === "undo" ? entry.undoExpects : entry.redoExpects;
    let next: UndoableEdits;
    try {
      if (!fits(current, expects)) throw new Error("the edits they point into were replaced");
      next = applyPatches(current, patches);
    } catch (error) {
      warn(`[EditorStore] Dropped an ${direction} step that no longer fits the edits:`, error);
      return null;
    }
    return next;
  };

  return {
    applyUndoableChange(change, extra) {
      const base = snapshotUndoableEdits(host.readEdits());
      const [next, patches, inversePatches] = produceWithPatches(base, change);
      const changed = patches.length > 0;
      if (changed && gestureBaseline === null) {
        push({
          kind: "patch",
          patches,
          inversePatches,
          redoExpects: expectationsOf(base, patches),
          undoExpects: expectationsOf(next, inversePatches),
        });
        redoStack = [];
      }
      if (!changed && extra === undefined) return;
      host.write(changed ? next : null, flags(), extra);
    },

    recordExternalUndo(record) {
      commitGestureHistory();
      const recordedAt = now();
      const newest = undoStack[undoStack.length - 1];
      if (
        record.mergeKey !== undefined &&
        newest?.kind === "external" &&
        newest.mergeKey === record.mergeKey &&
        redoStack.length === 0 &&
        recordedAt - newest.recordedAt <= UNDO_MERGE_WINDOW_MS
      ) {
        newest.redo = record.redo;
        newest.recordedAt = recordedAt;
      } else {
        push({
          kind: "external",
          undo: record.undo,
          redo: record.redo,
          mergeKey: record.mergeKey,
          recordedAt,
        });
      }
      redoStack = [];
      host.write(null, flags());
    },

    beginGestureHistory() {
      if (gestureBaseline === null) gestureBaseline = snapshotUndoableEdits(host.readEdits());
    },

    commitGestureHistory,

    undo() {
      const entry = undoStack.pop();
      if (entry === undefined) return;
      if (entry.kind === "external") {
        redoStack.push(entry);
        entry.undo();
        host.write(null, flags());
        return;
      }
      const next = applyPatchSide(entry, "undo");
      if (next !== null) redoStack.push(entry);
      host.write(next, flags());
    },

    redo() {
      const entry = redoStack.pop();
      if (entry === undefined) return;
      if (entry.kind === "external") {
        undoStack.push(entry);
        entry.redo();
        host.write(null, flags());
        return;
      }
      const next = applyPatchSide(entry, "redo");
      if (next !== null) undoStack.push(entry);
      host.write(next, flags());
    },

    resetUndoHistory() {
      undoStack = [];
      redoStack = [];
      gestureBaseline = null;
    },

    undoEntries: () => undoStack,
    redoEntries: () => redoStack,
  };
}
