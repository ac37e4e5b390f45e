/**
 * Window-wide state that the shell keeps beside the editor stores: whether a
 * take runs; the export and quick-share stores are reached from here too.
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

export { exportStore, quickShareStore } from "../export/pageExportStores";
