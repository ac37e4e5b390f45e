/**
 * Objects inside a tool's arguments name their keys as the arguments do, and
 * an unknown key is refused by name with the nearest known one, instead of
 * the schema dropping it without a word. The protocol library parses the
 * arguments before the tool gate sees them, so such an object is rebuilt to
 * keep unknown keys for the gate to name, and its published schema says it
 * takes no others.
 */
import { z } from "zod";
import { isPlainObject } from "../../shared/project";
import { AgentApiError } from "../base";
import { nearestName } from "./argumentRules";

type Schema = z.core.$ZodType;
interface Def {
  type: string;
  [key: string]: unknown;
}

/** The rebuilt objects, with the keys each takes. */
const CHECKED = new WeakMap<Schema, readonly string[]>();

function defOf(schema: Schema): Def {
  return schema._zod.def as unknown as Def;
}

function rebuilt(schema: Schema, def: Def): Schema {
  const copy = (schema as z.ZodType).clone(def as never, { parent: true });
  return copy;
}

const WRAPPERS = new Set(["optional", "nullable", "default", "prefault", "readonly", "nonoptional", "catch"]);

/**
 * The schema with every object that drops unknown keys rebuilt to keep them.
 * Objects that refuse them already, or take any key on purpose, stay as they
 * are, and so do unions, whose choice of branch the rebuild would change.
 */
export function keepingUnknownKeys<S extends Schema>(schema: S): S {
  const def = defOf(schema);
  if (WRAPPERS.has(def.type)) {
    const inner = def.innerType as Schema;
    const kept = keepingUnknownKeys(inner);
    return (kept === inner ? schema : rebuilt(schema, { ...def, innerType: kept })) as S;
  }
  if (def.type === "array") {
    const element = def.element as Schema;
    const kept = keepingUnknownKeys(element);
    return (kept === element ? schema : rebuilt(schema, { ...def, element: kept })) as S;
  }
  if (def.type !== "object") return schema;
  const shape = def.shape as Record<string, Schema>;
  const keptShape = Object.fromEntries(
    Object.entries(shape).map(([key, item]) => [key, keepingUnknownKeys(item)]),
  );
  if (def.catchall !== undefined) {
    const same = Object.entries(shape).every(([key, item]) => keptShape[key] === item);
    return (same ? schema : rebuilt(schema, { ...def, shape: keptShape })) as S;
  }
  const object = rebuilt(schema, { ...def, shape: keptShape, catchall: z.unknown() });
  z.globalRegistry.add(object as z.ZodType, { additionalProperties: false });
  CHECKED.set(object, Object.keys(shape));
  return object as S;
}

interface UnknownKey {
  where: string;
  key: string;
  known: readonly string[];
}

function findUnknownKey(schema: Schema, value: unknown, where: string): UnknownKey | null {
  const def = defOf(schema);
  if (WRAPPERS.has(def.type)) return findUnknownKey(def.innerType as Schema, value, where);
  if (def.type === "array") {
    if (!Array.isArray(value)) return null;
    for (const [index, item] of value.entries()) {
      const found = findUnknownKey(def.element as Schema, item, `${where}[${index}]`);
      if (found) return found;
    }
    return null;
  }
  if (def.type !== "object" || !isPlainObject(value)) return null;
  const known = CHECKED.get(schema);
  if (known) {
    const key = Object.keys(value).find((name) => !known.includes(name));
    if (key !== undefined) return { where, key, known };
  }
  const shape = def.shape as Record<string, Schema>;
  for (const [key, item] of Object.entries(shape)) {
    if (!(key in value)) continue;
    const found = findUnknownKey(item, value[key], where === "" ? key : `${where}.${key}`);
    if (found) return found;
  }
  return null;
}

/** Refuses the first unknown key inside an object argument, naming where it is and the nearest known key. */
export function assertKnownNestedKeys(tool: string, args: unknown, schema: unknown): void {
  if (schema === null || typeof schema !== "object" || !("_zod" in schema)) return;
  const found = findUnknownKey(schema as Schema, args, "");
  if (!found) return;
  const near = nearestName(found.key, found.known);
  throw new AgentApiError(
    "INVALID_ARGS",
    `${tool}: unknown key '${found.key}' in ${found.where}${near ? `; did you mean '${near}'?` : ""} (its keys are ${found.known.join(", ")}).`,
    "Unknown keys are refused rather than ignored, so a typo cannot silently do nothing.",
  );
}
