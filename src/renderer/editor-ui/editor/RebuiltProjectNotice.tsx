import { useEffect, useState } from "react";
import { rendererBridge } from "../../base";
import { useProjectStore } from "../../editor-state";

/**
 * The main process gives a rebuild's word once, so an opening asks once: a
 * remount while the question is out (React's strict double mount) waits for
 * the same answer instead of asking again and getting none. Answered, the
 * question is forgotten, and a later opening asks afresh.
 */
const asked = new Map<string, Promise<string | null>>();

function noticeFor(projectId: string, projectPath: string): Promise<string | null> {
  const key = `${projectId}\n${projectPath}`;
  let answer = asked.get(key);
  if (answer === undefined) {
    answer = rendererBridge.project.takeRebuiltNotice(projectId, projectPath).catch((error: unknown) => {
      console.warn("[RebuiltProjectNotice] Could not ask whether the project was rebuilt:", error);
      return null;
    });
    asked.set(key, answer);
    void answer.then(() => asked.delete(key));
  }
  return answer;
}

/** Tells the user, once, that the open project was rebuilt from its recording and where its damaged file is. */
export function RebuiltProjectNotice() {
  const projectId = useProjectStore((s) => s.currentProject?.id ?? null);
  const projectPath = useProjectStore((s) => s.projectPath);
  const [shown, setShown] = useState<{ key: string; text: string } | null>(null);
  const key = projectId === null || projectPath === null ? null : `${projectId}\n${projectPath}`;
  useEffect(() => {
    if (projectId === null || projectPath === null) return;
    let mounted = true;
    const current = `${projectId}\n${projectPath}`;
    void noticeFor(projectId, projectPath).then((text) => {
      if (mounted && text !== null) setShown({ key: current, text });
    });
    return () => {
      mounted = false;
    };
  }, [projectId, projectPath]);
  if (shown === null || shown.key !== key) return null;
  return (
    <section className="rebuilt-notice" role="status" aria-label="Project rebuilt">
      <p>{shown.text}</p>
      <button
        type="button"
        className="kit-button kit-button-secondary kit-button-small"
        onClick={() => setShown(null)}
      >
        OK
      </button>
    </section>
  );
}
