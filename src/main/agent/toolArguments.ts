/**
 * Every request builds a protocol server with the whole catalogue, so a
 * tool's argument schema is built once, on its first registration, and
 * shared by every later server.
 */
import { type ZodRawShape, z } from "zod";

const built = new Map<string, z.ZodObject>();

export function toolArguments<S extends ZodRawShape>(tool: string, shape: () => S): z.ZodObject<S> {
  let schema = built.get(tool);
  if (!schema) {
    schema = z.object(shape());
    built.set(tool, schema);
  }
  return schema as z.ZodObject<S>;
}
