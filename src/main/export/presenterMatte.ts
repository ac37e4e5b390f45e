/**
 * The Presenter Look's subject matte before an export draws a frame: a
 * finished analysis lets the export go on, a running one is waited for with
 * its progress as the stage, and a missing one refuses the export with the
 * reason in its sentence.
 */
import { OperationCancelledError, throwIfAborted } from "../../shared/errors";
import { presenterStageLabel, presenterStyleNeedsMatte } from "../../shared/export";
import type { DesktopPlatformName } from "../../shared/platform";
import type { Project } from "../../shared/project";
import type { SubjectMatteGate } from "./exportDeps";
import type { StepReport } from "./progressBands";

export interface SubjectMatteWait {
  project: Project;
  projectPath: string;
  hasWebcam: boolean;
  gate: SubjectMatteGate | null;
  totalOutputFrames: number;
  signal: AbortSignal;
}

/**
 * Returns without asking the gate when the project needs no matte or has no webcam. Otherwise it
 * returns only once the gate reports the state as complete; a refusal, a failed analysis or an
 * abort rejects.
 */
export async function awaitSubjectMatte(
  input: SubjectMatteWait,
  host: { platform: DesktopPlatformName; report(report: StepReport): void },
): Promise<void> {
  const { project, gate, signal } = input;
  if (!presenterStyleNeedsMatte(project) || !input.hasWebcam) return;
  const refuse = (reason: string): never => {
    throw new Error(
      `Presenter Look is on for this project but its subject matte is not available: ${reason} Turn Presenter background off in the Webcam panel to export without it.`,
    );
  };
  const target = { projectId: project.id, projectPath: input.projectPath };
  // The `return` matters to the type checker: it narrows `gate` to non-null for the calls below.
  if (!gate) return refuse("the analysis service is not running.");
  const status = await gate.status(target);
  if (status.state === "complete") return;
  if (status.state === "unavailable")
    refuse(
      host.platform === "macos"
        ? "this Mac cannot run Apple Vision person segmentation."
        : "this computer cannot run person segmentation.",
    );
  if (status.state === "failed") refuse(status.error || "a previous analysis of this recording failed.");
  // Only this state starts an analysis. A state not handled above, such as one already running,
  // goes straight to the wait.
  if (status.state === "none") {
    const started = await gate.analyze(target);
    if (!started.started) refuse("analysis could not be started for this recording.");
  }
  host.report({ label: presenterStageLabel() });
  // Events of other projects are dropped, and a total of 0 would make the fraction meaningless. 30
  // of 120 frames reports 0.25 and a label made from 25.
  const off = gate.onProgress((p) => {
    if (p.projectId !== project.id || !(p.totalFrames > 0)) return;
    const fraction = p.processedFrames / p.totalFrames;
    host.report({ fraction, label: presenterStageLabel(fraction * 100) });
  });
  try {
    // The wait ends with whichever comes first, the analysis or the abort. An abort ends only the
    // wait; nothing here stops the analysis.
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(new OperationCancelledError());
      // A signal that has already fired does not call a listener added later, so without this
      // check the wait would ignore the abort.
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      gate.waitFor(project.id).then(
        () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        },
        (error) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  } finally {
    // Unsubscribes on every way out, so late progress can't overwrite the label of a later stage.
    off();
  }
  throwIfAborted(signal);
  // The end of the wait alone doesn't prove there is a matte, so the state is asked for again
  // before a frame may be drawn.
  const after = await gate.status(target);
  if (after.state !== "complete") {
    refuse(after.error || `analysis finished without a usable cache (state: ${after.state}).`);
  }
}
