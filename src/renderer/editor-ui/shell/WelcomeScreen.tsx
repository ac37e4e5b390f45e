/*
 * Draws the welcome screen, where a recording is started, a video imported, or a project opened,
 * rebuilt or deleted. Opening and importing go through `openAndEdit` and `importAndEdit`, which
 * work on the project store first and move to the editor only afterwards. `WelcomeScreen` keeps
 * its open questions as state, with null meaning closed, and hands callbacks to the smaller
 * components. `useVideoDrop` turns drag events into an import, and `useRecentProjectsRefresh`
 * keeps the store's recent list current. A failed open is first checked for a possible rebuild
 * before it is reported.
 */
import { Dialog, Progress } from "radix-ui";
import { type DragEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { PagePlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import {
  formatRelativeTime,
  formatTimecode,
  getDesktopPlatform,
  mediaUrlForPath,
  rendererBridge,
} from "../../base";
import {
  appStore,
  describeProjectOpenError,
  isSameProjectPath,
  projectStore,
  projectStores,
  type RecentProjectEntry,
  toastStore,
  useProjectStore,
} from "../../editor-state";
import {
  dragCarriesVideo,
  dropHoverSentence,
  FilmIcon,
  FolderIcon,
  ImportIcon,
  importDroppedVideo,
  isVideoFileName,
  KitButton,
  RecordIcon,
  reportReopenFailure,
  ShortcutKeycaps,
  streamDroppedFile,
  Tooltip,
  TrashIcon,
  useBridgeEvent,
  videoDropErrorMessage,
} from "../controls";
import { quickShareStore } from "../export";
import { AppUpdateControls } from "./AppUpdateControls";
import { AppLogo } from "./AppWindowFrame";
import { KeptEditsOffer } from "./KeptEditsOffer";

/**
 * Delay before the single second read of the recent list after the screen opens; it is not a
 * repeating interval.
 */
const RECENT_REFRESH_MS = 4000;
/**
 * With nine recent projects, the first six in the list's own order get a card and the other three
 * are left out.
 */
const RECENT_CARDS = 6;

const trashName = (platform: PagePlatformName) => (platform === "windows" ? "Recycle Bin" : "Trash");
const toast = (type: "success" | "error", text: string) => toastStore.getState().addToast(type, text);

/**
 * A failure is only logged, so the list already on screen stays and callers can drop the promise.
 */
async function refreshRecent(): Promise<void> {
  try {
    projectStore.setState({ recentProjects: await rendererBridge.project.getRecent() });
  } catch (error) {
    console.error("[WelcomeScreen] Could not read the recent projects:", error);
  }
}

/**
 * A failed load rejects before the navigation, so the screen stays where it is and the caller has
 * to report the error.
 */
async function openAndEdit(path: string): Promise<void> {
  await projectStore.getState().loadProject(path);
  appStore.getState().navigate("editor");
}

/**
 * Called with a path for a dropped file and without one for the Import Video button. It does not
 * pass a failed import on, so callers need no handler for that.
 */
async function importAndEdit(path?: string): Promise<void> {
  try {
    await projectStore.getState().importVideo(path);
  } catch {
    // The store reports import failures as toasts.
    return;
  }
  // A resolved import is not taken as proof of an open project; the editor is entered only if the
  // store now holds one.
  if (projectStore.getState().currentProject !== null) appStore.getState().navigate("editor");
}

export function RecentProjectCard({
  entry,
  platform,
  onOpen,
  onDelete,
}: {
  entry: RecentProjectEntry;
  platform: PagePlatformName;
  onOpen(): void;
  /**
   * Hands over the button itself, so that the dialog can give the focus back to it on closing.
   */
  onDelete(button: HTMLButtonElement): void;
}) {
  // A duration of 0 is treated like a missing one and shows "--:--".
  const duration = entry.durationMs ? formatTimecode(entry.durationMs) : "--:--";
  // Open and delete are siblings, because HTML does not allow one button inside another.
  return (
    <div className="recent-card">
      <button type="button" className="recent-card-open" onClick={onOpen}>
        <span className="recent-thumb">
          {entry.thumbnailPath ? <img src={mediaUrlForPath(entry.thumbnailPath)} alt="" /> : <FilmIcon />}
        </span>
        <span className="recent-name">{entry.name}</span>
        <span className="recent-meta">
          {duration} · {formatRelativeTime(entry.modifiedAt)}
        </span>
      </button>
      <Tooltip content={`Move to ${trashName(platform)}`}>
        <button
          type="button"
          className="recent-delete"
          aria-label={`Delete ${entry.name}`}
          onClick={(event) => onDelete(event.currentTarget)}
        >
          <TrashIcon />
        </button>
      </Tooltip>
    </div>
  );
}

/** The welcome screen's questions: a title, a sentence, Cancel and one action that has the focus. */
function WelcomeQuestion({
  title,
  description,
  action,
  actionVariant,
  busy = false,
  returnFocus,
  onCancel,
  onConfirm,
}: {
  title: ReactNode;
  description: ReactNode;
  action: ReactNode;
  actionVariant: "primary" | "danger";
  busy?: boolean;
  /** Where the focus goes back to when the question closes; where it came from when not given. */
  returnFocus?: HTMLElement | null;
  onCancel(): void;
  onConfirm(): void;
}) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  // The question is open for as long as the parent renders it. Escape or a click outside arrives
  // as `onOpenChange(false)` and becomes `onCancel`, except while `busy`, when the running action
  // keeps the question on screen.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && !busy && onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-backdrop delete-backdrop" />
        <Dialog.Content
          className="dialog delete-dialog"
          onOpenAutoFocus={(event) => {
            // Radix would focus the first control, which is Cancel here; preventing that lets the
            // action button have the focus.
            event.preventDefault();
            confirmRef.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            // Undefined and null differ: undefined leaves the return of focus to Radix, while null
            // prevents it and focuses nothing.
            if (returnFocus === undefined) return;
            event.preventDefault();
            returnFocus?.focus();
          }}
        >
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Description>{description}</Dialog.Description>
          <div className="dialog-actions">
            <KitButton variant="secondary" size="normal" disabled={busy} onClick={onCancel}>
              Cancel
            </KitButton>
            <KitButton
              ref={confirmRef}
              variant={actionVariant}
              size="normal"
              disabled={busy}
              onClick={onConfirm}
            >
              {action}
            </KitButton>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function DeleteProjectDialog({
  entry,
  platform,
  returnFocus,
  onCancel,
  onConfirm,
}: {
  entry: RecentProjectEntry;
  platform: PagePlatformName;
  returnFocus: HTMLElement | null;
  onCancel(): void;
  onConfirm(): void;
}) {
  // Any platform other than Windows and macOS gets the last wording.
  const text =
    platform === "windows"
      ? "The recording, its edits and its exports move to the Recycle Bin. You can restore them until you empty it."
      : platform === "macos"
        ? "The recording, its edits and its exports move to the Trash. You can put them back from the Finder until you empty it."
        : "The recording, its edits and its exports move to the Trash. You can restore them until you empty it.";
  return (
    <WelcomeQuestion
      title={`Delete “${entry.name}”?`}
      description={text}
      action={`Move to ${trashName(platform)}`}
      actionVariant="danger"
      returnFocus={returnFocus}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}

/** The folder's name as the recent list shows it. */
function projectFolderName(path: string): string {
  // Trailing separators go first, or the last part would be empty: `/videos/Demo.velloran/`
  // becomes `/videos/Demo.velloran`, then `Demo.velloran`, and the return below cuts it to `Demo`.
  // Both slash directions count as separators on each platform.
  const base =
    path
      .replace(/[\\/]+$/, "")
      .split(/[\\/]/)
      .pop() ?? path;
  return base.replace(/\.velloran$/i, "");
}

/** The name a rebuild offer shows: the recent list still knows it when the manifest does not. */
export function rebuildOfferName(path: string, recent: readonly RecentProjectEntry[]): string {
  // `||` and not `??`, so an entry whose name is empty also falls back to the folder's name.
  return recent.find((entry) => isSameProjectPath(entry.path, path))?.name || projectFolderName(path);
}

export function RebuildProjectDialog({
  name,
  onCancel,
  onConfirm,
}: {
  /** The project's name as the recent list knows it, else its folder's. */
  name: string;
  onCancel(): void;
  onConfirm(): Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <WelcomeQuestion
      title={`Rebuild “${name}”?`}
      description={`Its project file is damaged, but its recording is intact. ${PRODUCT_NAME} can rebuild the project from the recording; edits that only the damaged file held are not kept. The damaged file stays beside the project as a backup.`}
      action={busy ? "Rebuilding…" : "Rebuild Project"}
      actionVariant="primary"
      busy={busy}
      onCancel={onCancel}
      onConfirm={() => {
        // While busy, both buttons are disabled and Escape is ignored, so a rebuild cannot be
        // started twice or dismissed midway.
        setBusy(true);
        // `finally` passes a rejection on and nothing here catches it, so `onConfirm` must handle
        // its own errors, as `rebuild` in the screen does.
        void onConfirm().finally(() => setBusy(false));
      }}
    />
  );
}

function ImportProgressLayer() {
  const progress = useProjectStore((s) => s.importProgress);
  const isImporting = useProjectStore((s) => s.isImporting);
  const job = useProjectStore((s) => s.importJob);
  // Both are needed: an import without progress yet, or progress left over after an import, draws
  // nothing.
  if (!isImporting || progress === null) return null;
  // Limited to 0 through 100 before rounding: 104.2 gives 100, -3 gives 0 and 41.6 gives 42. The
  // text, the bar's width and the spoken label share this number.
  const percent = Math.round(Math.min(100, Math.max(0, progress.percent)));
  // From the request until the job's status changes again, the button is disabled, so a cancel is
  // not sent twice.
  const cancelling = job.status === "cancelling";
  return (
    <div className="import-layer" role="dialog" aria-modal="true" aria-labelledby="import-title">
      <div className="import-card">
        <h2 id="import-title">Importing video</h2>
        <p>{progress.stage}</p>
        <p>{percent}%</p>
        <Progress.Root
          className="import-bar"
          value={percent}
          aria-label="Video import progress"
          getValueLabel={() => `${progress.stage}, ${percent}%`}
        >
          <Progress.Indicator className="import-bar-fill" style={{ width: `${percent}%` }} />
        </Progress.Root>
        <KitButton
          variant="secondary"
          disabled={cancelling}
          onClick={() => void projectStore.getState().cancelImport()}
        >
          {cancelling ? "Cancelling…" : "Cancel import"}
        </KitButton>
        {job.error && <p role="alert">{job.error}</p>}
      </div>
    </div>
  );
}

/** The recent list is read again when the screen opens, a little later, on focus and after a project opens. */
function useRecentProjectsRefresh(): void {
  useEffect(() => {
    void refreshRecent();
    const timer = setTimeout(() => void refreshRecent(), RECENT_REFRESH_MS);
    const onFocus = () => void refreshRecent();
    window.addEventListener("focus", onFocus);
    // A take finished while this screen was open is in the index by the time quick share closes.
    const stopWatchingShare = quickShareStore.subscribe((state, previous) => {
      // Comparing with the previous state picks out the moment of closing; other changes in that
      // store cause no read.
      if (previous.isOpen && !state.isOpen) void refreshRecent();
    });
    // The timer, the focus listener and the subscription would each go on reading the list after
    // the screen is gone.
    return () => {
      clearTimeout(timer);
      window.removeEventListener("focus", onFocus);
      stopWatchingShare();
    };
  }, []);
  useBridgeEvent(rendererBridge.project.onOpened, () => void refreshRecent());
}

/** A video dropped anywhere on the screen is imported; `hover` and `receiving` drive the overlays. */
function useVideoDrop() {
  /** Whether the hovering drag carries a video, or null when nothing hovers. */
  const [hover, setHover] = useState<boolean | null>(null);
  /** Enters minus leaves: the drag moves between the screen's children, each with its own enter and leave. */
  const dragDepth = useRef(0);
  // The part of the dropped file read so far, from 0 to 1, or null when none is being read. It
  // also blocks a second read.
  const [receiving, setReceiving] = useState<number | null>(null);

  /**
   * Claimed on dragenter as well as dragover: Chromium asks the page only
   * dragenter when a drag arrives, and no dragover follows while the pointer
   * is held still.
   */
  const claimDrag = (event: DragEvent) => {
    // Without this the browser would not allow a drop here. It is done for drags without a video
    // too, so that their drop reaches `onDrop` and gets an explanation.
    event.preventDefault();
    const carriesVideo = dragCarriesVideo(event.dataTransfer.items);
    if (carriesVideo) event.dataTransfer.dropEffect = "copy";
    setHover(carriesVideo);
  };
  const onDragEnter = (event: DragEvent) => {
    dragDepth.current += 1;
    claimDrag(event);
  };
  const onDragLeave = () => {
    // The browser reports entering a child before leaving its parent, so that move counts 1, 2, 1
    // and the overlay stays. Leaving the screen itself reaches 0 and clears it. The lower limit
    // keeps a stray leave from making the count negative, which would spoil the next drag.
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setHover(null);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    // A drop ends the drag without a dragleave, so the count and the overlay are reset by hand.
    dragDepth.current = 0;
    setHover(null);
    const files = [...event.dataTransfer.files];
    // A true result means the drop is being imported from its path and nothing is left to do here.
    const started = importDroppedVideo(
      files,
      (path) => importAndEdit(path),
      rendererBridge.system.getPathForFile,
    );
    if (started) return;
    // Where the host gives a dropped file no path, its bytes go to the main process, which imports its copy.
    const video = files.find((file) => isVideoFileName(file.name));
    // One file is read at a time: a drop during a read gets the same error toast as a drop without
    // a video.
    if (!video || receiving !== null) {
      toast("error", videoDropErrorMessage(files));
      return;
    }
    // Set before the first chunk is sent, so the overlay appears at 0% straight away.
    setReceiving(0);
    streamDroppedFile(video, (chunk) => rendererBridge.project.receiveDroppedFile(chunk), setReceiving)
      .then((path) => {
        // Cleared before the import begins, so the reading overlay is gone when the import's own
        // progress layer appears. `importAndEdit` deals with a failed import itself, so the
        // handler below does not add a second toast for it.
        setReceiving(null);
        return importAndEdit(path);
      })
      .catch((error: unknown) => {
        setReceiving(null);
        console.error("[WelcomeScreen] The dropped video could not be read:", error);
        toast("error", videoDropErrorMessage(files));
      });
  };

  // Dragover shares `claimDrag` but not the counting, because it repeats for as long as the
  // pointer is over the screen.
  return { hover, receiving, onDragEnter, onDragOver: claimDrag, onDragLeave, onDrop };
}

function ReopenBanner({ onReopen, onDismiss }: { onReopen: () => void; onDismiss: () => void }) {
  return (
    <div className="reopen-banner">
      <span>Reopen your last project?</span>
      <KitButton onClick={onReopen}>Reopen</KitButton>
      <KitButton variant="plain" onClick={onDismiss}>
        Dismiss
      </KitButton>
    </div>
  );
}

function WelcomeActions({ isImporting, onOpenFolder }: { isImporting: boolean; onOpenFolder: () => void }) {
  return (
    <div className="welcome-actions">
      <KitButton
        variant="record"
        size="large"
        icon={<RecordIcon />}
        onClick={() => {
          // If the toolbar cannot be shown, the setup screen takes its place, so the button still
          // leads to a recording.
          rendererBridge.system.showToolbar().catch(() => appStore.getState().navigate("setup"));
        }}
      >
        New Recording
      </KitButton>
      <ShortcutKeycaps shortcut="CommandOrControl+Shift+R" />
      <div className="welcome-secondary">
        <KitButton
          variant="secondary"
          size="normal"
          icon={<ImportIcon />}
          disabled={isImporting}
          onClick={() => void importAndEdit()}
        >
          Import Video
        </KitButton>
        <KitButton variant="secondary" size="normal" icon={<FolderIcon />} onClick={onOpenFolder}>
          Open Project
        </KitButton>
      </div>
    </div>
  );
}

function RecentProjectsSection({
  recent,
  platform,
  onOpen,
  onDelete,
}: {
  recent: readonly RecentProjectEntry[];
  platform: PagePlatformName;
  onOpen: (entry: RecentProjectEntry) => void;
  onDelete: (entry: RecentProjectEntry, button: HTMLElement) => void;
}) {
  return (
    <section className="recent-projects" aria-labelledby="recent-heading">
      <div className="recent-divider">
        <h2 id="recent-heading">Recent Projects</h2>
      </div>
      <div className="recent-grid">
        {recent.slice(0, RECENT_CARDS).map((entry) => (
          <RecentProjectCard
            key={entry.path}
            entry={entry}
            platform={platform}
            onOpen={() => onOpen(entry)}
            onDelete={(button) => onDelete(entry, button)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * `hover` has three states: null draws nothing, true the drop target and false its refused look.
 * `receiving` is a fraction, so 0.426 reads as 43%; it is compared with null because 0 must show
 * too.
 */
function DropOverlays({ hover, receiving }: { hover: boolean | null; receiving: number | null }) {
  return (
    <>
      {hover !== null && (
        <div
          className={hover ? "drop-overlay drop-target" : "drop-overlay drop-target refused"}
          role="status"
        >
          {dropHoverSentence(hover)}
        </div>
      )}
      {receiving !== null && (
        <div className="drop-overlay" role="status">
          {`Reading the dropped video… ${Math.round(receiving * 100)}%`}
        </div>
      )}
    </>
  );
}

export function WelcomeScreen() {
  const platform = getDesktopPlatform();
  const recent = useProjectStore((s) => s.recentProjects);
  const isImporting = useProjectStore((s) => s.isImporting);
  // Passed as a function, so the pointer is read on the first render only; null means there is
  // nothing to offer.
  const [reopenOffer, setReopenOffer] = useState<string | null>(() => projectStores.readLastProjectPointer());
  const [pending, setPending] = useState<RecentProjectEntry | null>(null);
  const [rebuildOffer, setRebuildOffer] = useState<string | null>(null);
  const deleteButton = useRef<HTMLElement | null>(null);
  const drop = useVideoDrop();
  useRecentProjectsRefresh();

  /** A project whose manifest is damaged while its recording is whole is offered a rebuild instead of an error. */
  const openOrOfferRebuild = async (path: string): Promise<void> => {
    try {
      await openAndEdit(path);
    } catch (error) {
      // With `true` the call only settles whether the question is asked; the call with `false` in
      // `rebuild` follows the user's consent. A failed check counts as no, so it cannot hide the
      // error that led here.
      const rebuildable = await rendererBridge.project.rebuildFromMedia(path, true).catch(() => false);
      // The error from opening is the one passed on, since it tells the user why the project did
      // not open.
      if (rebuildable !== true) throw error;
      // The function resolves in this case, so callers see the offer as handled and show no error
      // toast.
      setRebuildOffer(path);
    }
  };

  const rebuild = async (path: string) => {
    try {
      const rebuilt = await rendererBridge.project.rebuildFromMedia(path, false);
      // Thrown into this function's own handler, so a refused rebuild and a failed call end in the
      // same toast.
      if (rebuilt !== true) throw new Error("Its recording could not be turned back into a project.");
      setRebuildOffer(null);
      // Opens directly and not through `openOrOfferRebuild`: a rebuilt project that still fails
      // gives an error instead of the same question again.
      await openAndEdit(path);
    } catch (error) {
      setRebuildOffer(null);
      toast("error", describeProjectOpenError(path, error));
    }
  };

  const reopen = async (path: string) => {
    try {
      await openOrOfferRebuild(path);
    } catch (error) {
      // The banner goes away only on failure; while a rebuild is being offered it stays, because
      // the open has not thrown.
      setReopenOffer(null);
      reportReopenFailure(path, error);
    }
  };

  const openFolder = async () => {
    let chosen: unknown;
    try {
      // A project is a folder whose name ends in `.velloran`, so the chooser has to select
      // directories.
      chosen = await rendererBridge.system.showOpenDialog({
        title: "Open Project",
        filters: [{ name: "Ombry Project", extensions: ["velloran"] }],
        properties: ["openDirectory"],
      });
    } catch (error) {
      console.error("[WelcomeScreen] The folder chooser failed:", error);
      return;
    }
    // The answer is narrowed from unknown: an empty array, or anything else without a string in
    // first place, ends quietly with no toast.
    const first = Array.isArray(chosen) ? chosen[0] : undefined;
    if (typeof first !== "string") return;
    try {
      await openOrOfferRebuild(first);
    } catch (error) {
      toast("error", describeProjectOpenError(first, error));
    }
  };

  const confirmDelete = async (entry: RecentProjectEntry) => {
    // Closed before the deletion starts, so the question cannot be confirmed a second time while
    // it runs.
    setPending(null);
    try {
      const answer = await projectStores.deleteProjectAndForget({ id: entry.id, path: entry.path });
      // Otherwise the banner would go on offering a project that has just been deleted. The paths
      // are compared with `isSameProjectPath`, as in `rebuildOfferName`, and not as plain strings.
      if (reopenOffer !== null && isSameProjectPath(reopenOffer, entry.path)) setReopenOffer(null);
      toast(
        "success",
        answer.alreadyGone
          ? `"${entry.name}" was already gone — removed from Recent Projects.`
          : `"${entry.name}" moved to the Trash.`,
      );
    } catch (error) {
      toast(
        "error",
        `Could not delete "${entry.name}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };

  // The drag handlers sit on the outermost element and receive the events that bubble up from its
  // children, which is why `useVideoDrop` has to count enters and leaves.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: dropping a file anywhere on the screen imports it
    <div
      className="welcome-screen"
      onDragEnter={drop.onDragEnter}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <KeptEditsOffer />
      {reopenOffer !== null && (
        <ReopenBanner
          onReopen={() => void reopen(reopenOffer)}
          onDismiss={() => {
            // The stored pointer is cleared along with the banner; hiding the banner alone would
            // bring the offer back when the screen next mounts.
            setReopenOffer(null);
            projectStores.clearLastProjectPointer();
          }}
        />
      )}
      <div className="welcome-product">
        <AppLogo />
        <h1>Ombry</h1>
        <p className="welcome-tagline">Record, refine, and share with focus.</p>
        <AppUpdateControls compact />
      </div>
      <WelcomeActions isImporting={isImporting} onOpenFolder={() => void openFolder()} />
      {drop.hover === null && !isImporting && recent.length === 0 && (
        <p className="welcome-hint">or drag a video file here</p>
      )}
      {recent.length > 0 && (
        <RecentProjectsSection
          recent={recent}
          platform={platform}
          onOpen={(entry) => {
            openOrOfferRebuild(entry.path).catch((error) =>
              toast("error", describeProjectOpenError(entry.path, error)),
            );
          }}
          onDelete={(entry, button) => {
            // Kept in a ref and set before `setPending`, whose render reads it as the dialog's
            // `returnFocus`.
            deleteButton.current = button;
            setPending(entry);
          }}
        />
      )}
      <DropOverlays hover={drop.hover} receiving={drop.receiving} />
      <ImportProgressLayer />
      {pending !== null && (
        <DeleteProjectDialog
          entry={pending}
          platform={platform}
          returnFocus={deleteButton.current}
          onCancel={() => setPending(null)}
          onConfirm={() => void confirmDelete(pending)}
        />
      )}
      {rebuildOffer !== null && (
        <RebuildProjectDialog
          name={rebuildOfferName(rebuildOffer, recent)}
          onCancel={() => setRebuildOffer(null)}
          onConfirm={() => rebuild(rebuildOffer)}
        />
      )}
    </div>
  );
}
