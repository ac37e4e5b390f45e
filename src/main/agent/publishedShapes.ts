/**
 * The published form of the two arguments whose keys depend on another
 * value: a motion graphic's fields depend on its kind, a style change's on
 * its section. Their schemas take any keys so that the server's own rules
 * refuse a wrong one with a sentence naming the nearest field; what is
 * published says, per kind and per section, which keys those rules take and
 * that no others are.
 */
import {
  MOTION_GRAPHIC_BOUNDS as B,
  type FieldSpec,
  type FieldTable,
  HEX_COLOR_RE,
  MOTION_GRAPHIC_COMMON_KEYS,
  EASINGS as MOTION_GRAPHIC_EASINGS,
  MOTION_GRAPHIC_KIND_KEYS,
  MOTION_GRAPHIC_KINDS,
  MOTION_GRAPHIC_THEMES,
  STYLE_SECTION_SPECS,
  STYLE_SECTIONS,
} from "../../shared/project";

type JsonSchema = Record<string, unknown>;

const text = (maxLength: number, minLength = 0): JsonSchema => ({
  type: "string",
  ...(minLength > 0 ? { minLength } : {}),
  maxLength,
});
const between = (minimum: number, maximum: number, integer = false): JsonSchema => ({
  type: integer ? "integer" : "number",
  minimum,
  maximum,
});

/** Every field a motion graphic may have; each kind takes the common ones and its own. */
const GRAPHIC_FIELDS: Record<string, JsonSchema> = {
  title: text(B.titleMaxLength),
  subtitle: text(B.subtitleMaxLength),
  theme: { type: "string", enum: [...MOTION_GRAPHIC_THEMES] },
  accentColor: { type: "string", pattern: "^#[0-9a-fA-F]{6}$" },
  delayMs: between(0, B.maxTimingMs),
  durationMs: between(0, B.maxTimingMs),
  easing: { type: "string", enum: [...MOTION_GRAPHIC_EASINGS] },
  from: between(-B.maxMagnitude, B.maxMagnitude),
  to: between(-B.maxMagnitude, B.maxMagnitude),
  prefix: text(B.affixMaxLength),
  suffix: text(B.affixMaxLength),
  bars: {
    type: "array",
    minItems: B.minBars,
    maxItems: B.maxBars,
    items: {
      type: "object",
      properties: { label: text(B.barLabelMaxLength, 1), value: between(0, B.maxMagnitude) },
      required: ["label", "value"],
      additionalProperties: false,
    },
  },
  maxValue: { type: "number", exclusiveMinimum: 0, maximum: B.maxMagnitude },
  value: between(0, B.ringMaxValue),
};

const GRAPHIC_KIND_FIELDS: Record<string, { required: string[]; decimals?: number }> = {
  counter: { required: ["to"], decimals: B.counterMaxDecimals },
  "bar-chart": { required: ["bars"] },
  "progress-ring": { required: ["value"], decimals: B.ringMaxDecimals },
};

/** The JSON Schema of a motion graphic: one alternative per kind, each with its fields and no others. */
export function motionGraphicShape(): JsonSchema {
  const kinds = MOTION_GRAPHIC_KINDS.map((kind) => {
    const own = GRAPHIC_KIND_FIELDS[kind] as { required: string[]; decimals?: number };
    const names = [...MOTION_GRAPHIC_COMMON_KEYS, ...MOTION_GRAPHIC_KIND_KEYS[kind]].filter(
      (name) => name !== "kind",
    );
    const properties: Record<string, JsonSchema> = { kind: { type: "string", const: kind } };
    for (const name of names)
      properties[name] =
        name === "decimals" ? between(0, own.decimals ?? 0, true) : (GRAPHIC_FIELDS[name] as JsonSchema);
    return { type: "object", properties, required: ["kind", ...own.required], additionalProperties: false };
  });
  const every = new Set(kinds.flatMap((kind) => Object.keys(kind.properties)));
  return {
    type: "object",
    properties: Object.fromEntries(
      [...every].map((name) => [
        name,
        name === "kind" ? { type: "string", enum: [...MOTION_GRAPHIC_KINDS] } : {},
      ]),
    ),
    required: ["kind"],
    additionalProperties: false,
    oneOf: kinds,
  };
}

function fieldShape(spec: FieldSpec): JsonSchema {
  switch (spec.kind) {
    case "boolean":
      return { type: "boolean" };
    case "color":
      return { type: "string", pattern: HEX_COLOR_RE.source };
    case "number":
      return between(spec.min, spec.max);
    case "enum":
      return { type: "string", enum: [...spec.values] };
    case "string":
      return text(spec.maxLength, 1);
    case "object":
      return objectShape(spec.fields, spec.optional ?? []);
    case "array":
      return {
        type: "array",
        minItems: spec.minLength,
        maxItems: spec.maxLength,
        items: fieldShape(spec.item),
      };
    case "tuple":
      return { type: "array", minItems: spec.length, maxItems: spec.length, items: fieldShape(spec.item) };
    case "nullable":
      return { anyOf: [fieldShape(spec.inner), { type: "null" }] };
  }
}

/** A nested style record is sent whole, so its fields are required unless the table says otherwise. */
function objectShape(fields: FieldTable, optional: readonly string[]): JsonSchema {
  return {
    type: "object",
    properties: Object.fromEntries(Object.entries(fields).map(([name, spec]) => [name, fieldShape(spec)])),
    required: Object.keys(fields).filter((name) => !optional.includes(name)),
    additionalProperties: false,
  };
}

/** The fields of one style section an update may change, each at most once and none other. */
function sectionUpdatesShape(section: keyof typeof STYLE_SECTION_SPECS): JsonSchema {
  const fields: FieldTable = STYLE_SECTION_SPECS[section];
  const shape = objectShape(fields, Object.keys(fields));
  return { ...shape, minProperties: 1 };
}

/** Every field name of every section, the keys `updates` may have whatever the section. */
export function styleUpdatesShape(): JsonSchema {
  const names = new Set(STYLE_SECTIONS.flatMap((section) => Object.keys(STYLE_SECTION_SPECS[section])));
  return {
    type: "object",
    properties: Object.fromEntries([...names].map((name) => [name, {}])),
    minProperties: 1,
    additionalProperties: false,
  };
}

/** For each section, the fields its `updates` take: the condition the tool's arguments publish. */
export function styleSectionConditions(): JsonSchema[] {
  return STYLE_SECTIONS.map((section) => ({
    if: { properties: { section: { const: section } }, required: ["section"] },
    // biome-ignore lint/suspicious/noThenProperty: JSON Schema names the consequence of a condition "then".
    then: { properties: { updates: sectionUpdatesShape(section) } },
  }));
}
