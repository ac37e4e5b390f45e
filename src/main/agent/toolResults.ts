/** The one shape of a tool's success and of its failure, as assistants read them. */
import { toErrorPayload } from "./toolErrors";

export interface TextToolResult {
  [key: string]: unknown;
  content: { type: "text"; text: string }[];
  isError?: true;
}

export function ok(data: unknown): TextToolResult {
  return { content: [{ type: "text", text: JSON.stringify(data === undefined ? null : data, null, 2) }] };
}

export function fail(err: unknown): TextToolResult {
  return {
    content: [{ type: "text", text: JSON.stringify({ error: toErrorPayload(err) }, null, 2) }],
    isError: true,
  };
}

export async function runTool(work: () => unknown): Promise<TextToolResult> {
  try {
    return ok(await work());
  } catch (err) {
    return fail(err);
  }
}
