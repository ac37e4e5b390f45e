/**
 * The compositor's owner of at most one matte provider. The preview attaches
 * it when Presenter Look is on and asks it every frame for the sample of the
 * camera frame on screen; the export page attaches it in strict mode, where
 * every missing piece is an error that fails the frame.
 */

import type { SubjectMatteState } from "../../../shared/ipc/records";
import type { PresenterStyle } from "../../../shared/project";
import { resolvePresenterLook } from "./presenterParams";
import { loadSubjectMatteManifest, type SubjectMatteManifest } from "./subjectMatteManifest";
import {
  type MatteTextureSink,
  type SubjectMatteFrame,
  SubjectMatteProvider,
  type SubjectMatteProviderOptions,
} from "./subjectMatteProvider";

export type { SubjectMatteState };

/** The {frame, state} pair a frame state carries. */
interface MatteSnapshot {
  frame: SubjectMatteFrame | null;
  state: SubjectMatteState;
}

/**
 * A null `manifest` makes the attach load it from the project. `required` selects strict mode, in
 * which a wanted look that cannot get its matte throws instead of leaving the controller without a
 * provider.
 */
export interface SubjectMatteAttachOptions {
  projectPath: string;
  state: SubjectMatteState;
  manifest: unknown | null;
  presenter: Partial<PresenterStyle> | null | undefined;
  webcamStartOffsetMs: number;
  required?: boolean;
}

export class SubjectMatteController {
  private provider: SubjectMatteProvider | null = null;
  private state: SubjectMatteState = "unavailable";
  private webcamStartOffsetMs = 0;
  /**
   * Raised by each attach and detach. An attach remembers its own value and compares it after
   * waiting, which tells it whether a later call has taken over.
   */
  private generation = 0;
  private frameListener: (() => void) | null = null;

  constructor(
    private readonly textures: MatteTextureSink,
    private readonly providerOptions: Partial<Omit<SubjectMatteProviderOptions, "onFrameChanged">> = {},
  ) {}

  /** A later attach, detach or dispose wins: an overtaken attach disposes the provider it made. */
  async attach(options: SubjectMatteAttachOptions): Promise<void> {
    // This comes before any wait, so an earlier attach that is still loading is already overtaken
    // when it resumes.
    this.generation += 1;
    const generation = this.generation;
    this.provider?.dispose();
    this.provider = null;
    this.state = options.state;
    this.webcamStartOffsetMs = Number.isFinite(options.webcamStartOffsetMs) ? options.webcamStartOffsetMs : 0;
    const presenter = options.presenter;
    // Strict mode needs its own test of the style, because the check below returns quietly for an
    // incomplete matte and the export would go on without the look.
    const wanted = (presenter?.background ?? "none") !== "none" || presenter?.subjectLight === true;
    if (options.required && wanted && options.state !== "complete")
      throw new Error(
        `Presenter Look is enabled but the subject matte is not complete (state: ${options.state})`,
      );
    // No texture can exist before the stream is open, so readiness is taken as given and only the
    // style and the matte state decide. On this return the state stays as the caller passed it.
    if (!resolvePresenterLook({ presenter, matteState: options.state, textureReady: true }).active) return;

    const manifest =
      (options.manifest as SubjectMatteManifest | null) ??
      (await loadSubjectMatteManifest(options.projectPath));
    // Loading the manifest may have let another attach or a detach run. Going on would overwrite
    // the state that call has set.
    if (generation !== this.generation) return;
    if (!manifest) {
      this.state = "none";
      if (options.required)
        throw new Error("Presenter Look is enabled but its subject matte manifest is missing or unusable");
      return;
    }
    const provider = new SubjectMatteProvider(this.textures, {
      ...this.providerOptions,
      // The listener is looked up at each call, so one set or replaced after the attach still gets
      // the provider's changes.
      onFrameChanged: () => this.frameListener?.(),
    });
    try {
      await provider.load(options.projectPath, manifest);
    } catch (error) {
      // The half-opened provider is disposed before the generation check, so it goes even when
      // this attach was overtaken. An overtaken failure then ends quietly, without a warning or a
      // change of state.
      provider.dispose();
      if (generation !== this.generation) return;
      console.warn("[SubjectMatteController] matte stream failed to open:", error);
      this.state = "failed";
      if (options.required) {
        const message = error instanceof Error ? error.message : "unknown decoder error";
        throw new Error(`Presenter Look subject matte failed to open: ${message}`);
      }
      return;
    }
    // A newer attach may already have stored its own provider. Storing this one would replace it
    // without disposing it, so the late one is given up instead.
    if (generation !== this.generation) {
      provider.dispose();
      return;
    }
    this.provider = provider;
  }

  detach(): void {
    // Without this step an attach still waiting for its stream would store its provider after the
    // detach.
    this.generation += 1;
    this.provider?.dispose();
    this.provider = null;
    this.state = "unavailable";
  }

  setFrameListener(listener: (() => void) | null): void {
    this.frameListener = listener;
  }

  isActive(): boolean {
    return this.provider !== null;
  }

  getState(): SubjectMatteState {
    return this.state;
  }

  resolveOriginalTime(recordingTimeMs: number) {
    return this.provider?.resolveOriginalTime(recordingTimeMs, this.webcamStartOffsetMs) ?? null;
  }

  /** The snapshot is taken right after the request, so an upload the request made at once is in it. */
  request(recordingTimeMs: number, options: { playing: boolean }): MatteSnapshot | null {
    const provider = this.provider;
    if (!provider) return null;
    const lookup = provider.resolveOriginalTime(recordingTimeMs, this.webcamStartOffsetMs);
    // A time without a sample makes no request, yet the current frame is still returned. The next
    // sample is prefetched only during playback, where it is the likely next wish.
    if (lookup) provider.request(lookup.sampleIndex, { prefetchNext: options.playing });
    return { frame: provider.getFrame(), state: this.state };
  }

  /**
   * When the provider or the sample is missing, the result is null, or an error in strict mode. A
   * rejection from the provider's own wait reaches the caller in both modes, because nothing here
   * catches it.
   */
  async awaitExact(
    recordingTimeMs: number,
    options: { required?: boolean } = {},
  ): Promise<MatteSnapshot | null> {
    const provider = this.provider;
    if (!provider) {
      if (options.required) throw new Error("Presenter Look is enabled but its subject matte is not loaded");
      return null;
    }
    const lookup = provider.resolveOriginalTime(recordingTimeMs, this.webcamStartOffsetMs);
    if (!lookup) {
      if (options.required)
        throw new Error("Presenter Look is enabled but no matte sample covers this export frame");
      return null;
    }
    const frame = await provider.awaitExact(lookup.sampleIndex);
    // Both the exact flag and the index are checked, so a neighbouring sample can never pass for
    // the requested one in a strict export.
    if (options.required && (!frame?.exact || frame.sampleIndex !== lookup.sampleIndex))
      throw new Error(
        `Presenter Look matte sample ${lookup.sampleIndex} was not available for this export frame`,
      );
    return { frame, state: this.state };
  }

  dispose(): void {
    this.detach();
  }
}
