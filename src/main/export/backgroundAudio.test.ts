/*
 * Checks how `BackgroundAudio` carries a mix alongside the render: when its progress is shown, how
 * a failure reaches listeners, and which files are left for clean-up. Each test starts a scripted
 * mix and then ends it by hand, by a failure or through an abort, so no ffmpeg runs. The mix's
 * handles work only after `start` has called it, since that call is what fills them in. What the
 * run was told is read back from the progress and marks that `recordedRun` collects.
 */
import { describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import { EXPORT_STAGES } from "../../shared/export";
import type { AudioMixResult } from "./audioMix";
import { BackgroundAudio } from "./backgroundAudio";
import type { ExportRun } from "./exportDeps";
import type { StepReport } from "./progressBands";
import { recordedRun } from "./testing/recordedRun";

/** A mix the test finishes by hand, reporting what the real one reports on its way. */
function scriptedMix() {
  let finish!: (result: AudioMixResult) => void;
  let fail!: (error: unknown) => void;
  let tell!: (report: StepReport) => void;
  const mix = (given: ExportRun, report: (report: StepReport) => void) => {
    tell = report;
    return new Promise<AudioMixResult>((resolve, reject) => {
      finish = resolve;
      fail = reject;
      // Rejects on abort with a cancellation error, which `BackgroundAudio` tells apart from a
      // failure; without it `settle` would wait forever on an unfinished mix.
      given.signal.addEventListener("abort", () => reject(new OperationCancelledError("Mix cancelled.")));
    });
  };
  const report = (label: string, fraction?: number): void =>
    tell(fraction === undefined ? { label } : { label, fraction });
  // Wrapped in functions because `finish` and `fail` are still unassigned when this returns.
  return { mix, report, finish: (r: AudioMixResult) => finish(r), fail: (e: unknown) => fail(e) };
}

describe("BackgroundAudio", () => {
  it("keeps the mix's progress off the bar while it runs beside the render, and shows it where the frames end once it is all that is left", async () => {
    const run = recordedRun();
    run.tracker.setWork({ frames: 10, audio: 1, validate: 1 }, 300, 30);
    run.tracker.step("frames");
    // The render's reporter shows the last frame at this percent.
    const atFramesEnd = run.tracker.framesShape().percent(1);
    const audio = new BackgroundAudio(run);
    const mix = scriptedMix();
    audio.start(mix.mix);
    mix.report(EXPORT_STAGES.mixingAudio);
    mix.report(EXPORT_STAGES.enhancingVoice, 0.4);
    // Both reports above were dropped, as nobody has asked for the result yet; the one entry comes
    // from the "frames" step.
    expect(run.progress.map((p) => p.stage)).toEqual([EXPORT_STAGES.rendering]);

    // Left unawaited on purpose: the call brings the mix to the foreground at once, so the next
    // report is shown before the mix finishes.
    const waiting = audio.result();
    mix.report(EXPORT_STAGES.enhancingVoice, 0.6);
    mix.finish({ audioPath: "/mix.m4a", audioCodec: "aac", tempFiles: ["/mix.m4a"] });
    expect(await waiting).toMatchObject({ audioPath: "/mix.m4a" });
    // Skips the rendering entry recorded before the mix came forward.
    const shown = run.progress.slice(1);
    expect(shown.map((p) => [p.stage, p.currentFrame])).toEqual([
      [EXPORT_STAGES.mixingAudio, 300],
      [EXPORT_STAGES.enhancingVoice, 300],
    ]);
    // Where the frames ended, and no further than the mix's own share of what is left.
    expect(shown[0]?.percent).toBe(atFramesEnd);
    expect(shown[1]?.percent).toBeGreaterThan(atFramesEnd);
    expect(shown[1]?.percent).toBeLessThan(99);
    expect(run.marks).toEqual(["audio.started", "audio.mixed"]);
    // The run claimed the mix's files, so its clean-up already holds them.
    expect(await audio.settle()).toEqual([]);
  });

  it("tells the run at once when the mix fails, and raises the mix's own error", async () => {
    const audio = new BackgroundAudio(recordedRun());
    const mix = scriptedMix();
    audio.start(mix.mix);
    const told: string[] = [];
    audio.onFailure(() => told.push("render stopped"));
    expect(() => audio.throwIfFailed()).not.toThrow();
    mix.fail(new Error("The microphone track could not be read."));
    await expect(audio.result()).rejects.toThrow("The microphone track could not be read.");
    expect(told).toEqual(["render stopped"]);
    expect(() => audio.throwIfFailed()).toThrow("The microphone track could not be read.");
    // A listener added after the failure runs immediately, while the first one is not called
    // again.
    audio.onFailure(() => told.push("late listener"));
    expect(told).toEqual(["render stopped", "late listener"]);
  });

  it("ends a mix that the run stopped waiting for, counting that as no failure", async () => {
    const audio = new BackgroundAudio(recordedRun());
    const mix = scriptedMix();
    audio.start(mix.mix);
    const told: string[] = [];
    audio.onFailure(() => told.push("failed"));
    // The mix is unfinished, so `settle` aborts it. The cancellation that follows comes from the
    // class's own controller and is therefore not recorded as a failure.
    expect(await audio.settle()).toEqual([]);
    expect(told).toEqual([]);
    expect(() => audio.throwIfFailed()).not.toThrow();
  });

  it("hands a finished mix's files to the clean-up when the run ended before claiming them", async () => {
    const audio = new BackgroundAudio(recordedRun());
    const mix = scriptedMix();
    audio.start(mix.mix);
    mix.finish({ audioPath: "/mix.wav", tempFiles: ["/mix.wav", "/voice.wav"] });
    // `settle` starts before the mix's result has been stored, so it still aborts. The promise is
    // already resolved by then, which makes the late rejection harmless, and the files are
    // returned because `result` was never called.
    expect(await audio.settle()).toEqual(["/mix.wav", "/voice.wav"]);
  });

  it("counts a user's cancel as no failure", async () => {
    const controller = new AbortController();
    const audio = new BackgroundAudio(recordedRun({ controller }));
    const mix = scriptedMix();
    audio.start(mix.mix);
    const told: string[] = [];
    audio.onFailure(() => told.push("failed"));
    controller.abort();
    // The waiting caller still gets the cancellation, although no failure listener hears of it.
    await expect(audio.result()).rejects.toThrow("Mix cancelled.");
    expect(told).toEqual([]);
  });
});
