/**
 * Arguments made from a tool's published schema alone, as an assistant that
 * reads only tools/list would make them: the smallest value each part of the
 * schema accepts, and every place inside it where an object or a choice of
 * values is published, so a test can put a wrong key or value exactly there.
 */
export type JsonSchema = { [key: string]: unknown };

/** One step down a published schema: a property, an array item, or one of the node's alternatives. */
export type SchemaStep = { prop: string } | { item: number } | { branch: number };

export interface SchemaPlace {
  steps: SchemaStep[];
  node: JsonSchema;
}

const UUID = "00000000-0000-4000-8000-000000000000";
const PATTERN_CANDIDATES = ["#0A84FF", "#FFF", "x"];

function asSchema(value: unknown): JsonSchema {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonSchema) : {};
}

function list(value: unknown): JsonSchema[] {
  return Array.isArray(value) ? value.map(asSchema) : [];
}

/**
 * The node's alternatives: its anyOf or oneOf branches, or, for conditional
 * parts (if one property has a value, then the others look so), one variant
 * of the node per condition.
 */
export function branchesOf(node: JsonSchema): JsonSchema[] {
  const direct = [...list(node.anyOf), ...list(node.oneOf)];
  if (direct.length > 0) return direct;
  const conditions = list(node.allOf).filter((part) => part.if !== undefined && part.then !== undefined);
  const { allOf: _allOf, ...base } = node;
  return conditions.map((condition) => {
    const when = asSchema(asSchema(condition.if).properties);
    const then = asSchema(asSchema(condition.then).properties);
    return { ...base, properties: { ...asSchema(base.properties), ...when, ...then } };
  });
}

function typeOf(node: JsonSchema): string | undefined {
  const type = node.type;
  if (Array.isArray(type)) return (type.find((t) => t !== "null") as string | undefined) ?? "null";
  if (typeof type === "string") return type;
  if (node.properties !== undefined) return "object";
  return undefined;
}

function numberSample(node: JsonSchema, integer: boolean): number {
  const min = typeof node.minimum === "number" ? node.minimum : undefined;
  const above = typeof node.exclusiveMinimum === "number" ? node.exclusiveMinimum : undefined;
  const max = typeof node.maximum === "number" ? node.maximum : undefined;
  let value =
    min ?? (above === undefined ? 0 : above + Math.min(1, max === undefined ? 1 : (max - above) / 2));
  if (max !== undefined && value > max) value = max;
  return integer ? Math.ceil(value) : value;
}

function stringSample(node: JsonSchema): string {
  if (node.format === "uuid") return UUID;
  if (typeof node.pattern === "string") {
    const pattern = new RegExp(node.pattern);
    const found = PATTERN_CANDIDATES.find((candidate) => pattern.test(candidate));
    if (found === undefined) throw new Error(`No sample string matches ${node.pattern}.`);
    return found;
  }
  const length = typeof node.minLength === "number" ? Math.max(node.minLength, 1) : 1;
  return "x".repeat(length);
}

function itemSchema(node: JsonSchema, index: number): JsonSchema {
  const tuple = list(node.prefixItems).length > 0 ? list(node.prefixItems) : list(node.items);
  return tuple.length > 0 ? (tuple[index] ?? {}) : asSchema(node.items);
}

