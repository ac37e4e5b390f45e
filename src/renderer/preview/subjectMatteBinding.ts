/**
 * Keeps the preview compositor's subject-matte controller attached to the
 * open project's person matte, so Presenter Look can be drawn in the editor.
 * It attaches again whenever anything that decides the attachment changes,
 * and when an analysis of the open project finishes.
 */

import {
  SUBJECT_MATTE_STATES,
  type SubjectMatteState,
  type SubjectMatteStatusRecord,
} from "../../shared/ipc/records";
import {
  isSubjectMatteWorkingPhase,
  type PresenterStyle,
  type SubjectMatteProgress,
  type WebcamStyle,
} from "../../shared/project";

export type { SubjectMatteState };

const MATTE_STATES: readonly SubjectMatteState[] = SUBJECT_MATTE_STATES;

export type SubjectMatteStatus = SubjectMatteStatusRecord;

/** The main-process requests the binding uses; absent where the bridge offers none. */
export interface SubjectMatteService {
  status(projectId: string): Promise<SubjectMatteStatus>;
  onProgress(listener: (progress: SubjectMatteProgress) => void): () => void;
}

export interface SubjectMatteAttachOptions {
  projectPath: string;
  state: SubjectMatteState;
  /**
   * Null when the status answer carried no manifest; attach is still called in that case.
   */
  manifest: unknown | null;
  presenter: PresenterStyle;
  webcamStartOffsetMs: number;
}

/** What the binding and the preview loop call of the compositor's matte controller. */
export interface SubjectMatteControllerPort {
  attach(options: SubjectMatteAttachOptions): Promise<void>;
  detach(): void;
  /**
   * Null removes the listener.
   */
  setFrameListener(listener: (() => void) | null): void;
  /**
   * SubjectMatteBinding calls only the three required members above, so it can attach a controller
   * that lacks the optional ones.
   */
  isActive?(): boolean;
  request?(recordingTimeMs: number, options: { playing: boolean }): { frame: unknown; state: string } | null;
  resolveOriginalTime?(recordingTimeMs: number): { sampleIndex: number } | null;
}

/**
 * Frozen because resolvePresenterStyle hands this same object to callers whose webcam has no
 * presenter style; a write through one of them would change the default for the others.
 */
export const DEFAULT_PRESENTER_STYLE: PresenterStyle = Object.freeze({
  background: "none",
  backgroundAmount: "light",
  subjectLight: false,
}) as PresenterStyle;

export function resolvePresenterStyle(
  webcam: Pick<WebcamStyle, "presenter"> | null | undefined,
): PresenterStyle {
  return webcam?.presenter ?? DEFAULT_PRESENTER_STYLE;
}

/**
 * backgroundAmount has no say here: with background "none" and subjectLight false the look is off
 * whatever the amount.
 */
export function isPresenterLookOn(presenter: PresenterStyle): boolean {
  return presenter.background !== "none" || presenter.subjectLight;
}

/**
 * Builds a new status from checked fields instead of passing the answer on. An unknown state such
 * as "weird" becomes "unavailable", a null manifest is left out and an error that is not a string
 * is dropped.
 */
function readStatus(answer: unknown): SubjectMatteStatus {
  if (typeof answer !== "object" || answer === null) return { state: "unavailable" };
  const record = answer as Record<string, unknown>;
  const state = MATTE_STATES.find((s) => s === record.state);
  if (state === undefined) return { state: "unavailable" };
  const status: SubjectMatteStatus = { state };
  if (record.manifest !== undefined && record.manifest !== null) status.manifest = record.manifest;
  if (typeof record.error === "string") status.error = record.error;
  return status;
}

/** Without the subject-matte requests, or when the request fails, the matte is "unavailable". */
export async function fetchSubjectMatteStatus(
  projectId: string,
  service: SubjectMatteService | null,
): Promise<SubjectMatteStatus> {
  if (!service) return { state: "unavailable" };
  try {
    // Awaited inside the try, so a rejected request and a synchronous throw both end in the catch
    // and the caller gets a status either way.
    return readStatus(await service.status(projectId));
  } catch {
    return { state: "unavailable" };
  }
}

export interface SubjectMatteBindingInputs {
  controller: SubjectMatteControllerPort | null;
  /**
   * Compared but not tested: a change in either direction attaches again, and false does not hold
   * an attachment back.
   */
  ready: boolean;
  projectPath: string | null;
  projectId: string | null;
  webcamStartOffsetMs: number;
  presenter: PresenterStyle;
}

/**
 * An update stores the inputs, moves the progress subscription to their project and compares a key
 * of the deciding values with the previous one. If it differs, the current run is superseded and a
 * new one starts when there is a controller and an open project. The run object is a token: attach
 * checks its flag after each await, so a late run neither sets the state nor installs its
 * listener.
 */
