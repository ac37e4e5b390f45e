import { useEffect } from "react";
import { rendererBridge } from "../app";
import { projectStore, useFlushSaveRequests, useProjectStore } from "../editor-state";
import { PreviewStage } from "../preview";

/** Opens the project the main process announces; a refusal is logged and the editor stays as it was. */
function useOpenAnnouncedProjects() {
  useEffect(
    () =>
      rendererBridge.project.onOpened((payload) => {
        const projectPath = (payload as { projectPath?: unknown } | null)?.projectPath;
        if (typeof projectPath !== "string" || projectPath === "") return;
        projectStore
          .getState()
          .loadProject(projectPath)
          .catch((error: unknown) => console.error("[Editor] Failed to open the project:", error));
      }),
    [],
  );
}

/** The editor window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function App() {
  useFlushSaveRequests();
  useOpenAnnouncedProjects();
  const projectOpen = useProjectStore((s) => s.currentProject !== null);
  useEffect(() => {
    // The editor always shows the dark theme.
    document.documentElement.setAttribute("data-theme", "dark");
  }, []);
  return (
    <section className="role-screen" data-role-screen="main" aria-label="Editor">
      <h1>Editor</h1>
      <code>main</code>
      {projectOpen ? (
        <div
          data-role="editor-preview"
          style={{ display: "flex", width: "100%", height: "calc(100vh - 96px)" }}
        >
          <PreviewStage />
        </div>
      ) : null}
    </section>
  );
}
