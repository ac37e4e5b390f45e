/**
 * The building blocks of every stored-record repair: value rendering for log
 * lines, field repairs that change a working copy in place and add at most one
 * line, the timed-range rule, the generic list repair, and `settle`, which
 * hands back the stored record untouched when nothing was repaired.
 */

import { hasOwn, isFiniteNumber, isNonEmptyString, isPlainObject, type JsonObject } from "./jsonValues";
import { MAX_PROJECT_MEDIA_PATH_LENGTH, MAX_PROJECT_MEDIA_SEGMENTS } from "./modelConstants";
import { HEX_COLOR_RE, MAX_PROJECT_ARRAY_ENTRIES, MAX_TIME_MS } from "./projectLimits";

export { isFiniteNumber, isNonEmptyString, isPlainObject };

/** Lines in the order in which the repair met the problems. */
export type RepairLog = string[];

/** Strings longer than this are summarised by length, so a log never carries bulk text. */
const MAX_QUOTED_STRING_CHARS = 40;

/**
 * JavaScript's number-to-text already gives the shortest round-trip digits,
 * plain between 1e-6 and 1e21 and exponent form outside; -0 prints "0".
 */
export function numberText(value: number): string {
  return String(value);
}

export function describeValue(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (typeof value === "string") {
    return value.length <= MAX_QUOTED_STRING_CHARS
      ? JSON.stringify(value)
      : `a ${value.length}-character string`;
  }
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return `an array (length ${value.length})`;
  if (typeof value === "object") return "an object";
  return typeof value;
}

export function clampNumber(value: number, min: number, max: number): number {
  return value < min ? min : Math.min(value, max);
}

/** The en dash of a range in a log line, "0–86400000". */
export function rangeText(min: number, max: number): string {
  return `${numberText(min)}\u2013${numberText(max)}`;
}

/** A finite number clamped into [min, max], with one line when that moved it. */
export function clampAndLog(
  value: number,
  min: number,
  max: number,
  label: string,
  repairs: RepairLog,
): number {
  const clamped = clampNumber(value, min, max);
  if (clamped !== value) {
    repairs.push(
      `${label} was ${numberText(value)}, outside ${rangeText(min, max)}; clamped to ${numberText(clamped)}`,
    );
  }
  return clamped;
}

export function repairNumberField(
  record: JsonObject,
  key: string,
  label: string,
  min: number,
  max: number,
  fallback: number,
  repairs: RepairLog,
): void {
  if (!hasOwn(record, key)) return;
  const value = record[key];
  if (!isFiniteNumber(value)) {
    repairs.push(`${label} was ${describeValue(value)}; reset to ${numberText(fallback)}`);
    record[key] = fallback;
    return;
  }
  const clamped = clampAndLog(value, min, max, label, repairs);
  if (clamped !== value) record[key] = clamped;
}

export function repairBooleanField(
  record: JsonObject,
  key: string,
  label: string,
  fallback: boolean,
  repairs: RepairLog,
): void {
  if (!hasOwn(record, key)) return;
  const value = record[key];
  if (typeof value !== "boolean") {
    repairs.push(`${label} was ${describeValue(value)}; reset to ${fallback ? "true" : "false"}`);
    record[key] = fallback;
  }
}

export function repairEnumField(
  record: JsonObject,
  key: string,
  label: string,
  allowed: readonly string[],
  fallback: string,
  repairs: RepairLog,
): void {
  if (!hasOwn(record, key)) return;
  const value = record[key];
  if (typeof value !== "string" || !allowed.includes(value)) {
    repairs.push(`${label} was ${describeValue(value)}; reset to ${JSON.stringify(fallback)}`);
    record[key] = fallback;
  }
}

export function repairColorField(
  record: JsonObject,
  key: string,
  label: string,
  fallback: string,
  repairs: RepairLog,
): void {
  if (!hasOwn(record, key)) return;
  const value = record[key];
  if (typeof value !== "string" || !HEX_COLOR_RE.test(value)) {
    repairs.push(`${label} was ${describeValue(value)}, not a hex colour; reset to ${fallback}`);
    record[key] = fallback;
  }
}

/** The empty string passes: it is a deliberate value for the fields repaired this way. */
export function repairStringField(
  record: JsonObject,
  key: string,
  label: string,
  fallback: string,
  repairs: RepairLog,
): void {
  if (!hasOwn(record, key)) return;
  const value = record[key];
  if (typeof value !== "string") {
    repairs.push(`${label} was ${describeValue(value)}; reset to ${JSON.stringify(fallback)}`);
    record[key] = fallback;
  }
}

/** Drops (false) a record without a usable span, otherwise clamps it into [0, MAX_TIME_MS]. */
export function repairTimeRange(record: JsonObject, label: string, repairs: RepairLog): boolean {
  const start = record.startTime;
  const end = record.endTime;
  if (!isFiniteNumber(start) || !isFiniteNumber(end)) {
    repairs.push(
      `${label} had non-numeric time bounds (startTime ${describeValue(start)}, endTime ${describeValue(end)}); dropped`,
    );
    return false;
  }
  const clampedStart = clampNumber(start, 0, MAX_TIME_MS);
  const clampedEnd = clampNumber(end, 0, MAX_TIME_MS);
  if (clampedEnd <= clampedStart) {
    repairs.push(
      `${label} had an inverted or zero-width range (${numberText(start)} \u2192 ${numberText(end)}); dropped`,
    );
    return false;
  }
  if (clampedStart !== start || clampedEnd !== end) {
    repairs.push(
      `${label} had out-of-range time bounds (${numberText(start)} \u2192 ${numberText(end)}); ` +
        `clamped to ${numberText(clampedStart)} \u2192 ${numberText(clampedEnd)}`,
    );
    record.startTime = clampedStart;
    record.endTime = clampedEnd;
  }
  return true;
}

