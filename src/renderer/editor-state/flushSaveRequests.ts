/**
 * The editor page's half of the save-before-close hand-shake: every new
 * request id is answered once, after the save queue has drained (ok) or a
 * save has failed (ok false with its message). The main process repeats a
 * request every 250 ms, so repeats of an id already seen are ignored.
 */
import { useEffect } from "react";
import { messageOf } from "../../shared/errors";
import { rendererBridge } from "../base";
import { sendUnsavedEditsNow } from "./pageHooks";
import { projectStores } from "./pageStores";
import { SAVE_FAILED_PREFIX } from "./projectStore";

const MAX_FLUSH_ERROR_LENGTH = 1000;

export interface FlushSaveAnswer {
  requestId: string;
  ok: boolean;
  error?: string;
}

export interface FlushSaveResponderDeps {
  /** Writes every pending edit of the open project; rejects with the failing save's error. */
  flushProjectSaves: () => Promise<void>;
  send: (answer: FlushSaveAnswer) => void;
  /** The ids already taken; the page keeps one set for its whole life. */
  taken?: Set<string>;
}

const pageTakenRequestIds = new Set<string>();

/**
 * The main process shows the answer's error as the detail of its message
 * box, so it says what the save banner says.
 */
function flushForClose(): Promise<void> {
  return projectStores.flushProjectSaves().catch((error: unknown) => {
    sendUnsavedEditsNow();
    throw new Error(SAVE_FAILED_PREFIX + messageOf(error));
  });
}

/** The request handler, apart from React so its rules are testable without a page. */
export function createFlushSaveResponder(deps: FlushSaveResponderDeps): (payload: unknown) => void {
  const seen = deps.taken ?? new Set<string>();
  return (payload) => {
    const requestId = (payload as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== "string" || requestId === "" || seen.has(requestId)) return;
    seen.add(requestId);
    deps.flushProjectSaves().then(
      () => deps.send({ requestId, ok: true }),
      (error: unknown) =>
        deps.send({ requestId, ok: false, error: messageOf(error).slice(0, MAX_FLUSH_ERROR_LENGTH) }),
    );
  };
}

/** Installed once by the editor window's root: the main process closes the window only after this answers ok. */
export function useFlushSaveRequests(): void {
  useEffect(() => {
    const respond = createFlushSaveResponder({
      flushProjectSaves: flushForClose,
      send: (answer) => rendererBridge.project.finishFlushSave(answer),
      taken: pageTakenRequestIds,
    });
    return rendererBridge.project.onFlushSaveRequest(respond);
  }, []);
}
