/**
 * What every section of the editor store's commands stands on: the store's
 * own get and set, and the few ways an edit reaches the undo history, so
 * that each section writes edit collections the same way.
 */
import type { Draft } from "immer";
import type { EditorSelection, EditorState } from "./editorTypes";
import { assignFields, indexById, sortByStart, type Timed } from "./editRecords";
import type { UndoableEdits } from "./undoableEdits";
import type { UndoHistory } from "./undoHistory";

type ListedBySort = "zoomKeyframes" | "maskSegments" | "overlaySegments" | "layoutSegments";
type PatchedById = "zoomKeyframes" | "cuts" | "maskSegments";
type DeletedById =
  "zoomKeyframes" | "cuts" | "speedSegments" | "maskSegments" | "overlaySegments" | "layoutSegments";

export interface EditContext {
  get(): EditorState;
  set(partial: Partial<EditorState>): void;
  newId(): string;
  now(): number;
  /** One undo step: the edit applied to a draft of the edit fields, with the selection change beside it. */
  change(edit: (draft: Draft<UndoableEdits>) => void, extra?: Partial<EditorSelection>): void;
  /** Replaces one list field by a new value, only when it is a new value. */
  replaceList<K extends keyof UndoableEdits>(
    field: K,
    next: UndoableEdits[K],
    extra?: Partial<EditorSelection>,
  ): void;
  updateById<K extends PatchedById, T extends UndoableEdits[K][number]>(
    field: K,
    id: string,
    patch: Partial<T>,
  ): void;
  deleteById<K extends DeletedById>(field: K, id: string, extra?: Partial<EditorSelection>): void;
  appendSorted<K extends ListedBySort>(field: K, entry: UndoableEdits[K][number]): void;
}

export interface EditContextHost {
  get(): EditorState;
  set(partial: Partial<EditorState>): void;
  /** The history is made after the store, so it is read at the time of each edit. */
  history(): UndoHistory<Partial<EditorSelection>>;
  newId(): string;
  now(): number;
}

export function createEditContext(host: EditContextHost): EditContext {
  const { get } = host;
  const change: EditContext["change"] = (edit, extra) => host.history().applyUndoableChange(edit, extra);

  function replaceList<K extends keyof UndoableEdits>(
    field: K,
    next: UndoableEdits[K],
    extra?: Partial<EditorSelection>,
  ): void {
    change((draft) => {
      if (!Object.is(get()[field], next)) (draft as UndoableEdits)[field] = next;
    }, extra);
  }

  function updateById<K extends PatchedById, T extends UndoableEdits[K][number]>(
    field: K,
    id: string,
    patch: Partial<T>,
  ): void {
    const index = indexById(get()[field], id);
    if (index < 0) return;
    change((draft) => assignFields(draft[field][index] as T, patch));
  }

  function deleteById<K extends DeletedById>(field: K, id: string, extra?: Partial<EditorSelection>): void {
    const list = get()[field] as readonly { id: string }[];
    const index = indexById(list, id);
    if (index < 0) {
      if (extra !== undefined) change(() => {}, extra);
      return;
    }
    change((draft) => {
      draft[field].splice(index, 1);
    }, extra);
  }

  function appendSorted<K extends ListedBySort>(field: K, entry: UndoableEdits[K][number]): void {
    replaceList(field, sortByStart([...(get()[field] as Timed[]), entry as Timed]) as UndoableEdits[K]);
  }

  return {
    get,
    set: host.set,
    newId: host.newId,
    now: host.now,
    change,
    replaceList,
    updateById,
    deleteById,
    appendSorted,
  };
}
