/**
 * Quick share: export a finished take at once into its project's `exports`
 * folder with fixed settings, then copy, reveal or open the file. Every start,
 * cancel, stop, open and close invalidates the module state, so nothing an
 * older quick export left pending can change a newer one.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ExportConfig, ExportProgress } from "../../../shared/export";
import type { Project, RecordingMetadata } from "../../../shared/project";
import type { ExportBridge } from "./exportStore";
import {
  buildQuickExportPath,
  failureMessage,
  isCancelRefused,
  isSameExportPath,
  progressSignature,
  QUICK_EXPORT_STALL_MESSAGE,
  QUICK_EXPORT_STALL_TIMEOUT_MS,
} from "./exportTexts";

export type QuickShareStage = "choose" | "exporting" | "complete";

/**
 * The take to export. Only projectPath shapes the export here; the metadata is carried along in
 * the state.
 */
export interface QuickShareRecording {
  projectPath: string;
  metadata: Partial<RecordingMetadata> | null;
}

/**
 * Time is injected so the stall timeout and the file name's timestamp can be driven by hand.
 * Handles are opaque: the store only passes them back to clearTimeout.
 */
export interface QuickShareClock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QuickShareDependencies {
  bridge: ExportBridge;
  /**
   * The store passes these functions on detached from this object, so an implementation must not
   * depend on this.
   */
  share: {
    copyToClipboard(filePath: string): Promise<unknown>;
    openWithDefaultApp(filePath: string): Promise<unknown>;
    revealInFinder(path: string): Promise<unknown>;
  };
  buildLiveProject(): Project | null;
  randomUuid(): string;
  clock?: QuickShareClock;
}

export interface QuickShareState {
  isOpen: boolean;
  stage: QuickShareStage;
  recordingResult: QuickShareRecording | null;
  exportProgress: ExportProgress | null;
  exportedFilePath: string | null;
  exportedFileSize: number;
  error: string | null;
  openQuickShare(recordingResult: QuickShareRecording): void;
  closeQuickShare(): void;
  quickExport(): Promise<void>;
  cancelExport(): Promise<void>;
  copyToClipboard(): Promise<void>;
  revealInFinder(): Promise<void>;
  openWithDefaultApp(): Promise<void>;
}

/**
 * Neutral gains and no music, since a quick export ignores the editor's mix. The object is shared
 * and frozen, so each request sends a copy.
 */
export const QUICK_EXPORT_AUDIO_MIX: ExportConfig["audioMix"] = Object.freeze({
  systemVolume: 1,
  micVolume: 1,
  normalise: true,
  enhanceVoice: false,
  musicVolume: 0,
  musicPath: null,
  musicFadeIn: 0,
  musicFadeOut: 0,
  musicLoop: false,
});

const SYSTEM_CLOCK: QuickShareClock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The part of the state that belongs to one take. Reset spreads it, so results and errors of the
 * previous take do not show on the next.
 */
const FRESH = {
  stage: "choose" as QuickShareStage,
  exportProgress: null,
  exportedFilePath: null,
  exportedFileSize: 0,
  error: null,
};

