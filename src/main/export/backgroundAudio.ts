/**
 * The export's sound mix, made beside the picture. While the frames render
 * its progress is the render's to show; once they are done and the mix is
 * all that is left, the dialog says so. A mix that fails is told to the run
 * at once, so a render it would make useless can stop.
 */
import { isOperationCancelled } from "../../shared/errors";
import type { AudioMixResult } from "./audioMix";
import type { ExportRun } from "./exportDeps";
import type { StepReport } from "./progressBands";

export class BackgroundAudio {
  private pending: Promise<AudioMixResult> | null = null;
  private mixed: AudioMixResult | null = null;
  private claimed = false;
  private failure: { error: unknown } | null = null;
  private readonly failureListeners: (() => void)[] = [];
  private readonly controller = new AbortController();
  private foreground = false;

  constructor(private readonly run: ExportRun) {}

  start(mix: (run: ExportRun, report: (report: StepReport) => void) => Promise<AudioMixResult>): void {
    const { run } = this;
    const audioRun: ExportRun = { ...run, signal: AbortSignal.any([run.signal, this.controller.signal]) };
    run.trace.mark("audio.started");
    const report = (progress: StepReport) => {
      if (this.foreground) run.tracker.step("audio", progress);
    };
    this.pending = mix(audioRun, report).then(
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
  async result(): Promise<AudioMixResult> {
    if (!this.pending) throw new Error("The export's sound mix was never started.");
    this.claimed = true;
    if (this.mixed) return this.mixed;
    this.foreground = true;
    this.run.tracker.step("audio");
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
}
