import { throwIfAborted } from "../../../shared/errors";
import { isPlainObject, type JsonObject, PROJECT_FILES } from "../../../shared/project";
import { projectFilePath, readBoundedUtf8File } from "../pathSafety";

export const MAX_RECORDING_METADATA_BYTES = 2 * 1024 * 1024;

/**
 * The take's `recording/metadata.json` when it holds a JSON object. A file
 * that is missing, oversized, unreadable or not an object counts as absent;
 * only a fired signal fails.
 */
export async function readLegacyRecordingMetadata(
  projectPath: string,
  signal?: AbortSignal,
): Promise<JsonObject | undefined> {
  throwIfAborted(signal);
  let parsed: unknown;
  try {
    const text = await readBoundedUtf8File(
      projectFilePath(projectPath, PROJECT_FILES.recordingMetadata),
      MAX_RECORDING_METADATA_BYTES,
      "Recording metadata",
    );
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  throwIfAborted(signal);
  return isPlainObject(parsed) ? parsed : undefined;
}
