/**
 * The export's sound mix, made beside the picture. While the frames render
 * its progress is the render's to show; once they are done and the mix is
 * all that is left, the dialog says so. A mix that fails is told to the run
 * at once, so a render it would make useless can stop.
 */
import { isOperationCancelled } from "../../shared/errors";
import { EXPORT_STAGES, type ExportProgress } from "../../shared/export";
import type { AudioMixResult } from "./audioMix";
import type { ExportRun } from "./exportDeps";
import type { ExportOutputPlan } from "./exportSource";
import { EXPORT_PERCENT } from "./progressBands";

/** Where the bar stands while only the mix is left: the frames are rendered, the file not yet checked. */
const MIX_AFTER_RENDER_PERCENT = EXPORT_PERCENT.afterFrames;

export class BackgroundAudio {
  private pending: Promise<AudioMixResult> | null = null;
  private mixed: AudioMixResult | null = null;
  private claimed = false;
  private failure: { error: unknown } | null = null;
  private readonly failureListeners: (() => void)[] = [];
  private readonly controller = new AbortController();
  private foreground: Pick<ExportProgress, "currentFrame" | "totalFrames"> | null = null;

  constructor(private readonly run: ExportRun) {}

  start(mix: (run: ExportRun) => Promise<AudioMixResult>): void {
    const { run } = this;
    const audioRun: ExportRun = {
      ...run,
      signal: AbortSignal.any([run.signal, this.controller.signal]),
      emitProgress: (event) => this.progress(event),
    };
    run.trace.mark("audio.started");
    this.pending = mix(audioRun).then(
      (result) => {
        this.mixed = result;
        run.trace.mark("audio.mixed");
        return result;
      },
      (error: unknown) => {
        if (!isOperationCancelled(error) || !(run.signal.aborted || this.controller.signal.aborted)) {
          this.failure = { error };
          for (const listener of this.failureListeners.splice(0)) listener();
        }
        throw error;
      },
    );
    this.pending.catch(() => {});
  }

  /** Runs `listener` once when the mix fails; at once when it already has. */
  onFailure(listener: () => void): void {
    if (this.failure) listener();
    else this.failureListeners.push(listener);
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** The finished mix, waited for with its progress shown from here on. */
  async result(output: Pick<ExportOutputPlan, "totalOutputFrames">): Promise<AudioMixResult> {
    if (!this.pending) throw new Error("The export's sound mix was never started.");
    this.claimed = true;
    if (this.mixed) return this.mixed;
    const frames = output.totalOutputFrames;
    this.foreground = { currentFrame: frames, totalFrames: frames };
    this.run.emitProgress({
      percent: MIX_AFTER_RENDER_PERCENT,
      eta: 0,
      ...this.foreground,
      stage: EXPORT_STAGES.mixingAudio,
    });
    return this.pending;
  }

  /**
   * Ends a mix the run no longer waits for and returns the files of a
   * finished mix that the run never claimed, for its clean-up.
   */
  async settle(): Promise<string[]> {
    if (!this.pending) return [];
    if (!this.mixed) this.controller.abort();
    await this.pending.catch(() => {});
    return this.mixed && !this.claimed ? this.mixed.tempFiles : [];
  }

  private progress(event: ExportProgress): void {
    if (!this.foreground) return;
    this.run.emitProgress({ ...event, percent: MIX_AFTER_RENDER_PERCENT, eta: 0, ...this.foreground });
  }
}
