/** Repair of a stored `StyleConfig` against the section schema. */

import { cloneJson, hasOwn, isFiniteNumber, isPlainObject, type JsonObject } from "./jsonValues";
import { FORBIDDEN_KEYS, HEX_COLOR_RE } from "./projectLimits";
import { clampAndLog, describeValue, EntryRepairLines, type RepairLog, settle } from "./repairPrimitives";
import { DEFAULT_STYLE_CONFIG, type StyleConfig } from "./styleConfig";
import { type FieldSpec, type FieldTable, STYLE_SECTION_SPECS, STYLE_SECTIONS } from "./styleSpecs";

/** The result of `repairBySpec` when the field has nothing left to store. */
export const REMOVED: unique symbol = Symbol("removed");
/**
 * `unknown` absorbs the other member of the union, so the compiler will not remind a caller to
 * handle `REMOVED`; each one has to compare against the symbol itself.
 */
export type SpecRepairResult = unknown | typeof REMOVED;

/**
 * Undefined is the mark for "no default", so a fallback of null, false or 0 still counts as one.
 * The fallback is cloned because it belongs to the shared, frozen defaults.
 */
function reject(reason: string, fallback: unknown, label: string, repairs: RepairLog): SpecRepairResult {
  if (fallback !== undefined) {
    repairs.push(`${label} ${reason}; reset to the default (${describeValue(fallback)})`);
    return cloneJson(fallback);
  }
  repairs.push(`${label} ${reason}; removed`);
  return REMOVED;
}

/**
 * Steps down the defaults alongside the stored value. Once a level is missing or is not an object,
 * everything below it gets undefined, and unusable fields there are removed instead of reset.
 */
function fallbackFor(fallback: unknown, key: string): unknown {
  return isPlainObject(fallback) && hasOwn(fallback, key) ? fallback[key] : undefined;
}

/**
 * Repairs the stored keys of an object against a field table on a copy.
 * Named fields that are missing are not added: filling them is the editor's
 * choice when it opens the project.
 */
function repairFields(
  stored: JsonObject,
  fields: FieldTable,
  fallback: unknown,
  label: string,
  repairs: RepairLog,
): JsonObject {
  // The log length at the start lets `settle` tell whether this object or anything nested in it
  // was repaired.
  const before = repairs.length;
  const out: JsonObject = { ...stored };
  for (const key of Object.keys(stored)) {
    if (FORBIDDEN_KEYS.includes(key)) {
      repairs.push(`${label}.${key} is a reserved key; removed`);
      delete out[key];
      continue;
    }
    // The spread has already copied the key, so skipping it keeps an unknown field with its stored
    // value.
    if (!hasOwn(fields, key)) continue;
    const result = repairBySpec(
      stored[key],
      fields[key],
      fallbackFor(fallback, key),
      `${label}.${key}`,
      repairs,
    );
    if (result === REMOVED) delete out[key];
    else out[key] = result;
  }
  return settle(stored, out, before, repairs);
}

/**
 * Calls itself for entries and nullable values, and `repairFields` for objects, which calls back
 * for each field. The label grows on the way, as in "style.frame.padding.top", so a line names the
 * exact spot. The result is the stored value, a repaired one, a clone of the fallback or
 * `REMOVED`.
 */
