import { useEffect } from "react";
import { useFlushSaveRequests } from "../editor-state";
import { startAgentCommandListener } from "../editor-state/pageAgentCommands";
import { useEditorStoreServices } from "../editor-state/pageHooks";

/** The editor window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function App() {
  useFlushSaveRequests();
  useEditorStoreServices();
  useEffect(() => startAgentCommandListener(), []);
  useEffect(() => {
    // The editor always shows the dark theme.
    document.documentElement.setAttribute("data-theme", "dark");
  }, []);
  return (
    <section className="role-screen" data-role-screen="main" aria-label="Editor">
      <h1>Editor</h1>
      <code>main</code>
    </section>
  );
}
