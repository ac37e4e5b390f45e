/**
 * The audio stage of an export: the re-timed mix built in the run's scratch,
 * with the voice enhancer's progress as its own.
 */
import { EXPORT_STAGES, type ExportConfig } from "../../shared/export";
import type { Project } from "../../shared/project";
import type { ProjectMediaScratch } from "../media";
import { type AudioMixResult, buildAudioMixedInScratch } from "./audioMix";
import type { ExportRun } from "./exportDeps";
import type { ExportOutputPlan } from "./exportSource";
import type { StepReport } from "./progressBands";

/**
 * Hands the run's dependencies and the planned output to the mixer. The mix's length comes from
 * the output frames, not the recording: 240 frames at 30 fps make 8 seconds, whatever the
 * recording's own length. The time map links the two.
 */
export async function mixExportAudio(
  run: ExportRun,
  input: {
    config: ExportConfig;
    project: Project;
    projectPath: string;
    scratch: ProjectMediaScratch;
    output: ExportOutputPlan;
    report(report: StepReport): void;
  },
): Promise<AudioMixResult> {
  const { deps } = run;
  const { framePlan, totalOutputFrames, outputFps } = input.output;
  // Sent before the mix begins, without a fraction, so the stage is named even when no voice
  // enhancement reports progress.
  input.report({ label: EXPORT_STAGES.mixingAudio });
  return buildAudioMixedInScratch(
    {
      // Called through its owner so that the method keeps its `this`.
      resolveAudioPaths: (...args) => deps.takeAudio.resolveAudioPaths(...args),
      createVoiceEnhancer: deps.createVoiceEnhancer,
      log: deps.log,
    },
    {
      projectPath: input.projectPath,
      mix: input.config.audioMix,
      totalDurationSec: totalOutputFrames / outputFps,
      timeMap: framePlan.timeMap,
      recordingDurationSec: framePlan.sourceHorizonMs / 1000,
      recording: input.project.recording,
      scratch: input.scratch,
      signal: run.signal,
      // Reads the same signal at each call, so an abort during the mix is seen.
      shouldCancel: () => run.signal.aborted,
      onVoiceEnhanceProgress: (fraction) =>
        input.report({ fraction, label: EXPORT_STAGES.enhancingVoice, throttled: true }),
    },
  );
}
