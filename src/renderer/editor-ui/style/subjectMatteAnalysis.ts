/** The presenter matte analysis of the open project as the webcam tab follows it. */
import { useCallback, useEffect, useState } from "react";
import { isSubjectMatteWorkingPhase } from "../../../shared/project";
import { getPageMessaging, type RendererBridge, rendererBridge } from "../../base";
import { useProjectStore } from "../../editor-state";
import { fetchSubjectMatteStatus, type SubjectMatteState, type SubjectMatteStatus } from "../../preview";
import { progressPercent } from "./presenterNote";

export type SubjectMatteBridgeArea = RendererBridge["subjectMatte"];

/** The bridge's subject-matte requests, or null on a page without a bridge. */
export function subjectMatteBridge(): SubjectMatteBridgeArea | null {
  return getPageMessaging() === null ? null : rendererBridge.subjectMatte;
}

export interface SubjectMatteAnalysis {
  state: SubjectMatteState;
  percent: number | null;
  error: string | null;
  analyse(): void;
}

/**
 * Two sources feed one status: a read on each project or refresh change, and progress events while
 * a run is working. The end of a run bumps the refresh counter, so the final state comes from a
 * new read and not from the event.
 */
export function useSubjectMatteAnalysis(): SubjectMatteAnalysis {
  // Selecting the id alone keeps other edits to the project from restarting the effects.
  const projectId = useProjectStore((s) => s.currentProject?.id ?? null);
  const [status, setStatus] = useState<SubjectMatteStatus>({ state: "unavailable" });
  const [percent, setPercent] = useState<number | null>(null);
  const [refresh, setRefresh] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter asks for a fresh read
  useEffect(() => {
    if (projectId === null) {
      setStatus({ state: "unavailable" });
      return;
    }
    // Cleared on cleanup, so a late answer for an earlier project or read cannot overwrite the
    // newer status.
    let current = true;
    void fetchSubjectMatteStatus(projectId, subjectMatteBridge()).then((answer) => {
      if (current) setStatus(answer);
    });
    return () => {
      current = false;
    };
  }, [projectId, refresh]);

  useEffect(() => {
    const area = subjectMatteBridge();
    if (projectId === null || area === null) return;
    let stop: (() => void) | null = null;
    try {
      stop = area.onProgress((event) => {
        if (event.projectId !== projectId) return;
        if (isSubjectMatteWorkingPhase(event.phase)) {
          setPercent(progressPercent(event.processedFrames, event.totalFrames));
          // Returning the same object leaves the status untouched on further events while the
          // percent moves on.
          setStatus((s) => (s.state === "analyzing" ? s : { state: "analyzing" }));
        } else {
          // Any phase that is not a working one ends the run here.
          setPercent(null);
          setRefresh((n) => n + 1);
        }
      });
    } catch {
      // Without progress events the status is still read after each analysis request.
    }
    return () => stop?.();
  }, [projectId]);

  const analyse = useCallback(() => {
    const area = subjectMatteBridge();
    if (area === null || projectId === null) return;
    // Shown at once, before the request is answered.
    setPercent(0);
    setStatus({ state: "analyzing" });
    area.analyze(projectId).then(
      (answer) => {
        // If the run did not start, or the request failed, the status set above is replaced by a
        // fresh read.
        if (answer.started !== true) setRefresh((n) => n + 1);
      },
      () => setRefresh((n) => n + 1),
    );
  }, [projectId]);

  return { state: status.state, percent, error: status.error ?? null, analyse };
}
