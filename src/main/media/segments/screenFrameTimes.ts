/**
 * When each frame of one of a take's screen files is shown, for the editor's
 * preview: a take keeps every frame at its grab time, so which frame a seek
 * shows can only be told from the file's own frame times, not from its rate.
 */
import type { DesktopPlatformName } from "../../../shared/platform";
import { getVideoFrameTimes } from "../exportFacts";
import { resolveRecordingFile } from "./segmentMediaService";

/** The shown frames' times of a project-relative file of the take's `recording` folder, ascending. */
export async function screenFileFrameTimes(
  projectPath: string,
  relativePath: string,
  platform: DesktopPlatformName,
  signal?: AbortSignal,
): Promise<readonly number[]> {
  const file = await resolveRecordingFile(projectPath, relativePath, "Screen recording file", platform);
  return getVideoFrameTimes(file, signal ? { signal } : {});
}
