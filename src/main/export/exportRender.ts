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
import { EstimateEaser, type FramesShape, framesPercent } from "./progressBands";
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
 * whole run so far, pause included. Until two reports give a rate the
 * frames' time left is 0, and so is the last frame's. The shape places the
 * frames on the whole run's bar and adds the work after them; without one
 * the frames fill the bar from 1 % to 98 % and 0 reads as no estimate.
 */
export function renderProgressReporter(
  now: () => number,
  totalOutputFrames: number,
  emit: (event: ExportProgress) => void,
  shape?: FramesShape,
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
      percent: shape ? shape.percent(f) : framesPercent(f),
      eta: shape ? shape.eta(t, eta, f) : eta,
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

/** The one log line that says how many frames drew a stand-in for a source frame their video never showed. */
export function nearestFramesSummary(nearest: number, total: number): string {
  return `${nearest} of ${total} frames drew the nearest source frame their video shows, in place of one it never showed exactly`;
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
  run.tracker.step("renderer");
  const progress = renderProgressReporter(
    deps.now ?? Date.now,
    input.init.totalOutputFrames,
    (event) => run.emitProgress(event),
    run.tracker.framesShape(),
  );
  const ticking = setInterval(() => progress.tick(), RENDER_PROGRESS_TICK_MS);
  ticking.unref();
  trace.mark(`encoder.${plan.id}`, { software: plan.acceleration === "software" });
  run.ipcLog.info(`Selected ${plan.id} (acceleration=${plan.acceleration}, frameFormat=${plan.frameFormat})`);
  let nearestFrames = 0;
  await runVideoEncodePipeline(
    {
      init: input.init,
      outputPath: input.workingPath,
      audioPath: input.audioMix.audioPath,
      audioCodec: input.audioMix.audioCodec,
      frameFormat: plan.frameFormat,
      framesInFlight: deps.pipeline?.framesInFlight,
      createWindow: input.window ? () => (input.window as EarlyExportWindow).take() : deps.createWindow,
      onDiagnostic: (name) => {
        trace.mark(`compositor.${name}`);
        // The page is set up: what follows is its first frame, which is rendering.
        if (name === "renderer-initialized") run.tracker.step("frames");
      },
      onNearestFrame: () => {
        nearestFrames += 1;
      },
      onProgress: (fraction) => progress.report(fraction),
    },
    input.handle,
  ).finally(() => clearInterval(ticking));
  run.ipcLog.info(nearestFramesSummary(nearestFrames, input.init.totalOutputFrames));
}
