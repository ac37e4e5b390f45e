/** Which style tab the editor window's style panel shows; the preview switches it to the camera on a bubble click. */
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";

export type StyleTabKey =
  "presets" | "background" | "frame" | "cursor" | "webcam" | "keyboard" | "motion" | "captions" | "music";

export interface ActiveStyleTabState {
  activeStyleTab: StyleTabKey;
  setActiveStyleTab(key: StyleTabKey): void;
}

export function createActiveStyleTabStore(): StoreApi<ActiveStyleTabState> {
  return createStore<ActiveStyleTabState>()((set) => ({
    activeStyleTab: "background",
    setActiveStyleTab: (key) => set({ activeStyleTab: key }),
  }));
}

export const activeStyleTabStore = createActiveStyleTabStore();

export function useActiveStyleTabStore<T>(selector: (state: ActiveStyleTabState) => T): T {
  return useStore(activeStyleTabStore, selector);
}
