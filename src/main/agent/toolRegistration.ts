import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { ZodRawShape, z } from "zod";
import { toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import { runTool } from "./toolResults";

export type ToolBody<S extends ZodRawShape> = (args: z.infer<z.ZodObject<S>>) => unknown;

/**
 * The registration a tool group's file uses: title and hints from the one
 * catalogue, the description from the group's own table, arguments checked by
 * the shared schema rules and every answer or failure shaped by `runTool`.
 */
export function catalogueToolAdder(descriptions: Readonly<Record<string, string>>) {
  return <S extends ZodRawShape>(
    server: McpServer,
    name: string,
    shape: () => S,
    body: ToolBody<S>,
    published?: () => Record<string, unknown>,
  ): void =>
    registerCatalogueTool(
      server,
      name,
      descriptions[name],
      shape,
      (args) => runTool(() => body(args)),
      published,
    );
}

/** The same registration for a tool that shapes its own result (pictures). */
export function registerCatalogueTool<S extends ZodRawShape>(
  server: McpServer,
  name: string,
  description: string | undefined,
  shape: () => S,
  handler: (args: z.infer<z.ZodObject<S>>) => unknown,
  published?: () => Record<string, unknown>,
): void {
  const tool = catalogueEntry(name);
  server.registerTool(
    name,
    {
      title: tool.title,
      description,
      inputSchema: toolArguments(name, shape, published),
      annotations: tool.annotations,
    },
    ((args: unknown) => handler(args as never)) as never,
  );
}
