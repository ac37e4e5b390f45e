/**
 * The rule for the times of an assistant's edits. The main process checks a
 * tool's arguments with it before it sends an editor command, and the editor
 * window checks the command again with it before it runs it, so both refuse
 * the same times with the same sentences.
 */
import { MAX_TIME_MS } from "../project";

/** A range shorter than this would show nothing. */
export const MIN_RANGE_MS = 1;

/** A refused time: the sentence naming the field, and what to do instead. */
export interface TimeFault {
  message: string;
  hint: string;
}

const ORDER_HINT =
  "A time range must have a positive duration. Swap the values if they were passed in the wrong order.";

/** Shortest decimal text that reads back to the same number (0.01, 500, 86400000). */
export function formatNumber(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

/** A received value in a refusal, short enough that an odd value cannot flood the message. */
export function describeReceivedValue(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "string")
    return value.length > 80 ? `a ${value.length}-character string` : JSON.stringify(value);
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `an array (length ${value.length})`;
  if (typeof value === "object") return "an object";
  return String(value);
}

/** Why one timeline position is refused, or null: finite, from 0 to 24 h. */
export function timeFault(command: string, field: string, value: unknown): TimeFault | null {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    return {
      message: `${command}: '${field}' must be a finite number in milliseconds (received ${describeReceivedValue(value)}).`,
      hint: "Pass a plain number of milliseconds from the start of the recording.",
    };
  }
  if (value < 0) {
    return {
      message: `${command}: '${field}' must be >= 0 (received ${formatNumber(value)}).`,
      hint: "Timeline positions are milliseconds from the start of the recording; negative values are not addressable.",
    };
  }
  if (value > MAX_TIME_MS) {
    return {
      message: `${command}: '${field}' must be <= 86400000 ms (24 h) (received ${formatNumber(value)}).`,
      hint: "Call get_timeline to read the recording duration and pick a position inside it.",
    };
  }
  return null;
}

/** Why two valid positions do not make a range, or null: the end at least 1 ms after the start. */
export function timeOrderFault(
  command: string,
  startField: string,
  endField: string,
  start: number,
  end: number,
): TimeFault | null {
  if (!(end > start)) {
    return {
      message: `${command}: '${endField}' must be greater than '${startField}' (expected > ${formatNumber(start)}, received ${formatNumber(end)}).`,
      hint: ORDER_HINT,
    };
  }
  if (end - start < MIN_RANGE_MS) {
    return {
      message: `${command}: '${endField}' must be at least 1 ms after the start (received a range from ${formatNumber(start)} to ${formatNumber(end)} ms), so the range would show nothing.`,
      hint: "Times are milliseconds, not seconds: pass a range that lasts at least one frame.",
    };
  }
  return null;
}

/** Why a start and an end are refused, or null: each position first, then their order. */
export function timeRangeFault(
  command: string,
  startField: string,
  endField: string,
  start: unknown,
  end: unknown,
): TimeFault | null {
  return (
    timeFault(command, startField, start) ??
    timeFault(command, endField, end) ??
    timeOrderFault(command, startField, endField, start as number, end as number)
  );
}
