/**
 * What the export page decodes: the screen and camera files — proxies when
 * the originals would seek too slowly — their frame timestamps, and the init
 * message that hands them to the page.
 */
import { isOperationCancelled, messageOf, throwIfAborted } from "../../shared/errors";
import type { ExportConfig, ExportRendererInit } from "../../shared/export";
import type { Logger } from "../../shared/logging";
import type { Project } from "../../shared/project";
import type { VolumeStatsReader } from "../base";
import type { TakeVideo } from "../media";
import {
  type DecodeProxyRequest,
  getVideoFrameTimes,
  MAX_VIDEO_FRAME_TIMESTAMPS,
  type PreparedDecodeProxy,
  prepareDecodeProxies,
  WEBCAM_PROXY_MIN_BITRATE_BPS,
} from "../media";
import type { ExportRun } from "./exportDeps";
import type { ExportWebcam } from "./exportPreflight";
import type { ExportOutputPlan } from "./exportSource";
import type { ExportPipelineShape } from "./frameProtocol";
import { largestZoom } from "./manifestFigures";

export interface ExportDecodeFiles {
  screenFile: string;
  webcamRender: string | null;
  screenProxied: boolean;
}

export function logDecodeProxy(log: Logger, role: string, prepared: PreparedDecodeProxy | undefined): void {
  if (!prepared) return;
  const gop = prepared.profile?.gopSeconds;
  const frames = prepared.profile?.gopFrames;
  const label =
    typeof gop === "number" && Number.isFinite(gop)
      ? `${gop.toFixed(2)}s${typeof frames === "number" ? `, at most ${frames} frames` : ""}`
      : "unknown";
  if (!prepared.usedProxy || !prepared.plan) {
    log.info(
      `Decode proxy skipped for ${role} (source GOP ${label}): ${prepared.skippedReason ?? "not needed"}`,
    );
    return;
  }
  const { plan } = prepared;
  const cost = prepared.cacheHit ? "cached, 0 ms" : `built in ${prepared.buildMs} ms`;
  log.info(
    `Decode proxy ready for ${role}: ${plan.width}x${plan.height}, GOP ${plan.gopFrames} frames (source GOP ${label}, reason ${plan.reason}, encoder ${prepared.encoder ?? "unknown"}): ${cost}`,
  );
}

interface DecodeFilesInput {
  project: Project;
  projectPath: string;
  take: TakeVideo;
  webcam: ExportWebcam;
  output: ExportOutputPlan;
}

/** The screen's request, and the camera's when the project has one, in that order. */
function decodeProxyRequests(run: ExportRun, input: DecodeFilesInput): DecodeProxyRequest[] {
  const { deps, signal } = run;
  const { project, projectPath, take, webcam, output } = input;
  const { recording } = project;
  const freeSpaceProbe = deps.readVolumeStats
    ? async (target: string) => {
        const stats = await (deps.readVolumeStats as VolumeStatsReader)(target);
        return Number(stats.bavail) * Number(stats.bsize);
      }
    : undefined;
  const requests: DecodeProxyRequest[] = [
    {
      role: "source",
      sourcePath: take.path,
      sourceParts: take.parts,
      ...(take.placementMs ? { sourcePlacementMs: take.placementMs } : {}),
      projectPath,
      plan: {
        sourceWidth: output.probe.width,
        sourceHeight: output.probe.height,
        outputWidth: output.size.width,
        outputHeight: output.size.height,
        maxZoom: largestZoom(project),
        sourceFps: output.outputFps,
      },
      sourceDurationSec: recording.duration / 1000,
      signal,
      freeSpaceProbe,
    },
  ];
  if (webcam.present) {
    requests.push({
      role: "webcam",
      sourcePath: webcam.file,
      projectPath,
      plan: {
        sourceWidth: webcam.size.width,
        sourceHeight: webcam.size.height,
        outputWidth: webcam.size.width,
        outputHeight: webcam.size.height,
        maxZoom: 1,
        sourceFps: 0,
        minBitrateBps: WEBCAM_PROXY_MIN_BITRATE_BPS,
      },
      sourceDurationSec: recording.duration / 1000,
      signal,
      freeSpaceProbe,
    });
  }
  return requests;
}

/**
 * The files the page decodes. A proxy that cannot be made leaves the original
 * in its place; a cancel meanwhile is thrown as the run's cancellation.
 */
