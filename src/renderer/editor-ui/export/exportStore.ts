/**
 * The export dialog's page store. The page never names a destination by
 * itself: every export uses a path the native save dialog returned, bound to
 * the project that was open when it was chosen, and used once.
 */

import { createStore, type StoreApi } from "zustand/vanilla";
import {
  DEFAULT_EXPORT_CONFIG,
  type ExportAudioMix,
  type ExportConfig,
  type ExportProgress,
} from "../../../shared/export";
import type { FileDialogOptions } from "../../../shared/ipc/requests";
import type { MusicTrack, Project } from "../../../shared/project";
import type { RendererBridge } from "../../base";
import { failureMessage, suggestedExportFileName } from "./exportTexts";

export const EXPORT_RESOLUTION_OPTIONS = [
  { value: "source", label: "Source", hint: "Native recording resolution (sharpest)" },
  { value: "1080p", label: "1080p", hint: "1920 × 1080 — smaller file" },
] as const;

/**
 * What a resolution choice does to this take: 1080p makes a larger take's
 * file smaller, is the same as Source for a 1080p take, and scales a smaller
 * take up.
 */
export function exportResolutionHint(
  value: (typeof EXPORT_RESOLUTION_OPTIONS)[number]["value"],
  source: { width: number; height: number } | null | undefined,
): string {
  const option = EXPORT_RESOLUTION_OPTIONS.find((o) => o.value === value);
  const fallback = option?.hint ?? "";
  if (value !== "1080p" || !source || !(source.width > 0) || !(source.height > 0)) return fallback;
  const shortEdge = Math.min(source.width, source.height);
  if (shortEdge > 1080) return fallback;
  return shortEdge === 1080
    ? "1920 × 1080 — the same as Source"
    : "1920 × 1080 — scaled up from the recording";
}

export const EXPORT_ASPECT_RATIO_OPTIONS = [
  { value: "auto", label: "Auto", hint: "Source" },
  { value: "9:16", label: "Vertical", hint: "9:16" },
  { value: "1:1", label: "Square", hint: "1:1" },
  { value: "16:9", label: "Wide", hint: "16:9" },
  { value: "4:3", label: "Classic", hint: "4:3" },
  { value: "3:4", label: "Tall", hint: "3:4" },
] as const;

export const NO_PROJECT_MESSAGE = "Open a project before exporting.";
export const NO_DESTINATION_MESSAGE = "Choose an output location for this project before exporting.";

/** The export requests and events, typed by the request table. */
export type ExportBridge = Pick<RendererBridge["export"], "start" | "cancel" | "onProgress" | "onComplete">;

export interface EditorAudio {
  systemAudioGain: number;
  micAudioGain: number;
  musicTrack: MusicTrack | null;
}

export interface ExportStoreDependencies {
  bridge: ExportBridge;
  showSaveDialog(options: FileDialogOptions): Promise<string | null>;
  buildLiveProject(): Project | null;
  currentProject(): { id: string; name: string } | null;
  editorAudio(): EditorAudio;
  pausePlayback(): void;
  log?(message: string, error: unknown): void;
}

export interface ExportState {
  isExporting: boolean;
  config: ExportConfig;
  progress: ExportProgress | null;
  error: string | null;
  destinationProjectId: string | null;
  activeOutputPath: string | null;
  /** The file the dialog's last export wrote, shown until the dialog closes or another export starts. */
  finishedOutputPath: string | null;
  isDialogOpen: boolean;
  setConfig(partial: Partial<ExportConfig>): void;
  setDialogOpen(open: boolean): void;
  chooseDestination(): Promise<void>;
  startExport(): Promise<void>;
  cancelExport(): Promise<void>;
  projectSwitched(): void;
  progressArrived(progress: ExportProgress): void;
  completionArrived(): void;
}

function requestMix(mix: ExportAudioMix, audio: EditorAudio): ExportAudioMix {
  const track = audio.musicTrack;
  return {
    ...mix,
    systemVolume: audio.systemAudioGain,
    micVolume: audio.micAudioGain,
    musicPath: track ? track.filePath : null,
    musicVolume: track ? track.volume : 0.3,
    musicFadeIn: track ? track.fadeInMs : 2000,
    musicFadeOut: track ? track.fadeOutMs : 2000,
    musicLoop: track ? track.loop : true,
  };
}

function freshConfig(): ExportConfig {
  return { ...DEFAULT_EXPORT_CONFIG, audioMix: { ...DEFAULT_EXPORT_CONFIG.audioMix } };
}

