/*
 * Lists the store's toasts in the order the store holds them, each with a button that dismisses it
 * by id. No timer runs here, so a toast stays until the store drops it.
 */
import { useToastStore } from "../../editor-state";

/**
 * Indexed by a toast's `type`, so a new type needs an entry here to get its border colour.
 */
export const TOAST_TINTS = Object.freeze({
  success: "var(--color-success)",
  error: "var(--color-danger)",
  info: "var(--color-accent)",
});

export function ToastViewport() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismissToast);
  if (toasts.length === 0) return null;
  // Errors interrupt a screen reader; other toasts wait their turn.
  return (
    <section className="toast-viewport" aria-label="Notifications">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className="toast"
          role={toast.type === "error" ? "alert" : "status"}
          aria-live={toast.type === "error" ? "assertive" : "polite"}
          data-toast-type={toast.type}
          style={{ borderLeftColor: TOAST_TINTS[toast.type] }}
        >
          <span className="toast-message">{toast.message}</span>
          <button
            type="button"
            className="toast-dismiss"
            aria-label={`Dismiss notification: ${toast.message}`}
            onClick={() => dismiss(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </section>
  );
}