export class SubjectMatteBinding {
  private inputs: SubjectMatteBindingInputs | null = null;
  private attachKey: readonly unknown[] | null = null;
  private run: { superseded: boolean; controller: SubjectMatteControllerPort } | null = null;
  private watchedProjectId: string | null = null;
  private stopWatching: (() => void) | null = null;
  /**
   * Part of the attach key, so raising it forces a new attachment even though the inputs are the
   * same.
   */
  private finishedAnalyses = 0;
  private matteState: SubjectMatteState = "unavailable";
  private readonly stateListeners = new Set<(state: SubjectMatteState) => void>();

  constructor(
    private readonly deps: {
      service: SubjectMatteService | null;
      /** Always the newest repaint request of the preview. */
      onChanged: () => void;
    },
  ) {}

  get state(): SubjectMatteState {
    return this.matteState;
  }

  /**
   * The listener hears later changes only, not the current state, which the state getter gives.
   */
  onDidChangeState(listener: (state: SubjectMatteState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  update(inputs: SubjectMatteBindingInputs): void {
    this.inputs = inputs;
    this.watchProgress(inputs.projectId);
    this.reattachIfChanged();
  }

  dispose(): void {
    this.watchProgress(null);
    this.supersede();
    this.inputs = null;
    this.stateListeners.clear();
  }

  private setState(state: SubjectMatteState): void {
    if (state === this.matteState) return;
    this.matteState = state;
    for (const listener of this.stateListeners) listener(state);
  }

  private watchProgress(projectId: string | null): void {
    // Lets every update call this without subscribing again for the same project.
    if (projectId === this.watchedProjectId) return;
    this.stopWatching?.();
    this.stopWatching = null;
    this.watchedProjectId = projectId;
    const service = this.deps.service;
    if (!service || projectId === null) return;
    try {
      this.stopWatching = service.onProgress((progress) => {
        // Any phase that is not a working one counts as an end, not just "complete".
        if (progress.projectId !== projectId || isSubjectMatteWorkingPhase(progress.phase)) return;
        this.finishedAnalyses += 1;
        this.reattachIfChanged();
      });
    } catch {
      // The project still counts as watched, so subscribing is not tried again until the project
      // id changes.
      this.stopWatching = null;
    }
  }

  private reattachIfChanged(): void {
    const inputs = this.inputs;
    if (!inputs) return;
    const key = [
      inputs.controller,
      inputs.ready,
      inputs.projectPath,
      inputs.projectId,
      inputs.webcamStartOffsetMs,
      isPresenterLookOn(inputs.presenter),
      this.finishedAnalyses,
    ];
    // Object.is treats NaN as equal to itself, so a NaN offset does not cause a new attachment on
    // each update.
    if (this.attachKey && key.every((value, i) => Object.is(value, this.attachKey?.[i]))) return;
    // Stored before the asynchronous work starts, so an equal update during a pending attachment
    // does not start a second run.
    this.attachKey = key;
    this.supersede();
    const controller = inputs.controller;
    if (!controller) return;
    if (inputs.projectPath === null || inputs.projectId === null) {
      // Detached directly because supersede does nothing without a run, as when the first update
      // already has no project.
      controller.detach();
      this.setState("unavailable");
      return;
    }
    const run = { superseded: false, controller };
    this.run = run;
    void this.attach(run, inputs.projectPath, inputs.projectId, inputs.webcamStartOffsetMs);
  }

  private async attach(
    run: { superseded: boolean; controller: SubjectMatteControllerPort },
    projectPath: string,
    projectId: string,
    webcamStartOffsetMs: number,
  ): Promise<void> {
    const status = await fetchSubjectMatteStatus(projectId, this.deps.service);
    if (run.superseded) return;
    this.setState(status.state);
    try {
      // The presenter is read from the current inputs because a change from dim to blur during the
      // status request starts no new run. The path and offset can be passed in, since a change to
      // them supersedes this one.
      await run.controller.attach({
        projectPath,
        state: status.state,
        manifest: status.manifest ?? null,
        presenter: this.inputs?.presenter ?? DEFAULT_PRESENTER_STYLE,
        webcamStartOffsetMs,
      });
    } catch (error) {
      // A failed attachment is only logged; the run goes on to install its listener and ask for a
      // repaint.
      console.warn("[PreviewCanvas] Subject matte could not be attached:", error);
    }
    // Checked again because an update may arrive while the controller attaches; without this the
    // old run would replace the newer run's listener.
    if (run.superseded) return;
    run.controller.setFrameListener(() => this.deps.onChanged());
    this.deps.onChanged();
  }

  /**
   * Works on the run's own controller, since the inputs may already name a different one. The
   * listener is removed before detaching, so a frame reported during the detach asks for no
   * repaint.
   */
  private supersede(): void {
    const run = this.run;
    if (!run) return;
    run.superseded = true;
    this.run = null;
    run.controller.setFrameListener(null);
    run.controller.detach();
  }
}
