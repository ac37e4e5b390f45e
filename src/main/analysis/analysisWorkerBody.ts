/**
 * What the analysis worker thread does with one request: read the take's
 * interaction log, plan its zooms and typing suggestions, and hold a last
 * zoom that ends just short of the recording's end. Kept apart from the
 * thread entry so it can be run and measured without a thread.
 */
import path from "node:path";
import { messageOf } from "../../shared/errors";
import type { TypingSegment, ZoomKeyframe } from "../../shared/project";
import { readBoundedUtf8FileSync } from "../base";
import { readInteractionEventsFile } from "../recording/interactionLog";
import { type Rect, SPRING_SETTLE_MS } from "./zoomFraming";
import { extractTypingSegments, generateKeyframes } from "./zoomPlanner";

/** Largest `recording/metadata.json` read, here and in the main process. */
export const MAX_RECORDING_METADATA_BYTES = 2 * 1024 * 1024;
/** A last zoom that would let go this close to the end is held to the end instead. */
export const MIN_END_RELEASE_MS = 2 * SPRING_SETTLE_MS;

export interface AnalysisWorkerRequest {
  interactionsPath: string;
  recordingBounds: Rect;
  outputAspectRatio: number;
  durationMs?: number;
}

export type AnalysisWorkerReply =
  | { type: "zoom_keyframes"; keyframes: ZoomKeyframe[]; typingSegments: TypingSegment[] }
  | { type: "error"; message: string };

function isPositiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The recording's duration from the metadata beside the log; none when it cannot be read. */
function readMetadataDuration(interactionsPath: string): number | null {
  try {
    const text = readBoundedUtf8FileSync(
      path.join(path.dirname(interactionsPath), "metadata.json"),
      MAX_RECORDING_METADATA_BYTES,
      "Recording metadata",
    );
    const duration = (JSON.parse(text) as { duration?: unknown } | null)?.duration;
    return isPositiveFinite(duration) ? duration : null;
  } catch {
    return null;
  }
}

/**
 * A last zoom that ends less than the release time before the end is held to
 * the end, and one that runs past it is cut there; zooms the user made or
 * changed are left as they are.
 */
export function applyEndOfRecordingEaseOut(
  keyframes: readonly ZoomKeyframe[],
  durationMs: number,
): ZoomKeyframe[] {
  const copy = [...keyframes];
  if (copy.length === 0 || !isPositiveFinite(durationMs)) return copy;
  let lastIndex = 0;
  for (let i = 1; i < copy.length; i++) if (copy[i].endTime > copy[lastIndex].endTime) lastIndex = i;
  const last = copy[lastIndex];
  if (
    last.isUserCreated ||
    last.isUserModified ||
    last.startTime >= durationMs ||
    last.endTime === durationMs ||
    last.endTime <= durationMs - MIN_END_RELEASE_MS
  ) {
    return copy;
  }
  copy[lastIndex] = { ...last, endTime: durationMs };
  return copy;
}

export async function analyseInteractionLog(request: AnalysisWorkerRequest): Promise<AnalysisWorkerReply> {
  try {
    const events = await readInteractionEventsFile(request.interactionsPath);
    let keyframes = generateKeyframes(events, request.recordingBounds, request.outputAspectRatio);
    const duration = isPositiveFinite(request.durationMs)
      ? request.durationMs
      : readMetadataDuration(request.interactionsPath);
    if (duration !== null) keyframes = applyEndOfRecordingEaseOut(keyframes, duration);
    return { type: "zoom_keyframes", keyframes, typingSegments: extractTypingSegments(events) };
  } catch (error) {
    return { type: "error", message: messageOf(error) };
  }
}