/** The smallest value the published schema accepts, as far as these tests need it. */
export function sampleOf(node: JsonSchema): unknown {
  if ("const" in node) return node.const;
  if (Array.isArray(node.enum)) return node.enum[0];
  const branches = branchesOf(node);
  if (branches.length > 0) {
    const first = branches.find((branch) => typeOf(branch) !== "null") ?? (branches[0] as JsonSchema);
    return sampleOf(first);
  }
  switch (typeOf(node)) {
    case "object": {
      const properties = asSchema(node.properties);
      const required = Array.isArray(node.required) ? (node.required as string[]) : [];
      const wanted = typeof node.minProperties === "number" ? node.minProperties : 0;
      const names = [...required];
      for (const name of Object.keys(properties))
        if (names.length < wanted && !names.includes(name)) names.push(name);
      return Object.fromEntries(names.map((name) => [name, sampleOf(asSchema(properties[name]))]));
    }
    case "array": {
      const count = typeof node.minItems === "number" ? node.minItems : 0;
      return Array.from({ length: count }, (_, index) => sampleOf(itemSchema(node, index)));
    }
    case "number":
      return numberSample(node, false);
    case "integer":
      return numberSample(node, true);
    case "string":
      return stringSample(node);
    case "boolean":
      return true;
    case "null":
      return null;
    default:
      return "x";
  }
}

/** A sample of `node` with the value at `steps` made by `leaf` instead. */
export function sampleWith(
  node: JsonSchema,
  steps: readonly SchemaStep[],
  leaf: (at: JsonSchema) => unknown,
): unknown {
  const [step, ...rest] = steps;
  if (step === undefined) return leaf(node);
  if ("branch" in step) return sampleWith(branchesOf(node)[step.branch] ?? {}, rest, leaf);
  // Below a node with alternatives the values are those of its first one, which narrows the node's own.
  const first = branchesOf(node).find((branch) => typeOf(branch) !== "null");
  if (first !== undefined) return sampleWith(first, steps, leaf);
  if ("prop" in step) {
    const own = asSchema(sampleOf(node));
    const child = asSchema(asSchema(node.properties)[step.prop]);
    return { ...own, [step.prop]: sampleWith(child, rest, leaf) };
  }
  const items = Array.isArray(sampleOf(node)) ? [...(sampleOf(node) as unknown[])] : [];
  while (items.length <= step.item) items.push(sampleOf(itemSchema(node, items.length)));
  items[step.item] = sampleWith(itemSchema(node, step.item), rest, leaf);
  return items;
}

/** Every node of the schema with the steps that reach it, the root first. */
export function placesOf(node: JsonSchema, steps: SchemaStep[] = []): SchemaPlace[] {
  const places: SchemaPlace[] = [{ steps, node }];
  branchesOf(node).forEach((branch, index) => {
    places.push(...placesOf(branch, [...steps, { branch: index }]));
  });
  for (const [name, child] of Object.entries(asSchema(node.properties)))
    places.push(...placesOf(asSchema(child), [...steps, { prop: name }]));
  if (typeOf(node) === "array") {
    const tuple = list(node.prefixItems).length > 0 ? list(node.prefixItems) : list(node.items);
    const items = tuple.length > 0 ? tuple : [asSchema(node.items)];
    items.forEach((item, index) => {
      places.push(...placesOf(item, [...steps, { item: index }]));
    });
  }
  return places;
}

/** Whether the published schema says an unknown key is refused at this object. */
export function refusesUnknownKeys(node: JsonSchema): boolean {
  if (node.additionalProperties === false) return true;
  const objects = branchesOf(node).filter(isObjectNode);
  return objects.length > 0 && objects.every(refusesUnknownKeys);
}

export function isObjectNode(node: JsonSchema): boolean {
  return typeOf(node) === "object" || branchesOf(node).some((branch) => typeOf(branch) === "object");
}

/** The values a node allows when it is a choice of plain values, else null. */
export function allowedValuesOf(node: JsonSchema): unknown[] | null {
  if (Array.isArray(node.enum)) return node.enum;
  if ("const" in node) return [node.const];
  const branches = list(node.anyOf);
  if (branches.length > 0 && branches.every((branch) => "const" in branch))
    return branches.map((branch) => branch.const);
  return null;
}

export function stepsText(steps: readonly SchemaStep[]): string {
  return (
    steps
      .map((step) =>
        "prop" in step ? `.${step.prop}` : "item" in step ? `[${step.item}]` : `|${step.branch}`,
      )
      .join("") || "(top)"
  );
}