export function createExportStore(deps: ExportStoreDependencies): StoreApi<ExportState> {
  // Marks which request's outcome may still change the store.
  let generation = 0;
  const log = deps.log ?? ((message, error) => console.error(message, error));

  return createStore<ExportState>()((set, get) => ({
    isExporting: false,
    config: freshConfig(),
    progress: null,
    error: null,
    destinationProjectId: null,
    activeOutputPath: null,
    finishedOutputPath: null,
    isDialogOpen: false,

    setConfig: (partial) =>
      set((state) => {
        const config = { ...state.config, ...partial };
        if (partial.outputPath === undefined) return { config };
        const bound = partial.outputPath.trim() !== "" ? (deps.currentProject()?.id ?? null) : null;
        return { config, destinationProjectId: bound, error: null };
      }),

    setDialogOpen: (isDialogOpen) => set({ isDialogOpen, finishedOutputPath: null }),

    chooseDestination: async () => {
      let answer: unknown;
      try {
        answer = await deps.showSaveDialog({
          title: "Export Video",
          defaultPath: suggestedExportFileName(deps.currentProject()?.name ?? null),
          filters: [{ name: "MP4", extensions: ["mp4"] }],
        });
      } catch (error) {
        // A path the main process refuses stays unset, and the user learns why.
        set({ error: failureMessage(error, "Could not choose that location.") });
        return;
      }
      if (typeof answer === "string" && answer !== "") get().setConfig({ outputPath: answer });
    },

    startExport: async () => {
      const liveProject = deps.buildLiveProject();
      if (liveProject === null) {
        set({ isExporting: false, error: NO_PROJECT_MESSAGE });
        return;
      }
      const { config, destinationProjectId } = get();
      const destination = config.outputPath.trim();
      if (destination === "" || destinationProjectId !== liveProject.id) {
        set({
          isExporting: false,
          config: { ...config, outputPath: "" },
          destinationProjectId: null,
          error: NO_DESTINATION_MESSAGE,
        });
        return;
      }
      generation += 1;
      const token = generation;
      set({
        isExporting: true,
        config: { ...config, outputPath: "" },
        destinationProjectId: null,
        activeOutputPath: destination,
        finishedOutputPath: null,
        progress: null,
        error: null,
      });
      deps.pausePlayback();
      const request: ExportConfig = {
        ...config,
        outputPath: destination,
        audioMix: requestMix(config.audioMix, deps.editorAudio()),
      };
      try {
        await deps.bridge.start(request, liveProject);
        // The dialog stays open on the finished file, so the user can find what was written.
        if (generation === token)
          set({
            isExporting: false,
            activeOutputPath: null,
            finishedOutputPath: destination,
            progress: null,
          });
      } catch (error) {
        if (generation === token) {
          // The main process gives a destination nothing was written to back to this page, so a retry
          // (after putting a missing file back, say) needs no second save dialog.
          const sameProject = deps.currentProject()?.id === liveProject.id;
          set((state) => ({
            isExporting: false,
            activeOutputPath: null,
            error: failureMessage(error, "Export failed"),
            ...(sameProject && state.config.outputPath === ""
              ? { config: { ...state.config, outputPath: destination }, destinationProjectId: liveProject.id }
              : {}),
          }));
        }
      }
    },

    cancelExport: async () => {
      try {
        const answer = await deps.bridge.cancel();
        // A cancel refused once publication has begun leaves the completion to end the export.
        if (!answer.accepted) return;
        generation += 1;
        set({ isExporting: false, activeOutputPath: null, progress: null });
      } catch (error) {
        log("[ExportStore] Cancel request failed:", error);
      }
    },

    projectSwitched: () =>
      set((state) => ({
        config: { ...state.config, outputPath: "" },
        destinationProjectId: null,
        error: null,
        activeOutputPath: state.isExporting ? state.activeOutputPath : null,
        finishedOutputPath: null,
        isDialogOpen: state.isExporting,
      })),

    progressArrived: (progress) => set({ progress }),

    completionArrived: () =>
      set((state) => ({
        isExporting: false,
        activeOutputPath: null,
        finishedOutputPath: state.isExporting ? state.activeOutputPath : state.finishedOutputPath,
        progress: null,
        error: null,
        // The start's own answer may come first; its finished file keeps the dialog open then too.
        isDialogOpen: state.isExporting || state.finishedOutputPath !== null ? state.isDialogOpen : false,
      })),
  }));
}