export async function prepareExportDecodeFiles(
  run: ExportRun,
  input: DecodeFilesInput,
): Promise<ExportDecodeFiles> {
  const { take, webcam } = input;
  const files: ExportDecodeFiles = {
    screenFile: take.path,
    webcamRender: webcam.present ? webcam.file : null,
    screenProxied: false,
  };
  try {
    // The decode stage shows only while a proxy is really being built, as far as its builds have come.
    const built = new Map<string, number>();
    const requests = decodeProxyRequests(run, input).map((request) => ({
      ...request,
      onBuilding: (fraction: number) => {
        built.set(request.role, fraction);
        const mean = [...built.values()].reduce((sum, f) => sum + f, 0) / built.size;
        run.tracker.step("proxy", { fraction: mean, throttled: true });
      },
    }));
    const prepared = await prepareDecodeProxies(requests);
    logDecodeProxy(run.ipcLog, "source", prepared[0]);
    if (prepared[0]?.usedProxy) {
      files.screenFile = prepared[0].renderPath;
      files.screenProxied = true;
    }
    if (webcam.present) {
      logDecodeProxy(run.ipcLog, "webcam", prepared[1]);
      if (prepared[1]?.usedProxy) files.webcamRender = prepared[1].renderPath;
    }
  } catch (error) {
    throwIfAborted(run.signal);
    if (isOperationCancelled(error)) throw error;
    run.ipcLog.warn("Decode proxies unavailable; using original sources:", messageOf(error));
  }
  return files;
}

export interface ExportFrameTimes {
  sourceTimes: readonly number[] | undefined;
  webcamTimes: readonly number[] | undefined;
}

/**
 * The frame timestamps of the screen and camera files: a join's from its
 * parts, which the join already listed, and a single file's from its packet
 * index (or, for codecs that hide frames, by decoding it), each kept for the
 * unchanged file. A scan that fails leaves the page to seek frame by frame;
 * an imported source that was not proxied is not scanned.
 */
export async function scanExportFrameTimes(
  run: ExportRun,
  input: {
    project: Project;
    /** The joined take, whose table holds for a proxy decoded in its place. */
    take: TakeVideo;
    webcam: ExportWebcam;
    files: ExportDecodeFiles;
    output: ExportOutputPlan;
  },
): Promise<ExportFrameTimes> {
  const { signal } = run;
  const { framePlan, outputFps } = input.output;
  const limit = Math.max(
    1,
    Math.min(
      MAX_VIDEO_FRAME_TIMESTAMPS,
      Math.ceil((framePlan.sourceHorizonMs / 1000) * Math.max(outputFps, 120)) + 2,
    ),
  );
  const imported = input.project.recording.source?.type === "import";
  const scan = async (file: string, label: string) => {
    run.tracker.step("frameTimes");
    try {
      return await getVideoFrameTimes(file, { signal, maxFrames: limit });
    } catch (error) {
      if (!signal.aborted) {
        run.ipcLog.warn(`${label} frame timestamp scan failed; using per-frame seeks:`, messageOf(error));
      }
      return undefined;
    }
  };
  const screenTimes = async () => {
    if (imported && !input.files.screenProxied) return undefined;
    const known = input.take.frameTimesSec;
    if (known && known.length > 0 && known.length <= limit) return known;
    return scan(input.take.path, "Source");
  };
  const [sourceTimes, webcamTimes] = await Promise.all([
    screenTimes(),
    input.webcam.present ? scan(input.webcam.file, "Webcam") : Promise.resolve(undefined),
  ]);
  return { sourceTimes, webcamTimes };
}

export function buildExportRendererInit(input: {
  config: ExportConfig;
  project: Project;
  projectPath: string;
  files: ExportDecodeFiles;
  frameTimes: ExportFrameTimes;
  output: ExportOutputPlan;
  pipeline: ExportPipelineShape | undefined;
}): ExportRendererInit {
  const { project, files, frameTimes, output } = input;
  return {
    project: { ...project, recording: { ...project.recording, duration: output.framePlan.sourceHorizonMs } },
    reducedMotion: input.config.reducedMotion === true,
    projectPath: input.projectPath,
    sourceVideoPath: files.screenFile,
    ...(frameTimes.sourceTimes ? { sourceFrameTimesSec: frameTimes.sourceTimes } : {}),
    webcamVideoPath: files.webcamRender,
    ...(frameTimes.webcamTimes ? { webcamFrameTimesSec: frameTimes.webcamTimes } : {}),
    outputWidth: output.size.width,
    outputHeight: output.size.height,
    outputFps: output.outputFps,
    totalOutputFrames: output.totalOutputFrames,
    ...(input.pipeline ? { readbackDepth: input.pipeline.readbackDepth } : {}),
  };
}
