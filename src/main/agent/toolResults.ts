/** The one shape of a tool's success and of its failure, as assistants read them. */
import { isReceivedSharedValue } from "../../shared/ipc/wireFormat";
import { toErrorPayload } from "./toolErrors";

export interface TextToolResult {
  [key: string]: unknown;
  content: { type: "text"; text: string }[];
  isError?: true;
}

// An editor snapshot that has not changed arrives as the same frozen value, so its text is made once.
const sharedTexts = new WeakMap<object, string>();

function textOf(data: unknown): string {
  if (!isReceivedSharedValue(data)) return JSON.stringify(data === undefined ? null : data, null, 2);
  const key = data as object;
  let text = sharedTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(data, null, 2);
    sharedTexts.set(key, text);
  }
  return text;
}

export function ok(data: unknown): TextToolResult {
  return { content: [{ type: "text", text: textOf(data) }] };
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
