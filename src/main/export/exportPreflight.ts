/**
 * The first stage of an export: figures from the manifest alone — no media
 * program runs before it — sized into a disk-usage estimate that the free
 * space of the scratch and destination volumes must hold.
 */

import path from "node:path";
import { throwIfAborted } from "../../shared/errors";
import type { ExportConfig } from "../../shared/export";
import { PROJECT_FILES, type Project, TimeMap } from "../../shared/project";
import { PROXY_MAX_SOURCE_GOP_FRAMES, planExportDecodeProxy, WEBCAM_PROXY_MIN_BITRATE_BPS } from "../media";
import {
  estimateExportDiskUsage,
  inspectExportSourceFootprint,
  preflightExportDiskSpace,
} from "./diskPreflight";
import { planCompositorH264Encoding } from "./encoderPlan";
import type { ExportRun } from "./exportDeps";
import { nonEmptyFile } from "./exportSource";
import { largestZoom, positive } from "./manifestFigures";
import { computeOutputDimensions } from "./outputSize";

/**
 * What the preflight found out about the camera recording.
 */
export interface ExportWebcam {
  /** The camera file of the project, whether or not it holds anything. */
  file: string;
  /**
   * False for a missing or empty file; the size below is filled in either way.
   */
  present: boolean;
  /** The manifest's camera size, or 1920x1080 when it has none. */
  size: { width: number; height: number };
}

/**
 * Works out the output length, size and frame rate from the manifest, adds the bit rates of the
 * decode proxies that may be needed, and hands the estimate to the disk check. It resolves with
 * the camera's details only if that check passes; a cancel or a lack of space rejects.
 */
export async function preflightExportFromManifest(
  run: ExportRun,
  input: { config: ExportConfig; project: Project; projectPath: string; envelope: boolean },
): Promise<ExportWebcam> {
  const { config, project, projectPath, envelope } = input;
  const { recording } = project;
  const mix = config.audioMix;
  const cuts = project.edits?.cuts ?? [];
  const speeds = project.edits?.speedSegments ?? [];
  // The length after cuts and speed changes, turned from milliseconds into seconds.
  const preliminaryDurationSec =
    new TimeMap(positive(recording.duration), cuts, speeds).getOutputDuration() / 1000;
  // Physical pixels come before the plain width, and height makes the same choice on its own
  // below.
  const prelimWidth = positive(recording.resolution?.physicalWidth) || positive(recording.resolution?.width);
  const prelimHeight =
    positive(recording.resolution?.physicalHeight) || positive(recording.resolution?.height);
  const prelimFps = positive(recording.fps) || 60;
  const prelimSize = computeOutputDimensions(
    config.resolutionMode,
    config.aspectRatio,
    prelimWidth,
    prelimHeight,
    envelope,
  );
  const footprint = await inspectExportSourceFootprint(projectPath, recording);
  // A cancel that arrived while the source files were inspected stops the run before more work is
  // done.
  throwIfAborted(run.signal);
  const webcamFile = path.join(projectPath, PROJECT_FILES.webcamVideo);
  const hasWebcam = await nonEmptyFile(webcamFile);
  const proxyRates: number[] = [];
  // The recording's real keyframe spacing is not known from the manifest, so one frame over the
  // limit is assumed. That way the estimate counts a proxy that might turn out to be needed.
  const screenProxy = planExportDecodeProxy({
    sourceWidth: prelimWidth,
    sourceHeight: prelimHeight,
    outputWidth: prelimSize.width,
    outputHeight: prelimSize.height,
    maxZoom: largestZoom(project),
    sourceFps: prelimFps,
    sourceGopFrames: PROXY_MAX_SOURCE_GOP_FRAMES + 1,
  });
  if (screenProxy) proxyRates.push(screenProxy.bitrateBps);
  // Each side falls back separately: a manifest with a width of 1280 and no height gives
  // 1280x1080.
  const webcamSize = {
    width: positive(recording.webcam?.width) || 1920,
    height: positive(recording.webcam?.height) || 1080,
  };
  if (hasWebcam) {
    // The camera is planned at its own size without zoom and at an assumed 30 fps, with a minimum
    // bit rate of its own.
    const webcamProxy = planExportDecodeProxy({
      sourceWidth: webcamSize.width,
      sourceHeight: webcamSize.height,
      outputWidth: webcamSize.width,
      outputHeight: webcamSize.height,
      maxZoom: 1,
      sourceFps: 30,
      sourceGopFrames: PROXY_MAX_SOURCE_GOP_FRAMES + 1,
      minBitrateBps: WEBCAM_PROXY_MIN_BITRATE_BPS,
    });
    if (webcamProxy) proxyRates.push(webcamProxy.bitrateBps);
  }
  const audio = recording.audio;
  // A track counts only if it exists and is audible: a recorded microphone at volume 0 with no
  // other sound needs no mix.
  const needsAudioMix =
    (!!audio?.systemAudio && positive(mix.systemVolume) > 0) ||
    (!!audio?.microphone && positive(mix.micVolume) > 0) ||
    (!!mix.musicPath && positive(mix.musicVolume) > 0);
  // The video is sized by the edited length but proxies by the whole recording. With 20 seconds
  // cut from a 60-second recording at normal speed, durationSec is 40 and proxySourceDurationSec
  // is 60.
  await preflightExportDiskSpace(
    projectPath,
    config.outputPath,
    estimateExportDiskUsage({
      sourceBytes: footprint.sourceBytes,
      durationSec: preliminaryDurationSec,
      plannedVideoBitrateBps: planCompositorH264Encoding(prelimSize.width, prelimSize.height, prelimFps)
        .bitrateBps,
      plannedProxyBitrateBps: proxyRates,
      proxySourceDurationSec: Math.max(0, positive(recording.duration) / 1000),
      needsVideoConcat: footprint.needsVideoConcat,
      audioConcatTracks: footprint.audioConcatTracks,
      needsAudioMix,
    }),
    { readVolumeStats: run.deps.readVolumeStats, readDevice: run.deps.readDevice },
  );
  return { file: webcamFile, present: hasWebcam, size: webcamSize };
}