/** Returns the repaired entry, or null to drop it. */
export type EntryRule = (entry: unknown, label: string, repairs: RepairLog) => unknown;

/**
 * Lines of one list's entries that are written out before the rest are only
 * counted: a list may hold millions of bad entries, and one line for each
 * would outgrow the memory of the process that loads the file.
 */
export const MAX_LISTED_ENTRY_REPAIRS = 20;

/**
 * For each log, how many more problems it stands for than it has lines: a
 * summary line stands for all the lines it replaced.
 */
const unlistedProblems = new WeakMap<RepairLog, number>();

function addUnlisted(repairs: RepairLog, count: number): void {
  if (count !== 0) unlistedProblems.set(repairs, (unlistedProblems.get(repairs) ?? 0) + count);
}

/** The number of problems a log reports, counting those its summary lines stand for. */
export function repairCount(repairs: RepairLog): number {
  return repairs.length + (unlistedProblems.get(repairs) ?? 0);
}

/**
 * Where the entries of one list write their lines. Each entry writes into
 * `log`, which `endEntry` empties: the lines of the first entries go to the
 * list's own log in full, those of later entries are counted, and `end` adds
 * one summary line for them. An entry's rule sees a log of its own lines
 * only, so its copy-on-repair test still sees exactly what it added.
 */
export class EntryRepairLines {
  readonly log: RepairLog = [];
  private listed = 0;
  private unlisted = 0;
  private dropped = 0;

  constructor(
    private readonly label: string,
    private readonly repairs: RepairLog,
  ) {}

  endEntry(wasDropped: boolean): void {
    if (wasDropped) this.dropped += 1;
    const lines = this.log;
    if (lines.length === 0) return;
    if (this.listed < MAX_LISTED_ENTRY_REPAIRS) {
      for (const line of lines) this.repairs.push(line);
      this.listed += lines.length;
      addUnlisted(this.repairs, unlistedProblems.get(lines) ?? 0);
    } else {
      this.unlisted += repairCount(lines);
    }
    lines.length = 0;
    unlistedProblems.delete(lines);
  }

  end(): void {
    if (this.unlisted === 0) return;
    this.repairs.push(
      `${this.label}: \u2026 and ${this.unlisted} more repairs of its entries, not listed ` +
        `(${this.dropped} entries dropped in all)`,
    );
    addUnlisted(this.repairs, this.unlisted - 1);
  }
}

/**
 * A present value that is not a list becomes an empty list, so readers of a
 * list field never meet another kind. Entries past the cap are not examined:
 * they are dropped together, with one line, once the cap of usable ones is met.
 */
export function repairArrayField(
  parent: JsonObject,
  key: string,
  label: string,
  repairs: RepairLog,
  rule: EntryRule,
  cap: number = MAX_PROJECT_ARRAY_ENTRIES,
): void {
  if (!hasOwn(parent, key)) return;
  const stored = parent[key];
  if (!Array.isArray(stored)) {
    repairs.push(`${label} was ${describeValue(stored)}, not an array; reset to an empty list`);
    parent[key] = [];
    return;
  }
  const lines = new EntryRepairLines(label, repairs);
  let survivors: unknown[] | null = null;
  let kept = 0;
  let index = 0;
  for (; index < stored.length && kept < cap; index += 1) {
    const entry = stored[index];
    const result = rule(entry, `${label}[${index}]`, lines.log);
    lines.endEntry(result === null);
    if (result === null) {
      survivors ??= stored.slice(0, index);
      continue;
    }
    kept += 1;
    if (survivors === null && result !== entry) survivors = stored.slice(0, index);
    survivors?.push(result);
  }
  lines.end();
  if (index < stored.length) {
    repairs.push(
      `${label} held ${stored.length} entries; entries from index ${index} on were dropped, past the ${cap} supported`,
    );
    survivors ??= stored.slice(0, index);
  }
  if (survivors !== null) parent[key] = survivors;
}

function repairMediaPathEntry(entry: unknown, label: string, repairs: RepairLog): unknown {
  if (isNonEmptyString(entry)) {
    if (entry.length <= MAX_PROJECT_MEDIA_PATH_LENGTH) return entry;
    repairs.push(`${label} exceeded the ${MAX_PROJECT_MEDIA_PATH_LENGTH}-character path limit; dropped`);
    return null;
  }
  repairs.push(`${label} was ${describeValue(entry)}, not a path string; dropped`);
  return null;
}

/** The text of a path is confined by the media readers, not here. */
export function repairMediaPathArrayField(
  parent: JsonObject,
  key: string,
  label: string,
  repairs: RepairLog,
): void {
  repairArrayField(parent, key, label, repairs, repairMediaPathEntry, MAX_PROJECT_MEDIA_SEGMENTS);
}

/** Runs `repair` on a copy of the nested object at `key`; the copy replaces it only when a line was added. */
export function repairNestedCopy(
  out: JsonObject,
  key: string,
  repairs: RepairLog,
  repair: (copy: JsonObject) => void,
): void {
  const before = repairs.length;
  const copy = { ...(out[key] as JsonObject) };
  repair(copy);
  if (repairs.length > before) out[key] = copy;
}

/** Copy-on-repair: the stored record exactly as it was when no line was added, else the working copy. */
export function settle<T>(raw: T, out: T, before: number, repairs: RepairLog): T {
  return repairs.length === before ? raw : out;
}
