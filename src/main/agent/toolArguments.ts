/**
 * Every request builds a protocol server with the whole catalogue, so a
 * tool's argument schema is built once, on its first registration, and
 * shared by every later server.
 *
 * The schema, and every object inside it, keeps keys it does not name, so
 * that the tool gate can refuse them by name instead of the schema dropping
 * them without a word; the published schema says no other keys are taken.
 */
import { type ZodRawShape, z } from "zod";
import { wordArgumentIssues } from "./argumentIssues";
import { keepingUnknownKeys } from "./nestedArguments";
import { catalogueEntry } from "./toolCatalogue";

export const EXPECTED_PROJECT_ARGUMENT = "expectedProject";

const expectedProject = z
  .string()
  .min(1)
  .optional()
  .describe(
    "The id or folder path of the project this call is meant for (from get_app_state or open_project); when another project is open the call is refused and nothing changes.",
  );

const built = new Map<string, z.ZodObject>();

/**
 * `published` adds to what the schema itself publishes, for arguments whose
 * accepted keys depend on another argument's value.
 */
export function toolArguments<S extends ZodRawShape>(
  tool: string,
  shape: () => S,
  published: () => Record<string, unknown> = () => ({}),
): z.ZodObject<S> {
  let schema = built.get(tool);
  if (!schema) {
    wordArgumentIssues();
    const own = shape();
    schema = keepingUnknownKeys(
      z.looseObject(
        catalogueEntry(tool).editsOpenProject
          ? { ...own, [EXPECTED_PROJECT_ARGUMENT]: expectedProject }
          : own,
      ),
    ).meta({ ...published(), additionalProperties: false });
    built.set(tool, schema);
  }
  return schema as unknown as z.ZodObject<S>;
}

/** The argument names a tool's schema declares. */
export function argumentNames(schema: unknown): string[] {
  const shape = (schema as { shape?: Record<string, unknown> } | undefined)?.shape;
  return shape ? Object.keys(shape) : [];
}
