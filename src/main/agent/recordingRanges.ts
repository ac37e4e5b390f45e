/**
 * A range that starts inside the take but runs past its end is stored ending
 * where the take ends, and the answer says so: the preview, the export and a
 * zoom's review frame then agree on the same span, and the assistant learns
 * that what it asked for was not what was kept.
 */
import { isPlainObject } from "../../shared/project";
import type { RecordingFrame } from "./argumentRules";

export interface EndClamp {
  field: string;
  requestedMs: number;
  storedMs: number;
  message: string;
}

/** The end the range is stored with, and the clamp when that is not the end asked for. */
export function fitEndToRecording(
  tool: string,
  field: string,
  endTime: number,
  frame: RecordingFrame,
): { endTime: number; clamp: EndClamp | null } {
  if (frame.durationMs === null || endTime <= frame.durationMs) return { endTime, clamp: null };
  const storedMs = frame.durationMs;
  return {
    endTime: storedMs,
    clamp: {
      field,
      requestedMs: endTime,
      storedMs,
      message: `${tool}: '${field}' ${String(endTime)} ms runs past the end of the ${String(storedMs)} ms recording, so the range was stored ending at ${String(storedMs)} ms.`,
    },
  };
}

/** The same for the updates of an update tool: only a given end is fitted. */
export function fitUpdatesToRecording<U extends { endTime?: number }>(
  tool: string,
  updates: U,
  frame: RecordingFrame,
): { updates: U; clamp: EndClamp | null } {
  if (updates.endTime === undefined) return { updates, clamp: null };
  const { endTime, clamp } = fitEndToRecording(tool, "updates.endTime", updates.endTime, frame);
  return { updates: clamp ? { ...updates, endTime } : updates, clamp };
}

/** The answer with the clamp that shaped it; an answer without a clamp stays as it is. */
export function withEndClamp(answer: unknown, clamp: EndClamp | null): unknown {
  if (clamp === null) return answer;
  return isPlainObject(answer) ? { ...answer, clamped: clamp } : { result: answer, clamped: clamp };
}