export function createQuickShareStore(deps: QuickShareDependencies): StoreApi<QuickShareState> {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  // Grows with every invalidation and serves as the token of the next export, so no two exports of
  // this store share a token.
  let generation = 0;
  // Token of the running export, or null when none is attached. Clearing it is what makes pending
  // callbacks of an older export give up.
  let activeToken: number | null = null;
  let lastSignature: string | null = null;
  let watchdog: unknown = null;
  let stopListening: Array<() => void> = [];

  // Ends the store's interest in the current export: timer, bridge listeners, token and signature
  // go together. It does not stop the export in the main process; callers request that separately.
  // Calling it twice does no harm.
  const detach = () => {
    if (watchdog !== null) clock.clearTimeout(watchdog);
    watchdog = null;
    for (const stop of stopListening) stop();
    stopListening = [];
    activeToken = null;
    lastSignature = null;
  };
  const invalidate = () => {
    generation += 1;
    detach();
  };

  return createStore<QuickShareState>()((set, get) => {
    // Both conditions count: the token rejects callbacks of older exports, and the stage rejects
    // those arriving after this one has ended.
    const isCurrent = (token: number) => activeToken === token && get().stage === "exporting";

    const armWatchdog = (token: number) => {
      if (watchdog !== null) clock.clearTimeout(watchdog);
      watchdog = clock.setTimeout(() => {
        // The timer has fired, so its handle is dropped and detach will not try to clear it.
        watchdog = null;
        if (!isCurrent(token)) {
          detach();
          return;
        }
        deps.bridge.cancel().then(
          (answer) => {
            // Checked again after the wait, because the export may have completed or been replaced
            // meanwhile. A refusal leaves it running with its listeners attached, and the next
            // progress with a new signature arms the timer again.
            if (isCancelRefused(answer) || !isCurrent(token)) return;
            detach();
            set({ stage: "choose", error: QUICK_EXPORT_STALL_MESSAGE, exportProgress: null });
          },
          () => {},
        );
      }, QUICK_EXPORT_STALL_TIMEOUT_MS);
    };

    const reset = (isOpen: boolean, recordingResult: QuickShareRecording | null) => {
      // Has to come before the state is replaced, since the old stage tells whether there is an
      // export to cancel. The answer does not matter here, so a rejection is swallowed.
      if (get().stage === "exporting") deps.bridge.cancel().catch(() => {});
      invalidate();
      set({ ...FRESH, isOpen, recordingResult });
    };

    const shareAction = async (action: (path: string) => Promise<unknown>, fallback: string) => {
      // Null until an export has completed, so the share actions do nothing before then.
      const path = get().exportedFilePath;
      if (path === null) return;
      try {
        await action(path);
      } catch (error) {
        set({ error: failureMessage(error, fallback) });
      }
    };

    return {
      isOpen: false,
      recordingResult: null,
      ...FRESH,

      openQuickShare: (recordingResult) => reset(true, recordingResult),
      closeQuickShare: () => reset(false, null),

      quickExport: async () => {
        const recording = get().recordingResult;
        if (recording === null || get().stage === "exporting") return;
        const outputPath = buildQuickExportPath(recording.projectPath, clock.now(), deps.randomUuid());
        // The stage changes before anything is awaited, so a second call made meanwhile returns at
        // the check above.
        set({ stage: "exporting", exportProgress: null, error: null });
        invalidate();
        const token = generation;
        activeToken = token;
        let completed = false;
        stopListening = [
          deps.bridge.onProgress((progress) => {
            if (!isCurrent(token)) return;
            set({ exportProgress: progress });
            const signature = progressSignature(progress);
            // Progress is shown each time, but only a changed signature counts as life. Ten
            // identical events leave the deadline where the first one put it.
            if (signature !== lastSignature) {
              lastSignature = signature;
              armWatchdog(token);
            }
          }),
          deps.bridge.onComplete((result) => {
            if (!isCurrent(token)) return;
            // The bridge reports completions of other exports too, so the path decides. The
            // comparison ignores the kind of separator.
            if (!isSameExportPath(result.outputPath, outputPath)) return;
            completed = true;
            // Clearing the token here also makes the code after the awaited start skip its
            // cancelled-elsewhere branch.
            detach();
            set({
              stage: "complete",
              exportedFilePath: result.outputPath,
              exportedFileSize: result.fileSize,
              exportProgress: null,
            });
          }),
        ];
        // Armed before the request is sent, so an export that never reports any progress is timed
        // as well.
        armWatchdog(token);
        const config: ExportConfig = {
          outputPath,
          resolutionMode: "source",
          audioMix: { ...QUICK_EXPORT_AUDIO_MIX },
        };
        try {
          await deps.bridge.start(config, deps.buildLiveProject() ?? undefined);
          // Cancelled from elsewhere (the palette, an assistant): no completion will come for this file.
          if (!completed && isCurrent(token)) {
            detach();
            set({ stage: "choose", exportProgress: null });
          }
        } catch (error) {
          // A cancel, a stall or a newly opened take has already set the state, so the late
          // rejection is dropped instead of showing an error.
          if (!isCurrent(token)) return;
          detach();
          set({ stage: "choose", error: failureMessage(error, "Export failed") });
        }
      },

      cancelExport: async () => {
        // Remembered before waiting. If the export completes or another take is opened before the
        // answer arrives, activeToken differs and the newer state is left alone.
        const token = activeToken;
        try {
          const answer = await deps.bridge.cancel();
          if (isCancelRefused(answer) || activeToken !== token) return;
          invalidate();
          set({ stage: "choose", exportProgress: null });
        } catch {
          // The export goes on and its own outcome ends the stage.
        }
      },

      copyToClipboard: () => shareAction(deps.share.copyToClipboard, "Could not copy the export."),
      revealInFinder: () => shareAction(deps.share.revealInFinder, "Could not reveal the export."),
      openWithDefaultApp: () => shareAction(deps.share.openWithDefaultApp, "Could not open the export."),
    };
  });
}
