/**
 * The render-and-encode stage of an export: the private working file made
 * ready beside the scratch, then the export page's frames encoded into it
 * with the mixed audio, the bar following the frames.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { throwIfAborted } from "../../shared/errors";
import { EXPORT_STAGES, type ExportProgress, type ExportRendererInit } from "../../shared/export";
import type { ProjectMediaScratch } from "../media";
import type { AudioMixResult } from "./audioMix";
import { runVideoEncodePipeline } from "./encodePipeline";
import type { VideoEncoderPlan } from "./encoderPlan";
import type { ExportRun } from "./exportDeps";
import type { EarlyExportWindow, ExportRenderHandle } from "./frameProtocol";
import { roundHalfUp } from "./outputSize";
import { framesPercent } from "./progressBands";
import { exportWorkingPath } from "./publication";

export const RENDER_PROGRESS_INTERVAL_MS = 250;
/** How often a pause in the frames is looked at, to let the time left say so. */
export const RENDER_PROGRESS_TICK_MS = 1000;

/** What the render is given for sound: none, since the mix is joined to the picture afterwards. */
export const SILENT_MIX: AudioMixResult = Object.freeze({ audioPath: null, tempFiles: [] });

/** The picture alone, written beside the working file that it and the sound become. */
export function exportPicturePath(workingPath: string): string {
  return `${workingPath}.picture.mp4`;
}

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
 * Long enough to average over the clumps in which frames arrive with several
 * in flight, short enough that a few seconds of start-up and decoder warm-up
 * leave it soon after they end.
 */
export const RENDER_RATE_WINDOW_MS = 3000;

/** How far the time left may move, up or down, so the figure the user reads never leaps. */
export const MAX_ESTIMATE_STEP = 1 / 3;

/**
 * The span over which a move is judged: one update, and any second, so a
 * reader who looks once a second sees it move by a third at most too.
 */
export const ESTIMATE_STEP_SPAN_MS = 1000;

/**
 * The time left as shown: the first measured value as it is, each later one
 * moved towards the measured by no more than a third from every value shown
 * within the last span, and from the last one before it. Only a count-down
 * may go further (the last few seconds, where one second is more than a
 * third of what is left).
 */
export class EstimateEaser {
  private readonly shown: { t: number; eta: number }[] = [];

  next(t: number, measured: number): number {
    while (this.shown.length > 1 && t - this.shown[1].t >= ESTIMATE_STEP_SPAN_MS) this.shown.shift();
    let low = 0;
    let high = Number.POSITIVE_INFINITY;
    for (const shown of this.shown) {
      low = Math.max(low, Math.min(shown.eta * (1 - MAX_ESTIMATE_STEP), shown.eta - (t - shown.t) / 1000));
      high = Math.min(high, shown.eta * (1 + MAX_ESTIMATE_STEP));
    }
    const eta = this.shown.length === 0 ? measured : Math.min(high, Math.max(low, measured));
    this.shown.push({ t, eta });
    return eta;
  }
}

/** Frames this far apart are a pause, not the clumps in which frames arrive. */
export const RENDER_PAUSE_MS = RENDER_RATE_WINDOW_MS;

export interface RenderProgressReporter {
  /** The encoder's fraction done, after each written frame. */
  report(fraction: number): void;
  /** Called on a timer: while no frame comes, the time left grows with the pause. */
  tick(): void;
}

/**
 * Turns the encoder's fraction done into rendering progress, at most one
 * event per interval apart from the last frame's, with the bar following the
 * frames and the time left judged from the rate over the recent window and
 * eased (`EstimateEaser`), so warm-up and clumps of frames ease in rather
 * than leap. While frames pause the time left grows towards the pace of the
 * whole run so far, pause included. Until two reports give a rate the time
 * left is 0, which the pages read as no estimate; the last frame's is 0 too.
 */
export function renderProgressReporter(
  now: () => number,
  totalOutputFrames: number,
  emit: (event: ExportProgress) => void,
): RenderProgressReporter {
  const samples: { t: number; f: number }[] = [];
  let first: { t: number; f: number } | null = null;
  let latest: { t: number; f: number } | null = null;
  let lastEmit = Number.NEGATIVE_INFINITY;
  let eta = 0;
  const easer = new EstimateEaser();
  const send = (t: number, f: number) => {
    lastEmit = t;
    emit({
      percent: framesPercent(f),
      eta,
      currentFrame: roundHalfUp(f * totalOutputFrames),
      totalFrames: totalOutputFrames,
      stage: EXPORT_STAGES.rendering,
    });
  };
  return {
    report(f) {
      const t = now();
      const done = f >= 1;
      // The rate after a pause is the frames' since it, not an average with the pause in it.
      if (latest && t - latest.t >= RENDER_PAUSE_MS) samples.length = 0;
      latest = { t, f };
      first ??= latest;
      if (!done && t - lastEmit < RENDER_PROGRESS_INTERVAL_MS) return;
      samples.push({ t, f });
      while (samples.length > 2 && t - samples[1].t >= RENDER_RATE_WINDOW_MS) samples.shift();
      const base = samples[0];
      const rate = t > base.t ? (f - base.f) / (t - base.t) : 0;
      if (done) eta = 0;
      else if (rate > 0) eta = easer.next(t, (1 - f) / rate / 1000);
      send(t, f);
    },
    tick() {
      const t = now();
      if (!first || !latest || latest.f >= 1 || eta <= 0) return;
      if (t - latest.t < RENDER_PAUSE_MS || t - lastEmit < RENDER_PROGRESS_INTERVAL_MS) return;
      const made = latest.f - first.f;
      if (!(made > 0)) return;
      const paced = ((1 - latest.f) * (t - first.t)) / made / 1000;
      eta = easer.next(t, Math.max(eta, paced));
      send(t, latest.f);
    },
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
    /** The window opened early for these frames; a new one when absent. */
    window?: EarlyExportWindow;
  },
): Promise<void> {
  const { deps, trace } = run;
  const { plan } = input;
  const progress = renderProgressReporter(deps.now ?? Date.now, input.init.totalOutputFrames, (event) =>
    run.emitProgress(event),
  );
  const ticking = setInterval(() => progress.tick(), RENDER_PROGRESS_TICK_MS);
  ticking.unref();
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
      createWindow: input.window ? () => (input.window as EarlyExportWindow).take() : deps.createWindow,
      onDiagnostic: (name) => trace.mark(`compositor.${name}`),
      onProgress: (fraction) => progress.report(fraction),
    },
    input.handle,
  ).finally(() => clearInterval(ticking));
}