export function repairBySpec(
  value: unknown,
  spec: FieldSpec,
  fallback: unknown,
  label: string,
  repairs: RepairLog,
): SpecRepairResult {
  switch (spec.kind) {
    case "boolean":
      return typeof value === "boolean"
        ? value
        : reject(`was ${describeValue(value)}, not a boolean`, fallback, label, repairs);
    case "number": {
      if (!isFiniteNumber(value)) {
        return reject(`was ${describeValue(value)}, not a finite number`, fallback, label, repairs);
      }
      // A finite number out of range moves to the nearest bound and not to the default: 2500 with
      // a maximum of 2000 becomes 2000.
      return clampAndLog(value, spec.min, spec.max, label, repairs);
    }
    case "enum":
      return typeof value === "string" && spec.values.includes(value)
        ? value
        : reject(
            `was ${describeValue(value)}, not one of ${spec.values.join(", ")}`,
            fallback,
            label,
            repairs,
          );
    case "color":
      return typeof value === "string" && HEX_COLOR_RE.test(value)
        ? value
        : reject(`was ${describeValue(value)}, not a hex colour`, fallback, label, repairs);
    case "string":
      return typeof value === "string" && value.length >= 1 && value.length <= spec.maxLength
        ? value
        : reject(`was ${describeValue(value)}, not a bounded non-empty string`, fallback, label, repairs);
    case "nullable": {
      if (value === null) return null;
      // A null fallback is passed on as undefined, so the log says "removed" and not "reset to the
      // default". For a `deviceFrame` of "iphone", the inner object spec returns `REMOVED`, which
      // becomes null below.
      const result = repairBySpec(
        value,
        spec.inner,
        fallback === null ? undefined : fallback,
        label,
        repairs,
      );
      return result === REMOVED ? null : result;
    }
    case "object":
      if (!isPlainObject(value))
        return reject(`was ${describeValue(value)}, not an object`, fallback, label, repairs);
      return repairFields(value, spec.fields, fallback, label, repairs);
    case "array": {
      if (!Array.isArray(value))
        return reject(`was ${describeValue(value)}, not an array`, fallback, label, repairs);
      const before = repairs.length;
      // Entries log through `lines.log`, each closed by `endEntry`, and `end` must run before the
      // list's own lines are added and the log length is compared.
      const lines = new EntryRepairLines(label, repairs);
      const survivors: unknown[] = [];
      value.forEach((entry, index) => {
        // Entries get no fallback, since a stored position need not match the same position in the
        // default list. The index in the label is the stored one, even after earlier entries were
        // dropped.
        const result = repairBySpec(entry, spec.item, undefined, `${label}[${index}]`, lines.log);
        lines.endEntry(result === REMOVED);
        if (result !== REMOVED) survivors.push(result);
      });
      lines.end();
      // Counts what survived, not what was stored: two stops with one unusable leave 1 of 2, and
      // the whole list is replaced or removed.
      if (survivors.length < spec.minLength) {
        return reject(
          `has only ${survivors.length} usable of ${spec.minLength} required entries`,
          fallback,
          label,
          repairs,
        );
      }
      if (survivors.length > spec.maxLength) {
        repairs.push(`${label} had ${survivors.length} entries (max ${spec.maxLength}); truncated`);
        return survivors.slice(0, spec.maxLength);
      }
      // With no new line the stored array itself is returned, which lets an untouched style keep
      // its identity.
      return repairs.length === before ? value : survivors;
    }
    case "tuple": {
      if (!Array.isArray(value) || value.length !== spec.length) {
        return reject(
          `was ${describeValue(value)}, not an array of exactly ${spec.length} numbers`,
          fallback,
          label,
          repairs,
        );
      }
      const before = repairs.length;
      const entries: unknown[] = [];
      for (let index = 0; index < value.length; index += 1) {
        const result = repairBySpec(value[index], spec.item, undefined, `${label}[${index}]`, repairs);
        // Unlike a list, a tuple gives each position a meaning, so dropping one entry would shift
        // the others. One unusable entry rejects them all, while a clamped one is kept.
        if (result === REMOVED)
          return reject(`has an unusable entry at index ${index}`, fallback, label, repairs);
        entries.push(result);
      }
      return repairs.length === before ? value : entries;
    }
  }
}

/**
 * The repaired style, the stored one when nothing needed repair, or undefined
 * when the manifest keeps no style.
 */
export function repairStyle(raw: unknown, repairs: RepairLog): unknown {
  // Only undefined means absent. A stored null goes on to the next check and is replaced by the
  // defaults.
  if (raw === undefined) return undefined;
  if (!isPlainObject(raw)) {
    repairs.push(`style was ${describeValue(raw)}, not a style config; reset to the default style`);
    return cloneJson<StyleConfig>(DEFAULT_STYLE_CONFIG);
  }
  const before = repairs.length;
  // A shallow copy, so top-level keys that name no section are carried over as stored, and the
  // input is not modified.
  const out: JsonObject = { ...raw };
  for (const section of STYLE_SECTIONS) {
    if (!hasOwn(raw, section)) continue;
    const stored = raw[section];
    const defaults = DEFAULT_STYLE_CONFIG[section];
    // Handled here and not through `reject`, because the line names the section's config instead
    // of printing the default value.
    if (!isPlainObject(stored)) {
      repairs.push(
        `style.${section} was ${describeValue(stored)}, not an object; reset to the default ${section} config`,
      );
      out[section] = cloneJson(defaults);
      continue;
    }
    out[section] = repairFields(stored, STYLE_SECTION_SPECS[section], defaults, `style.${section}`, repairs);
  }
  return settle(raw, out, before, repairs);
}
