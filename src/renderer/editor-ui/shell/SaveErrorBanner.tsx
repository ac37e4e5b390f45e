/*
 * Shows the project store's `saveError` for as long as it is set and offers to save again. A
 * rejected retry is swallowed here, because the banner follows `saveError` alone.
 */
import { projectStore, useProjectStore } from "../../editor-state";

export function SaveErrorBanner() {
  const saveError = useProjectStore((s) => s.saveError);
  if (saveError === null) return null;
  return (
    <div className="save-error-banner" role="alert">
      <span>{saveError}</span>
      <button
        type="button"
        className="kit-button kit-button-secondary kit-button-small"
        onClick={() => {
          projectStore
            .getState()
            .saveProject()
            .catch(() => {});
        }}
      >
        Retry save
      </button>
    </div>
  );
}
