/** Short notifications of the editor window: at most three, each removed by its own timer or by dismissal. */
import { createStore, type StoreApi } from "zustand/vanilla";

export type ToastType = "success" | "error" | "info";

export interface Toast {
  id: string;
  type: ToastType;
  message: string;
  createdAt: number;
}

export const MAX_TOASTS = 3;
export const TOAST_DURATIONS_MS: Readonly<Record<ToastType, number>> = Object.freeze({
  success: 4000,
  error: 6000,
  info: 4000,
});

export interface ToastState {
  toasts: Toast[];
  addToast(type: ToastType, message: string): void;
  dismissToast(id: string): void;
}

/**
 * Ids must be unique, since dismissal removes whatever carries the id; a caller can pass its own
 * `newId`.
 */
export function createToastStore(newId: () => string = () => crypto.randomUUID()): StoreApi<ToastState> {
  return createStore<ToastState>()((set, get) => {
    const dismissToast = (id: string): void => {
      const toasts = get().toasts;
      // A timer is not cancelled when its toast is dismissed or pushed out by the cap, so it may
      // find the id gone; skipping `set` then spares subscribers an empty update.
      if (toasts.some((toast) => toast.id === id)) set({ toasts: toasts.filter((toast) => toast.id !== id) });
    };
    return {
      toasts: [],
      addToast: (type, message) => {
        const toast: Toast = { id: newId(), type, message, createdAt: Date.now() };
        const toasts = [...get().toasts, toast];
        // Four toasts give `slice(1)`, dropping the oldest. With two, `Math.max` turns -1 into 0;
        // a bare `slice(-1)` would keep only the newest.
        set({ toasts: toasts.slice(Math.max(0, toasts.length - MAX_TOASTS)) });
        setTimeout(() => dismissToast(toast.id), TOAST_DURATIONS_MS[type]);
      },
      dismissToast,
    };
  });
}
