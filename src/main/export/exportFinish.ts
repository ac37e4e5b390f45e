/**
 * The last stages of an export: the working file judged against the plan,
 * published to its destination and announced; and the clean-up every run
 * ends with, finished or not.
 */
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { EXPORT_CHANNELS, type ExportConfig, type ExportResult } from "../../shared/export";
import type { ProjectMediaScratch } from "../media";
import { sweepDecodeProxyCache } from "../media";
import type { AudioMixResult } from "./audioMix";
import type { VideoEncoderPlan } from "./encoderPlan";
import type { ExportRun } from "./exportDeps";
import type { ExportOutputPlan } from "./exportSource";
import { roundHalfUp } from "./outputSize";
import { publishExportAtomically } from "./publication";
import { type ExportIntegrity, validateExportFile } from "./validation";

export async function validateExportWorkingFile(
  run: ExportRun,
  input: { workingPath: string; output: ExportOutputPlan; audioMix: AudioMixResult },
): Promise<ExportIntegrity> {
  const { size, outputFps, totalOutputFrames } = input.output;
  run.tracker.step("validate");
  const integrity = await validateExportFile(
    input.workingPath,
    {
      width: size.width,
      height: size.height,
      fps: outputFps,
      totalFrames: totalOutputFrames,
      hasAudio: !!input.audioMix.audioPath,
    },
    { signal: run.signal },
  );
  run.trace.mark("validation.completed", { validatedFrames: integrity.totalFrames });
  return integrity;
}

/** Moves the validated file to its destination, records it as this app's, and tells every window. */
export async function publishExport(
  run: ExportRun,
  input: {
    config: ExportConfig;
    workingPath: string;
    output: ExportOutputPlan;
    audioMix: AudioMixResult;
    plan: VideoEncoderPlan;
    integrity: ExportIntegrity;
  },
): Promise<void> {
  const { deps, trace } = run;
  const { config, output, audioMix, plan, integrity } = input;
  const { totalOutputFrames, outputFps, resolutionNote } = output;
  run.tracker.step("publish");
  const { replaced } = await publishExportAtomically(input.workingPath, config.outputPath, {
    signal: run.signal,
    platform: deps.platform,
    readDevice: deps.readDevice,
    beginCommit: () => run.beginPublicationCommit(),
  });

  const fileSize = (await stat(config.outputPath)).size;
  run.tracker.done();
  const result: ExportResult = {
    outputPath: config.outputPath,
    fileSize,
    duration: roundHalfUp((totalOutputFrames / outputFps) * 1000),
    videoEncoder: plan.id,
    videoAcceleration: plan.acceleration,
    ...(resolutionNote ? { resolutionNote } : {}),
    ...(audioMix.audioNote ? { audioNote: audioMix.audioNote } : {}),
    ...(replaced ? { replacedFileSize: replaced.fileSize } : {}),
  };
  await deps.ownership.rememberSuccessfulExport(config.outputPath);
  run.recordResult(result);
  deps.broadcast(EXPORT_CHANNELS.COMPLETE, result);
  trace.finish("completed", {
    ...(deps.outputMetrics?.(trace.elapsedMs(), result.duration, fileSize) ?? {}),
    validatedFrames: integrity.totalFrames,
  });
  run.ipcLog.info(
    `Compositor export complete and verified: ${config.outputPath} (${(fileSize / 1_048_576).toFixed(1)} MB, ${integrity.totalFrames} frames)`,
  );
}

/**
 * Removes the run's temporary files and scratch, releases its hold on the
 * decode proxy cache and lets the cache be swept. Nothing here fails the run.
 */
export async function cleanUpExportRun(input: {
  projectPath: string;
  files: readonly string[];
  scratch: Pick<ProjectMediaScratch, "dispose">;
  releasePin: () => void;
}): Promise<void> {
  for (const file of input.files) {
    await rm(file, { force: true }).catch(() => {});
  }
  await input.scratch.dispose().catch(() => {});
  input.releasePin();
  void sweepDecodeProxyCache({ projectsRoot: path.dirname(input.projectPath) }).catch(() => {});
}
