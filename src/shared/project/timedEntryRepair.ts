import { isNonEmptyString, isPlainObject, type JsonObject } from "./jsonValues";
import { MAX_TIMELINE_ENTRY_ID_CHARS } from "./projectLimits";
import { describeValue, type RepairLog, repairTimeRange } from "./repairPrimitives";

/**
 * The first step of every timed entry repair: a working copy with a usable
 * id and time range, or null when the entry must be dropped. Duplicate ids
 * pass: nothing downstream relies on their being unique.
 */
export function openTimedEntry(raw: unknown, label: string, repairs: RepairLog): JsonObject | null {
  if (!isPlainObject(raw)) {
    repairs.push(`${label} was ${describeValue(raw)}, not an object; dropped`);
    return null;
  }
  if (!isNonEmptyString(raw.id) || raw.id.length > MAX_TIMELINE_ENTRY_ID_CHARS) {
    repairs.push(`${label} had no usable id (${describeValue(raw.id)}); dropped`);
    return null;
  }
  const out: JsonObject = { ...raw };
  return repairTimeRange(out, label, repairs) ? out : null;
}
