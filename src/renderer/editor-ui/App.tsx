import { useEffect } from "react";
import { useFlushSaveRequests } from "../editor-state";

/** Placeholder until the editor screen is built; it marks the window's role for end-to-end checks. */
export function App() {
  useFlushSaveRequests();
  useEffect(() => {
    // The theme store will own this attribute; until then the editor is dark.
    document.documentElement.setAttribute("data-theme", "dark");
  }, []);
  return (
    <section className="role-screen-placeholder" data-role-screen="main" aria-label="Editor">
      <h1>Editor</h1>
      <code>main</code>
    </section>
  );
}
