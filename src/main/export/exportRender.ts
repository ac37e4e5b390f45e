/**
 * The render-and-encode stage of an export: the private working file made
 * ready beside the scratch, then the export page's frames encoded into it
 * with the mixed audio, reported in the 15–95 % band.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { throwIfAborted } from "../../shared/errors";
import { EXPORT_STAGES, type ExportProgress, type ExportRendererInit } from "../../shared/export";
import type { ProjectMediaScratch } from "../media/scratch";
import type { AudioMixResult } from "./audioMix";
import { runVideoEncodePipeline } from "./encodePipeline";
import type { VideoEncoderPlan } from "./encoderPlan";
import type { ExportRun } from "./exportDeps";
import type { ExportRenderHandle } from "./frameProtocol";
import { roundHalfUp } from "./outputSize";
import { exportWorkingPath } from "./publication";

export const RENDER_PROGRESS_INTERVAL_MS = 250;

/** The destination's folder and the working file's, made; the working file's path. */
export async function prepareExportWorkingFile(
  run: Pick<ExportRun, "signal">,
  input: { outputPath: string; scratch: Pick<ProjectMediaScratch, "file"> },
): Promise<string> {
  throwIfAborted(run.signal);
  await mkdir(path.dirname(input.outputPath), { recursive: true });
  throwIfAborted(run.signal);
  const working = exportWorkingPath(input.scratch);
  if (path.resolve(working) === path.resolve(input.outputPath)) {
    throw new Error("Export destination conflicts with Ombry’s private working file.");
  }
  await mkdir(path.dirname(working), { recursive: true });
  throwIfAborted(run.signal);
  return working;
}

/**
 * Turns the encoder's fraction done into rendering progress, at most one
 * event per interval, with the time left judged from the time spent so far.
 */
export function renderProgressReporter(
  now: () => number,
  totalOutputFrames: number,
  emit: (event: ExportProgress) => void,
): (fraction: number) => void {
  const renderStart = now();
  let lastEmit = Number.NEGATIVE_INFINITY;
  return (f) => {
    const t = now();
    if (t - lastEmit < RENDER_PROGRESS_INTERVAL_MS) return;
    lastEmit = t;
    const elapsed = (t - renderStart) / 1000;
    emit({
      percent: 15 + roundHalfUp(80 * f),
      eta: f > 0 ? Math.max(0, elapsed / f - elapsed) : 0,
      currentFrame: roundHalfUp(f * totalOutputFrames),
      totalFrames: totalOutputFrames,
      stage: EXPORT_STAGES.rendering,
    });
  };
}

export async function renderExportVideo(
  run: ExportRun,
  input: {
    init: ExportRendererInit;
    workingPath: string;
    audioMix: AudioMixResult;
    plan: VideoEncoderPlan;
    handle: ExportRenderHandle;
  },
): Promise<void> {
  const { deps, trace } = run;
  const { plan } = input;
  const onProgress = renderProgressReporter(deps.now ?? Date.now, input.init.totalOutputFrames, (event) =>
    run.emitProgress(event),
  );
  trace.mark(`encoder.${plan.id}`, { software: plan.acceleration === "software" });
  run.ipcLog.info(`Selected ${plan.id} (acceleration=${plan.acceleration}, frameFormat=${plan.frameFormat})`);
  run.enterStage("stage.rendering");
  await runVideoEncodePipeline(
    {
      init: input.init,
      outputPath: input.workingPath,
      audioPath: input.audioMix.audioPath,
      audioCodec: input.audioMix.audioCodec,
      frameFormat: plan.frameFormat,
      framesInFlight: deps.pipeline?.framesInFlight,
      createWindow: deps.createWindow,
      onDiagnostic: (name) => trace.mark(`compositor.${name}`),
      onProgress,
    },
    input.handle,
  );
}
