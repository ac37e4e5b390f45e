/**
 * A plain screen take for tests that export or open one: ffmpeg's moving
 * test picture and a manifest with no audio, no camera, the default style
 * and no edits.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { takeProject } from "../../../src/main/project/testing/projectFixtures";
import type { Project } from "../../../src/shared/project";

const run = promisify(execFile);

export interface ScreenTake {
  id: string;
  name: string;
  durationMs: number;
  fps: number;
  resolution: { width: number; height: number };
}

const MADE = "2026-01-01T00:00:00.000Z";

/** The take's manifest; a test that needs a style or edits spreads its own over it. */
export function screenTakeProject(take: ScreenTake): Project {
  const base = takeProject({ id: take.id, name: take.name, createdAt: MADE, modifiedAt: MADE });
  return {
    ...base,
    recording: {
      ...base.recording,
      id: take.id,
      startedAt: MADE,
      duration: take.durationMs,
      fps: take.fps,
      resolution: take.resolution,
    },
  };
}

export async function writeProjectFile(folder: string, project: Project): Promise<void> {
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
}

export interface ScreenTakeOptions {
  /** The encoder's keyframe interval in frames; ffmpeg's own when left out. */
  keyframeEvery?: number;
  /** Answers the manifest to write from the plain one, for a test that needs its own style or edits. */
  manifest?: (plain: Project) => Project;
}

/** Writes "<name>.velloran" in `parent` with the test picture as its video and answers its path. */
export async function makeScreenTake(
  parent: string,
  take: ScreenTake,
  options: ScreenTakeOptions = {},
): Promise<string> {
  const folder = path.join(parent, `${take.name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const { width, height } = take.resolution;
  const { keyframeEvery, manifest = (plain: Project) => plain } = options;
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i"],
    `testsrc2=size=${width}x${height}:rate=${take.fps}:duration=${take.durationMs / 1000}`,
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
    ...(keyframeEvery === undefined ? [] : ["-g", String(keyframeEvery)]),
    ...["-y", path.join(folder, "recording", "video.mp4")],
  ]);
  await writeProjectFile(folder, manifest(screenTakeProject(take)));
  return folder;
}
