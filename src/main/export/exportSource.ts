/**
 * The source of an export and what follows from it: the take's video joined
 * into one file, its probe, the frames the edited timeline asks for and the
 * size they are drawn at.
 */
import { stat } from "node:fs/promises";
import { throwIfAborted } from "../../shared/errors";
import type { ExportConfig } from "../../shared/export";
import type { Project } from "../../shared/project";
import type { ProjectMediaScratch, TakeVideo } from "../media";
import {
  type ExportFramePlan,
  getVideoInfo,
  planExportFrames,
  resolveExportFps,
  type VideoInfo,
} from "../media";
import type { ExportRun } from "./exportDeps";
import { computeOutputDimensions, describeResolutionClamp } from "./outputSize";

export async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

export async function joinExportSource(
  run: ExportRun,
  input: { project: Project; projectPath: string; scratch: ProjectMediaScratch },
): Promise<TakeVideo> {
  const take = await run.deps.segments.joinTakeVideo(
    input.projectPath,
    run.signal,
    input.project.recording,
    input.scratch,
  );
  throwIfAborted(run.signal);
  if (!(await nonEmptyFile(take.path))) {
    throw new Error(
      "Source video not found. Screen recording may not have captured any frames. Ensure screen recording permission is granted in System Settings.",
    );
  }
  return take;
}

export interface ExportOutputPlan {
  probe: VideoInfo;
  outputFps: number;
  framePlan: ExportFramePlan;
  totalOutputFrames: number;
  size: { width: number; height: number };
  /** Why the size is smaller than asked, when the encoder's envelope clamped it. */
  resolutionNote: string | undefined;
}

export async function planExportOutput(
  run: ExportRun,
  input: {
    config: ExportConfig;
    project: Project;
    source: string;
    /** The declared durations the source's files were placed by, when they were. */
    placementMs?: readonly number[];
    envelope: boolean;
  },
): Promise<ExportOutputPlan> {
  const { config, project, envelope } = input;
  const { recording } = project;
  const probe = await getVideoInfo(input.source, {
    signal: run.signal,
    legacyDurationMs: recording.duration,
  });
  const outputFps = resolveExportFps(project, probe);
  // A placed take lasts as long as its files are declared to, a short last file holding its last frame to the end.
  const placedMs = input.placementMs?.reduce((sum, ms) => sum + ms, 0);
  const framePlan = planExportFrames({
    physicalDurationMs: placedMs ?? probe.duration * 1000,
    durationSource: placedMs === undefined ? probe.durationSource : "declared-segments",
    manifestDurationMs: recording.duration,
    outputFps,
    cuts: project.edits?.cuts ?? [],
    speedSegments: project.edits?.speedSegments ?? [],
  });
  const totalOutputFrames = framePlan.totalOutputFrames;
  if (totalOutputFrames === 0) throw new Error("The edited timeline has no frames to export.");
  run.trace.mark(`frame-plan.${framePlan.durationSource}`, {
    sourceHorizonMs: framePlan.sourceHorizonMs,
    outputDurationMs: framePlan.outputDurationMs,
    totalOutputFrames,
  });
  const size = computeOutputDimensions(
    config.resolutionMode,
    config.aspectRatio,
    probe.width,
    probe.height,
    envelope,
  );
  const resolutionNote = describeResolutionClamp(
    config.resolutionMode,
    config.aspectRatio,
    probe.width,
    probe.height,
    envelope,
  );
  if (resolutionNote) run.log.info(resolutionNote);
  return { probe, outputFps, framePlan, totalOutputFrames, size, resolutionNote };
}
