/**
 * Window-wide state that the shell keeps beside the editor stores: whether a
 * take runs, and the open flags of the export and quick-share dialogs.
 */
import { createStore } from "zustand/vanilla";

export type RecordingState = "idle" | "countdown" | "recording" | "paused" | "stopping" | string;

export interface RecordingStatusState {
  state: RecordingState;
  setState(state: RecordingState): void;
}

export const recordingStatusStore = createStore<RecordingStatusState>()((set) => ({
  state: "idle",
  setState: (state) => set({ state }),
}));

export interface ExportDialogState {
  dialogOpen: boolean;
  isExporting: boolean;
  setDialogOpen(open: boolean): void;
  cancelExport(): Promise<void>;
}

export const exportStore = createStore<ExportDialogState>()((set) => ({
  dialogOpen: false,
  isExporting: false,
  setDialogOpen: (dialogOpen) => set({ dialogOpen }),
  cancelExport: async () => set({ isExporting: false }),
}));

export interface QuickShareState {
  open: boolean;
  projectPath: string | null;
  openQuickShare(request: { projectPath: string; metadata: unknown }): void;
  closeQuickShare(): void;
}

export const quickShareStore = createStore<QuickShareState>()((set) => ({
  open: false,
  projectPath: null,
  openQuickShare: ({ projectPath }) => set({ open: true, projectPath }),
  closeQuickShare: () => set({ open: false, projectPath: null }),
}));
