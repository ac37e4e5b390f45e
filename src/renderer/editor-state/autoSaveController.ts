/**
 * The autosave's rules apart from the component framework: which store
 * changes make the open project dirty, and the debounced silent save that
 * runs 3 s after the last of them. A failed save makes the project dirty
 * again, which starts the delay anew, so a save that keeps failing is tried
 * again every 3 s.
 */
import type { TypingSegment } from "../../shared/project";
import type { UndoableEdits } from "./undoableEdits";

export const AUTOSAVE_DELAY_MS = 3000;

export const AUTOSAVE_WATCHED_EDIT_FIELDS = [
  "zoomKeyframes",
  "cuts",
  "speedSegments",
  "captions",
  "maskSegments",
  "overlaySegments",
  "layoutSegments",
  "splitPoints",
  "musicTrack",
  "systemAudioGain",
  "micAudioGain",
] as const satisfies readonly Exclude<keyof UndoableEdits, "typingSuggestions">[];

export const AUTOSAVE_WATCHED_STYLE_FIELDS = [
  "background",
  "frame",
  "cursor",
  "keyboard",
  "motion",
  "webcam",
] as const;

type WatchedEdits = Pick<UndoableEdits, (typeof AUTOSAVE_WATCHED_EDIT_FIELDS)[number] | "typingSuggestions">;
type WatchedStyle = Record<(typeof AUTOSAVE_WATCHED_STYLE_FIELDS)[number], unknown>;

/** Only the dismissed ids of the typing suggestions are saved, so only a changed flag counts. */
function dismissalChanged(previous: readonly TypingSegment[], next: readonly TypingSegment[]): boolean {
  if (previous === next) return false;
  const before = new Map(previous.map((suggestion) => [suggestion.id, suggestion.dismissed]));
  return next.some(
    (suggestion) => before.has(suggestion.id) && before.get(suggestion.id) !== suggestion.dismissed,
  );
}

export function editsMakeDirty(previous: WatchedEdits, next: WatchedEdits): boolean {
  return (
    AUTOSAVE_WATCHED_EDIT_FIELDS.some((field) => !Object.is(previous[field], next[field])) ||
    dismissalChanged(previous.typingSuggestions, next.typingSuggestions)
  );
}

export function styleMakesDirty(previous: WatchedStyle, next: WatchedStyle): boolean {
  return AUTOSAVE_WATCHED_STYLE_FIELDS.some((field) => !Object.is(previous[field], next[field]));
}

/** The save shortcut: Meta or Control with the key value "s" (Shift makes it "S"). */
export function isSaveShortcut(event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey">): boolean {
  return (event.metaKey || event.ctrlKey) && event.key === "s";
}

export interface AutoSaveDeps {
  /** A silent save of the open project; rejects when it fails. */
  save: () => Promise<void>;
  /** Writes the project store's dirty flag. */
  markDirty: () => void;
  warn?: (message: string, error: unknown) => void;
  delayMs?: number;
}

export interface ProjectSaveState {
  /** The open project's identity (its folder), or null when none is open. */
  project: string | null;
  isDirty: boolean;
}

export class AutoSaveController {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private changeCount = 0;
  private project: string | null = null;
  private isDirty = false;

  constructor(private readonly deps: AutoSaveDeps) {}

  /** A saved part of the editor state changed. */
  noteChange(): void {
    if (this.project === null) return;
    this.changeCount += 1;
    this.deps.markDirty();
    this.isDirty = true;
    this.restart();
  }

  /** The project store's open project or dirty flag may have changed. */
  updateProject(state: ProjectSaveState): void {
    if (state.project === this.project && state.isDirty === this.isDirty) return;
    this.project = state.project;
    this.isDirty = state.isDirty;
    this.restart();
  }

  get changes(): number {
    return this.changeCount;
  }

  dispose(): void {
    this.cancel();
    this.project = null;
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private restart(): void {
    this.cancel();
    if (this.project === null || !this.isDirty) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deps.save().catch((error: unknown) => {
        (this.deps.warn ?? ((message, detail) => console.warn(message, detail)))(
          "[useAutoSave] Auto-save failed:",
          error,
        );
      });
    }, this.deps.delayMs ?? AUTOSAVE_DELAY_MS);
  }
}

interface Subscribable<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

export interface AutoSaveWiring {
  editor: Subscribable<WatchedEdits>;
  style: Subscribable<WatchedStyle>;
  project: Subscribable<{ projectPath: string | null; currentProject: unknown; isDirty: boolean }> & {
    setState(partial: { isDirty: boolean }): void;
  };
  save: () => Promise<void>;
  warn?: (message: string, error: unknown) => void;
  delayMs?: number;
}

/** Ties the controller to the stores: edits and style sections mark the open project dirty, its state drives the delay. */
export function connectAutoSave(wiring: AutoSaveWiring): () => void {
  const controller = new AutoSaveController({
    save: wiring.save,
    markDirty: () => wiring.project.setState({ isDirty: true }),
    warn: wiring.warn,
    delayMs: wiring.delayMs,
  });
  const projectOf = (state: { projectPath: string | null; currentProject: unknown }) =>
    state.currentProject === null ? null : state.projectPath;
  const syncProject = () => {
    const state = wiring.project.getState();
    controller.updateProject({ project: projectOf(state), isDirty: state.isDirty });
  };
  const unsubscribers = [
    wiring.project.subscribe(syncProject),
    wiring.editor.subscribe((next, previous) => {
      if (editsMakeDirty(previous, next)) controller.noteChange();
    }),
    wiring.style.subscribe((next, previous) => {
      if (styleMakesDirty(previous, next)) controller.noteChange();
    }),
  ];
  syncProject();
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
    controller.dispose();
  };
}

/** The window's save-shortcut listener: a visible save, its failure logged (the save banner shows it). */
export function createSaveShortcutHandler(
  saveProject: () => Promise<void>,
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): (event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "preventDefault">) => void {
  return (event) => {
    if (!isSaveShortcut(event)) return;
    event.preventDefault();
    saveProject().catch((error: unknown) => warn("[useAutoSave] Manual save failed:", error));
  };
}
