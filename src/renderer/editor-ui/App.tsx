/*
 * Starts the editor's store services and draws its screens inside one error boundary. The two
 * hooks run in App itself, outside that boundary, so a screen that throws does not unmount them,
 * and resetting the boundary navigates to the welcome screen.
 */
import "./editorUi.css";
import { useEditorStoreServices, useFlushSaveRequests } from "../editor-state";
import { AppRoot, PreferencesHost } from "./AppRoot";
import { ErrorBoundary } from "./inspectors";
import { CommandPalette } from "./palette/CommandPalette";
import { navigateAfterFlush } from "./shell/navigation";
import { SaveErrorBanner } from "./shell/SaveErrorBanner";
import { ToastViewport } from "./shell/ToastViewport";

/** The editor window: its screens, and over them the palette, preferences, toasts and the save-error banner. */
export function App() {
  useEditorStoreServices();
  useFlushSaveRequests();
  return (
    <div className="app-root" data-role-screen="main">
      <ErrorBoundary onReset={() => void navigateAfterFlush("welcome")}>
        <AppRoot />
        <CommandPalette />
        <PreferencesHost />
        <ToastViewport />
        <SaveErrorBanner />
      </ErrorBoundary>
    </div>
  );
}
